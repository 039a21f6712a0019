import { MediaAccessError, type MediaPicker } from './index.js';

/** The media picker is not reachable from this host yet: every file input ends without files. */
export const noPicker: MediaPicker = {
  pick: () => Promise.reject(new MediaAccessError('this host has no media picker yet')),
};
