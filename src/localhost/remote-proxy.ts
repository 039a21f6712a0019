import { IncomingMessage } from 'node:http';
import { type Readable, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { isLocal, localOrigins } from './cross-site.js';
import { connectionNames, isHopByHop, isRedirect } from './http/headers.js';
import {
  CONNECT_TIMEOUT_MS,
  type RemoteConnectOptions,
  Upstream,
  type UpstreamExchange,
  type UpstreamHandler,
  type UpstreamRequest,
} from './http/upstream.js';
import { Prefetch, type PrefetchOptions } from './prefetch.js';
import { RelayBody, type RelaySource } from './relay-body.js';
import { internalError } from './respond.js';
import type { RouteResponse, ServerRequest } from './types.js';
import { removeDotSegments } from './uri.js';
import { AbandonedError, RemoteProxyError } from '../errors.js';

/** The token that names the proxy in the "via" and "warning" headers it adds. */
export const PROXY_NAME = 'quroquro';

/** Sent to the remote when the page sends no "user-agent" of its own. */
export const PROXY_USER_AGENT = 'QuroQuro-proxy';

/** Sent to the remote when the page sends no "accept-encoding": gzip is the one coding the proxy decodes. */
export const PROXY_ACCEPT_ENCODING = 'gzip';

/** How the proxy connects to its remote: extra trusted certificates, a name lookup. */
export type ProxyConnectOptions = RemoteConnectOptions;

// The request's body framing is set anew by the client, and an expectation is answered here.
function framingOrExpect(name: string): boolean {
  return name === 'content-length' || name === 'expect';
}

function append(existing: string | undefined, text: string): string {
  return existing === undefined || existing === '' ? text : `${existing}, ${text}`;
}

/**
 * The last route: forwards every request to one origin and relays the response, both bodies
 * streamed. It has a connection pool of its own that never follows redirects; a body whose
 * "content-encoding" is exactly "gzip" reaches the page decoded, with a "warning" saying so.
 */
export class RemoteProxy {
  /** The origin this proxy was built for, or undefined when the text was no URL. */
  readonly target: URL | undefined;
  /** The connections to the target; unset when the origin names nothing the client can open. */
  readonly pool: Upstream | undefined;
  private readonly base: string;
  private readonly basePath: string;
  private readonly baseQuery: string | undefined;
  private readonly unusable: Error = new Error('no connection pool');
  /** The remote's host name in lower case, as a cookie's "Domain" is matched against it. */
  private readonly cookieHost: string;
  /** What HTML pages name, fetched ahead; unset when the proxy fetches nothing of its own. */
  private readonly ahead: Prefetch | undefined;

  /**
   * Never fails: an origin that is no URL, or names nothing to connect to (the empty text,
   * "http://", "mailto:x"), builds a proxy whose every request fails, and so answers 500.
   * With `prefetch`, the subresources that proxied HTML pages name are fetched ahead (see {@link Prefetch}).
   */
  constructor(origin: string, options: ProxyConnectOptions = {}, prefetch?: PrefetchOptions) {
    let target: URL | undefined;
    try {
      target = new URL(origin);
    } catch (error) {
      this.unusable = new TypeError(`the remote origin ${JSON.stringify(origin)} is no URL`, {
        cause: error,
      });
    }
    this.target = target;
    this.base = target === undefined ? origin : `${target.protocol}//${target.host}`;
    this.cookieHost = target === undefined ? '' : target.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    this.basePath = target?.pathname ?? '';
    this.baseQuery = target !== undefined && target.search.length > 1 ? target.search.slice(1) : undefined;
    let pool: Upstream | undefined;
    if (target !== undefined) {
      try {
        // The engine's own pool rather than a general client: the phone pays for every request of
        // the page (bench/proxy.bench.ts sets it beside the Node proxies).
        pool = new Upstream(target, { ...options, connectTimeout: CONNECT_TIMEOUT_MS });
      } catch (error) {
        this.unusable = error as Error;
      }
    }
    this.pool = pool;
    this.ahead =
      pool === undefined || prefetch === undefined
        ? undefined
        : new Prefetch(
            {
              dispatch: (request, handler) => {
                const { headers } = this.forwardHeaders(request);
                return pool.dispatch({ path: this.targetPath(request), method: 'GET', headers }, handler);
              },
              get multiplexed() {
                return pool.multiplexed;
              },
            },
            prefetch,
          );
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

  /**
   * The page's headers as they go to the remote, name and value after each other: hop-by-hop ones
   * (and those the page's "connection" names) left out, several lines of one name joined, "via"
   * extended, and the proxy's own "user-agent" and "accept-encoding" where the page sent none.
   * Also the body to stream, framed by its length or chunked.
   */
  forwardHeaders(request: ServerRequest): { headers: string[]; body: UpstreamRequest['body'] } {
    const headers: string[] = [];
    let via: string | undefined;
    let connection: string | undefined;
    let agent = false;
    let accept = false;
    // The pieces of a body Node's server read are fresh copies that only the forwarding reads.
    const disposable = request.body instanceof IncomingMessage;
    let body: UpstreamRequest['body'] =
      request.chunked === true ? { stream: request.body, length: undefined, disposable } : undefined;
    for (const [name, values] of request.headers) {
      if (name === 'host') continue;
      const value = values.length === 1 ? (values[0] as string) : values.join(',');
      if (framingOrExpect(name)) {
        if (name === 'content-length' && body === undefined) {
          const length = Number(value);
          // An empty body still says so: a remote may want a length on every POST.
          if (length > 0) body = { stream: request.body, length, disposable };
          else headers.push(name, value);
        }
        continue;
      }
      if (isHopByHop(name)) {
        if (name === 'connection') connection = value;
        continue;
      }
      switch (name) {
        case 'via':
          via = value;
          continue;
        case 'user-agent':
          agent = true;
          break;
        case 'accept-encoding':
          accept = true;
          break;
        case 'origin':
          // A service that checks the origin of a page's writes and WebSockets against its own (a
          // framework's CSRF check, say) sees its own.
          if (isLocal(value, request.url)) {
            headers.push(name, this.base);
            continue;
          }
          break;
        case 'referer': {
          const local = localPrefix(value, request.url);
          if (local > 0) {
            headers.push(name, this.base + value.slice(local));
            continue;
          }
          break;
        }
        default:
          break;
      }
      headers.push(name, value);
    }
    if (!agent) headers.push('user-agent', PROXY_USER_AGENT);
    if (!accept) headers.push('accept-encoding', PROXY_ACCEPT_ENCODING);
    headers.push('via', append(via, `${request.protocolVersion} ${PROXY_NAME}`));
    return { headers: connection === undefined ? headers : withoutNamed(headers, connection), body };
  }

  /** Forwards `request`. Fails with {@link RemoteProxyError} when no usable response head arrives. */
  handle(request: ServerRequest): Promise<RouteResponse> {
    const path = this.targetPath(request);
    const ahead = this.ahead;
    // A GET fetched ahead is answered from that response, with no request of its own.
    const entry = ahead !== undefined && request.method === 'GET' ? ahead.take(request) : undefined;
    return new Promise((resolve, reject) => {
      const settle =
        ahead !== undefined && entry === undefined && Prefetch.reads(request)
          ? (response: RouteResponse) => resolve(ahead.watch(request, response))
          : resolve;
      const exchange = new ForwardedRequest(this, request.method, path, settle, reject);
      // A page that leaves before the response (a long poll, say) must not keep holding a connection
      // to the remote. Once the response is in, the server's writer drops its body, and that ends it too.
      request.onAbandon?.(exchange.abandon);
      if (entry !== undefined) {
        exchange.started(entry.attach(exchange));
        return;
      }
      if (this.pool === undefined) {
        exchange.onError(this.unusable);
        return;
      }
      const { headers, body } = this.forwardHeaders(request);
      try {
        exchange.started(this.pool.dispatch({ path, method: request.method, headers, body }, exchange));
      } catch (error) {
        exchange.onError(error as Error);
      }
    });
  }

  /**
   * `response` to a page load of the app's own (the web app route's), reading it for what it names
   * on the remote when this proxy fetches ahead; see {@link Prefetch}.
   */
  watch(request: ServerRequest, response: RouteResponse): RouteResponse {
    return this.ahead !== undefined && Prefetch.reads(request)
      ? this.ahead.watch(request, response)
      : response;
  }

  /**
   * The response's head as the page gets it: hop-by-hop headers (and those the remote's "connection"
   * names) gone, several lines of one name joined with "," except "set-cookie", whose lines stay
   * apart (a cookie's attributes hold commas), one "content-length", via, gzip, location.
   */
  responseHeaders(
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
    let connection: string | undefined;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = (raw[i] as string).toLowerCase();
      // One character per byte, as Node's server writes header texts back (Latin-1), so a value
      // that carried raw UTF-8 (a file name in "content-disposition", say) goes out as it came.
      const value = raw[i + 1] as string;
      if (isHopByHop(name)) {
        if (name === 'connection') connection = connection === undefined ? value : `${connection},${value}`;
        continue;
      }
      if (name === 'set-cookie') {
        out.push([name, this.hostOnly(value)]);
        continue;
      }
      const seen = find(out, name);
      if (seen !== undefined) {
        // The parser has checked that repeated lengths agree.
        if (name !== 'content-length') seen[1] += `,${value}`;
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
          // "5, 5" or "05" is the length 5, and goes out as such.
          header[1] = String(Number((value.split(',')[0] as string).trim()));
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
    if (connection !== undefined) {
      const named = connectionNames(connection);
      if (named !== undefined) {
        out = out.filter(([name]) => !named.has(name));
        // A header the rules below read may have gone with them.
        if (encoding !== undefined && named.has('content-encoding')) encoding = undefined;
        if (length !== undefined && named.has('content-length')) length = undefined;
        if (location !== undefined && named.has('location')) location = undefined;
        if (via !== undefined && named.has('via')) via = undefined;
        if (warning !== undefined && named.has('warning')) warning = undefined;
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
      // Responses that carry no body have nothing to decode.
      gzip = !empty && method !== 'HEAD' && status !== 204 && status !== 304;
    }

    if (location !== undefined && isRedirect(method, status)) {
      location[1] = this.rewriteLocation(location[1], path);
    }
    return { headers: out, gzip, length: length === undefined ? undefined : Number(length[1]) };
  }

  /**
   * `cookie` without a "Domain" attribute that names the remote's host or a parent of it: the
   * browser would drop a cookie for a domain that is not the local server's, and stores this one
   * for the local server alone. Any other attribute, and any other domain, stays as it came.
   */
  hostOnly(cookie: string): string {
    // Most cookies name no domain: one search decides.
    if (!DOMAIN.test(cookie)) return cookie;
    const host = this.cookieHost;
    const parts = cookie.split(';');
    const kept = parts.filter((part, i) => {
      if (i === 0) return true;
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'domain') return true;
      // A leading dot is ignored (RFC 6265, section 5.2.3).
      const domain = part
        .slice(eq + 1)
        .trim()
        .replace(/^\./, '')
        .toLowerCase();
      return !(domain !== '' && (host === domain || host.endsWith(`.${domain}`)));
    });
    return kept.length === parts.length ? cookie : kept.join(';');
  }

  /**
   * A redirect below the target, or to the target itself, stays on the local server; any other
   * goes out as an absolute URL.
   * `location` is one character per byte: raw UTF-8 (or Latin-1) bytes keep their bytes, and an
   * international host name is read from its UTF-8 bytes.
   */
  rewriteLocation(location: string, requestPath: string): string {
    const target = this.target;
    if (target === undefined) return location;
    // The URL parser would take each byte for a character of its own and encode it again: give it
    // the bytes as escapes, and turn those escapes back into the bytes afterwards.
    const escaped = escapeHighBytes(location);
    let resolved: URL;
    try {
      resolved = new URL(escaped, this.base + requestPath);
    } catch {
      return location;
    }
    const restore = escaped !== location && !HIGH_ESCAPE.test(location);
    const basePath = target.pathname;
    const prefix = basePath.endsWith('/') ? basePath : `${basePath}/`;
    // The target itself (the usual answer after signing in or out) is the local server's root too:
    // leaving the local origin would leave the bundle, the bridge and the page's storage behind.
    const path = resolved.pathname;
    const below =
      resolved.protocol === target.protocol &&
      resolved.host === target.host &&
      (path.startsWith(prefix) || `${path}/` === prefix);
    let result: string;
    if (!below) result = resolved.href;
    else {
      const rest = path.slice(prefix.length) + resolved.search + resolved.hash;
      // "//x" would name another server; "/./" keeps the same path on the local one.
      result = rest.startsWith('/') ? `/./${rest}` : `/${rest}`;
    }
    return restore ? unescapeHighBytes(result) : result;
  }

  /** Drops the pool: exchanges under way finish, idle connections close. */
  close(): Promise<void> {
    this.ahead?.close();
    this.pool?.close();
    return Promise.resolve();
  }

  /** The origin as text, for error messages. */
  get origin(): string {
    return this.base;
  }
}

const HIGH_ESCAPE = /%[89A-Fa-f][0-9A-Fa-f]/;
const DOMAIN = /;\s*domain\s*=/i;

function escapeHighBytes(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/[^\x00-\x7f]/.test(text)) return text;
  return text.replace(/[\x80-\xff]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function unescapeHighBytes(text: string): string {
  return text.replace(/%[89A-F][0-9A-F]/g, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)));
}

/**
 * How much of `referer` is the local origin (under either of its names), followed by "/" or
 * nothing; 0 when it is not the local server's.
 */
function localPrefix(referer: string, url: string): number {
  for (const local of localOrigins(url))
    if (referer.startsWith(local) && (referer.length === local.length || referer[local.length] === '/'))
      return local.length;
  return 0;
}

/** `headers` (name and value after each other) without the names that `connection` lists. */
function withoutNamed(headers: string[], connection: string): string[] {
  const named = connectionNames(connection);
  if (named === undefined) return headers;
  const kept: string[] = [];
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i] as string;
    if (!named.has(name)) kept.push(name, headers[i + 1] as string);
  }
  return kept;
}

