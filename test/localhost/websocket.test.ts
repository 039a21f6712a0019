import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type Socket, connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import type { LocalRoute } from '../../src/localhost/types.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { rawExchange, splitResponse, startLocalhost } from './fixtures.js';

/**
 * Used twice: the TLS echo server presents it, and the relay gets it as its certificate authority,
 * without which it would have no ground to accept that server.
 */
const cert = readFileSync(new URL('tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('tls/key.pem', import.meta.url));

type Started = Awaited<ReturnType<typeof startLocalhost>>;

const PAGE = '<!doctype html><title>socket page</title>';
/**
 * Covers the three ways a local route can end: a response, a rejection for /broken, and undefined,
 * which sends the request on to the remote.
 */
const webapp: LocalRoute = (path) => {
  if (path === '/index.html' || path === '/')
    return Promise.resolve({ status: 200, headers: [['content-type', 'text/html']], body: PAGE });
  if (path === '/broken') return Promise.reject(new Error('the route broke'));
  return Promise.resolve(undefined);
};

/**
 * A ws echo server on 127.0.0.1, plain or TLS. "close CODE REASON" makes it close with that code,
 * "terminate" makes it cut the connection; "/refused" is answered 403.
 */
async function startEcho(secure: boolean) {
  const server: Server = secure ? createHttpsServer({ cert, key }) : createServer();
  const wss = new WebSocketServer({
    noServer: true,
    // Returning false leaves the subprotocol out of the response. A page that sees "chat"
    // therefore got it from this server's choice and not from an echo of its own request.
    handleProtocols: (protocols) => (protocols.has('chat') ? 'chat' : false),
  });
  const handshakes: IncomingMessage[] = [];
  const closes: Array<{ code: number; reason: string }> = [];
  // Marks the 101 as the remote's, so a test can see that its headers reached the page.
  wss.on('headers', (headers) => headers.push('X-Remote: echo'));
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Recorded before the refusal below, so a refused handshake counts as one that reached the
    // remote.
    handshakes.push(req);
    if (req.url === '/refused') {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\ncontent-length: 15\r\n\r\nno sockets here',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('close', (code, reason) => closes.push({ code, reason: reason.toString() }));
      // Without a binary type of its own, ws hands each message over as one Buffer.
      ws.on('message', (data: Buffer, isBinary) => {
        // A binary message is never read as a command, whatever its bytes spell; it is simply
        // echoed.
        const text = isBinary ? '' : data.toString();
        if (text === 'terminate') ws.terminate();
        else if (text.startsWith('close ')) {
          // Splitting at spaces gives a reason of one word: "close 4001 bye" yields code 4001 and
          // reason "bye", and any further words would be dropped.
          const [, code, reason] = text.split(' ');
          ws.close(Number(code), reason);
        } else ws.send(data, { binary: isBinary });
      });
    });
  });
  const port = await listening(server);
  return {
    origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    handshakes,
    closes,
    /** How many connections the remote has open. */
    connections: () =>
      new Promise<number>((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    async close() {
      // An upgraded socket no longer belongs to the HTTP server's own connections, so this does
      // not reach it and the WebSocket clients are cut one by one. Both steps have to come before
      // server.close, whose callback waits until no connection is left.
      server.closeAllConnections();
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type Echo = Awaited<ReturnType<typeof startEcho>>;

/** A page's socket to the local server, open. */
async function openSocket(
  port: number,
  path = '/socket',
  protocols: string[] = [],
  options: ConstructorParameters<typeof WebSocket>[2] = {},
) {
  const ws = new WebSocket(`ws://localhost:${port}${path}`, protocols, options);
  // "open" follows "upgrade" in the same turn.
  const upgraded = once(ws, 'upgrade') as Promise<[IncomingMessage]>;
  await once(ws, 'open');
  const [response] = await upgraded;
  return { ws, response };
}

/**
 * Call this before sending. It listens for a single message from now on, and an echo that came
 * earlier would be lost and leave the promise pending.
 */
function nextMessage(ws: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer, isBinary) => resolve({ data, isBinary })),
  );
}

/**
 * Call this before anything can close the socket; after the event has fired, the promise never
 * settles. The code is 1006 when the connection ended without a close frame.
 */
function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

/** A WebSocket handshake over a raw connection, for `host` (this server's own by default). */
function handshake(port: number, target: string, host = `localhost:${port}`): string {
  // The two empty strings at the end produce the blank line that closes the head. Text appended to
  // the result thus counts as bytes sent after the handshake.
  return [
    `GET ${target} HTTP/1.1`,
    `Host: ${host}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    '',
    '',
  ].join('\r\n');
}

for (const secure of [false, true]) {
  const scheme = secure ? 'wss' : 'ws';
  describe(`WebSockets relayed to a ${scheme} remote`, () => {
    let echo: Echo;
    let s: Started;
    before(async () => {
      echo = await startEcho(secure);
      s = await startLocalhost({ webapp, defaultHost: echo.origin, remote: { tls: { ca: cert } } });
    });
    after(async () => {
      await s.close();
      await echo.close();
    });

    test('text, binary and large messages go both ways', async () => {
      const { ws } = await openSocket(s.port);
      const large = Buffer.alloc(5 * 1024 * 1024);
      for (let i = 0; i < large.length; i += 4) large.writeUInt32LE(i, i);
      const messages: Array<[string | Buffer, boolean]> = [
        ['hello, ünïcode', false],
        [Buffer.from([0, 1, 2, 255]), true],
        [large, true],
        ['x'.repeat(200_000), false],
      ];
      for (const [message, binary] of messages) {
        const echoed = nextMessage(ws);
        ws.send(message);
        const { data, isBinary } = await echoed;
        assert.equal(isBinary, binary);
        assert.ok(data.equals(Buffer.from(message)), `a message of ${message.length} came back whole`);
      }
      ws.close();
      await closed(ws);
    });

    test("the handshake reaches the remote with its host, via and the page's headers; the 101 comes back with via", async () => {
      const before = echo.handshakes.length;
      const { ws, response } = await openSocket(s.port, '/socket/a?room=1', ['chat'], {
        headers: { cookie: 'session=abc', origin: `http://localhost:${s.port}`, 'keep-alive': 'timeout=5' },
      });
      assert.equal(ws.protocol, 'chat', 'the subprotocol is negotiated end to end');
      const req = echo.handshakes[before]!;
      assert.equal(req.url, '/socket/a?room=1');
      assert.equal(req.headers.host, `127.0.0.1:${echo.port}`);
      assert.equal(req.headers.via, '1.1 quroquro');
      assert.equal(req.headers.cookie, 'session=abc');
      assert.equal(
        req.headers.origin,
        echo.origin,
        'the remote sees its own origin, as a page of its own sends',
      );
      assert.equal(req.headers['sec-websocket-protocol'], 'chat');
      assert.equal(req.headers.connection, 'upgrade');
      assert.equal(req.headers.upgrade, 'websocket');
      assert.equal(req.headers['keep-alive'], undefined, 'hop-by-hop headers stay behind');
      assert.equal(response.statusCode, 101);
      assert.equal(response.headers['x-remote'], 'echo');
      assert.equal(response.headers.via, '1.1 quroquro');
      ws.close();
      await closed(ws);
    });

    test("another site's page cannot open a WebSocket through the local server", async () => {
      const before = echo.handshakes.length;
      const raw = await rawExchange(
        s.port,
        handshake(s.port, '/socket/a').replace('\r\n\r\n', '\r\nOrigin: https://elsewhere.example\r\n\r\n'),
      );
      assert.match(raw, /^HTTP\/1\.1 403 Forbidden\r\n/);
      assert.equal(echo.handshakes.length, before, 'the remote never hears of it');
      assert.match(
        s.log.lines.at(-1) ?? '',
        /^Refused GET \/socket\/a: the request comes from another origin/,
      );
    });

    const closings: Array<{
      name: string;
      close: (ws: WebSocket) => void;
      page: number;
      remote: number;
      reason?: string;
    }> = [
      {
        name: 'the page closing with a code closes the remote with it',
        close: (ws) => ws.close(4000, 'page done'),
        page: 4000,
        remote: 4000,
        reason: 'page done',
      },
      {
        name: 'the remote closing with a code closes the page with it',
        close: (ws) => ws.send('close 4001 bye'),
        page: 4001,
        remote: 4001,
        reason: 'bye',
      },
      {
        name: "the page's connection cut closes the remote's",
        close: (ws) => ws.terminate(),
        page: 1006,
        remote: 1006,
      },
      {
        name: "the remote's connection cut closes the page's",
        close: (ws) => ws.send('terminate'),
        page: 1006,
        remote: 1006,
      },
    ];
    for (const closing of closings) {
      test(closing.name, async () => {
        const { ws } = await openSocket(s.port);
        const before = echo.closes.length;
        const pageClosed = closed(ws);
        closing.close(ws);
        const page = await pageClosed;
        assert.equal(page.code, closing.page);
        const remote = await until(() => echo.closes[before]);
        assert.equal(remote.code, closing.remote);
        if (closing.reason !== undefined) {
          assert.equal(page.reason, closing.reason);
          assert.equal(remote.reason, closing.reason);
        }
        await until(async () => (await echo.connections()) === 0);
        assert.deepEqual(s.errors, []);
      });
    }
  });
}

