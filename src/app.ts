import type { AssetBundle } from '../platform/assets/index.js';
import type { DocumentsDirectory } from '../platform/documents/index.js';
import type { BillingService } from '../platform/billing/index.js';
import type { FirebaseCore } from '../platform/firebase/index.js';
import type { GallerySaver } from '../platform/gallery/index.js';
import type { UrlLauncher } from '../platform/launcher/index.js';
import type { MediaPicker } from '../platform/picker/index.js';
import type { Screen } from '../platform/screen/index.js';
import type { SignInService } from '../platform/signin/index.js';
import type { AppDescription, UiToolkit } from '../platform/ui/index.js';
import type { WebView } from '../platform/webview/index.js';
import { Channel, SPLASH_ENTRY } from './channel/channel.js';
import { Context, type NavigatorKey } from './context.js';
import { Firebase } from './firebase.js';
import { HomePage } from './home.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { dataDirectoryOf, type Io } from './io.js';
import type { DevServerOptions } from './localhost/dev-server.js';
import { Localhost } from './localhost/localhost.js';
import { pathSet } from './localhost/path-set.js';
import { uploadRoute } from './localhost/upload.js';
import { webappRoute } from './localhost/webapp.js';
import { type AppLog, RefusalLog, firstLine } from '../lib/log.js';
import { Pay } from './pay.js';
import type { Settings } from './settings.js';
import { InstanceRunningError, StartupError } from './errors.js';

/** The root application: the title, the navigator handle, the one page and the one locale. */
export class Main implements AppDescription<WebView> {
  readonly title: string;
  readonly locales = ['en-US'] as const;
  readonly debugBanner = false;
  readonly themeAnimation = { ms: 200, curve: 'linear' } as const;

  readonly navigatorKey: NavigatorKey;
  readonly home: HomePage;
  constructor(navigatorKey: NavigatorKey, home: HomePage, title = 'QuroQuro') {
    this.navigatorKey = navigatorKey;
    this.home = home;
    this.title = title;
  }
}

/** Process start: the toolkit first, then the transparent status bar, then the application. */
export function runMain<Body>(ui: UiToolkit<Body>, app: AppDescription<Body>): void {
  ui.ensureInitialized();
  ui.setStatusBarStyle({ statusBarColor: 0x00000000 });
  ui.runApp(app);
}

/**
 * Locks the data directory that `Io.init` fixes for `documents`, creating it when it is missing.
 * It comes before Io.init, which already changes files there (their modes). Fails with
 * {@link InstanceRunningError} while another live process holds it, and with `InstanceLockError`
 * when it cannot be created or locked.
 */
export async function lockDataDirectory(documents: DocumentsDirectory): Promise<InstanceLock> {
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

/** The coin store and the sign-in, each entered into the bridge only where the platform has it. */
export interface StoreAndSignIn {
  readonly billing?: BillingService;
  readonly firebase?: { readonly core: FirebaseCore; readonly signIn: SignInService };
}

/** What a platform hands to the system's start-up: its bindings, chosen by its composition root. */
export interface Bindings extends StoreAndSignIn {
  readonly io: Io;
  readonly log: AppLog;
  /** The server's error stream; standard error by default. */
  readonly errorLog?: (text: string) => void;
  readonly settings: Settings;
  /** The service's origin that the proxy forwards to. */
  readonly remote: string;
  readonly assets: AssetBundle;
  readonly webView: WebView;
  readonly screen: Screen;
  readonly gallery: GallerySaver;
  readonly launcher: UrlLauncher;
  readonly picker: MediaPicker;
  /** Runs when a step of the start-up sequence fails, with a {@link StartupError}. */
  readonly onStartupFailure: (error: StartupError) => void;
  /** Hears of paths the web app paths decline though the bundle has them (see `webappRoute`). */
  readonly webappDeclined?: (path: string, entry: string) => void;
  /** When given, a web app path whose file is missing is answered 404 and told here (see `webappRoute`). */
  readonly webappMissing?: (path: string) => void;
  /** A development server that serves the web app in place of the bundle. */
  readonly devServer?: DevServerOptions;
}

/** The system built from its bindings, not yet started: {@link runMain} with `main` starts it. */
export interface Core {
  readonly context: Context;
  readonly localhost: Localhost;
  readonly channel: Channel;
  readonly home: HomePage;
  readonly main: Main;
  readonly pay: Pay | undefined;
  readonly firebase: Firebase | undefined;
}

/**
 * Builds the system's own parts over a platform's bindings: the context, the local server with
 * its web app and upload routes, the coin store and the sign-in when the platform has them, the
 * bridge, and the home page whose start-up sequence runs once the toolkit shows it.
 */
export function buildCore(bindings: Bindings): Core {
  const { io, log, settings, assets } = bindings;
  io.reportTo(log);
  const context = new Context(io, log);
  // One for the server and the bridge, so that a flood of either keeps the log readable.
  const refusals = new RefusalLog(log);
  // With a development server, the bundle serves nothing but the readiness answer.
  const webappPaths = pathSet(bindings.devServer === undefined ? settings.webappPaths : []);
  const localhost = new Localhost({
    context,
    defaultHost: bindings.remote,
    log,
    errorLog: bindings.errorLog,
    refusals,
    webappPaths,
    webapp: webappRoute(assets, {
      paths: webappPaths,
      declined: bindings.webappDeclined,
      missing: bindings.webappMissing,
    }),
    upload: uploadRoute(io, log, {
      maxBytes: settings.uploadCacheBytes,
      freeShare: settings.uploadCacheFreeShare,
      keepAllowOrigin: settings.uploadAllowOrigin,
    }),
    devServer: bindings.devServer,
    crossSiteOrigins: settings.crossSiteOrigins,
    prefetch: settings.proxyPrefetch,
  });
  const callback = (name: string, data: string): Promise<void> => channel.callback(name, data);
  const pay =
    bindings.billing === undefined
      ? undefined
      : new Pay({ billing: bindings.billing, callback, log, amounts: settings.amounts });
  const firebase =
    bindings.firebase === undefined
      ? undefined
      : new Firebase({
          core: bindings.firebase.core,
          signIn: bindings.firebase.signIn,
          options: settings.firebase,
          debug: (text) => localhost.debug(text),
          callback,
          log,
        });
  const channel = new Channel({
    createWebView: () => bindings.webView,
    server: localhost,
    io,
    navigator: context.globalKey,
    screen: bindings.screen,
    gallery: bindings.gallery,
    launcher: bindings.launcher,
    picker: bindings.picker,
    settings: { version: settings.version, publisher: settings.publisher },
    log,
    splashUrl: assets.entryUrl(SPLASH_ENTRY),
    remotePages: pathSet(settings.remotePagePaths),
    refusals,
    deposit: pay && ((amount) => pay.deposit(amount)),
    googleSignIn: firebase && (() => firebase.googleSignIn()),
  });
  const home = new HomePage({
    channel,
    io,
    context,
    localhost,
    pay,
    firebase,
    log,
    onStartupFailure: (error) =>
      bindings.onStartupFailure(
        new StartupError(`the app could not start: ${firstLine(error)}`, { cause: error }),
      ),
  });
  return {
    context,
    localhost,
    channel,
    home,
    main: new Main(context.globalKey, home, settings.title),
    pay,
    firebase,
  };
}
