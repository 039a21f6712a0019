import { coded, QuroError } from '../../lib/errors.js';

/**
 * The embedded web view. Operations that return a promise are requests to the view: the view
 * applies them in the order in which they were issued, whether or not the caller waits, and a
 * request on a view that no longer exists fails.
 */
export interface WebView {
  /** When false, audio and video may start without a tap. */
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Scripts of every page run. */
  setJavaScriptMode(mode: 'unrestricted'): Promise<void>;
  /** Pinch zoom of the page is possible only when on. */
  enableZoom(on: boolean): Promise<void>;
  /**
   * Gives every page that the view loads (from now on, before its own scripts run) a global object
   * `name` with `postMessage(text)`. Each call delivers the text to `handler` once, in call order,
   * with the sender's frame.
   */
  addJavaScriptChannel(name: string, handler: (message: ChannelMessage) => void): Promise<void>;
  /** The handler receives the text of every console message of the page, of every level. */
  setConsoleHook(handler: (text: string) => void): Promise<void>;
  /** Loads an entry of the asset bundle (for example "webapp/splash/splash.html") as a page, without any server. */
  loadBundleEntry(entry: string): Promise<void>;
  /**
   * For each file input that the page opens, calls `handler` instead of showing a chooser and hands
   * the "file://" addresses it completes with to the input. An empty list, or a failure, leaves the
   * input without files.
   */
  setFileChooserHook(handler: FileChooserHandler): Promise<void>;
  /**
   * Runs the script in the current page; completes when it has run. With `only`, the script runs
   * only when the main frame's document is one of those pages at the moment it would run, and
   * fails with {@link ScriptElsewhereError} otherwise, so a navigation just before cannot hand it
   * to another page.
   */
  runScript(script: string, only?: ScriptPlace): Promise<void>;
  /** Navigates to an absolute address with an ordinary GET and no extra headers. */
  loadAddress(url: string): Promise<void>;
  /** True when the history has a previous page. */
  canGoBack(): Promise<boolean>;
  /** Shows the previous page of the history. */
  goBack(): Promise<void>;
  /** Makes the view fill the page that contains it. */
  show(): void;
  /**
   * Removes every cookie the view holds for `origin`'s host, whoever set it; the page's other
   * storage stays.
   */
  clearCookies(origin: string): Promise<void>;
  /**
   * Unregisters the service workers registered for an origin of one of `hosts` (any port, for
   * example "localhost") whose script's path `keep` does not hold, so a worker that a foreign
   * script installed in an earlier run cannot serve the next page. Completes with the addresses of
   * the scripts removed.
   */
  removeServiceWorkers(hosts: readonly string[], keep: PathRule): Promise<string[]>;
}

/** Pages a script may run in. */
export interface ScriptPlace {
  /** Origins ("http://localhost:8123") whose every page qualifies. */
  readonly origins: readonly string[];
  /** Single pages, as absolute addresses without query or fragment. */
  readonly pages: readonly string[];
  /** Pages of these origins whose path `paths` holds. */
  readonly local?: { readonly origins: readonly string[]; readonly paths: PathRule };
}

/**
 * A set of paths as plain data, so that it can cross to a page or to a host: single paths,
 * folders, and optionally every other path but some. Paths are compared as the page's address
 * writes them (percent-escapes as they are).
 */
export interface PathRule {
  /** Single paths ("/", "/index.html"). */
  readonly paths: readonly string[];
  /** Folders, each ending in "/": every path below one is held. */
  readonly folders: readonly string[];
  /** When given, every path that is not one of these paths or below one of these folders is held too. */
  readonly allBut?: { readonly paths: readonly string[]; readonly folders: readonly string[] };
}

/** Whether `rule` holds `path`. */
export function inRule(rule: PathRule, path: string): boolean {
  if (rule.paths.includes(path) || rule.folders.some((folder) => path.startsWith(folder))) return true;
  const but = rule.allBut;
  if (but === undefined) return false;
  return !but.paths.includes(path) && !but.folders.some((folder) => path.startsWith(folder));
}

/** Whether the page at `url` is one of `place`'s. */
export function inPlace(place: ScriptPlace, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (place.origins.includes(parsed.origin)) return true;
  if (place.local?.origins.includes(parsed.origin) === true && inRule(place.local.paths, parsed.pathname))
    return true;
  parsed.search = '';
  parsed.hash = '';
  return place.pages.includes(parsed.href);
}

