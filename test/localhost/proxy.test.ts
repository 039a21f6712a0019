/*
 * Runs the proxy between a fake remote and a client that plays the page, and checks what each side
 * receives. A request is first offered to the local route; when that declines, it is forwarded
 * with rewritten headers, and the response comes back with its own headers, coding and redirects
 * adjusted. Most tests share one remote and one server and set a handler by path before asking.
 * The later groups start their own pairs, because they break connections, stop the remote or
 * switch the origin. Failures are read from the response, the error list and the log.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import type { LocalRoute } from '../../src/localhost/types.js';
import { until } from '../until.js';
import {
  type RemoteHandler,
  fetchLocal,
  head,
  rawExchange,
  rawRemote,
  splitResponse,
  startLocalhost,
  startRemote,
} from './fixtures.js';

type Remote = Awaited<ReturnType<typeof startRemote>>;
type Started = Awaited<ReturnType<typeof startLocalhost>>;

/** Handlers of the fake remote, by path. */
const handlers = new Map<string, RemoteHandler>();
/**
 * Looks up the path without its query, so /echo?x=1 would find /echo. A path without a handler is
 * answered with its method and URL. Handlers stay in the map after a test, so a test that reuses a
 * path must set its own first.
 */
const byPath: RemoteHandler = (req, res, body) => {
  const handler = handlers.get((req.url ?? '').split('?')[0] ?? '');
  if (handler) handler(req, res, body);
  else res.end(`remote ${req.method} ${req.url}`);
};

/**
 * Answers one path and declines every other by resolving to undefined, which is what hands a
 * request on to the proxy.
 */
const webapp: LocalRoute = (path) =>
  Promise.resolve(path === '/index.html' ? { status: 200, headers: [], body: 'local page' } : undefined);

