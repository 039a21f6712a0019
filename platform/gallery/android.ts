import { createWriteStream } from 'node:fs';
import { type FileHandle, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostLink } from '../android/host-link.js';
import { openMediaFile, reachedDirectly } from '../../src/channel/media-file.js';
import { albumName, GallerySaveError, type GallerySaver } from './index.js';

export interface AndroidGalleryOptions {
  /** Where a checked copy waits for the host; the system's temporary folder (the app's cache) by default. */
  readonly staging?: string;
  /** Called once a file to save is open and checked, before it is copied; for tests. */
  readonly checked?: (path: string) => Promise<void>;
}

/**
 * The phone's gallery over the host ("gallery.hasAccess", "gallery.save"): the Pictures collection
 * of the media store, an album being a folder inside it. The file is opened once and checked as the
 * desktop checks it (a regular file reached through no link, the path being its own, an image or
 * video by its first bytes); what the host gets is a copy the core made from that open file, in a folder of its own,
 * so a file put in the original's place meanwhile never reaches the gallery. The host never
 * replaces a picture: a taken name gets a free one. Fails with {@link GallerySaveError}.
 */
export function androidGallery(link: HostLink, options: AndroidGalleryOptions = {}): GallerySaver {
  return {
    async hasAccess() {
      return (await link.request('gallery.hasAccess')) === true;
    },

    async saveImage(path, album) {
      if (album !== undefined) albumName(album);
      let file: FileHandle | undefined;
      let folder: string | undefined;
      try {
        const media = await openMediaFile(path);
        if (media === undefined) throw new GallerySaveError(`${path} is no image or video`);
        file = media.file;
        const mime = media.type;
        if (!(await reachedDirectly(file, path))) throw new GallerySaveError(`${path} leads through a link`);
        await options.checked?.(path);
        folder = await mkdtemp(join(options.staging ?? tmpdir(), 'gallery-'));
        const name = basename(path);
        const copy = join(folder, name);
        await pipeline(
          file.createReadStream({ start: 0, autoClose: false }),
          createWriteStream(copy, { flags: 'wx', mode: 0o600 }),
        );
        await link.request('gallery.save', { path: copy, name, mime, ...(album !== undefined && { album }) });
      } catch (error) {
        if (error instanceof GallerySaveError) throw error;
        throw new GallerySaveError(`cannot save ${path} into the gallery`, { cause: error });
      } finally {
        await file?.close().catch(() => undefined);
        if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}
