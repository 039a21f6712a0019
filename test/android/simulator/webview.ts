// The host's web view (WebViewHost.java) in headless Chromium: the "webview.*" requests, and the
// events the view sends (channel posts, console messages, file inputs, a renderer's death). It does
// what the Java host does, including what API 23 cannot do: a channel is a bare object in every
// frame from the start of each document, and the main frame gets the host's wrapper (hosts/android/
// page/channel-wrapper.js, with a fresh secret per page) only once the page has started, so a page's
// earliest posts count as from a frame nobody can name.
//
// Chromium's own events are turned into the WebViewClient callbacks in the order Android's WebView
// makes them (PROTOCOL.md, "The web view's callbacks", says where that order comes from), and the
// host's handling of each callback is WebViewHost's: onPageStarted, then onReceivedError for a
// main-frame load that failed, then onPageCommitVisible and onPageFinished (for an error page too).
// `callbacks` lists them as they were played.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  type FileChooser,
  type Page,
  chromium,
} from 'playwright-core';
import { PIXEL, webViewUserAgent } from '../../../platform/webview/desktop/emulation.js';
import { headlessChromium } from '../../support/chromium.js';
import { HostFailure, type OpHandler, readArray, readBoolean, readLong, readString } from './host.js';

/** Where the APK's assets show in the view. */
export const ASSET_ROOT = 'file:///android_asset/';

const WRAPPER = fileURLToPath(new URL('../../../hosts/android/page/channel-wrapper.js', import.meta.url));
const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const BUNDLE_ENTRY = /^webapp(\/[^/]+)+$/;
// A key no script's own completion value holds: the wrapper's report that the script threw.
const THREW = '__quroquroScriptThrew';
// A load that starts no page is answered after this long, so the core's next requests go on.
const LOAD_ANSWER_MS = 10_000;
// What the view loads itself (WebViewHost.VIEW_SCHEMES); any other scheme is the system's.
const VIEW_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'javascript']);
// The page's way to the host's channel objects: one binding, so a frame's posts keep their order.
const NATIVE_BINDING = '__quroquroNativeChannel';

// What Android's asset loader says the common types are; anything else is octet-stream.
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface SimulatedWebViewOptions {
  /** The folder holding webapp/, what the APK's assets folder holds. */
  readonly bundle: string;
  /**
   * The web view's own folder of the app's data (storage, cookies), kept from one process of the
   * app to the next as Android keeps it; a fresh one that goes with the view when left out.
   */
  readonly profile?: string;
  /** Sends an event to the core. */
  readonly emit: (event: string, fields: Record<string, unknown>) => void;
  /** The Chromium program; found as the desktop view finds it when left out. */
  readonly executablePath?: string;
}

/** The answer that a request waits for; settles once. */
class Answer {
  private done = false;
  readonly settled: Promise<void>;
  private resolve!: () => void;
  private reject!: (error: HostFailure) => void;

  constructor() {
    this.settled = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  ok(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }

  fail(code: string, message: string): void {
    if (this.done) return;
    this.done = true;
    this.reject(new HostFailure(code, message));
  }
}

/** What the simulated view was told, for tests that check the settings. */
export interface ViewSettings {
  mediaPlaybackRequiresUserGesture: boolean;
  javaScriptEnabled: boolean;
  zoom: boolean;
  shown: boolean;
  readonly channels: string[];
  consoleHook: boolean;
  fileChooserHook: boolean;
}

/** The host's web view; see the note at the top of this file. */
export class SimulatedWebView {
  /** The settings as the core made them; a new view's are Android's defaults. */
  readonly settings: ViewSettings = {
    mediaPlaybackRequiresUserGesture: true,
    javaScriptEnabled: false,
    zoom: true,
    shown: false,
    channels: [],
    consoleHook: false,
    fileChooserHook: false,
  };
  /** The address of each main-frame page as it started, in order. */
  readonly pages: string[] = [];
  /** The WebViewClient callbacks as they were played: "onPageStarted <url>" and so on. */
  readonly callbacks: string[] = [];
  /** The view shows the host's own first frame, which the core's first load replaces. */
  private preloaded = true;
  /** How many times a renderer died and the view was made again. */
  renderersGone = 0;

