import { type AppLog, detach } from '../../lib/log.js';
import type { WebView } from '../webview/index.js';
import type { ChromiumWebView } from '../webview/desktop.js';
import { PICKER_ORIGIN } from '../picker/index.js';
import type { AppDescription, SafeAreaInsets } from './index.js';
import { MemoryUi } from './memory.js';

export interface DesktopUiOptions {
  /** The window: the Chromium view. Without one the app runs with no window at all. */
  readonly window?: ChromiumWebView;
  /** The insets that the app's screen reports. */
  readonly insets: () => SafeAreaInsets;
  readonly log: AppLog;
  /** Whether SIGINT and SIGTERM end the page (the program does; tests do not). */
  readonly signals: boolean;
  /** Called once the page has ended and the window is closed: the app is over. */
  readonly exit: () => void;
}

// Keys and buttons that mean "back" on a desktop: Escape, the keyboard's browser-back key, Alt+Left
// and the mouse's back button. They are taken from every document of every window, frames included,
// so that Chromium does not act on them, except in the media picker, which steps back within itself
// first (from its album list) and so reads the keys itself.
const BACK_SCRIPT = `(() => {
  const g = globalThis;
  if (g.__quroquroBackHooked || location.origin === ${JSON.stringify(PICKER_ORIGIN)}) return;
  Object.defineProperty(g, '__quroquroBackHooked', { value: true });
  const back = () => { g.__quroquro_back?.()?.catch?.(() => {}); };
  const key = (e) => {
    if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack' || (e.altKey && e.key === 'ArrowLeft')) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown' && !e.repeat) back();
    }
  };
  const mouse = (e) => {
    if (e.button !== 3) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'mouseup') back();
  };
  g.addEventListener('keydown', key, true);
  g.addEventListener('keyup', key, true);
  g.addEventListener('mousedown', mouse, true);
  g.addEventListener('mouseup', mouse, true);
})();`;

/**
 * The user-interface toolkit of this desktop host. The app's window is the Chromium view (or none);
 * the back key is Escape, the browser-back key, Alt+Left or the mouse's back button pressed in the
 * page; the page ends when the window is closed, on SIGINT or SIGTERM, or when a back press leaves
 * the app, and then the window closes and `exit` is called.
 */
export class DesktopUi extends MemoryUi {
  private readonly _signals: [NodeJS.Signals, () => void][] = [];

  private readonly options: DesktopUiOptions;
  constructor(options: DesktopUiOptions) {
    super(options);
    this.options = options;
  }

  override runApp(app: AppDescription<WebView>): void {
    super.runApp(app);
    const { window, log } = this.options;
    if (window !== undefined) {
      window.onClosed(() => this.endPage());
      detach(this._hookBackKey(window), log);
    }
    if (this.options.signals) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        const listener = () => this.endPage();
        process.once(signal, listener);
        this._signals.push([signal, listener]);
      }
    }
  }

  /**
   * A back press: while a window is shown over the app it closes the one on top; otherwise blocked
   * presses go to the page's handler, and an allowed one leaves the app.
   */
  override back(): void {
    const window = this.options.window;
    if (!this.ended && this.description !== undefined && window?.windowShown === true) {
      detach(window.closeTopWindow(), this.options.log);
      return;
    }
    super.back();
  }

  /** After the page's end: the signals let go, the window closed, then `exit`. */
  protected override afterEnd(): void {
    for (const [signal, listener] of this._signals) process.off(signal, listener);
    const closing = this.options.window?.close() ?? Promise.resolve();
    void closing
      .catch((error: unknown) => this.options.log.unhandled(error))
      .finally(() => this.options.exit());
  }

  private async _hookBackKey(window: ChromiumWebView): Promise<void> {
    const context = (await window.started()).context();
    // In every window and frame: the key means back wherever the keyboard focus is, and what it
    // does depends on which window is on top, not on where it was pressed.
    await context.exposeBinding('__quroquro_back', () => this.back());
    await context.addInitScript({ content: BACK_SCRIPT });
    // The documents that are showing already got their scripts before the hook existed.
    for (const page of context.pages()) {
      for (const frame of page.frames()) await frame.evaluate(BACK_SCRIPT).catch(() => undefined);
    }
  }
}
