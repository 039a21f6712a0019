import { Readable, Transform, pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { UpstreamExchange, UpstreamHandler } from './http/upstream.js';
import { type Subresource, type SubresourceKind, SubresourceScanner } from './html-scan.js';
import type { RouteResponse, ServerRequest } from './types.js';
import { directives, isHtml, varyNames } from './upload-policy.js';
import { normalizeTarget } from './uri.js';

/** What the prefetch needs of the proxy: sending a request of its own to the remote. */
export interface PrefetchForwarder {
  /** Sends `request` as the proxy sends a page's; undefined when nothing can be sent. */
  dispatch(request: ServerRequest, handler: UpstreamHandler): UpstreamExchange | undefined;
  /** Whether the remote takes many requests at once on one connection (HTTP/2). */
  readonly multiplexed: boolean;
}

export interface PrefetchOptions {
  /** Whether a route path goes to the remote: not the web app's own, not the upload cache's. */
  readonly proxied: (path: string) => boolean;
  /** How long a response nobody asked for is kept, in milliseconds; {@link UNUSED_MS} by default. */
  readonly unusedTimeout?: number | undefined;
}

/** How long a fetched response waits for the page's own request before it is dropped. */
export const UNUSED_MS = 15_000;
// Bounds: a page that names thousands of images, or large ones, costs the phone no more than this.
const PER_PAGE = 100;
const ENTRIES = 256;
const ENTRY_BYTES = 1024 * 1024;
const TOTAL_BYTES = 16 * 1024 * 1024;
const SCAN_BYTES = 1024 * 1024;
const FRESHNESS_RECORDS = 2048;
// Over HTTP/1.1 each request at once is a connection of its own: no more of them than a browser
// opens to one host.
const H1_PARALLEL = 6;

// What Chromium sends for each kind of subresource, so the remote answers as it would answer the browser.
const ACCEPT: Readonly<Record<SubresourceKind, string>> = {
  image: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  script: '*/*',
  style: 'text/css,*/*;q=0.1',
};
// The page's headers that its subresource requests carry as well (the Android web view names the
// app in "x-requested-with").
const CARRIED = [
  'user-agent',
  'accept-language',
  'accept-encoding',
  'cookie',
  'authorization',
  'x-requested-with',
];
// Headers whose values decide whether the browser's request is the one fetched ahead.
const MATCHED = ['cookie', 'authorization', 'accept-encoding'];

/**
 * Fetches ahead, over the proxy's connections, the subresources that a proxied HTML page names
 * (its images, scripts and style sheets on the local origin that go to the remote), as the page
 * passes through, and answers the browser's own requests for them with those responses. The web
 * view opens at most six HTTP/1.1 connections to the local server, so without it a page of many
 * images waits one round trip to the remote for each six of them.
 *
 * A response fetched ahead answers one request, and only one that the remote would have answered
 * alike: the same path and query, the same cookies, credentials and accepted codings, and the same
 * values of what its "vary" names. Anything else goes to the remote as usual, and what nobody
 * asked for is dropped after a while. A path whose last response is still fresh for the browser's
 * cache is not fetched again, nor is anything of a page that sets cookies (its subresources would
 * be asked for with the new ones).
 */
export class Prefetch {
  private readonly entries = new Map<string, Entry>();
  /** When the browser's cached copy of a path fetched ahead goes stale, by path, oldest first. */
  private readonly freshUntil = new Map<string, number>();
  private readonly forwarder: PrefetchForwarder;
  private readonly proxied: (path: string) => boolean;
  readonly unusedTimeout: number;
  /** The bytes held by responses that nobody has asked for yet. */
  held = 0;
  /** Requests sent and not yet over. */
  private sending = 0;
  /** Requests waiting for one of those to end, over HTTP/1.1, the first first. */
  private readonly queue: Array<{ readonly request: ServerRequest; readonly entry: Entry }> = [];

  constructor(forwarder: PrefetchForwarder, options: PrefetchOptions) {
    this.forwarder = forwarder;
    this.proxied = options.proxied;
    this.unusedTimeout = options.unusedTimeout ?? UNUSED_MS;
  }

  /** Whether `request` is a page load whose HTML answer is read for its subresources. */
  static reads(request: ServerRequest): boolean {
    if (request.method !== 'GET' || request.headers.has('range')) return false;
    const dest = request.headers.get('sec-fetch-dest')?.[0];
    if (dest !== undefined) return dest === 'document' || dest === 'iframe';
    return request.headers.get('accept')?.some((value) => value.includes('text/html')) === true;
  }

  /**
   * `response` to the page load `request`, reading its markup as it goes to the page when it is an
   * HTML page, and fetching what it names.
   */
  watch(request: ServerRequest, response: RouteResponse): RouteResponse {
    if (response.status !== 200) return response;
    if (!isHtml(response.headers)) return response;
    let coding: string | undefined;
    for (const [name, value] of response.headers) {
      const lower = name.toLowerCase();
      if (lower === 'set-cookie') return response;
      if (lower === 'content-encoding') coding = value.trim().toLowerCase();
    }
    const decoder = decoderFor(coding);
    if (decoder === null) return response;
    const page = new PageScan(this, request, decoder);
    const { body } = response;
    if (!(body instanceof Readable)) {
      page.feed(typeof body === 'string' ? Buffer.from(body) : body);
      page.end();
      return response;
    }
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        page.feed(chunk);
        callback(null, chunk);
      },
    });
    return { ...response, body: pipeline(body, tap, () => page.end()) };
  }

  /**
   * The response fetched ahead for the GET `request`, taken so that no other request gets it;
   * undefined when there is none that answers it.
   */
  take(request: ServerRequest): Entry | undefined {
    if (this.entries.size === 0) return undefined;
    const key = targetOf(request.path, request.query);
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.forget(key, entry);
    if (!entry.sent || request.headers.has('range') || !entry.matches(request.headers)) {
      entry.drop();
      return undefined;
    }
    return entry;
  }

  /** Drops everything fetched ahead; requests already answered from it go on. */
  close(): void {
    for (const [key, entry] of this.entries) {
      this.forget(key, entry);
      entry.drop();
    }
  }

  /** Fetches `found`, named by the page `page`, unless it is not the remote's or is at hand. */
  fetch(page: ServerRequest, found: Subresource): boolean {
    if (this.entries.size >= ENTRIES || this.held >= TOTAL_BYTES) return false;
    let url: URL;
    try {
      url = new URL(found.url, page.url);
    } catch {
      return true;
    }
    if (url.origin !== new URL(page.url).origin) return true;
    let path: string;
    let query: string | undefined;
    try {
      ({ path, query } = normalizeTarget(url.pathname + url.search));
    } catch {
      return true;
    }
    const key = targetOf(path, query);
    if (this.entries.has(key) || targetOf(page.path, page.query) === key) return true;
    const fresh = this.freshUntil.get(key);
    if (fresh !== undefined && fresh > Date.now()) return true;
    if (!this.proxied(path)) return true;
    const headers = new Map<string, string[]>();
    for (const name of CARRIED) {
      const values = page.headers.get(name);
      if (values !== undefined) headers.set(name, [...values]);
    }
    for (const [name, values] of page.headers) if (name.startsWith('sec-ch-')) headers.set(name, [...values]);
    headers.set('accept', [ACCEPT[found.kind]]);
    headers.set('sec-fetch-site', ['same-origin']);
    headers.set('sec-fetch-mode', [found.module ? 'cors' : 'no-cors']);
    headers.set('sec-fetch-dest', [found.kind]);
    headers.set('referer', [page.url]);
    const request: ServerRequest = {
      method: 'GET',
      url: `${url.origin}${key}`,
      path,
      query,
      protocolVersion: '1.1',
      headers,
      body: Readable.from([]),
    };
    const entry = new Entry(this, key, headers);
    this.entries.set(key, entry);
    this.queue.push({ request, entry });
    this.send();
    return true;
  }

  /** Sends what waits, as far as the remote's connections allow. */
  private send(): void {
    while (this.queue.length > 0 && (this.forwarder.multiplexed || this.sending < H1_PARALLEL)) {
      const { request, entry } = this.queue.shift() as (typeof this.queue)[number];
      if (!entry.waiting) continue;
      this.sending++;
      let upstream: UpstreamExchange | undefined;
      try {
        upstream = this.forwarder.dispatch(request, entry);
      } catch {
        // A header the client cannot send (the page's own request would fail alike, and says so).
        upstream = undefined;
      }
      entry.start(upstream);
    }
  }

  /** A request sent is over (answered, failed or dropped). */
  ended(): void {
    this.sending--;
    this.send();
  }

  /** Notes how long the browser keeps `key`'s response, from its head. */
  remember(key: string, raw: readonly string[]): void {
    const lifetime = freshness(raw, Date.now());
    this.freshUntil.delete(key);
    if (lifetime <= 0) return;
    this.freshUntil.set(key, Date.now() + lifetime);
    if (this.freshUntil.size > FRESHNESS_RECORDS) {
      const oldest = this.freshUntil.keys().next().value as string;
      this.freshUntil.delete(oldest);
    }
  }

  /** Takes `entry` off the list, if it is still the one for `key`. */
  forget(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }
}

