// The module form of the bridge client: the implementation is the classic script beside it, which
// sets the global `quroquro` once however often and however it is loaded.
import './quroquro.js';

const client = /** @type {typeof import('./index.js')} */ (/** @type {any} */ (globalThis).quroquro);

export const {
  bridge,
  BridgeError,
  dispatch,
  install,
  available,
  post,
  request,
  on,
  localhost,
  appInfo,
  googleSignIn,
  orientation,
  gallery,
  deposit,
  upgrade,
  launch,
  host,
} = client;
