import type { ServerResponse } from 'node:http';
import { Readable, type Transform } from 'node:stream';
import { constants, createGzip } from 'node:zlib';
import { ChunkedDecoder } from './http/chunked.js';
import { RelayBody } from './relay-body.js';
import type { RouteResponse } from './types.js';

/** The value of "X-Powered-By". */
export const SERVER_NAME = 'QuroQuro';

/**
 * Gzip level for chunked responses. The bytes only cross loopback to the web view, so compression
 * buys little and costs the phone's CPU: level 1 takes about a third of the CPU time of the
 * default level 6 per megabyte and compresses typical pages and JSON only a few percent worse
 * (measured by the gzip table of bench/proxy.bench.ts).
 */
export const GZIP_LEVEL = constants.Z_BEST_SPEED;

/** The server's response when a route fails. */
export const internalError: RouteResponse = {
  status: 500,
  headers: [['content-type', 'text/plain']],
  body: 'Internal Server Error',
};

/** The server's response when a request cannot be read. */
export const badRequest: RouteResponse = {
  status: 400,
  headers: [['content-type', 'text/plain']],
  body: 'Bad Request',
};

const DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ['content-type', 'text/plain; charset=utf-8'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];

let dateSecond = 0;
let dateText = '';

/** The current time as an HTTP-date, made once a second. */
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

/** What the writer needs to know of the request it answers. */
export interface AnsweredRequest {
  readonly method: string;
  /** The request's "accept-encoding" values, joined. */
  readonly acceptEncoding: string | undefined;
  /** Called with a failure of the body after the head went out; the response has ended incomplete. */
  readonly onBodyError: (error: unknown) => void;
}

type Header = readonly [string, string];

const DROP_LENGTH = 1;
const DROP_TE = 2;

/** Whether an "accept-encoding" value lists gzip (no weights considered, as the web view never refuses it). */
export function acceptsGzip(value: string | undefined): boolean {
  if (value === undefined) return false;
  return value.split(',').some((entry) => entry.trim().toLowerCase() === 'gzip');
}

/** What the writing rules need to know of a route's headers, found in one pass. */
interface Seen {
  te: string | undefined;
  length: boolean;
  type: string | undefined;
  encoding: boolean;
  /** Bits of the headers the server adds that the route set itself. */
  own: number;
}

const POWERED = 1;
const DATE = 2;
const TYPE = 4;
const FRAME = 8;
const NOSNIFF = 16;
const XSS = 32;
/** The bit of each of DEFAULTS, in order. */
const DEFAULT_BITS = [TYPE, FRAME, NOSNIFF, XSS];

function scan(headers: readonly Header[]): Seen {
  const seen: Seen = { te: undefined, length: false, type: undefined, encoding: false, own: 0 };
  for (const [n, v] of headers) {
    switch (n.toLowerCase()) {
      case 'transfer-encoding':
        seen.te = seen.te === undefined ? v : `${seen.te},${v}`;
        break;
      case 'content-length':
        seen.length = true;
        break;
      case 'content-type':
        seen.type = seen.type === undefined ? v : `${seen.type},${v}`;
        seen.own |= TYPE;
        break;
      case 'content-encoding':
        seen.encoding = true;
        break;
      case 'x-powered-by':
        seen.own |= POWERED;
        break;
      case 'date':
        seen.own |= DATE;
        break;
      case 'x-frame-options':
        seen.own |= FRAME;
        break;
      case 'x-content-type-options':
        seen.own |= NOSNIFF;
        break;
      case 'x-xss-protection':
        seen.own |= XSS;
        break;
      default:
        break;
    }
  }
  return seen;
}

/**
 * Writes a route's response: the length of a text or byte body, the framing, gzip for chunked
 * responses when the client accepts it, "X-Powered-By", "date" and the server defaults. A stream
 * body is piped out as it arrives; when it fails after the head went out, the connection is cut
 * so the client sees an incomplete response, and `onBodyError` hears of it. Throws (with nothing
 * sent) when the status or a header cannot be written.
 */
