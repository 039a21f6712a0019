import { once } from 'node:events';
import { createServer } from 'node:net';
// Types only: the driver loads when the view starts (see _launch), so a run without a view never loads it.
import type { BrowserContext, CDPSession, ConsoleMessage, ElementHandle, Frame, Page } from 'playwright-core';
import type { AppLog } from '../../src/log.js';
import { AssetNotFoundError } from '../assets/index.js';
import type { SafeAreaInsets } from '../ui/index.js';
import {
  type ChannelMessage,
  ChannelNameError,
  type FileChooserHandler,
  type FileChooserParams,
  placeCondition,
  ScriptElsewhereError,
  ScriptError,
  type ScriptPlace,
  type WebView,
  WebViewClosedError,
  WebViewLaunchError,
  WebViewSettingError,
} from './index.js';
import { formatConsole, type ThrownDetails, uncaughtText } from './console-format.js';
import {
  PIXEL,
  type PhoneOrientation,
  type PhoneProfile,
  systemBarsScript,
  userAgentOverride,
} from './phone.js';

export interface ChromiumWebViewOptions {
  /** The Chromium program. */
  readonly executablePath: string;
  /** The profile folder (storage, cookies, cache); asked for when Chromium starts. */
  readonly profileDir: () => Promise<string>;
  /** The file address of a bundle entry. */
  readonly entryUrl: (entry: string) => string;
  readonly headless: boolean;
  /** Where failures that nobody waits for go, and the view's own notes. */
  readonly log: AppLog;
  /** More Chromium flags, for example those that keep it off the network. */
  readonly args?: readonly string[];
  /** Opens the view to DevTools on 127.0.0.1 at this port; a port that is taken gives a warning and no DevTools. */
  readonly remoteDebuggingPort?: number;
  /**
   * Whether Chromium runs its sandbox: by default whenever this process is not root (Chromium
   * refuses it to root), with a note in the log when it runs without.
   */
  readonly sandbox?: boolean;
  readonly phone?: PhoneProfile;
  /**
   * The app's title, headed: the window's X class, its instance name (as {@link instanceName} makes
   * it) and its title until the app's first page; from then on the window bears the page's title,
   * as Chromium titles an app window after its page. "QuroQuro" by default.
   */
  readonly title?: string;
}

/** How a window over the app is shown. */
export interface WindowPlacement {
  /** A sheet over the lower part of the app, as a phone shows a bottom sheet; otherwise the phone's whole screen. */
  readonly sheet?: boolean;
}

interface Live {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly version: string;
}

// Device permissions that pages may ask for; the view refuses every one of them.
const REFUSED = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'accelerometer',
  'gyroscope',
  'magnetometer',
];

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const LAUNCH_TIMEOUT_MS = 60_000;

/**
 * The web view on this desktop: a Chromium page driven by playwright-core over a pipe, emulating an
 * Android phone. The handle exists at once; Chromium starts with the first request that needs it,
 * with the settings given before it, and every request is applied in the order it was issued.
 */
