export { ChromiumWebView, type ChromiumWebViewOptions } from './desktop/view.js';
export type { WindowPlacement } from './desktop/emulation.js';
