import { constants, existsSync, realpathSync } from 'node:fs';
import { readdir, readFile, realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type AssetBundle, AssetNotFoundError } from './index.js';

/** The folder assets/ of the installed package. */
const PACKAGE_ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

/** The only folder of the bundle that entries may name. */
const WEB_FOLDER = 'webapp';

/**
 * What a bundle keeps in memory of the entries it has read: at most this many bytes in all, and
 * no entry larger than the second figure (such an entry is read anew for each load). A web app's
 * files are read again and again by the same page; kept bytes answer without any file system call.
 */
export const KEEP_BYTES = 16 * 1024 * 1024;
export const KEEP_ENTRY_BYTES = 2 * 1024 * 1024;

/** How old a folder's listing of its top may be before it is read again, when nothing tells of changes. */
const LISTING_MS = 2_000;

/** Read failures that mean the entry is not there (a folder, or a file where a folder should be). */
// ELOOP: a confined folder's file that is itself a link, swapped in after its real path was read.
const ABSENT = new Set(['ENOENT', 'EISDIR', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);

/**
 * An asset bundle of files on disk: the files under `root` (by default the package's assets/ folder).
 * Entries are the files below `root`/webapp/; each segment of an entry name is decoded from its
 * percent-escapes, and a name that does not decode to UTF-8, holds a NUL, a "/" inside a segment or
 * a ".." segment, or lies anywhere else, names no entry. The bundle does not change while the app
 * runs, so an entry read once is kept (within {@link KEEP_BYTES}); files are read asynchronously.
 */
export function nodeAssets(root: string = PACKAGE_ASSETS): AssetBundle {
  const base = resolve(root);
  return webFolderAssets(resolve(base, WEB_FOLDER), false, true);
}

/** A web app folder's bundle, which changes while the app runs. */
export interface FolderAssets extends AssetBundle {
  mayHave(entry: string): boolean;
  /** Forgets what was kept of the folder's files; to be called after each change in the folder. */
  changed(): void;
  /** From now on keeps nothing and reads every file anew: nothing tells of changes any more. */
  unwatched(): void;
}

/**
 * A web app's own folder in place of the bundle's web folder: entry "webapp/x" is `dir`/x, with the
 * names of {@link nodeAssets} refused alike, and a file that is reached through a symbolic link
 * leading out of `dir` refused too (the folder's own links within it are followed), by `load` and
 * `entryUrl` alike. An entry the folder lacks has the address of `bundle`'s entry instead, so the
 * view's splash page is the bundle's unless the folder has one; `load` never falls back.
 *
 * With `watched`, the caller watches the folder and calls `changed` after every change: entries
 * read are kept until then. Without it, every load reads the file anew.
 */
export function folderAssets(
  dir: string,
  bundle: AssetBundle = nodeAssets(),
  options: { readonly watched?: boolean } = {},
): FolderAssets {
  const own = webFolderAssets(resolve(dir), true, options.watched === true);
  return {
    load: (entry) => own.load(entry),
    mayHave: (entry) => own.mayHave(entry),
    changed: () => own.changed(),
    unwatched: () => own.unwatched(),
    entryUrl(entry) {
      const url = own.entryUrl(entry);
      return existsSync(fileURLToPath(url)) ? url : bundle.entryUrl(entry);
    },
  };
}

/** Entries kept in memory, the oldest read dropped first once {@link KEEP_BYTES} are taken. */
class Kept {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  get(entry: string): Buffer | undefined {
    return this.entries.get(entry);
  }

  keep(entry: string, bytes: Buffer): void {
    if (bytes.length > KEEP_ENTRY_BYTES || this.entries.has(entry)) return;
    for (const [name, old] of this.entries) {
      if (this.bytes + bytes.length <= KEEP_BYTES) break;
      this.entries.delete(name);
      this.bytes -= old.length;
    }
    this.entries.set(entry, bytes);
    this.bytes += bytes.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/**
 * The files below `web` as entries "webapp/...". With `confine`, each file's real path must lie
 * below the folder's real path, and the file itself is opened without following a link. With
 * `keep`, what is read is kept until `changed`.
 */
function webFolderAssets(web: string, confine: boolean, keep: boolean) {
  let realWeb: string | undefined;
  let kept: Kept | undefined = keep ? new Kept() : undefined;
  // Loads under way, so that requests for one entry at once share one read.
  const reading = new Map<string, Promise<Buffer>>();
  // Bumped by every change: a read begun before it is not kept.
  let generation = 0;
  // The names at the top of the folder, for the cheap check of `mayHave`.
  let listing: ReadonlySet<string> | undefined;
  let listed = 0;
  let listingUnderWay = false;

  function file(entry: string): string {
    const segments = entry.split('/');
    if (segments[0] !== WEB_FOLDER) throw new AssetNotFoundError(entry, `it lies outside ${WEB_FOLDER}/`);
    for (let i = 1; i < segments.length; i++) {
      let segment = segments[i] as string;
      if (segment.includes('%')) {
        try {
          segment = decodeURIComponent(segment);
        } catch (error) {
          throw new AssetNotFoundError(entry, 'a percent-escape does not decode to UTF-8 text', {
            cause: error,
          });
        }
        segments[i] = segment;
      }
      if (segment === '..' || segment.includes('/') || segment.includes('\0')) {
        throw new AssetNotFoundError(entry, 'the name is not a plain path below the web folder');
      }
    }
    const path = resolve(web, ...segments.slice(1));
    // Unreachable after the segment checks; kept so that the folder stays the only one readable.
    if (!path.startsWith(web + sep)) throw new AssetNotFoundError(entry, `it lies outside ${WEB_FOLDER}/`);
    return path;
  }

  /** Refuses a real path outside the folder's real path, as a read fails. */
  function within(entry: string, real: string, root: string): string {
    if (!real.startsWith(root + sep)) {
      throw new AssetNotFoundError(entry, 'a symbolic link leads out of the web folder');
    }
    return real;
  }

  async function read(entry: string, path: string): Promise<Buffer> {
    try {
      let target = path;
      let flag = constants.O_RDONLY;
      if (confine) {
        realWeb ??= await realpath(web);
        target = within(entry, await realpath(path), realWeb);
        flag |= constants.O_NOFOLLOW;
      }
      return await readFile(target, { flag });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && ABSENT.has(code)) throw new AssetNotFoundError(entry, code, { cause: error });
      throw error;
    }
  }

  function relist(): void {
    if (listingUnderWay) return;
    listingUnderWay = true;
    const began = generation;
    readdir(web).then(
      (names) => {
        listingUnderWay = false;
        listed = Date.now();
        listing = new Set(names);
        // A change came while it was read: read it again.
        if (began !== generation) relist();
      },
      () => {
        listingUnderWay = false;
        listed = Date.now();
        listing = new Set();
      },
    );
  }

  function changed(): void {
    generation++;
    kept?.clear();
    reading.clear();
    if (listing !== undefined) relist();
  }

  return {
    load(entry: string): Promise<Uint8Array> {
      const hit = kept?.get(entry);
      if (hit !== undefined) return Promise.resolve(hit);
      const under = reading.get(entry);
      if (under !== undefined) return under;
      let path: string;
      try {
        path = file(entry);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      const began = generation;
      const done = read(entry, path).then(
        (bytes) => {
          if (reading.get(entry) === done) reading.delete(entry);
          if (began === generation) kept?.keep(entry, bytes);
          return bytes;
        },
        (error: unknown) => {
          if (reading.get(entry) === done) reading.delete(entry);
          throw error;
        },
      );
      reading.set(entry, done);
      return done;
    },
    mayHave(entry: string): boolean {
      // A folder nobody watches may have changed since it was listed.
      if (listing === undefined || (!keep && Date.now() - listed > LISTING_MS)) relist();
      if (listing === undefined) return true;
      if (!entry.startsWith(`${WEB_FOLDER}/`)) return false;
      const end = entry.indexOf('/', WEB_FOLDER.length + 1);
      let name = entry.slice(WEB_FOLDER.length + 1, end === -1 ? undefined : end);
      if (name.includes('%')) {
        try {
          name = decodeURIComponent(name);
        } catch {
          return false;
        }
      }
      return listing.has(name);
    },
    changed,
    unwatched(): void {
      kept = undefined;
      keep = false;
      changed();
    },
    entryUrl(entry: string): string {
      const path = file(entry);
      // The view reads the address itself, so a link out of a confined folder is refused here too.
      if (!confine || !existsSync(path)) return pathToFileURL(path).href;
      realWeb ??= realpathSync(web);
      return pathToFileURL(within(entry, realpathSync(path), realWeb)).href;
    },
  };
}