export class ChromiumWebView implements WebView {
  private _requiresGesture = true;
  private _zoom = true;
  private _started: Promise<Live> | undefined;
  private _live: Live | undefined;
  private _tail: Promise<unknown> = Promise.resolve();
  // Scripts issued one after another with nothing else between them that have not gone to the page
  // yet; they go together when their turn comes.
  private _due: DueScripts | undefined;
  private _loaded = false;
  private _closed = false;
  private _insets: SafeAreaInsets | undefined;
  private readonly _emulated = new WeakMap<Page, Promise<void>>();
  private _orientation: PhoneOrientation = 'portrait-up';
  // The windows shown over the app, the last one on top.
  private readonly _windows: Page[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _frames: Promise<FrameTable> | undefined;
  private readonly phone: PhoneProfile;
  private readonly _title: string;

  private readonly options: ChromiumWebViewOptions;
  constructor(options: ChromiumWebViewOptions) {
    this.options = options;
    this.phone = options.phone ?? PIXEL;
    this._title = options.title ?? 'QuroQuro';
  }

  /** The view's page; throws until Chromium has started. */
  get page(): Page {
    if (this._live === undefined) throw new WebViewClosedError('the view has not started yet');
    return this._live.page;
  }

  /**
   * Completes with the view's page once the requests issued before have been applied (Chromium
   * starts with the first request that needs it).
   */
  started(): Promise<Page> {
    return this._enqueue(({ page }) => Promise.resolve(page));
  }

  /** Calls `listener` once when the view's window goes away (closed by the user, or Chromium ended). */
  onClosed(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this._setting(() => {
      if (this._started !== undefined && required !== this._requiresGesture) {
        throw new WebViewSettingError('the media gesture rule is fixed once the view has started');
      }
      this._requiresGesture = required;
    });
  }

  setJavaScriptMode(mode: 'unrestricted'): Promise<void> {
    // Scripts always run in this view; the only mode there is.
    return this._setting(() => void mode);
  }

  enableZoom(on: boolean): Promise<void> {
    return this._setting(() => {
      if (this._started !== undefined && on !== this._zoom) {
        throw new WebViewSettingError('zoom support is fixed once the view has started');
      }
      this._zoom = on;
    });
  }

  addJavaScriptChannel(name: string, handler: (message: ChannelMessage) => void): Promise<void> {
    return this._enqueue(async ({ context, page, cdp }) => {
      if (!CHANNEL_NAME.test(name))
        throw new ChannelNameError(`${JSON.stringify(name)} cannot be a channel name`);
      const binding = `__quroquro_channel_${name}`;
      const fast = `__quroquro_fast_${name}`;
      // Every frame and window of the view gets the channel through Playwright's binding; the
      // frames of the view's own renderer take a raw CDP binding instead, which halves the time
      // to Node. A frame always posts through the same one, so its messages stay in order.
      await context.exposeBinding(binding, (source, text: unknown) => {
        handler({
          text: typeof text === 'string' ? text : String(text),
          url: source.frame.url(),
          mainFrame: source.frame === page.mainFrame(),
          // Named only when it is one, so a message of the view itself has the usual three members.
          ...(source.page !== page ? { popup: true } : {}),
        });
      });
      const frames = await this._trackFrames(cdp);
      cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name !== fast) return;
        const frame = frames.of(event.executionContextId);
        handler({ text: event.payload, url: frame?.url ?? 'about:blank', mainFrame: frame?.main ?? false });
      });
      await cdp.send('Runtime.addBinding', { name: fast });
      await context.addInitScript({ content: channelScript(name, binding, fast) });
    });
  }

  setConsoleHook(handler: (text: string) => void): Promise<void> {
    return this._enqueue(async ({ context, page, cdp }) => {
      // Playwright's page error drops whether the exception was a rejection that nobody handled,
      // which the protocol's own event tells: the view's sessions keep those events to look up,
      // its own and one for each frame of another renderer.
      const thrown = new ThrownRecord();
      const record = (session: CDPSession) => {
        let replayed = true;
        session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
          if (!replayed) thrown.add(exceptionDetails);
        });
        // Turning the runtime on repeats the earlier exceptions, which were told already.
        return () => (replayed = false);
      };
      const told = record(cdp);
      await this._trackFrames(cdp);
      told();
      const sessions = new Set<CDPSession>([cdp]);
      const frames = new Map<Frame, CDPSession>();
      const drop = (frame: Frame) => {
        const session = frames.get(frame);
        if (session === undefined) return;
        frames.delete(frame);
        sessions.delete(session);
        session.detach().catch(() => undefined);
      };
      const follow = async (frame: Frame) => {
        drop(frame);
        let session: CDPSession;
        try {
          session = await context.newCDPSession(frame);
        } catch {
          // A frame of the view's own renderer, which the view's session hears.
          return;
        }
        frames.set(frame, session);
        const started = record(session);
        await session.send('Runtime.enable');
        started();
        if (frames.get(frame) === session) sessions.add(session);
      };
      page.on('framenavigated', (frame) => {
        if (frame.parentFrame() !== null) follow(frame).catch(() => undefined);
      });
      page.on('framedetached', drop);
      const lines = new OrderedLines(handler, (error) => this.options.log.unhandled(error));
      page.on('console', (message) => lines.push(consoleText(message)));
      // Uncaught errors and unhandled rejections are console errors too in Chromium's own console.
      page.on('pageerror', (error) => lines.push(uncaughtLine([...sessions], thrown, error)));
    });
  }

  loadBundleEntry(entry: string): Promise<void> {
    return this._enqueue(async (live) => {
      try {
        await this._navigate(live, this.options.entryUrl(entry));
      } catch (error) {
        if (error instanceof Error && error.message.includes('net::ERR_FILE_NOT_FOUND'))
          throw new AssetNotFoundError(entry, 'the bundle has no such file', { cause: error });
        throw error;
      }
    });
  }

  setFileChooserHook(handler: FileChooserHandler): Promise<void> {
    return this._enqueue(({ page }) => {
      // A cross-site frame is a protocol target of its own; Playwright's chooser event covers
      // every frame, as it sets the interception on each one's session before the frame runs.
      page.on('filechooser', (chooser) => this._detach(this._chooseFiles(chooser.element(), handler)));
      return Promise.resolve();
    });
  }

  /**
   * Scripts issued while earlier requests are under way go to the page together when their turn
   * comes, in one protocol call, so a flood of callbacks costs a few trips to the page rather than
   * one each. They run in issue order, each as a block in its own try, so one that throws fails
   * alone; run that way, a script's top-level let, const and class stay inside it, and promise
   * reactions run after the last of them. A script whose turn comes with no other runs as a script
   * of its own.
   */
  runScript(script: string, only?: ScriptPlace): Promise<void> {
    return new Promise((resolve, reject) => {
      let due = this._due;
      if (due === undefined || due.full(script)) {
        const batch = new DueScripts();
        this._enqueue(async ({ cdp }) => {
          if (this._due === batch) this._due = undefined;
          await runScripts(cdp, batch.scripts);
        }).catch((error: unknown) => {
          if (this._due === batch) this._due = undefined;
          for (const entry of batch.scripts) entry.reject(error);
        });
        // Set after enqueueing, which closes the scripts due before.
        this._due = due = batch;
      }
      due.add({ script, only, resolve, reject });
    });
  }

  loadAddress(url: string): Promise<void> {
    return this._enqueue(async (live) => {
      await this._navigate(live, url);
    });
  }

  canGoBack(): Promise<boolean> {
    return this._enqueue(async (live) => {
      const history = await navigationHistory(live);
      return history.currentIndex > 0;
    });
  }

  goBack(): Promise<void> {
    return this._enqueue(async (live) => {
      const { page, cdp } = live;
      const history = await navigationHistory(live);
      const previous = history.entries[history.currentIndex - 1];
      if (previous === undefined) return;
      // The request ends once the step is in the history, so that a second press right after it
      // reads the new entry and steps back from there.
      const moved = page.waitForEvent('framenavigated', {
        predicate: (frame) => frame === page.mainFrame(),
        timeout: 10_000,
      });
      moved.catch(() => undefined);
      await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      await moved.catch(() => undefined);
    });
  }

  show(): void {
    this._detach(
      this._enqueue(({ page }) => (this.options.headless ? Promise.resolve() : page.bringToFront())),
    );
  }

  /**
   * Turns the emulated phone and sets what its system bars cover. The insets reach the page's CSS
   * `env(safe-area-inset-*)`, in this page and in every page opened later.
   */
  setPhoneScreen(orientation: PhoneOrientation, insets: SafeAreaInsets): Promise<void> {
    this._insets = insets;
    this._orientation = orientation;
    return this._enqueue(async (live) => {
      await this._turn(live.page, live.cdp);
      for (const window of this._windows) {
        await this._turn(window);
        // Turned, a sheet's content takes another height.
        if (this._sheets.has(window)) await this._fitSheet(window).catch(() => undefined);
      }
    });
  }

  /**
   * A new window over the app in the same browser context (same storage, same phone, same
   * orientation and insets), for screens that the app shows above the web view: when headed, a
   * window of its own the size of the phone, placed on the app's window. A sheet is as wide as
   * the phone and as tall as its page's content needs (at most the phone less its status bar),
   * over the lower part of the app, which stays in sight above it; its insets are the phone's but
   * for the status bar, which it does not reach. The caller closes it; the back key closes the one
   * on top.
   */
  async openWindow(placement: WindowPlacement = {}): Promise<Page> {
    const page = await this._enqueue(async (live) => {
      const opened = await (this.options.headless ? live.context.newPage() : this._popUp(live, placement));
      // Known as a sheet before its emulation first sizes it: that starts as the page opens, but
      // reaches the sizing only after replies from Chromium, and this runs before any comes.
      if (placement.sheet === true) this._sheets.set(opened, undefined);
      return opened;
    });
    await this._emulate(page);
    if (placement.sheet === true) {
      page.on('load', () => this._detach(this._fitSheet(page).catch(() => undefined)));
    }
    this._windows.push(page);
    page.once('close', () => {
      const at = this._windows.indexOf(page);
      if (at >= 0) this._windows.splice(at, 1);
    });
    return page;
  }

  /** Closes the window shown on top of the app; false when the app itself is on top. */
  async closeTopWindow(): Promise<boolean> {
    const top = this._windows.at(-1);
    if (top === undefined) return false;
    this._windows.pop();
    await top.close().catch(() => undefined);
    return true;
  }

  /** Whether a window is shown over the app. */
  get windowShown(): boolean {
    return this._windows.length > 0;
  }

  /** Closes the view and Chromium with it. */
  async close(): Promise<void> {
    this._closed = true;
    const started = this._started;
    if (started === undefined) return;
    const live = await started.catch(() => undefined);
    await live?.context.close();
  }

  private _setting(apply: () => void): Promise<void> {
    this._due = undefined;
    const task = this._tail.then(() => {
      if (this._closed) throw new WebViewClosedError('the view is closed');
      apply();
    });
    this._tail = task.catch(() => undefined);
    return task;
  }

  private _enqueue<T>(op: (live: Live) => Promise<T>): Promise<T> {
    // Scripts issued after this request must not run before it.
    this._due = undefined;
    const task = this._tail.then(async () => {
      const live = await this._start();
      if (this._closed) throw new WebViewClosedError('the view is closed');
      return op(live);
    });
    this._tail = task.catch(() => undefined);
    return task;
  }

  private _detach(task: Promise<unknown>): void {
    task.catch((error: unknown) => this.options.log.unhandled(error));
  }

  private _start(): Promise<Live> {
    // A launch that failed keeps failing with its own error, so that it is told once however many requests wait.
    if (this._started !== undefined) return this._started;
    if (this._closed) return Promise.reject(new WebViewClosedError('the view is closed'));
    this._started = this._launch();
    return this._started;
  }

  private async _launch(): Promise<Live> {
    const { options, phone } = this;
    const args = [...(options.args ?? []), '--deny-permission-prompts'];
    if (!this._requiresGesture) args.push('--autoplay-policy=no-user-gesture-required');
    if (!this._zoom) args.push('--disable-pinch');
    const port = options.remoteDebuggingPort;
    if (port !== undefined) {
      // Chromium starts without DevTools, silently, when it cannot open the port.
      const problem = await portProblem(port);
      if (problem === undefined) {
        args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
      } else {
        options.log.line(`Warning: port ${port} on 127.0.0.1 ${problem}; the view starts without DevTools`);
      }
    }
    const sandbox = options.sandbox ?? process.getuid?.() !== 0;
    if (!sandbox)
      options.log.line('Chromium runs without its sandbox, which it does not allow to the root user');
    if (!options.headless) {
      // An app window: the page alone, without tabs, address bar or buttons, the phone's size.
      // Chromium names an app window's X instance after its first address's host and path, which
      // for this one is the app's name alone (the query is neither); the class is the title.
      // --test-type keeps Chromium's bar about unsupported flags (--no-sandbox) off the phone's screen.
      args.push(
        `--app=data:${instanceName(this._title)}?,`,
        `--class=${this._title}`,
        `--window-size=${phone.width},${phone.height}`,
        '--test-type',
      );
    }
    let context: BrowserContext;
    try {
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(await options.profileDir(), {
        executablePath: options.executablePath,
        headless: options.headless,
        chromiumSandbox: sandbox,
        // Chromium is up in a few seconds; a program that never answers is not Chromium.
        timeout: LAUNCH_TIMEOUT_MS,
        args,
        // Headed, the app window is the first page: Playwright's mobile emulation would replace it
        // with a tab, so the phone is emulated page by page instead (see _turn).
        ignoreDefaultArgs: options.headless
          ? ['--enable-automation']
          : ['--enable-automation', 'about:blank'],
        ...(options.headless
          ? {
              viewport: { width: phone.width, height: phone.height },
              deviceScaleFactor: phone.deviceScaleFactor,
              isMobile: true,
              hasTouch: true,
            }
          : { viewport: null }),
        locale: 'en-US',
        javaScriptEnabled: true,
        // The app ends Chromium itself, after its own shut-down.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw new WebViewLaunchError(
        `Chromium did not start: ${launchFailure(error, options.executablePath)}`,
        { cause: error },
      );
    }
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      if (!options.headless) {
        // Until the app's first page comes, the window shows a dark page that bears the app's title.
        const start = `data:text/html,<title>${encodeURIComponent(this._title)}</title><body style="background:#000">`;
        await page.goto(start, { waitUntil: 'commit' });
      }
      const version = context.browser()?.version() ?? '0.0.0.0';
      const cdp = await context.newCDPSession(page);
      const live: Live = { context, page, cdp, version };
      this._live = live;
      await cdp.send('Page.enable');
      await this._emulate(page, cdp);
      await refusePermissions(context);
      if (!options.headless) await context.addInitScript({ content: systemBarsScript() });
      context.on('page', (other) => this._detach(this._emulate(other)));
      let closed = false;
      const gone = () => {
        if (closed) return;
        closed = true;
        this._closed = true;
        for (const listener of this._closeListeners) listener();
      };
      page.on('close', gone);
      context.on('close', gone);
      page.on('crash', () => options.log.line('The web view crashed'));
      page.on('load', () => options.log.line(`Shown ${page.url()}`));
      return live;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw new WebViewLaunchError('Chromium started but the view could not be set up', { cause: error });
    }
  }

  // The user agent, the screen and the safe area are per page in Chromium: every page gets them.
  private _emulate(page: Page, session?: CDPSession): Promise<void> {
    let done = this._emulated.get(page);
    if (done === undefined) {
      done = this._emulateOnce(page, session);
      this._emulated.set(page, done);
    }
    return done;
  }

  private async _emulateOnce(page: Page, session?: CDPSession): Promise<void> {
    const live = this._live;
    if (live === undefined) return;
    const cdp = session ?? (await this._session(page));
    await cdp.send('Emulation.setUserAgentOverride', userAgentOverride(this.phone, live.version));
    if (!this.options.headless)
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await this._turn(page, cdp);
    // The override belongs to the page, but a new document must not depend on it having lasted:
    // each one gets it again as it comes in.
    page.on('framenavigated', (frame) => {
      const insets = this._insetsOf(page);
      if (frame !== page.mainFrame() || insets === undefined) return;
      this._detach(setSafeArea(cdp, insets).catch(() => undefined));
    });
  }

  private readonly _sessions = new WeakMap<Page, Promise<CDPSession>>();

  private _session(page: Page): Promise<CDPSession> {
    const live = this._live;
    if (live !== undefined && page === live.page) return Promise.resolve(live.cdp);
    let session = this._sessions.get(page);
    if (session === undefined) {
      if (live === undefined) throw new WebViewClosedError('the view has not started yet');
      session = live.context.newCDPSession(page);
      this._sessions.set(page, session);
    }
    return session;
  }

  // The sheets over the app, each with the height its content needs once that is known.
  private readonly _sheets = new WeakMap<Page, number | undefined>();

  /** The insets of a page: a sheet does not reach up to the status bar. */
  private _insetsOf(page: Page): SafeAreaInsets | undefined {
    const insets = this._insets;
    return insets !== undefined && this._sheets.has(page) ? { ...insets, top: 0 } : insets;
  }

  /** A sheet's height in a screen `height` tall: what its content needs, or half the screen until that is known. */
  private _sheetHeight(page: Page, height: number): number {
    const wanted = this._sheets.get(page) ?? Math.round(height / 2);
    return Math.max(1, Math.min(wanted, height - (this._insets?.top ?? 0)));
  }

  /** Measures what a sheet's content needs and sizes the sheet to it. */
  private async _fitSheet(page: Page): Promise<void> {
    const needed = await page.evaluate(contentHeight);
    if (needed <= 0 || needed === this._sheets.get(page)) return;
    this._sheets.set(page, needed);
    await this._turn(page);
  }

  /** Brings a page to the phone's orientation and insets (and, headed, its window to the phone's size). */
  private async _turn(page: Page, session?: CDPSession): Promise<void> {
    const cdp = session ?? (await this._session(page));
    const portrait = this._orientation === 'portrait-up';
    const { phone } = this;
    let width = portrait ? phone.width : phone.height;
    let height = portrait ? phone.height : phone.width;
    const sheet = this._sheets.has(page);
    if (this.options.headless) {
      // A swapped viewport is what Chromium reports as landscape-primary at 90 degrees.
      await page.setViewportSize({ width, height: sheet ? this._sheetHeight(page, height) : height });
    } else if (sheet) {
      await this._placeSheet(page, cdp, width, height);
    } else {
      // A window taller or wider than the display would hide its bottom (a sheet's buttons, the
      // navigation bar): the phone is as large as the display allows.
      const area = await this._displayArea(cdp);
      if (area !== undefined) {
        width = Math.min(width, area.width);
        height = Math.min(height, area.height);
      }
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      const place: { width: number; height: number; left?: number; top?: number } = { width, height };
      if (area !== undefined) {
        // Moved back onto the display when its far edge would be off it.
        const { left = area.left, top = area.top } = bounds;
        place.left = Math.max(area.left, Math.min(left, area.left + area.width - width));
        place.top = Math.max(area.top, Math.min(top, area.top + area.height - height));
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: place }).catch(() => undefined);
      await this._emulateScreen(cdp, portrait, width, height, height);
    }
    const insets = this._insetsOf(page);
    if (insets !== undefined) await setSafeArea(cdp, insets);
  }

  /** Headed, a sheet's window: across the foot of the app's window, the phone's screen around it. */
  private async _placeSheet(
    page: Page,
    cdp: CDPSession,
    screenWidth: number,
    screenHeight: number,
  ): Promise<void> {
    const live = this._live;
    if (live === undefined) return;
    const app = (await live.cdp.send('Browser.getWindowForTarget')).bounds;
    const { left = 0, top = 0, width = screenWidth, height: appHeight = screenHeight } = app;
    const height = this._sheetHeight(page, appHeight);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top: top + appHeight - height, width, height },
      })
      .catch(() => undefined);
    await this._emulateScreen(cdp, this._orientation === 'portrait-up', width, height, appHeight);
  }

  /**
   * Headed, the phone a window's page sees: a viewport of the window's size on a screen as wide,
   * `screenHeight` tall, in the given orientation.
   */
  private async _emulateScreen(
    cdp: CDPSession,
    portrait: boolean,
    width: number,
    height: number,
    screenHeight: number,
  ): Promise<void> {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: this.phone.deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight,
      screenOrientation: portrait
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
    });
  }

  private _display: Promise<DisplayArea | undefined> | undefined;

  /** The display's area open to windows, or undefined when Chromium does not tell. */
  private _displayArea(cdp: CDPSession): Promise<DisplayArea | undefined> {
    this._display ??= cdp.send('Emulation.getScreenInfos').then(
      ({ screenInfos }) => {
        const first = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
        if (first === undefined) return undefined;
        return {
          left: first.availLeft,
          top: first.availTop,
          width: first.availWidth,
          height: first.availHeight,
        };
      },
      () => undefined,
    );
    return this._display;
  }

  /**
   * Headed, a window over the app is a popup of the app's window (a window of its own, with no
   * address bar), opened from a world of its own so that the page's scripts cannot meddle, and
   * placed on the app's window.
   */
  private async _popUp({ context, cdp }: Live, placement: WindowPlacement): Promise<Page> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const world = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'quroquro-window',
    });
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    const portrait = this._orientation === 'portrait-up';
    const { width, height: full } = portrait
      ? this.phone
      : { width: this.phone.height, height: this.phone.width };
    // A sheet opens short, so that it never covers the whole app; it takes its height once placed.
    const height = placement.sheet === true ? Math.round(full / 2) : full;
    await cdp.send('Runtime.evaluate', {
      expression: `void open('about:blank', '_blank', 'popup,noopener,width=${width},height=${height}')`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    const window = await opened;
    // A sheet is placed where it goes by its emulation, across the foot of the app.
    if (placement.sheet === true) return window;
    // The page's own idea of the screen is the emulated phone's, so the window is placed from here.
    const app = await cdp.send('Browser.getWindowForTarget');
    const own = await (await this._session(window)).send('Browser.getWindowForTarget');
    await cdp
      .send('Browser.setWindowBounds', {
        windowId: own.windowId,
        bounds: { left: app.bounds.left, top: app.bounds.top },
      })
      .catch(() => undefined);
    return window;
  }

  private _trackFrames(cdp: CDPSession): Promise<FrameTable> {
    this._frames ??= FrameTable.track(cdp);
    return this._frames;
  }

  private async _navigate(live: Live, url: string): Promise<void> {
    const { page } = live;
    const isErrorPage = (frame: Frame) =>
      frame === page.mainFrame() && frame.url().startsWith('chrome-error:');
    let errorPage = false;
    const navigated = (frame: Frame) => {
      if (isErrorPage(frame)) errorPage = true;
    };
    page.on('framenavigated', navigated);
    try {
      await page.goto(url, { waitUntil: 'commit' });
    } catch (error) {
      // Chromium commits the error page of a failed load after the failure is known, and that
      // commit would cut short the next request's navigation: the request ends once it is in.
      if (!errorPage && error instanceof Error && /net::ERR_(?!ABORTED)/.test(error.message)) {
        await page
          .waitForEvent('framenavigated', { predicate: isErrorPage, timeout: 5000 })
          .catch(() => undefined);
      }
      throw error;
    } finally {
      page.off('framenavigated', navigated);
    }
    if (!this._loaded) {
      this._loaded = true;
      // A new profile's window starts on about:blank; the app's first page must have no page before it.
      try {
        await live.cdp.send('Page.resetNavigationHistory');
      } catch {
        // Right at commit a page that moved to a new renderer can be between processes; once its
        // document is there the history can be reset.
        await live.page.waitForLoadState('domcontentloaded');
        await live.cdp.send('Page.resetNavigationHistory');
      }
    }
  }

  private async _chooseFiles(input: ElementHandle, handler: FileChooserHandler): Promise<void> {
    try {
      let paths: string[] = [];
      try {
        paths = fromFileAddresses(await handler(await input.evaluate(inputParams)));
      } catch (error) {
        // The input ends as after a cancelled choice.
        this.options.log.unhandled(error);
      }
      if (paths.length > 0) {
        try {
          await setInputFiles(input, paths);
          return;
        } catch (error) {
          this.options.log.unhandled(error);
        }
      }
      // Nothing chosen: as after Chromium's own dialog, the input keeps its files and hears "cancel".
      await input.evaluate(cancelInput);
    } finally {
      await input.dispose().catch(() => undefined);
    }
  }
}

