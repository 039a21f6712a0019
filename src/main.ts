import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { realpathSync } from 'node:fs';
import { verifyPurchaseRoute } from '../demo/billing.js';
import type { DemoProvider } from '../demo/oidc.js';
import { startDemoService, type DemoService } from '../demo/service.js';
import { desktopAssets } from '../platform/assets/desktop.js';
import { sandboxBilling, SandboxStore } from '../platform/billing/sandbox.js';
import { browserSheet } from '../platform/billing/sheet.js';
import { findChromium, quietArgs } from '../platform/chromium/index.js';
import { desktopDocuments } from '../platform/documents/desktop.js';
import { desktopFirebase } from '../platform/firebase/desktop.js';
import { createDesktopGallery } from '../platform/gallery/desktop.js';
import { createDesktopLauncher } from '../platform/launcher/desktop.js';
import { MediaAccessError, type MediaPicker } from '../platform/picker/index.js';
import { desktopPicker, libraryFolders } from '../platform/picker/desktop.js';
import { desktopSignIn } from '../platform/signin/desktop.js';
import { ChromiumScreen } from '../platform/screen/desktop.js';
import { MemoryScreen } from '../platform/screen/memory.js';
import { DesktopUi } from '../platform/ui/desktop.js';
import type { AppDescription, UiToolkit } from '../platform/ui/index.js';
import { ChromiumWebView } from '../platform/webview/desktop.js';
import type { WebView } from '../platform/webview/index.js';
import { NoWebView } from '../platform/webview/none.js';
import { Channel, SPLASH_ENTRY } from './channel/channel.js';
import { parseCommandLine, USAGE, UsageError, type CommandLine } from './cli.js';
import { Context, type NavigatorKey } from './context.js';
import { Firebase } from './firebase.js';
import { HomePage } from './home.js';
import { Io } from './io.js';
import { Localhost } from './localhost/localhost.js';
import { uploadRoute } from './localhost/upload.js';
import { webappRoute } from './localhost/webapp.js';
import { type AppLog, streamLog } from './log.js';
import { Pay } from './pay.js';
import { fromEnvironment } from './settings.js';

/** The root application: the title, the navigator handle, the one page and the one locale. */
export class Main implements AppDescription<WebView> {
  readonly title: string;
  readonly locales = ['en-US'] as const;
  readonly debugBanner = false;
  readonly themeAnimation = { ms: 200, curve: 'linear' } as const;

  constructor(
    readonly navigatorKey: NavigatorKey,
    readonly home: HomePage,
    title = 'QuroQuro',
  ) {
    this.title = title;
  }
}

/** What a running app is made of, for the program and for tests that drive it. */
export interface RunningApp {
  readonly flags: CommandLine;
  readonly log: AppLog;
  readonly io: Io;
  readonly context: Context;
  readonly localhost: Localhost;
  readonly channel: Channel;
  /** The Chromium view, with its Playwright `page`; undefined with `--webview none`. */
  readonly view: ChromiumWebView | undefined;
  readonly screen: ChromiumScreen | undefined;
  readonly home: HomePage;
  readonly ui: DesktopUi;
  /** The demo service of `--demo`. */
  readonly demo: DemoService | undefined;
  /** Settles once the page has ended, the window is closed and the shut-down has run. */
  readonly ended: Promise<void>;
  /** Ends the page as closing the window does, and waits for the shut-down. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The application log; standard output with times by default. */
  readonly log?: AppLog;
  /** The server's error stream; standard error by default. */
  readonly errorLog?: (text: string) => void;
  /** Whether SIGINT and SIGTERM end the page; false by default (the program turns it on). */
  readonly signals?: boolean;
  /** The asset bundle's folder (holding webapp/); the package's assets/ by default. */
  readonly assetsRoot?: string;
  /** The media picker, in place of the desktop's own. */
  readonly picker?: MediaPicker;
}

/**
 * Builds the app from the command line and the environment and starts it: the user interface, the
 * home page with its web view, and the start-up sequence, which runs on without being waited for.
 * Fails with {@link UsageError} for a bad command line and with `ChromiumNotFoundError` when the
 * view needs a Chromium that is not there.
 */
