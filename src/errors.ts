// The core's own failures, in one place, each with a stable code of the project's own prefix
// (QURO_), so that a caller matches on one name whatever module threw it.

/** The web view is used before `init` created it, or `init` ran twice. */
export class WebViewStateError extends Error {
  override readonly name = 'WebViewStateError';
  readonly code: 'QURO_WEBVIEW_UNSET' | 'QURO_WEBVIEW_ALREADY_SET';
  constructor(message: string, code: 'QURO_WEBVIEW_UNSET' | 'QURO_WEBVIEW_ALREADY_SET') {
    super(message);
    this.code = code;
  }
}

/** A bridge message or callback that cannot be handled as it is. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  readonly code: 'QURO_BRIDGE_MESSAGE' | 'QURO_CALLBACK_NAME' | 'QURO_CALLBACK_DATA';
  constructor(
    message: string,
    code: 'QURO_BRIDGE_MESSAGE' | 'QURO_CALLBACK_NAME' | 'QURO_CALLBACK_DATA',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.code = code;
  }
}

/** A command's arguments cannot be acted on. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  readonly code:
    | 'QURO_BAD_ARGUMENT'
    | 'QURO_BAD_URI'
    | 'QURO_NO_NAVIGATOR_CONTEXT'
    | 'QURO_PRIVATE_FILE'
    | 'QURO_NOT_MEDIA';
  constructor(
    message: string,
    code:
      | 'QURO_BAD_ARGUMENT'
      | 'QURO_BAD_URI'
      | 'QURO_NO_NAVIGATOR_CONTEXT'
      | 'QURO_PRIVATE_FILE'
      | 'QURO_NOT_MEDIA',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.code = code;
  }
}

/** There is no navigator context to show the picker on. */
export class NoNavigatorContextError extends Error {
  override readonly name = 'NoNavigatorContextError';
  readonly code = 'QURO_NO_NAVIGATOR_CONTEXT';
}

/** The data directory has not been fixed yet. */
export class DataDirectoryUnsetError extends Error {
  override readonly name = 'DataDirectoryUnsetError';
  readonly code = 'QURO_DATA_DIRECTORY_UNSET';
  constructor() {
    super('the data directory is not set yet');
  }
}

/** The page was described before it started. */
export class PageNotStartedError extends Error {
  override readonly name = 'PageNotStartedError';
  readonly code = 'QURO_PAGE_NOT_STARTED';
}

/** The directory cannot be created, or its lock file cannot be read or written. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
  readonly code = 'QURO_INSTANCE_LOCK';
}

/** A request target that is no valid URI path or query. */
export class BadTargetError extends Error {
  override readonly name = 'BadTargetError';
  readonly code = 'QURO_BAD_REQUEST_TARGET';
}

/** A stored entry's header sidecar cannot be used. */
export class SidecarError extends Error {
  override readonly name = 'SidecarError';
  readonly code = 'QURO_UPLOAD_SIDECAR';
}

/**
 * The remote's response cannot be stored: a status outside 2xx, a body shorter or longer than
 * announced, a header that cannot be sent again, or something other than a file in its place.
 */
export class UnstorableResponseError extends Error {
  override readonly name = 'UnstorableResponseError';
  readonly code = 'QURO_UPLOAD_UNSTORABLE';
}

/** A download was given up before its response had all arrived: nobody waits for it, or it stalled. */
export class DownloadAbortedError extends Error {
  override readonly name = 'DownloadAbortedError';
  readonly code = 'QURO_UPLOAD_ABORTED';
}

/** A list of paths that cannot be a path set: the reason names the first bad entry. */
export class PathSetError extends Error {
  override readonly name = 'PathSetError';
  readonly code = 'QURO_PATH_SET';
}

/** The app's config file cannot be used as it is; the message is one line naming the file and the field. */
export class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
  readonly code = 'QURO_APP_CONFIG';
}

/** `root`, `port` or `close` while the server is not listening (not started yet, or closed). */
export class ServerNotListeningError extends Error {
  override readonly name = 'ServerNotListeningError';
  readonly code = 'QURO_SERVER_NOT_LISTENING';
  constructor() {
    super('the local server is not listening');
  }
}

