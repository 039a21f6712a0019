// A page of 60 images from an HTTP/2 remote 50 ms away (a relay on loopback that holds each piece
// 25 ms each way), loaded through the local server against the same page from the remote directly.
// Directly, the images share one HTTP/2 session, as a browser's do. Through the local server the
// page's client speaks HTTP/1.1 to http://localhost: with 6 connections, as Chromium opens to one
// host, and with one connection per image, which shows what the proxy itself adds. Each is loaded
// on connections kept from the load before, as a running app and a browser keep them, and on new
// ones (a first load: the handshakes count); the figure is the median of the loads' times, from
// the page's request to the last image's last byte. Then the same page in headless Chromium, to its
// load event. Chromium keeps at most 6 HTTP/1.1 connections to http://localhost, so without the
// proxy fetching the page's images ahead as the page passes through, they would go 6 at a time
// whatever it speaks to the remote. The clients here send the page's and the images' requests
// with the headers a browser sends, as the fetching ahead matches them.
import { readFileSync } from 'node:fs';
import { type IncomingMessage, Agent, request } from 'node:http';
import { type ClientHttp2Session, connect as connectH2, createSecureServer } from 'node:http2';
import { type Socket, connect, createServer } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Browser } from 'playwright-core';
import { memoryLog } from '../lib/log.js';
import { Localhost } from '../src/localhost/localhost.js';
import { launchChromium } from '../test/support/chromium.js';
import { listening } from '../test/support/net.js';
import { median } from '../test/support/stats.js';

const IMAGES = 60;
const IMAGE_BYTES = 6 * 1024;
const ONE_WAY_MS = 25;
const LOADS = Number(process.env.QUROQURO_BENCH_ROUNDS ?? 9);
// Through the local server within this of direct.
const TARGET = 1.3;

const cert = readFileSync(new URL('../test/localhost/tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('../test/localhost/tls/key.pem', import.meta.url));

/** The remote: the page and its images, over HTTP/2 (HTTP/1.1 for a client that asks for it alone). */
async function startRemote(): Promise<{ port: number; close(): void }> {
  const image = Buffer.alloc(IMAGE_BYTES, 'i');
  const page = `<!doctype html>${Array.from({ length: IMAGES }, (_, i) => `<img src="/img/${i}.png">`).join('')}`;
  const server = createSecureServer({ key, cert, allowHTTP1: true }, (req, res) => {
    if (req.url === '/page.html')
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page);
    else res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(image);
  });
  // As browsers and servers in the field do: no small write waits for the last one's ACK.
  server.on('connection', (socket: Socket) => socket.setNoDelay(true));
  const port = await listening(server);
  return { port, close: () => server.close() };
}

/** A TCP relay to `port` that holds every piece for {@link ONE_WAY_MS} in each direction. */
async function startRelay(port: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const later = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => setTimeout(() => to.destroyed || to.write(chunk), ONE_WAY_MS));
    from.on('end', () => setTimeout(() => to.end(), ONE_WAY_MS));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), ONE_WAY_MS));
  };
  const relay = createServer((client) => {
    const remote = connect(port, '127.0.0.1');
    for (const socket of [client, remote]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.once('close', () => sockets.delete(socket));
    }
    later(client, remote);
    later(remote, client);
  });
  const relayPort = await listening(relay);
  return {
    port: relayPort,
    close: () => {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

/** GET `path` on an HTTP/2 session; resolves with the body's length. */
function h2Get(session: ClientHttp2Session, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': path });
    let length = 0;
    stream.on('data', (chunk: Buffer) => (length += chunk.length));
    stream.on('end', () => resolve(length));
    stream.on('error', reject);
    stream.end();
  });
}

/** GET `path` from the local server through `agent`; resolves with the body's length. */
function h1Get(port: number, path: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = path.endsWith('.html')
      ? { accept: 'text/html', 'sec-fetch-dest': 'document' }
      : { accept: 'image/*', 'sec-fetch-dest': 'image' };
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res: IncomingMessage) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(length) : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The page, then all its images as fast as `get` takes them; milliseconds taken. */
async function load(get: (path: string) => Promise<number>): Promise<number> {
  const begun = performance.now();
  await get('/page.html');
  const sizes = await Promise.all(Array.from({ length: IMAGES }, (_, i) => get(`/img/${i}.png`)));
  if (sizes.some((size) => size !== IMAGE_BYTES)) throw new Error('an image came incomplete');
  return performance.now() - begun;
}

/** The median of {@link LOADS} loads after a first; `fresh` runs before each, for loads on new connections. */
async function measure(get: (path: string) => Promise<number>, fresh?: () => void): Promise<number> {
  await load(get);
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    fresh?.();
    times.push(await load(get));
  }
  return median(times);
}

