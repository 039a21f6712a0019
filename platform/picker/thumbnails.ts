import { coded } from '../../lib/errors.js';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { LibraryAsset } from './library.js';
import { PRIVATE_DIR_MODE, makeDirectories, writeFileAtomic } from '../../lib/files.js';

/** A thumbnail could not be made (the file is not a picture sharp can read, or it went away). */
export class ThumbnailError extends coded('QURO_THUMBNAIL') {}

/** Square JPEG thumbnails of library images, kept in a cache folder. */
export interface Thumbnails {
  /**
   * The `size`×`size` thumbnail of `asset` (cropped to fill), from the cache when the file has not
   * changed since (same path, byte size and modification time). Fails with {@link ThumbnailError}.
   */
  get(asset: LibraryAsset, size: number): Promise<Buffer>;
}

/** Creates the thumbnail maker; `cacheDir` is made on first write. */
export function thumbnails(cacheDir: string): Thumbnails {
  const inFlight = new Map<string, Promise<Buffer>>();
  let madeDir: Promise<unknown> | undefined;

  const make = async (asset: LibraryAsset, size: number, file: string): Promise<Buffer> => {
    try {
      return await readFile(file);
    } catch {
      // Not cached yet.
    }
    let data: Buffer;
    try {
      data = await sharp(asset.path, { failOn: 'none', animated: false })
        .rotate()
        .resize(size, size, { fit: 'cover' })
        .jpeg({ quality: 80, mozjpeg: false })
        .toBuffer();
    } catch (error) {
      throw new ThumbnailError(`no thumbnail for ${asset.path}`, { cause: error });
    }
    madeDir ??= makeDirectories(cacheDir, PRIVATE_DIR_MODE);
    // A half-written cache file must never be read back, so it goes in by rename.
    try {
      await madeDir;
      await writeFileAtomic(file, data);
    } catch {
      madeDir = undefined;
    }
    return data;
  };

  return {
    get(asset, size) {
      const key = createHash('sha256')
        .update(JSON.stringify([asset.path, asset.size, asset.mtimeMs, size]))
        .digest('hex');
      let task = inFlight.get(key);
      if (!task) {
        task = make(asset, size, join(cacheDir, `${key}.jpg`)).finally(() => inFlight.delete(key));
        inFlight.set(key, task);
      }
      return task;
    },
  };
}
