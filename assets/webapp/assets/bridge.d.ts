// Types of bridge.js, the page-side client of the QuroQuro bridge.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
// Reply data is whatever JSON the app sent; handlers narrow it themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ReplyHandler = (data: any, name: string) => void;

export interface RequestOptions {
  /** Milliseconds to wait for the reply before failing with "ERR_BRIDGE_TIMEOUT". */
  timeout?: number;
}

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

/** The "deposit" reply: purchase records and the price text of each product on sale. */
export interface DepositReport {
  array: DepositRecord[];
  prices: Record<string, string>;
}

/** A failure of the page-side client. */
export declare class BridgeError extends Error {
  constructor(code: BridgeError['code'], message: string);
  readonly code: 'ERR_NO_CHANNEL' | 'ERR_BRIDGE_TIMEOUT' | 'ERR_BAD_ARGUMENT';
}

/** Delivers one reply to pending requests, then to handlers; this is the global `callback`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export declare function dispatch(name: string, data: any): void;
/** Makes `dispatch` the global `callback` (done once at import). */
export declare function install(target?: object): void;
/** Whether the page runs inside the app. */
export declare function available(): boolean;
/** Posts {"name": name, "arguments": args}. Throws "ERR_NO_CHANNEL" outside the app. */
export declare function post(name: string, args?: JsonObject): void;
/** Posts a command and resolves with the data of the next reply named `replyName` (default `name`). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export declare function request(name: string, args?: JsonObject, replyName?: string, options?: RequestOptions): Promise<any>;
/** Calls `handler` for every reply named `name`; returns the function that removes it. */
export declare function on(name: string, handler: ReplyHandler): () => void;

export declare function localhost(options?: RequestOptions): Promise<string>;
export declare function appInfo(options?: RequestOptions): Promise<AppInfo>;
export declare function orientation(mode?: { landscape?: boolean; player?: boolean }): void;
export declare function gallery(uri: string): void;
/** The ID token, or the text "null"; a failed sign-in sends no reply. */
export declare function googleSignIn(options?: RequestOptions): Promise<string>;
/** `amount` must be a whole number (throws "ERR_BAD_ARGUMENT" otherwise); reports come as "deposit" events. */
export declare function deposit(amount: number): void;
export declare function upgrade(url: string): void;
export declare function launch(url: string): void;
export declare function host(origin: string): void;

