import { coded } from '../../lib/errors.js';

/** The device gallery: saving images where the user's photos live. */
export interface GallerySaver {
  /** Whether the app may save into an album now. Never asks the user; fails only on a platform fault. */
  hasAccess(): Promise<boolean>;
  /**
   * Saves a copy of the image file at `path` into the gallery, into `album` when one is named.
   * Never replaces a picture that is already there. Gives where the copy went, in words for the
   * log (a path, or the gallery's name for it). Fails when the file cannot be read or saved.
   */
  saveImage(path: string, album?: string): Promise<string>;
}

/** The image could not be saved into the gallery. */
export class GallerySaveError extends coded('QURO_GALLERY_SAVE') {}

/** `album` when it can name a folder of the gallery: one name, not a path. Fails with {@link GallerySaveError}. */
export function albumName(album: string): string {
  if (album === '' || album === '.' || album === '..' || album.includes('/') || album.includes('\0')) {
    throw new GallerySaveError(`not an album name: ${JSON.stringify(album)}`);
  }
  return album;
}
