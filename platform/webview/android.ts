import type { AppLog } from '../../lib/log.js';
import {
  type ChannelMessage,
  type FileChooserHandler,
  type FileChooserParams,
  type PathRule,
  type ScriptPlace,
  ChannelNameError,
  PageGoneError,
  ScriptElsewhereError,
  ScriptError,
  type WebView,
  WebViewClosedError,
  placeCondition,
} from './index.js';
import { AssetNotFoundError } from '../assets/index.js';
import {
  type HostLink,
  HostLinkClosedError,
  type HostMessage,
  HostRequestError,
} from '../android/host-link.js';

// What a script limited to some pages throws when the main frame shows another page, with that
// page's origin after it. The host's answer has nothing but its failure's message to tell this
// throw from the script's own, so the mark is looked for at the end of that message.
const ELSEWHERE = '__quroquroElsewhere:';
const ELSEWHERE_REPORT = /__quroquroElsewhere:(\S*)$/;

/** The origin named by the host's report of the elsewhere mark, or undefined for any other failure. */
function elsewhereOrigin(error: unknown): string | undefined {
  if (!(error instanceof ScriptError)) return undefined;
  return ELSEWHERE_REPORT.exec(error.message)?.[1];
}

/**
 * The interface's failure for what the host answered, the host's failure as its cause: a closed
 * view (the activity has ended, or the link is gone), a script that threw, a page that changed
 * before a script's end was known, a bad channel name, a bundle entry the APK lacks, as
 * ../android/host-codes.ts maps them. Any other failure stays the host's.
 */
function viewFailure(error: unknown, op: string, params?: Readonly<Record<string, unknown>>): unknown {
  if (error instanceof HostLinkClosedError) {
    return new WebViewClosedError(`${op}: the view is closed`, { cause: error });
  }
  if (!(error instanceof HostRequestError)) return error;
  switch (error.hostCode) {
    case 'ERR_WEBVIEW_CLOSED':
      return new WebViewClosedError(`${op}: the view is closed`, { cause: error });
    case 'ERR_SCRIPT':
      return new ScriptError(error.message, { cause: error });
    case 'ERR_CHANNEL_NAME':
      return new ChannelNameError(error.message, { cause: error });
    case 'ERR_ASSET_NOT_FOUND':
      return new AssetNotFoundError(String(params?.entry), 'the APK has no such asset', { cause: error });
    case 'ERR_PAGE_GONE':
      return new PageGoneError(error.message, { cause: error });
    default:
      return error;
  }
}

/**
 * The Android host's web view, driven over the host link ("webview.*" requests). Each request is
 * sent once the one before it is answered, so a script issued after a load runs in the new page, as
 * the interface's order rule needs; a failed request does not hold up the next. Failures are the
 * interface's (`WebViewClosedError`, `ScriptError`, `ChannelNameError`, `AssetNotFoundError`), the
 * host's answer as their cause; any other stays the host's `HostRequestError`, its wire code as `hostCode`.
 */
export class AndroidWebView implements WebView {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private readonly consoleHandlers: ((text: string) => void)[] = [];
  private fileChooser: FileChooserHandler | undefined;

