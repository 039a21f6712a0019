// Page-side client of the QuroQuro bridge, as a classic script: loaded with a <script> tag it sets
// the global `quroquro`; the module entry (index.js) imports this file and exports that global's
// members. One file for both, so a page that loads it both ways still has one `callback` and one
// set of pending calls.
//
// Wire format: the page posts the JSON text {"name":...,"arguments":{...}} to `channel.postMessage`;
// the app answers by calling the global `callback(name, data)` with an already parsed value. A
// command that fails in the app sends nothing back, hence the time limit on every call.
/* global console, setTimeout, clearTimeout */
/** @typedef {import('./index.js').CommandName} CommandName */
/** @typedef {import('./index.js').ReplyCommand} ReplyCommand */
/** @typedef {import('./index.js').BridgeErrorCode} BridgeErrorCode */
/** @typedef {import('./index.js').CallOptions} CallOptions */
/** @typedef {import('./index.js').LimitSettings} LimitSettings */
/** @typedef {(data: unknown, name: string) => void} Handler */
/**
 * The page's global object, as far as the client uses it.
 * @typedef {object} Root
 * @property {object} [quroquro]
 * @property {{ postMessage(message: string): void }} [channel] set by the app
 * @property {(name: string, data: unknown) => void} [callback]
 * @property {(error: unknown) => void} [reportError]
 */
