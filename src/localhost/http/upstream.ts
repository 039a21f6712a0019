import { type LookupFunction, type OnReadOpts, type Socket, connect as connectTcp, isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { type ConnectionOptions, type TLSSocket, connect as connectTls } from 'node:tls';
import { MessageChannel } from 'node:worker_threads';
import { H2Session, type SessionOwner } from './h2.js';
import { ResponseParser, type ResponseEvents, type ResponseHead } from './response-parser.js';
import { ConnectTimeoutError, RemoteClosedError, UpstreamClosedError } from '../../errors.js';

/** A request for {@link Upstream.dispatch}. */
export interface UpstreamRequest {
  readonly method: string;
  /** The request target: path and query, as it goes on the request line. */
  readonly path: string;
  /** Name and value after each other; "host" and the body's framing are added here. */
  readonly headers: readonly string[];
  /** Streamed to the remote; its length goes as "content-length" when known, chunked otherwise. */
  readonly body?: UpstreamBody | undefined;
}

/** A request body for {@link UpstreamRequest}. */
export interface UpstreamBody {
  readonly stream: Readable;
  readonly length: number | undefined;
  /**
   * The stream's pieces are read by nobody else and own their memory whole (the pieces of a body
   * Node's HTTP server has read, say): each piece's memory is freed as soon as it has been written,
   * and the piece is empty from then on. Other pieces are left to the garbage collector.
   */
  readonly disposable?: boolean | undefined;
}

/** What an exchange reports; after {@link onComplete} or {@link onError} nothing more comes. */
export interface UpstreamHandler {
  /** The final response's head; informational responses are skipped. */
  onHeaders(status: number, headers: readonly string[]): void;
  /** A piece of the body; false asks for a pause until {@link UpstreamExchange.resume}. */
  onData(chunk: Buffer): boolean;
  onComplete(): void;
  onError(error: Error): void;
  /** Everything that has arrived so far is reported, and more of the response is still to come. */
  onWait?(): void;
}

/** A request under way. */
export interface UpstreamExchange {
  /** Lets the body flow again after {@link UpstreamHandler.onData} asked for a pause. */
  resume(): void;
  /** Drops the request and its connection; the handler hears nothing more. */
  abort(): void;
  /**
   * Hands back a chunk from {@link UpstreamHandler.onData} once nothing reads it any more (it has
   * been written out whole, say): a read's buffer then takes a later read of the connection in
   * place of a new one. A chunk never handed back is left to the garbage collector.
   */
  release(chunk: Buffer): void;
}

/** How connections to the remote are made, shared by the proxy and the shared client. */
export interface RemoteConnectOptions {
  /**
   * Extra TLS settings for an https origin (trusted certificates, say). They are laid over the
   * defaults (SNI with the origin's host name, ALPN "http/1.1", the certificate checked against
   * that name), so whatever they set wins.
   */
  readonly tls?: ConnectionOptions | undefined;
  /**
   * Resolves host names in place of the system's resolver (a test points a name at 127.0.0.1, say).
   * It must answer both forms Node asks in: one address, and a list when `options.all` is set.
   */
  readonly lookup?: LookupFunction | undefined;
}

export interface UpstreamOptions extends RemoteConnectOptions {
  /** Bound on connecting (and the TLS handshake), in milliseconds. */
  readonly connectTimeout: number;
  /**
   * How long an idle kept-alive connection is kept, in milliseconds; never beyond the remote's own
   * keep-alive timeout less a margin. Unset: 2 s, or as long as the remote's timeout less a
   * margin when it names one (at most 10 minutes).
   */
  readonly idleTimeout?: number | undefined;
}

/** The bound on connecting to the remote (the TLS handshake included) for the proxy and the shared client. */
export const CONNECT_TIMEOUT_MS = 30_000;

// Our idle connections to the remote (the proxy's; the shared client sets its own) are given up
// after this when the remote names no keep-alive timeout (some close theirs after 2 s without
// saying so), or before the remote's own with a margin (a second, or half of a shorter timeout),
// so a request is rarely sent on a connection the remote is closing.
const UPSTREAM_IDLE_MS = 2_000;
const UPSTREAM_IDLE_MAX_MS = 600_000;
const UPSTREAM_IDLE_MARGIN_MS = 1_000;
// Expired idle connections are closed by one sweep per pool, not by a timer per connection: arming
// and clearing a socket's timer with every request cost about a tenth of a small request's CPU.
const SWEEP_MS = 1_000;
/**
 * A request whose kept-alive connection turns out closed before any response byte is sent once
 * more on a new connection, whatever its method, as browsers do; its body is kept for that up to
 * this many bytes, and a request with a larger body is not sent again.
 */
export const REPLAY_LIMIT = 64 * 1024;
const VALID_TARGET = /^[\x21-\x7e]+$/;
const BAD_VALUE = /[\0\r\n]/;

/**
 * HTTP/1.1 client connections to one origin (http or https), kept alive and reused one request at
 * a time, with both bodies streamed and backpressure both ways. It never follows redirects and
 * decodes no content coding. Connecting is bounded; waiting for a response or its body is not.
 */
export class Upstream implements SessionOwner {
  private readonly idle: Connection[] = [];
  /** What an https origin speaks, once its first connection has said; an http origin speaks HTTP/1.1. */
  private protocol: 'unknown' | 'h1' | 'h2' = 'unknown';
  /** The HTTP/2 session, while the origin speaks HTTP/2 and one is open. */
  private h2: H2Session | undefined;
  /** Requests waiting for the first connection to say what the origin speaks. */
  private probing: Waiting[] | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private closed = false;
  /** The newest TLS session a connection received, offered by the next one so it can resume. */
  private session: Buffer | undefined;
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly authority: string;
  readonly options: UpstreamOptions;

  /** Fails for an origin that is not http or https or has no host. */
  constructor(origin: URL, options: UpstreamOptions) {
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:')
      throw new TypeError(`cannot open connections to ${origin.protocol} origins`);
    if (origin.hostname === '') throw new TypeError('the origin has no host');
    this.secure = origin.protocol === 'https:';
    // The URL keeps IPv6 addresses in brackets; sockets want them bare.
    this.host = origin.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = origin.port === '' ? (this.secure ? 443 : 80) : Number(origin.port);
    this.authority = origin.host;
    this.options = options;
  }

  /**
   * Sends `request`; the handler hears of the response. Fails synchronously on a request that cannot
   * be written. An https origin is asked for HTTP/2 by ALPN on the first connection: when it takes
   * it, every request goes as a stream of one session; otherwise each goes over HTTP/1.1 as for an
   * http origin. Requests that come while that first connection is opening wait for it.
   */
  /** Whether the origin has said it speaks HTTP/2, so that requests at once share one connection. */
  get multiplexed(): boolean {
    return this.protocol === 'h2';
  }

  dispatch(request: UpstreamRequest, handler: UpstreamHandler): UpstreamExchange {
    const head = requestHead(request, this.authority);
    if (this.closed) {
      const exchange = new H1Exchange(this, request, head, handler);
      queueMicrotask(() => exchange.fail(new UpstreamClosedError('the connection pool is closed')));
      return exchange;
    }
    if (!this.secure || this.protocol === 'h1') {
      const exchange = new H1Exchange(this, request, head, handler);
      exchange.start(this.take());
      return exchange;
    }
    const handle = new Dispatched();
    this.sendSecure(request, head, handler, handle, false);
    return handle;
  }

  /** Sends `request` over HTTP/2 when the origin speaks it, finding that out first when nobody knows yet. */
  private sendSecure(
    request: UpstreamRequest,
    head: string,
    handler: UpstreamHandler,
    handle: Dispatched,
    retried: boolean,
  ): void {
    if (handle.aborted) return;
    if (this.closed) {
      handler.onError(new UpstreamClosedError('the connection pool is closed'));
      return;
    }
    const session = this.h2;
    if (session?.usable === true) {
      const again = retried
        ? undefined
        : (body: UpstreamBody | undefined) => {
            this.sendSecure({ ...request, body }, head, handler, handle, true);
            return true;
          };
      try {
        handle.current = session.dispatch(request, handler, again);
      } catch (error) {
        handler.onError(error as Error);
      }
      return;
    }
    if (this.protocol === 'h1') {
      const exchange = new H1Exchange(this, request, head, handler);
      handle.current = exchange;
      exchange.start(this.take());
      return;
    }
    const waiting = this.probing;
    if (waiting !== undefined) {
      waiting.push({
        send: () => this.sendSecure(request, head, handler, handle, retried),
        fail: (error) => {
          if (!handle.aborted) handler.onError(error);
        },
      });
      return;
    }
    // The first connection, or the first after a session went: it finds out what the origin speaks.
    const queue: Waiting[] = [];
    this.probing = queue;
    const socket = this.openSocket(undefined, ['h2', 'http/1.1']) as TLSSocket;
    let settled = false;
    socket.once('secureConnect', () => {
      settled = true;
      this.probing = undefined;
      if (this.closed) {
        socket.destroy();
        handler.onError(new UpstreamClosedError('the connection pool is closed'));
        for (const next of queue) next.fail(new UpstreamClosedError('the connection pool is closed'));
        return;
      }
      if (socket.alpnProtocol === 'h2') {
        this.protocol = 'h2';
        this.h2 = new H2Session(socket, this.authority, this);
        this.sendSecure(request, head, handler, handle, retried);
      } else {
        this.protocol = 'h1';
        const exchange = new H1Exchange(this, request, head, handler);
        handle.current = exchange;
        exchange.start(new Connection(this, socket));
      }
      for (const next of queue) next.send();
    });
    const failed = (error: Error) => {
      if (settled) return;
      settled = true;
      this.probing = undefined;
      socket.destroy();
      if (!handle.aborted) handler.onError(error);
      for (const next of queue) next.fail(error);
    };
    socket.once('error', failed);
    socket.once('end', () =>
      failed(new RemoteClosedError('the remote closed the connection before the TLS handshake')),
    );
  }

  /** From a session: it takes no more streams. */
  sessionGone(session: H2Session): void {
    if (this.h2 === session) this.h2 = undefined;
  }

  /** From a session: nothing is under way on it; the sweep closes it once it has been idle long. */
  sessionIdle(session: H2Session): void {
    if (this.h2 === session && !this.closed) this.sweeper ??= setInterval(this.sweep, SWEEP_MS).unref();
  }

  /**
   * Opens a connection to the origin the way the pool's own are opened: TCP, or TLS with SNI set to
   * the host name (none for an IP address), ALPN `alpn` ("http/1.1" alone unless told), the certificate checked against the
   * host, and the pool's newest TLS session offered for resumption. Connecting is bounded by
   * `connectTimeout`: past it the socket is destroyed with {@link ConnectTimeoutError}. The caller
   * waits for "secureConnect" (https) or "connect" (http) and owns the socket from then on; failures
   * come as the socket's "error". `onread` hands the reads to a buffer of the caller's own.
   */
  openSocket(onread?: OnReadOpts, alpn: readonly string[] = ['http/1.1']): Socket {
    const { host, port, options } = this;
    const lookup = options.lookup;
    if (!this.secure) {
      const socket = connectTcp({ host, port, onread, lookup });
      boundConnect(socket, 'connect', this.authority, options.connectTimeout);
      return socket;
    }
    const session = this.session;
    // Node's tls.connect takes onread as net.connect does; Node's type declarations leave it out.
    const socket: TLSSocket = connectTls({
      // A server with several names picks its certificate by SNI; an IP address is never sent as one.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: [...alpn],
      ...options.tls,
      ...(session === undefined ? {} : { session }),
      host,
      port,
      onread,
      lookup,
    } as ConnectionOptions);
    socket.on('session', (next: Buffer) => {
      if (!this.closed) this.session = next;
    });
    let secured = false;
    socket.once('secureConnect', () => (secured = true));
    // A session offered to a handshake that broke (the remote may no longer accept it) goes, as
    // soon as the remote's end shows: a request sent on after the failure must not offer it again.
    const broke = () => {
      if (!secured && this.session === session) this.session = undefined;
    };
    socket.once('end', broke);
    socket.once('close', broke);
    boundConnect(socket, 'secureConnect', this.authority, options.connectTimeout);
    return socket;
  }

  /** Closes idle connections; exchanges under way finish and then close theirs. */
  close(): void {
    this.closed = true;
    this.h2?.close();
    this.h2 = undefined;
    this.session = undefined;
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    for (const connection of this.idle.splice(0)) connection.socket.destroy();
  }

  /** An idle connection that has not expired, or a new one. */
  take(): Connection {
    const now = Date.now();
    for (;;) {
      const connection = this.idle.pop();
      if (connection === undefined) return new Connection(this);
      if (connection.socket.destroyed) continue;
      if (connection.idleUntil > now) {
        connection.socket.ref();
        return connection;
      }
      connection.socket.destroy();
    }
  }

  /** Back from an exchange that completed with the connection still usable. */
  release(connection: Connection, hint: number | undefined): void {
    if (this.closed) {
      connection.socket.destroy();
      return;
    }
    const remote = hint === undefined ? undefined : Math.min(idleBefore(hint), UPSTREAM_IDLE_MAX_MS);
    const own = this.options.idleTimeout;
    const idle = own === undefined ? (remote ?? UPSTREAM_IDLE_MS) : Math.min(own, remote ?? own);
    connection.idleUntil = Date.now() + idle;
    connection.reused = true;
    // An idle connection does not keep the process alive.
    connection.socket.unref();
    this.idle.push(connection);
    this.sweeper ??= setInterval(this.sweep, SWEEP_MS).unref();
  }

  /** Closes the idle connections that have expired; stops once none is left. */
  private readonly sweep = (): void => {
    const now = Date.now();
    const idle = this.idle;
    let kept = 0;
    for (const connection of idle) {
      if (connection.idleUntil > now) idle[kept++] = connection;
      else connection.socket.destroy();
    }
    idle.length = kept;
    const session = this.h2;
    if (session !== undefined && session.quiet) {
      const keep = Math.min(this.options.idleTimeout ?? UPSTREAM_H2_IDLE_MS, UPSTREAM_H2_IDLE_MS);
      if (now - session.idleSince >= keep) {
        this.h2 = undefined;
        session.close();
      } else kept++;
    }
    if (kept === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  };

  forget(connection: Connection): void {
    const at = this.idle.indexOf(connection);
    if (at >= 0) this.idle.splice(at, 1);
  }
}

/** How long a connection is kept idle for a remote whose keep-alive timeout is `hint` ms. */
function idleBefore(hint: number): number {
  return hint > 2 * UPSTREAM_IDLE_MARGIN_MS ? hint - UPSTREAM_IDLE_MARGIN_MS : hint / 2;
}

// An idle HTTP/2 session is kept longer than a connection: one serves every request, and a remote
// says when it goes (GOAWAY).
const UPSTREAM_H2_IDLE_MS = 30_000;

/** A request waiting for the first connection to an https origin. */
interface Waiting {
  send(): void;
  fail(error: Error): void;
}

/** What a caller holds of a request sent over TLS: the exchange it went out as, which a retry replaces. */
class Dispatched implements UpstreamExchange {
  current: UpstreamExchange | undefined;
  aborted = false;

  resume(): void {
    this.current?.resume();
  }

  abort(): void {
    this.aborted = true;
    this.current?.abort();
  }

  release(chunk: Buffer): void {
    this.current?.release(chunk);
  }
}

/** Destroys `socket` with {@link ConnectTimeoutError} unless `ready` comes within `timeout` ms. */
function boundConnect(
  socket: Socket,
  ready: 'connect' | 'secureConnect',
  authority: string,
  timeout: number,
) {
  // The socket's own timer, cleared once connected, so it is the only one and costs nothing after.
  const expired = () => {
    socket.destroy(new ConnectTimeoutError(`connecting to ${authority} took longer than ${timeout} ms`));
  };
  socket.setNoDelay(true);
  socket.setTimeout(timeout);
  socket.once('timeout', expired);
  socket.once(ready, () => {
    socket.setTimeout(0);
    socket.off('timeout', expired);
  });
}

/**
 * The head of `request` for the remote at `authority`: the request line, "host", the headers and
 * the body's framing. Throws a TypeError for a target or a header that cannot be sent as it is.
 */
export function requestHead(request: UpstreamRequest, authority: string): string {
  if (!VALID_TARGET.test(request.path))
    throw new TypeError('the request target holds characters that cannot be sent');
  let head = `${request.method} ${request.path} HTTP/1.1\r\nhost: ${authority}\r\n`;
  const headers = request.headers;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i] as string;
    const value = headers[i + 1] as string;
    if (BAD_VALUE.test(name) || BAD_VALUE.test(value))
      throw new TypeError(`the ${name} header cannot be sent`);
    head += `${name}: ${value}\r\n`;
  }
  const body = request.body;
  if (body !== undefined)
    head +=
      body.length === undefined ? 'transfer-encoding: chunked\r\n' : `content-length: ${body.length}\r\n`;
  return `${head}\r\n`;
}

