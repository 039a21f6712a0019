import { closeSync, constants, existsSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type AssetBundle, AssetNotFoundError } from './index.js';

/** The folder assets/ of the installed package. */
const PACKAGE_ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

/** The only folder of the bundle that entries may name. */
const WEB_FOLDER = 'webapp';

/**
 * Entries up to this size are read synchronously. On local storage such a read takes microseconds,
 * while each hand-off of an asynchronous read to libuv's thread pool and back costs more than the
 * read itself and serialises behind the pool's four threads; a larger entry is read asynchronously
 * so that it never holds up other requests for long.
 */
const SYNC_LIMIT = 1024 * 1024;

/** Read failures that mean the entry is not there (a folder, or a file where a folder should be). */
// ELOOP: a confined folder's file that is itself a link, swapped in after its real path was read.
const ABSENT = new Set(['ENOENT', 'EISDIR', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);

/**
 * An asset bundle of files on disk: the files under `root` (by default the package's assets/ folder),
 * read from disk on every load. Entries are the files below `root`/webapp/; each segment of an
 * entry name is decoded from its percent-escapes, and a name that does not decode to UTF-8, holds
 * a NUL, a "/" inside a segment or a ".." segment, or lies anywhere else, names no entry.
 */
export function nodeAssets(root: string = PACKAGE_ASSETS): AssetBundle {
  const base = resolve(root);
  return webFolderAssets(resolve(base, WEB_FOLDER), false);
}

/**
 * A web app's own folder in place of the bundle's web folder: entry "webapp/x" is `dir`/x, read
 * from disk on every load, with the names of {@link nodeAssets} refused alike, and a file that
 * is reached through a symbolic link leading out of `dir` refused too (the folder's own links
 * within it are followed), by `load` and `entryUrl` alike. An entry the folder lacks has the address
 * of `bundle`'s entry instead, so the view's splash page is the bundle's unless the folder has one;
 * `load` never falls back.
 */
export function folderAssets(dir: string, bundle: AssetBundle = nodeAssets()): AssetBundle {
  const own = webFolderAssets(resolve(dir), true);
  return {
    load: (entry) => own.load(entry),
    entryUrl(entry) {
      const url = own.entryUrl(entry);
      return existsSync(fileURLToPath(url)) ? url : bundle.entryUrl(entry);
    },
  };
}

/**
 * The files below `web` as entries "webapp/...". With `confine`, each file's real path must lie
 * below the folder's real path, and the file itself is opened without following a link.
 */
function webFolderAssets(web: string, confine: boolean): AssetBundle {
  let realWeb: string | undefined;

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

  /** The file's real path, which must lie below the folder's; fails like a read when it does not. */
  function inside(entry: string, path: string): string {
    realWeb ??= realpathSync(web);
    const real = realpathSync(path);
    if (!real.startsWith(realWeb + sep)) {
      throw new AssetNotFoundError(entry, 'a symbolic link leads out of the web folder');
    }
    return real;
  }

  return {
    async load(entry) {
      const path = file(entry);
      try {
        const target = confine ? inside(entry, path) : path;
        const flags = confine ? constants.O_RDONLY | constants.O_NOFOLLOW : constants.O_RDONLY;
        const bytes = readSmall(target, flags);
        return bytes ?? (await readFile(target, { flag: flags }));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== undefined && ABSENT.has(code))
          throw new AssetNotFoundError(entry, code, { cause: error });
        throw error;
      }
    },
    entryUrl(entry) {
      const path = file(entry);
      // The view reads the address itself, so a link out of a confined folder is refused here too.
      if (!confine || !existsSync(path)) return pathToFileURL(path).href;
      return pathToFileURL(inside(entry, path)).href;
    },
  };
}

/** The whole file when it is at most {@link SYNC_LIMIT} bytes, else undefined. Fails like a read. */
function readSmall(path: string, flags: number): Buffer | undefined {
  const fd = openSync(path, flags);
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw Object.assign(new Error(`${path} is a folder`), { code: 'EISDIR' });
    if (stat.size > SYNC_LIMIT) return undefined;
    const bytes = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      const n = readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}
