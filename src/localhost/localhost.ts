import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { type AddressInfo, type Socket, connect } from 'node:net';
import type { PathRule } from '../../platform/webview/index.js';
import { inRule } from '../../platform/webview/index.js';
import type { Duplex } from 'node:stream';
import type { Context } from '../context.js';
import { jsonObject, writeJson } from '../../lib/json.js';
import { type AppLog, RefusalLog, detach } from '../../lib/log.js';
import { defaults } from '../settings.js';
import { UPLOADS, appPathRule } from './app-pages.js';
import type { PrefetchOptions } from './prefetch.js';
import { SharedClient } from './http/client.js';
import { DevServer, type DevServerOptions } from './dev-server.js';
import { type ErrorLog, errorLog, errorText } from './error-log.js';
import { crossSiteRequest } from './cross-site.js';
import { type ProxyConnectOptions, RemoteProxy, gatewayResponse } from './remote-proxy.js';
import { isBadRequest, makeServerRequest, serverNames } from './request.js';
import { badRequest, discard, internalError, writeResponse } from './respond.js';
import type { LocalRoute, Remote, RouteResponse, ServerRequest } from './types.js';
import { type PathSet, pathSet } from './path-set.js';
import { relayUpgrade } from './upgrade.js';
import { AbandonedError, RemoteProxyError, ServerNotListeningError, ServerStartedError } from '../errors.js';

/**
 * The largest request head the server reads, in bytes: what Chromium sends at most (180 cookies of
 * 4 KB for one host, about 720 KB, besides a long URL and the other headers), so the web view's
 * own cookies can never lock it out of the app. Node's default is 16 KiB.
 */
export const REQUEST_HEAD_LIMIT = 1024 * 1024;

/** How long the port probe waits for a connection to the stored port. */
export const PROBE_TIMEOUT_MS = 250;

/**
 * How long a page connection with no request under way stays open by default (Node's own default).
 * It is also how long a connection may take to send a request's whole head: bytes that trickle in
 * without completing one do not keep it open.
 */
export const PAGE_CONNECTION_IDLE_MS = 5_000;
// Idle connections are found by a sweep that runs this many times per idle timeout.
const SWEEPS_PER_TIMEOUT = 5;

/**
 * How many page connections may be open at once by default. A page opens a few per origin, and a
 * WebSocket each; past the bound the oldest idle connection is closed for each new one, so that
 * connections which send nothing (or a head byte by byte) cannot fill the descriptor table.
 */
export const MAX_CONNECTIONS = 512;

/**
 * One page connection: its requests under way, the sweeps passed since it was last busy, its bytes
 * read by then, and whether a request's body is still arriving after its response went out.
 */
interface PageConnection {
  active: number;
  quiet: number;
  read: number;
  body: boolean;
}

export interface LocalhostOptions {
  /** The context record: the stored port, written back once the server is bound. */
  readonly context: Pick<Context, 'get' | 'set'>;
  /** The deployment's remote origin, `host` at start. */
  readonly defaultHost: string;
  /** The application log. */
  readonly log: AppLog;
  /** The server's error stream; standard error by default. */
  readonly errorLog?: (text: string) => void;
  /** The route chain's first place. */
  readonly webapp?: LocalRoute;
  /**
   * The paths that the web app route serves from its files (see `webappRoute`), for the decision
   * {@link Localhost.appPaths}; the deployment's default web app paths when absent and `webapp`
   * is given, none otherwise.
   */
  readonly webappPaths?: PathSet;
  /** Where refusals go, at a bounded rate; the app shares one with the bridge. One of its own by default. */
  readonly refusals?: RefusalLog;
  /** How many page connections may be open at once; {@link MAX_CONNECTIONS} by default. */
  readonly maxConnections?: number;
  /** The route chain's second place, built with this server as its remote. */
  readonly upload?: (remote: Remote) => LocalRoute;
  /** How long a page connection with no request under way stays open; {@link PAGE_CONNECTION_IDLE_MS} by default. */
  readonly idleTimeout?: number;
  /** How connections to the remote are opened: extra trusted certificates, a name lookup. */
  readonly remote?: ProxyConnectOptions;
  /**
   * Origins of other sites whose requests still reach the upload cache and the remote, such as a
   * sign-in service that posts its answer back across sites; any other site's are refused.
   */
  readonly crossSiteOrigins?: readonly string[];
  /**
   * A development server that takes, after the local routes, every path that is not one of its
   * remote paths, upgrades included; the proxy to the remote gets the rest.
   */
  readonly devServer?: DevServerOptions;
  /**
   * Whether the proxy fetches ahead the subresources that proxied HTML pages name, so that the
   * web view's few connections to the local server do not each wait on the remote; off by default.
   * An object turns it on with a shorter wait for requests that never come (tests).
   */
  readonly prefetch?: boolean | { readonly unusedTimeout: number };
}