/** One connection to the remote and its parser; it serves one exchange at a time. */
class Connection {
  readonly socket: Socket;
  readonly parser: ResponseParser;
  connected = false;
  reused = false;
  /** While idle: when it is given up (milliseconds since the epoch). */
  idleUntil = 0;
  exchange: H1Exchange | undefined;
  private readonly pool: Upstream;

  /** A new connection, or one over `socket`, connected already (the first to an origin that turned out not to speak HTTP/2). */
  constructor(pool: Upstream, socket?: Socket) {
    this.pool = pool;
    this.parser = new ResponseParser(IGNORE);
    if (socket === undefined) {
      // Reads go into a buffer of the connection's own rather than through the socket's stream, which
      // allocates a buffer for every read: that and the stream's machinery cost 5-10% of a small
      // forwarded request's CPU and more of a large one's.
      socket = pool.openSocket({ buffer: this.nextBuffer, callback: this.read });
      socket.once(pool.secure ? 'secureConnect' : 'connect', () => {
        this.connected = true;
        this.exchange?.connected();
      });
    } else {
      const given = socket;
      this.connected = true;
      given.on('data', (chunk: Buffer) => {
        const exchange = this.exchange;
        if (exchange === undefined) given.destroy();
        else exchange.received(chunk);
      });
    }
    this.socket = socket;
    socket.on('drain', () => this.exchange?.drained());
    socket.on('end', () => {
      const exchange = this.exchange;
      if (exchange === undefined) socket.destroy();
      else exchange.ended(undefined);
    });
    socket.on('error', (error) => this.exchange?.ended(error));
    socket.on('close', () => {
      this.pool.forget(this);
      this.exchange?.ended(new RemoteClosedError('the connection to the remote closed'));
    });
  }

