import type { WebView } from '../webview/index.js';
import {
  type AppDescription,
  endAppPage,
  type NavigatorContext,
  type PageDescription,
  pressBack,
  type SafeAreaInsets,
  type StatusBarStyle,
  type UiToolkit,
} from './index.js';

export interface MemoryUiOptions {
  /** The insets that the app's screen reports. */
  readonly insets: () => SafeAreaInsets;
  readonly log: { unhandled(error: unknown): void };
  /** Called once the page has ended: the app is over. */
  readonly exit: () => void;
}

/**
 * A user-interface toolkit without a window, on any Node: back presses come from `back()`, the
 * page ends at `endPage()` or when a press leaves the app. What a test or a windowless host needs
 * of the toolkit, and the rules every toolkit shares.
 */
export class MemoryUi implements UiToolkit<WebView> {
  private _app: AppDescription<WebView> | undefined;
  private _description: PageDescription<WebView> | undefined;
  private _statusBar: StatusBarStyle | undefined;
  private _ended = false;

  private readonly memory: MemoryUiOptions;
  constructor(options: MemoryUiOptions) {
    this.memory = options;
  }

  /** Whether the page has ended. */
  protected get ended(): boolean {
    return this._ended;
  }

  ensureInitialized(): void {}

  setStatusBarStyle(style: StatusBarStyle): void {
    this._statusBar = style;
  }

  /** The style last set. */
  get statusBarStyle(): StatusBarStyle | undefined {
    return this._statusBar;
  }

  /** The page's current description (its back guard). */
  get description(): PageDescription<WebView> | undefined {
    return this._description;
  }

  runApp(app: AppDescription<WebView>): void {
    this._app = app;
    const context: NavigatorContext = { safeAreaInsets: () => this.memory.insets() };
    app.navigatorKey.bind(context);
    app.home.start({ rebuild: () => this._build() });
    this._build();
    this._description?.body.show();
  }

  /** A back press: a blocked one goes to the page's handler; an allowed one leaves unless the page keeps it. */
  back(): void {
    const description = this._description;
    if (this._ended || description === undefined) return;
    pressBack(description, () => this.endPage(), this.memory.log);
  }

  /** Ends the page, once, then `afterEnd` (by default `exit`). */
  endPage(): void {
    if (this._ended || this._app === undefined) return;
    this._ended = true;
    endAppPage(this._app, this.memory.log);
    this.afterEnd();
  }

  /** What follows the page's end: here, `exit`; a toolkit with a window closes it first. */
  protected afterEnd(): void {
    this.memory.exit();
  }

  private _build(): void {
    if (this._app === undefined || this._ended) return;
    this._description = this._app.home.describe();
  }
}
