import { type IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, type Readable, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { connectionOptions, isHopByHop } from './http/headers.js';
import { ResponseParser, type ResponseHead, type UpgradeEvents } from './http/response-parser.js';
import { requestHead } from './http/upstream.js';
import { PROXY_NAME, type RemoteProxy, failure, gatewayResponse } from './remote-proxy.js';
import { isBadRequest, makeServerRequest } from './request.js';
import { badRequest, discard, internalError, writeResponse } from './respond.js';
import type { RouteResponse, ServerRequest } from './types.js';
import { RemoteProxyError } from '../errors.js';

/** What the relay needs of the local server. */
export interface UpgradeServer {
  /** The authorities the server answers to (see `serverNames`). */
  readonly names: readonly [string, string];
  /** Whether a local route answers `path` (its response is dropped); fails with a failing route. */
  answersLocally(path: string): Promise<boolean>;
  /** The proxy of the moment for the request's `path` (the remote's, or a development server's); the relay connects through its pool. */
  proxy(path: string): RemoteProxy | undefined;
  /** The refusal of a request another site's page made (logged already), or undefined for any other. */
  crossSite(request: ServerRequest): RouteResponse | undefined;
  /** Hears a request that cannot be read; the page gets the bad-request (or internal-error) response. */
  refused(error: unknown): void;
  /** Hears a failing local route or an unreachable remote; the page gets the internal-error response. */
  failed(request: ServerRequest, error: unknown): void;
  /** Hears a failure after a response's head went out to the page. */
  asyncError(error: unknown): void;
  /** Called once, when the page's connection stops being busy: it has sent its end, been ended, or closed. */
  settled(): void;
}

// Before the response's head: connecting, or waiting for it; then one of the two ways it goes on.
const WAITING = 0;
const RESPONDING = 1;
const SWITCHED = 2;
const DONE = 3;

/**
 * Relays an upgrade request (a WebSocket handshake, say) that arrived on the page's `socket`, with
 * `head` the bytes the page sent after its request head. A request that fails the server's checks,
 * or whose path a local route answers, gets the bad-request response. Any other goes to the remote
 * (or the development server that takes its path) through a connection of that proxy's pool, with the proxy's header rules; a "101" response that names
 * the switch (an upgrade field and the "upgrade" connection option) goes back to the page and the
 * two connections are then piped both ways until either closes, which closes the other once what it
 * holds is written. Any other final response goes to the page as the proxy would give it, and both
 * connections close after it. An unreachable remote, or one whose response head is malformed (a 101
 * that does not name the switch among them), gets the page the internal-error response. Never throws; every failure ends in a response or a closed connection, and is told to `server`.
 */
export function relayUpgrade(
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
  server: UpgradeServer,
): void {
  const relay = new Relay(req, socket, server);
  relay.start(head).catch((error: unknown) => {
    server.asyncError(error);
    socket.destroy();
  });
}

class Relay {
  private readonly req: IncomingMessage;
  private readonly page: Socket;
  private readonly server: UpgradeServer;
  private state = WAITING;
  private request: ServerRequest | undefined;
  private proxy: RemoteProxy | undefined;
  private path = '';
  private remote: Socket | undefined;
  /** Reads the remote's response up to a switch; any other response, body and all. */
  private readonly parser: ResponseParser;
  private readonly events: UpgradeEvents;
  private body: PassThrough | undefined;
  private isSettled = false;

  constructor(req: IncomingMessage, page: Socket, server: UpgradeServer) {
    this.req = req;
    this.page = page;
    this.server = server;
    // Node's server stops listening to the socket once it hands it over; its leaving is no failure.
    page.on('error', () => page.destroy());
    page.once('end', this.settle);
    page.once('finish', this.settle);
    page.once('close', this.pageClosed);
    const events: UpgradeEvents = {
      onHead: (head) => this.headArrived(head),
      // The socket's chunks are the relay's own, so pieces of them may be kept.
      onBody: (chunk) => {
        if (this.body?.write(chunk) === false) this.remote?.pause();
      },
      onEnd: () => {
        this.state = DONE;
        this.body?.end();
        this.remote?.destroy();
      },
      onUpgrade: (head, rest) => this.switchProtocols(head, rest),
    };
    this.events = events;
    this.parser = new ResponseParser(events);
  }

  async start(head: Buffer): Promise<void> {
    let request: ServerRequest;
    try {
      request = makeServerRequest(this.req, this.server.names);
    } catch (error) {
      this.server.refused(error);
      this.finishWith(isBadRequest(error) ? badRequest : internalError);
      return;
    }
    this.request = request;
    // Before the local routes too: the upload cache would fetch from the remote to answer.
    const refused = this.server.crossSite(request);
    if (refused !== undefined) {
      this.finishWith(refused);
      return;
    }
    let local: boolean;
    try {
      local = await this.server.answersLocally(request.path);
    } catch (error) {
      this.server.failed(request, error);
      this.finishWith(internalError);
      return;
    }
    // The local routes' paths are theirs alone; none of them speaks another protocol.
    if (local) {
      this.finishWith(badRequest);
      return;
    }
    if (this.page.destroyed) return;
    const proxy = this.server.proxy(request.path);
    this.proxy = proxy;
    const pool = proxy?.pool;
    if (proxy === undefined || pool === undefined) {
      this.fail(new Error('the remote origin names nothing to connect to'));
      return;
    }
    this.path = proxy.targetPath(request);
    let handshake: string;
    try {
      handshake = this.handshake(proxy, pool.authority);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.parser.expect(request.method, this.events, { upgrade: true });
    const remote = pool.openSocket();
    this.remote = remote;
    remote.on('error', this.remoteError);
    remote.once('close', this.remoteClosed);
    remote.on('data', this.parse);
    remote.once(pool.secure ? 'secureConnect' : 'connect', () => {
      remote.write(handshake, 'latin1');
      if (head.length > 0) remote.write(head);
      // What the page sends from now on is the remote's: a request body, or the new protocol's bytes.
      this.page.pipe(remote);
    });
  }

  /**
   * The request head for the remote: the proxy's rules for the page's headers, and the upgrade
   * asked for; written by the engine's one head writer, which refuses what cannot be sent.
   */
  private handshake(proxy: RemoteProxy, authority: string): string {
    const request = this.request as ServerRequest;
    const { headers, body } = proxy.forwardHeaders(request);
    const upgrade = request.headers.get('upgrade');
    // The page's bytes go on as they came, so a body keeps the framing the page gave it.
    return requestHead(
      {
        method: request.method,
        path: this.path,
        headers: [...headers, 'connection', 'upgrade', ...(upgrade ? ['upgrade', upgrade.join(',')] : [])],
        body,
      },
      authority,
    );
  }

  /** The 101: its head goes to the page, then the bytes after it, and the two sides are piped. */
  private switchProtocols(head: ResponseHead, rest: Buffer): void {
    const remote = this.remote as Socket;
    this.state = SWITCHED;
    remote.off('data', this.parse);
    this.page.write(switchingHead(head.headers), 'latin1');
    if (rest.length > 0) this.page.write(rest);
    remote.pipe(this.page);
  }

  private readonly parse = (chunk: Buffer): void => {
    try {
      this.parser.execute(chunk);
    } catch (error) {
      this.responseFailed(error);
    }
  };

  private headArrived(head: ResponseHead): void {
    if (head.interim) return;
    const proxy = this.proxy as RemoteProxy;
    const method = (this.request as ServerRequest).method;
    const pageHead = proxy.responseHeaders(method, this.path, head.status, head.headers);
    const body = new PassThrough();
    body.on('drain', () => this.remote?.resume());
    this.body = body;
    this.state = RESPONDING;
    const stream: Readable = pageHead.gzip ? pipeline(body, createGunzip(), () => undefined) : body;
    this.finishWith({ status: head.status, headers: pageHead.headers, body: stream });
  }

  /** The remote's response broke off or broke its framing: before its head the page gets 500, after it a cut response. */
  private responseFailed(error: unknown): void {
    if (this.state === DONE) return;
    if (this.state !== RESPONDING) {
      this.fail(error);
      return;
    }
    this.state = DONE;
    this.remote?.destroy();
    this.body?.destroy(error instanceof Error ? error : new Error(String(error)));
  }

  /** No response came from the remote: the page gets the internal-error response, unless it has left. */
  private fail(error: unknown): void {
    if (this.state === DONE) return;
    this.state = DONE;
    this.remote?.destroy();
    if (this.page.destroyed) return;
    const where = `${this.proxy?.origin ?? ''}${this.path}`;
    const request = this.request as ServerRequest;
    const failed = new RemoteProxyError(`cannot forward an upgrade to ${where}`, {
      cause: error,
      ...(this.proxy?.pool === undefined ? { status: 500 } : failure(error)),
    });
    this.server.failed(request, failed);
    this.finishWith(gatewayResponse(failed));
  }

  private readonly remoteError = (error: Error): void => {
    if (this.state === SWITCHED) this.page.destroy();
    else this.responseFailed(error);
  };

  private readonly remoteClosed = (): void => {
    switch (this.state) {
      case SWITCHED:
        this.state = DONE;
        // What the remote sent last still reaches the page.
        this.page.destroySoon();
        return;
      case RESPONDING:
        try {
          // A response that runs until the connection's end is complete now; any other is cut.
          this.parser.finish();
        } catch (error) {
          this.responseFailed(error);
        }
        return;
      case WAITING:
        this.fail(new Error('the remote closed the connection before it answered'));
        return;
      default:
    }
  };

  private readonly pageClosed = (): void => {
    this.settle();
    const remote = this.remote;
    if (remote === undefined) return;
    if (this.state === SWITCHED) {
      this.state = DONE;
      // What the page sent last still reaches the remote.
      remote.destroySoon();
      return;
    }
    this.state = DONE;
    remote.destroy();
  };

  private readonly settle = (): void => {
    if (this.isSettled) return;
    this.isSettled = true;
    this.server.settled();
  };

  /** Writes `response` on the page's connection as the server writes its responses, then closes it. */
  private finishWith(response: RouteResponse): void {
    const page = this.page;
    if (page.destroyed) {
      discard(response.body);
      return;
    }
    const res = new ServerResponse(this.req);
    res.shouldKeepAlive = false;
    res.assignSocket(page);
    res.once('finish', () => {
      res.detachSocket(page);
      page.destroySoon();
    });
    const exchange = {
      method: this.req.method ?? '',
      acceptEncoding: this.request?.headers.get('accept-encoding')?.join(','),
      onBodyError: (error: unknown) => this.server.asyncError(error),
    };
    try {
      writeResponse(res, response, exchange);
    } catch (error) {
      // A status or header that cannot be written: nothing went out yet.
      discard(response.body);
      this.remote?.destroy();
      if (this.request !== undefined) this.server.failed(this.request, error);
      else this.server.asyncError(error);
      writeResponse(res, internalError, exchange);
    }
  }
}

/**
 * The page's copy of the remote's 101 head: its fields as they came, but the hop-by-hop ones (and
 * those its "connection" names) left out except the switch itself, and "via" extended.
 */
function switchingHead(headers: readonly string[]): string {
  const named = connectionOptions(headers);
  // The reason phrase is the page's server's, as in every response it gets.
  let text = 'HTTP/1.1 101 Switching Protocols\r\n';
  let via: string | undefined;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i] as string;
    const value = headers[i + 1] as string;
    const lower = name.toLowerCase();
    if (lower === 'via') via = via === undefined ? value : `${via}, ${value}`;
    else if (lower === 'upgrade') text += `${name}: ${value}\r\n`;
    else if (!isHopByHop(lower) && named?.has(lower) !== true) text += `${name}: ${value}\r\n`;
  }
  // The parser takes no 101 without the upgrade option, so it is always named.
  text += 'connection: upgrade\r\n';
  const by = `1.1 ${PROXY_NAME}`;
  text += `via: ${via === undefined || via === '' ? by : `${via}, ${by}`}\r\n`;
  return `${text}\r\n`;
}
