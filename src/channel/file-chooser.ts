import type { MediaPicker, PickerConfig } from '../../platform/picker/index.js';
import type { NavigatorKey } from '../context.js';
import { NoNavigatorContextError } from '../errors.js';

/** The one configuration the picker runs with. */
export const PICKER_CONFIG: PickerConfig = Object.freeze({
  kinds: 'images-and-videos',
  maxAssets: 9,
  gridColumns: 4,
  gridThumbnail: 200,
  albumThumbnail: 80,
  pageSize: 80,
  firstLoadDelayMs: 250,
  theme: Object.freeze({ dark: true, accent: 0xff00bc56 }),
  entranceMs: 250,
} as const);

/**
 * Answers one file input: shows the media picker on the navigator's current context and gives the
 * chosen assets' files as "file://" addresses in selection order (paths as the library gives them,
 * not percent-encoded). An empty list when the user leaves without choosing. `accept`, the input's
 * accept list, goes to the picker as it is. Fails when there is no navigator context or library
 * access is refused.
 */
export async function chooseFiles(
  navigator: NavigatorKey,
  picker: MediaPicker,
  accept: readonly string[] = [],
): Promise<string[]> {
  const addresses: string[] = [];
  const context = navigator.currentContext;
  if (context === undefined)
    throw new NoNavigatorContextError('no navigator context to show the media picker on');
  const assets = await picker.pick(context, PICKER_CONFIG, accept);
  for (const asset of assets ?? []) {
    // One at a time: the library fetches each file on demand.
    const path = await asset.file();
    if (path !== undefined) addresses.push(`file://${path}`);
  }
  return addresses;
}
