import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { HostLink } from '../android/host-link.js';
import { copyOpenFile, saveCheckedMedia } from './checked.js';
import { albumName, type GallerySaver } from './index.js';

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
      return saveCheckedMedia(
        path,
        `cannot save ${path} into the gallery`,
        options.checked,
        async (file, mime) => {
          const folder = await mkdtemp(join(options.staging ?? tmpdir(), 'gallery-'));
          try {
            const name = basename(path);
            const copy = join(folder, name);
            await copyOpenFile(file, copy, 0o600);
            const saved = await link.request('gallery.save', {
              path: copy,
              name,
              mime,
              ...(album !== undefined && { album }),
            });
            const shown = typeof saved === 'string' && saved !== '' ? saved : name;
            return `Pictures/${album !== undefined ? `${album}/` : ''}${shown}`;
          } finally {
            await rm(folder, { recursive: true, force: true }).catch(() => undefined);
          }
        },
      );
    },
  };
}