/** One page's markup being read. */
class PageScan {
  private readonly scanner = new SubresourceScanner();
  private read = 0;
  private fetched = 0;
  private stopped = false;
  private readonly prefetch: Prefetch;
  private readonly page: ServerRequest;
  private readonly decoder: Transform | undefined;

  constructor(prefetch: Prefetch, page: ServerRequest, decoder: Transform | undefined) {
    this.prefetch = prefetch;
    this.page = page;
    this.decoder = decoder;
    if (decoder !== undefined) {
      decoder.on('data', (chunk: Buffer) => this.scan(chunk));
      // A body that is not what its coding says is the page's problem; the scan just ends.
      decoder.on('error', () => this.stop());
    }
  }

  feed(chunk: Uint8Array): void {
    if (this.stopped) return;
    if (this.decoder === undefined) this.scan(chunk);
    else this.decoder.write(chunk);
  }

  end(): void {
    if (this.stopped) return;
    if (this.decoder === undefined) this.stop();
    else this.decoder.end();
  }

  private scan(chunk: Uint8Array): void {
    if (this.stopped) return;
    const room = SCAN_BYTES - this.read;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.read += piece.length;
    for (const found of this.scanner.push(
      Buffer.from(piece.buffer, piece.byteOffset, piece.length).toString('latin1'),
    )) {
      if (this.fetched >= PER_PAGE || !this.prefetch.fetch(this.page, found)) {
        this.stop();
        return;
      }
      this.fetched++;
    }
    if (this.read >= SCAN_BYTES || this.scanner.done) this.stop();
  }