/** `listen` called a second time. */
export class ServerStartedError extends Error {
  override readonly name = 'ServerStartedError';
  readonly code = 'QURO_SERVER_STARTED';
  constructor() {
    super('the local server has been started already');
  }
}

/** A step of the start-up sequence failed, and the app ended. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  readonly code = 'QURO_STARTUP';
}

/** Another running instance holds the data directory. */
export class InstanceRunningError extends Error {
  override readonly name = 'InstanceRunningError';
  readonly code = 'QURO_INSTANCE_RUNNING';
}

export { JsonSyntaxError, JsonTypeError } from '../lib/errors.js';

/** A request that names another server than this one in its "host" (or its absolute target). */
export class ForeignHostError extends Error {
  override readonly name = 'ForeignHostError';
  readonly code = 'QURO_FOREIGN_HOST';
}

/** A request without a method. */
export class MissingMethodError extends Error {
  override readonly name = 'MissingMethodError';
  readonly code = 'QURO_MISSING_METHOD';
}

/** The body was dropped before its source finished. */
export class RelayDroppedError extends Error {
  override readonly name = 'RelayDroppedError';
  readonly code = 'QURO_RELAY_DROPPED';
}

/**
 * A request of the shared client failed: no connection, too many redirects, a final status outside
 * 2xx, or its caller's signal aborted it (`QURO_REMOTE_ABORTED`, the signal's reason as `cause`).
 */
export class RemoteRequestError extends Error {
  override readonly name = 'RemoteRequestError';
  readonly code:
    'QURO_REMOTE_REQUEST' | 'QURO_REMOTE_STATUS' | 'QURO_TOO_MANY_REDIRECTS' | 'QURO_REMOTE_ABORTED';
  /** The final status, when an answer arrived. */
  readonly status: number | undefined;
  constructor(
    message: string,
    code: RemoteRequestError['code'],
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options?.status;
  }
}

/**
 * The remote's answer broke HTTP/1.1 framing or syntax (`QURO_BAD_RESPONSE`), or its head is
 * larger than the parser reads (`QURO_RESPONSE_HEAD_TOO_LARGE`); its connection is not used again.
 */
export class ResponseParseError extends Error {
  override readonly name = 'ResponseParseError';
  readonly code: 'QURO_BAD_RESPONSE' | 'QURO_RESPONSE_HEAD_TOO_LARGE';
  constructor(message: string, code: ResponseParseError['code'] = 'QURO_BAD_RESPONSE') {
    super(message);
    this.code = code;
  }
}

/** A body that claims chunked transfer coding and breaks its rules. */
export class ChunkedCodingError extends Error {
  override readonly name = 'ChunkedCodingError';
  readonly code = 'QURO_CHUNKED_CODING';
}

/** Connecting to the remote (the TLS handshake included) took longer than the bound. */
export class ConnectTimeoutError extends Error {
  override readonly name = 'ConnectTimeoutError';
  readonly code = 'QURO_CONNECT_TIMEOUT';
}

/** The pool was closed before the request could go out. */
export class UpstreamClosedError extends Error {
  override readonly name = 'UpstreamClosedError';
  readonly code = 'QURO_UPSTREAM_CLOSED';
}

/** The remote closed the connection before the answer was complete. */
export class RemoteClosedError extends Error {
  override readonly name = 'RemoteClosedError';
  readonly code = 'QURO_REMOTE_CLOSED';
}

/** The page went away before the remote answered; the forwarded request was dropped with it. */
export class AbandonedError extends Error {
  override readonly name = 'AbandonedError';
  readonly code = 'QURO_PAGE_GONE';
}

/**
 * Forwarding failed before the remote's status and headers arrived. `status` is what the page
 * gets (502, 504 for a connection that took too long, 500 for an origin that names nothing to
 * connect to) and `reason` a short text of why, for the page and the log.
 */
export class RemoteProxyError extends Error {
  override readonly name = 'RemoteProxyError';
  readonly code = 'QURO_REMOTE_UNREACHABLE';
  readonly status: 500 | 502 | 504;
  readonly reason: string;
  constructor(message: string, options: { cause?: unknown; status?: 500 | 502 | 504; reason?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status ?? 502;
    this.reason = options.reason ?? 'the remote cannot be reached';
  }
}