/**
 * One forwarded request, as the client's handler. The route's response is settled once the read that
 * brought the head has been parsed whole: a response that breaks its framing in that read fails the
 * route (the page gets 500), a small response that came whole goes out as bytes with its length, and
 * any other goes on as a stream. A failure after that cuts the page's response.
 */
class ForwardedRequest implements UpstreamHandler, RelaySource {
  private upstream: UpstreamExchange | undefined;
  private body: RelayBody | undefined;
  private head:
    | {
        status: number;
        headers: RouteResponse['headers'];
        gzip: boolean;
        length: number | undefined;
        chunks: Buffer[];
      }
    | undefined;
  private settled = false;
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

  /** The page left: before the response is settled this drops the request; after it, the writer drops the body. */
  readonly abandon = (): void => {
    if (this.settled || this.abandoned) return;
    this.abandoned = true;
    if (this.upstream === undefined) return;
    this.upstream.abort();
    this.onError(new AbandonedError('the page left'));
  };

  started(upstream: UpstreamExchange): void {
    this.upstream = upstream;
    if (!this.abandoned) return;
    upstream.abort();
    this.onError(new AbandonedError('the page left'));
  }

  onHeaders(status: number, raw: readonly string[]): void {
    const { headers, gzip, length } = this.proxy.responseHeaders(this.method, this.path, status, raw);
    this.head = { status, headers, gzip, length, chunks: [] };
  }

