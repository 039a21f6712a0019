import { type Readable, pipeline } from 'node:stream';
import type { ConnectionOptions } from 'node:tls';
import { createGunzip } from 'node:zlib';
import { RelayBody, type RelaySource } from './relay-body.js';
import type { RouteResponse, ServerRequest } from './types.js';
import { Upstream, type UpstreamExchange, type UpstreamHandler, type UpstreamRequest } from './http/upstream.js';
import { removeDotSegments } from './uri.js';

/** The token that names the proxy in the "via" and "warning" headers it adds. */
export const PROXY_NAME = 'quroquro';

/** Connecting is bounded; waiting for an answer or its body is not, so long polls and large downloads work. */
export const CONNECT_TIMEOUT_MS = 30_000;

/** The page went away before the remote answered; the forwarded request was dropped with it. */
export class AbandonedError extends Error {
  override readonly name = 'AbandonedError';
  readonly code = 'ERR_PAGE_GONE';
}

/** Forwarding failed before the remote's status and headers arrived. */
export class RemoteProxyError extends Error {
  override readonly name = 'RemoteProxyError';
  readonly code = 'ERR_REMOTE_UNREACHABLE';
}

// Hop-by-hop headers belong to one connection (RFC 9110, section 7.6.1), and a remote's
// "connection: close" must not close the page's connection. The body's framing is set anew.
// Switches on lower-case names: a set would hash every fresh name first.
function hopByHopResponse(name: string): boolean {
  switch (name) {
    case 'transfer-encoding':
    case 'connection':
    case 'keep-alive':
    case 'proxy-connection':
      return true;
    default:
      return false;
  }
}

function hopByHopRequest(name: string): boolean {
  switch (name) {
    case 'content-length':
    case 'upgrade':
    case 'expect':
      return true;
    default:
      return hopByHopResponse(name);
  }
}

// Answers up to this size that arrive whole with their head go out as bytes (see Exchange.onHeaders).
const WHOLE_LIMIT = 64 * 1024;

const REDIRECTS: ReadonlyMap<string, readonly number[]> = new Map([
  ['GET', [301, 302, 303, 307, 308]],
  ['HEAD', [301, 302, 303, 307, 308]],
  ['POST', [303]],
]);

function append(existing: string | undefined, text: string): string {
  return existing === undefined || existing === '' ? text : `${existing}, ${text}`;
}

/**
 * The last route: forwards every request to one origin and relays the answer, both bodies
 * streamed. It has a connection pool of its own that never follows redirects; a body whose
 * "content-encoding" is exactly "gzip" reaches the page decoded, with a "warning" saying so.
 */
export class RemoteProxy {
  /** The origin this proxy was built for. */
  readonly target: URL;
  private readonly base: string;
  private readonly basePath: string;
  private readonly baseQuery: string | undefined;
  /** Unset when the origin parses as a URL that names nothing the client can open. */
  private readonly pool: Upstream | undefined;
  private readonly unusable: Error = new Error('no connection pool');

  /**
   * Fails when `origin` does not parse as a URL. An origin that parses but names nothing to
   * connect to (an empty host, say) builds a proxy whose every request fails.
   */
  constructor(origin: string, options: { tls?: ConnectionOptions } = {}) {
    this.target = new URL(origin);
    this.base = `${this.target.protocol}//${this.target.host}`;
    this.basePath = this.target.pathname;
    this.baseQuery = this.target.search.length > 1 ? this.target.search.slice(1) : undefined;
    try {
      // A client of its own: undici's pool cost 15-40% more CPU per forwarded request and 10-20 MB
      // more at peak (its WebAssembly parser), and the phone pays for every request of the page.
      this.pool = new Upstream(this.target, { connectTimeout: CONNECT_TIMEOUT_MS, tls: options.tls });
    } catch (error) {
      this.unusable = error as Error;
    }
  }

  /**
   * The path and query a request goes to on the remote. The request's path is always merged as a
   * relative path (RFC 3986, section 5.2), never read as a reference of its own: a page path such
   * as "//other.example/x" or "/a:b" stays on the target's scheme and authority.
   */
  targetPath(request: Pick<ServerRequest, 'path' | 'query'>): string {
    const rel = request.path.slice(1);
    const basePath = this.basePath;
    let path: string;
    let query = request.query;
    if (rel === '') {
      path = basePath === '' ? '/' : basePath;
      query ??= this.baseQuery;
    } else if (basePath === '' || basePath === '/') {
      // Merged below the root, the request's path (normalised already) is the path itself.
      path = request.path;
    } else {
      const dir = basePath.slice(0, basePath.lastIndexOf('/') + 1);
      path = removeDotSegments(dir + rel);
    }
    return query === undefined ? path : `${path}?${query}`;
  }

