/** Safe-area insets in logical pixels: the parts of the display that the system's own interface covers. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The navigator's current context: the screen the app is shown on. */
export interface NavigatorContext {
  /** The insets as they apply to this context now. */
  safeAreaInsets(): SafeAreaInsets;
}

/** Where the root application keeps its navigator handle; the toolkit sets the current context. */
export interface NavigatorBinding {
  bind(context: NavigatorContext | undefined): void;
}

/** What a page shows: a back guard around a body that fills the whole page. */
export interface PageDescription<Body> {
  /** When false, back presses are blocked and go to `onBackBlocked`; when true, a press leaves the app. */
  readonly canLeave: boolean;
  /** Called for each blocked back press; the argument tells whether the page was left (never, here). */
  readonly onBackBlocked: (didLeave: boolean) => Promise<void>;
  /**
   * Asked for an allowed press before the app is left: resolves false when the page handled the
   * press itself and the app stays. Without it, an allowed press leaves at once.
   */
  readonly confirmLeave?: () => Promise<boolean>;
  /** The page's whole body, shown without a title bar or other chrome. */
  readonly body: Body;
}

/** What the toolkit gives a page: a way to describe it again. */
export interface PageHost {
  /** Builds the page description again, so that the guard takes a new leave permission. */
  rebuild(): void;
}

/** A page, driven by the toolkit on its one event loop. */
export interface AppPage<Body> {
  /** Called once, before the first description. */
  start(host: PageHost): void;
  describe(): PageDescription<Body>;
  /** Called once, when the page goes away. */
  end(): void;
}

/** The root application: what the toolkit shows. */
export interface AppDescription<Body> {
  readonly title: string;
  readonly navigatorKey: NavigatorBinding;
  readonly home: AppPage<Body>;
  /** Language and country tags, for example "en-US". */
  readonly locales: readonly string[];
  readonly debugBanner: boolean;
  readonly themeAnimation: { readonly ms: number; readonly curve: 'linear' };
}

/** The system status bar's style; colours are 0xAARRGGBB. */
export interface StatusBarStyle {
  readonly statusBarColor: number;
}

/** The user-interface toolkit. */
export interface UiToolkit<Body> {
  /** Must come before any call to the system's chrome. */
  ensureInitialized(): void;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Shows the application; its home page starts at once. */
  runApp(app: AppDescription<Body>): void;
}

/**
 * What every toolkit does with a back press while no window is over the page: a blocked press goes
 * to the page's handler; an allowed one leaves (`leave`) unless the page's `confirmLeave` keeps it.
 */
export function pressBack<Body>(
  description: PageDescription<Body>,
  leave: () => void,
  log: { unhandled(error: unknown): void },
): void {
  if (!description.canLeave) {
    description.onBackBlocked(false).catch((error: unknown) => log.unhandled(error));
    return;
  }
  if (description.confirmLeave === undefined) {
    leave();
    return;
  }
  description.confirmLeave().then(
    (left) => {
      if (left) leave();
    },
    (error: unknown) => log.unhandled(error),
  );
}

/**
 * What every toolkit does as the app's page ends: the page's own end (a failure of it goes to
 * `log`, the end goes on) and then the navigator's context is gone.
 */
export function endAppPage<Body>(app: AppDescription<Body>, log: { unhandled(error: unknown): void }): void {
  try {
    app.home.end();
  } catch (error) {
    log.unhandled(error);
  }
  app.navigatorKey.bind(undefined);
}
