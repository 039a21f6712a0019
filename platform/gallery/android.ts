import { createWriteStream } from 'node:fs';
import { type FileHandle, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostLink } from '../android/host-link.js';
import { openMediaFile, reachedDirectly } from '../../src/channel/media-file.js';
import { albumName, GallerySaveError, type GallerySaver } from './index.js';

/** Bytes read from a file's start to name its media type. */
const HEAD_BYTES = 32;

/** ISO media brands by the media type a gallery files them under; any other visual brand is video/mp4. */
const ISO_TYPES: Readonly<Record<string, string>> = {
  'qt  ': 'video/quicktime',
  '3gp4': 'video/3gpp',
  '3gp5': 'video/3gpp',
  '3gp6': 'video/3gpp',
  '3g2a': 'video/3gpp2',
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  heim: 'image/heic',
  heis: 'image/heic',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
  avif: 'image/avif',
  avis: 'image/avif',
};

/**
 * The media type that a file's first bytes show, for the media store, which files images and videos
 * in collections of their own. Only for a head that `isMediaHead` accepts; undefined for any other.
 */
export function mediaTypeOfHead(head: Uint8Array): string | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const at = (offset: number, text: string) =>
    bytes.toString('latin1', offset, offset + text.length) === text;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && at(1, 'PNG\r\n')) return 'image/png';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(0, 'RIFF') && at(8, 'AVI ')) return 'video/x-msvideo';
  if (at(0, 'II*\0') || at(0, 'MM\0*')) return 'image/tiff';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return bytes.includes('webm', 0, 'latin1') ? 'video/webm' : 'video/x-matroska';
  }
  if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && (bytes[3] === 0xba || bytes[3] === 0xb3))
    return 'video/mpeg';
  if (at(4, 'ftyp')) return ISO_TYPES[bytes.toString('latin1', 8, 12)] ?? 'video/mp4';
  return undefined;
}

/** The media type of an open file, told by its first bytes as {@link mediaTypeOfHead} tells it. */
export async function mediaTypeOfFile(file: FileHandle): Promise<string | undefined> {
  const head = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
  return mediaTypeOfHead(head.subarray(0, bytesRead));
}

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
        file = await openMediaFile(path);
        const mime = file && (await mediaTypeOfFile(file));
        if (file === undefined || mime === undefined)
          throw new GallerySaveError(`${path} is no image or video`);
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
