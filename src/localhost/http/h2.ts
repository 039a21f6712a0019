import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  connect,
  constants,
} from 'node:http2';
import type { TLSSocket } from 'node:tls';
import { RESPONSE_HEAD_LIMIT } from './response-parser.js';
import { Readable } from 'node:stream';
import {
  REPLAY_LIMIT,
  type UpstreamBody,
  type UpstreamExchange,
  type UpstreamHandler,
  type UpstreamRequest,
} from './upstream.js';
import { RemoteClosedError, ResponseParseError } from '../../errors.js';

// Request headers that belong to an HTTP/1.1 connection and that HTTP/2 forbids (RFC 9113, section 8.2.2).
const CONNECTION_SPECIFIC = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'host',
  'te',
]);

// Per stream, what the remote may send before the page has read it: enough for a large file at a
// 50 ms round trip (20 MB/s), and the most a paused stream holds in memory.
const STREAM_WINDOW = 1024 * 1024;
const SESSION_WINDOW = 16 * 1024 * 1024;
// The page's cookies (180 of 4 KB at most) go in one header block.
const SEND_HEADER_BLOCK = 2 * 1024 * 1024;
// A response head as large as HTTP/1.1's bound, counted as HTTP/2 counts it (32 bytes more a field).
const HEADER_LIST_SIZE = RESPONSE_HEAD_LIMIT + 64 * 1024;
const HEADER_PAIRS = 4096;
// The most bytes of cookies sent in one field; see cookieFields.
const COOKIE_FIELD = 4000;

/** What a session tells its pool. */
export interface SessionOwner {
  /** The session takes no more streams (it is closing, or the remote said goodbye). */
  sessionGone(session: H2Session): void;
  /** The session has no stream under way. */
  sessionIdle(session: H2Session): void;
}

/**
 * One HTTP/2 session to the remote over a TLS connection that negotiated "h2", carrying any
 * number of exchanges at once. The head and body rules are the HTTP/1.1 engine's: headers in and
 * out as flat name and value lists, bodies streamed with backpressure, no redirect followed, no
 * content coding undone.
 */
export class H2Session {
  readonly session: ClientHttp2Session;
  private readonly owner: SessionOwner;
  private readonly authority: string;
  private active = 0;
  /** Streams begun on it so far: a stream that fails on a session that served others may go again. */
  streams = 0;
  usable = true;
  /** When it last became idle (milliseconds since the epoch). */
  idleSince = Date.now();

  constructor(socket: TLSSocket, authority: string, owner: SessionOwner) {
    this.owner = owner;
    this.authority = authority;
    this.session = connect(`https://${authority}`, {
      createConnection: () => socket,
      maxSendHeaderBlockLength: SEND_HEADER_BLOCK,
      maxHeaderListPairs: HEADER_PAIRS,
      settings: { initialWindowSize: STREAM_WINDOW, maxHeaderListSize: HEADER_LIST_SIZE, enablePush: false },
    });
    const session = this.session;
    session.on('connect', () => session.setLocalWindowSize(SESSION_WINDOW));
    const gone = () => {
      if (!this.usable) return;
      this.usable = false;
      owner.sessionGone(this);
    };
    session.on('goaway', gone);
    session.on('close', gone);
    // A failing session fails its streams, which tell their exchanges.
    session.on('error', gone);
    session.unref();
  }

  /** Sends `request` on a stream of its own. Throws when the request cannot be sent as it is. */
  dispatch(
    request: UpstreamRequest,
    handler: UpstreamHandler,
    retry: ((body: UpstreamBody | undefined) => boolean) | undefined,
  ): UpstreamExchange {
    const headers: OutgoingHttpHeaders = {
      ':method': request.method,
      ':path': request.path,
      ':scheme': 'https',
      ':authority': this.authority,
    };
    const list = request.headers;
    let crumbs: string[] | undefined;
    for (let i = 0; i + 1 < list.length; i += 2) {
      const name = (list[i] as string).toLowerCase();
      if (CONNECTION_SPECIFIC.has(name)) continue;
      const value = list[i + 1] as string;
      if (name === 'cookie') {
        crumbs ??= [];
        for (const crumb of value.split('; ')) if (crumb !== '') crumbs.push(crumb);
        continue;
      }
      const seen = headers[name];
      headers[name] = seen === undefined ? value : `${String(seen)}, ${value}`;
    }
    if (crumbs !== undefined && crumbs.length > 0) headers.cookie = cookieFields(crumbs);
    const body = request.body;
    if (body?.length !== undefined) headers['content-length'] = String(body.length);
    const stream = this.session.request(headers, { endStream: body === undefined });
    this.streams++;
    if (this.active++ === 0) this.session.ref();
    stream.once('close', () => {
      if (--this.active > 0) return;
      this.idleSince = Date.now();
      this.session.unref();
      this.owner.sessionIdle(this);
    });
    return new H2Exchange(stream, this.session, request, handler, this.streams > 1 ? retry : undefined);
  }

