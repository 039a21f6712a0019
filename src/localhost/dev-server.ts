import type { AppLog } from '../log.js';
import { detach } from '../log.js';
import type { PathSet } from './path-set.js';
import { topEntry } from './path-set.js';
import { type ProxyConnectOptions, RemoteProxy } from './remote-proxy.js';
import type { RouteResponse, ServerRequest } from './types.js';
import { RemoteProxyError } from '../errors.js';

/** Where the web app comes from while it is being developed: a development server of its own. */
export interface DevServerOptions {
  /** The development server's origin, http or https ("http://127.0.0.1:5173"). */
  readonly origin: string;
  /** The paths that still go to the remote; every other path after the local routes is the dev server's. */
  readonly remotePaths: PathSet;
  /**
   * Hears, once per entry of {@link topEntry}, of a path the dev server answered 404 for, so a
   * page whose service calls reach the dev server can be told how to send them to the remote.
   */
  readonly notFound?: (path: string, entry: string) => void;
  /** Hears, once, that the development server refused a connection: it is not running there. */
  readonly refused?: () => void;
}

/**
 * The route to a development server: forwards, with the proxy's rules and streamed bodies, every
 * request whose path is not one of the remote's, WebSocket upgrades included (its hot reload), so
 * the page keeps the local origin and everything the local server gives it there.
 */
export class DevServer {
  /** The proxy to the development server. */
  readonly proxy: RemoteProxy;
  private readonly remotePaths: PathSet;
  private readonly notFound: DevServerOptions['notFound'];
  private readonly refused: DevServerOptions['refused'];
  private readonly told = new Set<string>();
  private toldRefused = false;

  constructor(options: DevServerOptions, connect: ProxyConnectOptions = {}) {
    this.proxy = new RemoteProxy(options.origin, connect);
    this.remotePaths = options.remotePaths;
    this.notFound = options.notFound;
    this.refused = options.refused;
  }

  /** Whether `path` goes to the development server rather than to the remote. */
  takes(path: string): boolean {
    return !this.remotePaths.has(path);
  }

  /** Forwards `request`; fails as the proxy does. */
  async handle(request: ServerRequest): Promise<RouteResponse> {
    let response: RouteResponse;
    try {
      response = await this.proxy.handle(request);
    } catch (error) {
      if (!this.toldRefused && error instanceof RemoteProxyError && refusedConnection(error)) {
        this.toldRefused = true;
        this.refused?.();
      }
      throw error;
    }
    if (response.status === 404 && this.notFound !== undefined) {
      const entry = topEntry(request.path);
      if (!this.told.has(entry)) {
        this.told.add(entry);
        this.notFound(request.path, entry);
      }
    }
    return response;
  }

  /** Closes the connections to the development server. */
  close(log: AppLog): void {
    detach(this.proxy.close(), log);
  }
}

function refusedConnection(error: Error): boolean {
  return (error.cause as NodeJS.ErrnoException | undefined)?.code === 'ECONNREFUSED';
}