export async function startApp(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: StartOptions = {},
): Promise<RunningApp> {
  const flags = parseCommandLine(argv);
  if (flags.help) throw new UsageError('--help is answered by the program, not by a running app');
  const log = options.log ?? streamLog();
  const settings = fromEnvironment(env);
  const executablePath = flags.webview === 'chromium' ? findChromium(flags.chromium, env) : undefined;

  // With --demo the sign-in goes to a small OpenID provider of its own, and the demo service checks its ID tokens.
  // Loaded only for the demo: the provider library is large and prints warnings when it loads.
  const demoProvider: DemoProvider | undefined = flags.demo
    ? await (await import('../demo/oidc.js')).startDemoProvider()
    : undefined;
  const demo = flags.demo
    ? await startDemoService({
        log: (line) => log.line(line),
        // The service's check of purchase tokens asks the sandbox store built below.
        routes: [
          verifyPurchaseRoute({ verify: (token) => sandboxStore.verify(token) }),
          ...(demoProvider ? [demoProvider.verifyRoute] : []),
        ],
      })
    : undefined;
  const remote = demo?.origin ?? flags.remote ?? settings.remoteOrigin;

  const documents = desktopDocuments(flags.documents, env);
  const io = new Io(documents);
  const context = new Context(io, log);
  const assets = desktopAssets(options.assetsRoot);
  const localhost = new Localhost({
    context,
    defaultHost: remote,
    log,
    errorLog: options.errorLog,
    webapp: webappRoute(assets),
    upload: uploadRoute(io, log),
  });

  let view: ChromiumWebView | undefined;
  let screen: ChromiumScreen | undefined;
  if (executablePath !== undefined) {
    // The profile lives in the data directory, so the page's storage stays with the remembered origin.
    const profileIo = new Io(documents);
    const chromiumView = new ChromiumWebView({
      executablePath,
      profileDir: async () => {
        await profileIo.init();
        return profileIo.absolute('chromium');
      },
      entryUrl: (entry) => assets.entryUrl(entry),
      headless: flags.headless || !(env.DISPLAY || env.WAYLAND_DISPLAY),
      log,
      args: quietArgs(env.QUROQURO_OFFLINE === '1'),
      remoteDebuggingPort: flags.remoteDebuggingPort,
      title: settings.title,
    });
    view = chromiumView;
    screen = new ChromiumScreen(chromiumView);
  }
  const webView: WebView = view ?? new NoWebView(log);

  // --- media picker: the desktop binding wires in here ---
  const picker: MediaPicker = options.picker ?? lazyPicker(() => view, env, io, log);
  // --- end media picker ---

  // --- coin store (Pay): built here; its deposit goes to the channel, init and dispose to the home page ---
  const sandboxStore = new SandboxStore({
    file: () => io.absolute('sandbox-purchases.json'),
    products: settings.sandboxProducts,
    sheet: browserSheet(() =>
      view === undefined
        ? Promise.reject(new Error('no window can open without a web view'))
        : view.openWindow(),
    ),
    log,
  });
  const pay: Pay = new Pay({
    billing: sandboxBilling(sandboxStore),
    callback: (name: string, data: string): Promise<void> => channel.callback(name, data),
    log,
    amounts: settings.amounts,
  });
  const deposit = (amount: bigint): Promise<void> => pay.deposit(amount);
  // --- end coin store ---

  // --- Firebase and Google sign-in: built here; googleSignIn goes to the channel, init to the home page ---
  const firebase = new Firebase({
    core: desktopFirebase(),
    signIn: desktopSignIn({
      issuer: demoProvider?.issuer ?? settings.signIn.issuer,
      clientId: demoProvider?.clientId ?? settings.signIn.clientId,
      clientSecret: demoProvider ? undefined : settings.signIn.clientSecret,
      openWindow: () =>
        view === undefined
          ? Promise.reject(new Error('no window can open without a web view'))
          : view.openWindow(),
      rememberedFile: () => io.absolute('google-sign-in'),
      log,
    }),
    options: settings.firebase,
    debug: (text) => localhost.debug(text),
    callback: (name, data) => channel.callback(name, data),
    log,
  });
  const googleSignIn = (): Promise<void> => firebase.googleSignIn();
  // --- end Firebase ---

  const channel = new Channel({
    createWebView: () => webView,
    server: localhost,
    io,
    navigator: context.globalKey,
    screen: screen ?? new MemoryScreen(),
    gallery: createDesktopGallery({ home: env.HOME ?? homedir(), env }),
    launcher: createDesktopLauncher(),
    picker,
    settings: { version: settings.version, publisher: settings.publisher },
    log,
    splashUrl: assets.entryUrl(SPLASH_ENTRY),
    deposit,
    googleSignIn,
  });

  const home = new HomePage({ channel, io, context, localhost, pay, firebase, log });
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const ui = new DesktopUi({
    window: view,
    insets: () => screen?.insets() ?? { top: 0, bottom: 0, left: 0, right: 0 },
    log,
    signals: options.signals ?? false,
    exit: () => exited(),
  });
  const ended = exit
    .then(() => home.state.shutdown)
    .then(() => demo?.close())
    .then(() => demoProvider?.close());

  runMain(ui, new Main(context.globalKey, home, settings.title));
  if (screen !== undefined) screen.apply().catch((error: unknown) => log.unhandled(error));

  return {
    flags,
    log,
    io,
    context,
    localhost,
    channel,
    view,
    screen,
    home,
    ui,
    demo,
    ended,
    close: () => {
      ui.endPage();
      return ended;
    },
  };
}