/**
 * The X instance name of the app's window, from its title: lower case, each run of other
 * characters than letters, digits, dots and underscores a dash ("QuroQuro demo" is
 * "quroquro-demo"); "quroquro" when nothing is left.
 */
function instanceName(title: string): string {
  const name = title
    .toLowerCase()
    .replace(/[^a-z0-9._]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '');
  return name === '' ? 'quroquro' : name;
}

/**
 * What went wrong at launch, in one line: the program's exit and the first thing it said when it
 * ended (Chromium's own error line when there is one), or that it never answered.
 */
function launchFailure(error: unknown, program: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/Timeout \d+ms exceeded/.test(message))
    return `${program} did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s (is it Chromium?)`;
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(message);
  if (exit === null) return message.split('\n')[0] ?? message;
  const said = [...message.matchAll(/^\[pid=\d+\]\[err\] (.+)$/gm)].map((match) => match[1] ?? '');
  const chromiumError = said
    .find((line) => /^\[[^\]]*:(ERROR|FATAL):[^\]]*\] /.test(line))
    ?.replace(/^\[[^\]]*\] /, '');
  const ended = exit[1] !== 'null' ? `ended with exit code ${exit[1]}` : `ended on ${exit[2]}`;
  const words = chromiumError ?? said[0];
  return words !== undefined ? `${program} ${ended}: ${words}` : `${program} ${ended} (is it Chromium?)`;
}

