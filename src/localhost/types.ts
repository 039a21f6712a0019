import type { Readable } from 'node:stream';

/** A request as the route chain sees it. */
export interface ServerRequest {
  readonly method: string;
  /** The requested URL, absolute and normalised (dot segments removed, unreserved escapes decoded, hex upper-cased). */
  readonly url: string;
  /** The URL's path in that percent-encoded form, with its leading "/". */
  readonly path: string;
  /** The query without "?", or undefined when there is none or it is empty. */
  readonly query: string | undefined;
  /** For example "1.1". */
  readonly protocolVersion: string;
  /** Lower-case names, every value in order; no "transfer-encoding". */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** Read once; only the proxy reads it. */
  readonly body: Readable;
  /** True when the body came in chunked transfer coding, so it has no length given in advance. */
  readonly chunked?: boolean;
  /** Calls `listener` if the page's connection closes before the response has gone out whole. */
  readonly onAbandon?: (listener: () => void) => void;
}

/** A response as a route gives it. Header names are compared without regard to case; order is kept. */
export interface RouteResponse {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** A text or bytes (known length) or a stream (no length of its own). */
  readonly body: string | Uint8Array | Readable;
}

/**
 * A local route: answers the route path, or declines with undefined. `request`, when given, is the
 * whole request (the upload cache reads its method and headers); without it the route is only asked
 * whether it answers the path. `onAbandon`, when given, is
 * the request's own (see {@link ServerRequest.onAbandon}): a route that waits on something shared
 * hears through it that the page left, and may then fail with the proxy's `AbandonedError`, which
 * ends the request without a response. The request keeps one listener, so a later route's (the
 * proxy's) takes the place of a declining route's. A route that answers at once may ignore it.
 */
export type LocalRoute = (
  path: string,
  onAbandon?: ServerRequest['onAbandon'],
  request?: ServerRequest,
) => Promise<RouteResponse | undefined>;

/** The last route: forwards the whole request, never declines, may fail. */
export type ProxyRoute = (request: ServerRequest) => Promise<RouteResponse>;

/** A response of the shared client: final status 200 to 299, headers as received, the body not read yet. */
export interface ClientResponse {
  readonly status: number;
  /** Lower-case names in the order received; a header sent several times appears once per line. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  readonly body: Readable;
}

/** The local server's shared client for the remote host. */
export interface RemoteClient {
  /**
   * GET following redirects (at most 5). Fails on a connection failure, on too many redirects and on
   * a final status outside 200 to 299, before anything of the body is handed out. An aborted
   * `signal` drops the request and its connection: before the response's head it fails the get, after
   * it the body.
   */
  get(url: string, options?: { readonly signal?: AbortSignal | undefined }): Promise<ClientResponse>;
}

/** What the upload cache needs of the server: the current remote origin, and forwarding to it. */
export interface Remote {
  readonly host: string;
  /** Forwards a request to the current remote as the last route does; fails as it does. */
  forward(request: ServerRequest): Promise<RouteResponse>;
}