export function writeResponse(res: ServerResponse, response: RouteResponse, exchange: AnsweredRequest): void {
  const { status, headers } = response;
  const seen = scan(headers);
  const te = seen.te;
  const chunkCoded = te !== undefined && te.trim().toLowerCase() !== 'identity';
  let body: Buffer | Readable;
  let known: boolean;
  // The route's headers that do not go out as given.
  let drop = 0;
  let length: string | undefined;
  if (typeof response.body === 'string' || response.body instanceof Uint8Array) {
    const given = response.body;
    body =
      typeof given === 'string'
        ? Buffer.from(given, 'utf8')
        : Buffer.isBuffer(given)
          ? given
          : Buffer.from(given.buffer, given.byteOffset, given.byteLength);
    known = true;
    if (!chunkCoded) {
      drop |= DROP_LENGTH;
      length = String(body.length);
    }
  } else {
    body = response.body;
    known = seen.length;
  }

  const head = exchange.method === 'HEAD';
  const transforms: Transform[] = [];
  let chunked = false;
  // "identity" is no transfer coding (any more); the header only confuses clients.
  if (te !== undefined && !chunkCoded) drop |= DROP_TE;
  if (chunkCoded) {
    chunked = true;
    // Node frames the decoded data itself and names it "transfer-encoding: chunked".
    drop |= DROP_TE | DROP_LENGTH;
    if (!head) transforms.push(new ChunkedDecoder());
  } else if (status >= 200 && status !== 204 && status !== 304 && !known) {
    const type = seen.type ?? DEFAULTS[0]?.[1] ?? '';
    const media = (type.split(';')[0] ?? '').trim().toLowerCase();
    chunked = media !== 'multipart/byteranges';
  }
  const flat: string[] = [];
  if (drop === 0) {
    for (const [n, v] of headers) flat.push(n, v);
  } else {
    for (const [n, v] of headers) {
      const lower = n.toLowerCase();
      if (
        (drop & DROP_LENGTH && lower === 'content-length') ||
        (drop & DROP_TE && lower === 'transfer-encoding')
      )
        continue;
      flat.push(n, v);
    }
  }
  if (length !== undefined) flat.push('content-length', length);
  if (chunked && !head && !seen.encoding && acceptsGzip(exchange.acceptEncoding)) {
    flat.push('content-encoding', 'gzip');
    // Each piece is flushed on its own, so a stream that trickles (long polls, events) is not held back.
    transforms.push(createGzip({ level: GZIP_LEVEL, flush: constants.Z_SYNC_FLUSH }));
  }
  if ((seen.own & POWERED) === 0) flat.push('X-Powered-By', SERVER_NAME);
  if ((seen.own & DATE) === 0) flat.push('date', httpDate());
  for (let i = 0; i < DEFAULTS.length; i++) {
    const entry = DEFAULTS[i] as Header;
    if ((seen.own & (DEFAULT_BITS[i] as number)) === 0) flat.push(entry[0], entry[1]);
  }

  // Without a length and without chunked framing, the body ends when the connection closes.
  if (!chunked && !known) res.useChunkedEncodingByDefault = false;
  res.writeHead(status, flat);

  if (Buffer.isBuffer(body) && transforms.length === 0) {
    res.end(head ? undefined : body);
    return;
  }
  const source = Buffer.isBuffer(body) ? Readable.from([body]) : body;
  if (head) {
    discard(source);
    res.end();
    return;
  }
  // Plain pipes rather than stream.pipeline, which costs an AbortController and its DOMException per response.
  const streams: Readable[] = [source, ...transforms];
  let done = false;
  const stop = (error?: unknown) => {
    if (done) return;
    done = true;
    // A client that went away (or the server closing) ends the body too; that is no failure of the body.
    if (error !== undefined) exchange.onBodyError(error);
    for (const stream of streams) discard(stream);
    // Cutting the connection is how the client learns that the response is incomplete.
    res.destroy();
  };
  for (const stream of streams) stream.once('error', stop);
  res.once('close', () => {
    if (!res.writableFinished) stop();
  });
  // A body that failed before it reached the writer has told its error to nobody.
  if (source.errored) {
    stop(source.errored);
    return;
  }
  if (source instanceof RelayBody && transforms.length === 0) {
    // A relayed response goes straight into the response, with no stream buffering on the way.
    source.sendTo(res);
  } else {
    let last: Readable = source;
    for (const t of transforms) last = last.pipe(t);
    last.pipe(res);
  }
  // Node holds the head back until the first piece of body, and a slow body (an event stream, a
  // long poll) must not hold back the status. `headersSent` is true already after writeHead, so it
  // cannot tell; an empty write sends the head if it is still held and nothing otherwise. Not
  // flushHeaders(), which writes the head as UTF-8 and so encodes raw header bytes a second time.
  setImmediate(() => {
    if (!res.destroyed && !res.writableEnded) res.write('', 'latin1');
  });
}

/** Drops a body nobody will read. Some streams report being destroyed unread as an error. */
export function discard(body: RouteResponse['body']): void {
  if (!(body instanceof Readable)) return;
  body.on('error', () => undefined);
  body.destroy();
}
