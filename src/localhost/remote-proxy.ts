import { EventEmitter } from 'node:events';
import { type Readable, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { Agent, type Dispatcher } from 'undici';
import type { RouteResponse, ServerRequest } from './types.js';
import { requestRaw } from './undici-headers.js';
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

// Hop-by-hop headers belong to one connection (RFC 9110, section 7.6.1); undici refuses to send
// most of them, and a remote's "connection: close" must not close the page's connection.
const HOP_REQUEST = new Set([
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'upgrade',
  'expect',
]);
const HOP_RESPONSE = new Set(['transfer-encoding', 'connection', 'keep-alive', 'proxy-connection']);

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
  private readonly agent: Agent;

  /** Fails when `origin` does not parse as a URL. */
  constructor(origin: string) {
    this.target = new URL(origin);
    this.base = `${this.target.protocol}//${this.target.host}`;
    this.agent = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS }, headersTimeout: 0, bodyTimeout: 0 });
  }

  /**
   * The path and query a request goes to on the remote. The request's path is always merged as a
   * relative path (RFC 3986, section 5.2), never read as a reference of its own: a page path such
   * as "//other.example/x" or "/a:b" stays on the target's scheme and authority.
   */
  targetPath(request: Pick<ServerRequest, 'path' | 'query'>): string {
    const rel = request.path.slice(1);
    const basePath = this.target.pathname;
    let path: string;
    let query = request.query;
    if (rel === '') {
      path = basePath === '' ? '/' : basePath;
      if (query === undefined && this.target.search.length > 1) query = this.target.search.slice(1);
    } else {
      const dir = basePath === '' ? '/' : basePath.slice(0, basePath.lastIndexOf('/') + 1);
      path = removeDotSegments(dir + rel);
    }
    return query === undefined ? path : `${path}?${query}`;
  }

  /** Forwards `request`. Fails with {@link RemoteProxyError} when no answer head arrives. */
  async handle(request: ServerRequest): Promise<RouteResponse> {
    const path = this.targetPath(request);
    const headers: string[] = [];
    let via: string | undefined;
    let hasBody = request.chunked === true;
    for (const [name, values] of request.headers) {
      if (HOP_REQUEST.has(name) || name === 'host') continue;
      const value = values.join(',');
      if (name === 'via') {
        via = value;
        continue;
      }
      if (name === 'content-length' && value.trim() !== '0') hasBody = true;
      headers.push(name, value);
    }
    headers.push('host', this.target.host, 'via', append(via, `${request.protocolVersion} ${PROXY_NAME}`));

    // A page that leaves before the answer (a long poll, say) must not keep holding a connection to
    // the remote. Once the answer is in, the server's writer drops its body, and that ends it too.
    // An emitter is the cheapest signal undici takes.
    let answered = false;
    let abandoned = false;
    let signal: EventEmitter | undefined;
    if (request.onAbandon) {
      const emitter = new EventEmitter();
      signal = emitter;
      request.onAbandon(() => {
        if (answered) return;
        abandoned = true;
        emitter.emit('abort');
      });
    }

    let answer;
    try {
      answer = await requestRaw(this.agent, {
        origin: this.base,
        path,
        method: request.method as Dispatcher.HttpMethod,
        headers,
        body: hasBody ? request.body : null,
        signal,
      });
      answered = true;
    } catch (error) {
      if (abandoned)
        throw new AbandonedError(`the page left before ${this.base}${path} answered`, { cause: error });
      throw new RemoteProxyError(`cannot forward ${request.method} to ${this.base}${path}`, { cause: error });
    }
    const status = answer.statusCode;
    let body: Readable = answer.body;

    const order: string[] = [];
    const joined = new Map<string, string>();
    for (const [name, value] of answer.headers) {
      if (HOP_RESPONSE.has(name)) continue;
      const previous = joined.get(name);
      if (previous === undefined) order.push(name);
      joined.set(name, previous === undefined ? value.trimEnd() : `${previous},${value.trimEnd()}`);
    }
    joined.set('via', append(joined.get('via'), `1.1 ${PROXY_NAME}`));
    if (!order.includes('via')) order.push('via');

    if (joined.get('content-encoding') === 'gzip') {
      const empty = joined.get('content-length') === '0';
      joined.delete('content-encoding');
      joined.delete('content-length');
      if (!joined.has('warning')) order.push('warning');
      joined.set('warning', append(joined.get('warning'), `214 ${PROXY_NAME} "GZIP decoded"`));
      // Answers that carry no body have nothing to decode.
      if (!empty && request.method !== 'HEAD' && status !== 204 && status !== 304) {
        body = pipeline(body, createGunzip(), () => undefined);
      }
    }

    const location = joined.get('location');
    if (location !== undefined && REDIRECTS.get(request.method)?.includes(status)) {
      joined.set('location', this.rewriteLocation(location, path));
    }

    const out: Array<[string, string]> = [];
    for (const name of order) {
      const value = joined.get(name);
      if (value !== undefined) out.push([name, value]);
    }
    return { status, headers: out, body };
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
    return this.agent.close();
  }
}
