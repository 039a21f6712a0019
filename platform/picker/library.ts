import { execFile } from 'node:child_process';
import { statSync, type Dirent, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { MediaAccessError } from './index.js';

const IMAGE_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.avif',
  '.heic',
  '.heif',
  '.bmp',
  '.tif',
  '.tiff',
]);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.3gp', '.avi', '.ogv']);

/** Files stat'ed in one turn of the event loop while scanning. */
const STAT_SLICE = 500;

export type MediaKind = 'image' | 'video';

/** One image or video of the library. */
export interface LibraryAsset {
  /** Position in {@link Library.assets}; the only name the picker page ever sees. */
  readonly id: number;
  /** Absolute path as the file system gives it. */
  readonly path: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly size: number;
  readonly mtimeMs: number;
}

/** A list of assets, newest first. */
export interface Album {
  readonly id: number;
  readonly name: string;
  readonly assets: readonly LibraryAsset[];
}

/** A scan of the library: every asset, "Recent" first, then one album per folder that holds media. */
export interface Library {
  readonly assets: readonly LibraryAsset[];
  readonly albums: readonly Album[];
}

/** The folders that make up the media library. */
export interface LibraryFolders {
  readonly pictures: string;
  readonly videos: string;
}

/** Asks the desktop for one of the user's folders, in the user's environment. */
export type UserDirLookup = (
  name: 'PICTURES' | 'VIDEOS',
  env: NodeJS.ProcessEnv,
) => Promise<string | undefined>;

/** Runs `xdg-user-dir NAME`; undefined when the tool is missing or fails. */
const xdgUserDir: UserDirLookup = (name, env) =>
  new Promise((done) => {
    execFile('xdg-user-dir', [name], { timeout: 2000, encoding: 'utf8', env }, (error, stdout) => {
      done(error ? undefined : stdout.trim() || undefined);
    });
  });

/**
 * The user's Pictures and Videos folders: `xdg-user-dir PICTURES` / `VIDEOS`, falling back to
 * ~/Pictures and ~/Videos when the tool is missing, fails, or names the home folder itself (which
 * it does for a folder that is not configured: the picker must not offer the whole home).
 */
export async function libraryFolders(
  env: NodeJS.ProcessEnv,
  lookup: UserDirLookup = xdgUserDir,
): Promise<LibraryFolders> {
  const home = resolve(env.HOME ?? homedir());
  const pick = async (name: 'PICTURES' | 'VIDEOS', fallback: string) => {
    const found = await lookup(name, env);
    if (found === undefined || !isAbsolute(found) || resolve(found) === home) return join(home, fallback);
    return resolve(found);
  };
  const [pictures, videos] = await Promise.all([pick('PICTURES', 'Pictures'), pick('VIDEOS', 'Videos')]);
  return { pictures, videos };
}

function mediaKind(name: string): MediaKind | undefined {
  const ext = extname(name).toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return undefined;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

/**
 * Checks that every library folder can be listed. A folder that does not exist is an empty library
 * (as on a phone without photos); one that exists but cannot be read fails with
 * {@link MediaAccessError}. Returns the folders that exist, deduplicated.
 */
export async function checkAccess(folders: readonly string[]): Promise<string[]> {
  const readable: string[] = [];
  for (const folder of new Set(folders.map((f) => resolve(f)))) {
    try {
      await readdir(folder);
      readable.push(folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw new MediaAccessError(`the media library folder ${folder} cannot be read`, { cause: error });
    }
  }
  // A folder inside another one is scanned once, as part of the outer one.
  return readable.filter((f) => !readable.some((o) => o !== f && f.startsWith(o + sep)));
}

interface Found {
  readonly path: string;
  readonly name: string;
  readonly kind: MediaKind;
}

/**
 * Lists the images and videos under `roots` (hidden entries and symbolic links to folders are
 * skipped). A subfolder that cannot be read is left out and reported through `skipped`.
 */
export async function scanLibrary(
  roots: readonly string[],
  skipped: (path: string, error: unknown) => void = () => {},
): Promise<Library> {
  const found: Found[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      skipped(dir, error);
      return;
    }
    const subdirs: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) subdirs.push(path);
      else if (entry.isFile() || entry.isSymbolicLink()) {
        const kind = mediaKind(entry.name);
        if (kind) found.push({ path, name: entry.name, kind });
      }
    }
    await Promise.all(subdirs.map(walk));
  };
  await Promise.all(roots.map(walk));

  // Synchronous stats are several times faster than a pool of asynchronous ones here; taken in
  // slices, with a turn of the event loop between them, so that nothing else waits long.
  const stats: (Stats | undefined)[] = [];
  for (let i = 0; i < found.length; i += STAT_SLICE) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const f of found.slice(i, i + STAT_SLICE)) {
      // stat follows a link: a link to a file is offered, a dangling one is not.
      let s: Stats | undefined;
      try {
        s = statSync(f.path, { throwIfNoEntry: false });
      } catch {
        s = undefined;
      }
      stats.push(s);
    }
  }

  const kept = found
    .map((f, i) => ({ f, s: stats[i] }))
    .filter((x): x is { f: Found; s: Stats } => x.s !== undefined && x.s.isFile())
    .sort((a, b) => b.s.mtimeMs - a.s.mtimeMs || (a.f.path < b.f.path ? -1 : a.f.path > b.f.path ? 1 : 0));
  const assets: LibraryAsset[] = kept.map(({ f, s }, id) => ({
    id,
    path: f.path,
    name: f.name,
    kind: f.kind,
    size: s.size,
    mtimeMs: s.mtimeMs,
  }));
  return { assets, albums: groupAlbums(roots, assets) };
}

function groupAlbums(roots: readonly string[], assets: readonly LibraryAsset[]): Album[] {
  const byFolder = new Map<string, LibraryAsset[]>();
  for (const asset of assets) {
    const folder = dirname(asset.path);
    let list = byFolder.get(folder);
    if (!list) byFolder.set(folder, (list = []));
    list.push(asset);
  }
  const folders = [...byFolder.keys()];
  const counts = new Map<string, number>();
  for (const f of folders) counts.set(basename(f), (counts.get(basename(f)) ?? 0) + 1);
  // Two folders of the same name are told apart by their path inside the library.
  const label = (folder: string) => {
    const name = basename(folder);
    if (counts.get(name) === 1) return name;
    const root = roots.find((r) => folder === r || folder.startsWith(r + sep)) ?? dirname(folder);
    return relative(dirname(root), folder);
  };
  const named = folders
    .map((f) => ({ name: label(f), assets: byFolder.get(f)! }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return [{ name: 'Recent', assets }, ...named].map((a, id) => ({ id, ...a }));
}
