import { coded } from '../../lib/errors.js';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AppConfig, loadAppConfig } from '../../src/app-config.js';
import { derivedWebappPaths } from '../../src/localhost/webapp-paths.js';
import { parsePathList, pathSet } from '../../src/localhost/path-set.js';
import { AppConfigError, PathSetError } from '../../src/errors.js';
import { defaults } from '../../src/settings.js';

/** Which web view the app runs with: Chromium, or none at all (server only). */
export type WebViewKind = 'chromium' | 'none';

/** The command line of the desktop program, read into values. */
export interface CommandLine {
  readonly help: boolean;
  readonly documents: string | undefined;
  readonly remote: string | undefined;
  readonly webview: WebViewKind;
  readonly chromium: string | undefined;
  readonly headless: boolean;
  readonly remoteDebuggingPort: number | undefined;
  /** Whether the demo service starts and is the remote: `--demo`, unless `--config` is given. */
  readonly demo: boolean;
  /**
   * Whether `--demo` was given and set aside for `--config` (npm start passes it): a config is the
   * developer's own app, which takes its own remote.
   */
  readonly demoSetAside: boolean;
  /** Saves a picture of the view once the local root is shown, then leaves. */
  readonly screenshot: string | undefined;
  /** The app config of `--config`, checked. */
  readonly config: AppConfig | undefined;
  /** The file of `config`, absolute. */
  readonly configFile: string | undefined;
  /**
   * A web app folder (absolute) whose files the web app route serves in place of the bundle's:
   * `--webapp`, else the config's.
   */
  readonly webapp: string | undefined;
  /**
   * The paths the web app route serves, in place of the deployment's setting: the config's, else
   * those read off the web app folder, else the setting's, with the `--webapp-paths` entries added.
   * Undefined when none of these is given.
   */
  readonly webappPaths: readonly string[] | undefined;
  /** Where the base of `webappPaths` came from, for the hints the app logs. */
  readonly webappPathsFrom: 'config' | 'folder' | 'settings';
  /** Whether a change in the `webapp` folder reloads the page; on by default with it. */
  readonly watch: boolean;
  /** A development server's origin that serves the web app instead. */
  readonly devUrl: string | undefined;
  /** With `devUrl`, the paths that go to the remote rather than to the development server. */
  readonly remotePrefix: readonly string[] | undefined;
  /** Proxied paths whose pages are the app's too, in place of the deployment's setting. */
  readonly remotePages: readonly string[] | undefined;
}

/** The command line cannot be understood: the program says why in one line and exits with 2. */
export class UsageError extends coded('QURO_USAGE') {}

/**
 * Written by hand beside the switch in parseCommandLine, so a new or changed option has to be
 * edited in both. The dollar signs of shell variables stay literal in this template because no
 * brace follows them.
 */
export const USAGE = `Usage: quroquro [options]

Runs the QuroQuro app on this machine: the local web server on 127.0.0.1, and the web app in
Chromium emulating an Android phone.

Options:
  --config FILE          your app's config (quroquro.config.json; see README, "Ship your app"):
                         its name, remote origin, web app folder and paths, start orientation;
                         the flags below take precedence over it; without a remoteOrigin in it,
                         --remote must give one
  --documents DIR        the application documents directory; the data directory (context file,
                         upload cache, browser profile) is its parent folder
                         (default: $XDG_DATA_HOME/quroquro/documents, else
                         ~/.local/share/quroquro/documents); one running app at a time
                         may use a data directory
  --remote ORIGIN        the remote origin for this run, for example https://example.com
  --demo                 start the demo service on 127.0.0.1 and make it the remote origin
                         (not with --config: your app's config names its own remote)
  --webview KIND         chromium (default): the web app in a Chromium window;
                         none: no web view, the server only (open its address in any browser)
  --chromium PATH        the Chromium program (also QUROQURO_CHROMIUM; default: chromium,
                         chromium-browser or google-chrome on PATH)
  --headless             no window (also the default when there is no display)
  --remote-debugging-port PORT
                         open the view to Chromium's DevTools on 127.0.0.1:PORT; note that any
                         program on this machine can then drive the view and read its pages
  --screenshot FILE      save a PNG of the view once the web app's index is shown, then quit
  --help                 show this text

Your own web app (see README, "Your own web app"):
  --webapp DIR           serve the web app from DIR in place of the bundle's assets/webapp/
                         (DIR/splash/splash.html, when there, is the splash page); its paths are
                         read off DIR at the start: "/", every top-level file and every
                         top-level folder (a Vite dist/ needs no list)
  --webapp-paths LIST    paths added to the web app paths, comma-separated (to those of DIR, of
                         the config's webappPaths, or of the webappPaths setting in
                         src/settings.ts); an entry ending in "/" is that folder and everything
                         below it, any other entry (and "/") that one path:
                         --webapp-paths /about/,/robots.txt
  --watch, --no-watch    reload the page when a file in DIR changes (on by default with --webapp)
  --dev-url URL          take the web app from a development server (Vite, webpack, Next...) at
                         URL, an http or https origin such as http://127.0.0.1:5173
  --remote-prefix LIST   with --dev-url, the paths that go to the remote (same syntax as
                         --webapp-paths), for example /api/,/socket
  --remote-pages LIST    proxied paths whose pages get the bridge too (same syntax as
                         --webapp-paths), in place of the remotePagePaths setting; none by
                         default, since such a page, and any script injected into it, holds
                         everything the bridge gives (see README, "The app's own pages")

Which requests go where: /ready is the app's own and /upload/ the upload cache's. Then the web
app paths (see --webapp and --webapp-paths) are served from the bundle's or DIR's files (a path
ending in "/" by its index.html; a path of the set without a file is an error, not forwarded);
every other request goes to the remote. With --dev-url, every request that is not under
--remote-prefix goes to the development server, WebSocket upgrades (its hot reload) included,
and the rest to the remote.

Environment:
  QUROQURO_CHROMIUM      the Chromium program, as --chromium
  QUROQURO_OFFLINE=1     Chromium reaches nothing but 127.0.0.1 (for tests and CI)

Exit status: 0 after the app has ended (window closed, back key, SIGINT, SIGTERM or SIGHUP),
1 when it cannot start or cannot save its screenshot (the reason is one line on standard
error), 2 for a bad command line.
`;

