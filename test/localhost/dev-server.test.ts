import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { desktopAssets } from '../../platform/assets/desktop.js';
import { parsePathList, pathSet } from '../../src/localhost/path-set.js';
import { webappRoute } from '../../src/localhost/webapp.js';
import { freePort, listening } from '../support/net.js';
import { fetchLocal, head, rawExchange, startLocalhost, startRemote } from './fixtures.js';

// The local server in front of a development server: the route chain and the upgrade relay send
// a path to the development server or to the remote by the remote's path list alone.
describe('a development server behind the local server', () => {
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const dev = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/gone.js') res.writeHead(404).end('no such module');
      else res.end(`dev ${req.method} ${req.url} ${body}`);
    });
  });
  // Its hot-reload socket: switches and then echoes, as a WebSocket server would after its handshake.
  dev.on('upgrade', (req, socket, rest: Buffer) => {
    seen.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, body: '' });
    socket.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: dev-hmr\r\nconnection: upgrade\r\n\r\n');
    const echo = (chunk: Buffer) => socket.end(`echo ${chunk.toString()}`);
    // What came right behind the request head is handed over with it.
    if (rest.length > 0) echo(rest);
    else socket.once('data', echo);
  });
  let devHost: string;
  let remote: Awaited<ReturnType<typeof startRemote>>;
  let server: Awaited<ReturnType<typeof startLocalhost>>;
  const notFound: [string, string][] = [];

  before(async () => {
    devHost = `127.0.0.1:${await listening(dev)}`;
    remote = await startRemote((req, res, body) =>
      res.end(`remote ${req.method} ${req.url} ${body.toString()}`),
    );
    server = await startLocalhost({
      defaultHost: remote.origin,
      webapp: webappRoute(desktopAssets(), { paths: pathSet([]) }),
      devServer: {
        origin: `http://${devHost}`,
        remotePaths: parsePathList('/api/,/socket'),
        notFound: (path, entry) => notFound.push([path, entry]),
      },
    });
  });
  after(async () => {
    await server.close();
    await remote.close();
    dev.closeAllConnections();
    dev.close();
  });

  const ROUTES: ReadonlyArray<readonly [method: string, path: string, expected: string]> = [
    ['GET', '/', 'dev GET / '],
    ['GET', '/src/main.ts?t=1', 'dev GET /src/main.ts?t=1 '],
    ['GET', '/index.html', 'dev GET /index.html '],
    ['POST', '/action', 'dev POST /action sent'],
    ['GET', '/api/items', 'remote GET /api/items '],
    ['POST', '/api/items', 'remote POST /api/items sent'],
    ['GET', '/socket', 'remote GET /socket '],
    ['GET', '/socket/x', 'dev GET /socket/x '],
    ['GET', '/ready', 'ok'],
  ];

  for (const [method, path, expected] of ROUTES) {
    test(`${method} ${path} is answered by ${expected.split(' ')[0]}`, async () => {
      const body = method === 'POST' ? 'sent' : undefined;
      const response = await fetchLocal(server.port, path, { method, body });
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), expected);
    });
  }

  test("the development server is asked as itself, with the proxy's headers", () => {
    const first = seen.find((r) => r.url === '/');
    assert.equal(first?.headers.host, devHost);
    assert.equal(first?.headers.via, '1.1 quroquro');
  });

  test('an upgrade outside the remote paths switches to the development server and relays both ways', async () => {
    const raw = await rawExchange(
      server.port,
      `${head(server.port, 'GET', '/@hmr', ['Connection: Upgrade', 'Upgrade: dev-hmr']).trimEnd()}\r\n\r\nping`,
    );
    assert.match(raw, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    assert.match(raw, /\r\n\r\necho ping$/);
    assert.equal(seen.at(-1)?.url, '/@hmr');
    assert.equal(seen.at(-1)?.headers.host, devHost);
  });

  test('a 404 of the development server reaches the page as it is and is told once per top folder', async () => {
    for (const path of ['/gone.js', '/gone.js']) {
      const response = await fetchLocal(server.port, path);
      assert.equal(response.status, 404);
      assert.equal(response.body.toString(), 'no such module');
    }
    assert.deepEqual(notFound, [['/gone.js', '/gone.js']]);
  });
});

test('a development server that is not running gets the page a 502, and is told once', async () => {
  let told = 0;
  const server = await startLocalhost({
    devServer: {
      origin: `http://127.0.0.1:${await freePort()}`,
      remotePaths: pathSet([]),
      refused: () => told++,
    },
  });
  try {
    for (const path of ['/', '/src/main.ts']) assert.equal((await fetchLocal(server.port, path)).status, 502);
    assert.equal(told, 1);
  } finally {
    await server.close();
  }
});
