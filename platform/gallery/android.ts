import type { GallerySaver } from './index.js';

/** The gallery is not reachable from this host yet: the app never has access, so nothing is saved. */
export const noGallery: GallerySaver = {
  hasAccess: () => Promise.resolve(false),
  saveImage: () => Promise.reject(new Error('this host cannot save to the gallery')),
};
