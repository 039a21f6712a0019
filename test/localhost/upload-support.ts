// Requests and remotes for calling the upload cache route directly, as the server would.
import { Readable } from 'node:stream';
import { RemoteProxy } from '../../src/localhost/remote-proxy.js';
import type { LocalRoute, RouteResponse, ServerRequest } from '../../src/localhost/types.js';

/** What a test asks of the route beside the path. */
export interface Ask {
  readonly method?: string;
  readonly query?: string;
  readonly headers?: Record<string, string>;
}

/** The server's request for `path` as the route chain would hand it on. */
export function serverRequest(
  path: string,
  ask: Ask = {},
  onAbandon?: ServerRequest['onAbandon'],
): ServerRequest {
  const headers = new Map<string, string[]>([['host', ['localhost:1']]]);
  for (const [name, value] of Object.entries(ask.headers ?? {})) headers.set(name.toLowerCase(), [value]);
  return {
    method: ask.method ?? 'GET',
    url: `http://localhost:1${path}${ask.query === undefined ? '' : `?${ask.query}`}`,
    path,
    query: ask.query,
    protocolVersion: '1.1',
    headers,
    body: Readable.from([]),
    onAbandon,
  };
}

/** A route called as the server calls it: the path, the page's leaving, and the whole request. */
export type AskedRoute = (
  path: string,
  onAbandon?: ServerRequest['onAbandon'],
  ask?: Ask,
) => Promise<RouteResponse | undefined>;

export function asked(route: LocalRoute): AskedRoute {
  return (path, onAbandon, ask) => route(path, onAbandon, serverRequest(path, ask, onAbandon));
}

/** A remote that forwards through the server's own proxy to whatever `host` is at the time. */
export function proxiedRemote(host: string) {
  const proxies = new Map<string, RemoteProxy>();
  const remote = {
    host,
    forward(request: ServerRequest): Promise<RouteResponse> {
      let proxy = proxies.get(remote.host);
      if (proxy === undefined) {
        proxy = new RemoteProxy(remote.host);
        proxies.set(remote.host, proxy);
      }
      return proxy.handle(request);
    },
    async close() {
      await Promise.all([...proxies.values()].map((proxy) => proxy.close()));
    },
  };
  return remote;
}
