// The Android composition root: the core inside the app's Node, with the host's bindings over the
// JNI bridge. The host sets the environment (see Core.java) and runs this file as Node's script.
import { Channel, SPLASH_ENTRY } from '../../../src/channel/channel.js';
import { Context } from '../../../src/context.js';
import { HomePage } from '../../../src/home.js';
import { Io } from '../../../src/io.js';
import { Localhost } from '../../../src/localhost/localhost.js';
import { uploadRoute } from '../../../src/localhost/upload.js';
import { webappRoute } from '../../../src/localhost/webapp.js';
import { streamLog } from '../../../src/log.js';
import { fromEnvironment } from '../../../src/settings.js';
import type { AppDescription } from '../../../platform/ui/index.js';
import type { WebView } from '../../../platform/webview/index.js';
import { androidAssets } from './assets.js';
import { HostLink } from './host-link.js';
import { openBridge } from './native-bridge.js';
import { AndroidScreen } from './screen.js';
import { androidDocuments, androidLauncher, noGallery, noPicker } from './services.js';
import { AndroidUi } from './ui.js';
import { AndroidWebView } from './webview.js';

// After the shut-down, whatever still holds the event loop (a kept connection, a timer) is cut off.
const EXIT_GRACE_MS = 2000;

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`the host did not set ${name}`);
  return value;
}

const log = streamLog();
// Failures that nobody waits for are logged and the app goes on.
process.on('unhandledRejection', (error) => log.unhandled(error));
process.on('uncaughtException', (error) => log.unhandled(error));

const settings = fromEnvironment(process.env);
const link = new HostLink(openBridge(process.env.QUROQURO_BRIDGE ?? 'libquroquro.so'), log);
const io = new Io(androidDocuments(required('QUROQURO_FILES')));
const context = new Context(io, log);
const assets = androidAssets(required('QUROQURO_BUNDLE'));
const localhost = new Localhost({
  context,
  defaultHost: settings.remoteOrigin,
  log,
  webapp: webappRoute(assets),
  upload: uploadRoute(io, log),
});
const view = new AndroidWebView(link, log);
const channel = new Channel({
  createWebView: () => view,
  server: localhost,
  io,
  navigator: context.globalKey,
  screen: new AndroidScreen(link),
  gallery: noGallery,
  launcher: androidLauncher(link),
  picker: noPicker,
  settings: { version: settings.version, publisher: settings.publisher },
  log,
  splashUrl: assets.entryUrl(SPLASH_ENTRY),
});

let pageEnded!: () => void;
const ended = new Promise<void>((resolve) => (pageEnded = resolve));
const ui = new AndroidUi({ link, log, ended: () => pageEnded() });
const home = new HomePage({
  channel,
  io,
  context,
  localhost,
  log,
  onStartupFailure: (error) => {
    log.unhandled(error);
    ui.endPage();
  },
});
const app: AppDescription<WebView> = {
  title: settings.title,
  navigatorKey: context.globalKey,
  home,
  locales: ['en-US'],
  debugBanner: false,
  themeAnimation: { ms: 200, curve: 'linear' },
};

ui.ensureInitialized();
ui.setStatusBarStyle({ statusBarColor: 0x00000000 });
ui.runApp(app);

await ended;
await home.state.shutdown;
await link.request('app.finish').catch((error: unknown) => log.unhandled(error));
link.close();
setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
