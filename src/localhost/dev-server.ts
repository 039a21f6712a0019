import type { AppLog } from '../../lib/log.js';
import { detach } from '../../lib/log.js';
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
   * Told of at most {@link MAX_NOT_FOUND_TOLD} entries; `last` is true for the last of them.
   */
  readonly notFound?: (path: string, entry: string, last: boolean) => void;
  /** Hears, once, that the development server refused a connection: it is not running there. */
  readonly refused?: () => void;
}

/**
 * How many entries {@link DevServerOptions.notFound} hears of: every top-level file is an entry of
 * its own, and a page may ask for any number of them.
 */
export const MAX_NOT_FOUND_TOLD = 100;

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

  private readonly origin: string;

  constructor(options: DevServerOptions, connect: ProxyConnectOptions = {}) {
    this.origin = options.origin;
    this.proxy = new RemoteProxy(options.origin, connect);
    this.remotePaths = options.remotePaths;
    this.notFound = options.notFound;
    this.refused = options.refused;
  }

  /** Whether `path` goes to the development server rather than to the remote. */
  takes(path: string): boolean {
    return !this.remotePaths.has(path);
  }

  /**
   * Forwards `request`; fails as the proxy does, except when the development server is not up
   * (refuses connections): then a page load gets a page that says so and reloads itself once the
   * server answers, and any other request a 503.
   */
  async handle(request: ServerRequest): Promise<RouteResponse> {
    let response: RouteResponse;
    try {
      response = await this.proxy.handle(request);
    } catch (error) {
      if (!(error instanceof RemoteProxyError && refusedConnection(error))) throw error;
      if (!this.toldRefused) {
        this.toldRefused = true;
        this.refused?.();
      }
      return this.notUp(request);
    }
    // Up again: a later outage is told again.
    this.toldRefused = false;
    if (response.status === 404 && this.notFound !== undefined) {
      const entry = topEntry(request.path);
      if (this.told.size < MAX_NOT_FOUND_TOLD && !this.told.has(entry)) {
        this.told.add(entry);
        this.notFound(request.path, entry, this.told.size === MAX_NOT_FOUND_TOLD);
      }
    }
    return response;
  }

  private notUp(request: ServerRequest): RouteResponse {
    const headers: [string, string][] = [
      ['cache-control', 'no-store'],
      [NOT_UP_HEADER, '1'],
    ];
    // The waiting page's own question gets a success, so the view's console reports no failed
    // load for every second of the wait.
    if (request.headers.get(NOT_UP_HEADER)?.[0] === 'waiting') return { status: 204, headers, body: '' };
    const accept = request.headers.get('accept')?.join(',') ?? '';
    const document =
      request.headers.get('sec-fetch-dest')?.[0] === 'document' || accept.includes('text/html');
    if (request.method !== 'GET' || !document) {
      return {
        status: 503,
        headers: [...headers, ['content-type', 'text/plain; charset=utf-8']],
        body: `The development server ${this.origin} is not running\n`,
      };
    }
    return {
      status: 503,
      headers: [...headers, ['content-type', 'text/html; charset=utf-8']],
      body: notUpPage(this.origin),
    };
  }

  /** Closes the connections to the development server. */
  close(log: AppLog): void {
    detach(this.proxy.close(), log);
  }
}

/** Marks the local server's own "not running" answers, so the waiting page can tell them from the server's. */
const NOT_UP_HEADER = 'x-quroquro-dev-server';

// What the view shows while the development server is down: it asks again every second (a HEAD of
// the same address, through the local server, marked as the waiting page's) and reloads once the
// answer is the server's own.
function notUpPage(origin: string): string {
  const text = escapeHtml(origin);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Waiting for the development server</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;color:#222;background:#f6f6f6}main{max-width:22em;padding:1.5em;text-align:center}code{word-break:break-all}</style>
</head><body><main><h1>Waiting for the development server</h1>
<p>Nothing answers at <code>${text}</code> yet. Start it there (for example <code>npm run dev</code>); this page reloads by itself once it answers.</p></main>
<script>
setInterval(async () => {
  try {
    const response = await fetch(location.href, {
      method: 'HEAD',
      cache: 'no-store',
      headers: { ${JSON.stringify(NOT_UP_HEADER)}: 'waiting' },
    });
    if (!response.headers.has(${JSON.stringify(NOT_UP_HEADER)})) location.reload();
  } catch {}
}, 1000);
</script></body></html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function refusedConnection(error: Error): boolean {
  return (error.cause as NodeJS.ErrnoException | undefined)?.code === 'ECONNREFUSED';
}