  private stop(): void {
    this.stopped = true;
    this.decoder?.destroy();
  }
}

/**
 * A response fetched ahead: held while nobody has asked for it (up to a bound), then handed to the
 * one request that does, what has arrived first and the rest as it comes, with that request's
 * back-pressure passed on to the remote.
 */
export class Entry implements UpstreamHandler {
  private status: number | undefined;
  private raw: readonly string[] | undefined;
  private chunks: Buffer[] = [];
  private bytes = 0;
  private complete = false;
  private dropped = false;
  private consumer: UpstreamHandler | undefined;
  private upstream: UpstreamExchange | undefined;
  /** Sent to the remote, and not over yet. */
  private running = false;
  private started = false;
  private readonly timer: NodeJS.Timeout;
  private readonly owner: Prefetch;
  private readonly key: string;
  /** The headers it was asked for with. */
  private readonly headers: ReadonlyMap<string, readonly string[]>;

  constructor(owner: Prefetch, key: string, headers: ReadonlyMap<string, readonly string[]>) {
    this.owner = owner;
    this.key = key;
    this.headers = headers;
    this.timer = setTimeout(() => {
      owner.forget(key, this);
      this.drop();
    }, owner.unusedTimeout).unref();
  }

  /** Whether it still waits to be sent. */
  get waiting(): boolean {
    return !this.started && !this.dropped;
  }

  /** Whether it has been sent to the remote. */
  get sent(): boolean {
    return this.started;
  }

  start(upstream: UpstreamExchange | undefined): void {
    this.started = true;
    this.running = true;
    if (upstream === undefined) {
      this.owner.forget(this.key, this);
      this.drop();
      this.over();
      return;
    }
    this.upstream = upstream;
    if (this.dropped) {
      upstream.abort();
      this.over();
    }
  }

  /** The exchange with the remote is over: another may be sent. */
  private over(): void {
    if (!this.running) return;
    this.running = false;
    this.owner.ended();
  }

  /** Whether the remote would answer a request with `headers` as it answered this one. */
  matches(headers: ReadonlyMap<string, readonly string[]>): boolean {
    const same = (name: string) => headers.get(name)?.join(',') === this.headers.get(name)?.join(',');
    if (!MATCHED.every(same)) return false;
    const dest = headers.get('sec-fetch-dest');
    if (dest !== undefined && dest.join(',') !== this.headers.get('sec-fetch-dest')?.join(',')) return false;
    if (this.raw === undefined) return true;
    const names = varyNames(pairsOf(this.raw));
    return names === undefined || (!names.includes('*') && names.every(same));
  }