/** Why DevTools cannot listen on 127.0.0.1 at `port` ("is in use"), or undefined when it can. */
async function portProblem(port: number): Promise<string | undefined> {
  const probe = createServer();
  try {
    probe.listen({ port, host: '127.0.0.1', exclusive: true });
    await once(probe, 'listening');
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EADDRINUSE'
      ? 'is in use'
      : code === 'EACCES'
        ? 'is not open to this user'
        : `cannot be opened (${String(code)})`;
  } finally {
    if (probe.listening) await new Promise((resolve) => probe.close(resolve));
  }
}

/** The page-side object of a channel: `postMessage(text)` hands the text to the binding. */
function channelScript(name: string, binding: string, fast: string): string {
  return `(() => {
  const g = globalThis;
  const quick = g[${JSON.stringify(fast)}];
  const own = g[${JSON.stringify(binding)}];
  const call = typeof quick === 'function' ? (text) => { quick(text); } : (text) => (own ?? g[${JSON.stringify(binding)}])(text);
  const channel = Object.freeze({ postMessage(message) { call(String(message))?.catch?.(() => {}); } });
  Object.defineProperty(g, ${JSON.stringify(name)}, { value: channel, enumerable: true, configurable: false, writable: false });
})();`;
}

/** The page's history; right after a commit that moved the page to a new renderer it can be between processes for a moment. */
async function navigationHistory({ page, cdp }: Live) {
  try {
    return await cdp.send('Page.getNavigationHistory');
  } catch (error) {
    if (!(error instanceof Error && /Not attached to an active page/.test(error.message))) throw error;
    await page.waitForLoadState('domcontentloaded');
    return cdp.send('Page.getNavigationHistory');
  }
}

