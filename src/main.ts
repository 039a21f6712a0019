import { readFileSync, realpathSync } from 'node:fs';
import { access, constants, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyPurchaseRoute } from '../demo/billing.js';
import type { DemoProvider } from '../demo/oidc.js';
import { startDemoService, type DemoService } from '../demo/service.js';
import { desktopAssets } from '../platform/assets/desktop.js';
import { sandboxBilling, SandboxStore } from '../platform/billing/sandbox.js';
import { browserSheet } from '../platform/billing/sheet.js';
import { findChromium, quietArgs } from '../platform/chromium/index.js';
import { desktopDocuments } from '../platform/documents/desktop.js';
import type { DocumentsDirectory } from '../platform/documents/index.js';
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
import { ChromiumWebView, WebViewClosedError, WebViewLaunchError } from '../platform/webview/desktop.js';
import type { WebView } from '../platform/webview/index.js';
import { NoWebView } from '../platform/webview/none.js';
import { Channel, SPLASH_ENTRY } from './channel/channel.js';
import { parseCommandLine, USAGE, UsageError, type CommandLine } from './cli.js';
import { Context, type NavigatorKey } from './context.js';
import { Firebase } from './firebase.js';
import { HomePage } from './home.js';
import { acquireInstanceLock, type InstanceLock, runningSince } from './instance-lock.js';
import { Io, dataDirectoryOf } from './io.js';
import { Localhost } from './localhost/localhost.js';
import { uploadRoute } from './localhost/upload.js';
import { webappRoute } from './localhost/webapp.js';
import { type AppLog, streamLog } from './log.js';
import { Pay } from './pay.js';
import { fromEnvironment } from './settings.js';

/** The browser's profile in the data directory: Chromium keeps its own file modes there. */
const PROFILE_FOLDER = 'chromium';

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
  /**
   * Settles once the page has ended, the window is closed, the shut-down has run and the data
   * directory's lock is released.
   */
  readonly ended: Promise<void>;
  /**
   * Why the app ended by itself, set before `ended` settles: the view did not start, or a step of
   * the start-up sequence failed. Undefined while the app runs, and after an ordinary end.
   */
  readonly failure: Error | undefined;
  /** Ends the page as closing the window does, and waits for the shut-down. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The application log; standard output with times by default. */
  readonly log?: AppLog;
  /** The server's error stream; standard error by default. */
  readonly errorLog?: (text: string) => void;
  /**
   * Whether SIGINT, SIGTERM and SIGHUP end the page, and so does the end of the npm or tsx command
   * that this process was started through; false by default (the program turns it on).
   */
  readonly signals?: boolean;
  /** The asset bundle's folder (holding webapp/); the package's assets/ by default. */
  readonly assetsRoot?: string;
  /** The media picker, in place of the desktop's own. */
  readonly picker?: MediaPicker;
}

/** Another running instance holds the data directory. */
export class InstanceRunningError extends Error {
  override readonly name = 'InstanceRunningError';
  readonly code = 'ERR_INSTANCE_RUNNING';
}

/** A step of the start-up sequence failed, and the app ended. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  readonly code = 'ERR_STARTUP';
}

/**
 * Builds the app from the command line and the environment and starts it: the user interface, the
 * home page with its web view, and the start-up sequence, which runs on without being waited for.
 * The data directory is locked first, before anything is started or written, and stays locked
 * until `ended` settles.
 *
 * Fails with {@link UsageError} for a bad command line, with `ChromiumNotFoundError` when the view
 * needs a Chromium that is not there, with `InstanceLockError` when the data directory cannot be
 * created or locked, and with {@link InstanceRunningError} when another instance holds it; nothing
 * is left running or written then. A view that does not start, or a failing start-up step, ends the
 * app by itself: see {@link RunningApp.failure}.
 */
