import { homedir } from 'node:os';
import type { DemoProvider } from '../../demo/oidc.js';
import type { DemoService } from '../../demo/service.js';
import { nodeAssets, folderAssets } from '../../platform/assets/node.js';
import { sandboxBilling, SandboxStore } from '../../platform/billing/sandbox.js';
import { browserSheet } from '../../platform/billing/sheet.js';
import { findChromium, quietArgs } from '../../platform/chromium/index.js';
import { desktopDocuments } from '../../platform/documents/desktop.js';
import { nodeFirebase } from '../../platform/firebase/node.js';
import { createDesktopGallery } from '../../platform/gallery/desktop.js';
import { createDesktopLauncher } from '../../platform/launcher/desktop.js';
import { MediaAccessError, type MediaPicker } from '../../platform/picker/index.js';
import { nodeSignIn } from '../../platform/signin/node.js';
import { ChromiumScreen } from '../../platform/screen/desktop.js';
import { MemoryScreen } from '../../platform/screen/memory.js';
import { DesktopUi } from '../../platform/ui/desktop.js';
import { ChromiumWebView, type WindowPlacement } from '../../platform/webview/desktop.js';
import { WebViewClosedError, WebViewLaunchError } from '../../platform/webview/index.js';
import { NoWebView } from '../../platform/webview/none.js';
import type { Channel } from '../../src/channel/channel.js';
import type { Context } from '../../src/context.js';
import type { HomePage } from '../../src/home.js';
import type { InstanceLock } from '../../src/instance-lock.js';
import { Io } from '../../src/io.js';
import type { DevServerOptions } from '../../src/localhost/dev-server.js';
import type { Localhost } from '../../src/localhost/localhost.js';
import { pathSet } from '../../src/localhost/path-set.js';
import { type AppLog, streamLog } from '../../lib/log.js';
import { buildCore, lockDataDirectory, runMain } from '../../src/app.js';
import { fromEnvironment } from '../../src/settings.js';
import { parseCommandLine, UsageError, type CommandLine } from './cli.js';
import { endOnHangUp } from './signals.js';
import { reloadOnChange } from './webapp-watch.js';

/** The browser's profile in the data directory: Chromium keeps its own file modes there. */
const PROFILE_FOLDER = 'chromium';

/** The start's line when the view runs headless for want of a display rather than for --headless. */
export const NO_DISPLAY =
  'No display (neither DISPLAY nor WAYLAND_DISPLAY is set): the view runs headless, with no window; ' +
  'for a window, start the app on a desktop, or under Xvfb (xvfb-run -a npm start; Debian package xvfb)';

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
  const deployment = fromEnvironment(env);
  const settings = {
    ...deployment,
    title: flags.config?.name ?? deployment.title,
    remoteOrigin: flags.config?.remoteOrigin ?? deployment.remoteOrigin,
    webappPaths: flags.webappPaths ?? deployment.webappPaths,
    ...(flags.remotePages === undefined ? {} : { remotePagePaths: flags.remotePages }),
  };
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
    failed: (error, text) => (log.failed ? log.failed(error, text) : log.line(text)),
  };

  // With --demo the sign-in goes to a small OpenID provider of its own, and the demo service checks its ID tokens.
  // Loaded only for the demo: the provider library is large and prints warnings when it loads.
  const demoProvider: DemoProvider | undefined = flags.demo
    ? await (await import('../../demo/oidc.js')).startDemoProvider()
    : undefined;
  if (demoProvider) started.push(demoProvider);
  // The demo's modules load only with --demo, as the picker's (and its image library) at the first pick.
  const demo = flags.demo
    ? await (
        await import('../../demo/service.js')
      ).startDemoService({
        log: (line) => appLog.line(line),
        // The service's check of purchase tokens asks the sandbox store built below.
        routes: [
          (await import('../../demo/billing.js')).verifyPurchaseRoute({
            verify: (token) => sandboxStore.verify(token),
          }),
          ...(demoProvider ? [demoProvider.verifyRoute] : []),
        ],
      })
    : undefined;
  if (demo) started.push(demo);
  const remote = demo?.origin ?? flags.remote ?? settings.remoteOrigin;
  if (flags.demoSetAside) {
    const from =
      flags.remote !== undefined
        ? '--remote'
        : flags.config?.remoteOrigin !== undefined
          ? `the remoteOrigin of ${flags.configFile}`
          : undefined;
    appLog.line(
      (from === undefined ? '' : `The remote is ${remote}, from ${from}; `) +
        '--demo, which npm start passes, is not used with --config: the demo service does not start',
    );
  }

  const bundle = nodeAssets(options.assetsRoot);
  // A watched folder's files are kept between changes; with --no-watch each request reads its file.
  const folder =
    flags.webapp === undefined ? undefined : folderAssets(flags.webapp, bundle, { watched: flags.watch });
  const assets = folder ?? bundle;
  let view: ChromiumWebView | undefined;
  let screen: ChromiumScreen | undefined;
  if (executablePath !== undefined) {
    const noDisplay = !(env.DISPLAY || env.WAYLAND_DISPLAY);
    if (noDisplay && !flags.headless) appLog.line(NO_DISPLAY);
    // The profile lives in the data directory, so the page's storage stays with the remembered origin.
    // The view may ask for it before the start-up sequence has fixed the directory; init is done once.
    const chromiumView = new ChromiumWebView({
      executablePath,
      profileDir: async () => {
        await io.init();
        return io.absolute(PROFILE_FOLDER);
      },
      entryUrl: (entry) => assets.entryUrl(entry),
      headless: flags.headless || noDisplay,
      log: appLog,
      args: quietArgs(env.QUROQURO_OFFLINE === '1'),
      remoteDebuggingPort: flags.remoteDebuggingPort,
      title: settings.title,
    });
    view = chromiumView;
    screen = new ChromiumScreen(chromiumView);
    if (flags.config?.orientation === 'landscape') {
      screen.setPreferredOrientation('landscape-left').catch((error: unknown) => appLog.unhandled(error));
    }
  }
  const openWindow = (placement?: WindowPlacement) =>
    view === undefined
      ? Promise.reject(new Error('no window can open without a web view'))
      : view.openWindow(placement);
  const sandboxStore = new SandboxStore({
    file: () => io.absolute('sandbox-purchases.json'),
    products: settings.sandboxProducts,
    sheet: browserSheet(openWindow),
    log: appLog,
  });

  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    ui.endPage();
  };
  const { context, localhost, channel, home, main } = buildCore({
    io,
    log: appLog,
    errorLog: options.errorLog,
    settings,
    remote,
    assets,
    webView: view ?? new NoWebView(appLog),
    screen: screen ?? new MemoryScreen(),
    gallery: createDesktopGallery({ home: env.HOME ?? homedir(), env }),
    launcher: createDesktopLauncher(),
    picker: options.picker ?? lazyPicker(() => view, env, io, appLog),
    billing: sandboxBilling(sandboxStore),
    firebase: {
      core: nodeFirebase(),
      signIn: nodeSignIn({
        issuer: demoProvider?.issuer ?? settings.signIn.issuer,
        clientId: demoProvider?.clientId ?? settings.signIn.clientId,
        clientSecret: demoProvider ? undefined : settings.signIn.clientSecret,
        openWindow,
        rememberedFile: () => io.absolute('google-sign-in'),
        log: appLog,
      }),
    },
    onStartupFailure: fail,
    ...ownWebapp(flags, settings, remote, appLog),
  });
  const watch =
    flags.watch && flags.webapp !== undefined && folder !== undefined
      ? reloadOnChange(flags.webapp, folder, view, () => localhost.root, appLog)
      : undefined;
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
      watch?.close();
      return lock.release();
    });

  runMain(ui, main);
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