/**
 * The height that a page's content takes: from the top of the highest child of the body to the
 * foot of the lowest, a child that scrolls counted at its whole height, and the body's padding.
 */
function contentHeight(): number {
  const body = document.body as HTMLElement | null;
  if (body === null) return 0;
  let top = Infinity;
  let bottom = -Infinity;
  for (const child of Array.from(body.children)) {
    const box = child.getBoundingClientRect();
    if (box.height === 0) continue;
    top = Math.min(top, box.top);
    bottom = Math.max(
      bottom,
      box.top + Math.max(box.height, box.height + child.scrollHeight - child.clientHeight),
    );
  }
  if (!(bottom > top)) return 0;
  const style = getComputedStyle(body);
  return Math.ceil(bottom - top + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom));
}

/** Where on the display windows may go, in screen pixels. */
interface DisplayArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface DueScript {
  readonly script: string;
  readonly only?: ScriptPlace | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// One protocol call carries this many scripts at most: a long run of them holds the page's thread.
const BATCH_SCRIPTS = 256;
const BATCH_CHARS = 1 << 20;

/** Scripts that go to the page in one protocol call. */
class DueScripts {
  readonly scripts: DueScript[] = [];
  private chars = 0;

  /** Whether `script` should go in a later call; a first script is always taken. */
  full(script: string): boolean {
    return (
      this.scripts.length > 0 &&
      (this.scripts.length >= BATCH_SCRIPTS || this.chars + script.length > BATCH_CHARS)
    );
  }

