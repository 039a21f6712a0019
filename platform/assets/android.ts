import { nodeAssets } from './node.js';
import type { AssetBundle } from './index.js';

/** Where the web view finds the APK's assets. */
export const ANDROID_ASSET_URL = 'file:///android_asset/';

/**
 * The Android app's asset bundle. The core reads the entries from `folder`, where the host copies
 * them out of the APK (Node cannot read APK assets); the web view loads them from the APK itself,
 * at file:///android_asset/ addresses. Both refuse the same names.
 */
export function androidAssets(folder: string): AssetBundle {
  const files = nodeAssets(folder);
  return {
    load: (entry) => files.load(entry),
    entryUrl(entry) {
      // Refuses what the files refuse.
      files.entryUrl(entry);
      return ANDROID_ASSET_URL + entry;
    },
  };
}