/** Reads the arguments after the program name. Fails with {@link UsageError}. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const values: {
    help: boolean;
    documents?: string;
    remote?: string;
    webview: WebViewKind;
    chromium?: string;
    headless: boolean;
    remoteDebuggingPort?: number;
    demo: boolean;
    screenshot?: string;
    config?: string;
    webapp?: string;
    webappPaths?: readonly string[];
    watch?: boolean;
    devUrl?: string;
    remotePrefix?: readonly string[];
    remotePages?: readonly string[];
  } = { help: false, webview: 'chromium', headless: false, demo: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const inline = eq === -1 ? undefined : arg.slice(eq + 1);
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      i++;
      return next;
    };
    const noValue = () => {
      if (inline !== undefined) throw new UsageError(`${flag} takes no value`);
    };
    switch (flag) {
      case '--help':
      case '-h':
        noValue();
        values.help = true;
        break;
      case '--headless':
        noValue();
        values.headless = true;
        break;
      case '--demo':
        noValue();
        values.demo = true;
        break;
      case '--documents':
        values.documents = nonEmpty(flag, value());
        break;
      case '--remote':
        values.remote = origin(flag, value());
        break;
      case '--dev-url':
        values.devUrl = origin(flag, value(), 'http://127.0.0.1:5173');
        break;
      case '--config':
        values.config = nonEmpty(flag, value());
        break;
      case '--webapp':
        values.webapp = folder(flag, nonEmpty(flag, value()));
        break;
      case '--webapp-paths':
        values.webappPaths = paths(flag, value());
        break;
      case '--remote-prefix':
        values.remotePrefix = paths(flag, value());
        break;
      case '--remote-pages':
        values.remotePages = paths(flag, value());
        break;
      case '--watch':
      case '--no-watch':
        noValue();
        values.watch = flag === '--watch';
        break;
      case '--chromium':
        values.chromium = nonEmpty(flag, value());
        break;
      case '--screenshot':
        values.screenshot = nonEmpty(flag, value());
        break;
      case '--webview': {
        const kind = value();
        if (kind !== 'chromium' && kind !== 'none') {
          throw new UsageError(`--webview must be chromium or none, not ${JSON.stringify(kind)}`);
        }
        values.webview = kind;
        break;
      }
      case '--remote-debugging-port': {
        const text = value();
        const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
        if (!(port >= 1 && port <= 65535)) {
          throw new UsageError(
            `--remote-debugging-port must be a port from 1 to 65535, not ${JSON.stringify(text)}`,
          );
        }
        values.remoteDebuggingPort = port;
        break;
      }
      default:
        throw new UsageError(
          flag.startsWith('-')
            ? `unknown option ${JSON.stringify(flag)}`
            : `unexpected argument ${JSON.stringify(arg)}`,
        );
    }
  }
  if (values.demo && values.remote !== undefined && values.config === undefined)
    throw new UsageError('--demo and --remote cannot be used together');
  if (values.screenshot !== undefined && values.webview === 'none') {
    throw new UsageError('--screenshot needs a web view');
  }
  if (values.webapp !== undefined && values.devUrl !== undefined)
    throw new UsageError('--webapp and --dev-url cannot be used together');
  const configFile = values.config === undefined ? undefined : resolve(values.config);
  const config = configFile === undefined ? undefined : appConfig(configFile);
  // A development server without --remote-prefix takes every request: no remote is asked then.
  const remoteAsked = values.devUrl === undefined || values.remotePrefix !== undefined;
  if (
    config?.remoteOrigin === undefined &&
    configFile !== undefined &&
    values.remote === undefined &&
    remoteAsked
  ) {
    // Without it the shell's own remote would serve the developer's app, which is never what they meant.
    throw new UsageError(
      `--config ${configFile} names no "remoteOrigin", the service that every request outside the web app goes to: ` +
        'add it there ("remoteOrigin": "https://example.com"), or give --remote ORIGIN' +
        (values.demo
          ? ' (the demo service of --demo, which npm start passes, is not used with --config)'
          : ''),
    );
  }
  // The config's folder gives way to a development server as it does to --webapp.
  const webapp = values.webapp ?? (values.devUrl === undefined ? config?.webapp : undefined);
  if (values.watch === true && webapp === undefined) throw new UsageError('--watch needs --webapp');
  if (values.remotePrefix !== undefined && values.devUrl === undefined)
    throw new UsageError('--remote-prefix needs --dev-url');
  if (values.webappPaths !== undefined && values.devUrl !== undefined) {
    throw new UsageError(
      '--webapp-paths is not used with --dev-url: the development server serves every path but those of --remote-prefix',
    );
  }
  const from = config?.webappPaths !== undefined ? 'config' : webapp !== undefined ? 'folder' : 'settings';
  const base =
    from === 'config' ? config!.webappPaths! : from === 'folder' ? folderPaths(webapp!) : undefined;
  const webappPaths =
    base === undefined && values.webappPaths === undefined
      ? undefined
      : pathSet([...(base ?? defaults.webappPaths), ...(values.webappPaths ?? [])]).entries;
  return {
    help: values.help,
    documents: values.documents,
    remote: values.remote,
    webview: values.webview,
    chromium: values.chromium,
    headless: values.headless,
    remoteDebuggingPort: values.remoteDebuggingPort,
    demo: values.demo && config === undefined,
    demoSetAside: values.demo && config !== undefined,
    screenshot: values.screenshot,
    config,
    configFile,
    webapp,
    webappPaths: values.devUrl === undefined ? webappPaths : undefined,
    webappPathsFrom: from,
    watch: webapp !== undefined && values.watch !== false,
    devUrl: values.devUrl,
    remotePrefix: values.remotePrefix,
    remotePages: values.remotePages,
  };
}

/**
 * Catches --documents= and an empty quoted argument, both of which the value reader lets through.
 */