  private buffer: Buffer = Buffer.allocUnsafeSlow(READ_SIZE);
  /**
   * For the buffer of each large read, how many of its pieces the handler holds, and one more
   * while the read is parsed: the buffer serves again once all of them are handed back.
   */
  private readonly lent = new WeakMap<ArrayBufferLike, number>();
  /** Buffers handed back, for the next large reads. */
  private readonly spare: Buffer[] = [];

  /** A piece of a large read goes to the handler. */
  lend(chunk: Buffer): void {
    const out = this.lent.get(chunk.buffer);
    if (out !== undefined) this.lent.set(chunk.buffer, out + 1);
  }

  /** Takes back a piece of a large read that nothing reads any more. */
  giveBack(chunk: Buffer): void {
    this.settle(chunk.buffer);
  }

  private settle(memory: ArrayBufferLike): void {
    const out = this.lent.get(memory);
    if (out === undefined) return;
    if (out > 1) {
      this.lent.set(memory, out - 1);
      return;
    }
    this.lent.delete(memory);
    if (this.spare.length < SPARE_BUFFERS) this.spare.push(Buffer.from(memory as ArrayBuffer, 0, READ_SIZE));
  }

  /** The buffer the next read goes into. */
  private readonly nextBuffer = (): Buffer => this.buffer;

