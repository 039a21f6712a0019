import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type AssetBundle, AssetNotFoundError } from './index.js';

/** The folder assets/ of the installed package. */
const PACKAGE_ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

/** The only folder of the bundle that entries may name. */
const WEB_FOLDER = 'webapp';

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
        return await readFile(path);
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