  /** Hands the response to `consumer`, which hears it as it would hear the remote's. */
  attach(consumer: UpstreamHandler): UpstreamExchange {
    clearTimeout(this.timer);
    this.consumer = consumer;
    this.owner.held -= this.bytes;
    const chunks = this.chunks;
    this.chunks = [];
    this.bytes = 0;
    if (this.status !== undefined) {
      consumer.onHeaders(this.status, this.raw as readonly string[]);
      for (const chunk of chunks) consumer.onData(chunk);
      if (this.complete) consumer.onComplete();
      else consumer.onWait?.();
    }
    return {
      resume: () => this.upstream?.resume(),
      abort: () => {
        this.upstream?.abort();
        this.over();
      },
      release: (chunk) => this.upstream?.release(chunk),
    };
  }

  /** Stops the fetch and lets go of what it holds. */
  drop(): void {
    if (this.dropped || this.consumer !== undefined) return;
    this.dropped = true;
    clearTimeout(this.timer);
    this.owner.held -= this.bytes;
    this.chunks = [];
    this.bytes = 0;
    if (this.upstream !== undefined) {
      this.upstream.abort();
      this.over();
    }
  }

  onHeaders(status: number, raw: readonly string[]): void {
    if (status === 200) this.owner.remember(this.key, raw);
    if (this.consumer !== undefined) {
      this.consumer.onHeaders(status, raw);
      return;
    }
    this.status = status;
    this.raw = raw;
  }

  onData(chunk: Buffer): boolean {
    if (this.consumer !== undefined) return this.consumer.onData(chunk);
    if (this.dropped) return true;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    this.owner.held += chunk.length;
    if (this.bytes > ENTRY_BYTES || this.owner.held > TOTAL_BYTES) {
      // Too large to hold for a request that may never come: the browser's request fetches it itself.
      this.owner.forget(this.key, this);
      this.drop();
    }
    return true;
  }

  onComplete(): void {
    this.over();
    if (this.consumer !== undefined) this.consumer.onComplete();
    else this.complete = true;
  }

  onError(error: Error): void {
    this.over();
    if (this.consumer !== undefined) {
      this.consumer.onError(error);
      return;
    }
    // The browser's own request goes to the remote, and hears of the failure from there.
    this.owner.forget(this.key, this);
    this.drop();
  }

  onWait(): void {
    this.consumer?.onWait?.();
  }
}

/** What a response fetched ahead is kept under: a route path and its query, as a request target. */
export function targetOf(path: string, query: string | undefined): string {
  return query === undefined ? path : `${path}?${query}`;
}

/** Decodes a copy of a body in `coding` for reading; undefined for none, null for one it cannot read. */
function decoderFor(coding: string | undefined): Transform | undefined | null {
  switch (coding) {
    case undefined:
    case '':
    case 'identity':
      return undefined;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'br':
      return createBrotliDecompress();
    case 'deflate':
      return createInflate();
    default:
      return null;
  }
}

/** Raw header names and values, after each other, as pairs. */
function pairsOf(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] as string, raw[i + 1] as string]);
  return pairs;
}

/** The first value of the header `name` (lower case) among `headers`. */
function first(headers: ReadonlyArray<readonly [string, string]>, name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * For how many milliseconds a browser's cache serves a response with these headers without asking
 * (RFC 9111, section 4.2): "max-age", else "expires" against "date", else a tenth of the time since
 * "last-modified"; 0 for one it must not store or must ask again for.
 */
export function freshness(raw: readonly string[], now: number): number {
  const headers = pairsOf(raw);
  const control = directives(headers);
  if (control.has('no-store') || control.has('no-cache')) return 0;
  const maxAge = control.get('max-age');
  if (maxAge !== undefined) {
    const seconds = /^"?(\d+)/.exec(maxAge)?.[1];
    if (seconds !== undefined) return Number(seconds) * 1000;
  }
  const date = Date.parse(first(headers, 'date') ?? '');
  const base = Number.isNaN(date) ? now : date;
  const expires = first(headers, 'expires');
  if (expires !== undefined) {
    const at = Date.parse(expires);
    return Number.isNaN(at) ? 0 : Math.max(0, at - base);
  }
  const modified = Date.parse(first(headers, 'last-modified') ?? '');
  return Number.isNaN(modified) ? 0 : Math.max(0, (base - modified) / 10);
}
