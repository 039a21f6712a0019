import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { type RepeatedMember, repeatedMember } from '../lib/json.js';
import { AppConfigError } from './errors.js';
import { pathSet } from './localhost/path-set.js';

/** How the app's screen starts: turned by the device, upright, or on its side. */
export type StartOrientation = 'any' | 'portrait' | 'landscape';

/**
 * The app a developer ships, as `quroquro.config.json` describes it (its schema is
 * `quroquro.config.schema.json`). Paths are absolute, resolved against the file's folder.
 */
export interface AppConfig {
  /** The application id (Android's package name), for example com.example.myapp. */
  readonly appId: string;
  /** The name under the launcher icon and in the window's title. */
  readonly name: string;
  readonly versionName: string;
  /** A positive integer that grows with every release. */
  readonly versionCode: number;
  /** A square PNG, scaled to the launcher's sizes; undefined for the shell's own icon. */
  readonly icon: string | undefined;
  /** The service's origin: https, a host, an optional port, nothing after it. */
  readonly remoteOrigin: string | undefined;
  /** The web app's folder, holding index.html; undefined for the bundle's own. */
  readonly webapp: string | undefined;
  /** The web app paths; undefined to derive them from the folder (see `derivedWebappPaths`). */
  readonly webappPaths: readonly string[] | undefined;
  readonly orientation: StartOrientation;
}

/** The values a config that gives nothing has: the shell's own demo app. */
export const APP_CONFIG_DEFAULTS = {
  appId: 'com.quroquro.app',
  name: 'QuroQuro',
  versionCode: 1,
  orientation: 'any',
} as const;

/** The largest version code a config may give: Android's limit is 2100000000, and each ABI's APK multiplies it by 10. */
export const MAX_VERSION_CODE = 210_000_000;

const ORIENTATIONS: readonly StartOrientation[] = ['any', 'portrait', 'landscape'];
const KEYS = [
  '$schema',
  'appId',
  'name',
  'versionName',
  'versionCode',
  'icon',
  'remoteOrigin',
  'webapp',
  'webappPaths',
  'orientation',
] as const;

// Java's keywords and literals: a package segment may be none of them.
const JAVA_WORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null _'
  ).split(' '),
);

/**
 * Reads and checks the config file at `file`. `versionName` is the default version name (the
 * shell's package version). Fails with {@link AppConfigError}, whose message is one line naming
 * the file and the field.
 */
export function loadAppConfig(file: string, defaults: { versionName: string }): AppConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new AppConfigError(
      `${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      {
        cause: error,
      },
    );
  }
  return parseAppConfig(text, file, defaults);
}

/** Checks the text of a config file; relative paths in it are resolved against `file`'s folder. */
export function parseAppConfig(text: string, file: string, defaults: { versionName: string }): AppConfig {
  const fail = (message: string): never => {
    throw new AppConfigError(`${file}: ${message}`);
  };
  // Some editors start a UTF-8 file with a byte order mark, which JSON does not allow.
  const json = text.replace(/^\uFEFF/, '');
  let value: unknown;
  let repeated: RepeatedMember | undefined;
  try {
    value = JSON.parse(json);
    // JSON.parse keeps the last of a name given twice, silently: the other may be the one meant.
    repeated = repeatedMember(json);
  } catch (error) {
    throw new AppConfigError(`${file}: not JSON (${jsonProblem(error as Error, json)})`, { cause: error });
  }
  if (repeated !== undefined) {
    const { line, column } = lineColumn(json, repeated.position);
    fail(`"${repeated.name}" is given twice (again at line ${line}, column ${column}): keep one`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('must hold one JSON object');
  const raw = value as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (!(KEYS as readonly string[]).includes(key))
      fail(`unknown field "${key}" (known: ${KEYS.slice(1).join(', ')})`);
  }
  const folder = dirname(resolve(file));
  const text_ = (key: string): string | undefined => {
    const field = raw[key];
    if (field === undefined || field === null) return undefined;
    if (typeof field !== 'string' || field.trim() === '') return fail(`"${key}" must be a non-empty string`);
    return field;
  };
  const path = (key: string): string | undefined => {
    const field = text_(key);
    return field === undefined ? undefined : isAbsolute(field) ? field : resolve(folder, field);
  };

  const appId = text_('appId') ?? APP_CONFIG_DEFAULTS.appId;
  const idProblem = appIdProblem(appId);
  if (idProblem !== undefined) fail(`"appId" ${JSON.stringify(appId)} ${idProblem}`);

  const name = text_('name') ?? APP_CONFIG_DEFAULTS.name;
  // eslint-disable-next-line no-control-regex
  if (name.length > 50 || /[\u0000-\u001f\u007f]/.test(name) || name.trim() !== name) {
    fail('"name" must be at most 50 characters, with no control character and no space at either end');
  }

  const versionName = text_('versionName') ?? defaults.versionName;
  // eslint-disable-next-line no-control-regex
  if (versionName.length > 100 || /[\u0000-\u001f\u007f<>&"'\\@?\s]/.test(versionName)) {
    fail(
      '"versionName" must be at most 100 characters, such as 1.2.0, with no space or any of < > & " \' \\ @ ?',
    );
  }

  const code = raw.versionCode ?? APP_CONFIG_DEFAULTS.versionCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    fail(`"versionCode" must be an integer from 1 to ${MAX_VERSION_CODE}`);
  }

  const icon = path('icon');
  if (icon !== undefined) {
    if (!isFile(icon)) fail(`"icon" ${icon} is not there`);
    if (!/\.png$/i.test(icon)) fail(`"icon" ${icon} must be a PNG file`);
    const size = pngSize(icon);
    if (size === undefined) fail(`"icon" ${icon} is not a PNG image`);
    else if (size.width !== size.height)
      fail(`"icon" ${icon} is ${size.width}x${size.height}: it must be square`);
  }

  const remote = text_('remoteOrigin');
  if (remote !== undefined && !isHttpsOrigin(remote)) {
    fail(`"remoteOrigin" must be an https origin such as https://example.com, not ${JSON.stringify(remote)}`);
  }

  const webapp = path('webapp');
  if (webapp !== undefined) {
    if (!isFolder(webapp)) fail(`"webapp" ${webapp} is not a folder`);
    if (!isFile(resolve(webapp, 'index.html'))) fail(`"webapp" ${webapp} has no index.html`);
  }

  let webappPaths: readonly string[] | undefined;
  const paths = raw.webappPaths;
  if (paths !== undefined && paths !== null) {
    if (!Array.isArray(paths) || paths.length === 0 || paths.some((entry) => typeof entry !== 'string')) {
      fail('"webappPaths" must be a non-empty list of paths such as ["/", "/index.html", "/assets/"]');
    }
    try {
      webappPaths = pathSet(paths as string[]).entries;
    } catch (error) {
      fail(`"webappPaths": ${(error as Error).message}`);
    }
  }

  const orientation = raw.orientation ?? APP_CONFIG_DEFAULTS.orientation;
  if (!ORIENTATIONS.includes(orientation as StartOrientation)) {
    fail(`"orientation" must be one of ${ORIENTATIONS.join(', ')}`);
  }

  return {
    appId,
    name,
    versionName,
    versionCode: code as number,
    icon,
    remoteOrigin: remote === undefined ? undefined : new URL(remote).origin,
    webapp,
    webappPaths,
    orientation: orientation as StartOrientation,
  };
}