export async function startApp(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: StartOptions = {},
): Promise<RunningApp> {
  const flags = parseCommandLine(argv);
  if (flags.help) throw new UsageError('--help is answered by the program, not by a running app');
  const settings = fromEnvironment(env);
  const executablePath = flags.webview === 'chromium' ? findChromium(flags.chromium, env) : undefined;
  const documents = desktopDocuments(flags.documents, env);
  const lock = await lockDataDirectory(documents);
  const io = new Io(documents, [PROFILE_FOLDER]);
  const started: { close(): Promise<void> }[] = [];
  try {
    return await assemble({ flags, env, options, settings, executablePath, io, lock, started });
  } catch (error) {
    for (const service of started.reverse()) await service.close().catch(() => undefined);
    await lock.release();
    throw error;
  }
}

/**
 * Locks the data directory that `Io.init` fixes for `documents`, creating it when it is missing.
 * It comes before Io.init, which already changes files there (their modes).
 */
async function lockDataDirectory(documents: DocumentsDirectory): Promise<InstanceLock> {
  let dir = await dataDirectoryOf(documents);
  if (dir.length > 1) dir = dir.slice(0, -1);
  const outcome = await acquireInstanceLock(dir);
  if (!outcome.acquired) {
    throw new InstanceRunningError(
      `the data directory ${dir} is in use by another instance (pid ${outcome.holder.pid})`,
    );
  }
  return outcome.lock;
}

interface Parts {
  readonly flags: CommandLine;
  readonly env: NodeJS.ProcessEnv;
  readonly options: StartOptions;
  readonly settings: ReturnType<typeof fromEnvironment>;
  readonly executablePath: string | undefined;
  readonly io: Io;
  readonly lock: InstanceLock;
  /** What has started so far, closed when the start fails. */
  readonly started: { close(): Promise<void> }[];
}

