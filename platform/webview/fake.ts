import { coded } from '../../lib/errors.js';
import {
  type ChannelMessage,
  type FileChooserHandler,
  type FileChooserParams,
  type PathRule,
  type ScriptPlace,
  ScriptElsewhereError,
  type WebView,
  WebViewClosedError,
  inPlace,
  inRule,
} from './index.js';
import { AssetNotFoundError } from '../assets/index.js';

/** One request made to a {@link FakeWebView}, in the order it was issued. */
export interface FakeOp {
  /** The operation's name, as on {@link WebView}. */
  readonly name: string;
  /** Its argument, when it has a plain one (a setting, a channel name, an entry, a script, an address). */
  readonly arg?: string | boolean;
  /** Set once the view has applied the request (successfully or not). */
  done: boolean;
  error?: unknown;
}

/** The page posted to a channel that the view does not have. */
export class NoSuchChannelError extends coded('QURO_NO_SUCH_CHANNEL') {}

export interface FakeWebViewOptions {
  /** The bundle's entries; when given, loading any other entry fails. Every entry exists otherwise. */
  readonly bundle?: Iterable<string>;
  /** Where bundle entries appear to load from; "file:///android_asset/" by default. */
  readonly bundleBase?: string;
  /**
   * Called each time the view shows a page (a load, the page's own navigation, back), where the
   * page's first script would run: a test posts or logs from it as that script would.
   */
  readonly onShow?: (url: string) => void;
}

/**
 * A working in-memory web view for tests. Requests are recorded in issue order (`ops`) and applied
 * one after another on later turns of the event loop, so a caller that does not wait sees them
 * pending. The view keeps its settings, channels, hooks, history and the scripts it ran; a test
 * drives the page side with {@link post}, {@link console}, {@link openFileInput} and {@link navigate}.
 * As in a real view, a page has the channels that were added before it was shown.
 */
export class FakeWebView implements WebView {
  /** What the view starts with, before any request. */
  static readonly creationSettings = {
    domStorage: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    loadWithOverviewMode: true,
    useWideViewPort: true,
    builtInZoomControls: true,
    displayZoomControls: false,
  } as const;

  readonly ops: FakeOp[] = [];
  /** Scripts run in the page, in order. */
  readonly scripts: string[] = [];
  /** Console texts that arrived while no console hook was installed. */
  readonly unhookedConsole: string[] = [];
  /** Every page the view has shown, oldest first; `historyIndex` is the current one. */
  readonly history: string[] = [];
  historyIndex = -1;
  mediaPlaybackRequiresUserGesture = true;
  javaScriptMode: 'disabled' | 'unrestricted' = 'disabled';
  zoom = true;
  shown = false;
  readonly channels = new Map<string, (message: ChannelMessage) => void>();
  consoleHook: ((text: string) => void) | undefined;
  fileChooserHook: FileChooserHandler | undefined;
  /** The cookies the view holds, by host, as "name=value" texts; a test sets them as responses would. */
  readonly cookies = new Map<string, string[]>();
  /** The service workers registered in the view, by their script's address; a test registers them as a page would. */
  readonly serviceWorkers: string[] = [];

  private readonly bundle: ReadonlySet<string> | undefined;
  private readonly bundleBase: string;
  private readonly onShow: ((url: string) => void) | undefined;
  private pageChannels: ReadonlySet<string> = new Set();
  private queue: Promise<void> = Promise.resolve();
  private deliveries: Promise<void> = Promise.resolve();
  private gone = false;

  constructor(options: FakeWebViewOptions = {}) {
    this.bundle = options.bundle === undefined ? undefined : new Set(options.bundle);
    this.bundleBase = options.bundleBase ?? 'file:///android_asset/';
    this.onShow = options.onShow;
  }

  /** The address of the page shown now, or undefined before the first load. */
  get url(): string | undefined {
    return this.history[this.historyIndex];
  }

  /** The address under which a bundle entry loads. */
  bundleUrl(entry: string): string {
    return this.bundleBase + entry;
  }

  /** Completes when every request issued so far has been applied. */
  async settled(): Promise<void> {
    let tail;
    do {
      tail = this.queue;
      await tail;
    } while (tail !== this.queue);
    await this.deliveries;
  }

  /** The view goes away: every later request fails. */
  destroy(): void {
    this.gone = true;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.request('setMediaPlaybackRequiresUserGesture', required, () => {
      this.mediaPlaybackRequiresUserGesture = required;
    });
  }

  setJavaScriptMode(mode: 'unrestricted'): Promise<void> {
    return this.request('setJavaScriptMode', mode, () => {
      this.javaScriptMode = mode;
    });
  }

  enableZoom(on: boolean): Promise<void> {
    return this.request('enableZoom', on, () => {
      this.zoom = on;
    });
  }

  addJavaScriptChannel(name: string, handler: (message: ChannelMessage) => void): Promise<void> {
    return this.request('addJavaScriptChannel', name, () => {
      this.channels.set(name, handler);
    });
  }