  onData(chunk: Buffer): boolean {
    if (this.body !== undefined) return this.body.deliver(chunk);
    // Within the read that brought the head: at most one read's worth is held.
    (this.head as NonNullable<ForwardedRequest['head']>).chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    const head = this.head;
    if (head === undefined || this.settled) {
      this.body?.finish();
      return;
    }
    this.settled = true;
    const { chunks } = head;
    if (
      head.length !== undefined &&
      !head.gzip &&
      this.method !== 'HEAD' &&
      head.status !== 204 &&
      head.status !== 304
    ) {
      // The whole response came in one read with its length: it goes out as bytes, without a stream.
      // One without a length stays a stream, framed and compressed for the page as streams are.
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      this.resolve({ status: head.status, headers: head.headers, body });
      return;
    }
    // An empty body labelled gzip is no gzip stream; it reaches the page empty.
    if (head.gzip && chunks.every((chunk) => chunk.length === 0)) head.gzip = false;
    const body = this.stream(head);
    this.body?.finish();
    this.resolve({ status: head.status, headers: head.headers, body });
  }

  /** The read is over and the response is not complete: the head goes to the page, the body follows. */
  onWait(): void {
    const head = this.head;
    if (head === undefined || this.settled) return;
    this.settled = true;
    this.resolve({ status: head.status, headers: head.headers, body: this.stream(head) });
  }

