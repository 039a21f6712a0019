import type { DocumentsDirectory } from '../../../platform/documents/index.js';
import type { GallerySaver } from '../../../platform/gallery/index.js';
import type { UrlLauncher } from '../../../platform/launcher/index.js';
import { MediaAccessError, type MediaPicker } from '../../../platform/picker/index.js';
import type { HostLink } from './host-link.js';

/** The documents folder inside the app's private files: the data directory is the files folder itself. */
export function androidDocuments(filesDir: string): DocumentsDirectory {
  return {
    folderName: 'documents',
    lookup: () => Promise.resolve(`${filesDir.replace(/\/+$/, '')}/documents`),
  };
}

/** Opens addresses with the app Android picks for them ("launcher.launch"). */
export function androidLauncher(link: HostLink): UrlLauncher {
  return {
    async launch(url) {
      await link.request('launcher.launch', { url });
    },
  };
}

/** The gallery is not reachable from this host yet: the app never has access, so nothing is saved. */
export const noGallery: GallerySaver = {
  hasAccess: () => Promise.resolve(false),
  saveImage: () => Promise.reject(new Error('this host cannot save to the gallery')),
};

/** The media picker is not reachable from this host yet: every file input ends without files. */
export const noPicker: MediaPicker = {
  pick: () => Promise.reject(new MediaAccessError('this host has no media picker yet')),
};
