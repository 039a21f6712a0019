// The global that quroquro.js sets when a page loads it with a <script> tag.
import type * as client from './index.js';

declare global {
  // A global set by a classic script is a `var` of the window.
  var quroquro: typeof client;
}