async function assemble(parts: Parts): Promise<RunningApp> {
  const { flags, env, options, settings, executablePath, io, lock, started } = parts;
  const log = options.log ?? streamLog();
  // A view that did not start is the app's failure, reported once by whoever started the app; the
  // requests that were waiting for the view fail with that same error. Requests still waiting when
  // the page ends fail because the view is closed, which is no news either.
  let pageEnded = () => false;
  const appLog: AppLog = {
    line: (text) => log.line(text),
    unhandled: (error) => {
      if (error instanceof WebViewLaunchError) return;
      if (error instanceof WebViewClosedError && pageEnded()) return;
      log.unhandled(error);
    },
  };

  // With --demo the sign-in goes to a small OpenID provider of its own, and the demo service checks its ID tokens.
  // Loaded only for the demo: the provider library is large and prints warnings when it loads.
  const demoProvider: DemoProvider | undefined = flags.demo
    ? await (await import('../demo/oidc.js')).startDemoProvider()
    : undefined;
  if (demoProvider) started.push(demoProvider);
  const demo = flags.demo
    ? await startDemoService({
        log: (line) => appLog.line(line),
        // The service's check of purchase tokens asks the sandbox store built below.
        routes: [
          verifyPurchaseRoute({ verify: (token) => sandboxStore.verify(token) }),
          ...(demoProvider ? [demoProvider.verifyRoute] : []),
        ],
      })
    : undefined;
  if (demo) started.push(demo);
  const remote = demo?.origin ?? flags.remote ?? settings.remoteOrigin;

  const context = new Context(io, appLog);
  const assets = desktopAssets(options.assetsRoot);
  const localhost = new Localhost({
    context,
    defaultHost: remote,
    log: appLog,
    errorLog: options.errorLog,
    webapp: webappRoute(assets),
    upload: uploadRoute(io, appLog),
  });

  let view: ChromiumWebView | undefined;
  let screen: ChromiumScreen | undefined;
  if (executablePath !== undefined) {
    // The profile lives in the data directory, so the page's storage stays with the remembered origin.
    // The view may ask for it before the start-up sequence has fixed the directory; init is done once.
    const chromiumView = new ChromiumWebView({
      executablePath,
      profileDir: async () => {
        await io.init();
        return io.absolute(PROFILE_FOLDER);
      },
      entryUrl: (entry) => assets.entryUrl(entry),
      headless: flags.headless || !(env.DISPLAY || env.WAYLAND_DISPLAY),
      log: appLog,
      args: quietArgs(env.QUROQURO_OFFLINE === '1'),
      remoteDebuggingPort: flags.remoteDebuggingPort,
      title: settings.title,
    });
    view = chromiumView;
    screen = new ChromiumScreen(chromiumView);
  }
  const webView: WebView = view ?? new NoWebView(appLog);

  // --- media picker: the desktop binding wires in here ---
  const picker: MediaPicker = options.picker ?? lazyPicker(() => view, env, io, appLog);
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
    log: appLog,
  });
  const pay: Pay = new Pay({
    billing: sandboxBilling(sandboxStore),
    callback: (name: string, data: string): Promise<void> => channel.callback(name, data),
    log: appLog,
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
      log: appLog,
    }),
    options: settings.firebase,
    debug: (text) => localhost.debug(text),
    callback: (name, data) => channel.callback(name, data),
    log: appLog,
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
    log: appLog,
    splashUrl: assets.entryUrl(SPLASH_ENTRY),
    deposit,
    googleSignIn,
  });

  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    ui.endPage();
  };
  const home = new HomePage({
    channel,
    io,
    context,
    localhost,
    pay,
    firebase,
    log: appLog,
    onStartupFailure: (error) =>
      fail(new StartupError(`the app could not start: ${firstLine(error)}`, { cause: error })),
  });
  pageEnded = () => home.state.shutdown !== undefined;
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const ui = new DesktopUi({
    window: view,
    insets: () => screen?.insets() ?? { top: 0, bottom: 0, left: 0, right: 0 },
    log: appLog,
    // The app's own handlers below also take SIGHUP and the end of the command it runs under.
    signals: false,
    exit: () => exited(),
  });
  const unwatch = options.signals ? endOnHangUp(() => ui.endPage()) : () => undefined;
  const ended = exit
    .then(() => home.state.shutdown)
    .then(() => demo?.close())
    .then(() => demoProvider?.close())
    .finally(() => {
      unwatch();
      return lock.release();
    });

  runMain(ui, new Main(context.globalKey, home, settings.title));
  if (view !== undefined) {
    view.started().catch((error: unknown) => {
      if (error instanceof WebViewLaunchError) fail(error);
    });
  }
  if (screen !== undefined) screen.apply().catch((error: unknown) => appLog.unhandled(error));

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
    get failure() {
      return failure;
    },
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
 * (0 after a normal end, 2 for a bad command line, 1 when the app cannot start or its screenshot
 * cannot be saved). Each failure is one line on standard error.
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
  const fatal = (error: unknown) => process.stderr.write(`quroquro: ${firstLine(error)}\n`);
  if (flags.screenshot !== undefined) {
    const problem = await unwritable(flags.screenshot);
    if (problem !== undefined) {
      fatal(problem);
      return 1;
    }
  }
  // A terminal that went away must not take the app with it: its log is lost, the shut-down goes on.
  process.stdout.on('error', () => undefined);
  const log = streamLog();
  // Failures that nobody waits for are logged and the app goes on.
  process.on('unhandledRejection', (error) => log.unhandled(error));
  process.on('uncaughtException', (error) => log.unhandled(error));
  let app: RunningApp;
  try {
    app = await startApp(argv, env, { log, signals: true });
  } catch (error) {
    fatal(error);
    return 1;
  }
  const shot = flags.screenshot !== undefined ? await screenshot(app, flags.screenshot) : undefined;
  await app.ended;
  if (app.failure !== undefined) {
    fatal(app.failure);
    return 1;
  }
  if (shot !== undefined) {
    fatal(shot);
    return 1;
  }
  return 0;
}

