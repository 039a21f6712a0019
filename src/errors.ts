// The core's own failures, in one place, each with a stable code of the project's own prefix
// (QURO_), so that a caller matches on one name whatever module threw it. The codes and their
// meanings are listed in lib/errors.ts.

import { coded, QuroError } from '../lib/errors.js';

/** The web view is used before `init` created it, or `init` ran twice. */
export class WebViewStateError extends QuroError<'QURO_WEBVIEW_UNSET' | 'QURO_WEBVIEW_ALREADY_SET'> {}

/** A bridge message or callback that cannot be handled as it is. */
export class BridgeMessageError extends QuroError<
  'QURO_BRIDGE_MESSAGE' | 'QURO_CALLBACK_NAME' | 'QURO_CALLBACK_DATA'
> {}

/** There is no navigator context to show the picker on. */
export class NoNavigatorContextError extends coded('QURO_NO_NAVIGATOR_CONTEXT') {}

/** A command's arguments cannot be acted on. */
export class CommandError extends QuroError<
  'QURO_BAD_ARGUMENT' | 'QURO_BAD_URI' | 'QURO_NO_NAVIGATOR_CONTEXT' | 'QURO_PRIVATE_FILE' | 'QURO_NOT_MEDIA'
> {}

/** The data directory has not been fixed yet. */
export class DataDirectoryUnsetError extends coded('QURO_DATA_DIRECTORY_UNSET') {}

/** The page was described before it started. */
export class PageNotStartedError extends coded('QURO_PAGE_NOT_STARTED') {}

/** The directory cannot be created, or its lock file cannot be read or written. */
export class InstanceLockError extends coded('QURO_INSTANCE_LOCK') {}

/** Another running instance holds the data directory. */
export class InstanceRunningError extends coded('QURO_INSTANCE_RUNNING') {}

/** A step of the start-up sequence failed, and the app ended. */
export class StartupError extends coded('QURO_STARTUP') {}

// The JSON failures are the layer below's, thrown by the core's readers too.

/** The app's config file cannot be used as it is; the message is one line naming the file and the field. */
export class AppConfigError extends coded('QURO_APP_CONFIG') {}

/** `root`, `port` or `close` while the server is not listening (not started yet, or closed). */
export class ServerNotListeningError extends coded('QURO_SERVER_NOT_LISTENING') {}

/** `listen` called a second time. */
export class ServerStartedError extends coded('QURO_SERVER_STARTED') {}

/** A list of paths that cannot be a path set: the reason names the first bad entry. */
export class PathSetError extends coded('QURO_PATH_SET') {}

/** A request target that is no valid URI path or query. */
export class BadTargetError extends coded('QURO_BAD_REQUEST_TARGET') {}

/**
 * A request of the shared client failed: no connection, too many redirects, a final status outside
 * 2xx, or its caller's signal aborted it (`QURO_REMOTE_ABORTED`, the signal's reason as `cause`).
 */
export class RemoteRequestError extends QuroError<
  'QURO_REMOTE_REQUEST' | 'QURO_REMOTE_STATUS' | 'QURO_TOO_MANY_REDIRECTS' | 'QURO_REMOTE_ABORTED'
> {
  /** The final status, when an answer arrived. */
  readonly status: number | undefined;
  constructor(
    message: string,
    code: RemoteRequestError['code'],
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, code, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = options?.status;
  }
}

/** A request that names another server than this one in its "host" (or its absolute target). */
export class ForeignHostError extends coded('QURO_FOREIGN_HOST') {}

/** A request without a method. */
export class MissingMethodError extends coded('QURO_MISSING_METHOD') {}

/** A stored entry's header sidecar cannot be used. */
export class SidecarError extends coded('QURO_UPLOAD_SIDECAR') {}

/**
 * The remote's response cannot be stored: a status outside 2xx, a body shorter or longer than
 * announced, a header that cannot be sent again, or something other than a file in its place.
 */
export class UnstorableResponseError extends coded('QURO_UPLOAD_UNSTORABLE') {}

/** A download was given up before its response had all arrived: nobody waits for it, or it stalled. */
export class DownloadAbortedError extends coded('QURO_UPLOAD_ABORTED') {}

/**
 * The remote's answer broke HTTP/1.1 framing or syntax (`QURO_BAD_RESPONSE`), or its head is
 * larger than the parser reads (`QURO_RESPONSE_HEAD_TOO_LARGE`); its connection is not used again.
 */
export class ResponseParseError extends QuroError<'QURO_BAD_RESPONSE' | 'QURO_RESPONSE_HEAD_TOO_LARGE'> {
  constructor(message: string, code: ResponseParseError['code'] = 'QURO_BAD_RESPONSE') {
    super(message, code);
  }
}

/** The body was dropped before its source finished. */
export class RelayDroppedError extends coded('QURO_RELAY_DROPPED') {}

/** A body that claims chunked transfer coding and breaks its rules. */
export class ChunkedCodingError extends coded('QURO_CHUNKED_CODING') {}

/** Connecting to the remote (the TLS handshake included) took longer than the bound. */
export class ConnectTimeoutError extends coded('QURO_CONNECT_TIMEOUT') {}

/**
 * Forwarding failed before the remote's status and headers arrived. `status` is what the page
 * gets (502, 504 for a connection that took too long, 500 for an origin that names nothing to
 * connect to) and `reason` a short text of why, for the page and the log.
 */
export class RemoteProxyError extends QuroError<'QURO_REMOTE_UNREACHABLE'> {
  readonly status: 500 | 502 | 504;
  readonly reason: string;
  constructor(message: string, options: { cause?: unknown; status?: 500 | 502 | 504; reason?: string } = {}) {
    super(
      message,
      'QURO_REMOTE_UNREACHABLE',
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.status = options.status ?? 502;
    this.reason = options.reason ?? 'the remote cannot be reached';
  }
}

/** The pool was closed before the request could go out. */
export class UpstreamClosedError extends coded('QURO_UPSTREAM_CLOSED') {}

/** The remote closed the connection before the answer was complete. */
export class RemoteClosedError extends coded('QURO_REMOTE_CLOSED') {}

/** The page went away before the remote answered; the forwarded request was dropped with it. */
export class AbandonedError extends coded('QURO_PAGE_GONE') {}