  private readonly read = (length: number, buffer: Uint8Array): boolean => {
    const exchange = this.exchange;
    if (exchange === undefined) {
      // Bytes from the remote while no request is under way: the connection is out of step.
      this.socket.destroy();
      return false;
    }
    let chunk: Buffer;
    if (length >= READ_SIZE / 2) {
      // A large read goes on as it is, and the next one goes into a buffer handed back, else a new
      // one: a fresh 64 KiB with every read would be most of the garbage a large response leaves, and
      // the allocator keeps that memory long after the collector has freed it.
      chunk = Buffer.from(buffer.buffer, buffer.byteOffset, length);
      this.lent.set(buffer.buffer, 1);
      this.buffer = this.spare.pop() ?? Buffer.allocUnsafeSlow(READ_SIZE);
      exchange.received(chunk);
      this.settle(buffer.buffer);
      return true;
    }
    // A small one is copied out, so the buffer serves again and a kept piece holds no more than itself.
    chunk = Buffer.allocUnsafe(length);
    chunk.set(buffer.subarray(0, length));
    exchange.received(chunk);
    return true;
  };
}

// Transferring an ArrayBuffer detaches it, even to a closed port, whose message is then dropped:
// its memory goes back to the allocator at once rather than whenever the collector finds it.
const { port1: dropPort } = new MessageChannel();
dropPort.close();

