import type { AppPage, PageDescription, PageHost } from '../platform/ui/index.js';
import type { WebView } from '../platform/webview/index.js';
import type { AppLog } from '../lib/log.js';
import { PageNotStartedError } from './errors.js';

/** What the home page starts, runs and shuts down. */
export interface HomeServices {
  /** Creates the one web view (its bridge in place, the splash page loading) and returns it. */
  readonly channel: { init(): WebView };
  readonly io: { init(): Promise<void> };
  readonly context: { init(): Promise<void> };
  readonly localhost: { listen(): Promise<void>; close(): Promise<void>; readonly root: string };
  /** The coin store; its steps are skipped while there is none. */
  readonly pay?: { init(): Promise<void>; dispose(): Promise<void> };
  /** Firebase; its step is skipped while there is none. */
  readonly firebase?: { init(): Promise<void> };
  readonly log: AppLog;
  /** Where a failed start-up goes (the desktop program ends the app with it); the log without one. */
  readonly onStartupFailure?: (error: unknown) => void;
}

/** The state of the home page: the web view handle and the back rule. */
export class _HomePageState {
  /** Set once, at page start; never replaced. */
  controller: WebView | undefined;
  /** The view's answer, at the last handled back press, to whether it can go back. */
  hasHistory = true;
  /** The start-up sequence once started; it never fails (a failure ends it, and is handed on). */
  startup: Promise<void> | undefined;
  /** The shut-down once page end has started it; settles when both operations have. */
  shutdown: Promise<void> | undefined;
  private _host: PageHost | undefined;
  /** Whether the start-up sequence has the server listening. */
  private _listening = false;

  private readonly services: HomeServices;
  constructor(services: HomeServices) {
    this.services = services;
  }

  /** Page start: creates the view and starts the start-up sequence without waiting for it. */
  start(host: PageHost): void {
    this._host = host;
    this.controller = this.services.channel.init();
    const { log, onStartupFailure } = this.services;
    this.startup = this.init().catch((error: unknown) =>
      onStartupFailure !== undefined ? onStartupFailure(error) : log.unhandled(error),
    );
  }

  /**
   * The start-up sequence: each step finished before the next begins, none retried. A failing step
   * ends it; the caller of `start` hands the failure on. When the page ends meanwhile, the server is
   * not started, or is closed as soon as it listens.
   */
  async init(): Promise<void> {
    const { io, context, localhost, pay, firebase, log } = this.services;
    await io.init();
    await context.init();
    if (this.shutdown !== undefined) return;
    await localhost.listen();
    if (this.shutdown !== undefined) {
      await localhost.close();
      return;
    }
    this._listening = true;
    log.line(`The local server listens at ${localhost.root}`);
    if (pay !== undefined) await pay.init();
    if (firebase !== undefined) await firebase.init();
  }

  /**
   * The back guard around the view: leaving is allowed only once a press found no page to go back
   * to, and even then the view is asked first, so a link followed since is stepped back from.
   */
  describe(): PageDescription<WebView> {
    const controller = this.controller;
    if (controller === undefined) throw new PageNotStartedError('the home page has not started');
    return {
      canLeave: !this.hasHistory,
      onBackBlocked: (didLeave) => this.onBack(didLeave),
      confirmLeave: () => this.confirmLeave(),
      body: controller,
    };
  }

  /**
   * An allowed press: leaving while the view could go back would lose the user's place, so when it
   * can (the user followed a link since the press that found no history), the press steps back and
   * the guard closes again. A view that cannot answer does not keep the user in.
   */
  async confirmLeave(): Promise<boolean> {
    const controller = this.controller;
    if (controller === undefined) return true;
    let answer: boolean;
    try {
      answer = await controller.canGoBack();
    } catch (error) {
      this.services.log.unhandled(error);
      return true;
    }
    if (!answer) return true;
    this.hasHistory = true;
    controller.goBack().catch((error: unknown) => this.services.log.unhandled(error));
    this._host?.rebuild();
    return false;
  }

  /**
   * A blocked back press: asks the view whether it can go back, steps back when it can, and
   * rebuilds so that the guard follows the answer. When the view cannot answer, nothing changes.
   */
  async onBack(_didLeave: boolean): Promise<void> {
    const controller = this.controller;
    if (controller === undefined) return;
    let answer: boolean;
    try {
      answer = await controller.canGoBack();
    } catch (error) {
      this.services.log.unhandled(error);
      return;
    }
    this.hasHistory = answer;
    if (answer) controller.goBack().catch((error: unknown) => this.services.log.unhandled(error));
    this._host?.rebuild();
  }

  /**
   * Page end: starts the server's close, then the coin store's disposal, waiting for neither. A
   * server that the start-up sequence has not started yet is left to it (it closes it at once).
   */
  end(): void {
    const { localhost, pay, log } = this.services;
    const closing = begin(
      () => (this._listening ? localhost.close() : (this.startup ?? Promise.resolve())),
      log,
    );
    const disposing = begin(() => pay?.dispose() ?? Promise.resolve(), log);
    this.shutdown = Promise.all([closing, disposing]).then(() => undefined);
  }
}

/** The app's only page: the full-screen web view with the back rule. */
export class HomePage implements AppPage<WebView> {
  readonly state: _HomePageState;

  constructor(services: HomeServices) {
    this.state = new _HomePageState(services);
  }

  start(host: PageHost): void {
    this.state.start(host);
  }

  describe(): PageDescription<WebView> {
    return this.state.describe();
  }

  end(): void {
    this.state.end();
  }
}

// Starts an operation so that a failure, even a synchronous one, only reaches the log.
function begin(operation: () => Promise<void>, log: AppLog): Promise<void> {
  let task: Promise<void>;
  try {
    task = operation();
  } catch (error) {
    task = Promise.reject(error as Error);
  }
  return task.catch((error: unknown) => log.unhandled(error));
}