/**
 * The same page in headless Chromium, from the remote directly and through the local server: its
 * load event, warm (the context's connections kept) and cold (a new context, and a new proxy).
 */
async function chromiumRows(origin: string, localhost: Localhost): Promise<void> {
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    console.log(`(no Chromium rows: ${(error as Error).message})`);
    return;
  }
  try {
    const time = async (url: string, fresh?: () => void): Promise<number> => {
      const times: number[] = [];
      let context = await browser.newContext({ ignoreHTTPSErrors: true });
      let page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      for (let i = 0; i < LOADS; i++) {
        if (fresh !== undefined) {
          await context.close();
          fresh();
          context = await browser.newContext({ ignoreHTTPSErrors: true });
          page = await context.newPage();
        }
        const begun = performance.now();
        await page.goto(url, { waitUntil: 'load' });
        times.push(performance.now() - begun);
      }
      await context.close();
      return median(times);
    };
    const direct = await time(`${origin}/page.html`);
    const directCold = await time(`${origin}/page.html`, () => undefined);
    const local = `http://localhost:${localhost.port}/page.html`;
    const through = await time(local);
    const throughCold = await time(local, () => localhost.proxy(origin));
    console.log(
      `| Chromium, the remote directly | ${direct.toFixed(0)} | 1.00x | ${directCold.toFixed(0)} | 1.00x | |`,
    );
    console.log(
      `| Chromium, the local server | ${through.toFixed(0)} | ${(through / direct).toFixed(2)}x | ${throughCold.toFixed(0)} | ${(throughCold / directCold).toFixed(2)}x | within ${TARGET}x: ${throughCold / directCold <= TARGET ? 'met' : 'not met'} |`,
    );
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const remote = await startRemote();
  const relay = await startRelay(remote.port);
  // The certificate names localhost; the relay answers there for the remote.
  const origin = `https://localhost:${relay.port}`;
  const localhost = new Localhost({
    context: { get: () => 0, set: () => Promise.resolve() },
    defaultHost: origin,
    log: memoryLog(),
    remote: { tls: { ca: cert } },
    prefetch: true,
  });
  await localhost.listen();
  // Chromium's windows: 6 MB a stream, 15 MB the session (Node's own 64 KB would cap the page at
  // 64 KB a round trip).
  const open = () => {
    const session = connectH2(origin, {
      settings: { initialWindowSize: 6 * 1024 * 1024 },
      createConnection: () => {
        const socket = connectTls({
          host: '127.0.0.1',
          port: relay.port,
          servername: 'localhost',
          ca: cert,
          ALPNProtocols: ['h2'],
        });
        socket.setNoDelay(true);
        return socket;
      },
    });
    session.on('connect', () => session.setLocalWindowSize(15 * 1024 * 1024));
    return session;
  };
  let session = open();
  try {
    console.log(
      `\n${IMAGES} images of ${IMAGE_BYTES / 1024} KB and their page from an HTTP/2 remote ${2 * ONE_WAY_MS} ms away: ` +
        `the median of ${LOADS} loads, on connections kept from the load before (warm) or on new ones (cold)`,
    );
    console.log('| page through | warm ms | against direct | cold ms | against direct | target (cold) |');
    console.log('|---|---|---|---|---|---|');
    const direct = await measure((path) => h2Get(session, path));
    const directCold = await measure(
      (path) => h2Get(session, path),
      () => {
        session.close();
        session = open();
      },
    );
    console.log(
      `| the remote directly, one HTTP/2 session | ${direct.toFixed(0)} | 1.00x | ${directCold.toFixed(0)} | 1.00x | |`,
    );
    const rows = [
      { name: '6 connections to localhost, as Chromium opens', sockets: 6 },
      { name: 'a connection per image', sockets: IMAGES },
    ];
    for (const row of rows) {
      const agent = new Agent({ keepAlive: true, maxSockets: row.sockets });
      try {
        const get = (path: string) => h1Get(localhost.port, path, agent);
        const warm = await measure(get);
        // A new proxy has a pool of its own, with no connection and no TLS session yet.
        const cold = await measure(get, () => localhost.proxy(origin));
        const ratio = cold / directCold;
        const target =
          row.sockets === IMAGES ? `within ${TARGET}x: ${ratio <= TARGET ? 'met' : 'not met'}` : '';
        console.log(
          `| the local server, ${row.name} | ${warm.toFixed(0)} | ${(warm / direct).toFixed(2)}x | ${cold.toFixed(0)} | ${ratio.toFixed(2)}x | ${target} |`,
        );
      } finally {
        agent.destroy();
      }
    }
    await chromiumRows(origin, localhost);
  } finally {
    session.close();
    await localhost.close();
    relay.close();
    remote.close();
  }
}