/** Frees the memory under `chunk` (which must be all of it) now; the chunk is empty after. */
function free(chunk: Buffer): void {
  try {
    dropPort.postMessage(undefined, [chunk.buffer as ArrayBuffer]);
  } catch {
    // Memory that cannot be transferred (Node's pooled buffers) is left to the collector.
  }
}

const READ_SIZE = 64 * 1024;
// Read buffers each connection keeps once handed back.
const SPARE_BUFFERS = 4;

const IGNORE: ResponseEvents = { onHead: () => undefined, onBody: () => undefined, onEnd: () => undefined };

/** One HTTP/1.1 request on one upstream connection, and its retry on a new one when a kept-alive connection was dead. */
class H1Exchange implements UpstreamExchange, ResponseEvents {
  private connection: Connection | undefined;
  private finished = false;
  private bodySent: boolean;
  private pausedByHandler = false;
  private readonly pool: Upstream;
  private readonly request: UpstreamRequest;
  private readonly head: string;
  private readonly handler: UpstreamHandler;
  /** The request body's listeners, made only for a request that has a body. */
  private listeners:
    { data: (chunk: Buffer) => void; end: () => void; error: (error: Error) => void } | undefined;
  /** The body's pieces sent so far, kept while they fit {@link REPLAY_LIMIT}; undefined past it. */
  private kept: Buffer[] | undefined;
  private keptBytes = 0;
  /** Whether the request has been sent again already. */
  private retried = false;

