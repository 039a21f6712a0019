import { coded } from '../../lib/errors.js';
import type { AppLog } from '../../lib/log.js';
import type { ChannelMessage, FileChooserHandler, PathRule, WebView } from './index.js';

/** There is no web view in this run (`--webview none`). */
export class NoWebViewError extends coded('QURO_NO_WEBVIEW') {}

/**
 * The stand-in when the app runs without a web view: the set-up requests are taken and do nothing,
 * since no page will ever post or open a file input; the page loads are noted in the log; running a
 * script fails, because there is no page to run it in.
 */
export class NoWebView implements WebView {
  private readonly log: AppLog;
  constructor(log: AppLog) {
    this.log = log;
  }

  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    return Promise.resolve();
  }

  setJavaScriptMode(_mode: 'unrestricted'): Promise<void> {
    return Promise.resolve();
  }

  enableZoom(_on: boolean): Promise<void> {
    return Promise.resolve();
  }

  addJavaScriptChannel(_name: string, _handler: (message: ChannelMessage) => void): Promise<void> {
    return Promise.resolve();
  }

  setConsoleHook(_handler: (text: string) => void): Promise<void> {
    return Promise.resolve();
  }

  loadBundleEntry(entry: string): Promise<void> {
    this.log.line(`No web view: not showing ${entry}; open the local server's address in a browser`);
    return Promise.resolve();
  }

  setFileChooserHook(_handler: FileChooserHandler): Promise<void> {
    return Promise.resolve();
  }

  runScript(_script: string): Promise<void> {
    return Promise.reject(new NoWebViewError('no web view to run the script in (--webview none)'));
  }

  loadAddress(url: string): Promise<void> {
    this.log.line(`No web view: not loading ${url}`);
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }

  goBack(): Promise<void> {
    return Promise.resolve();
  }

  show(): void {}

  clearCookies(_origin: string): Promise<void> {
    return Promise.resolve();
  }

  removeServiceWorkers(_hosts: readonly string[], _keep: PathRule): Promise<string[]> {
    return Promise.resolve([]);
  }
}