  private pageUrl = 'about:blank';
  private pageToken = '';
  /** The last page of the app's own, loaded again after a renderer's death. */
  private localPage: string | undefined;
  private loading: Answer | undefined;
  private loadingUrl = '';
  private loadingStarted = false;
  /** What Page.navigate said of each address it was asked for, once it has. */
  private readonly navigated = new Map<string, Promise<string | undefined>>();
  private readonly scripts = new Set<Answer>();
  private readonly choosers = new Map<number, FileChooser>();
  private nextChooser = 1;
  // The entries of a new page's history (its about:blank), which a new WebView does not have.
  private readonly blankEntries = new Set<number>();
  private mainFrameId = '';
  private bundle = '';
  private closed = false;
  // The view's own notices, handled one after another as the main thread does.
  private notices: Promise<void> = Promise.resolve();

  private readonly browser: Browser | undefined;
  private readonly context: BrowserContext;
  private currentPage: Page;
  private cdp: CDPSession;
  private readonly wrapperTemplate: string;
  private readonly emit: SimulatedWebViewOptions['emit'];

  private constructor(
    browser: Browser | undefined,
    context: BrowserContext,
    page: Page,
    cdp: CDPSession,
    wrapperTemplate: string,
    emit: SimulatedWebViewOptions['emit'],
  ) {
    this.browser = browser;
    this.context = context;
    this.currentPage = page;
    this.cdp = cdp;
    this.wrapperTemplate = wrapperTemplate;
    this.emit = emit;
  }

  /** Starts Chromium with the view's page, as the activity creates its web view. */
  static async open(options: SimulatedWebViewOptions): Promise<SimulatedWebView> {
    const wrapper = await readFile(WRAPPER, 'utf8');
    const launch = headlessChromium(options.executablePath);
    const phone = (version: string) => ({
      viewport: { width: PIXEL.width, height: PIXEL.height },
      deviceScaleFactor: PIXEL.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: webViewUserAgent(PIXEL, version),
      locale: 'en-US',
    });
    let browser: Browser | undefined;
    let context: BrowserContext;
    if (options.profile === undefined) {
      browser = await chromium.launch(launch);
      context = await browser.newContext(phone(browser.version())).catch(async (error: unknown) => {
        await browser?.close();
        throw error;
      });
    } else {
      // The version only shows in the user agent; a persistent context is made before any browser.
      const probe = await chromium.launch(launch);
      const version = probe.version();
      await probe.close();
      context = await chromium.launchPersistentContext(options.profile, { ...launch, ...phone(version) });
    }
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const view = new SimulatedWebView(browser, context, page, cdp, wrapper, options.emit);
      await view.setUp(options.bundle);
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      await browser?.close();
      throw error;
    }
  }

  /** The view's page, for tests that act as the user or as the page; a new one after a renderer's death. */
  get page(): Page {
    return this.currentPage;
  }

