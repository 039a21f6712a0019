import { Readable } from 'node:stream';
import { parseJson } from '../../../lib/json.js';
import type { ClientResponse, RemoteClient } from '../types.js';
import { isRedirect } from './headers.js';
import {
  CONNECT_TIMEOUT_MS,
  type RemoteConnectOptions,
  Upstream,
  type UpstreamExchange,
  type UpstreamRequest,
} from './upstream.js';
import { RemoteRequestError } from '../../errors.js';

/** The user agent of the shared client. */
export const CLIENT_USER_AGENT = 'quroquro';

/** Redirects followed in a row before a request fails. */
export const MAX_REDIRECTS = 5;

// The shared client's idle connections to the remote are closed after this, a little longer than
// the proxy's: its requests come in bursts, a second or two apart.
const SHARED_CLIENT_IDLE_MS = 3_000;

function isJsonType(type: string | undefined): boolean {
  const media = (type?.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

/**
 * The server's shared client for the remote host (`_client`), on the proxy's own connection engine:
 * one pool per origin, made on first use, persistent connections closed after 3 s idle, connecting
 * bounded like the proxy's, no bound on waiting for responses. It follows at most 5 redirects (GET
 * and HEAD on 301, 302, 303, 307, 308 with the same method; POST only on 303, as GET) and fails on
 * any other final status than 2xx, after reading that response's body.
 *
 * It announces no content coding and decodes none: a body is handed out exactly as the remote
 * sent it (only the transfer framing removed), so a cached copy matches its recorded
 * "content-encoding" and "content-length".
 */
export class SharedClient implements RemoteClient {
  private readonly pools = new Map<string, Upstream>();
  private readonly options: RemoteConnectOptions;

  /** `options` (trusted certificates, a resolver) apply to every connection it opens. */
  constructor(options: RemoteConnectOptions = {}) {
    this.options = options;
  }

  /**
   * GET `url`. The response's headers come in the order received, one pair per header line, names in
   * lower case and values one character per byte received (as Node's server writes them back).
   * The body is not read yet; the caller must read or destroy it. A connection that fails later
   * fails the body with {@link RemoteRequestError}.
   *
   * An aborted `signal` drops the request under way and its connection: before the final response's
   * head arrives the get fails with `QURO_REMOTE_ABORTED`, after it the body does, unless all of it
   * had arrived.
   */
  async get(
    url: string,
    options: { readonly signal?: AbortSignal | undefined } = {},
  ): Promise<ClientResponse> {
    return this.send('GET', url, undefined, options.signal);
  }

  /**
   * POSTs a JSON text and reads the response in full; a JSON response must parse. Fails like {@link get}
   * and when a JSON response does not parse.
   */
  async postJson(url: string, json: string): Promise<void> {
    const response = await this.send('POST', url, json);
    const text = await readText(response.body);
    const type = response.headers.find(([name]) => name === 'content-type')?.[1];
    if (isJsonType(type)) parseJson(text);
  }

  private async send(
    method: string,
    url: string,
    json: string | undefined,
    signal?: AbortSignal,
  ): Promise<ClientResponse> {
    let current: URL;
    try {
      current = new URL(url);
    } catch (error) {
      throw new RemoteRequestError(`${url} is no URL`, 'QURO_REMOTE_REQUEST', { cause: error });
    }
    for (let hops = 0; ; hops++) {
      const response = await this.exchange(method, current, json, signal);
      const status = response.status;
      const location = response.headers.find(([name]) => name === 'location')?.[1];
      if (location !== undefined && isRedirect(method, status)) {
        // Read in full, so its connection serves the next request.
        await readText(response.body);
        if (hops === MAX_REDIRECTS) {
          throw new RemoteRequestError(
            `${url}: more than ${MAX_REDIRECTS} redirects`,
            'QURO_TOO_MANY_REDIRECTS',
            {
              status,
            },
          );
        }
        try {
          current = new URL(location, current);
        } catch (error) {
          throw new RemoteRequestError(`${current.href} redirects to no URL`, 'QURO_REMOTE_REQUEST', {
            cause: error,
          });
        }
        if (status === 303 && method === 'POST') {
          method = 'GET';
          json = undefined;
        }
        continue;
      }
      if (status < 200 || status > 299) {
        await readText(response.body).catch(() => undefined);
        throw new RemoteRequestError(`${method} ${current.href} answered ${status}`, 'QURO_REMOTE_STATUS', {
          status,
        });
      }
      return response;
    }
  }

  /** The pool for `url`'s origin, made on first use. Fails for a URL that is not http or https. */
  private pool(url: URL): Upstream {
    let pool = this.pools.get(url.origin);
    if (pool === undefined) {
      pool = new Upstream(url, {
        connectTimeout: CONNECT_TIMEOUT_MS,
        idleTimeout: SHARED_CLIENT_IDLE_MS,
        tls: this.options.tls,
        lookup: this.options.lookup,
      });
      this.pools.set(url.origin, pool);
    }
    return pool;
  }

  /** One request, no redirect followed: settles with the response's head, its body still to come. */
  private exchange(
    method: string,
    url: URL,
    json: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ClientResponse> {
    const failed = (error: unknown) =>
      new RemoteRequestError(`${method} ${url.href} failed`, 'QURO_REMOTE_REQUEST', { cause: error });
    const aborted = () =>
      new RemoteRequestError(`${method} ${url.href} aborted`, 'QURO_REMOTE_ABORTED', {
        cause: signal?.reason,
      });
    if (signal?.aborted === true) return Promise.reject(aborted());
    const headers = ['user-agent', CLIENT_USER_AGENT];
    let body: UpstreamRequest['body'];
    if (json !== undefined) {
      const bytes = Buffer.from(json, 'utf8');
      headers.push('content-type', 'application/json');
      // The pool adds "content-length" for a body of known length.
      body = { stream: Readable.from([bytes], { objectMode: false }), length: bytes.length };
    }
    return new Promise((resolve, reject) => {
      let upstream: UpstreamExchange | undefined;
      let response: Readable | undefined;
      const onAbort = () => {
        if (response !== undefined) {
          response.destroy(aborted());
          return;
        }
        // The exchange tells its handler nothing once aborted.
        upstream?.abort();
        reject(aborted());
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        upstream = this.pool(url).dispatch(
          { method, path: url.pathname + url.search, headers, body },
          {
            onHeaders: (status, raw) => {
              const pairs: Array<[string, string]> = [];
              for (let i = 0; i + 1 < raw.length; i += 2)
                pairs.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
              response = new Readable({
                read: () => upstream?.resume(),
                destroy: (error, callback) => {
                  done();
                  // After the response completed this does nothing; before, it drops the connection.
                  upstream?.abort();
                  callback(error);
                },
              });
              resolve({ status, headers: pairs, body: response });
            },
            onData: (chunk) => (response as Readable).push(chunk),
            onComplete: () => {
              done();
              response?.push(null);
            },
            onError: (error) => {
              done();
              if (response === undefined) reject(failed(error));
              else response.destroy(failed(error));
            },
          },
        );
      } catch (error) {
        done();
        reject(failed(error));
      }
    });
  }
}

async function readText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  // Malformed bytes become U+FFFD rather than failing.
  return Buffer.concat(chunks).toString('utf8');
}