describe('the proxy', () => {
  let remote: Remote;
  let s: Started;
  before(async () => {
    remote = await startRemote(byPath);
    s = await startLocalhost({ webapp, defaultHost: remote.origin });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });
  // The newest request at the remote. It is the request of the current test only after its
  // response has been awaited and while the tests of this group run one after another.
  const last = () => remote.received[remote.received.length - 1]!;

  // Pairs of what the page sends and what the remote must see. An empty query loses its "?", and
  // %7e is decoded to ~. In /a/%2E%2E/b/./c the escaped dots count as "..", which removes /a, and
  // the single dot drops out, leaving /b/c. A target with two leading slashes is a path and must
  // not choose another host.
  const targets = [
    ['/a/b?x=1', '/a/b?x=1'],
    ['/a/b?', '/a/b'],
    ['/', '/'],
    ['/?q=%7e', '/?q=~'],
    ['//other.example/x', '//other.example/x'],
    ['/javascript:alert(1)', '/javascript:alert(1)'],
    ['/a/%2E%2E/b/./c', '/b/c'],
  ];
  for (const [target, forwarded] of targets) {
    test(`a request for ${target} is forwarded to the remote as ${forwarded}`, async () => {
      // Sent as raw text, so no client can tidy the dots, slashes or the empty query before the
      // proxy sees them.
      const raw = await rawExchange(s.port, head(s.port, 'GET', target!));
      assert.match(raw, /^HTTP\/1\.1 200 OK/);
      assert.equal(last().url, forwarded);
      assert.equal(last().headers.host, `127.0.0.1:${remote.port}`, 'it stays on the remote');
    });
  }

  test('forwarded headers: host is the remote, via is added, origin and referer name the remote, the rest passes as the page sent it', async () => {
    const origin = `http://localhost:${s.port}`;
    await fetchLocal(s.port, '/h', {
      headers: {
        origin,
        referer: `${origin}/index.html`,
        cookie: 'sid=1',
        'user-agent': 'page agent',
        'x-twice': ['one', 'two'],
        via: '1.0 gw',
        connection: 'keep-alive',
        'content-type': 'text/plain',
      },
    });
    const h = last().headers;
    assert.equal(h.host, `127.0.0.1:${remote.port}`);
    // The entry already there stays in front, and the new one names the HTTP version in which the
    // page's request arrived, as the next test shows with 1.0.
    assert.equal(h.via, '1.0 gw, 1.1 quroquro');
    assert.equal(h.origin, remote.origin);
    assert.equal(h.referer, `${remote.origin}/index.html`);
    assert.equal(h.cookie, 'sid=1');
    assert.equal(h['user-agent'], 'page agent');
    // Node joins repeated headers with a comma and a space. The missing space shows that the proxy
    // had joined the two values into one line before sending.
    assert.equal(h['x-twice'], 'one,two');
    assert.equal(h['content-type'], 'text/plain');
  });

  test('a request over HTTP/1.0 names that version in via', async () => {
    await rawExchange(s.port, `GET /old HTTP/1.0\r\nHost: localhost:${s.port}\r\n\r\n`);
    assert.equal(last().headers.via, '1.0 quroquro');
  });

  test('a POST body reaches the remote and the response streams back', async () => {
    handlers.set('/echo', (req, res, body) => {
      res.setHeader('content-type', req.headers['content-type'] ?? '');
      res.end(body);
    });
    const payload = 'x'.repeat(300_000);
    const response = await fetchLocal(s.port, '/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: payload,
    });
    assert.equal(response.status, 200);
    assert.equal(response.body.toString(), payload);
    // The length the page gave is passed on, so the remote sees a body of 300000 bytes instead of
    // a chunked one.
    assert.equal(last().headers['content-length'], String(payload.length));
  });

  test('a chunked request body is forwarded', async () => {
    handlers.set('/echo', (_req, res, body) => res.end(body));
    // Two chunks, of 3 and 2 bytes, then the closing chunk of size 0. The remote must see the
    // joined abcde without the chunk sizes.
    const raw = await rawExchange(
      s.port,
      head(s.port, 'PUT', '/echo', ['Transfer-Encoding: chunked']) + '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
    );
    assert.equal(splitResponse(raw).body, 'abcde');
    assert.equal(last().body.toString(), 'abcde');
  });

  test('the response gets via, keeps the status, joins a header sent twice and keeps set-cookie lines apart', async () => {
    handlers.set('/cookies', (_req, res) => {
      res.writeHead(201, 'Made It', [
        'Set-Cookie',
        'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
        'X-Other',
        'o',
        'Set-Cookie',
        'b=2',
        'X-Other',
        'p',
        'Via',
        '1.1 cdn',
        'Content-Length',
        '2',
      ]);
      res.end('ok');
    });
    const response = await fetchLocal(s.port, '/cookies');
    assert.equal(response.status, 201);
    // The raw list alternates names and values, so the even positions are names. Counting them
    // shows two separate lines; joining them would be ambiguous, since the date in Expires holds a
    // comma itself.
    const setCookies = response.raw.filter(
      (_v, i, all) => i % 2 === 0 && all[i]!.toLowerCase() === 'set-cookie',
    );
    assert.equal(setCookies.length, 2);
    assert.deepEqual(response.headers['set-cookie'], [
      'a=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      'b=2',
    ]);
    assert.equal(response.headers['x-other'], 'o,p');
    assert.equal(response.headers.via, '1.1 cdn, 1.1 quroquro');
    assert.equal(response.headers['content-length'], '2');
  });

  test('a gzip response reaches the page decoded, without its coding and length, with a warning', async () => {
    const text = 'hello '.repeat(1000);
    handlers.set('/gz', (_req, res) => {
      const body = gzipSync(text);
      res.writeHead(200, {
        'content-encoding': 'gzip',
        'content-length': body.length,
        warning: '199 - "old"',
      });
      res.end(body);
    });
    const response = await fetchLocal(s.port, '/gz');
    assert.equal(response.body.toString(), text);
    assert.equal(response.headers['content-encoding'], undefined);
    // The remote's own warning is kept and the proxy's is added after it. Code 214 is HTTP's
    // warning for a transformation applied to the content.
    assert.equal(response.headers.warning, '199 - "old", 214 quroquro "GZIP decoded"');
    assert.equal(response.headers['transfer-encoding'], 'chunked', 'no known length any more');
  });

  test('a large gzip response is decoded whole, the remote paused while the decoder catches up', async () => {
    const text = Buffer.alloc(3 * 1024 * 1024);
    // Cycles through lower-case letters in steps of 7: a, h, o, v, c and so on. Lost or swapped
    // bytes are then likely to show in the comparison.
    for (let i = 0; i < text.length; i++) text[i] = 97 + ((i * 7) % 26);
    // Level 0 stores the text without compressing it, so the coded body is as large as the 3 MiB
    // it stands for and can't pass in a few reads.
    const coded = gzipSync(text, { level: 0 });
    handlers.set('/gz-large', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': coded.length });
      res.end(coded);
    });
    const response = await fetchLocal(s.port, '/gz-large');
    assert.equal(response.complete, true);
    assert.ok(response.body.equals(text));
  });

  test('large responses one after another on a kept-alive connection each arrive as sent', async () => {
    // Read buffers go back to the connection once written out: no response may see another's bytes.
    const bodies = [1, 2, 3, 4].map((seed) => {
      // Sizes and contents both depend on the seed: the body for seed 1 starts 1, 8, 15 and the
      // one for seed 2 starts 2, 16, 30. A byte from another response is therefore noticed.
      const body = Buffer.alloc(1024 * 1024 + seed * 777);
      for (let i = 0; i < body.length; i++) body[i] = (i * seed * 7 + seed) & 0xff;
      return body;
    });
    bodies.forEach((body, i) =>
      handlers.set(`/kept/${i}`, (_req, res) => {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      }),
    );
    // Each round asks for the four bodies at once and then singly, so buffers used by overlapping
    // responses are in play again for later ones. The second round starts on connections that have
    // already served.
    for (let round = 0; round < 2; round++) {
      const got = await Promise.all(bodies.map((_body, i) => fetchLocal(s.port, `/kept/${i}`)));
      got.forEach((response, i) => assert.ok(response.body.equals(bodies[i] as Buffer), `response ${i}`));
      for (const [i, body] of bodies.entries())
        assert.ok((await fetchLocal(s.port, `/kept/${i}`)).body.equals(body), `response ${i} alone`);
    }
  });

  test('a large response reaches a page that reads slowly whole and in order', async () => {
    const body = Buffer.alloc(4 * 1024 * 1024);
    // The first term repeats every 256 bytes, so the second adds 1 for each 64 KiB. Byte 0 is 0
    // and byte 65536 is 1, which makes two exchanged blocks of that size visible.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 16)) & 0xff;
    handlers.set('/large', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
    const response = await fetchLocal(s.port, '/large', {
      onData: (_chunk, res) => {
        // Read a piece, then let the proxy run into backpressure before the next.
        res.pause();
        setTimeout(() => res.resume(), 1);
      },
    });
    assert.equal(response.complete, true);
    assert.equal(response.body.length, body.length);
    assert.ok(response.body.equals(body));
  });

  test(
    'a remote response without a length trickles to the page chunked, piece by piece',
    { timeout: 20_000 },
    async () => {
      // Replaced by the handler once it has written the first piece. Until then a call does
      // nothing.
      let next: () => void = () => undefined;
      handlers.set('/trickle', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first ');
        next = () => res.end('second');
      });
      let got = '';
      const response = await fetchLocal(s.port, '/trickle', {
        onData: (chunk) => {
          got += chunk.toString();
          // The first piece arrives before the remote has written the second.
          if (got === 'first ') next();
        },
      });
      assert.equal(response.headers['transfer-encoding'], 'chunked');
      assert.equal(response.complete, true);
      assert.equal(response.body.toString(), 'first second');
    },
  );

  test('a small response with a length whose body comes late reaches the page head first, then whole', async () => {
    let next: () => void = () => undefined;
    handlers.set('/late', (_req, res) => {
      // The 11 bytes are "first " with 6 and "later" with 5. The rest is sent when the page has
      // the response head, so a proxy that held the head back until the body was complete would
      // hang here.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '11' });
      res.write('first ');
      next = () => res.end('later');
    });
    const response = await fetchLocal(s.port, '/late', {
      // The head is here before the remote has sent the rest of the body.
      onResponse: () => next(),
    });
    assert.equal(response.headers['content-length'], '11');
    assert.equal(response.complete, true);
    assert.equal(response.body.toString(), 'first later');
  });

  test('a small response cut short by the remote ends the page response incomplete', async () => {
    handlers.set('/cut', (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // Nine of the promised 1000 bytes are sent. The connection breaks only after they are
      // written and 20 ms have passed, so they can reach the page first.
      res.write('only this', () => setTimeout(() => res.destroy(), 20));
    });
    // The error list is shared by the whole group; remembering its length limits the check below
    // to what this request adds.
    const before = s.errors.length;
    const response = await fetchLocal(s.port, '/cut');
    assert.equal(response.status, 200);
    assert.equal(response.complete, false);
    assert.equal(response.body.toString(), 'only this');
    assert.match(s.errors.slice(before).join(''), /Asynchronous error/);
  });

  test('an informational response before the final one is not relayed', async () => {
    handlers.set('/hints', (_req, res) => {
      // Sends a 103 response ahead of the 200. The raw exchange would show it as the first status
      // line if it were passed on.
      res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('final');
    });
    const raw = await rawExchange(s.port, head(s.port, 'GET', '/hints'));
    const { lines, body } = splitResponse(raw);
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    assert.ok(!lines.some((line) => /^link:/i.test(line)));
    // Takes the chunk framing off by hand, as the exchange is raw: from 5, final and 0, each on
    // its own line, the size in front and the closing chunk are removed, and "final" is left.
    assert.equal(body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$|\r\n$/g, ''), 'final');
  });

  const passing = ['br', 'deflate', 'GZIP'];
  for (const coding of passing) {
    test(`a "${coding}" coded response passes unchanged`, async () => {
      // These bytes are no gzip stream, which would begin with 1f 8b. Getting them back unchanged
      // shows that nothing tried to decode or recode them.
      const body = Buffer.from([1, 2, 3, 250, 251]);
      handlers.set('/coded', (_req, res) => {
        res.writeHead(200, { 'content-encoding': coding, 'content-length': body.length });
        res.end(body);
      });
      const response = await fetchLocal(s.port, '/coded', { headers: { 'accept-encoding': 'gzip' } });
      assert.deepEqual(response.body, body);
      assert.equal(response.headers['content-encoding'], coding);
      assert.equal(response.headers.warning, undefined);
    });
  }

  test('a chunked response is gzipped for a page that accepts gzip', async () => {
    handlers.set('/stream', (_req, res) => {
      // Writing before the end leaves the response without a length, so it goes out chunked. The
      // page must get both parts as one gzip stream.
      res.write('part one ');
      res.end('part two');
    });
    const response = await fetchLocal(s.port, '/stream', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(response.headers['content-encoding'], 'gzip');
    const { gunzipSync } = await import('node:zlib');
    assert.equal(gunzipSync(response.body).toString(), 'part one part two');
  });

  // ORIGIN marks the remote's own origin. A redirect there becomes a path, so the browser stays on
  // the local server; a relative target is resolved against the request, as /dir/page and next
  // give /dir/next. Other origins stay, and so do the POST 302, the PUT 301 and a status that is
  // no redirect. The path //other.example/x gets /. in front, because a browser would read two
  // leading slashes as another host.
  const locations = [
    { method: 'GET', status: 302, location: '/login', expected: '/login' },
    { method: 'GET', status: 302, location: 'next?a=1', from: '/dir/page', expected: '/dir/next?a=1' },
    { method: 'GET', status: 301, location: 'ORIGIN/x?y=1#z', expected: '/x?y=1#z' },
    {
      method: 'GET',
      status: 307,
      location: 'https://elsewhere.example/p',
      expected: 'https://elsewhere.example/p',
    },
    { method: 'GET', status: 302, location: 'ORIGIN/', expected: '/' },
    { method: 'GET', status: 302, location: 'ORIGIN', expected: '/' },
    { method: 'GET', status: 302, location: 'ORIGIN/?signed=out#top', expected: '/?signed=out#top' },
    { method: 'POST', status: 303, location: '/', expected: '/' },
    { method: 'HEAD', status: 308, location: '/h', expected: '/h' },
    { method: 'GET', status: 302, location: 'ORIGIN//other.example/x', expected: '/.//other.example/x' },
    { method: 'PUT', status: 301, location: 'ORIGIN/kept', expected: 'ORIGIN/kept' },
    { method: 'POST', status: 303, location: 'ORIGIN/done', expected: '/done' },
    { method: 'POST', status: 302, location: 'ORIGIN/kept', expected: 'ORIGIN/kept' },
    { method: 'GET', status: 200, location: 'ORIGIN/not-a-redirect', expected: 'ORIGIN/not-a-redirect' },
  ];
  for (const c of locations) {
    test(`location ${c.location} of a ${c.status} to ${c.method} reaches the page as ${c.expected}`, async () => {
      handlers.set(c.from ?? '/redirect', (_req, res) => {
        // The origin is put in here and not in the table: the tests are registered before the
        // before hook has started the remote, so its port isn't known until a test runs.
        res.writeHead(c.status, { location: c.location.replace('ORIGIN', remote.origin) });
        res.end();
      });
      const response = await fetchLocal(s.port, c.from ?? '/redirect', { method: c.method });
      assert.equal(response.status, c.status);
      assert.equal(response.headers.location, c.expected.replace('ORIGIN', remote.origin));
    });
  }

  test('local routes answer before the proxy, and a declined path is forwarded', async () => {
    const count = remote.received.length;
    const local = await fetchLocal(s.port, '/index.html');
    assert.equal(local.body.toString(), 'local page');
    // An unchanged count shows that the local answer cost no request to the remote. The path one
    // letter shorter is declined and raises it.
    assert.equal(remote.received.length, count);
    const forwarded = await fetchLocal(s.port, '/index.htm');
    assert.equal(forwarded.body.toString(), 'remote GET /index.htm');
  });

  test("a remote that dies in the middle of its body ends the page's response, and the server goes on", async () => {
    handlers.set('/dies', (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      // The status and 1000 of 100000 bytes are already out when the remote dies, so the proxy
      // can't turn this into an error page. It can only end the response short of its length.
      res.write('x'.repeat(1000), () => setImmediate(() => res.destroy()));
    });
    const before = s.errors.length;
    const response = await fetchLocal(s.port, '/dies');
    assert.equal(response.status, 200);
    assert.equal(response.complete, false);
    assert.ok(response.body.length < 100000);
    assert.match(s.errors.slice(before).join(''), /Asynchronous error/);
    assert.equal((await fetchLocal(s.port, '/index.html')).body.toString(), 'local page');
    assert.equal((await fetchLocal(s.port, '/after')).status, 200);
  });
});

