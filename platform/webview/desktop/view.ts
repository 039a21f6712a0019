import type { CDPSession, Frame, Page } from 'playwright-core';
import { AssetNotFoundError } from '../../assets/index.js';
import type { SafeAreaInsets } from '../../ui/index.js';
import {
  type ChannelMessage,
  ChannelNameError,
  type FileChooserHandler,
  type PathRule,
  type ScriptPlace,
  type WebView,
  WebViewClosedError,
  WebViewLaunchError,
  WebViewSettingError,
} from '../index.js';
import { hookConsole } from './console.js';
import {
  PhoneEmulation,
  PIXEL,
  type PhoneOrientation,
  type PhoneProfile,
  type WindowPlacement,
} from './emulation.js';
import { chooseFiles } from './file-inputs.js';
import { FrameTable } from './frames.js';
import { launchContext, type LaunchOptions, type Live, refusePermissions } from './launch.js';
import { channelScript, DueScripts, runScripts } from './scripts.js';
import { removeForeignServiceWorkers } from './service-workers.js';

export interface ChromiumWebViewOptions extends LaunchOptions {
  /** The file address of a bundle entry. */
  readonly entryUrl: (entry: string) => string;
  readonly phone?: PhoneProfile;
  /**
   * The app's title, headed: the window's X class, its instance name (as the launch makes it from
   * the title) and its title until the app's first page; from then on the window bears the page's
   * title, as Chromium titles an app window after its page. "QuroQuro" by default.
   */
  readonly title?: string;
}

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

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
  // The windows shown over the app, the last one on top.
  private readonly _windows: Page[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _frames: Promise<FrameTable> | undefined;
  private readonly phone: PhoneProfile;
  private readonly _title: string;
  private readonly _emulation: PhoneEmulation;

  private readonly options: ChromiumWebViewOptions;
  constructor(options: ChromiumWebViewOptions) {
    this.options = options;
    this.phone = options.phone ?? PIXEL;
    this._title = options.title ?? 'QuroQuro';
    this._emulation = new PhoneEmulation(
      this.phone,
      options.headless,
      () => this._live,
      (task) => this._detach(task),
    );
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
        // The view's main frame posts through the protocol binding below, which names the sender's
        // document exactly. A post through this one from there is a script calling the binding's
        // global itself, which no page of the app does: it is taken as a frame's, since the frame's
        // address here may be one the page moved to, or the next page's.
        handler({
          text: typeof text === 'string' ? text : String(text),
          url: source.frame.url(),
          mainFrame: false,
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
    return this._enqueue((live) =>
      hookConsole(live, (cdp) => this._trackFrames(cdp), handler, this.options.log),
    );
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
      page.on('filechooser', (chooser) =>
        this._detach(chooseFiles(chooser.element(), handler, this.options.log)),
      );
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

  clearCookies(origin: string): Promise<void> {
    return this._enqueue(({ context }) => context.clearCookies({ domain: new URL(origin).hostname }));
  }

  removeServiceWorkers(hosts: readonly string[], keep: PathRule): Promise<string[]> {
    return this._enqueue(({ cdp }) => removeForeignServiceWorkers(cdp, hosts, keep));
  }

  /**
   * Turns the emulated phone and sets what its system bars cover. The insets reach the page's CSS
   * `env(safe-area-inset-*)`, in this page and in every page opened later.
   */
  setPhoneScreen(orientation: PhoneOrientation, insets: SafeAreaInsets): Promise<void> {
    this._emulation.setScreen(orientation, insets);
    return this._enqueue(async (live) => {
      await this._emulation.turn(live.page, live.cdp);
      for (const window of this._windows) {
        await this._emulation.turn(window);
        // Turned, a sheet's content takes another height.
        if (this._emulation.isSheet(window)) await this._emulation.fitSheet(window).catch(() => undefined);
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
      const opened = await (this.options.headless
        ? live.context.newPage()
        : this._emulation.popUp(live, placement));
      // Known as a sheet before its emulation first sizes it: that starts as the page opens, but
      // reaches the sizing only after replies from Chromium, and this runs before any comes.
      if (placement.sheet === true) this._emulation.addSheet(opened);
      return opened;
    });
    await this._emulation.emulate(page);
    if (placement.sheet === true) {
      page.on('load', () => this._detach(this._emulation.fitSheet(page).catch(() => undefined)));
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
    const { options } = this;
    const context = await launchContext(options, {
      requiresGesture: this._requiresGesture,
      zoom: this._zoom,
      title: this._title,
      phone: this.phone,
    });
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
      await this._emulation.emulate(page, cdp);
      await refusePermissions(context);
      context.on('page', (other) => this._detach(this._emulation.emulate(other)));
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
