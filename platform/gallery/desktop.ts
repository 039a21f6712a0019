import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { copyOpenFile, saveCheckedMedia } from './checked.js';
import { albumName, type GallerySaver } from './index.js';

export interface DesktopGalleryOptions {
  /** The Pictures folder, or how to find it; by default `xdg-user-dir PICTURES`, else ~/Pictures. */
  readonly pictures?: string | (() => Promise<string>);
  /** The user's home folder, for the fallback. */
  readonly home: string;
  /** The environment `xdg-user-dir` runs in. */
  readonly env?: NodeJS.ProcessEnv;
  /** Called once a file to save is open and checked, before it is copied; for tests. */
  readonly checked?: (path: string) => Promise<void>;
}

/**
 * The gallery of a desktop: the user's Pictures folder. Access means the folder exists or can be
 * made, and is writable. An album is a folder inside it. Only images and videos are saved, told by
 * the first bytes of the file opened, which must be reached through no link (the path is the
 * file's own), and the copy is read from that same open file. A saved picture keeps its file name; when
 * that name is taken, " (1)", " (2)"... is added before the extension, so nothing is replaced.
 */
export function createDesktopGallery(options: DesktopGalleryOptions): GallerySaver {
  const given = options.pictures;
  const find =
    typeof given === 'string'
      ? () => Promise.resolve(given)
      : (given ?? (() => xdgPictures(options.home, options.env)));
  let folder: Promise<string> | undefined;
  const pictures = () =>
    (folder ??= find().catch((error: unknown) => {
      folder = undefined;
      throw error;
    }));

  return {
    async hasAccess() {
      try {
        const dir = await pictures();
        await mkdir(dir, { recursive: true });
        await access(dir, constants.W_OK);
        return (await stat(dir)).isDirectory();
      } catch {
        return false;
      }
    },

    async saveImage(path, album) {
      let dir = await pictures();
      if (album !== undefined) dir = join(dir, albumName(album));
      return saveCheckedMedia(path, `cannot save ${path} into ${dir}`, options.checked, async (file) => {
        await mkdir(dir, { recursive: true });
        const name = basename(path);
        const ext = extname(name);
        const stem = name.slice(0, name.length - ext.length);
        for (let n = 0; ; n++) {
          const target = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
          try {
            await copyOpenFile(file, target);
            return target;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 9999) throw error;
          }
        }
      });
    },
  };
}

/** The Pictures folder that the desktop names, or ~/Pictures when it names none (or only home). */
export function xdgPictures(home: string, env?: NodeJS.ProcessEnv): Promise<string> {
  const fallback = join(home, 'Pictures');
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['PICTURES'], { timeout: 5000, ...(env ? { env } : {}) }, (error, stdout) => {
      const dir = error ? '' : stdout.trim();
      const isHome = dir.replace(/\/+$/, '') === home.replace(/\/+$/, '');
      resolve(dir.startsWith('/') && !isHome ? dir : fallback);
    });
  });
}
