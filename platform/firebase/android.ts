import { desktopFirebase } from './desktop.js';
import type { FirebaseCore } from './index.js';

/**
 * The Firebase core client on the phone: the same JavaScript SDK as the desktop's, run in the core's
 * Node, since the SDK's start-up needs no native part and no network.
 */
export function androidFirebase(): FirebaseCore {
  return desktopFirebase();
}