  add(entry: DueScript): void {
    this.scripts.push(entry);
    this.chars += entry.script.length;
  }
}

/** Runs the scripts in the page in order and settles each one's promise; fails only when the page cannot be reached. */
async function runScripts(cdp: CDPSession, scripts: readonly DueScript[]): Promise<void> {
  // A script limited to some pages always goes joined: the join checks the page where it runs.
  if (scripts.length > 1 || scripts[0]?.only !== undefined) {
    if (await runJoined(cdp, scripts)) return;
  }
  // The joined text failed to compile, when nothing ran: one of the scripts is no script on its
  // own. Then each runs alone, and fails alone.
  for (const entry of scripts) {
    try {
      if (entry.only === undefined) {
        await runAlone(cdp, entry.script);
        entry.resolve();
      } else if (scripts.length === 1 || !(await runJoined(cdp, [entry]))) {
        entry.reject(new ScriptError('the script does not compile'));
      }
    } catch (error) {
      entry.reject(error);
    }
  }
}

/** Runs the scripts joined and settles each; false, with none settled, when the join does not compile. */
async function runJoined(cdp: CDPSession, scripts: readonly DueScript[]): Promise<boolean> {
  const joined = joinScripts(scripts);
  const result = await cdp.send('Runtime.evaluate', {
    expression: joined,
    returnByValue: true,
    awaitPromise: false,
  });
  if (result.exceptionDetails === undefined) {
    const failures = result.result.value as (string | [string] | null)[];
    scripts.forEach((entry, i) => {
      const failure = failures[i];
      if (typeof failure === 'string') entry.reject(new ScriptError(`the script threw: ${failure}`));
      else if (Array.isArray(failure)) entry.reject(new ScriptElsewhereError(String(failure[0])));
      else entry.resolve();
    });
    return true;
  }
  // Every throw inside is caught, so what gets out is a compile failure.
  if (result.exceptionDetails.exception?.className === 'SyntaxError') return false;
  // A script closed the block around it and what followed threw: what ran is unknown.
  const error = new ScriptError(`the scripts threw: ${describeException(result.exceptionDetails)}`);
  for (const entry of scripts) entry.reject(error);
  return true;
}

async function runAlone(cdp: CDPSession, script: string): Promise<void> {
  const result = await cdp.send('Runtime.evaluate', {
    expression: script,
    objectGroup: 'run-script',
    awaitPromise: false,
  });
  if (result.result.objectId !== undefined)
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'run-script' });
  if (result.exceptionDetails !== undefined)
    throw new ScriptError(`the script threw: ${describeException(result.exceptionDetails)}`);
}

