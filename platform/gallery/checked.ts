import { type FileHandle, open, rm } from 'node:fs/promises';
import { openMediaFile, reachedDirectly } from '../../lib/media-file.js';
import { GallerySaveError } from './index.js';

const COPY_CHUNK = 1 << 16;

/**
 * Opens the file at `path` once, checks it (an image or video by its first bytes, a regular file
 * reached through no link) and gives `save` the open file and its media type; `checked` is told
 * in between. The file is closed when `save` is done. What lands in the gallery is read from the
 * file that was checked, so a file put in its place meanwhile never gets there. Gives what `save`
 * gives (where the copy went). Fails with
 * {@link GallerySaveError}: its own for a file that is no image or video or leads through a link,
 * else `failure` with the fault as the cause.
 */
export async function saveCheckedMedia<T>(
  path: string,
  failure: string,
  checked: ((path: string) => Promise<void>) | undefined,
  save: (file: FileHandle, type: string) => Promise<T>,
): Promise<T> {
  let file: FileHandle | undefined;
  try {
    const media = await openMediaFile(path);
    if (media === undefined) throw new GallerySaveError(`${path} is no image or video`);
    file = media.file;
    if (!(await reachedDirectly(file, path))) throw new GallerySaveError(`${path} leads through a link`);
    await checked?.(path);
    return await save(file, media.type);
  } catch (error) {
    if (error instanceof GallerySaveError) throw error;
    throw new GallerySaveError(failure, { cause: error });
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/**
 * Copies `file`, from its start, into a new file `target` made with `mode`. Fails with EEXIST when
 * `target` is there, leaving it be; on any other failure no part of the copy is left.
 */
export async function copyOpenFile(file: FileHandle, target: string, mode = 0o666): Promise<void> {
  const out = await open(target, 'wx', mode);
  try {
    const buffer = Buffer.alloc(COPY_CHUNK);
    for (let position = 0; ;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      for (let written = 0; written < bytesRead;) {
        written += (await out.write(buffer, written, bytesRead - written)).bytesWritten;
      }
      position += bytesRead;
    }
    await out.close();
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  }
}
