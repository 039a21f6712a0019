import type { MediaPicker } from '../../platform/picker/index.js';
import {
  type ChannelMessage,
  PageGoneError,
  type PathRule,
  ScriptElsewhereError,
  ScriptError,
  type ScriptPlace,
  type WebView,
  type WebViewFactory,
  inRule,
} from '../../platform/webview/index.js';
import { type JsonValue, isJsonObject, jsonString, parseJson, writeJson } from '../../lib/json.js';
import { RefusalLog, detach } from '../../lib/log.js';
import { routePathOf, withPaths } from '../localhost/app-pages.js';
import type { PathSet } from '../localhost/path-set.js';
import { type CommandAction, type CommandServices, commandTable } from './commands.js';
import { chooseFiles } from './file-chooser.js';
import { BridgeMessageError, WebViewStateError } from '../errors.js';

export type { ChannelServer } from './commands.js';

/** The bundle entry of the splash page, loaded straight from the bundle. */
export const SPLASH_ENTRY = 'webapp/splash/splash.html';

export interface ChannelOptions extends CommandServices {
  readonly createWebView: WebViewFactory;
  readonly picker: MediaPicker;
  /** The address of the bundle's splash page, the only page besides the web app's own that may post to the channel. */
  readonly splashUrl: string;
  /**
   * Proxied paths whose pages are the app's too (for a service whose pages come from the remote):
   * they get the bridge and its replies. None by default.
   */
  readonly remotePages?: PathSet;
  /** Where refusals and failed messages go, at a bounded rate; the app shares one with the server. */
  readonly refusals?: RefusalLog;
}

/** The hosts under which the local server's origin is reached. */
const LOCAL_HOSTS = ['localhost', '127.0.0.1'];

/** How a page's engine reports a reply script's call of a `callback` that the page does not define. */
const NO_CALLBACK = /\bReferenceError: callback is not defined\b/;

// Callback names are fixed texts placed unescaped between quotes: letters, digits and a few marks.
const CALLBACK_NAME = /^[A-Za-z0-9_.:-]*$/;

/**
 * The one web view and the bridge between its page and the native services: page messages posted to
 * the channel "channel" are dispatched through the command table, replies go back as
 * `callback(name, data)` scripts.
 */
export class Channel {
  private _view: WebView | undefined;
  private readonly _commands: ReadonlyMap<string, CommandAction>;
  private readonly _splash: string;
  private readonly _refusals: RefusalLog;
  /** The paths of the local origin whose pages are the app's. */
  private readonly _appPages: PathRule;

  private readonly options: ChannelOptions;
  /** Builds the command table. Throws when `splashUrl` is not an absolute address. */
  constructor(options: ChannelOptions) {
    this.options = options;
    this._splash = withoutQueryAndFragment(new URL(options.splashUrl));
    this._refusals = options.refusals ?? new RefusalLog(options.log);
    this._appPages =
      options.remotePages === undefined
        ? options.server.appPaths
        : withPaths(options.server.appPaths, options.remotePages);
    // Complete before the view exists, so no message meets a half-filled table.
    this._commands = commandTable({
      ...options,
      refusals: this._refusals,
      view: () => this._controller,
      callback: (name, data) => this.callback(name, data),
    });
  }

  /** The one web view. Throws before {@link init}. */
  get _controller(): WebView {
    if (this._view === undefined)
      throw new WebViewStateError('the web view is not created yet', 'QURO_WEBVIEW_UNSET');
    return this._view;
  }

  /**
   * Creates and sets up the one web view and starts loading the splash page. Returns at once with
   * the view; the set-up requests are issued in order and not waited for, and their failures go to
   * the log. Throws when called a second time.
   */
  init(): WebView {
    if (this._view !== undefined)
      throw new WebViewStateError('the web view exists already', 'QURO_WEBVIEW_ALREADY_SET');
    const { log } = this.options;
    const view = this.options.createWebView();
    this._view = view;
    detach(view.setMediaPlaybackRequiresUserGesture(false), log);
    detach(view.setJavaScriptMode('unrestricted'), log);
    detach(view.enableZoom(false), log);
    detach(
      view.addJavaScriptChannel('channel', (message) => detach(this._channel(message), log)),
      log,
    );
    detach(
      view.setConsoleHook((text) => log.line(`console.log::${text}`)),
      log,
    );
    // Before any page of the local origin loads: a worker that a foreign script installed in an
    // earlier run would otherwise serve it.
    detach(this._removeForeignServiceWorkers(view), log);
    detach(view.loadBundleEntry(SPLASH_ENTRY), log);
    detach(this._setOnShowFileSelector(), log);
    return view;
  }

  private async _removeForeignServiceWorkers(view: WebView): Promise<void> {
    const removed = await view.removeServiceWorkers(LOCAL_HOSTS, this.options.server.appPaths);
    if (removed.length === 0) return;
    const shown = removed.slice(0, 5).map((script) => jsonString(senderForLog(script)));
    this.options.log.line(
      `Removed ${removed.length} service worker${removed.length === 1 ? '' : 's'} whose script is not the web app's: ${shown.join(', ')}`,
    );
  }

  /** Installs the file-chooser hook; completes when the view has taken it. */
  async _setOnShowFileSelector(): Promise<void> {
    const { navigator, picker, log } = this.options;
    await this._controller.setFileChooserHook(async (params) => {
      try {
        return await chooseFiles(navigator, picker, params.accept);
      } catch (error) {
        // The input ends up without files, as after a cancelled choice.
        log.unhandled(error);
        return [];
      }
    });
  }