/**
 * The options of a web app of one's own: a web app folder's hint about paths its set declines, or
 * the development server with its hint about 404s. Logs where the web app comes from.
 */
/** How the start's line says where the web app paths came from. */
const FROM = {
  folder: ' (read off the folder at the start; --webapp-paths adds more)',
  config: " (the config's webappPaths; --webapp-paths adds more)",
  settings: '',
} as const;

function ownWebapp(
  flags: CommandLine,
  settings: ReturnType<typeof fromEnvironment>,
  remote: string,
  log: AppLog,
): {
  webappDeclined?: (path: string, entry: string) => void;
  webappMissing?: (path: string) => void;
  devServer?: DevServerOptions;
} {
  if (flags.devUrl !== undefined) {
    const remotePaths = flags.remotePrefix ?? [];
    log.line(
      `The web app comes from the development server ${flags.devUrl}; ` +
        (remotePaths.length === 0
          ? `every request goes to it (/upload/ and /ready aside), none to the remote ${remote} (--remote-prefix sends paths there)`
          : `requests for ${remotePaths.join(', ')} go to the remote ${remote}, every other request (/upload/ and /ready aside) to it`),
    );
    return {
      devServer: {
        origin: flags.devUrl,
        remotePaths: pathSet(remotePaths),
        notFound: (path, entry, last) =>
          log.line(
            `The development server answered 404 for ${path}; if the remote serves ${entry}, add ${entry} to --remote-prefix` +
              (last ? ' (the last such line: later 404s are not logged)' : ''),
          ),
        refused: () =>
          log.line(
            `The development server ${flags.devUrl} refuses connections: start it there, or give --dev-url its address`,
          ),
      },
    };
  }
  if (flags.webapp === undefined) return {};
  log.line(
    `The web app comes from ${flags.webapp}, served for ${settings.webappPaths.join(', ')}${FROM[flags.webappPathsFrom]}; every other path goes to the remote ${remote}`,
  );
  const missing = new Set<string>();
  const where =
    flags.webappPathsFrom === 'config'
      ? "to --webapp-paths or to the config's webappPaths"
      : flags.webappPathsFrom === 'folder'
        ? '(the folder is read at the start) to --webapp-paths, or start again'
        : 'to webappPaths in src/settings.ts or to --webapp-paths';
  return {
    webappDeclined: (path, entry) =>
      log.line(
        `The web app folder has ${path}, but the web app paths do not hold it, so it went to the remote; to serve ${entry} from the folder, add ${entry} ${where}`,
      ),
    // A folder being worked on may well lack a file (every page asks for /favicon.ico): a 404 and
    // one line for each path, not an error.
    webappMissing: (path) => {
      if (missing.has(path) || missing.size >= 100) return;
      missing.add(path);
      log.line(`The web app folder has no file for ${path}: answered 404`);
    },
  };
}

/** The desktop picker over the view's window; it loads, and looks up the library folders, at the first pick. */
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
      desktop ??= import('../../platform/picker/desktop.js').then(async ({ desktopPicker, libraryFolders }) =>
        desktopPicker({
          openPage: () => window.openWindow(),
          ...(await libraryFolders(env)),
          cacheDir: io.absolute('thumbnails'),
          log,
        }),
      );
      return (await desktop).pick(context, config);
    },
  };
}
