import { constants } from 'node:fs';
import { type FileHandle, open, readlink } from 'node:fs/promises';
import { resolve } from 'node:path';

/** Bytes read from the start of a file to tell what it is. */
const HEAD_BYTES = 32;

const MATROSKA = 'video/x-matroska';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/**
 * The image and video formats a gallery takes, by their leading bytes (`null` matches any byte),
 * with the media type the media store files each under.
 */
const SIGNATURES: readonly { readonly bytes: readonly (number | null)[]; readonly type: string }[] = [
  { bytes: [0xff, 0xd8, 0xff], type: 'image/jpeg' },
  { bytes: [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a], type: 'image/png' },
  { bytes: ascii('GIF87a'), type: 'image/gif' },
  { bytes: ascii('GIF89a'), type: 'image/gif' },
  { bytes: [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')], type: 'image/webp' },
  { bytes: [...ascii('RIFF'), null, null, null, null, ...ascii('AVI ')], type: 'video/x-msvideo' },
  { bytes: [0x49, 0x49, 0x2a, 0x00], type: 'image/tiff' }, // little-endian
  { bytes: [0x4d, 0x4d, 0x00, 0x2a], type: 'image/tiff' }, // big-endian
  // Matroska, or WebM when its doctype says so (see mediaTypeOfHead).
  { bytes: [0x1a, 0x45, 0xdf, 0xa3], type: MATROSKA },
  { bytes: [0x00, 0x00, 0x01, 0xba], type: 'video/mpeg' }, // program stream
  { bytes: [0x00, 0x00, 0x01, 0xb3], type: 'video/mpeg' }, // video
];

/**
 * Major brands of ISO media files (MP4, QuickTime, 3GP, HEIF, AVIF) that hold pictures or video,
 * not sound alone, with their media types. A brand not named here is no image or video.
 */
const VISUAL_BRANDS: ReadonlyMap<string, string> = new Map([
  ['isom', 'video/mp4'],
  ['iso2', 'video/mp4'],
  ['iso4', 'video/mp4'],
  ['iso5', 'video/mp4'],
  ['iso6', 'video/mp4'],
  ['mp41', 'video/mp4'],
  ['mp42', 'video/mp4'],
  ['avc1', 'video/mp4'],
  ['M4V ', 'video/mp4'],
  ['M4VH', 'video/mp4'],
  ['M4VP', 'video/mp4'],
  ['qt  ', 'video/quicktime'],
  ['MSNV', 'video/mp4'],
  ['3gp4', 'video/3gpp'],
  ['3gp5', 'video/3gpp'],
  ['3gp6', 'video/3gpp'],
  ['3g2a', 'video/3gpp2'],
  ['dash', 'video/mp4'],
  ['heic', 'image/heic'],
  ['heix', 'image/heic'],
  ['hevc', 'image/heic-sequence'],
  ['hevx', 'image/heic-sequence'],
  ['heim', 'image/heic'],
  ['heis', 'image/heic'],
  ['mif1', 'image/heif'],
  ['msf1', 'image/heif-sequence'],
  ['avif', 'image/avif'],
  ['avis', 'image/avif'],
]);

/** An open image or video file and the media type its first bytes show. */
export interface MediaFile {
  /** The open file, for the caller to read and close. */
  readonly file: FileHandle;
  /** As {@link mediaTypeOfHead} gives it. */
  readonly type: string;
}

/**
 * Opens the file at `path` once and checks the open file: a regular file (a link in the last place
 * of the path, a folder or a pipe is none) whose first bytes start an image or a video. Gives the
 * open file, read from its start, and its media type when it is one, for the caller to read what
 * was checked and close; undefined, with nothing left open, when it is not. Fails when the file
 * cannot be opened or read (a link in the last place fails with ELOOP).
 */
export async function openMediaFile(path: string): Promise<MediaFile | undefined> {
  // Not blocking: a pipe put in the file's place must not hold the open up.
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await file.stat()).isFile()) {
      await file.close();
      return undefined;
    }
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    const type = mediaTypeOfHead(buffer.subarray(0, bytesRead));
    if (type !== undefined) return { file, type };
    await file.close();
    return undefined;
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Whether `file`, opened by `path`, is the file at that very path, reached through no link on the
 * way (a folder on the path swapped for a link leads elsewhere). Told by the system's record of
 * the open file; true where the system keeps none.
 */
export async function reachedDirectly(file: FileHandle, path: string): Promise<boolean> {
  let opened: string;
  try {
    opened = await readlink(`/proc/self/fd/${file.fd}`);
  } catch {
    return true;
  }
  return opened === resolve(path);
}

/**
 * Whether the file at `path` holds an image or a video, told by its first bytes (never by its
 * name), as {@link openMediaFile} tells it. Fails when the file cannot be opened or read.
 */
export async function isMediaFile(path: string): Promise<boolean> {
  const media = await openMediaFile(path);
  await media?.file.close();
  return media !== undefined;
}

/**
 * The media type that `head`, a file's first bytes, shows, for the media store, which files
 * images and videos in collections of their own; undefined when it starts no image or video.
 */
export function mediaTypeOfHead(head: Uint8Array): string | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  for (const { bytes: signature, type } of SIGNATURES) {
    if (
      bytes.length >= signature.length &&
      signature.every((byte, i) => byte === null || bytes[i] === byte)
    ) {
      if (type === MATROSKA && bytes.includes('webm', 0, 'latin1')) return 'video/webm';
      return type;
    }
  }
  // ISO media: a first box named "ftyp", then the major brand.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    return VISUAL_BRANDS.get(bytes.toString('latin1', 8, 12));
  }
  return undefined;
}

/** Whether `head`, a file's first bytes, starts an image or a video. */
export function isMediaHead(head: Uint8Array): boolean {
  return mediaTypeOfHead(head) !== undefined;
}