  /** The body as the page reads it, with what has arrived so far in it. */
  private stream(head: NonNullable<ForwardedRequest['head']>): Readable {
    const body = new RelayBody(this);
    this.body = body;
    for (const chunk of head.chunks) body.deliver(chunk);
    head.chunks = [];
    return head.gzip ? pipeline(body, createGunzip(), () => undefined) : body;
  }

  onError(error: Error): void {
    if (this.settled) {
      this.body?.fail(error);
      return;
    }
    this.settled = true;
    const where = `${this.proxy.origin}${this.path}`;
    this.reject(
      this.abandoned
        ? new AbandonedError(`the page left before ${where} answered`, { cause: error })
        : new RemoteProxyError(`cannot forward ${this.method} to ${where}`, {
            cause: error,
            ...(this.proxy.pool === undefined ? { status: 500 } : failure(error)),
          }),
    );
  }

  resume(): void {
    this.upstream?.resume();
  }

  abort(): void {
    this.upstream?.abort();
  }

  release(chunk: Buffer): void {
    this.upstream?.release(chunk);
  }
}

// OpenSSL's verification results, as Node reports them in an error's code.
const EXPIRED = new Set(['CERT_HAS_EXPIRED', 'CRL_HAS_EXPIRED']);
const NOT_YET = new Set(['CERT_NOT_YET_VALID', 'CRL_NOT_YET_VALID']);
const OTHER_NAME = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH']);
const UNTRUSTED = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
]);

