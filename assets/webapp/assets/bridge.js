// @ts-check
/**
 * Page-side client of the QuroQuro bridge. Copy this file (and bridge.d.ts) into any web app.
 *
 * Wire format: the page posts the JSON text {"name":...,"arguments":{...}} to `channel.postMessage`;
 * the app answers by calling the global `callback(name, data)` with an already parsed value.
 * Importing this module installs that global `callback`.
 */

/** @typedef {null | boolean | number | string | JsonArray | JsonObject} JsonValue */
/** @typedef {Array<JsonValue>} JsonArray */
/** @typedef {{ [key: string]: JsonValue }} JsonObject */
/** @typedef {(data: any, name: string) => void} ReplyHandler */
/** @typedef {{ timeout?: number }} RequestOptions */
/**
 * @typedef {{ platform: string, version: number, publisher: string, host: string,
 *   padding: { top: number, bottom: number, left: number, right: number } }} AppInfo
 */

/** A failure of the page-side client; `code` tells which. */
export class BridgeError extends Error {
  /**
   * @param {'ERR_NO_CHANNEL' | 'ERR_BRIDGE_TIMEOUT' | 'ERR_BAD_ARGUMENT'} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/** @type {Map<string, Set<ReplyHandler>>} */
const handlers = new Map();
/** @type {Map<string, Set<(data: any) => void>>} */
const waiting = new Map();

/**
 * Delivers one reply: first to every pending request for that name, then to every handler.
 * @param {string} name
 * @param {any} data
 */
export function dispatch(name, data) {
  const pending = waiting.get(name);
  if (pending) {
    waiting.delete(name);
    for (const resolve of pending) resolve(data);
  }
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      handler(data, name);
    } catch (error) {
      // One broken handler must not keep the reply from the others.
      if (typeof reportError === 'function') reportError(error);
      else console.error(error);
    }
  }
}

/**
 * Makes `dispatch` the page's global `callback`. Done once at import; call it again if
 * something else replaced the global.
 * @param {any} [target]
 */
export function install(target = globalThis) {
  target.callback = dispatch;
}

/** @returns {boolean} whether the page runs inside the app (the channel is there). */
export function available() {
  return typeof (/** @type {any} */ (globalThis).channel?.postMessage) === 'function';
}

/**
 * Posts one command. Arguments must be JSON: a whole number goes out without a decimal point.
 * @param {string} name
 * @param {JsonObject} [args]
 */
export function post(name, args = {}) {
  const channel = /** @type {any} */ (globalThis).channel;
  if (typeof channel?.postMessage !== 'function') {
    throw new BridgeError('ERR_NO_CHANNEL', 'no bridge channel: the page runs outside the app');
  }
  channel.postMessage(JSON.stringify({ name, arguments: args }));
}

/**
 * Posts a command and resolves with the data of the next reply named `replyName`. Requests that
 * wait for the same name all get that one reply. The app never sends error replies, so without a
 * `timeout` (milliseconds) a command that fails leaves the promise pending.
 * @param {string} name
 * @param {JsonObject} [args]
 * @param {string} [replyName]
 * @param {RequestOptions} [options]
 * @returns {Promise<any>}
 */
export function request(name, args = {}, replyName = name, options = {}) {
  return new Promise((resolve, reject) => {
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    /** @param {any} data */
    const settle = (data) => {
      clearTimeout(timer);
      resolve(data);
    };
    const set = waiting.get(replyName) ?? new Set();
    waiting.set(replyName, set);
    set.add(settle);
    const drop = () => {
      set.delete(settle);
      if (set.size === 0 && waiting.get(replyName) === set) waiting.delete(replyName);
    };
    if (options.timeout !== undefined) {
      timer = setTimeout(() => {
        drop();
        reject(new BridgeError('ERR_BRIDGE_TIMEOUT', `no "${replyName}" reply within ${options.timeout} ms`));
      }, options.timeout);
    }
    try {
      post(name, args);
    } catch (error) {
      clearTimeout(timer);
      drop();
      reject(error);
    }
  });
}

/**
 * Calls `handler` with the data of every reply named `name`, requested or not (the app sends
 * "deposit" reports whenever the store has news). Returns a function that removes it.
 * @param {string} name
 * @param {ReplyHandler} handler
 * @returns {() => void}
 */
export function on(name, handler) {
  const set = handlers.get(name) ?? new Set();
  handlers.set(name, set);
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/** @param {unknown} value @param {string} what */
function integer(value, what) {
  // A JS number outside this range would be written with an exponent, which the app reads as a double.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new BridgeError('ERR_BAD_ARGUMENT', `${what} must be a whole number, got ${String(value)}`);
  }
  return value;
}

/**
 * The local server's address, "http://localhost:" and the port.
 * @param {RequestOptions} [options]
 * @returns {Promise<string>}
 */
export const localhost = (options = {}) => request('localhost', {}, 'localhost', options);

/**
 * Platform, version, publisher, the service origin and the safe-area insets in CSS pixels.
 * @param {RequestOptions} [options]
 * @returns {Promise<AppInfo>}
 */
export const appInfo = (options = {}) => request('app-info', {}, 'app-info', options);

/**
 * Landscape-left or portrait-up; `player` hides the system bars. No reply.
 * @param {{ landscape?: boolean, player?: boolean }} [mode]
 */
export const orientation = ({ landscape = false, player = false } = {}) =>
  post('orientation', { landscape, player });

/** Saves a file of the app's upload cache (for example "/upload/a.png") to the gallery. No reply. @param {string} uri */
export const gallery = (uri) => post('gallery', { uri });

/**
 * Google sign-in: the ID token, or the text "null" when there is none. A failed sign-in sends no
 * reply at all.
 * @param {RequestOptions} [options]
 * @returns {Promise<string>}
 */
export const googleSignIn = (options = {}) => request('google-sign-in', {}, 'google-sign-in', options);

/**
 * Starts buying coins; reports arrive as "deposit" events (see `on`).
 * @param {number} amount whole number of coins
 */
export const deposit = (amount) => post('deposit', { amount: integer(amount, 'amount') });

/** Opens an address outside the page; a path starting with "/" is taken on the service. @param {string} url */
export const upgrade = (url) => post('upgrade', { url });

/** Opens an address outside the page. @param {string} url */
export const launch = (url) => post('launch', { url });

/** Points the app at another service origin and reloads the page from the local server. @param {string} origin */
export const host = (origin) => post('host', { host: origin });

install();