  /** Forwards `request`. Fails with {@link RemoteProxyError} when no answer head arrives. */
  handle(request: ServerRequest): Promise<RouteResponse> {
    const path = this.targetPath(request);
    const headers: string[] = [];
    let via: string | undefined;
    let body: UpstreamRequest['body'] =
      request.chunked === true ? { stream: request.body, length: undefined } : undefined;
    for (const [name, values] of request.headers) {
      if (name === 'host') continue;
      const value = values.length === 1 ? (values[0] as string) : values.join(',');
      if (hopByHopRequest(name)) {
        if (name === 'content-length' && body === undefined) {
          const length = Number(value);
          // An empty body still says so: a remote may want a length on every POST.
          if (length > 0) body = { stream: request.body, length };
          else headers.push(name, value);
        }
        continue;
      }
      if (name === 'via') {
        via = value;
        continue;
      }
      headers.push(name, value);
    }
    headers.push('via', append(via, `${request.protocolVersion} ${PROXY_NAME}`));

    return new Promise((resolve, reject) => {
      const exchange = new Exchange(this, request.method, path, resolve, reject);
      // A page that leaves before the answer (a long poll, say) must not keep holding a connection
      // to the remote. Once the answer is in, the server's writer drops its body, and that ends it too.
      request.onAbandon?.(exchange.abandon);
      if (this.pool === undefined) {
        exchange.onError(this.unusable);
        return;
      }
      try {
        exchange.started(this.pool.dispatch({ path, method: request.method, headers, body }, exchange));
      } catch (error) {
        exchange.onError(error as Error);
      }
    });
  }

  /** The answer's head as the page gets it: hop-by-hop headers gone, the rest joined, via, gzip, location. */
  answerHeaders(
    method: string,
    path: string,
    status: number,
    raw: readonly string[],
  ): { headers: Array<[string, string]>; gzip: boolean; length: number | undefined } {
    let out: Array<[string, string]> = [];
    // Where the headers the rules below read are, found in the same pass.
    let via: [string, string] | undefined;
    let encoding: [string, string] | undefined;
    let length: [string, string] | undefined;
    let location: [string, string] | undefined;
    let warning: [string, string] | undefined;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = (raw[i] as string).toLowerCase();
      if (hopByHopResponse(name)) continue;
      // One character per byte, as Node's server writes header texts back (Latin-1), so a value
      // that carried raw UTF-8 (a file name in "content-disposition", say) goes out as it came.
      const value = raw[i + 1] as string;
      const seen = find(out, name);
      if (seen !== undefined) {
        seen[1] += `,${value}`;
        continue;
      }
      const header: [string, string] = [name, value];
      out.push(header);
      switch (name) {
        case 'via':
          via = header;
          break;
        case 'content-encoding':
          encoding = header;
          break;
        case 'content-length':
          length = header;
          break;
        case 'location':
          location = header;
          break;
        case 'warning':
          warning = header;
          break;
        default:
          break;
      }
    }
    const by = `1.1 ${PROXY_NAME}`;
    if (via === undefined) out.push(['via', by]);
    else via[1] = append(via[1], by);

    let gzip = false;
    if (encoding !== undefined && encoding[1] === 'gzip') {
      const empty = length !== undefined && length[1] === '0';
      const dropped = [encoding, length];
      out = out.filter((header) => !dropped.includes(header));
      length = undefined;
      const note = `214 ${PROXY_NAME} "GZIP decoded"`;
      if (warning === undefined) out.push(['warning', note]);
      else warning[1] = append(warning[1], note);
      // Answers that carry no body have nothing to decode.
      gzip = !empty && method !== 'HEAD' && status !== 204 && status !== 304;
    }

    if (location !== undefined && REDIRECTS.get(method)?.includes(status)) {
      location[1] = this.rewriteLocation(location[1], path);
    }
    return { headers: out, gzip, length: length === undefined ? undefined : Number(length[1]) };
  }

  /** A redirect below the target stays on the local server; any other goes out as an absolute URL. */
  rewriteLocation(location: string, requestPath: string): string {
    let resolved: URL;
    try {
      resolved = new URL(location, this.base + requestPath);
    } catch {
      return location;
    }
    const basePath = this.target.pathname;
    const prefix = basePath.endsWith('/') ? basePath : `${basePath}/`;
    const below =
      resolved.protocol === this.target.protocol &&
      resolved.host === this.target.host &&
      resolved.pathname.startsWith(prefix) &&
      resolved.pathname.length > prefix.length;
    if (!below) return resolved.href;
    const rest = resolved.pathname.slice(prefix.length) + resolved.search + resolved.hash;
    // "//x" would name another server; "/./" keeps the same path on the local one.
    return rest.startsWith('/') ? `/./${rest}` : `/${rest}`;
  }

  /** Drops the pool: exchanges under way finish, idle connections close. */
  close(): Promise<void> {
    this.pool?.close();
    return Promise.resolve();
  }

  /** The origin as text, for error messages. */
  get origin(): string {
    return this.base;
  }
}

