import { constants } from 'node:fs';
import { type FileHandle, open, readlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { LOCK_FILE } from '../instance-lock.js';

/** Bytes read from the start of a file to tell what it is. */
const HEAD_BYTES = 32;

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Leading bytes of the image and video formats a gallery takes; `null` matches any byte. */
const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a],
  ascii('GIF87a'),
  ascii('GIF89a'),
  [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')],
  [...ascii('RIFF'), null, null, null, null, ...ascii('AVI ')],
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
  [0x1a, 0x45, 0xdf, 0xa3], // Matroska and WebM
  [0x00, 0x00, 0x01, 0xba], // MPEG program stream
  [0x00, 0x00, 0x01, 0xb3], // MPEG video
];

/** Major brands of ISO media files (MP4, QuickTime, 3GP, HEIF, AVIF) that hold pictures or video, not sound alone. */
const VISUAL_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'qt  ',
  'MSNV',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
  'dash',
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/**
 * Opens the file at `path` once and checks the open file: a regular file (a link in the last place
 * of the path, a folder or a pipe is none) whose first bytes start an image or a video. Gives the
 * open file, read from its start, when it is one, for the caller to read what was checked and close;
 * undefined, with nothing left open, when it is not. Fails when the file cannot be opened or read
 * (a link in the last place fails with ELOOP).
 */
export async function openMediaFile(path: string): Promise<FileHandle | undefined> {
  // Not blocking: a pipe put in the file's place must not hold the open up.
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!(await file.stat()).isFile()) {
      await file.close();
      return undefined;
    }
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    if (isMediaHead(buffer.subarray(0, bytesRead))) return file;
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
  const file = await openMediaFile(path);
  await file?.close();
  return file !== undefined;
}

/** Whether `head`, a file's first bytes, starts an image or a video. */
export function isMediaHead(head: Uint8Array): boolean {
  for (const signature of SIGNATURES) {
    if (head.length >= signature.length && signature.every((byte, i) => byte === null || head[i] === byte))
      return true;
  }
  // ISO media: a first box named "ftyp", then the major brand.
  if (head.length >= 12 && Buffer.from(head.subarray(4, 8)).toString('latin1') === 'ftyp') {
    return VISUAL_BRANDS.has(Buffer.from(head.subarray(8, 12)).toString('latin1'));
  }
  return false;
}

/**
 * Names the app keeps at the top of the data directory for itself: the context file, the
 * instance lock, the remembered sign-in, the sandbox store's purchases and the browser's profile.
 * Their temporary files (the name, a dot and more) are theirs too.
 */
const PRIVATE_NAMES = ['context', LOCK_FILE, 'google-sign-in', 'sandbox-purchases.json', 'chromium'];

/**
 * Whether `relative`, a path inside the data directory (no leading slash), is one of the app's
 * private files, whatever it holds: those above, anything in the profile, and the upload cache's
 * header sidecars ("<data file>.h") and its files being written ("#...").
 */
export function isPrivatePath(relative: string): boolean {
  const [top = '', ...rest] = relative.split('/');
  if (PRIVATE_NAMES.some((name) => top === name || top.startsWith(`${name}.`))) return true;
  if (top === 'upload' && rest.length > 0) {
    const last = rest[rest.length - 1] ?? '';
    return last.endsWith('.h') || last.startsWith('#');
  }
  return false;
}
