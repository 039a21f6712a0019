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
}

/** Pages a script may run in. */
export interface ScriptPlace {
  /** Origins ("http://localhost:8123") whose every page qualifies. */
  readonly origins: readonly string[];
  /** Single pages, as absolute addresses without query or fragment. */
  readonly pages: readonly string[];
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
  parsed.search = '';
  parsed.hash = '';
  return place.pages.includes(parsed.href);
}

/** A script limited to some pages was not run: the main frame showed another page. */
export class ScriptElsewhereError extends Error {
  override readonly name = 'ScriptElsewhereError';
  readonly code = 'ERR_SCRIPT_ELSEWHERE';
  readonly origin: string;
  constructor(
    /** The origin of the page that was shown instead ("null" for pages without one). */
    origin: string,
  ) {
    super(`the script was not run: the view shows a page of ${origin}`);
    this.origin = origin;
  }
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

/** A JavaScript condition, true when the main frame's document is one of `place`'s pages. */
export function placeCondition(place: ScriptPlace): string {
  const tests = [
    ...place.origins.map((origin) => `location.origin === ${JSON.stringify(origin)}`),
    // The address without query and fragment, as the URL parser writes it.
    ...place.pages.map(
      (page) => `location.protocol + "//" + location.host + location.pathname === ${JSON.stringify(page)}`,
    ),
  ];
  return tests.length === 0 ? 'false' : tests.join(' || ');
}

// The failures every binding of the web view reports, so that callers match on one code whatever
// the platform. A missing bundle entry is the asset bundle's `AssetNotFoundError`.

/** The view is closed, or its engine went away: nothing more can be done with it. */
export class WebViewClosedError extends Error {
  override readonly name = 'WebViewClosedError';
  readonly code = 'ERR_WEBVIEW_CLOSED';
}

/** The view's engine could not be started. */
export class WebViewLaunchError extends Error {
  override readonly name = 'WebViewLaunchError';
  readonly code = 'ERR_WEBVIEW_LAUNCH';
}

/** A setting that the view takes only at start was changed after it started, or is not one it has. */
export class WebViewSettingError extends Error {
  override readonly name = 'WebViewSettingError';
  readonly code = 'ERR_WEBVIEW_SETTING';
}

/** A script run in the page threw. */
export class ScriptError extends Error {
  override readonly name = 'ScriptError';
  readonly code = 'ERR_SCRIPT';
}

/** The page changed (a navigation, a reload) before a script's end was known: it may have run or not. */
export class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
  readonly code = 'ERR_PAGE_GONE';
}

/** A channel name that cannot be a global of the page. */
export class ChannelNameError extends Error {
  override readonly name = 'ChannelNameError';
  readonly code = 'ERR_CHANNEL_NAME';
}
