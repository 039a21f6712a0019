import { nodeFirebase } from './node.js';
import type { FirebaseCore } from './index.js';

/**
 * The Firebase core client on the phone: {@link nodeFirebase}, the JavaScript SDK run in the core's
 * Node, since the SDK's start-up needs no native part and no network.
 */
export function androidFirebase(): FirebaseCore {
  return nodeFirebase();
}