  setConsoleHook(handler: (text: string) => void): Promise<void> {
    return this.request('setConsoleHook', undefined, () => {
      this.consoleHook = handler;
    });
  }

  loadBundleEntry(entry: string): Promise<void> {
    return this.request('loadBundleEntry', entry, () => {
      if (this.bundle !== undefined && !this.bundle.has(entry)) {
        throw new AssetNotFoundError(entry, "the fake's bundle does not list it");
      }
      this.visit(this.bundleUrl(entry));
    });
  }

  setFileChooserHook(handler: FileChooserHandler): Promise<void> {
    return this.request('setFileChooserHook', undefined, () => {
      this.fileChooserHook = handler;
    });
  }

  runScript(script: string, only?: ScriptPlace): Promise<void> {
    return this.request('runScript', script, () => {
      const url = this.url ?? 'about:blank';
      if (only !== undefined && !inPlace(only, url)) throw new ScriptElsewhereError(originOf(url));
      this.scripts.push(script);
    });
  }

  loadAddress(url: string): Promise<void> {
    return this.request('loadAddress', url, () => {
      this.visit(new URL(url).href);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.request('canGoBack', undefined, () => this.historyIndex > 0);
  }

  goBack(): Promise<void> {
    return this.request('goBack', undefined, () => {
      if (this.historyIndex > 0) {
        this.historyIndex--;
        this.enterPage(this.history[this.historyIndex] ?? 'about:blank');
      }
    });
  }

  show(): void {
    this.shown = true;
  }

  clearCookies(origin: string): Promise<void> {
    return this.request('clearCookies', origin, () => {
      this.cookies.delete(new URL(origin).hostname);
    });
  }

  removeServiceWorkers(hosts: readonly string[], keep: PathRule): Promise<string[]> {
    return this.request('removeServiceWorkers', hosts.join(','), () => {
      const removed = this.serviceWorkers.filter((script) => {
        const url = new URL(script);
        return hosts.includes(url.hostname) && !inRule(keep, url.pathname);
      });
      for (const script of removed) this.serviceWorkers.splice(this.serviceWorkers.indexOf(script), 1);
      return removed;
    });
  }

  /**
   * The page calls `postMessage(text)` on the channel `channel` ("channel" by default). The sender is
   * the current page's main frame unless `from` says otherwise. Delivery happens once the requests
   * issued before have been applied, in call order; the promise completes once the handler has been
   * called, and fails when the page has no such channel (none added before the page was shown).
   */
  post(text: string, from: { url?: string; mainFrame?: boolean; channel?: string } = {}): Promise<void> {
    const name = from.channel ?? 'channel';
    // The page that posts is the one the requests issued so far have loaded.
    const before = this.queue;
    const delivery = this.deliveries.then(async () => {
      await before;
      const message: ChannelMessage = {
        text,
        url: from.url ?? this.url ?? 'about:blank',
        mainFrame: from.mainFrame ?? true,
      };
      await nextTurn();
      const handler = this.pageChannels.has(name) ? this.channels.get(name) : undefined;
      if (handler === undefined) throw new NoSuchChannelError(`the page has no channel "${name}"`);
      handler(message);
    });
    this.deliveries = delivery.catch(() => undefined);
    return delivery;
  }

  /** The page writes a console message of any level. */
  console(text: string): void {
    if (this.consoleHook) this.consoleHook(text);
    else this.unhookedConsole.push(text);
  }

  /**
   * The page opens a file input: completes with the addresses the input receives. With a hook, its
   * list; a failing hook leaves the input empty. Without a hook the view's own chooser is not
   * modelled and the input stays empty.
   */
  async openFileInput(
    params: FileChooserParams = { accept: [], multiple: false, capture: false },
  ): Promise<string[]> {
    if (!this.fileChooserHook) return [];
    try {
      return await this.fileChooserHook(params);
    } catch {
      return [];
    }
  }

  /** The page navigates by itself (a link, a redirect, a script), as no request of the system. */
  navigate(url: string): void {
    this.visit(new URL(url).href);
  }

  private visit(url: string): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.enterPage(url);
  }

  // A page's global objects are made when it is shown: a channel added later is there from the next page on.
  private enterPage(url: string): void {
    this.pageChannels = new Set(this.channels.keys());
    this.onShow?.(url);
  }

  private request<T>(name: string, arg: string | boolean | undefined, apply: () => T): Promise<T> {
    const op: FakeOp = arg === undefined ? { name, done: false } : { name, arg, done: false };
    this.ops.push(op);
    const result = this.queue.then(async () => {
      await nextTurn();
      try {
        if (this.gone) throw new WebViewClosedError(`${name}: the web view no longer exists`);
        return apply();
      } catch (error) {
        op.error = error;
        throw error;
      } finally {
        op.done = true;
      }
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