  constructor(pool: Upstream, request: UpstreamRequest, head: string, handler: UpstreamHandler) {
    this.pool = pool;
    this.request = request;
    this.head = head;
    this.handler = handler;
    this.bodySent = request.body === undefined;
    const length = request.body?.length;
    this.kept = length === undefined || length <= REPLAY_LIMIT ? [] : undefined;
  }

  start(connection: Connection): void {
    this.connection = connection;
    connection.exchange = this;
    connection.parser.expect(this.request.method, this);
    if (connection.connected) this.connected();
  }

  connected(): void {
    const socket = (this.connection as Connection).socket;
    socket.write(this.head, 'latin1');
    const body = this.request.body;
    if (body === undefined) return;
    if (this.retried) {
      // Sent again: what went out before goes again, then the rest as it arrives.
      for (const piece of this.kept as Buffer[]) this.writePiece(socket, piece, undefined);
      if (this.bodySent) this.writeEnd(socket);
      else body.stream.resume();
      return;
    }
    const stream = body.stream;
    const listeners = {
      data: (chunk: Buffer) => this.sendPiece(chunk),
      end: () => this.sendEnd(),
      error: (error: Error) => this.fail(error),
    };
    this.listeners = listeners;
    stream.on('data', listeners.data);
    stream.once('end', listeners.end);
    stream.once('error', listeners.error);
    stream.resume();
  }

  private sendPiece(chunk: Buffer): void {
    const connection = this.connection;
    if (connection === undefined || this.finished) return;
    const body = this.request.body as UpstreamBody;
    let kept = this.kept;
    if (kept !== undefined) {
      this.keptBytes += chunk.length;
      if (this.keptBytes <= REPLAY_LIMIT) kept.push(chunk);
      else this.kept = kept = undefined;
    }
    // A request body's pieces are most of the memory a large upload churns through: one that is
    // its memory whole is freed once written, so the next piece can take the same memory.
    const written =
      kept === undefined &&
      body.disposable === true &&
      chunk.byteOffset === 0 &&
      chunk.byteLength === chunk.buffer.byteLength
        ? (error?: Error | null) => {
            if (!error) free(chunk);
          }
        : undefined;
    if (!connection.connected) {
      // Only while a connection that replaces a dead one opens: the piece waits among the kept ones.
      body.stream.pause();
      if (kept === undefined)
        this.fail(
          new RemoteClosedError('the remote closed the connection, and the body is too large to send again'),
        );
      return;
    }
    if (!this.writePiece(connection.socket, chunk, written)) body.stream.pause();
  }