  /** The request handlers, by op name after "webview.". */
  handlers(): Record<string, OpHandler> {
    const { settings } = this;
    return {
      setMediaPlaybackRequiresUserGesture: (request) => {
        settings.mediaPlaybackRequiresUserGesture = readBoolean(request, 'required');
      },
      setJavaScriptMode: async (request) => {
        const mode = readString(request, 'mode');
        if (mode !== 'unrestricted') throw new HostFailure('ERR_BAD_REQUEST', `no JavaScript mode ${mode}`);
        settings.javaScriptEnabled = true;
        await this.cdp.send('Emulation.setScriptExecutionDisabled', { value: false });
      },
      enableZoom: (request) => {
        settings.zoom = readBoolean(request, 'on');
      },
      addJavaScriptChannel: async (request) => {
        const name = readString(request, 'name');
        if (!CHANNEL_NAME.test(name))
          throw new HostFailure('ERR_CHANNEL_NAME', `${JSON.stringify(name)} cannot be a channel name`);
        if (settings.channels.includes(name)) return;
        settings.channels.push(name);
        // Pages get the object from their next load on.
        await this.context.addInitScript({ content: nativeChannelScript(name) });
      },
      setConsoleHook: () => {
        settings.consoleHook = true;
      },
      setFileChooserHook: () => {
        if (!settings.fileChooserHook) this.page.on('filechooser', (chooser) => this.onFileChooser(chooser));
        settings.fileChooserHook = true;
      },
      chooseFiles: (request) => this.chooseFiles(readLong(request, 'chooser'), readArray(request, 'files')),
      loadBundleEntry: async (request) => {
        const entry = readString(request, 'entry');
        if (
          !BUNDLE_ENTRY.test(entry) ||
          entry.includes('/../') ||
          entry.endsWith('/..') ||
          !(await isFile(join(this.bundle, entry)))
        )
          throw new HostFailure('ERR_ASSET_NOT_FOUND', `no bundle entry ${JSON.stringify(entry)}`);
        return this.load(ASSET_ROOT + entry);
      },
      loadAddress: (request) => this.load(readString(request, 'url')),
      runScript: (request) => this.runScript(readString(request, 'script')),
      canGoBack: () => this.canGoBack(),
      goBack: async () => {
        const { currentIndex, entries } = await this.history();
        const previous = entries[currentIndex - 1];
        // Answered once the step is asked for, not once it is made, as WebView.goBack returns.
        if (previous !== undefined)
          await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      },
      show: () => {
        settings.shown = true;
      },
      // As the Java host: every cookie of the view goes (its pages are the local origin's), and
      // there is no platform call that removes one service worker.
      clearCookies: () => this.context.clearCookies(),
      removeServiceWorkers: () => {
        throw new HostFailure('ERR_UNSUPPORTED', 'Android WebView has no call that removes a service worker');
      },
    };
  }

  /** Whether the view's history has a page before this one (WebView.canGoBack). */
  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  /** The address the main frame started at, as the host knows it. */
  get url(): string {
    return this.pageUrl;
  }

  /** The view's size in logical pixels changes (the phone turned). */
  async resize(width: number, height: number): Promise<void> {
    if (this.closed) return;
    await this.page.setViewportSize({ width, height });
  }

  /** The view goes away with its activity: what waits on it fails, and its page closes. */
  async destroy(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.loading?.fail('ERR_WEBVIEW_CLOSED', 'the view is closed');
    this.loading = undefined;
    for (const script of this.scripts) script.fail('ERR_WEBVIEW_CLOSED', 'the view is closed');
    this.scripts.clear();
    this.choosers.clear();
    await this.context.close().catch(() => undefined);
  }

  /** Ends Chromium. */
  async closeBrowser(): Promise<void> {
    await this.destroy();
    await this.browser?.close().catch(() => undefined);
  }

  /**
   * The renderer dies (crashes, or the system ends it): as WebViewHost.onRenderProcessGone, what
   * waits on the page is answered, a new view takes the old one's place with what the core had set,
   * loads the app's last page of its own again, and the core hears "renderProcessGone".
   */
  async killRenderer(): Promise<void> {
    if (this.closed) return;
    const old = this.currentPage;
    // Chromium answers nothing to a crash it was asked for: the page's crash event tells it.
    const crashed = new Promise<void>((resolve) => old.once('crash', () => resolve()));
    this.cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const page = this.localPage ?? `${ASSET_ROOT}webapp/splash/splash.html`;
    this.callbacks.push('onRenderProcessGone');
    this.renderersGone++;
    // A load waiting for its page has been applied, as far as it went; scripts will never end.
    this.loaded();
    for (const script of this.scripts)
      script.fail('ERR_PAGE_GONE', 'the page’s renderer died before the script’s end was known');
    this.scripts.clear();
    this.choosers.clear();
    await old.close().catch(() => undefined);
    this.currentPage = await this.context.newPage();
    this.cdp = await this.context.newCDPSession(this.currentPage);
    this.blankEntries.clear();
    await this.attachPage();
    if (this.settings.fileChooserHook) this.page.on('filechooser', (chooser) => this.onFileChooser(chooser));
    this.cdp.send('Page.navigate', { url: page }).catch(() => undefined);
    this.emit('renderProcessGone', { crashed: true, url: page });
  }

  private async setUp(bundle: string): Promise<void> {
    this.bundle = bundle;
    await this.context.exposeBinding(
      NATIVE_BINDING,
      (_source, name: unknown, token: unknown, text: unknown) => {
        this.onPost(String(name), typeof token === 'string' ? token : null, String(text));
      },
    );
    await this.attachPage();
    // The first frame: the splash page, before the core runs, without JavaScript until the core
    // turns it on and loads the page again (as WebViewHost's constructor).
    await this.cdp.send('Page.navigate', { url: `${ASSET_ROOT}webapp/splash/splash.html` });
  }