describe('upgrade requests that are not relayed', () => {
  let echo: Echo;
  before(async () => {
    echo = await startEcho(false);
  });
  after(() => echo.close());

  const cases: Array<{
    name: string;
    target: string;
    host?: string;
    origin?: string;
    status: string;
    body: string;
    logged: RegExp | undefined;
    /** The application log's last line. */
    line?: string;
    reachesRemote: boolean;
  }> = [
    {
      name: 'a handshake naming another host gets 400',
      target: '/socket',
      host: 'rebound.example:80',
      status: 'HTTP/1.1 400 Bad Request',
      body: 'Bad Request',
      logged: /Error parsing request\.\nForeignHostError/,
      reachesRemote: false,
    },
    {
      name: "a handshake for a local route's path gets 400",
      target: '/index.html',
      status: 'HTTP/1.1 400 Bad Request',
      body: 'Bad Request',
      logged: undefined,
      reachesRemote: false,
    },
    {
      name: 'a handshake whose local route fails gets 500',
      target: '/broken',
      status: 'HTTP/1.1 500 Internal Server Error',
      body: 'Internal Server Error',
      logged: /GET \/broken\nError thrown by handler\.\nError: the route broke/,
      reachesRemote: false,
    },
    {
      name: 'a handshake to an unreachable remote gets 502 saying why, and one log line',
      target: '/socket',
      origin: 'http://127.0.0.1:9',
      status: 'HTTP/1.1 502 Bad Gateway',
      body: 'Bad Gateway: the remote refused the connection (ECONNREFUSED)\n',
      logged: undefined,
      line: 'GET /socket: cannot forward an upgrade to http://127.0.0.1:9/socket: the remote refused the connection (ECONNREFUSED)',
      reachesRemote: false,
    },
    {
      name: "a handshake the remote refuses gets the remote's response",
      target: '/refused',
      status: 'HTTP/1.1 403 Forbidden',
      body: 'no sockets here',
      logged: undefined,
      reachesRemote: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = await startLocalhost({ webapp, defaultHost: c.origin ?? echo.origin });
      try {
        const before = echo.handshakes.length;
        const raw = await rawExchange(s.port, handshake(s.port, c.target, c.host));
        const { lines, body } = splitResponse(raw);
        assert.equal(lines[0], c.status);
        assert.ok(lines.includes('Connection: close'), 'the connection closes after the response');
        assert.equal(body, c.body);
        assert.equal(echo.handshakes.length - before, c.reachesRemote ? 1 : 0);
        if (c.line !== undefined) assert.ok(s.log.lines.at(-1)?.startsWith(c.line), s.log.lines.at(-1));
        if (c.logged === undefined) assert.deepEqual(s.errors, []);
        else {
          assert.equal(s.errors.length, 1, 'logged once');
          assert.match(s.errors[0]!, c.logged);
        }
      } finally {
        await s.close();
      }
    });
  }
});

