// Run by the host in the main frame of each page (PageChannel.java), as a function of the channel's
// name, the page's secret, and the origin (or, for pages without one, the address without query
// and fragment) that the host saw the page start at. It replaces the page's channel object with one
// whose posts carry the secret, and does nothing in a frame, in another document than the one it
// was made for, or a second time in the same document.
/* global window, location */
/** @type {ChannelWrapper} */
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the host calls this expression
(function (name, token, expected, byOrigin) {
  'use strict';
  var w = window;
  // Checked on the next line: the page may have put anything under the name.
  /** @type {HostChannel} */
  var native = /** @type {any} */ (w)[name];
  if (w.top !== w || !native || typeof native.postFromTop !== 'function') return;
  var here = byOrigin ? location.origin : location.href.split(/[?#]/)[0];
  if (here !== expected) return;
  var channel = Object.freeze({
    /** @param {unknown} message */
    postMessage: function (message) {
      native.postFromTop(token, String(message));
    },
  });
  try {
    Object.defineProperty(w, name, {
      value: channel,
      enumerable: true,
      configurable: false,
      writable: false,
    });
  } catch {
    // The bare object stays, and its posts count as from a frame nobody can name.
  }
});
