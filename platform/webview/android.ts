import type { AppLog } from '../../src/log.js';
import {
  type ChannelMessage,
  type FileChooserHandler,
  type FileChooserParams,
  type ScriptPlace,
  type WebView,
  placeCondition,
} from './index.js';
import type { HostLink, HostMessage } from '../android/host-link.js';

/**
 * The Android host's web view, driven over the host link ("webview.*" requests). Each request is
 * sent once the one before it is answered, so a script issued after a load runs in the new page, as
 * the interface's order rule needs; a failed request does not hold up the next. Failures are the
 * host's: `HostRequestError` with its code (`ERR_SCRIPT` for a script that threw,
 * `ERR_WEBVIEW_CLOSED` once the activity has ended), or `HostLinkClosedError`.
 */
export class AndroidWebView implements WebView {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private readonly consoleHandlers: ((text: string) => void)[] = [];
  private fileChooser: FileChooserHandler | undefined;

  constructor(
    private readonly link: HostLink,
    private readonly log: AppLog,
  ) {
    link.on('channel', (event) => this.onChannel(event));
    link.on('console', (event) => {
      const text = String(event.text);
      for (const handler of this.consoleHandlers) handler(text);
    });
    link.on('fileChooser', (event) => this.onFileChooser(event));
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
   * it runs, so a reply never reaches a page the view has moved to meanwhile; the host cannot tell
   * the core that it was dropped, so no line is logged for it here.
   */
  runScript(script: string, only?: ScriptPlace): Promise<void> {
    const guarded = only === undefined ? script : `if (${placeCondition(only)}) {\n${script}\n}`;
    return this.send('runScript', { script: guarded });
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

  private async send(op: string, params?: Readonly<Record<string, unknown>>): Promise<void> {
    await this.queue(op, params);
  }

  private queue(op: string, params?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const task = this.tail.then(() => this.link.request(`webview.${op}`, params));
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