/**
 * The local HTTP/1.1 server on 127.0.0.1: the route chain (web app, upload cache, then a
 * development server when there is one, then the proxy to the remote host), the rules every response goes out by, the remote origin `host`, the shared
 * client and the debug trace.
 */
export class Localhost implements Remote {
  private readonly context: LocalhostOptions['context'];
  private readonly log: AppLog;
  private readonly logError: ErrorLog;
  private readonly _webapp: LocalRoute | undefined;
  private readonly _upload: LocalRoute | undefined;
  /** The local routes in their places, the empty places left out. */
  private readonly localRoutes: readonly LocalRoute[];
  private _host: string;
  private _proxy: RemoteProxy | undefined;
  private _server: Server | undefined;
  private boundPort: number | undefined;
  /** The authorities the bound server answers to, made once it is bound rather than with every request. */
  private names: readonly [string, string] = serverNames(0);
  private _client: SharedClient | undefined;
  private readonly idleTimeout: number;
  private readonly remote: ProxyConnectOptions;
  private readonly pages = new Map<Socket, PageConnection>();
  private readonly dev: DevServer | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private readonly refusals: RefusalLog;
  private readonly maxConnections: number;
  /** The paths whose responses the web app route makes; see {@link appPaths}. */
  private readonly _appPaths: PathRule;
  private readonly crossSiteOrigins: ReadonlySet<string>;
  private readonly prefetch: PrefetchOptions | undefined;

  constructor(options: LocalhostOptions) {
    this.idleTimeout = options.idleTimeout ?? PAGE_CONNECTION_IDLE_MS;
    this.remote = options.remote ?? {};
    this.context = options.context;
    this.log = options.log;
    this.logError = errorLog(options.errorLog);
    this._host = options.defaultHost;
    this._webapp = options.webapp;
    this._upload = options.upload?.(this);
    this.localRoutes = [this._webapp, this._upload].filter((route) => route !== undefined);
    this.dev = options.devServer && new DevServer(options.devServer, this.remote);
    this.refusals = options.refusals ?? new RefusalLog(options.log);
    this.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    const webappPaths =
      options.webappPaths ?? pathSet(options.webapp === undefined ? [] : defaults.webappPaths);
    this._appPaths = appPathRule(webappPaths, options.devServer?.remotePaths);
    this.crossSiteOrigins = new Set(options.crossSiteOrigins ?? []);
    this.prefetch =
      options.prefetch !== undefined && options.prefetch !== false
        ? {
            unusedTimeout: options.prefetch === true ? undefined : options.prefetch.unusedTimeout,
            // What the route chain would answer before the proxy is not fetched ahead.
            proxied: (path) =>
              !inRule(this._appPaths, path) &&
              !(this._upload !== undefined && path.startsWith(UPLOADS)) &&
              this.dev?.takes(path) !== true,
          }
        : undefined;
  }

  /**
   * The route paths whose responses the web app route makes (the bundle, a `--webapp` folder, or
   * the development server): the app's own pages and scripts. Everything else on the local
   * origin, the upload cache and the proxied paths, comes from the remote. Fixed for the server's life.
   */
  get appPaths(): PathRule {
    return this._appPaths;
  }

  /** The current remote origin. */
  get host(): string {
    return this._host;
  }

  /** The shared client, created on first use and never closed. */
  client(): SharedClient {
    this._client ??= new SharedClient(this.remote);
    return this._client;
  }

