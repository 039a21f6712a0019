import { coded } from '../../lib/errors.js';
import type { NavigatorContext } from '../ui/index.js';

/** The picker page's private origin: only the picker's own page routes it, nothing resolves it. */
export const PICKER_ORIGIN = 'http://picker.invalid';

/** How the picker runs; the system always passes the same configuration. */
export interface PickerConfig {
  readonly kinds: 'images-and-videos';
  readonly maxAssets: number;
  readonly gridColumns: number;
  readonly gridThumbnail: number;
  readonly albumThumbnail: number;
  readonly pageSize: number;
  readonly firstLoadDelayMs: number;
  readonly theme: { readonly dark: true; readonly accent: number };
  readonly entranceMs: number;
}

/** One chosen asset of the media library. */
export interface MediaAsset {
  /** The asset's current local file path, or undefined when the library has none (removed meanwhile). */
  file(): Promise<string | undefined>;
}

/** Access to the photo library was refused: the picker is not shown. */
export class MediaAccessError extends coded('QURO_MEDIA_ACCESS') {}

/** The picker could not be shown, or it broke down before the user was done. */
export class MediaPickerError extends coded('QURO_MEDIA_PICKER') {}

/** The media picker with its photo-library access. */
export interface MediaPicker {
  /**
   * Asks for library access, then shows the picker over the app on `context` and completes when it
   * closes: the chosen assets in selection order, or undefined when the user left without confirming.
   * `accept` is the file input's accept list as the page gave it (media types, wildcards, file
   * endings); a picker may narrow the kinds it offers to those, and none or an empty list narrows
   * nothing. Fails with {@link MediaAccessError} (nothing shown) when the library cannot be read.
   */
  pick(
    context: NavigatorContext,
    config: PickerConfig,
    accept?: readonly string[],
  ): Promise<MediaAsset[] | undefined>;
}