  /** Writes a piece of the body in the request's framing; false when the socket asks for a pause. */
  private writePiece(socket: Socket, chunk: Buffer, written: ((error?: Error | null) => void) | undefined) {
    if ((this.request.body as UpstreamBody).length !== undefined) return socket.write(chunk, written);
    if (chunk.length === 0) return true;
    socket.cork();
    socket.write(`${chunk.length.toString(16)}\r\n`, 'latin1');
    socket.write(chunk, written);
    const ok = socket.write('\r\n', 'latin1');
    socket.uncork();
    return ok;
  }

  private writeEnd(socket: Socket): void {
    if (this.request.body?.length === undefined) socket.write('0\r\n\r\n', 'latin1');
  }

  private sendEnd(): void {
    const connection = this.connection;
    if (connection === undefined || this.finished) return;
    this.bodySent = true;
    this.detachBody();
    if (connection.connected) this.writeEnd(connection.socket);
  }

  drained(): void {
    if (!this.bodySent && !this.finished) this.request.body?.stream.resume();
  }

  received(chunk: Buffer): void {
    if (this.finished) return;
    const connection = this.connection as Connection;
    try {
      connection.parser.execute(chunk);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    if (this.finished) return;
    if (this.pausedByHandler) connection.socket.pause();
    this.handler.onWait?.();
  }

  /** The connection ended, cleanly (`error` undefined) or not. */
  ended(error: Error | undefined): void {
    if (this.finished) return;
    const connection = this.connection as Connection;
    const parser = connection.parser;
    if (error === undefined && parser.untilClose) {
      parser.finish();
      return;
    }
    if (connection.reused && !parser.started && !this.retried && this.kept !== undefined) {
      // The remote closed a kept-alive connection as the request went out: once more, on a new
      // one. Having sent no byte of a response, it closed what it had not begun to answer.
      this.retried = true;
      this.request.body?.stream.pause();
      connection.exchange = undefined;
      connection.socket.destroy();
      this.start(new Connection(this.pool));
      return;
    }
    const why =
      error ?? new RemoteClosedError('the remote closed the connection before the response was complete');
    this.fail(why);
  }

  onHead(head: ResponseHead): void {
    if (head.interim || this.finished) return;
    this.handler.onHeaders(head.status, head.headers);
  }

  release(chunk: Buffer): void {
    this.connection?.giveBack(chunk);
  }

  onBody(chunk: Buffer): void {
    if (this.finished) return;
    (this.connection as Connection).lend(chunk);
    if (!this.handler.onData(chunk)) this.pausedByHandler = true;
  }

  onEnd(): void {
    if (this.finished) return;
    this.finished = true;
    const connection = this.connection as Connection;
    connection.exchange = undefined;
    const parser = connection.parser;
    // A connection whose request body is still going out, or that sent more than asked, is done.
    if (parser.keepAlive && this.bodySent && !parser.trailing && !connection.socket.destroyed) {
      if (this.pausedByHandler) connection.socket.resume();
      this.pool.release(connection, parser.keepAliveHint);
    } else {
      this.detachBody();
      connection.socket.destroy();
    }
    this.handler.onComplete();
  }

  resume(): void {
    if (!this.pausedByHandler) return;
    this.pausedByHandler = false;
    if (!this.finished) this.connection?.socket.resume();
  }

  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.drop();
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.drop();
    this.handler.onError(error);
  }

  private drop(): void {
    this.detachBody();
    const connection = this.connection;
    if (connection === undefined) return;
    connection.exchange = undefined;
    connection.socket.destroy();
  }

  private detachBody(): void {
    const stream = this.request.body?.stream;
    const listeners = this.listeners;
    if (stream === undefined || listeners === undefined) return;
    this.listeners = undefined;
    stream.off('data', listeners.data);
    stream.off('end', listeners.end);
    stream.off('error', listeners.error);
  }
}
