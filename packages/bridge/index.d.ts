// Types of the QuroQuro bridge client: every command with its arguments and reply, every callback
// the app sends, and the client's own API.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The "app-info" reply. */
export interface AppInfo {
  platform: string;
  version: number;
  publisher: string;
  /** The service origin the app forwards to. */
  host: string;
  /** Safe-area insets in CSS pixels. */
  padding: { top: number; bottom: number; left: number; right: number };
}

/** One purchase record of a "deposit" report. */
export interface DepositRecord {
  product: string;
  purchase: string;
  status: 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';
  complete: boolean;
  /** The store's purchase token; absent in a placeholder record. */
  token?: string;
}

/** A "deposit" report: purchase records and the price text of each product on sale. */
export interface DepositReport {
  array: DepositRecord[];
  prices: Record<string, string>;
}

/** The arguments of a command that takes none. */
export type NoArguments = Record<string, never>;

/**
 * Every command the app knows: the arguments it reads and the data of its reply. A `void` reply
 * means the app sends none; a call of such a command resolves once posted.
 */
export interface BridgeCommands {
  /** The local server's address, "http://localhost:" and the port. */
  localhost: { arguments: NoArguments; reply: string };
  /** Platform, version, publisher, the service origin and the safe-area insets. */
  'app-info': { arguments: NoArguments; reply: AppInfo };
  /** Landscape-left or portrait-up; `player` hides the system bars. Both false when left out. */
  orientation: { arguments: { landscape?: boolean; player?: boolean }; reply: void };
  /** Saves a file of the app's upload cache (for example "/upload/a.png") to the gallery. */
  gallery: { arguments: { uri: string }; reply: void };
  /** The Google ID token, or the text "null" when there is none; a failed sign-in sends nothing. */
  'google-sign-in': { arguments: NoArguments; reply: string };
  /** Buys coins (`amount` a whole number); the reply is the next report of the store. */
  deposit: { arguments: { amount: number }; reply: DepositReport };
  /** Opens an address outside the page; a path starting with "/" is taken on the service. */
  upgrade: { arguments: { url: string }; reply: void };
  /** Opens an address outside the page. */
  launch: { arguments: { url: string }; reply: void };
  /** Points the app at another service origin and reloads the page from the local server. */
  host: { arguments: { host: string }; reply: void };
}

export type CommandName = keyof BridgeCommands;
export type CommandArguments<N extends CommandName> = BridgeCommands[N]['arguments'];
export type CommandReply<N extends CommandName> = BridgeCommands[N]['reply'];
/** The commands the app answers. */
export type ReplyCommand = {
  [N in CommandName]: CommandReply<N> extends void ? never : N;
}[CommandName];

/**
 * Every callback the app sends, by name, with its data: the replies, and the "deposit" reports,
 * which the app also sends unasked whenever the store has news (a purchase finished later, say).
 */
export interface BridgeEvents {
  localhost: string;
  'app-info': AppInfo;
  'google-sign-in': string;
  deposit: DepositReport;
}

export type EventName = keyof BridgeEvents;
export type EventHandler<N extends EventName> = (data: BridgeEvents[N], name: N) => void;

export interface CallOptions {
  /**
   * Milliseconds to wait for the reply before the call rejects with "ERR_BRIDGE_TIMEOUT"; from 1
   * to 2147483647, or Infinity for no limit. Beats every configured limit.
   */
  timeout?: number;
}

/** The time limits that {@link Bridge.configure} sets; a key given as undefined goes back to the built-in one. */
export interface LimitSettings {
  /** The limit of every command with a reply. */
  timeout?: number | undefined;
  /** The limit of single commands; beats `timeout`. */
  timeouts?: { [N in ReplyCommand]?: number | undefined };
}

/** The arguments of `call` after the name: optional where the command needs none. */
export type CallRest<N extends CommandName> =
  NoArguments extends CommandArguments<N>
    ? [args?: CommandArguments<N>, options?: CallOptions]
    : [args: CommandArguments<N>, options?: CallOptions];