  /**
   * Starts the server: builds the proxy for `host`, probes the stored port (another program
   * answering there means a fresh port), binds 127.0.0.1 and records the bound port in the
   * context. Fails when the port cannot be bound and when the context cannot be written (the server
   * then stays listening).
   */
  async listen(): Promise<void> {
    if (this._server !== undefined) throw new ServerStartedError();
    this._proxy = this.newProxy(this._host);
    const stored = this.context.get();
    const taken = stored > 0 && (await portAnswers(stored));
    const port = taken ? 0 : stored;

    const server = createServer({ maxHeaderSize: REQUEST_HEAD_LIMIT }, (req, res) => this.serve(req, res));
    server.on('clientError', this.clientError);
    // Node arms and clears a timer on the socket with every request for its keep-alive timeout,
    // which cost about a tenth of a small proxied request's CPU. One sweep closes idle connections instead.
    server.keepAliveTimeout = 0;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) =>
      this.upgrade(req, socket as Socket, head),
    );
    await bind(server, port);
    server.on('error', this.asyncError);
    this._server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    this.sweeper = setInterval(this.sweep, this.idleTimeout / SWEEPS_PER_TIMEOUT).unref();
    const bound = this.port;
    this.names = serverNames(bound);
    if (taken) {
      // The page's storage belongs to its origin, and the origin to the port.
      this.log.line(
        `Warning: another program answers on port ${stored}, so the page moves from http://localhost:${stored} to http://localhost:${bound}; what it stored under the old origin stays there`,
      );
    }
    await this.context.set(bound);
  }

  /** The bound port. Fails while the server is not listening, before `listen` and after `close`. */
  get port(): number {
    // Asked with every bridge message: the port is read once, and `listening` says whether it holds.
    if (this.boundPort === undefined || this._server?.listening !== true) throw new ServerNotListeningError();
    return this.boundPort;
  }

  /** "http://localhost:" and the port. Fails like {@link port}. */
  get root(): string {
    return `http://localhost:${this.port}`;
  }

  /** Stops accepting and cuts every open connection, responses under way included. */
  async close(): Promise<void> {
    const server = this._server;
    if (server === undefined || !server.listening) throw new ServerNotListeningError();
    clearInterval(this.sweeper);
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
      // Upgraded connections (relayed WebSockets) are no longer the HTTP server's to close.
      for (const socket of this.pages.keys()) socket.destroy();
    });
    if (this._proxy) detach(this._proxy.close(), this.log);
    this.dev?.close(this.log);
  }

  /**
   * The route chain: the local routes in their places, then the development server when there is
   * one and the path is its, else the proxy; fails with a failing route.
   */
  async _handle(request: ServerRequest): Promise<RouteResponse> {
    const path = request.path;
    const refused = this.foreignServiceWorker(request);
    if (refused !== undefined) return refused;
    for (const route of this.localRoutes) {
      // What reaches the service as the user, the upload cache's fetches included, is the app's own.
      if (route === this._upload) {
        const refused = this.crossSite(request);
        if (refused !== undefined) return refused;
      }
      const response = await route(path, request.onAbandon, request);
      if (response === undefined) continue;
      // The app's own pages may name images and scripts of the remote's too.
      return route === this._webapp ? this.currentProxy().watch(request, response) : response;
    }
    if (this._upload === undefined) {
      const refused = this.crossSite(request);
      if (refused !== undefined) return refused;
    }
    if (this.dev?.takes(path) === true) return await this.dev.handle(request);
    // Read now: a request that is already forwarding keeps the proxy it started with.
    // Awaited here: returning the promise itself would take two more turns of the microtask queue.
    return await this.currentProxy().handle(request);
  }

  /** Forwards `request` to the current remote, as the last route does (the upload cache's downloads). */
  forward(request: ServerRequest): Promise<RouteResponse> {
    return this.currentProxy().handle(request);
  }

  /**
   * Points the proxy at `origin`: sets `host` and builds the new proxy together. Never fails: with
   * an origin that is no usable URL (the empty text, "http://"), every proxied request is answered 500.
   */
  proxy(origin: string): void {
    this._host = origin;
    const previous = this._proxy;
    this._proxy = this.newProxy(origin);
    if (previous) detach(previous.close(), this.log);
  }

  /** The proxy to the current remote, built on first use (before `listen`, say). */
  private currentProxy(): RemoteProxy {
    this._proxy ??= this.newProxy(this._host);
    return this._proxy;
  }

  private newProxy(origin: string): RemoteProxy {
    return new RemoteProxy(origin, this.remote, this.prefetch);
  }

  /**
   * Posts one trace line to the remote host as {"string":text}. Completes once the response has been
   * read; fails on any failure of the request. It logs nothing itself: callers do not wait, so a
   * failure reaches the application log as a failure of a detached task.
   */
  async debug(text: string): Promise<void> {
    const json = writeJson(jsonObject({ string: text }));
    await this.client().postJson(`${this._host}/home/debug`, json);
  }

  /**
   * The refusal of a request that another site's page made (an "origin" that is neither the local
   * server's nor one of `crossSiteOrigins`, or "sec-fetch-site: cross-site" on anything but a
   * top-level GET navigation), logged; undefined for any other request. A page in the user's own
   * browser must not act on the service as the user through the local server.
   */
  private crossSite(request: ServerRequest): RouteResponse | undefined {
    const why = crossSiteRequest(request, this.crossSiteOrigins);
    if (why === undefined) return undefined;
    this.log.line(`Refused ${request.method} ${request.path}: ${why}`);
    return CROSS_SITE_REFUSAL;
  }

  /**
   * A request Node's parser cannot read: the answer Node gives by default, but a head over
   * {@link REQUEST_HEAD_LIMIT} gets a text saying so, and a log line.
   */
  private readonly clientError = (error: NodeJS.ErrnoException, socket: Duplex): void => {
    const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      let response = BAD_REQUEST_HEAD;
      if (error.code === 'HPE_HEADER_OVERFLOW') {
        this.log.line(`Refused a request whose head is over ${REQUEST_HEAD_LIMIT} bytes`);
        response = HEAD_TOO_LARGE;
      } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') response = REQUEST_TIMEOUT;
      else if (error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') response = EXTENSIONS_TOO_LARGE;
      socket.write(response);
    }
    socket.destroy(error);
  };

  /** Logs a failure that no request's response can report any more. */
  private readonly asyncError = (error: unknown): void =>
    this.logError(`Asynchronous error\n${errorText(error)}`, error);

  /**
   * Closes the page connections that have had no request under way for the idle timeout, those
   * that sent part of a head included.
   */
  private readonly sweep = (): void => {
    for (const [socket, page] of this.pages) {
      // Bytes still arriving count as activity only for the rest of a body whose response went out
      // early; bytes of a head that never completes do not.
      const read = socket.bytesRead;
      if (page.body && read !== page.read) {
        page.read = read;
        page.quiet = 0;
      } else if (page.active === 0 && ++page.quiet >= SWEEPS_PER_TIMEOUT) socket.destroy();
    }
  };

  /**
   * Takes a new page connection. Past the bound, the oldest connections with no request under way
   * are closed to make room, and the new one itself when every other is busy.
   */
  private admit(socket: Socket): void {
    if (this.pages.size >= this.maxConnections) {
      // The map keeps the order connections came in, the oldest first.
      for (const [other, page] of this.pages) {
        if (page.active > 0) continue;
        other.destroy();
        this.pages.delete(other);
        if (this.pages.size < this.maxConnections) break;
      }
      if (this.pages.size >= this.maxConnections) {
        this.refusals.line(`Closed a new connection: all ${this.maxConnections} open ones are busy`);
        socket.destroy();
        return;
      }
    }
    this.pages.set(socket, { active: 0, quiet: 0, read: 0, body: false });
    socket.once('close', () => this.pages.delete(socket));
  }

  /**
   * A service worker's script from anywhere but the web app route would control the app's pages
   * (and outlive this run): its fetch is answered 403, with a refusal line, before any other route.
   */
  private foreignServiceWorker(request: ServerRequest): RouteResponse | undefined {
    const kind = request.headers.get('service-worker');
    if (kind === undefined || !kind.some((value) => value.trim().toLowerCase() === 'script'))
      return undefined;
    if (inRule(this._appPaths, request.path)) return undefined;
    this.refusals.line(
      `Refused the service worker script ${JSON.stringify(request.path.slice(0, 200))}: only the web app's own scripts may be service workers`,
    );
    return FORBIDDEN;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const page = this.pages.get(req.socket);
    if (page !== undefined) {
      page.active++;
      page.quiet = 0;
      page.body = false;
    }
    let abandon: (() => void) | undefined;
    let left = false;
    // One listener per request does both: the connection's idle count, and telling the route that
    // waits (the upload cache, the proxy) when the page left before its response went out whole.
    res.on('close', () => {
      if (page !== undefined) {
        page.active--;
        page.quiet = 0;
        if (!req.complete) {
          page.body = true;
          page.read = req.socket.bytesRead;
          req.once('end', () => (page.body = false));
        }
      }
      if (res.writableFinished) return;
      left = true;
      abandon?.();
    });
    const onAbandon = (listener: () => void): void => {
      abandon = listener;
      // A page that left before this route began to wait is told to it too, once the route is set up.
      if (left) queueMicrotask(listener);
    };
    this.answer(req, res, onAbandon).catch((error: unknown) => {
      this.asyncError(error);
      res.destroy();
    });
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    onAbandon: ServerRequest['onAbandon'],
  ): Promise<void> {
    let request: ServerRequest;
    try {
      request = makeServerRequest(req, this.names, onAbandon);
    } catch (error) {
      this.logError(`Error parsing request.\n${errorText(error)}`, error);
      const failed = isBadRequest(error) ? badRequest : internalError;
      writeResponse(res, failed, {
        method: req.method ?? '',
        acceptEncoding: undefined,
        onBodyError: this.asyncError,
      });
      return;
    }
    const exchange = {
      method: request.method,
      acceptEncoding: request.headers.get('accept-encoding')?.join(','),
      onBodyError: this.asyncError,
    };
    let response: RouteResponse;
    try {
      response = await this._handle(request);
    } catch (error) {
      // Nobody is left to answer, and the page's leaving is no failure of the route.
      if (error instanceof AbandonedError) return;
      this.handlerError(request, error);
      writeResponse(
        res,
        error instanceof RemoteProxyError ? gatewayResponse(error) : internalError,
        exchange,
      );
      return;
    }
    if (res.destroyed) {
      // The client went away while the route worked; nobody reads this response.
      discard(response.body);
      return;
    }
    try {
      writeResponse(res, response, exchange);
    } catch (error) {
      // A status or header that cannot be written: nothing went out yet.
      discard(response.body);
      this.handlerError(request, error);
      writeResponse(res, internalError, exchange);
    }
  }

  private handlerError(request: ServerRequest, error: unknown): void {
    const line = `${request.method} ${request.path}${request.query === undefined ? '' : `?${request.query}`}`;
    if (error instanceof RemoteProxyError && error.status !== 500) {
      // The remote's state, not a fault of the app: one line with the remote and the reason.
      const detail = error.cause instanceof Error ? `: ${error.cause.message}` : '';
      this.log.line(`${line}: ${error.message}: ${error.reason}${detail}`);
      return;
    }
    this.logError(`${line}\nError thrown by handler.\n${errorText(error)}`, error);
  }

  /** Whether a local route answers `path`; its response is dropped. Fails with a failing route. */
  private async answersLocally(path: string): Promise<boolean> {
    for (const route of this.localRoutes) {
      const response = await route(path);
      if (response === undefined) continue;
      discard(response.body);
      return true;
    }
    return false;
  }

  /** Relays an upgrade request; its connection counts as busy until the page's side of the relay ends. */
  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const page = this.pages.get(socket);
    if (page !== undefined) page.active++;
    relayUpgrade(req, socket, head, {
      names: this.names,
      answersLocally: (path) => this.answersLocally(path),
      proxy: (path) => (this.dev?.takes(path) === true ? this.dev.proxy : this._proxy),
      refused: (error) => this.logError(`Error parsing request.\n${errorText(error)}`, error),
      crossSite: (request) => this.crossSite(request),
      failed: (request, error) => this.handlerError(request, error),
      asyncError: this.asyncError,
      settled: () => {
        if (page === undefined) return;
        page.active--;
        page.quiet = 0;
      },
    });
  }
}