  /** Whether no stream is under way on it. */
  get quiet(): boolean {
    return this.active === 0;
  }

  close(): void {
    this.usable = false;
    this.session.close();
  }
}

/** One request on a stream of a session. */
class H2Exchange implements UpstreamExchange {
  private readonly stream: ClientHttp2Stream;
  private readonly session: ClientHttp2Session;
  private readonly handler: UpstreamHandler;
  private finished = false;
  private answered = false;
  private paused = false;
  /** Sends the request again, with its body made anew, on a new session; undefined where that may not be done. */
  private readonly retry: ((body: UpstreamBody | undefined) => boolean) | undefined;
  private readonly request: UpstreamRequest;
  /** The body's pieces read so far, while they fit {@link REPLAY_LIMIT}; undefined past it. */
  private kept: Buffer[] | undefined;
  private keptBytes = 0;
  private bodyEnded = false;
  /** Stops reading the body into this stream; set while the body is read. */
  private detachBody: (() => void) | undefined;

  constructor(
    stream: ClientHttp2Stream,
    session: ClientHttp2Session,
    request: UpstreamRequest,
    handler: UpstreamHandler,
    retry: ((body: UpstreamBody | undefined) => boolean) | undefined,
  ) {
    this.stream = stream;
    this.session = session;
    this.request = request;
    this.handler = handler;
    this.retry = retry;
    stream.on('response', (headers: IncomingHttpHeaders, _flags: number, raw?: string[]) =>
      this.response(headers, raw),
    );
    stream.on('data', (chunk: Buffer) => {
      if (this.finished) return;
      if (!handler.onData(chunk)) {
        this.paused = true;
        stream.pause();
      }
    });
    stream.once('end', () => {
      if (this.finished) return;
      this.finished = true;
      handler.onComplete();
    });
    stream.once('error', (error: Error) => this.failed(error));
    stream.once('close', () => this.failed(new RemoteClosedError(closedWhy(stream.rstCode))));
    const body = request.body;
    if (body === undefined) return;
    // Only a stream that may go again keeps what it sent, and only a body that can fit.
    this.kept = retry !== undefined && (body.length ?? 0) <= REPLAY_LIMIT ? [] : undefined;
    const source = body.stream;
    const data = (chunk: Buffer) => {
      if (this.kept !== undefined) {
        this.keptBytes += chunk.length;
        if (this.keptBytes <= REPLAY_LIMIT) this.kept.push(chunk);
        else this.kept = undefined;
      }
      if (!stream.write(chunk)) source.pause();
    };
    const end = () => {
      this.bodyEnded = true;
      stream.end();
    };
    const error = (failure: Error) => {
      this.fail(failure);
    };
    const resume = () => source.resume();
    const detach = () => {
      this.detachBody = undefined;
      source.off('data', data);
      source.off('end', end);
      source.off('error', error);
      stream.off('drain', resume);
    };
    this.detachBody = detach;
    stream.on('drain', resume);
    stream.once('close', detach);
    source.on('data', data);
    source.once('end', end);
    source.once('error', error);
    source.resume();
  }