/** The bridge's functions use no `this`: they may be taken off the object. */
export interface Bridge {
  /**
   * Runs a command: checks its name and arguments, posts it and resolves with its reply (for a
   * command without one, once posted). Rejects, never throws, with a {@link BridgeError}:
   * "ERR_UNKNOWN_COMMAND", "ERR_BAD_ARGUMENT" (nothing is posted then), "ERR_NO_CHANNEL" outside
   * the app, "ERR_BRIDGE_TIMEOUT" when no reply comes within the limit. Calls waiting for the same
   * reply all get the next one.
   */
  call<N extends CommandName>(this: void, name: N, ...rest: CallRest<N>): Promise<CommandReply<N>>;
  /** Calls `handler` with every callback named `name`, asked for or not; returns its remover. */
  on<N extends EventName>(this: void, name: N, handler: EventHandler<N>): () => void;
  /** Like `on`, for the next callback only; the remover drops it before it came. */
  once<N extends EventName>(this: void, name: N, handler: EventHandler<N>): () => void;
  /**
   * Sets the time limits of later calls. Throws "ERR_BAD_ARGUMENT" for a limit that is no time,
   * "ERR_UNKNOWN_COMMAND" for a name without a reply; nothing changes then.
   */
  configure(this: void, settings: LimitSettings): void;
  /** The limit a call of `name` gets: `timeout` if given, else the configured one, else the built-in. */
  limit(this: void, name: ReplyCommand, timeout?: number): number;
  /** Whether the page runs inside the app (the channel is there). */
  available(this: void): boolean;
  /** The names of every command, in the app's order. */
  readonly commands: readonly CommandName[];
}

/** The page's one bridge. */
export declare const bridge: Bridge;

export type BridgeErrorCode =
  'ERR_NO_CHANNEL' | 'ERR_BRIDGE_TIMEOUT' | 'ERR_BAD_ARGUMENT' | 'ERR_UNKNOWN_COMMAND';

/** A failure of the client; match on `code`. */
export declare class BridgeError extends Error {
  constructor(code: BridgeErrorCode, message: string, details?: { command?: string; timeout?: number });
  readonly code: BridgeErrorCode;
  /** The command that failed, where there is one. */
  readonly command?: string;
  /** For "ERR_BRIDGE_TIMEOUT": the limit that passed, in milliseconds. */
  readonly timeout?: number;
}

/** Delivers one callback to waiting calls, then to handlers; this is the page's global `callback`. */
export declare function dispatch(name: string, data: unknown): void;
/** Makes `dispatch` the global `callback` (done at load); call again if something replaced it. */
export declare function install(target?: object): void;
/** Whether the page runs inside the app. */
export declare function available(): boolean;
/**
 * Posts {"name": name, "arguments": args} as it is, unchecked, for names this client does not know
 * yet. Throws "ERR_NO_CHANNEL" outside the app.
 */
export declare function post(name: string, args?: JsonObject): void;
/** Posts a command unchecked and resolves with the next callback named `replyName` (`name` by default). */
export declare function request<N extends ReplyCommand>(
  name: N,
  args?: CommandArguments<N>,
  replyName?: N,
  options?: CallOptions,
): Promise<CommandReply<N>>;
/** Same as `bridge.on`. */
export declare function on<N extends EventName>(name: N, handler: EventHandler<N>): () => void;

// Shorthands: those with a reply are `bridge.call`; those without post at once and throw where
// `bridge.call` would reject.
export declare function localhost(options?: CallOptions): Promise<string>;
export declare function appInfo(options?: CallOptions): Promise<AppInfo>;
export declare function googleSignIn(options?: CallOptions): Promise<string>;
export declare function orientation(mode?: CommandArguments<'orientation'>): void;
export declare function gallery(uri: string): void;
/** Posts "deposit" only; its reports come to `on('deposit')`. Throws "ERR_BAD_ARGUMENT" for no whole number. */
export declare function deposit(amount: number): void;
export declare function upgrade(url: string): void;
export declare function launch(url: string): void;
export declare function host(origin: string): void;
