import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A one-shot receiver for the provider's redirect back to the app, on 127.0.0.1. */
export interface LoopbackRedirect {
  /** The redirect URI to give the provider: "http://127.0.0.1:" and the port, then "/". */
  readonly uri: string;
  /** The full URL of the first request that carries the expected state. */
  readonly received: Promise<URL>;
  close(): void;
}

const DONE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Signed in</title>' +
  '<p>The sign-in is complete; this window closes by itself.</p>';

/**
 * Listens on 127.0.0.1, on a port of the system's choice, until a GET of "/" arrives whose
 * "state" is `state`. Requests for anything else (another path, another state, from another
 * program on the machine) are answered 404 or 400 and do not end the wait.
 */
export async function listenForRedirect(state: string): Promise<LoopbackRedirect> {
  let resolve!: (url: URL) => void;
  const received = new Promise<URL>((r) => (resolve = r));
  const server: Server = createServer((req, res) => {
    res.setHeader('connection', 'close');
    res.setHeader('cache-control', 'no-store');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== '/') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (url.searchParams.get('state') !== state) {
      res
        .writeHead(400, { 'content-type': 'text/plain' })
        .end('this sign-in is not waiting for that redirect');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DONE_PAGE);
    resolve(url);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  const uri = `http://127.0.0.1:${port}/`;
  return {
    uri,
    received: received.then((url) => new URL(`${uri}${url.search}`)),
    close() {
      server.close();
      server.closeAllConnections();
    },
  };
}