/** Saves a PNG of the view once it shows the web app's index, then ends the app; gives what went wrong. */
async function screenshot(app: RunningApp, file: string): Promise<Error | undefined> {
  let problem: Error | undefined;
  try {
    const page = await app.view!.started();
    await app.home.state.startup;
    const root = app.localhost.root;
    await page.waitForURL((url) => url.href.startsWith(root), { waitUntil: 'load', timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    const png = await page.screenshot({ type: 'png' });
    try {
      await writeFile(file, png);
    } catch (error) {
      problem = new Error(`cannot write the screenshot to ${file}: ${reason(error)}`, { cause: error });
    }
    if (problem === undefined) app.log.line(`Saved a screenshot to ${file}`);
  } catch (error) {
    // An app that could not start says so itself.
    if (app.failure === undefined)
      problem = new Error(`no screenshot: ${firstLine(error)}`, { cause: error });
  }
  app.ui.endPage();
  return problem;
}

/** Why `file` cannot be written, checked before anything starts; undefined when it looks writable. */
async function unwritable(file: string): Promise<Error | undefined> {
  const refuse = (error: unknown) =>
    new Error(`cannot write the screenshot to ${file}: ${reason(error)}`, { cause: error });
  try {
    const info = await stat(file);
    if (info.isDirectory()) return new Error(`cannot write the screenshot to ${file}: it is a folder`);
    await access(file, constants.W_OK);
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return refuse(error);
  }
  try {
    const folder = dirname(file);
    if (!(await stat(folder)).isDirectory()) {
      return new Error(`cannot write the screenshot to ${file}: ${folder} is not a folder`);
    }
    await access(folder, constants.W_OK);
    return undefined;
  } catch (error) {
    return refuse(error);
  }
}

/**
 * Ends the app on SIGINT, SIGTERM or SIGHUP, and when a command that this process runs under ends
 * without passing its signal on (npm passes no SIGHUP, and its script's shell no SIGTERM; tsx's
 * command passes no SIGHUP). A second signal ends the process at once. Gives the undo.
 */
function endOnHangUp(end: () => void): () => void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let ending = false;
  const listener = (signal: NodeJS.Signals) => {
    if (ending) process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    ending = true;
    end();
  };
  for (const signal of signals) process.on(signal, listener);
  const watched = launchers().map((pid) => ({ pid, since: runningSince(pid) }));
  const timer =
    watched.length === 0
      ? undefined
      : setInterval(() => {
          if (ending) return;
          if (watched.some(({ pid, since }) => runningSince(pid) !== since)) {
            ending = true;
            end();
          }
        }, 1000).unref();
  return () => {
    for (const signal of signals) process.off(signal, listener);
    clearInterval(timer);
  };
}

/**
 * The commands between this process and whoever started it that do not pass signals on: under an
 * npm script or npx (npm marks their environment), every process up to and including npm itself;
 * else the tsx command when it started this process. Read from /proc; none where there is none.
 */
function launchers(): number[] {
  const chain: number[] = [];
  if (process.env.npm_lifecycle_event !== undefined) {
    for (let pid = process.ppid; pid > 1;) {
      chain.push(pid);
      // npm itself is the first process up the chain that its mark is not on.
      const marked = procFile(pid, 'environ')
        ?.split('\0')
        .some((entry) => entry.startsWith('npm_lifecycle_event='));
      if (marked !== true) break;
      pid = parentOf(pid) ?? 0;
    }
  } else if (process.execArgv.some((arg) => /[\\/]tsx[\\/]dist[\\/]preflight\.cjs$/.test(arg))) {
    chain.push(process.ppid);
  }
  return chain;
}

function parentOf(pid: number): number | undefined {
  const stat = procFile(pid, 'stat');
  const ppid = stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
  return ppid !== undefined && /^\d+$/.test(ppid) ? Number(ppid) : undefined;
}

function procFile(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    return undefined;
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/** The system's words for a failed call ("permission denied"), without its code, call and path. */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /^[A-Z0-9]+: ([^,]+),/.exec(message)?.[1] ?? message;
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