  /** Wires the current page's events to the view's callbacks, and its settings as the core made them. */
  private async attachPage(): Promise<void> {
    const { cdp, page } = this;
    // A new WebView runs no page script until JavaScript is turned on.
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled });
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    for (const entry of (await this.history()).entries) this.blankEntries.add(entry.id);
    // The APK's assets, served from the bundle folder.
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      void this.serveAsset(this.bundle, event.requestId, event.request.url);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${ASSET_ROOT}*` }] });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      const failed = frame.unreachableUrl;
      if (failed !== undefined && failed !== '') {
        // Chromium's error page for a load that failed: WebView reports the failed address, started
        // and then failed, and finishes it once its error page has loaded.
        this.notice(async () => {
          this.onPageStarted(failed);
          const error = (await this.navigated.get(failed)) ?? 'net::ERR_FAILED';
          this.onReceivedError(failed, error);
        });
        return;
      }
      const url = frame.url + (frame.urlFragment ?? '');
      // Chromium's error page without the address it stands for: no page of anyone's.
      if (url.startsWith('chrome-error:')) return;
      this.notice(() => this.onPageStarted(url));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      // A change within the page: doUpdateVisitedHistory, then onPageFinished.
      this.notice(() => {
        this.callbacks.push(`doUpdateVisitedHistory ${url}`);
        if (this.loading !== undefined) this.loadingStarted = true;
        return this.onPageFinished(url);
      });
    });
    // shouldOverrideUrlLoading: an address of a scheme the view does not load is cancelled and
    // handed to the core (Chromium, left alone, would give it to its own external handler).
    cdp.on('Page.frameRequestedNavigation', ({ frameId, reason, url }) => {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
      if (VIEW_SCHEMES.has(scheme)) return;
      // The host cancels it: nothing is left pending in the page.
      this.cdp.send('Page.stopLoading').catch(() => undefined);
      this.notice(() => {
        this.callbacks.push(`shouldOverrideUrlLoading ${url}`);
        const gesture =
          reason === 'anchorClick' || reason === 'formSubmissionGet' || reason === 'formSubmissionPost';
        this.emit('navigation', { url, mainFrame: frameId === this.mainFrameId, gesture });
      });
    });
    cdp.on('Page.domContentEventFired', () => this.notice(() => this.onPageCommitVisible()));
    cdp.on('Page.loadEventFired', () => this.notice(() => this.onPageFinished(this.pageUrl)));
    page.on('console', (message) => {
      if (this.settings.consoleHook) this.emit('console', { text: message.text() });
    });
    page.on('pageerror', (error) => {
      if (this.settings.consoleHook)
        this.emit('console', { text: `Uncaught ${error.name}: ${error.message}` });
    });
  }

  /** Runs `step` after the notices before it, as the main thread takes the view's callbacks in turn. */
  private notice(step: () => unknown): void {
    this.notices = this.notices
      .then(async () => {
        if (!this.closed) await step();
      })
      .catch(() => undefined);
  }

  private async serveAsset(bundle: string, requestId: string, url: string): Promise<void> {
    const { cdp } = this;
    const root = resolve(bundle);
    let body: Buffer | undefined;
    let file = '';
    try {
      const path = decodeURIComponent(new URL(url).pathname.slice('/android_asset/'.length));
      file = join(root, ...path.split('/'));
      if (!path.split('/').includes('..') && file.startsWith(root + sep)) body = await readFile(file);
    } catch {
      // No such asset, or no name of one.
    }
    try {
      if (body === undefined) {
        // The asset loader finds nothing: the load fails.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' },
        ],
        body: body.toString('base64'),
      });
    } catch {
      // The page went meanwhile.
    }
  }

  private load(url: string): Promise<void> {
    const answer = new Answer();
    // A load that a newer one cuts short has still been applied, as far as it went.
    this.loading?.ok();
    this.loading = answer;
    this.loadingUrl = url;
    this.loadingStarted = false;
    const navigated = this.cdp.send('Page.navigate', { url }).then(
      ({ errorText }) => {
        // A load that ends in no page (a download, a 204): WebView finishes it.
        if (errorText === 'net::ERR_ABORTED') this.notice(() => this.onPageFinished(url));
        return errorText;
      },
      (error: unknown) => {
        // Chromium refuses the address itself (WebView would load nothing and answer late).
        if (this.loading === answer) this.fail(`cannot load ${url}: ${String(error)}`);
        return undefined;
      },
    );
    this.navigated.set(url, navigated);
    const timer = setTimeout(() => {
      if (this.loading === answer) this.loaded();
    }, LOAD_ANSWER_MS);
    timer.unref();
    return answer.settled.finally(() => clearTimeout(timer));
  }

  private loaded(): void {
    this.loading?.ok();
    this.loading = undefined;
  }

  private fail(message: string): void {
    this.loading?.fail('ERR_LOAD', message);
    this.loading = undefined;
  }

  /** WebViewClient.onPageStarted: a new page, with a new secret, and the wrapper as early as can be. */
  private onPageStarted(url: string): void {
    this.callbacks.push(`onPageStarted ${url}`);
    // The view may never report the end of a script whose page went away.
    for (const script of this.scripts)
      script.fail('ERR_PAGE_GONE', 'the page changed before the script’s end was known');
    this.scripts.clear();
    this.pageUrl = url;
    if (isLocal(url)) this.localPage = url;
    if (this.loading !== undefined) this.loadingStarted = true;
    this.pageToken = randomBytes(16).toString('hex');
    this.pages.push(url);
    // There is no document-start script on API 23: the wrapper goes in as early as the host can
    // run it; the session runs what follows after it.
    this.installWrappers();
  }

  /** onReceivedError for the main frame: the waiting load fails; another page's failure is logged. */
  private onReceivedError(url: string, description: string): void {
    this.callbacks.push(`onReceivedError ${url}`);
    const what = `cannot load ${url}: ${description}`;
    if (this.loading !== undefined && (this.loadingStarted || url === this.loadingUrl)) this.fail(what);
  }

  private onPageCommitVisible(): Promise<void> {
    this.callbacks.push(`onPageCommitVisible ${this.pageUrl}`);
    this.installWrappers();
    return this.pageCame();
  }

  private onPageFinished(url: string): Promise<void> {
    this.callbacks.push(`onPageFinished ${url}`);
    this.installWrappers();
    return this.pageCame();
  }

  /** The page of the waiting load has come; the host's own first frame leaves no history. */
  private async pageCame(): Promise<void> {
    if (!this.loadingStarted) return;
    if (this.preloaded) await this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    this.preloaded = false;
    this.loaded();
  }

  private installWrappers(): void {
    // A late callback of the page a load replaces: the script would land in the next document,
    // with this page's secret, and keep the right wrapper out.
    if (this.loading !== undefined && !this.loadingStarted) return;
    for (const name of this.settings.channels) {
      this.cdp
        .send('Runtime.evaluate', { expression: this.wrapper(name), silent: true })
        .catch(() => undefined);
    }
  }

  /** PageChannel.wrapper: the wrapper called with the channel, the page's secret and its place. */
  private wrapper(name: string): string {
    const url = this.pageUrl;
    const byOrigin = url.startsWith('http://') || url.startsWith('https://');
    const expected = byOrigin ? new URL(url).origin : url.split(/[?#]/)[0];
    const fn = this.wrapperTemplate.trim().replace(/;$/, '');
    return `(${fn})(${JSON.stringify(name)}, ${JSON.stringify(this.pageToken)}, ${JSON.stringify(expected)}, ${byOrigin});`;
  }

  /** A post through a channel object: with the page's secret it is the main frame's. */
  private onPost(channel: string, token: string | null, text: string): void {
    this.notice(() => {
      const top = token !== null && token === this.pageToken;
      // A bare post may come from any frame: its sender has no address the host could know.
      this.emit('channel', { channel, text, url: top ? this.pageUrl : 'about:blank', mainFrame: top });
    });
  }

  private runScript(script: string): Promise<void> {
    // The script's own completion value is not wanted; a throw is reported as an object only this
    // wrapper makes. A script that does not parse runs nothing and is not reported.
    const wrapped = `try {\n${script}\n;void 0} catch (e) { ({ ${THREW}: String(e && e.stack || e) }) }`;
    const answer = new Answer();
    this.scripts.add(answer);
    this.cdp.send('Runtime.evaluate', { expression: wrapped, returnByValue: true }).then(
      ({ result, exceptionDetails }) => {
        this.scripts.delete(answer);
        if (exceptionDetails !== undefined) {
          // WebView tells the console of a script that does not parse, and answers with null.
          if (this.settings.consoleHook)
            this.emit('console', {
              text: `Uncaught ${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text}`,
            });
          answer.ok();
          return;
        }
        const value = result.value as Record<string, unknown> | undefined;
        if (typeof value === 'object' && value !== null && THREW in value) {
          answer.fail('ERR_SCRIPT', `the script threw: ${String(value[THREW])}`);
        } else answer.ok();
      },
      () => {
        this.scripts.delete(answer);
        answer.fail('ERR_PAGE_GONE', 'the page changed before the script’s end was known');
      },
    );
    return answer.settled;
  }

  private history() {
    return this.cdp.send('Page.getNavigationHistory');
  }

  /** The history's entry before the current one, but never the blank page the view began with. */
  private async previousEntry(): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await this.history();
    const previous = entries[currentIndex - 1];
    return previous === undefined || this.blankEntries.has(previous.id) ? undefined : previous;
  }

  private onFileChooser(chooser: FileChooser): void {
    this.notice(async () => {
      const id = this.nextChooser++;
      this.choosers.set(id, chooser);
      const input = chooser.element();
      const { accept, capture } = await input.evaluate((element: HTMLInputElement) => ({
        accept: element.accept,
        capture: element.hasAttribute('capture'),
      }));
      this.emit('fileChooser', {
        chooser: id,
        accept: accept
          .split(',')
          .map((type) => type.trim())
          .filter(Boolean),
        multiple: chooser.isMultiple(),
        capture,
      });
    });
  }

  private async chooseFiles(chooser: number, files: readonly unknown[]): Promise<void> {
    const open = this.choosers.get(chooser);
    if (open === undefined) throw new HostFailure('ERR_NO_CHOOSER', `no file chooser ${chooser} is open`);
    this.choosers.delete(chooser);
    // Only file addresses can be read here; WebView reads a path as the address's decoded path.
    const paths = files.map(String).flatMap((file) => {
      try {
        return file.startsWith('file:') ? [fileURLToPath(new URL(file))] : [];
      } catch {
        return [];
      }
    });
    const input = open.element();
    if (paths.length === 0) {
      // A cancelled choice: the input keeps no files and hears "cancel", as after the system's picker.
      await input
        .evaluate((element: HTMLInputElement) =>
          element.dispatchEvent(new Event('cancel', { bubbles: true })),
        )
        .catch(() => undefined);
      return;
    }
    // Every chosen file reaches the input, whatever it asked for.
    const multiple = open.isMultiple();
    const flip = (on: boolean) =>
      input.evaluate((element: HTMLInputElement, value) => void (element.multiple = value), on);
    if (!multiple && paths.length > 1) await flip(true);
    try {
      await input.setInputFiles(paths);
    } finally {
      if (!multiple && paths.length > 1) await flip(false).catch(() => undefined);
    }
  }
}

/**
 * The object a channel puts in every frame of every document before its scripts run, as
 * addJavascriptInterface does: `postMessage(text)` posts bare, `postFromTop(token, text)` with a
 * page's secret (what the host's wrapper calls).
 */
function nativeChannelScript(name: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(NATIVE_BINDING)}];
  if (typeof post !== 'function') return;
  const send = (...args) => { post(...args)?.catch?.(() => {}); };
  window[${JSON.stringify(name)}] = {
    postMessage(text) { send(${JSON.stringify(name)}, null, String(text)); },
    postFromTop(token, text) { send(${JSON.stringify(name)}, String(token), String(text)); },
  };
})();`;
}

/** Whether `url` is the app's own: a bundle entry, or a page of the local server on loopback. */
function isLocal(url: string): boolean {
  if (url.startsWith(ASSET_ROOT)) return true;
  if (!url.startsWith('http://')) return false;
  const { hostname } = new URL(url);
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() === true;
}