  /**
   * Handles one message posted to the channel. Never fails: a message from a page that is not the
   * app's own is dropped with a log line, a message that cannot be handled leaves one log entry and
   * sends nothing to the page, a message without a name is ignored.
   */
  async _channel(message: ChannelMessage): Promise<void> {
    if (!this._fromOwnPage(message)) {
      const where = message.popup === true ? ' (a popup)' : message.mainFrame ? '' : ' (a sub-frame)';
      this._refusals.line(
        `Dropped a message to "channel" from ${jsonString(senderForLog(message.url))}${where}: ` +
          "not one of the app's own pages",
      );
      return;
    }
    try {
      await this._dispatch(message.text);
    } catch (error) {
      // A page can send any number of these: one line each, no stack, at a bounded rate.
      this._refusals.failure('A bridge message failed', error);
    }
  }

  private async _dispatch(text: string): Promise<void> {
    if (typeof text !== 'string')
      throw new BridgeMessageError('a bridge message must be a text', 'QURO_BRIDGE_MESSAGE');
    const value = parseJson(text);
    if (!isJsonObject(value))
      throw new BridgeMessageError(
        `a bridge message must be a JSON object, not ${kind(value)}`,
        'QURO_BRIDGE_MESSAGE',
      );
    const name = value.get('name') ?? null;
    if (name !== null && typeof name !== 'string') {
      throw new BridgeMessageError(`"name" must be a string, not ${kind(name)}`, 'QURO_BRIDGE_MESSAGE');
    }
    if (name === null || name === '') return;
    const args = value.get('arguments') ?? new Map<string, JsonValue>();
    if (!isJsonObject(args))
      throw new BridgeMessageError(
        `"arguments" of "${name}" must be an object, not ${kind(args)}`,
        'QURO_BRIDGE_MESSAGE',
      );
    const action = this._commands.get(name);
    if (action === undefined) return;
    await action(args);
  }

  private _fromOwnPage(message: ChannelMessage): boolean {
    if (message.mainFrame !== true || message.popup === true) return false;
    let url: URL;
    try {
      url = new URL(message.url);
    } catch {
      return false;
    }
    const own = this._ownPages();
    if (own.pages.includes(withoutQueryAndFragment(url))) return true;
    if (own.local?.origins.includes(url.origin) !== true) return false;
    // The same decision the route chain makes for the path, so only what the web app route
    // served (or a proxied path named as the app's) is the app.
    const path = routePathOf(url.pathname);
    return path !== undefined && inRule(own.local.paths, path);
  }

  /**
   * The app's own pages: the splash page, and while the server listens the pages of the local
   * origin that the web app route serves, with the proxied paths named as the app's.
   */
  private _ownPages(): ScriptPlace {
    let port: number;
    try {
      port = this.options.server.port;
    } catch {
      // No server yet: only the splash page is the app's own.
      return { origins: [], pages: [this._splash] };
    }
    return {
      origins: [],
      pages: [this._splash],
      local: { origins: LOCAL_HOSTS.map((host) => `http://${host}:${port}`), paths: this._appPages },
    };
  }

  /**
   * Runs `callback("name",data)` in the page; completes when the page has run it, or when it was
   * dropped, with a log line, because the view showed a page that is not one of the app's own when
   * the script's turn came (replies carry tokens). `data` is a complete JSON text (the empty text
   * stands for ""). Fails before `init`, and for a name or data that could break out of the script.
   */
  async callback(name: string, data: string): Promise<void> {
    const view = this._controller;
    if (!CALLBACK_NAME.test(name))
      throw new BridgeMessageError(`bad callback name ${jsonString(name)}`, 'QURO_CALLBACK_NAME');
    if (data !== '') {
      try {
        parseJson(data);
      } catch (error) {
        throw new BridgeMessageError(
          `the data of callback "${name}" is not a JSON text`,
          'QURO_CALLBACK_DATA',
          {
            cause: error,
          },
        );
      }
    }
    try {
      await view.runScript(`callback("${name}",${data === '' ? '""' : data})`, this._ownPages());
    } catch (error) {
      if (error instanceof ScriptError && NO_CALLBACK.test(error.message)) {
        // A page of ours that takes no replies (or not yet: a reply that comes as the page
        // changes): nothing was lost but the reply.
        this._refusals.line(`Dropped the reply "${name}": the page defines no callback function`);
        return;
      }
      if (error instanceof PageGoneError) {
        // The page that was to get it went while it ran: the reply may have reached it or not.
        this._refusals.line(`The reply "${name}" may be lost: the page changed while it ran`);
        return;
      }
      if (!(error instanceof ScriptElsewhereError)) throw error;
      this._refusals.line(
        `Dropped the reply "${name}": the view shows ${jsonString(error.origin.slice(0, 100))}, not one of the app's own pages`,
      );
    }
  }

  /** Writes now how many refusals went unwritten past the log's bound, if any (at shut-down, say). */
  flushRefusals(): void {
    this._refusals.flush();
  }

  /** Sends `text` to the page as a JSON string: `callback("name","text")`, escaped as JSON needs. */
  async callbackString(name: string, text: string): Promise<void> {
    await this.callback(name, jsonString(text));
  }

  /** Sends a JSON value to the page, written compactly. */
  async callbackJson(name: string, value: JsonValue): Promise<void> {
    await this.callback(name, writeJson(value));
  }
}

// Queries and fragments can carry tokens; the log keeps where the sender was, not what it held.
function senderForLog(url: unknown): string {
  try {
    return withoutQueryAndFragment(new URL(String(url))).slice(0, 100);
  } catch {
    return String(url).slice(0, 100);
  }
}

function withoutQueryAndFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.search = '';
  copy.hash = '';
  return copy.href;
}

function kind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint' || typeof value === 'number') return 'a number';
  return `a ${typeof value}`;
}
