import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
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
const ABSENT = new Set(['ENOENT', 'EISDIR', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * The desktop's asset bundle: the files under `root` (by default the package's assets/ folder),
 * read from disk on every load. Entries are the files below `root`/webapp/; each segment of an
 * entry name is decoded from its percent-escapes, and a name that does not decode to UTF-8, holds
 * a NUL, a "/" inside a segment or a ".." segment, or lies anywhere else, names no entry.
 */
export function desktopAssets(root: string = PACKAGE_ASSETS): AssetBundle {
  const base = resolve(root);
  const web = resolve(base, WEB_FOLDER);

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
    const path = resolve(base, ...segments);
    // Unreachable after the segment checks; kept so that the folder stays the only one readable.
    if (!path.startsWith(web + sep)) throw new AssetNotFoundError(entry, `it lies outside ${WEB_FOLDER}/`);
    return path;
  }

  return {
    async load(entry) {
      const path = file(entry);
      try {
        const bytes = readSmall(path);
        return bytes ?? (await readFile(path));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== undefined && ABSENT.has(code))
          throw new AssetNotFoundError(entry, code, { cause: error });
        throw error;
      }
    },
    entryUrl(entry) {
      return pathToFileURL(file(entry)).href;
    },
  };
}

/** The whole file when it is at most {@link SYNC_LIMIT} bytes, else undefined. Fails like a read. */
function readSmall(path: string): Buffer | undefined {
  const fd = openSync(path, 'r');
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