/** Why `id` cannot be an Android application id, or undefined when it can. */
export function appIdProblem(id: string): string | undefined {
  const segments = id.split('.');
  if (segments.length < 2) return 'must have at least two parts, such as com.example.myapp';
  if (id.length > 150) return 'is longer than 150 characters';
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      return 'must be parts of letters, digits and "_" joined by ".", each starting with a letter';
    }
    if (JAVA_WORDS.has(segment)) return `has the Java keyword "${segment}" as a part`;
  }
  return undefined;
}

function isHttpsOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    !/[?#]/.test(text) &&
    !text.replace(/^https:\/\//, '').includes('/')
  );
}

/** JSON.parse's complaint, with the line and column of its position where it gives only the position. */
function jsonProblem(error: Error, text: string): string {
  const message = error.message;
  const at = /at position (\d+)/.exec(message);
  if (at === null || /\bline \d/.test(message)) return message;
  const { line, column } = lineColumn(text, Number(at[1]));
  return `${message} (line ${line}, column ${column})`;
}

/** The line and column, from 1, of a position in `text`. */
function lineColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A PNG's size from its header (the signature, then the IHDR chunk), or undefined when the file
 * does not start as a PNG. The desktop checks what the Android build would refuse without
 * decoding the image.
 */
function pngSize(path: string): { width: number; height: number } | undefined {
  const head = Buffer.alloc(24);
  let read: number;
  try {
    const fd = openSync(path, 'r');
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  if (read < head.length || !head.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** What the Android build puts in the bundle for the core (core/app.json): the config's run-time part. */
export interface BundledAppSettings {
  readonly title: string;
  readonly remoteOrigin: string | undefined;
  readonly webappPaths: readonly string[];
}

/**
 * Reads the run-time settings that the build wrote from the app's config. Fails with
 * {@link AppConfigError} when the text is not what the build writes.
 */
export function parseBundledSettings(text: string, file: string): BundledAppSettings {
  const fail = (message: string): never => {
    throw new AppConfigError(`${file}: ${message}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AppConfigError(`${file}: not JSON (${(error as Error).message})`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return fail('must hold one JSON object');
  const { title, remoteOrigin, webappPaths } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title === '') fail('"title" must be a non-empty string');
  if (remoteOrigin !== undefined && (typeof remoteOrigin !== 'string' || !isHttpsOrigin(remoteOrigin))) {
    fail('"remoteOrigin" must be an https origin');
  }
  if (!Array.isArray(webappPaths) || webappPaths.some((entry) => typeof entry !== 'string')) {
    fail('"webappPaths" must be a list of paths');
  }
  let entries: readonly string[] = [];
  try {
    entries = pathSet(webappPaths as string[]).entries;
  } catch (error) {
    fail(`"webappPaths": ${(error as Error).message}`);
  }
  return {
    title: title as string,
    remoteOrigin: remoteOrigin === undefined ? undefined : new URL(remoteOrigin as string).origin,
    webappPaths: entries,
  };
}