/** One forwarded request, as the client's handler: it settles the route's answer, then feeds its body. */
class Exchange implements UpstreamHandler, RelaySource {
  private upstream: UpstreamExchange | undefined;
  private body: RelayBody | undefined;
  private held: { status: number; headers: RouteResponse['headers']; chunks: Buffer[] } | undefined;
  private abandoned = false;
  private readonly proxy: RemoteProxy;
  private readonly method: string;
  private readonly path: string;
  private readonly resolve: (response: RouteResponse) => void;
  private readonly reject: (error: Error) => void;

  constructor(
    proxy: RemoteProxy,
    method: string,
    path: string,
    resolve: (response: RouteResponse) => void,
    reject: (error: Error) => void,
  ) {
    this.proxy = proxy;
    this.method = method;
    this.path = path;
    this.resolve = resolve;
    this.reject = reject;
  }

  /** The page left: before the answer head this drops the request; after it, the writer drops the body. */
  readonly abandon = (): void => {
    if (this.body !== undefined || this.held !== undefined || this.abandoned) return;
    this.abandoned = true;
    if (this.upstream === undefined) return;
    this.upstream.abort();
    this.onError(new AbandonedError('the page left'));
  };

  started(upstream: UpstreamExchange): void {
    this.upstream = upstream;
    if (this.abandoned) this.upstream.abort();
  }

  onHeaders(status: number, raw: readonly string[]): void {
    const { headers, gzip, length } = this.proxy.answerHeaders(this.method, this.path, status, raw);
    if (
      length !== undefined &&
      length <= WHOLE_LIMIT &&
      !gzip &&
      this.method !== 'HEAD' &&
      status !== 204 &&
      status !== 304
    ) {
      // A small answer usually arrives whole in the read that brought its head; it then goes out as
      // bytes with their length, without a stream. What is still missing once the read is done goes
      // out as a stream like any other answer (see onWait).
      this.held = { status, headers, chunks: [] };
      return;
    }
    this.resolve({ status, headers, body: this.relay(gzip) });
  }

  onData(chunk: Buffer): boolean {
    if (this.held !== undefined) {
      this.held.chunks.push(chunk);
      return true;
    }
    return (this.body as RelayBody).deliver(chunk);
  }

  onComplete(): void {
    const held = this.held;
    if (held !== undefined) {
      this.held = undefined;
      const { chunks } = held;
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      this.resolve({ status: held.status, headers: held.headers, body });
      return;
    }
    this.body?.finish();
  }

  /** The read is over and the answer is not complete: a held answer goes on as a stream. */
  onWait(): void {
    this.streamHeld();
  }

  /** Turns a held answer whose body has not all arrived into a streamed one. */
  private streamHeld(): void {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    const body = this.relay(false);
    for (const chunk of held.chunks) (this.body as RelayBody).deliver(chunk);
    this.resolve({ status: held.status, headers: held.headers, body });
  }

  private relay(gzip: boolean): Readable {
    const body = new RelayBody(this);
    this.body = body;
    return gzip ? pipeline(body, createGunzip(), () => undefined) : body;
  }

  onError(error: Error): void {
    if (this.held !== undefined) {
      // The head came but the body broke off: the page gets the head and a cut answer, as when streaming.
      this.streamHeld();
    }
    if (this.body !== undefined) {
      this.body.fail(error);
      return;
    }
    const where = `${this.proxy.origin}${this.path}`;
    this.reject(
      this.abandoned
        ? new AbandonedError(`the page left before ${where} answered`, { cause: error })
        : new RemoteProxyError(`cannot forward ${this.method} to ${where}`, { cause: error }),
    );
  }

  resume(): void {
    this.upstream?.resume();
  }

  abort(): void {
    this.upstream?.abort();
  }
}

function find(headers: Array<[string, string]>, name: string): [string, string] | undefined {
  for (let i = 0; i < headers.length; i++) {
    const header = headers[i] as [string, string];
    if (header[0] === name) return header;
  }
  return undefined;
}
