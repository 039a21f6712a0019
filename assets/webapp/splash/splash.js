// Loaded from the app bundle before the local server runs: ask the app for the server's address
// until it answers, wait until the server is ready, then move on without leaving this page in the
// history.
'use strict';
(function () {
  var RETRY_MS = 200;
  var MAX_RETRY_MS = 1000;
  var status = document.getElementById('status');
  /** @type {string | null} */
  var address = null;

  /** @param {string} text */
  function show(text) {
    if (status) status.textContent = text;
  }

  // The app answers "localhost" only once its server listens; earlier requests get no reply.
  /**
   * @param {unknown} text
   * @returns {text is string}
   */
  function valid(text) {
    if (typeof text !== 'string') return false;
    try {
      var url = new URL(text);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.pathname === '/' &&
        !url.search &&
        !url.hash &&
        text.charAt(text.length - 1) !== '/'
      );
    } catch (e) {
      return false;
    }
  }

  window.callback = function (name, data) {
    if (name !== 'localhost' || address !== null) return;
    if (!valid(data)) {
      console.warn('splash: unexpected local server address ' + JSON.stringify(data));
      return;
    }
    address = data;
    show('Connecting…');
    checkReady(RETRY_MS);
  };

  function ask() {
    if (address !== null) return;
    var channel = window.channel;
    if (channel && typeof channel.postMessage === 'function') {
      channel.postMessage(JSON.stringify({ name: 'localhost', arguments: {} }));
    } else {
      show('Waiting for the app…');
    }
    setTimeout(ask, RETRY_MS);
  }

  /** @param {number} delay */
  function checkReady(delay) {
    var retry = function () {
      setTimeout(function () {
        checkReady(Math.min(delay * 2, MAX_RETRY_MS));
      }, delay);
    };
    fetch(address + '/ready', { cache: 'no-store', credentials: 'omit' }).then(function (response) {
      if (!response.ok) return retry();
      console.log('splash: local server ready at ' + address);
      location.replace(address + '/');
    }, retry);
  }

  console.log('splash: waiting for the local server');
  ask();
})();
