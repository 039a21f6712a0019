import { stat } from 'node:fs/promises';
import { type HostLink, HostRequestError } from '../android/host-link.js';
import { openMediaFile } from '../../lib/media-file.js';
import { MediaAccessError, type MediaAsset, type MediaPicker, MediaPickerError } from './index.js';

/** The two kinds of media the picker offers, as the system's pickers name them. */
const IMAGES = 'image/*';
const VIDEOS = 'video/*';

/** File name endings an `accept` list may give instead of media types. */
const IMAGE_ENDINGS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.tif',
  '.tiff',
  '.heic',
  '.heif',
  '.avif',
]);
const VIDEO_ENDINGS = new Set([
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.3gp',
  '.3g2',
  '.avi',
  '.mpg',
  '.mpeg',
]);

/**
 * The media kinds a file input's `accept` list allows: image/* and video/*, narrowed to those the
 * list names (by media type or file ending). A list that names neither, or no list, allows both:
 * a file input always opens the media picker.
 */
export function pickerTypes(accept: readonly string[]): string[] {
  let images = false;
  let videos = false;
  for (const entry of accept.flatMap((item) => item.split(','))) {
    const token = entry.trim().toLowerCase();
    if (token.startsWith('image/') || IMAGE_ENDINGS.has(token)) images = true;
    if (token.startsWith('video/') || VIDEO_ENDINGS.has(token)) videos = true;
  }
  if (images === videos) return [IMAGES, VIDEOS];
  return [images ? IMAGES : VIDEOS];
}

/** One copy of a chosen item, as the host reports it. */
interface PickedFile {
  readonly path: string;
  readonly name: string;
}

export interface AndroidPickerOptions {
  readonly log: { line(text: string): void };
}

/**
 * The system's media picker over the host ("picker.pick"): the photo picker where the phone has
 * one, else the documents picker, for the kinds the file input accepts, at most
 * `config.maxAssets` items. The host copies each choice into the app's cache, in order. The core
 * keeps what the system's pickers cannot be made to enforce: no more than the maximum, and only
 * files whose first bytes show an image or video of an accepted kind. Fails with
 * {@link MediaAccessError} when the phone has no picker at all.
 */
export function androidPicker(link: HostLink, options: AndroidPickerOptions): MediaPicker {
  return {
    async pick(_context, config, accept = []) {
      const mimeTypes = pickerTypes(accept);
      let answer: unknown;
      try {
        answer = await link.request('picker.pick', { mimeTypes, max: config.maxAssets });
      } catch (error) {
        if (error instanceof HostRequestError && error.hostCode === 'ERR_NO_PICKER')
          throw new MediaAccessError('this phone has no media picker', { cause: error });
        throw new MediaPickerError('the media picker could not be shown', { cause: error });
      }
      const picked = pickedFiles(answer, options.log);
      // Nothing chosen is a picker left without confirming.
      if (picked.length === 0) return undefined;
      const assets: MediaAsset[] = [];
      for (const file of picked) {
        if (assets.length >= config.maxAssets) {
          options.log.line(`media picker: more than ${config.maxAssets} chosen; the rest is left out`);
          break;
        }
        const kind = await kindOf(file.path);
        if (kind === undefined || !mimeTypes.includes(kind)) {
          options.log.line(`media picker: ${JSON.stringify(file.name)} is not of an accepted kind; left out`);
          continue;
        }
        assets.push({
          async file() {
            const now = await stat(file.path).catch(() => undefined);
            return now?.isFile() ? file.path : undefined;
          },
        });
      }
      return assets;
    },
  };
}

/** "image/*" or "video/*" for an image or video file, told by its first bytes; undefined otherwise. */
async function kindOf(path: string): Promise<string | undefined> {
  const media = await openMediaFile(path).catch(() => undefined);
  if (media === undefined) return undefined;
  await media.file.close();
  return `${media.type.slice(0, media.type.indexOf('/'))}/*`;
}

/** The copies the host made; a choice it could not copy is logged and left out. */
function pickedFiles(answer: unknown, log: AndroidPickerOptions['log']): PickedFile[] {
  if (!Array.isArray(answer)) return [];
  const files: PickedFile[] = [];
  for (const item of answer as unknown[]) {
    const { path, name, error } = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    if (typeof path === 'string' && path.startsWith('/'))
      files.push({ path, name: typeof name === 'string' ? name : path });
    else
      log.line(
        `media picker: ${JSON.stringify(typeof name === 'string' ? name : 'a choice')} could not be copied (${typeof error === 'string' ? error : 'no file'}); left out`,
      );
  }
  return files;
}
