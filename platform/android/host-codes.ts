import type { ErrorCode } from '../../lib/errors.js';

/**
 * The Android host's failure codes exactly as it sends them (hosts/android/PROTOCOL.md), each with
 * the code of the failure the core's bindings turn it into. A request the host refuses rejects with
 * a `HostRequestError` (code `QURO_HOST_REQUEST`, the wire code as `hostCode`); the web view binding
 * turns the first five into the web view interface's own failures, with the host's as their cause.
 *
 * | wire code             | the bindings' failure             |
 * | --------------------- | --------------------------------- |
 * | `ERR_WEBVIEW_CLOSED`  | `WebViewClosedError`              |
 * | `ERR_SCRIPT`          | `ScriptError`                     |
 * | `ERR_PAGE_GONE`       | `PageGoneError`                   |
 * | `ERR_CHANNEL_NAME`    | `ChannelNameError`                |
 * | `ERR_ASSET_NOT_FOUND` | `AssetNotFoundError`              |
 * | any other             | `HostRequestError`, as it came    |
 */
export const HOST_CODES = {
  ERR_WEBVIEW_CLOSED: 'QURO_WEBVIEW_CLOSED',
  ERR_SCRIPT: 'QURO_SCRIPT',
  ERR_PAGE_GONE: 'QURO_SCRIPT_PAGE_GONE',
  ERR_CHANNEL_NAME: 'QURO_CHANNEL_NAME',
  ERR_ASSET_NOT_FOUND: 'QURO_ASSET_NOT_FOUND',
  ERR_BAD_REQUEST: 'QURO_HOST_REQUEST',
  ERR_UNKNOWN_REQUEST: 'QURO_HOST_REQUEST',
  ERR_HOST: 'QURO_HOST_REQUEST',
  ERR_LOAD: 'QURO_HOST_REQUEST',
  ERR_NO_CHOOSER: 'QURO_HOST_REQUEST',
  ERR_UNSUPPORTED: 'QURO_HOST_REQUEST',
  ERR_LAUNCH: 'QURO_HOST_REQUEST',
  ERR_GALLERY_ACCESS: 'QURO_HOST_REQUEST',
  ERR_GALLERY_SAVE: 'QURO_HOST_REQUEST',
  ERR_PICKER_BUSY: 'QURO_HOST_REQUEST',
  ERR_NO_PICKER: 'QURO_HOST_REQUEST',
} as const satisfies Readonly<Record<string, ErrorCode>>;

/** A failure code of the host's wire protocol. */
export type HostCode = keyof typeof HOST_CODES;