  private response(headers: IncomingHttpHeaders, raw: string[] | undefined): void {
    if (this.finished) return;
    const status = Number(headers[':status']);
    const flat: string[] = [];
    if (raw !== undefined) {
      for (let i = 0; i + 1 < raw.length; i += 2)
        if (!(raw[i] as string).startsWith(':')) flat.push(raw[i] as string, raw[i + 1] as string);
    } else {
      for (const [name, value] of Object.entries(headers)) {
        if (name.startsWith(':') || value === undefined) continue;
        if (Array.isArray(value)) for (const one of value) flat.push(name, one);
        else flat.push(name, String(value));
      }
    }
    this.answered = true;
    this.handler.onHeaders(status, flat);
    // What came with the head has been handed on by the next turn; the rest comes later.
    setImmediate(() => {
      if (!this.finished) this.handler.onWait?.();
    });
  }

  private failed(error: Error): void {
    if (this.finished) return;
    // A session that served others may be going away as this stream began (the remote's idle
    // timeout, a GOAWAY): nothing of the response came, and a new session takes it. A stream the
    // remote reset alone, with another code than REFUSED_STREAM, is one it may have acted on.
    const unprocessed =
      this.stream.rstCode === constants.NGHTTP2_REFUSED_STREAM ||
      this.session.closed ||
      this.session.destroyed;
    if (!this.answered && this.retry !== undefined && unprocessed) {
      const body = this.request.body;
      const kept = this.kept;
      let again: UpstreamBody | undefined | null = null;
      if (body === undefined) again = undefined;
      else if (kept !== undefined) {
        // What was read goes again first; the rest is read on from the page as it comes.
        this.detachBody?.();
        again = { stream: replay(kept, this.bodyEnded ? undefined : body.stream), length: body.length };
      }
      if (again !== null && this.retry(again)) {
        this.finished = true;
        return;
      }
    }
    this.fail(
      (error as { code?: string }).code === 'ERR_HTTP2_HEADER_SINGLE_VALUE' ||
        (error as { code?: string }).code === 'ERR_HTTP2_INVALID_HEADER_VALUE'
        ? new ResponseParseError(`the remote's response head is malformed: ${error.message}`)
        : error,
    );
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.stream.close(constants.NGHTTP2_CANCEL);
    this.handler.onError(error);
  }

  resume(): void {
    if (!this.paused || this.finished) return;
    this.paused = false;
    this.stream.resume();
  }

  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.stream.close(constants.NGHTTP2_CANCEL);
  }

  release(): void {
    // Each piece of an HTTP/2 body is its own memory.
  }
}

function closedWhy(code: number): string {
  return code === constants.NGHTTP2_NO_ERROR
    ? 'the remote closed the stream before the response was complete'
    : `the remote reset the stream (HTTP/2 error ${code})`;
}

/**
 * The page's cookies as the "cookie" fields of a request: one field while they fit
 * {@link COOKIE_FIELD} bytes, and beyond that split at "; " into fields of whole cookies of at most
 * that many bytes each (a larger cookie alone in its own), as RFC 9113, section 8.2.3 allows.
 * Servers bound each field: nginx ends the whole session for a field past its 8 KB buffer (4 KB
 * before 1.19.7), and a jar of 180 cookies of 4 KB is 720 KB. They bound the number of fields
 * too (Node's HTTP/2 server takes 128 by default), so not every cookie gets a field of its own.
 */
function cookieFields(crumbs: readonly string[]): string | string[] {
  const fields: string[] = [];
  let field = '';
  for (const crumb of crumbs) {
    if (field === '') field = crumb;
    else if (field.length + 2 + crumb.length <= COOKIE_FIELD) field += `; ${crumb}`;
    else {
      fields.push(field);
      field = crumb;
    }
  }
  fields.push(field);
  return fields.length === 1 ? field : fields;
}

/**
 * A body that can be sent again: the pieces `kept` of it already read, then what `rest` (when the
 * body was not read to its end) still gives, with its back-pressure and its failure.
 */
function replay(kept: readonly Buffer[], rest: Readable | undefined): Readable {
  if (rest === undefined) return Readable.from(kept, { objectMode: false });
  rest.pause();
  const out = new Readable({
    read: () => rest.resume(),
    destroy(error, callback) {
      rest.pause();
      callback(error);
    },
  });
  for (const piece of kept) out.push(piece);
  rest.on('data', (chunk: Buffer) => {
    if (!out.push(chunk)) rest.pause();
  });
  rest.once('end', () => out.push(null));
  rest.once('error', (error: Error) => out.destroy(error));
  return out;
}