/** Process start: the toolkit first, then the transparent status bar, then the application. */
export function runMain<Body>(ui: UiToolkit<Body>, app: AppDescription<Body>): void {
  ui.ensureInitialized();
  ui.setStatusBarStyle({ statusBarColor: 0x00000000 });
  ui.runApp(app);
}

/**
 * The program: reads the command line, runs the app until its page ends, and gives the exit code
 * (0 after a normal end, 2 for a bad command line, 1 when the app cannot start).
 */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  env = process.env,
): Promise<number> {
  let flags: CommandLine;
  try {
    flags = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`quroquro: ${error.message} (see --help)\n`);
    return 2;
  }
  if (flags.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const log = streamLog();
  // Failures that nobody waits for are logged and the app goes on.
  process.on('unhandledRejection', (error) => log.unhandled(error));
  process.on('uncaughtException', (error) => log.unhandled(error));
  let app: RunningApp;
  try {
    app = await startApp(argv, env, { log, signals: true });
  } catch (error) {
    process.stderr.write(`quroquro: ${(error as Error).message}\n`);
    return 1;
  }
  if (flags.screenshot !== undefined) await screenshot(app, flags.screenshot);
  await app.ended;
  return 0;
}

/** Saves a PNG of the view once it shows the web app's index, then ends the app. */
async function screenshot(app: RunningApp, file: string): Promise<void> {
  try {
    const page = await app.view!.started();
    await app.home.state.startup;
    const root = app.localhost.root;
    await page.waitForURL((url) => url.href.startsWith(root), { waitUntil: 'load', timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    await writeFile(file, await page.screenshot({ type: 'png' }));
    app.log.line(`Saved a screenshot to ${file}`);
  } catch (error) {
    app.log.unhandled(error);
  }
  app.ui.endPage();
}

/** The desktop picker over the view's window; the library folders are looked up at the first pick. */
function lazyPicker(
  view: () => ChromiumWebView | undefined,
  env: NodeJS.ProcessEnv,
  io: Io,
  log: AppLog,
): MediaPicker {
  let desktop: Promise<MediaPicker> | undefined;
  return {
    pick: async (context, config) => {
      const window = view();
      if (window === undefined) throw new MediaAccessError('there is no media picker without a web view');
      desktop ??= libraryFolders(env).then((folders) =>
        desktopPicker({
          openPage: () => window.openWindow(),
          ...folders,
          cacheDir: io.absolute('thumbnails'),
          log,
        }),
      );
      return (await desktop).pick(context, config);
    },
  };
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`quroquro: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
