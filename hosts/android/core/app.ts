import { coded } from '../../../lib/errors.js';
import { androidAssets } from '../../../platform/assets/android.js';
import type { HostLink } from '../../../platform/android/host-link.js';
import { androidBilling } from '../../../platform/billing/android.js';
import { androidDocuments } from '../../../platform/documents/android.js';
import { androidFirebase } from '../../../platform/firebase/android.js';
import { androidGallery } from '../../../platform/gallery/android.js';
import { androidLauncher, followNavigations } from '../../../platform/launcher/android.js';
import { androidPicker } from '../../../platform/picker/android.js';
import { androidSignIn } from '../../../platform/signin/android.js';
import { AndroidScreen } from '../../../platform/screen/android.js';
import { AndroidUi } from '../../../platform/ui/android.js';
import { AndroidWebView } from '../../../platform/webview/android.js';
import type { Core } from '../../../src/app.js';
import { namesLocalContent } from '../../../src/channel/commands.js';
import { Io } from '../../../src/io.js';
import type { AppLog } from '../../../lib/log.js';
import { buildCore, lockDataDirectory, runMain } from '../../../src/app.js';
import { fromEnvironment, type Settings } from '../../../src/settings.js';
import { parseBundledSettings } from '../../../src/app-config.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AndroidAppOptions {
  /** The link to the host, over the JNI bridge on a phone or a simulator's transport in tests. */
  readonly link: HostLink;
  readonly log: AppLog;
  /** The environment the host set (see Core.java): QUROQURO_FILES and QUROQURO_BUNDLE at least. */
  readonly env: NodeJS.ProcessEnv;
}

/** A running Android app: the core's parts, and the end of its page. */
export interface AndroidApp extends Core {
  readonly ui: AndroidUi;
  /** Settles once the page has ended, the shut-down has run and the data directory is unlocked. */
  readonly ended: Promise<void>;
  /** Why the app ended by itself (a start-up step failed); undefined otherwise. */
  readonly failure: Error | undefined;
}

/** The host did not give the core what it needs to start. */
export class HostSetupError extends coded('QURO_HOST_SETUP') {}

/**
 * The Android composition root: the system's core over the host's bindings. Locks the data
 * directory in the app's private files first. Fails with {@link HostSetupError} when the host left
 * out a setting, and as `lockDataDirectory` does; nothing is started then.
 */
export async function startAndroidApp(options: AndroidAppOptions): Promise<AndroidApp> {
  const { link, log, env } = options;
  const documents = androidDocuments(required(env, 'QUROQURO_FILES'));
  const bundle = required(env, 'QUROQURO_BUNDLE');
  const assets = androidAssets(bundle);
  const settings = withBundledSettings(fromEnvironment(env), join(bundle, 'core', 'app.json'));
  const lock = await lockDataDirectory(documents);
  const io = new Io(documents);
  let failure: Error | undefined;
  let pageEnded!: () => void;
  const pageEnd = new Promise<void>((resolve) => (pageEnded = resolve));
  const ui = new AndroidUi({ link, log, ended: () => pageEnded() });
  const launcher = androidLauncher(link);
  followNavigations(link, { launcher, log, refuses: namesLocalContent });
  const core = buildCore({
    io,
    log,
    settings,
    remote: settings.remoteOrigin,
    assets,
    webView: new AndroidWebView(link, log),
    screen: new AndroidScreen(link),
    gallery: androidGallery(link),
    launcher,
    picker: androidPicker(link, { log }),
    billing: androidBilling(link, (text) => log.line(text)),
    firebase: {
      core: androidFirebase(),
      signIn: androidSignIn(link, {
        issuer: settings.signIn.issuer,
        clientId: settings.signIn.clientId,
        clientSecret: settings.signIn.clientSecret,
        rememberedFile: () => io.absolute('google-sign-in'),
        log,
      }),
    },
    onStartupFailure: (error) => {
      failure ??= error;
      log.unhandled(error);
      ui.endPage();
    },
  });
  const ended = pageEnd.then(() => core.home.state.shutdown).finally(() => lock.release());
  runMain(ui, core.main);
  return {
    ...core,
    ui,
    ended,
    get failure() {
      return failure;
    },
  };
}

/**
 * The build's settings with the app config's run-time part over them: its name, remote origin and
 * web app paths, from the bundle's core/app.json (the demo's defaults when it is not there). Fails
 * with `AppConfigError` when the file is not what the build writes.
 */
function withBundledSettings(settings: Settings, file: string): Settings {
  if (!existsSync(file)) return settings;
  const app = parseBundledSettings(readFileSync(file, 'utf8'), file);
  return {
    ...settings,
    title: app.title,
    remoteOrigin: app.remoteOrigin ?? settings.remoteOrigin,
    webappPaths: app.webappPaths,
  };
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new HostSetupError(`the host did not set ${name}`);
  return value;
}