(function (/** @type {Root} */ root) {
  'use strict';
  if (root.quroquro) return;

  // Every command the app knows: the type of each argument ("?" marks one the app does without)
  // and whether the app answers with a callback of the command's own name.
  /** @type {{ readonly [N in CommandName]: { args: Readonly<Record<string, string>>, reply: boolean } }} */
  const COMMANDS = {
    localhost: { args: {}, reply: true },
    'app-info': { args: {}, reply: true },
    orientation: { args: { landscape: 'boolean?', player: 'boolean?' }, reply: false },
    gallery: { args: { uri: 'string' }, reply: false },
    'google-sign-in': { args: {}, reply: true },
    deposit: { args: { amount: 'integer' }, reply: true },
    upgrade: { args: { url: 'string' }, reply: false },
    launch: { args: { url: 'string' }, reply: false },
    host: { args: { host: 'string' }, reply: false },
  };

  // Quick answers come at once; sign-in and purchases wait for the user on a sheet of the app.
  /** @type {{ readonly [N in ReplyCommand]: number }} */
  const BUILT_IN_LIMITS = { localhost: 10000, 'app-info': 10000, 'google-sign-in': 300000, deposit: 300000 };
  const DEFAULT_LIMIT = 10000;
  // setTimeout fires at once for longer delays.
  const LONGEST = 2147483647;

  /**
   * @template {object} T
   * @param {T} object
   * @param {PropertyKey} key
   * @returns {key is keyof T}
   */
  const has = (object, key) => Object.prototype.hasOwnProperty.call(object, key);

  /**
   * A failure of the page-side client; `code` tells which, `command` names the command and, for a
   * time-out, `timeout` is the limit in milliseconds.
   */
  class BridgeError extends Error {
    /**
     * @param {BridgeErrorCode} code
     * @param {string} message
     * @param {{ command?: string, timeout?: number }} [details]
     */
    constructor(code, message, details = {}) {
      super(message);
      this.name = 'BridgeError';
      this.code = code;
      if (details.command !== undefined) this.command = details.command;
      if (details.timeout !== undefined) this.timeout = details.timeout;
    }
  }

  /** @type {Map<string, Set<Handler>>} */
  const handlers = new Map();
  /** @type {Map<string, Set<(data: unknown) => void>>} */
  const waiting = new Map();
  /** @type {{ all: number | undefined, byName: Record<string, number> }} */
  const limits = { all: undefined, byName: {} };

  /** @param {unknown} value */
  const describe = (value) => {
    if (value === null) return 'null';
    if (Array.isArray(value)) return 'an array';
    if (typeof value === 'string') return JSON.stringify(value.slice(0, 100));
    return typeof value === 'object' ? 'an object' : String(value);
  };

  /**
   * Delivers one callback: first to every call waiting for that name, then to every handler.
   * @param {string} name
   * @param {unknown} data
   */
  function dispatch(name, data) {
    const pending = waiting.get(name);
    if (pending) {
      waiting.delete(name);
      for (const resolve of pending) resolve(data);
    }
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(data, name);
      } catch (error) {
        // One broken handler must not keep the callback from the others.
        if (typeof root.reportError === 'function') root.reportError(error);
        else console.error(error);
      }
    }
  }

  /**
   * Makes `dispatch` the global `callback`; done once at load, again if something replaced it.
   * @param {{ callback?: unknown }} [target]
   */
  function install(target = root) {
    target.callback = dispatch;
  }

  const channel = () => (typeof root.channel?.postMessage === 'function' ? root.channel : undefined);

  /** Whether the page runs inside the app (the channel is there). */
  const available = () => channel() !== undefined;

  /**
   * Posts one message as it is, for any name; throws "ERR_NO_CHANNEL" outside the app.
   * @param {string} name
   * @param {unknown} [args]
   */
  function post(name, args = {}) {
    const target = channel();
    if (target === undefined) {
      throw new BridgeError('ERR_NO_CHANNEL', 'no bridge channel: the page runs outside the app', {
        command: name,
      });
    }
    target.postMessage(JSON.stringify({ name, arguments: args }));
  }

  // Outside the safe range a number is written with an exponent, which the app reads as a double.
  /**
   * @param {string} type
   * @param {unknown} value
   */
  const fits = (type, value) =>
    type === 'integer' ? typeof value === 'number' && Number.isSafeInteger(value) : typeof value === type;

  /**
   * The arguments of a known command, checked as the app reads them; throws "ERR_BAD_ARGUMENT".
   * @param {CommandName} name
   * @param {Record<string, unknown>} [args]
   */
  function checkedArguments(name, args = {}) {
    /** @param {string} text */
    const bad = (text) => new BridgeError('ERR_BAD_ARGUMENT', `"${name}": ${text}`, { command: name });
    if (args === null || typeof args !== 'object' || Array.isArray(args))
      throw bad(`the arguments must be an object, not ${describe(args)}`);
    const spec = COMMANDS[name].args;
    for (const key of Object.keys(args)) {
      if (!has(spec, key)) throw bad(`unknown argument ${JSON.stringify(key)}`);
    }
    for (const [field, declared] of Object.entries(spec)) {
      const optional = declared.endsWith('?');
      const type = optional ? declared.slice(0, -1) : declared;
      const value = args[field];
      if (value === undefined) {
        if (optional) continue;
        throw bad(`"${field}" is missing`);
      }
      if (!fits(type, value))
        throw bad(
          `"${field}" must be ${type === 'integer' ? 'a whole number' : `a ${type}`}, got ${describe(value)}`,
        );
    }
    return args;
  }

  /**
   * @param {unknown} value
   * @param {string} what
   * @returns {number}
   */
  function checkedLimit(value, what) {
    if (value === Infinity || (typeof value === 'number' && value >= 1 && value <= LONGEST)) return value;
    throw new BridgeError(
      'ERR_BAD_ARGUMENT',
      `${what} must be milliseconds from 1 to ${LONGEST}, or Infinity; got ${describe(value)}`,
    );
  }

  /**
   * The time limit of one call of `name`: the call's own, else the configured, else the built-in.
   * @param {string} name
   * @param {number} [timeout]
   * @returns {number}
   */
  function limit(name, timeout) {
    if (timeout !== undefined) return checkedLimit(timeout, 'timeout');
    if (has(limits.byName, name)) return /** @type {number} */ (limits.byName[name]);
    if (limits.all !== undefined) return limits.all;
    return has(BUILT_IN_LIMITS, name) ? BUILT_IN_LIMITS[name] : DEFAULT_LIMIT;
  }

  /**
   * Sets the time limits of later calls: `timeout` for every command, `timeouts` for single ones (a
   * per-command entry beats `timeout`). A key given as undefined goes back to the built-in limit.
   * Throws "ERR_BAD_ARGUMENT" for a limit that is no time, "ERR_UNKNOWN_COMMAND" for a name
   * without a reply; nothing is changed then.
   * @param {LimitSettings} [options]
   */
  function configure(options = {}) {
    const next = { all: limits.all, byName: { ...limits.byName } };
    if (options !== null && has(options, 'timeout'))
      next.all = options.timeout === undefined ? undefined : checkedLimit(options.timeout, 'timeout');
    for (const [name, value] of Object.entries(options?.timeouts ?? {})) {
      if (!has(COMMANDS, name) || !COMMANDS[name].reply)
        throw new BridgeError(
          'ERR_UNKNOWN_COMMAND',
          `no bridge command with a reply is named ${describe(name)}`,
          {
            command: name,
          },
        );
      if (value === undefined) delete next.byName[name];
      else next.byName[name] = checkedLimit(value, `timeouts[${JSON.stringify(name)}]`);
    }
    limits.all = next.all;
    limits.byName = next.byName;
  }

  /**
   * Posts `name` and resolves with the data of the next callback named `replyName`; calls that wait
   * for the same name all get that one callback. Rejects with "ERR_BRIDGE_TIMEOUT" once `timeout`
   * milliseconds pass without it.
   * @param {string} name
   * @param {unknown} args
   * @param {string} replyName
   * @param {number} timeout
   * @returns {Promise<unknown>}
   */
  function waitFor(name, args, replyName, timeout) {
    return new Promise((resolve, reject) => {
      /** @type {number | undefined} */
      let timer;
      /** @param {unknown} data */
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
      if (timeout !== Infinity) {
        timer = setTimeout(() => {
          drop();
          reject(
            new BridgeError('ERR_BRIDGE_TIMEOUT', `"${name}" got no reply within ${timeout} ms`, {
              command: name,
              timeout,
            }),
          );
        }, timeout);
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
   * Runs one command: checks its name and arguments, posts it and, for a command with a reply,
   * resolves with the reply's data; a command without one resolves once posted. Never throws:
   * every failure is a rejection with a BridgeError.
   * @param {string} name
   * @param {Record<string, unknown>} [args]
   * @param {CallOptions} [options]
   * @returns {Promise<unknown>}
   */
  function call(name, args, options = {}) {
    try {
      if (typeof name !== 'string' || !has(COMMANDS, name))
        throw new BridgeError('ERR_UNKNOWN_COMMAND', `no bridge command is named ${describe(name)}`, {
          command: name,
        });
      const checked = checkedArguments(name, args);
      if (!COMMANDS[name].reply) {
        post(name, checked);
        return Promise.resolve(undefined);
      }
      return waitFor(name, checked, name, limit(name, options?.timeout));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Calls `handler` with the data of every callback named `name`, asked for or not; returns its remover.
   * @param {string} name
   * @param {Handler} handler
   * @returns {() => void}
   */
  function on(name, handler) {
    if (typeof handler !== 'function')
      throw new BridgeError('ERR_BAD_ARGUMENT', `the handler of ${describe(name)} must be a function`);
    const set = handlers.get(name) ?? new Set();
    handlers.set(name, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /**
   * Like `on`, for the next callback only.
   * @param {string} name
   * @param {Handler} handler
   * @returns {() => void}
   */
  function once(name, handler) {
    const off = on(name, (data, received) => {
      off();
      handler(data, received);
    });
    return off;
  }

  const bridge = Object.freeze({
    call,
    on,
    once,
    configure,
    /**
     * @param {string} name
     * @param {number} [timeout]
     */
    limit: (name, timeout) => limit(name, timeout),
    available,
    commands: Object.freeze(Object.keys(COMMANDS)),
  });

  /**
   * Posts `name` as it is and waits for the next callback named `replyName` (`name` by default).
   * @param {string} name
   * @param {unknown} [args]
   * @param {string} [replyName]
   * @param {CallOptions} [options]
   * @returns {Promise<unknown>}
   */
  function request(name, args = {}, replyName = name, options = {}) {
    try {
      return waitFor(name, args, replyName, limit(replyName, options?.timeout));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // The shorthands: those with a reply go through `call`; those without post at once and throw
  // where `call` would reject, as pages that do not wait for anything expect.
  /**
   * @param {CommandName} name
   * @param {Record<string, unknown>} args
   */
  const postChecked = (name, args) => post(name, checkedArguments(name, args));

  // The declared types of the client give the shorthands' parameters theirs.
  root.quroquro = Object.freeze(
    /** @type {typeof import('./index.js')} */ ({
      bridge,
      BridgeError,
      dispatch,
      install,
      available,
      post,
      request,
      on,
      localhost: (options) => call('localhost', {}, options),
      appInfo: (options) => call('app-info', {}, options),
      googleSignIn: (options) => call('google-sign-in', {}, options),
      orientation: ({ landscape = false, player = false } = {}) =>
        postChecked('orientation', { landscape, player }),
      gallery: (uri) => postChecked('gallery', { uri }),
      deposit: (amount) => postChecked('deposit', { amount }),
      upgrade: (url) => postChecked('upgrade', { url }),
      launch: (url) => postChecked('launch', { url }),
      host: (origin) => postChecked('host', { host: origin }),
    }),
  );

  install(root);
})(globalThis);