const FORBIDDEN: RouteResponse = {
  status: 403,
  headers: [
    ['Content-Type', 'text/plain; charset=utf-8'],
    ['Cache-Control', 'no-store'],
  ],
  body: 'Forbidden',
};

/** The answer to a request another site's page made. */
const CROSS_SITE_REFUSAL: RouteResponse = {
  status: 403,
  headers: [['content-type', 'text/plain; charset=utf-8']],
  body: "Forbidden: another site's page cannot use the app's connection to its service\n",
};

// Node's own answers to requests it cannot read, and a text for a head that is too large.
const BAD_REQUEST_HEAD = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';
const REQUEST_TIMEOUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
const EXTENSIONS_TOO_LARGE = 'HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\n\r\n';
const TOO_LARGE_TEXT = `Request Header Fields Too Large: the request's head is over ${REQUEST_HEAD_LIMIT / 1024 / 1024} MiB\n`;
const HEAD_TOO_LARGE =
  'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n' +
  `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${TOO_LARGE_TEXT.length}\r\n\r\n${TOO_LARGE_TEXT}`;

function bind(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Whether a program answers on 127.0.0.1 at `port`. Socket errors and silence count as no. */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(PROBE_TIMEOUT_MS);
    socket.once('connect', () => {
      // A free port in the outgoing range can connect to itself (TCP simultaneous open): nobody answered.
      const self = socket.localPort === port;
      socket.once('close', () => resolve(!self));
      socket.destroy();
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (typeof error.code === 'string') resolve(false);
      else reject(error);
    });
  });
}
