import { realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type { GallerySaver } from '../../platform/gallery/index.js';
import type { UrlLauncher } from '../../platform/launcher/index.js';
import type { Screen } from '../../platform/screen/index.js';
import type { PathRule, WebView } from '../../platform/webview/index.js';
import type { NavigatorKey } from '../context.js';
import type { Io } from '../io.js';
import { type JsonObject, jsonObject, jsonString, read, writeJson } from '../../lib/json.js';
import { type AppLog, detach } from '../../lib/log.js';
import { isMediaFile } from '../../lib/media-file.js';
import { isPrivatePath } from './private-path.js';
import { absoluteUrl, sameSite } from './site.js';
import { CommandError } from '../errors.js';

/** What the bridge needs of the local server. */
export interface ChannelServer {
  /** The current remote origin. */
  readonly host: string;
  /** "http://localhost:" and the port; throws before the server listens and after it closed. */
  readonly root: string;
  /** The listening port; throws likewise. */
  readonly port: number;
  /** Makes `origin` the remote origin from now on. */
  proxy(origin: string): void;
  /** The route paths whose responses the web app route makes: the app's own pages and scripts. */
  readonly appPaths: PathRule;
}

/** The services behind the commands, which the bridge hands on to them as it gets them. */
export interface CommandServices {
  readonly server: ChannelServer;
  readonly io: Io;
  readonly navigator: NavigatorKey;
  readonly screen: Screen;
  readonly gallery: GallerySaver;
  readonly launcher: UrlLauncher;
  readonly settings: { readonly version: bigint; readonly publisher: string };
  readonly log: AppLog;
  /** Buys coins; enters the "deposit" command when given. */
  readonly deposit?: ((amount: bigint) => Promise<void>) | undefined;
  /** Signs in with Google; enters the "google-sign-in" command when given. */
  readonly googleSignIn?: (() => Promise<void>) | undefined;
}

/** What the commands act on: the services, and the bridge's own view, replies and refusals. */
export interface CommandContext extends CommandServices {
  /** Where refusals of what a page asked for are written, at a bounded rate. */
  readonly refusals: { line(text: string): void };
  /** The one web view; throws while it is not created. */
  view(): WebView;
  callback(name: string, data: string): Promise<void>;
}

/** A command's action: gets the message's arguments; a failure ends the message. */
export type CommandAction = (args: JsonObject) => Promise<void>;

/** The command table, in the order the names are checked. Rows for absent services are left out. */
export function commandTable(ctx: CommandContext): ReadonlyMap<string, CommandAction> {
  const { server, log } = ctx;
  const table = new Map<string, CommandAction>();

  table.set('localhost', () => {
    const port = server.port;
    detach(ctx.callback('localhost', jsonString(`http://localhost:${port}`)), log);
    return Promise.resolve();
  });

  table.set('app-info', () => {
    const context = ctx.navigator.currentContext;
    if (context === undefined)
      throw new CommandError('"app-info": no navigator context', 'QURO_NO_NAVIGATOR_CONTEXT');
    const insets = context.safeAreaInsets();
    const data = jsonObject({
      platform: 'android',
      version: ctx.settings.version,
      publisher: ctx.settings.publisher,
      host: server.host,
      padding: jsonObject({ top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right }),
    });
    detach(ctx.callback('app-info', writeJson(data)), log);
    return Promise.resolve();
  });

  table.set('orientation', (args) => {
    // Read one, apply it, then the other: a bad "player" leaves the new orientation in force.
    const landscape = read(args, 'landscape', 'boolean', false);
    detach(ctx.screen.setPreferredOrientation(landscape ? 'landscape-left' : 'portrait-up'), log);
    const player = read(args, 'player', 'boolean', false);
    detach(ctx.screen.setSystemUiMode(player ? 'immersive-sticky' : 'edge-to-edge'), log);
    return Promise.resolve();
  });

  table.set('gallery', async (args) => {
    const uri = read(args, 'uri', 'string');
    const first = uri.codePointAt(0);
    if (first === undefined) throw new CommandError('"gallery": "uri" is empty', 'QURO_BAD_ARGUMENT');
    const rest = uri.slice(first > 0xffff ? 2 : 1);
    const shown = jsonString(rest.slice(0, 200));
    if (rest.startsWith('/') || rest.split('/').includes('..')) {
      ctx.refusals.line(`Refused "gallery" of ${shown}: not a path inside the app's data directory`);
      return;
    }
    const inside = await insideDataDirectory(ctx.io, ctx.io.absolute(rest));
    if (inside === undefined) {
      ctx.refusals.line(`Refused "gallery" of ${shown}: no file inside the app's data directory`);
      return;
    }
    const { path, relative } = inside;
    // The app's own files carry tokens and cookies, whatever their first bytes look like.
    if (isPrivatePath(relative))
      throw new CommandError(
        `"gallery": ${jsonString(relative.slice(0, 200))} is private to the app`,
        'QURO_PRIVATE_FILE',
      );
    if (!(await isMediaFile(path)))
      throw new CommandError(
        `"gallery": ${jsonString(relative.slice(0, 200))} is no image or video`,
        'QURO_NOT_MEDIA',
      );
    if (!(await ctx.gallery.hasAccess())) {
      log.line(
        `"gallery": ${jsonString(relative.slice(0, 200))} not saved: the app may not save to the gallery`,
      );
      return;
    }
    detach(
      ctx.gallery
        .saveImage(path)
        .then((where) => log.line(`"gallery": saved ${jsonString(relative.slice(0, 200))} as ${where}`)),
      log,
    );
  });

  const { googleSignIn, deposit } = ctx;
  if (googleSignIn) table.set('google-sign-in', () => googleSignIn());
  if (deposit) table.set('deposit', (args) => deposit(read(args, 'amount', 'integer', 100n)));

  table.set('upgrade', (args) => {
    let url = read(args, 'url', 'string', '');
    if (url.startsWith('/')) url = server.host + url;
    launchOutside(ctx, 'upgrade', parseUri(url));
    return Promise.resolve();
  });

  table.set('launch', (args) => {
    const url = read(args, 'url', 'string');
    launchOutside(ctx, 'launch', parseUri(url));
    return Promise.resolve();
  });

  table.set('host', (args) => {
    const given = read(args, 'host', 'string');
    const host = remoteOrigin(given);
    if (host === undefined) {
      ctx.refusals.line(
        `Refused "host" ${jsonString(given.slice(0, 200))}: not an https origin (scheme, host and port alone); the remote stays ${server.host}`,
      );
      return Promise.resolve();
    }
    const previous = server.host;
    server.proxy(host);
    const root = parseUri(server.root);
    const view = ctx.view();
    if (!sameSite(previous, host)) {
      // The local origin's cookies are what the old remote set: its session, not the new site's.
      // Issued before the load, so the new remote's first request carries none of them.
      detach(view.clearCookies(root.href), log);
      log.line(
        `The remote moves to another site (${jsonString(previous.slice(0, 100))} to ${jsonString(host.slice(0, 100))}): cleared the cookies of ${root.origin}; local storage stays`,
      );
    }
    detach(view.loadAddress(root.href), log);
    return Promise.resolve();
  });

  return table;
}

/**
 * Schemes that name content of this machine or of the browser itself rather than a place outside:
 * handed to the desktop's opener they would open local files or run code.
 */
const LOCAL_SCHEMES = new Set([
  'file:',
  'javascript:',
  'vbscript:',
  'data:',
  'blob:',
  'about:',
  'chrome:',
  'chrome-extension:',
  'chrome-untrusted:',
  'chrome-search:',
  'chrome-error:',
  'devtools:',
  'view-source:',
  'filesystem:',
  'jar:',
  'resource:',
  'content:',
  'intent:',
  'android-app:',
  'smb:',
  'nfs:',
  'afp:',
]);

/** Whether `url`'s scheme names content of this device or of the browser, which no launcher gets. */
export function namesLocalContent(url: URL): boolean {
  return LOCAL_SCHEMES.has(url.protocol);
}

/** Hands an address to the launcher unless it names local content, which is refused with a log line. */
function launchOutside(ctx: CommandContext, command: string, url: URL): void {
  if (namesLocalContent(url)) {
    ctx.refusals.line(`Refused "${command}" of a ${url.protocol} address: it names content of this device`);
    return;
  }
  ctx.launcher.launch(url.href).catch((error: unknown) => {
    // The system had nothing to open it with, or its opener failed: the page hears nothing
    // either way, so one line says so (the cause's own words, no stack).
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    const message = error instanceof Error ? error.message : String(error);
    ctx.log.line(`"${command}" of a ${url.protocol} address did not open: ${message}${cause}`);
  });
}

/**
 * `text` as a remote origin ("https://service.example", an http one for a service on this
 * machine), or undefined when it is none: the page's "host" decides where every later request
 * goes, so a scheme, a path, a user name or something that is no address at all is refused.
 */
export function remoteOrigin(text: string): string | undefined {
  const url = absoluteUrl(text);
  if (url === undefined) return undefined;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (text !== url.origin && text !== `${url.origin}/`) return undefined;
  return url.origin;
}

function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw new CommandError(`not a valid address: ${jsonString(text.slice(0, 200))}`, 'QURO_BAD_URI', {
      cause: error,
    });
  }
}

/**
 * The real path of the regular file at `path`, and that path relative to the data directory, when
 * it lies inside it; else undefined. Symbolic links are followed first, so none can lead out of it.
 */
async function insideDataDirectory(
  io: Io,
  path: string,
): Promise<{ path: string; relative: string } | undefined> {
  const root = await realpath(io.dir);
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG')
      return undefined;
    throw error;
  }
  const base = root.endsWith(sep) ? root : root + sep;
  return real.startsWith(base) ? { path: real, relative: real.slice(base.length) } : undefined;
}