function describeException(details: {
  readonly text: string;
  readonly exception?: { readonly description?: string };
}): string {
  return details.exception?.description ?? details.text;
}

/**
 * One script that runs `scripts` in order, each in its own block and try, and whose value lists
 * each one's failure (null when it ran through). The page's own globals may have been replaced, so
 * nothing here calls one outside a try; the list is an array literal, which no setter can intercept.
 * A script limited to some pages runs only when the main frame's document is one of them at that
 * moment, and lists the document's origin, in an array, when not; `location` and its parts cannot
 * be replaced by the page, and the test uses nothing else.
 */
function joinScripts(scripts: readonly DueScript[]): string {
  const failure = (i: number) => `__quroquro_failure_${i}`;
  const describe = '__quroquro_describe';
  const parts = [
    `{ const ${describe} = (e) => { try { return e instanceof Error && typeof e.stack === 'string' ? e.stack : String(e); } catch { return 'a value that cannot be shown'; } };`,
    `let ${scripts.map((_, i) => `${failure(i)} = null`).join(', ')};`,
  ];
  scripts.forEach(({ script, only }, i) => {
    // The line break ends a closing line comment.
    const body = `try {\n${script}\n} catch (e) { ${failure(i)} = ${describe}(e); }`;
    parts.push(
      only === undefined
        ? body
        : `if (${placeCondition(only)}) { ${body} } else { ${failure(i)} = [location.origin]; }`,
    );
  });
  parts.push(`[${scripts.map((_, i) => failure(i)).join(', ')}]; }`);
  return parts.join('\n');
}

async function setSafeArea(cdp: CDPSession, insets: SafeAreaInsets): Promise<void> {
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: insets.top,
      topMax: insets.top,
      bottom: insets.bottom,
      bottomMax: insets.bottom,
      left: insets.left,
      leftMax: insets.left,
      right: insets.right,
      rightMax: insets.right,
    },
  });
}

// The overrides last as long as the session that set them, so the session stays open with the browser.
async function refusePermissions(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) return;
  const session = await browser.newBrowserCDPSession();
  for (const name of REFUSED) {
    await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
  }
}

function inputParams(input: HTMLInputElement): FileChooserParams {
  const accept = (input.accept || '').split(',').map((type) => type.trim());
  return {
    accept: accept.filter(Boolean),
    multiple: !!input.multiple,
    capture: input.hasAttribute('capture'),
  };
}

function cancelInput(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('cancel', { bubbles: true }));
}

/** "file://" addresses as the picker gives them: the absolute path follows, nothing percent-encoded. */
function fromFileAddresses(urls: readonly string[]): string[] {
  return urls.filter((url) => url.startsWith('file:///')).map((url) => url.slice('file://'.length));
}