describe('a page that goes away', () => {
  const cases = [
    { name: 'while the remote holds its response (a long poll)', method: 'GET', extra: [], body: '' },
    {
      name: 'in the middle of sending its body',
      method: 'POST',
      extra: ['Content-Length: 100000'],
      body: 'x'.repeat(1000),
    },
  ];
  for (const c of cases) {
    test(`${c.name} takes the forwarded request to the remote with it`, async () => {
      // Filled by the promise below, whose result is the sign that the forwarded request has
      // reached the remote. The page must not leave before that.
      let arrived: (request: { closed: Promise<unknown> }) => void = () => undefined;
      const reached = new Promise<{ closed: Promise<unknown> }>((resolve) => (arrived = resolve));
      // A slow remote: it never answers, and tells when a request's connection closes.
      const slow = await startRemote();
      // Takes the fixture's own handler off, so that the one added below alone decides when a
      // request is read or answered.
      slow.server.removeAllListeners('request');
      // With a listener for this event, Node leaves closing the socket to the listener. A body
      // that breaks off can end up here.
      slow.server.on('clientError', (_error, socket) => socket.destroy());
      slow.server.on('request', (req: IncomingMessage) => {
        // A body cut short is an error of the request on this side; that is what is expected.
        req.on('error', () => undefined);
        // The wait for the close starts before the test is told of the request, so the event can't
        // slip by between the two.
        if (req.url === '/poll') arrived({ closed: once(req.socket, 'close') });
        else req.resume().on('end', () => req.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
      });
      const s = await startLocalhost({ defaultHost: slow.origin });
      try {
        const page = connect({ host: '127.0.0.1', port: s.port });
        page.on('error', () => undefined);
        // The POST announces 100000 bytes and sends 1000, so the proxy is still reading the body
        // when the page goes. The GET has no body and waits for its answer.
        page.write(head(s.port, c.method, '/poll', c.extra) + c.body);
        const { closed } = await reached;
        page.destroy();
        // The actual check: if the proxy kept its connection to the remote after the page had
        // left, this would never resolve.
        await closed;
        const after = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/after')));
        assert.equal(after.body, 'ok');
        assert.deepEqual(s.errors, [], 'a page leaving is no failure to log');
      } finally {
        await s.close();
        await slow.close();
      }
    });
  }
});

test('a page that leaves while a local route still works holds no connection to the remote once the proxy takes over', async () => {
  let requests = 0;
  const silent = await rawRemote(() => requests++);
  let release: (() => void) | undefined;
  // The route stays pending until the test calls release, which leaves room for the page to
  // disconnect in between. Resolving to undefined then declines the request.
  const slowRoute: LocalRoute = () =>
    new Promise((resolve) => {
      release = () => resolve(undefined);
    });
  const s = await startLocalhost({ webapp: slowRoute, defaultHost: silent.origin });
  try {
    const page = connect({ host: '127.0.0.1', port: s.port });
    page.on('error', () => undefined);
    page.write(head(s.port, 'GET', '/poll'));
    // until hands back the release function once the route has been entered, so the page can't
    // leave before its request has got that far.
    const declined = await until(() => release);
    page.destroy();
    await once(page, 'close');
    // The route declines after the page has gone: the proxy hears of it at once.
    declined();
    // Gives the proxy time to act on the declined request. Checked at once, the count of open
    // connections could be 0 merely because none had been opened yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await until(() => silent.open === 0);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
    await silent.close();
  }
});

describe('switching and losing the remote', () => {
  test('while the remote is down every proxied request gets 502 saying so, and local routes still answer', async () => {
    // Started and closed again to get a port where nothing listens, so that a connection is
    // refused at once instead of timing out.
    const down = await startRemote();
    const origin = down.origin;
    await down.close();
    const s = await startLocalhost({ webapp, defaultHost: origin });
    try {
      for (const path of ['/api/one', '/api/two?x=1']) {
        const { lines, body } = splitResponse(await rawExchange(s.port, head(s.port, 'GET', path)));
        assert.equal(lines[0], 'HTTP/1.1 502 Bad Gateway');
        assert.equal(body, 'Bad Gateway: the remote refused the connection (ECONNREFUSED)\n');
      }
      // A remote that is down goes to the log, one line for each request, and not to the error
      // list. An unusable origin does the opposite in a later test.
      assert.deepEqual(s.errors, []);
      const [one, two] = s.log.lines.slice(-2);
      const why = 'the remote refused the connection (ECONNREFUSED): connect ECONNREFUSED';
      // Compared by its start, because the system's message goes on with the address it could not
      // reach.
      assert.ok(one?.startsWith(`GET /api/one: cannot forward GET to ${origin}/api/one: ${why}`), one);
      assert.ok(
        two?.startsWith(`GET /api/two?x=1: cannot forward GET to ${origin}/api/two?x=1: ${why}`),
        two,
      );
      assert.equal((await fetchLocal(s.port, '/index.html')).body.toString(), 'local page');
    } finally {
      await s.close();
    }
  });

  test('proxy(origin) sends the next request to the new origin; an unparsable one answers 500 until the next', async () => {
    const one = await startRemote((_req, res) => res.end('one'));
    const two = await startRemote((_req, res) => res.end('two'));
    const s = await startLocalhost({ defaultHost: one.origin });
    try {
      assert.equal((await fetchLocal(s.port, '/x')).body.toString(), 'one');
      s.localhost.proxy(two.origin);
      assert.equal(s.localhost.host, two.origin);
      assert.equal((await fetchLocal(s.port, '/x')).body.toString(), 'two');
      for (const unusable of ['::not a url', '', 'http://']) {
        s.localhost.proxy(unusable);
        // The origin is reported back as it was given even when it can't be used. Each failing
        // request gets its own 500, and the server recovers with the next proxy call without a
        // restart.
        assert.equal(s.localhost.host, unusable);
        assert.equal((await fetchLocal(s.port, '/x')).status, 500);
      }
      s.localhost.proxy(two.origin);
      assert.equal((await fetchLocal(s.port, '/x')).body.toString(), 'two');
    } finally {
      await s.close();
      await one.close();
      await two.close();
    }
  });

  test('an origin that parses but names nothing to connect to fails every proxied request', async () => {
    const s = await startLocalhost({ webapp });
    try {
      // This parses as a URL but has no host, so the failure comes while forwarding. It is
      // answered with 500, not with the 502 of a remote that is down, and local routes are
      // untouched.
      s.localhost.proxy('mailto:someone');
      for (const path of ['/one', '/two']) {
        const { lines } = splitResponse(await rawExchange(s.port, head(s.port, 'GET', path)));
        assert.equal(lines[0], 'HTTP/1.1 500 Internal Server Error');
      }
      assert.match(s.errors[0]!, /RemoteProxyError: cannot forward GET to /);
      assert.equal((await fetchLocal(s.port, '/index.html')).body.toString(), 'local page');
    } finally {
      await s.close();
    }
  });

  test('an origin with a path keeps requests below it', async () => {
    const remote = await startRemote((req, res) => res.end(req.url));
    // The base ends in a slash and the request path starts with one; they must meet as a single
    // slash, so /a?b=1 becomes /base/a?b=1.
    const s = await startLocalhost({ defaultHost: `${remote.origin}/base/` });
    try {
      assert.equal((await fetchLocal(s.port, '/a?b=1')).body.toString(), '/base/a?b=1');
      assert.equal((await fetchLocal(s.port, '/')).body.toString(), '/base/');
    } finally {
      await s.close();
      await remote.close();
    }
  });
});
