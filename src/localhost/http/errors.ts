/** The errors of the HTTP/1.1 client engine; callers match on `code`. */

/** The remote's answer broke HTTP/1.1 framing or syntax; its connection is not used again. */
export class ResponseParseError extends Error {
  override readonly name = 'ResponseParseError';
  readonly code = 'ERR_BAD_RESPONSE';
}

/** A body that claims chunked transfer coding and breaks its rules. */
export class ChunkedCodingError extends Error {
  override readonly name = 'ChunkedCodingError';
  readonly code = 'ERR_CHUNKED_CODING';
}

/** Connecting to the remote (the TLS handshake included) took longer than the bound. */
export class ConnectTimeoutError extends Error {
  override readonly name = 'ConnectTimeoutError';
  readonly code = 'ERR_CONNECT_TIMEOUT';
}

/** The pool was closed before the request could go out. */
export class UpstreamClosedError extends Error {
  override readonly name = 'UpstreamClosedError';
  readonly code = 'ERR_UPSTREAM_CLOSED';
}

/** The remote closed the connection before the answer was complete. */
export class RemoteClosedError extends Error {
  override readonly name = 'RemoteClosedError';
  readonly code = 'ERR_REMOTE_CLOSED';
}