  private readonly link: HostLink;
  private readonly log: AppLog;
  constructor(link: HostLink, log: AppLog) {
    this.link = link;
    this.log = log;
    link.on('channel', (event) => this.onChannel(event));
    link.on('console', (event) => {
      const text = String(event.text);
      for (const handler of this.consoleHandlers) handler(text);
    });
    link.on('fileChooser', (event) => this.onFileChooser(event));
    // The host has made the view again and loads the page again; the page's own state is gone.
    link.on('renderProcessGone', (event) => {
      const how = event.crashed === true ? 'crashed' : 'was ended by the system';
      log.line(`The web view's renderer ${how}: the view was made again and loads ${String(event.url)}`);
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.send('setMediaPlaybackRequiresUserGesture', { required });
  }

  setJavaScriptMode(mode: 'unrestricted'): Promise<void> {
    return this.send('setJavaScriptMode', { mode });
  }

  enableZoom(on: boolean): Promise<void> {
    return this.send('enableZoom', { on });
  }

  addJavaScriptChannel(name: string, handler: (message: ChannelMessage) => void): Promise<void> {
    return this.send('addJavaScriptChannel', { name }).then(() => {
      this.channels.set(name, handler);
    });
  }

  setConsoleHook(handler: (text: string) => void): Promise<void> {
    return this.send('setConsoleHook').then(() => {
      this.consoleHandlers.push(handler);
    });
  }

  loadBundleEntry(entry: string): Promise<void> {
    return this.send('loadBundleEntry', { entry });
  }

  setFileChooserHook(handler: FileChooserHandler): Promise<void> {
    this.fileChooser = handler;
    return this.send('setFileChooserHook');
  }

  /**
   * A script limited to some pages is wrapped in a test of the main frame's document, made where
   * it runs, so a reply never reaches a page the view has moved to meanwhile. Elsewhere the wrapper
   * throws a mark with the document's origin, which the host reports as the script's throw; that
   * failure becomes {@link ScriptElsewhereError}.
   */
  async runScript(script: string, only?: ScriptPlace): Promise<void> {
    if (only === undefined) return this.send('runScript', { script });
    const guarded = `if (${placeCondition(only)}) {\n${script}\n} else { throw ${JSON.stringify(ELSEWHERE)} + location.origin; }`;
    try {
      await this.send('runScript', { script: guarded });
    } catch (error) {
      const origin = elsewhereOrigin(error);
      if (origin === undefined) throw error;
      throw new ScriptElsewhereError(origin);
    }
  }

  loadAddress(url: string): Promise<void> {
    return this.send('loadAddress', { url });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.queue('canGoBack')) === true;
  }

  goBack(): Promise<void> {
    return this.send('goBack');
  }

  show(): void {
    this.send('show').catch((error: unknown) => this.log.unhandled(error));
  }

  clearCookies(origin: string): Promise<void> {
    return this.send('clearCookies', { origin });
  }

  /**
   * Android's web view has no call that lists or removes one service worker; a host that cannot
   * answers `ERR_UNSUPPORTED`, which is told once in the log and removes nothing.
   */
  async removeServiceWorkers(hosts: readonly string[], keep: PathRule): Promise<string[]> {
    let removed: unknown;
    try {
      removed = await this.queue('removeServiceWorkers', { hosts, keep });
    } catch (error) {
      const unsupported =
        error instanceof HostRequestError &&
        (error.hostCode === 'ERR_UNSUPPORTED' || error.hostCode === 'ERR_UNKNOWN_REQUEST');
      if (!unsupported) throw error;
      this.log.line(
        'The Android view cannot remove service workers: only the local server refuses foreign ones',
      );
      return [];
    }
    return Array.isArray(removed) ? removed.map(String) : [];
  }

  private async send(op: string, params?: Readonly<Record<string, unknown>>): Promise<void> {
    await this.queue(op, params);
  }

  private queue(op: string, params?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const task = this.tail.then(() =>
      this.link.request(`webview.${op}`, params).catch((error: unknown) => {
        throw viewFailure(error, op, params);
      }),
    );
    this.tail = task.catch(() => undefined);
    return task;
  }

  private onChannel(event: HostMessage): void {
    const handler = this.channels.get(String(event.channel));
    if (handler === undefined) return;
    handler({ text: String(event.text), url: String(event.url), mainFrame: event.mainFrame === true });
  }

  private onFileChooser(event: HostMessage): void {
    const chooser = event.chooser;
    const params: FileChooserParams = {
      accept: Array.isArray(event.accept) ? event.accept.map(String) : [],
      multiple: event.multiple === true,
      capture: event.capture === true,
    };
    const handler = this.fileChooser;
    const chosen = handler === undefined ? Promise.resolve([]) : handler(params);
    chosen
      .catch((error: unknown) => {
        // The input ends up without files, as after a cancelled choice.
        this.log.unhandled(error);
        return [];
      })
      .then((files) => this.send('chooseFiles', { chooser, files }))
      .catch((error: unknown) => this.log.unhandled(error));
  }
}
