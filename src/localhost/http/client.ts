import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { parseJson } from '../../json.js';
import { CONNECT_TIMEOUT_MS } from '../remote-proxy.js';
import type { ClientResponse, RemoteClient } from '../types.js';
import { requestRaw } from './undici-headers.js';

/** The user agent of the shared client. */
export const CLIENT_USER_AGENT = 'quroquro';

/** Redirects followed in a row before a request fails. */
export const MAX_REDIRECTS = 5;

/** A request of the shared client failed: no connection, too many redirects or a final status outside 2xx. */
export class RemoteRequestError extends Error {
  override readonly name = 'RemoteRequestError';
  readonly code: 'ERR_REMOTE_REQUEST' | 'ERR_REMOTE_STATUS' | 'ERR_TOO_MANY_REDIRECTS';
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

const FOLLOW: ReadonlyMap<string, readonly number[]> = new Map([
  ['GET', [301, 302, 303, 307, 308]],
  ['HEAD', [301, 302, 303, 307, 308]],
  ['POST', [303]],
]);

function isJsonType(type: string | undefined): boolean {
  const media = (type?.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

/**
 * The server's shared client for the remote host (`_client`): persistent connections closed after
 * 3 s idle, connecting bounded like the proxy's, no bound on waiting for answers. It follows at
 * most 5 redirects (GET and HEAD on 301, 302, 303, 307, 308 with the same method; POST only on 303,
 * as GET) and fails on any other final status than 2xx, after reading that answer's body.
 *
 * It announces no content coding and decodes none: a body is handed out exactly as the remote
 * sent it (only the transfer framing removed), so a cached copy matches its recorded
 * "content-encoding" and "content-length".
 */
export class SharedClient implements RemoteClient {
  // undici's whole entry module is loaded on the first request, not at start: a run that never
  // misses the upload cache nor traces does without it.
  private agent: Promise<Dispatcher> | undefined;

  private dispatcher(): Promise<Dispatcher> {
    this.agent ??= import('undici').then(
      ({ Agent }) =>
        new Agent({
          keepAliveTimeout: 3_000,
          keepAliveMaxTimeout: 3_000,
          connect: { timeout: CONNECT_TIMEOUT_MS },
          headersTimeout: 0,
          bodyTimeout: 0,
        }),
    );
    return this.agent;
  }

  /**
   * GET `url`. The answer's headers come in the order received, one pair per header line, names in
   * lower case and values one character per byte received (as Node's server writes them back).
   * The body is not read yet; the caller must read or destroy it.
   */
  async get(url: string): Promise<ClientResponse> {
    return this.send('GET', url, undefined);
  }

  /**
   * POSTs a JSON text and reads the answer in full; a JSON answer must parse. Fails like {@link get}
   * and when a JSON answer does not parse.
   */
  async postJson(url: string, json: string): Promise<void> {
    const answer = await this.send('POST', url, json);
    const text = await readText(answer.body);
    const type = answer.headers.find(([name]) => name === 'content-type')?.[1];
    if (isJsonType(type)) parseJson(text);
  }

  private async send(method: string, url: string, json: string | undefined): Promise<ClientResponse> {
    let current: URL;
    try {
      current = new URL(url);
    } catch (error) {
      throw new RemoteRequestError(`${url} is no URL`, 'ERR_REMOTE_REQUEST', { cause: error });
    }
    for (let hops = 0; ; hops++) {
      const headers: Record<string, string> = { 'user-agent': CLIENT_USER_AGENT };
      let body: Buffer | null = null;
      if (json !== undefined) {
        body = Buffer.from(json, 'utf8');
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(body.length);
      }
      let answer;
      try {
        answer = await requestRaw(await this.dispatcher(), {
          origin: `${current.protocol}//${current.host}`,
          path: current.pathname + current.search,
          method: method as Dispatcher.HttpMethod,
          headers,
          body,
        });
      } catch (error) {
        throw new RemoteRequestError(`${method} ${current.href} failed`, 'ERR_REMOTE_REQUEST', {
          cause: error,
        });
      }
      const status = answer.statusCode;
      const pairs = answer.headers;
      const location = pairs.find(([name]) => name === 'location')?.[1];
      if (location !== undefined && FOLLOW.get(method)?.includes(status)) {
        await answer.body.dump();
        if (hops === MAX_REDIRECTS) {
          throw new RemoteRequestError(
            `${url}: more than ${MAX_REDIRECTS} redirects`,
            'ERR_TOO_MANY_REDIRECTS',
            {
              status,
            },
          );
        }
        try {
          current = new URL(location, current);
        } catch (error) {
          throw new RemoteRequestError(`${current.href} redirects to no URL`, 'ERR_REMOTE_REQUEST', {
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
        // The failed answer is still read in full, so the connection can be used again.
        await readText(answer.body).catch(() => undefined);
        throw new RemoteRequestError(`${method} ${current.href} answered ${status}`, 'ERR_REMOTE_STATUS', {
          status,
        });
      }
      return { status, headers: pairs, body: answer.body };
    }
  }
}

async function readText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  // Malformed bytes become U+FFFD rather than failing.
  return Buffer.concat(chunks).toString('utf8');
}