/**
 * What the page is told of a failure to get a response head from the remote: the status (504
 * when connecting took too long, else 502) and a short reason with the failure's code.
 */
export function failure(error: unknown): { status: 502 | 504; reason: string } {
  const code = (error as { code?: unknown }).code;
  const named = typeof code === 'string' ? code : '';
  const reason = (text: string) => (named === '' ? text : `${text} (${named})`);
  if (EXPIRED.has(named)) return { status: 502, reason: reason("the remote's certificate has expired") };
  if (NOT_YET.has(named)) return { status: 502, reason: reason("the remote's certificate is not valid yet") };
  if (OTHER_NAME.has(named))
    return { status: 502, reason: reason("the remote's certificate is for another name") };
  if (UNTRUSTED.has(named)) return { status: 502, reason: reason("the remote's certificate is not trusted") };
  switch (named) {
    case 'QURO_CONNECT_TIMEOUT':
      return { status: 504, reason: reason('connecting to the remote took too long') };
    case 'ECONNREFUSED':
      return { status: 502, reason: reason('the remote refused the connection') };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { status: 502, reason: reason("the remote's name is not found") };
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
    case 'ENETDOWN':
    case 'EHOSTDOWN':
      return { status: 502, reason: reason('the remote cannot be reached') };
    case 'ECONNRESET':
    case 'EPIPE':
    case 'QURO_REMOTE_CLOSED':
      return { status: 502, reason: reason('the remote closed the connection') };
    case 'QURO_RESPONSE_HEAD_TOO_LARGE':
      return { status: 502, reason: reason("the remote's response head is too large") };
    case 'QURO_BAD_RESPONSE':
      return { status: 502, reason: reason("the remote's response is malformed") };
    default:
      if (named.startsWith('ERR_SSL_') || named === 'EPROTO' || named.startsWith('ERR_TLS_'))
        return { status: 502, reason: reason('the TLS handshake with the remote failed') };
      return { status: 502, reason: reason('the remote cannot be reached') };
  }
}

/** The page's answer when no response head came from the remote: `error`'s status and reason. */
export function gatewayResponse(error: RemoteProxyError): RouteResponse {
  // An origin that names nothing to connect to is the app's own fault, not the remote's.
  if (error.status === 500) return internalError;
  const text = error.status === 504 ? 'Gateway Timeout' : 'Bad Gateway';
  return {
    status: error.status,
    headers: [
      ['content-type', 'text/plain; charset=utf-8'],
      ['cache-control', 'no-store'],
    ],
    body: `${text}: ${error.reason}\n`,
  };
}

function find(headers: Array<[string, string]>, name: string): [string, string] | undefined {
  for (let i = 0; i < headers.length; i++) {
    const header = headers[i] as [string, string];
    if (header[0] === name) return header;
  }
  return undefined;
}
