import { type AppLog, detach } from '../../lib/log.js';
import {
  type AppDescription,
  endAppPage,
  pressBack,
  type PageDescription,
  type SafeAreaInsets,
  type StatusBarStyle,
  type UiToolkit,
} from './index.js';
import type { WebView } from '../webview/index.js';
import type { HostLink, HostMessage } from '../android/host-link.js';

export interface AndroidUiOptions {
  readonly link: HostLink;
  readonly log: AppLog;
  /** Called once the page has ended: the core has nothing more to show. */
  readonly ended: () => void;
}

const NO_INSETS: SafeAreaInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The user-interface toolkit of the Android host. The activity is the app's window: its back
 * presses arrive as "back" events, its end as the "destroyed" life-cycle event, and the insets of
 * its system bars as "insets" events. The page ends when a back press leaves the app or the
 * activity goes away; then `ended` is called.
 */
export class AndroidUi implements UiToolkit<WebView> {
  private initialized = false;
  private app: AppDescription<WebView> | undefined;
  private description: PageDescription<WebView> | undefined;
  private endedPage = false;
  /** The activity ended before the app ran: the page ends as soon as it starts. */
  private endBeforeRun = false;
  private insets: SafeAreaInsets = NO_INSETS;

  private readonly options: AndroidUiOptions;
  constructor(options: AndroidUiOptions) {
    this.options = options;
    const { link } = options;
    link.on('insets', (event) => {
      this.insets = readInsets(event);
    });
    link.on('back', () => this.back());
    link.on('lifecycle', (event) => {
      // A recreated activity shows the same view and page: nothing of the page ends.
      if (event.state === 'created' && event.recreated === true)
        options.log.line('The activity was made again; the page goes on');
      if (event.state === 'destroyed') this.endPage();
    });
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    detach(
      this.options.link.request('screen.setStatusBarStyle', { color: style.statusBarColor }),
      this.options.log,
    );
  }

  runApp(app: AppDescription<WebView>): void {
    if (!this.initialized) this.ensureInitialized();
    this.app = app;
    app.navigatorKey.bind({ safeAreaInsets: () => this.insets });
    app.home.start({ rebuild: () => this.build() });
    if (this.endBeforeRun) {
      this.endPage();
      return;
    }
    this.build();
    this.description?.body.show();
  }

  /** A back press: blocked presses go to the page's handler, an allowed one leaves the app unless the page keeps it. */
  back(): void {
    const description = this.description;
    if (this.endedPage || description === undefined) return;
    pressBack(description, () => this.endPage(), this.options.log);
  }

  /** Ends the page, once, and calls `ended`; before the app runs, it ends as soon as it starts. */
  endPage(): void {
    if (this.app === undefined) {
      this.endBeforeRun = true;
      return;
    }
    if (this.endedPage) return;
    this.endedPage = true;
    const app = this.app;
    endAppPage(app, this.options.log);
    this.options.ended();
  }

  private build(): void {
    if (this.app === undefined || this.endedPage) return;
    this.description = this.app.home.describe();
  }
}

function readInsets(event: HostMessage): SafeAreaInsets {
  const side = (name: string) => {
    const value = event[name];
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
  };
  return { top: side('top'), bottom: side('bottom'), left: side('left'), right: side('right') };
}