function nonEmpty(flag: string, text: string): string {
  if (text === '') throw new UsageError(`${flag} needs a value`);
  return text;
}

/** An origin: http or https, a host, an optional port, nothing after it ("/" alone is dropped). */
function origin(flag: string, text: string, example = 'https://example.com'): string {
  // Returns the error rather than throwing it, so that the throw stands at the call site and the
  // compiler knows url is assigned after the try.
  const refuse = () =>
    new UsageError(`${flag} must be an origin such as ${example}, not ${JSON.stringify(text)}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  // Query and fragment are looked for in the raw text because URL reports both as empty for an
  // address ending in a bare "?" or "#". A path such as /app fails on pathname.
  const plain = url.pathname === '/' && !/[?#]/.test(text) && url.username === '' && url.password === '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !plain) throw refuse();
  return url.origin;
}

/** An existing folder, made absolute. */
function folder(flag: string, text: string): string {
  // Relative paths are taken from the current working directory at this moment. The check below
  // follows symbolic links, so a link to a folder is accepted.
  const path = resolve(text);
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch {
    throw new UsageError(`${flag} must be a folder, and ${JSON.stringify(text)} is not there`);
  }
  if (!isFolder) throw new UsageError(`${flag} must be a folder, and ${JSON.stringify(text)} is a file`);
  return path;
}

/** A comma-separated list of path entries (see `pathSet`). */
function paths(flag: string, text: string): readonly string[] {
  try {
    return parsePathList(text).entries;
  } catch (error) {
    // Only a malformed list is the user's mistake; any other error passes through unchanged
    // instead of being reported as bad usage.
    if (!(error instanceof PathSetError)) throw error;
    throw new UsageError(
      `${flag} must be comma-separated paths such as /,/about/,/assets/ (${error.message})`,
      { cause: error },
    );
  }
}

/** The config file, read and checked; its problem is the usage error. */
function appConfig(file: string): AppConfig {
  try {
    return loadAppConfig(file, { versionName: shellVersion() });
  } catch (error) {
    if (!(error instanceof AppConfigError)) throw error;
    throw new UsageError(`--config ${error.message}`, { cause: error });
  }
}

/** The shell's own version, the default version name. */
function shellVersion(): string {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/** The paths read off a web app folder that --webapp or the config gave. */
function folderPaths(folder: string): readonly string[] {
  try {
    return derivedWebappPaths(folder);
  } catch (error) {
    throw new UsageError(
      `the web app folder ${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      {
        cause: error,
      },
    );
  }
}
