/*
 * Runs the desktop app against two local HTTP servers, one playing a development server and one
 * the remote, and checks which of them answers what the page asks for. One app and one page are
 * started before the tests and shared by them, so the tests mostly read what the page's script has
 * already caused: the texts of three paragraphs, the requests and socket messages the development
 * server recorded, and the lines of the log. Paths under /api/ and /live/ are given to the remote
 * by --remote-prefix; the others go to the development server.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RunningApp } from '../../hosts/desktop/app.js';
import { memoryLog } from '../../lib/log.js';
import { startRemote } from '../localhost/fixtures.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { shownText, startTempApp, type TempApp } from './demo-app.js';

// A development server as Vite or webpack runs one: the page and its scripts, and a WebSocket of
// its own on which it tells the page about changes. The page also calls the service (under /api/)
// and opens the service's own WebSocket (under /live/), which are the remote's.
const PAGE = `<!doctype html><title>Dev</title><p id="hot">…</p><p id="api">…</p><p id="live">…</p>
<script src="/src/main.js"></script>`;
/**
 * Each connection writes into its own paragraph, so the text there tells which server answered.
 * The last fetch gets a 404 from the development server, which sets off the log line that the last
 * test waits for.
 */
const MAIN = `
const hot = new WebSocket('ws://' + location.host + '/@hmr', 'dev-hmr');
hot.onmessage = (e) => { document.getElementById('hot').textContent = e.data; hot.send('got ' + e.data); };
fetch('/api/items', { method: 'POST', body: 'new item' }).then((r) => r.text())
  .then((t) => (document.getElementById('api').textContent = t));
const live = new WebSocket('ws://' + location.host + '/live/feed');
live.onmessage = (e) => (document.getElementById('live').textContent = e.data);
fetch('/src/missing.js');
`;

let dev: Server;
let devOrigin: string;
/**
 * Holds plain requests only: Node hands a WebSocket upgrade to the 'upgrade' listener below and
 * not to the request handler.
 */
const devRequests: { url: string; headers: IncomingHttpHeaders }[] = [];
const hotSockets: WebSocket[] = [];
const hotMessages: string[] = [];
let hotHost: string | undefined;
let remote: Awaited<ReturnType<typeof startRemote>>;
let remoteSockets: WebSocketServer;
let running: TempApp;
let app: RunningApp;
let page: Page;
const log = memoryLog();

before(async () => {
  dev = createServer((req, res) => {
    devRequests.push({ url: req.url ?? '', headers: req.headers });
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else if (req.url === '/src/main.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(MAIN);
    else res.writeHead(404).end('not found');
  });
  // With noServer it accepts a connection only when the upgrade listener hands one over, so that
  // listener can turn away other paths and note the Host header first.
  const hot = new WebSocketServer({ noServer: true });
  dev.on('upgrade', (req, socket, head) => {
    if (req.url !== '/@hmr') return socket.destroy();
    hotHost = req.headers.host;
    hot.handleUpgrade(req, socket, head, (ws) => {
      hotSockets.push(ws);
      ws.on('message', (data: Buffer) => hotMessages.push(data.toString()));
      ws.send('connected');
    });
  });
  // The port is known only once the server listens, and --dev-url needs it, so this comes before
  // the start of the app.
  devOrigin = `http://127.0.0.1:${await listening(dev)}`;

  remote = await startRemote((req, res, body) =>
    res.end(`remote ${req.method} ${req.url} ${body.toString()}`),
  );
  // Shares the remote's HTTP server, so the feed and the /api/ answers have one origin and a
  // single --remote covers both.
  remoteSockets = new WebSocketServer({ server: remote.server, path: '/live/feed' });
  remoteSockets.on('connection', (ws) => ws.send('live from the remote'));

  running = await startTempApp(
    ['--remote', remote.origin, '--dev-url', devOrigin, '--remote-prefix', '/api/,/live/'],
    { log },
  );
  ({ app, page } = running);
});

after(async () => {
  await running.close();
  // Upgraded sockets are not among the connections that closeAllConnections ends, yet close waits
  // for them, so they are terminated one by one first.
  for (const ws of hotSockets) ws.terminate();
  for (const ws of remoteSockets.clients) ws.terminate();
  remoteSockets.close();
  dev.closeAllConnections();
  await new Promise((resolve) => dev.close(resolve));
  await remote.close();
});

const shown = (id: string) => shownText(page, id);

test('the page and its scripts come from the development server, at the local origin', async () => {
  assert.equal(await page.title(), 'Dev');
  assert.ok(page.url().startsWith(app.localhost.root));
  assert.ok(devRequests.some((r) => r.url === '/src/main.js'));
  // The development server is asked as itself, so its own checks of the host pass.
  assert.equal(devRequests[0]?.headers.host, new URL(devOrigin).host);
  assert.ok(log.lines.some((line) => line.includes(`the development server ${devOrigin}`)));
});

test("the development server's WebSocket opens through the local origin, both ways", async () => {
  assert.equal(await shown('hot'), 'connected');
  // The page sends its answer from its own message handler, so it can arrive here after the text
  // is already shown.
  await until(() => hotMessages.includes('got connected'));
  assert.equal(hotHost, new URL(devOrigin).host);
  // A change the server announces later reaches the page over the same socket.
  hotSockets[0]!.send('update /src/main.js');
  await page.waitForFunction(() => document.getElementById('hot')?.textContent === 'update /src/main.js');
});

test("the page's service calls and the service's WebSocket reach the remote", async () => {
  assert.equal(await shown('api'), 'remote POST /api/items new item');
  assert.equal(await shown('live'), 'live from the remote');
  // Both texts are on the page by now, so the service call is over and a plain request that had
  // gone to the wrong server would be in the list.
  assert.ok(!devRequests.some((r) => r.url.startsWith('/api/') || r.url.startsWith('/live/')));
});

test('a 404 of the development server is logged once with how to send the path to the remote', async () => {
  await until(() => log.lines.some((line) => line.includes('404 for /src/missing.js')));
  // A second missing file in the same folder must add no line, as the hint speaks of /src/ as a
  // whole and the first 404 has given it.
  await page.evaluate(() => fetch('/src/other.js'));
  // The view asks for /favicon.ico too, a hint of its own.
  const hints = log.lines.filter((line) => /^The development server answered 404 for \/src\//.test(line));
  assert.deepEqual(hints, [
    'The development server answered 404 for /src/missing.js; if the remote serves /src/, add /src/ to --remote-prefix',
  ]);
});