async function setInputFiles(input: ElementHandle, paths: string[]): Promise<void> {
  // Chromium keeps only the first file for a single-file input, while the app hands the page every
  // file the user chose, whatever the input asked for; the input takes several for this moment.
  const multiple = await input.evaluate((element: HTMLInputElement) => element.multiple);
  const flip = (value: boolean) =>
    input.evaluate((element: HTMLInputElement, on) => void (element.multiple = on), value);
  if (!multiple && paths.length > 1) await flip(true);
  try {
    await input.setInputFiles(paths);
  } finally {
    if (!multiple && paths.length > 1) await flip(false);
  }
}

/**
 * The line of a page error. An exception reached the session of its renderer before that session
 * answers a request made after it, so once each session has answered, the event for the exception
 * is there to take; one that no session heard (in a worker, or in a frame before its session
 * came) is told as Playwright gives it.
 */
async function uncaughtLine(
  sessions: readonly CDPSession[],
  thrown: ThrownRecord,
  error: Error,
): Promise<string> {
  // A renderer busy for long (a frame in a loop) holds its answer; the lines do not wait for it.
  let timer: NodeJS.Timeout | undefined;
  const busy = new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_MS)));
  await Promise.race([
    busy,
    Promise.all(
      sessions.map((session) =>
        session.send('Runtime.evaluate', { expression: '0', silent: true }).catch(() => undefined),
      ),
    ),
  ]);
  clearTimeout(timer);
  const details = thrown.take(error.message);
  if (details !== undefined) return uncaughtText(details);
  return `Uncaught ${error.stack || (error.name ? `${error.name}: ${error.message}` : error.message)}`;
}

const ANSWER_WAIT_MS = 2000;

/** The exceptions that the view's session has heard of lately, oldest first. */
class ThrownRecord {
  private readonly seen: { readonly message: string; readonly details: ThrownDetails }[] = [];

  add(details: ThrownDetails): void {
    this.seen.push({ message: pageErrorMessage(details), details });
    // One that never comes as a page error must not stay for good.
    if (this.seen.length > 100) this.seen.shift();
  }

  /** The oldest exception that Playwright tells with `message`, taken out. */
  take(message: string): ThrownDetails | undefined {
    const at = this.seen.findIndex((entry) => entry.message === message);
    return at < 0 ? undefined : this.seen.splice(at, 1)[0]?.details;
  }
}

/** The message of the error that Playwright makes of an exception: its first lines without the error's name. */
function pageErrorMessage(details: ThrownDetails): string {
  const { exception } = details;
  const shown = exception === undefined ? details.text : exception.description || String(exception.value);
  const lines = shown.split('\n');
  const stack = lines.findIndex((line) => line.startsWith('    at'));
  const head = stack === -1 ? shown : lines.slice(0, stack).join('\n');
  const colon = head.indexOf(':');
  return colon !== -1 && colon + 2 <= head.length ? head.slice(colon + 2) : head;
}

/**
 * Hands lines on in the order they came, some of them known only later: a line waits for those
 * before it, and goes at once when none is waiting.
 */
class OrderedLines {
  private tail: Promise<void> | undefined;

  private readonly handler: (text: string) => void;
  private readonly failed: (error: unknown) => void;
  constructor(handler: (text: string) => void, failed: (error: unknown) => void) {
    this.handler = handler;
    this.failed = failed;
  }

  push(line: string | Promise<string>): void {
    if (this.tail === undefined && typeof line === 'string') {
      this.hand(line);
      return;
    }
    const next = (this.tail ?? Promise.resolve())
      .then(() => line)
      .then(
        (text) => this.hand(text),
        (error: unknown) => this.failed(error),
      );
    this.tail = next;
    void next.then(() => {
      if (this.tail === next) this.tail = undefined;
    });
  }

  private hand(text: string): void {
    try {
      this.handler(text);
    } catch (error) {
      this.failed(error);
    }
  }
}

/** A console message's text with its format specifiers applied. */
function consoleText(message: ConsoleMessage): string {
  const args = message.args();
  // A handle's text is its value as the console shows it, which its declared type does not say.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return args.length === 0 ? message.text() : formatConsole(args.map((arg) => arg.toString()));
}

interface FrameEntry {
  url: string;
  main: boolean;
}

/** Which frame each JavaScript context of the view's renderer belongs to, and where that frame is. */
class FrameTable {
  private readonly frames = new Map<string, FrameEntry>();
  private readonly contexts = new Map<number, string>();

  static async track(cdp: CDPSession): Promise<FrameTable> {
    const table = new FrameTable();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      table.frames.set(frame.id, {
        url: frame.url + (frame.urlFragment ?? ''),
        main: frame.parentId === undefined,
      });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = table.frames.get(frameId);
      if (frame !== undefined) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => table.frames.delete(frameId));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== undefined && aux.isDefault === true) table.contexts.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      table.contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => table.contexts.clear());
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const walk = (tree: typeof frameTree) => {
      table.frames.set(tree.frame.id, {
        url: tree.frame.url + (tree.frame.urlFragment ?? ''),
        main: tree.frame.parentId === undefined,
      });
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await cdp.send('Runtime.enable');
    return table;
  }

  /** The frame of a context, or undefined for a context that is no frame's main world. */
  of(contextId: number): FrameEntry | undefined {
    const frameId = this.contexts.get(contextId);
    return frameId === undefined ? undefined : this.frames.get(frameId);
  }
}