/** A text posted to a channel, with the frame that posted it. */
export interface ChannelMessage {
  readonly text: string;
  /** The sender document's URL ("about:blank", "data:…" and the like for frames without an origin of their own). */
  readonly url: string;
  /** Whether the sender is the view's top-level document. */
  readonly mainFrame: boolean;
  /** Whether the sender's window is a popup the page opened rather than the view itself. */
  readonly popup?: boolean;
}

/** The parameters of a file input; the system hands `accept` to the media picker and reads neither of the others. */
export interface FileChooserParams {
  readonly accept: readonly string[];
  readonly multiple: boolean;
  readonly capture: boolean;
}

export type FileChooserHandler = (params: FileChooserParams) => Promise<string[]>;

/** Creates the one web view; the handle is there at once. */
export type WebViewFactory = () => WebView;

/**
 * A JavaScript condition, true when the main frame's document is one of `place`'s pages.
 * `pathExpression` is the document's path as the page sees it (`location.pathname` by default; a
 * binding that records each document's path where the page cannot change it passes that). The
 * condition reads only `location`, that expression, string indexes and lengths, none of which a
 * page can replace, so a page's own globals cannot turn it.
 */
export function placeCondition(place: ScriptPlace, pathExpression = 'location.pathname'): string {
  const tests = [
    ...place.origins.map((origin) => `location.origin === ${JSON.stringify(origin)}`),
    // The address without query and fragment, as the URL parser writes it.
    ...place.pages.map(
      (page) => `location.protocol + "//" + location.host + location.pathname === ${JSON.stringify(page)}`,
    ),
  ];
  const local = place.local;
  if (local !== undefined && local.origins.length > 0) {
    const origins = local.origins
      .map((origin) => `location.origin === ${JSON.stringify(origin)}`)
      .join(' || ');
    tests.push(
      `((${origins}) && ((p) => typeof p === "string" && (${ruleCondition(local.paths, 'p')}))(${pathExpression}))`,
    );
  }
  return tests.length === 0 ? 'false' : tests.join(' || ');
}

/** A JavaScript condition on the string `p` (a variable name): true when `rule` holds it. */
function ruleCondition(rule: PathRule, p: string): string {
  const held = [
    ...rule.paths.map((path) => `${p} === ${JSON.stringify(path)}`),
    ...rule.folders.map((f) => prefixTest(p, f)),
  ];
  const but = rule.allBut;
  if (but !== undefined) {
    const out = [
      ...but.paths.map((path) => `${p} === ${JSON.stringify(path)}`),
      ...but.folders.map((f) => prefixTest(p, f)),
    ];
    held.push(out.length === 0 ? 'true' : `!(${out.join(' || ')})`);
  }
  return held.length === 0 ? 'false' : held.join(' || ');
}

// Character by character: `startsWith` and its kin are the page's to replace.
function prefixTest(p: string, prefix: string): string {
  const chars = Array.from(
    { length: prefix.length },
    (_, i) => `${p}[${i}] === ${JSON.stringify(prefix[i])}`,
  );
  return `(${p}.length >= ${prefix.length} && ${chars.join(' && ')})`;
}

// The failures every binding of the web view reports, so that callers match on one code whatever
// the platform. A missing bundle entry is the asset bundle's `AssetNotFoundError`.

/** The view is closed, or its engine went away: nothing more can be done with it. */
export class WebViewClosedError extends coded('QURO_WEBVIEW_CLOSED') {}

/** The view's engine could not be started. */
export class WebViewLaunchError extends coded('QURO_WEBVIEW_LAUNCH') {}

/** A setting that the view takes only at start was changed after it started, or is not one it has. */
export class WebViewSettingError extends coded('QURO_WEBVIEW_SETTING') {}

/** A script run in the page threw. */
export class ScriptError extends coded('QURO_SCRIPT') {}

/** A script limited to some pages was not run: the main frame showed another page. */
export class ScriptElsewhereError extends QuroError<'QURO_SCRIPT_ELSEWHERE'> {
  readonly origin: string;
  constructor(
    /** The origin of the page that was shown instead ("null" for pages without one). */
    origin: string,
  ) {
    super(`the script was not run: the view shows a page of ${origin}`, 'QURO_SCRIPT_ELSEWHERE');
    this.origin = origin;
  }
}

/** The page changed (a navigation, a reload) before a script's end was known: it may have run or not. */
export class PageGoneError extends coded('QURO_SCRIPT_PAGE_GONE') {}

/** A channel name that cannot be a global of the page. */
export class ChannelNameError extends coded('QURO_CHANNEL_NAME') {}
