/*
 * Puts the local server in front of throwaway HTTP servers and checks who answers a request and
 * what is reported when the development server fails. In the first suite both upstream servers put
 * their own name in the answer, so the text a client gets back shows the route taken. That suite
 * shares one record of what the development server saw, and some tests read entries left by
 * earlier ones, so their order matters. The remaining tests start servers of their own to cover
 * the cap on reported 404s, a development server that is not running, and the waiting page in a
 * real browser.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { nodeAssets } from '../../platform/assets/node.js';
import { MAX_NOT_FOUND_TOLD } from '../../src/localhost/dev-server.js';
import { parsePathList, pathSet } from '../../src/localhost/path-set.js';
import { webappRoute } from '../../src/localhost/webapp.js';
import { freePort, listening } from '../support/net.js';
import { fetchLocal, head, rawExchange, startLocalhost, startRemote } from './fixtures.js';

// The local server in front of a development server: the route chain and the upgrade relay send
// a path to the development server or to the remote by the remote's path list alone.
describe('a development server behind the local server', () => {
  // Filled in the order requests finish arriving and never cleared, so a test can look up an
  // earlier test's request or take the last entry as its own.
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const dev = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => (body += d));
    // Waiting for the end of the request puts the whole body both in the record and in the answer.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/gone.js') res.writeHead(404).end('no such module');
      else res.end(`dev ${req.method} ${req.url} ${body}`);
    });
  });
  // Its hot-reload socket: switches and then echoes, as a WebSocket server would after its handshake.
  dev.on('upgrade', (req, socket, rest: Buffer) => {
    // Recorded before the 101 goes out, so the entry exists by the time the client sees the
    // switch.
    seen.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, body: '' });
    socket.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: dev-hmr\r\nconnection: upgrade\r\n\r\n');
    // end() sends the one echo and closes the socket, so the exchange finishes by itself.
    const echo = (chunk: Buffer) => socket.end(`echo ${chunk.toString()}`);
    // What came right behind the request head is handed over with it.
    if (rest.length > 0) echo(rest);
    else socket.once('data', echo);
  });
  let devHost: string;
  let remote: Awaited<ReturnType<typeof startRemote>>;
  let server: Awaited<ReturnType<typeof startLocalhost>>;
  const notFound: [string, string][] = [];

  // The order is forced: the local server's options need the development server's port and the
  // remote's origin, so both must be listening first.
  before(async () => {
    devHost = `127.0.0.1:${await listening(dev)}`;
    remote = await startRemote((req, res, body) =>
      res.end(`remote ${req.method} ${req.url} ${body.toString()}`),
    );
    server = await startLocalhost({
      defaultHost: remote.origin,
      webapp: webappRoute(nodeAssets(), { paths: pathSet([]) }),
      devServer: {
        origin: `http://${devHost}`,
        remotePaths: parsePathList('/api/,/socket'),
        notFound: (path, entry) => notFound.push([path, entry]),
      },
    });
  });
  // The local server goes first because it is the client of the other two. close() alone only
  // stops new connections, so those still open to the development server are cut before it.
  after(async () => {
    await server.close();
    await remote.close();
    dev.closeAllConnections();
    dev.close();
  });

  // The list '/api/,/socket' decides: an entry ending in a slash covers what lies below it, one
  // without covers that exact path. So /api/items and /socket go to the remote, while /socket/x
  // stays with the development server. The answer to /ready carries neither server's prefix, so
  // the local server gave it itself.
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
      // A GET has no body, which is why its expected text ends in the space that precedes an empty
      // body.
      const body = method === 'POST' ? 'sent' : undefined;
      const response = await fetchLocal(server.port, path, { method, body });
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), expected);
    });
  }

  test("the development server is asked as itself, with the proxy's headers", () => {
    // Relies on the GET / of the route tests above; run alone, this test finds no such entry and
    // fails.
    const first = seen.find((r) => r.url === '/');
    assert.equal(first?.headers.host, devHost);
    assert.equal(first?.headers.via, '1.1 quroquro');
  });

  test('an upgrade outside the remote paths switches to the development server and relays both ways', async () => {
    // Trimming the head and adding one blank line by hand lets "ping" travel right behind it,
    // before any 101 has come back. The relay must keep those early bytes and deliver them.
    const raw = await rawExchange(
      server.port,
      `${head(server.port, 'GET', '/@hmr', ['Connection: Upgrade', 'Upgrade: dev-hmr']).trimEnd()}\r\n\r\nping`,
    );
    assert.match(raw, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    // Anchored at the end, so the echo must follow the blank line directly with nothing after it.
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
    // Two requests give one notice. Comparing the whole list also shows that the route tests
    // before this one caused none.
    assert.deepEqual(notFound, [['/gone.js', '/gone.js']]);
  });
});

test('the 404s told are bounded: a page asking for ever more files is told of the first ones only', async () => {
  const dev = createServer((_req, res) => res.writeHead(404).end());
  const told: [string, boolean][] = [];
  const server = await startLocalhost({
    devServer: {
      origin: `http://127.0.0.1:${await listening(dev)}`,
      remotePaths: pathSet([]),
      notFound: (_path, entry, last) => told.push([entry, last]),
    },
  });
  try {
    // Each name is a new top-level entry, so telling once per entry cannot hold the number down;
    // only the cap can. The 20 requests past it must still get their 404.
    for (let i = 0; i < MAX_NOT_FOUND_TOLD + 20; i++) {
      assert.equal((await fetchLocal(server.port, `/chunk-${i}.js`)).status, 404);
    }
    assert.equal(told.length, MAX_NOT_FOUND_TOLD);
    // Numbering starts at 0, so the last one told has the index MAX_NOT_FOUND_TOLD - 1, and it
    // alone carries the flag saying that no more will follow.
    assert.deepEqual(told.at(-1), [`/chunk-${MAX_NOT_FOUND_TOLD - 1}.js`, true]);
    assert.ok(told.slice(0, -1).every(([, last]) => !last));
  } finally {
    await server.close();
    dev.closeAllConnections();
    dev.close();
  }
});

test('a development server that is not running: a page load gets a waiting page, other requests a 503, told once, no error', async () => {
  let told = 0;
  const server = await startLocalhost({
    devServer: {
      origin: `http://127.0.0.1:${await freePort()}`,
      remotePaths: pathSet([]),
      refused: () => told++,
    },
  });
  try {
    // These headers are what mark a page load. The script request below lacks them and gets plain
    // words instead of the waiting page.
    const page = await fetchLocal(server.port, '/', {
      headers: { accept: 'text/html', 'sec-fetch-dest': 'document' },
    });
    assert.equal(page.status, 503);
    assert.match(page.headers['content-type'] ?? '', /^text\/html/);
    assert.match(page.body.toString(), /Waiting for the development server/);
    const script = await fetchLocal(server.port, '/src/main.ts');
    assert.equal(script.status, 503);
    assert.match(script.body.toString(), /is not running/);
    // The waiting page's own question succeeds, marked as the local server's.
    const probe = await fetchLocal(server.port, '/', {
      method: 'HEAD',
      headers: { 'x-quroquro-dev-server': 'waiting' },
    });
    assert.equal(probe.status, 204);
    assert.equal(probe.headers['x-quroquro-dev-server'], '1');
    // Three requests found nobody listening, yet the callback ran once.
    assert.equal(told, 1);
    assert.deepEqual(server.errors, [], 'no error entry and no stack');
  } finally {
    await server.close();
  }
});

// The core's tests also run on Node 18, where Playwright does not load.
const playwright = Number(process.versions.node.split('.')[0]) >= 20;

test(
  'the waiting page in Chromium reloads by itself once the development server answers',
  {
    skip: !playwright && 'Playwright needs Node 20',
  },
  async () => {
    // Imported inside the test body, so a skipped run on Node 18 never loads it.
    const { launchChromium } = await import('../support/chromium.js');
    const port = await freePort();
    const server = await startLocalhost({
      devServer: { origin: `http://127.0.0.1:${port}`, remotePaths: pathSet([]) },
    });
    const browser = await launchChromium();
    const dev = createServer((_req, res) =>
      res.setHeader('content-type', 'text/html').end('<h1 id="app">dev app</h1>'),
    );
    try {
      const page = await browser.newPage();
      const failures: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') failures.push(`${message.text()} ${message.location().url}`);
      });
      let probes = 0;
      // Listening starts before the page is opened, so no probe is missed. The second HEAD answer
      // proves that the page keeps asking after a first try without success.
      const asked = new Promise<void>((resolve) =>
        page.on('response', (response) => {
          if (response.request().method() === 'HEAD' && ++probes === 2) resolve();
        }),
      );
      await page.goto(`http://localhost:${server.port}/`);
      assert.match((await page.textContent('h1')) ?? '', /Waiting for the development server/);
      // Asking again is no failed load in the console: only the waiting page's own 503 is.
      await asked;
      assert.equal(failures.filter((text) => !text.includes('favicon')).length, 1, failures.join('\n'));
      // Only now does anything listen on the port the local server was given at the start. The
      // test never reloads the page, so #app can appear only if the waiting page does so itself.
      await new Promise<void>((resolve) => dev.listen(port, '127.0.0.1', resolve));
      await page.waitForSelector('#app', { timeout: 20_000 });
      assert.equal(await page.textContent('#app'), 'dev app');
    } finally {
      await browser.close();
      dev.close();
      await server.close();
    }
  },
);