/** A remote that responds to every upgrade with `response` written at once and keeps the connection as the relay leaves it. */
async function startRawRemote(response: string) {
  const server = createServer();
  const sockets: Socket[] = [];
  const received: Buffer[] = [];
  server.on('upgrade', (_req: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.push(socket);
    // The relay may reset this connection, and an error event without a listener would bring down
    // the whole test process.
    socket.on('error', () => undefined);
    // Bytes that came in together with the handshake's head are handed over here and do not appear
    // as a data event. Leaving them out would lose the start of what the page sent.
    received.push(head);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.write(response);
  });
  const port = await listening(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    sockets,
    // Latin-1 gives one character for each byte, so a chunk boundary or a byte that is not valid
    // UTF-8 can't alter the text.
    received: () => Buffer.concat(received).toString('latin1'),
    async close() {
      // Upgraded sockets stay open until someone closes them, and server.close would wait for
      // them.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Whether the relay has let go of the remote's `socket`: once the other end is closed, writing
 * there fails. The remote keeps half-open connections, so its end alone shows nothing.
 */
async function releasedByRelay(socket: Socket | undefined): Promise<void> {
  await until(() => {
    // Call this only after the remote has received the upgrade. The caller reads the socket from
    // the list before the wait begins, so an undefined value can't become a socket during it.
    if (socket === undefined) return false;
    socket.write('still there?');
    return socket.destroyed;
  });
}

/** A raw page connection that sends `text` and collects what comes back. */
function rawPage(port: number, text: string) {
  // Half-open is allowed so that the end of one direction does not close the other by itself.
  // Tests can then end just their own side, or see the server's end arrive, and have to destroy
  // the socket when they are done.
  const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(text);
  return { socket, received: () => Buffer.concat(chunks).toString('latin1') };
}

describe('the switch on the wire', () => {
  test("bytes after either head go on; the 101's hop-by-hop lines stay behind, the switch itself and via come through", async () => {
    // The empty string makes the blank line after the head, so the last item travels as the first
    // bytes of the new protocol. X-Hop has to be dropped because the Connection line names it,
    // just as Keep-Alive is dropped for being hop-by-hop by itself.
    const remote = await startRawRemote(
      [
        'HTTP/1.1 101 Switching Protocols',
        'Upgrade: websocket',
        'Connection: Upgrade, X-Hop',
        'Keep-Alive: timeout=5',
        'X-Hop: dropped',
        'X-Kept: yes',
        '',
        'from the remote',
      ].join('\r\n'),
    );
    const s = await startLocalhost({ defaultHost: remote.origin });
    try {
      // The extra text goes out in one write with the handshake, before the remote has agreed to
      // switch. The relay has to hold on to it and pass it along once the switch is made.
      const page = rawPage(s.port, `${handshake(s.port, '/socket')}from the page`);
      await until(() => page.received().includes('from the remote'));
      const { lines, body } = splitResponse(page.received());
      // The whole head is compared, in order: the remote's remaining lines come first as written,
      // then a connection line cut down to "upgrade" and the via line.
      assert.deepEqual(lines, [
        'HTTP/1.1 101 Switching Protocols',
        'Upgrade: websocket',
        'X-Kept: yes',
        'connection: upgrade',
        'via: 1.1 quroquro',
      ]);
      assert.equal(body, 'from the remote');
      await until(() => remote.received().endsWith('from the page'));
      page.socket.destroy();
      // The page has gone while the remote kept its side open, so the relay must close that
      // connection of its own accord.
      await releasedByRelay(remote.sockets[0]);
    } finally {
      await s.close();
      await remote.close();
    }
  });

  const responses: Array<{ name: string; response: string; lines: string[]; body: string; logged?: RegExp }> =
    [
      {
        name: 'informational responses before the 101 stay behind',
        response:
          'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.0 101 Switched\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\nfrom the remote',
        lines: ['HTTP/1.1 101 Switching Protocols', 'Upgrade: x', 'connection: upgrade', 'via: 1.1 quroquro'],
        body: 'from the remote',
      },
      {
        name: 'a 101 that does not name the switch gets 502',
        response: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\nfrom the remote',
        lines: ['HTTP/1.1 502 Bad Gateway'],
        body: "Bad Gateway: the remote's response is malformed (QURO_BAD_RESPONSE)\n",
        logged:
          /^GET \/socket: cannot forward an upgrade to http:\/\/127\.0\.0\.1:\d+\/socket: the remote's response is malformed \(QURO_BAD_RESPONSE\): the remote switched protocols without naming the switch$/,
      },
      {
        name: 'a malformed 101 gets 502',
        response: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\nX : y\r\n\r\n',
        lines: ['HTTP/1.1 502 Bad Gateway'],
        body: "Bad Gateway: the remote's response is malformed (QURO_BAD_RESPONSE)\n",
        logged: /: the response has a malformed header line "X : y"$/,
      },
    ];
  for (const c of responses) {
    test(c.name, async () => {
      const remote = await startRawRemote(c.response);
      const s = await startLocalhost({ defaultHost: remote.origin });
      try {
        const page = rawPage(s.port, handshake(s.port, '/socket'));
        await until(() => page.received().endsWith(c.body));
        const { lines, body } = splitResponse(page.received());
        assert.equal(body, c.body);
        if (c.logged === undefined) {
          assert.deepEqual(lines, c.lines);
          assert.deepEqual(s.errors, []);
        } else {
          assert.deepEqual(lines.slice(0, c.lines.length), c.lines);
          assert.deepEqual(s.errors, []);
          assert.equal(s.log.lines.length, 1, 'logged once');
          assert.match(s.log.lines[0]!, c.logged);
          // The page's connection is ended after the response.
          await until(() => page.socket.readableEnded);
        }
        page.socket.destroy();
        await releasedByRelay(remote.sockets[0]);
      } finally {
        await s.close();
        await remote.close();
      }
    });
  }

  test('a page connection left half open after the switch times out like an idle one, and its remote closes with it', async () => {
    const remote = await startRawRemote(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n',
    );
    const s = await startLocalhost({ defaultHost: remote.origin, idleTimeout: 100 });
    try {
      const page = rawPage(s.port, handshake(s.port, '/socket'));
      await until(() => page.received().includes('\r\n\r\n'));
      // The page sends its end; the remote (which keeps half-open connections) never closes.
      page.socket.end();
      // The page has ended its own side only, so it closes fully once the server ends the other.
      // The remote never does so, which leaves the idle timeout of 100 ms as the cause.
      await once(page.socket, 'close');
      await releasedByRelay(remote.sockets[0]);
    } finally {
      await s.close();
      await remote.close();
    }
  });

  test('an open socket with nothing to say outlives several idle timeouts', async () => {
    const echo = await startEcho(false);
    const s = await startLocalhost({ defaultHost: echo.origin, idleTimeout: 50 });
    try {
      const { ws } = await openSocket(s.port);
      // Long enough for the idle sweep to have run many times.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The wait of 400 ms is eight times the idle timeout of 50 ms. An open state alone could be
      // out of date, so the echo that follows shows that both connections still carry data.
      assert.equal(ws.readyState, WebSocket.OPEN);
      const echoed = nextMessage(ws);
      ws.send('still here');
      assert.equal((await echoed).data.toString(), 'still here');
      ws.close();
      await closed(ws);
    } finally {
      await s.close();
      await echo.close();
    }
  });
});

test("closing the server cuts a relayed socket, and the remote's side closes with it", async () => {
  const echo = await startEcho(false);
  const s = await startLocalhost({ defaultHost: echo.origin });
  try {
    const { ws } = await openSocket(s.port);
    const page = closed(ws);
    // Closes the server itself in the middle of the test, with the socket still open. The cleanup
    // below closes it once more, so closing has to work on a server that is already closed.
    await s.localhost.close();
    // 1006 shows that the connection was cut without a close frame, not closed in an orderly way.
    assert.equal((await page).code, 1006);
    await until(async () => (await echo.connections()) === 0);
  } finally {
    await s.close();
    await echo.close();
  }
});

// The core's tests also run on Node 18, where Playwright does not load.
const playwright = Number(process.versions.node.split('.')[0]) >= 20;

describe("a page's own WebSocket in Chromium", { skip: !playwright && 'Playwright needs Node 20' }, () => {
  let browser: Browser;
  let echo: Echo;
  let s: Started;
  before(async () => {
    echo = await startEcho(false);
    s = await startLocalhost({ webapp, defaultHost: echo.origin });
    // Loaded here and not at the top of the module, so that Node versions below 20 never load it.
    // The Browser import above is a type only and leaves nothing behind at run time.
    const { launchChromium } = await import('../support/chromium.js');
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
    await s.close();
    await echo.close();
  });

  test('a page from the local server talks to the remote over ws://localhost', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://localhost:${s.port}/`);
      const heard = await page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            // The page's own WebSocket (the name alone is the test's ws import).
            const ws = new window.WebSocket(`ws://${location.host}/socket`);
            ws.binaryType = 'arraybuffer';
            const got: string[] = [];
            ws.onopen = () => {
              ws.send('from the page');
              ws.send(new Uint8Array([1, 2, 3]));
            };
            ws.onmessage = (event: MessageEvent<unknown>) => {
              got.push(
                typeof event.data === 'string'
                  ? event.data
                  : `bytes ${[...new Uint8Array(event.data as ArrayBuffer)].join(',')}`,
              );
              if (got.length === 2) ws.close(4002, 'done');
            };
            ws.onclose = (event) => resolve([...got, `closed ${event.code}`]);
            ws.onerror = () => reject(new Error('the socket failed'));
          }),
      );
      assert.deepEqual(heard, ['from the page', 'bytes 1,2,3', 'closed 4002']);
      const req = echo.handshakes[echo.handshakes.length - 1]!;
      assert.equal(
        req.headers.origin,
        echo.origin,
        'the remote sees its own origin, as a page of its own sends',
      );
      assert.match(req.headers['user-agent'] ?? '', /Chrome/);
      assert.deepEqual(s.errors, []);
    } finally {
      await page.close();
    }
  });
});
