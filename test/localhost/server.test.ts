/*
 * Starts real local servers through startLocalhost and checks what they put on the wire, mostly by
 * sending raw request text over TCP and splitting the reply into head lines and body. Requests end
 * up in one small route function, which looks the path up in a shared map that tests fill just
 * before they send, and echoes the path when nothing is registered. The request-handling tests
 * share one server, so its error log and the map carry over from test to test. The idle-connection
 * and close tests start servers of their own, because they need other timeouts or must shut the
 * server down.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { LocalRoute, RouteResponse } from '../../src/localhost/types.js';
import { IMF_DATE, head, rawExchange, splitResponse, startLocalhost } from './fixtures.js';

type Started = Awaited<ReturnType<typeof startLocalhost>>;

/** Routes that the tests pick by path. */
const routes = new Map<string, () => RouteResponse | Promise<RouteResponse>>();
/**
 * Grows over the whole run, so a test compares its length before and after a request instead of
 * expecting a fixed count.
 */
const seen: string[] = [];
/**
 * The path arrives without its query: a request for /throw?x=1 finds the entry for /throw. An
 * unregistered path is echoed in the body, which lets a test read exactly what the routes were
 * given.
 */
const webapp: LocalRoute = async (path) => {
  seen.push(path);
  const route = routes.get(path);
  return route ? route() : { status: 200, headers: [], body: `path ${path}` };
};

/**
 * The order matters, because the tests compare the complete list of head lines with deepEqual.
 */
const SERVER_HEADERS = [
  'X-Powered-By: QuroQuro',
  'X-Frame-Options: SAMEORIGIN',
  'X-Content-Type-Options: nosniff',
  'X-XSS-Protection: 1; mode=block',
];

/**
 * The date changes from run to run, so it is checked here and taken out before an exact
 * comparison. Only the lower-case spelling matches, and slice(6) skips the six characters of
 * "date: ".
 */
function withoutDate(lines: string[]): string[] {
  const date = lines.filter((l) => l.startsWith('date: '));
  assert.equal(date.length, 1, 'one date header');
  assert.match(date[0]!.slice(6), IMF_DATE);
  return lines.filter((l) => !l.startsWith('date: '));
}

describe('request handling', () => {
  let s: Started;
  before(async () => {
    s = await startLocalhost({ webapp });
  });
  after(() => s.close());

  // Each log item must be the start of one line of the log entry, beginning with the line after
  // the timestamp. Prefixes are enough, so text that varies, such as a port, can be cut off.
  const errorResponses = [
    {
      name: 'a route that throws gets the internal-error response',
      // The rejected promise is made when the route is called, not during setup, so it has a
      // handler from the start. The expected log shows the full target with its query, although
      // the route was found by path alone.
      setup: () => routes.set('/throw', () => Promise.reject(new Error('route failed'))),
      request: (port: number) => head(port, 'GET', '/throw?x=1'),
      status: 'HTTP/1.1 500 Internal Server Error',
      headers: ['content-type: text/plain', 'content-length: 21'],
      body: 'Internal Server Error',
      log: ['GET /throw?x=1', 'Error thrown by handler.', 'Error: route failed'],
    },
    {
      name: 'an escape that is no UTF-8 gets the bad-request response',
      setup: () => undefined,
      // %FF is a well-formed escape, but the byte 0xFF cannot occur in UTF-8, so it is decoding
      // that fails and not the escape syntax.
      request: (port: number) => head(port, 'GET', '/a%FFb'),
      status: 'HTTP/1.1 400 Bad Request',
      headers: ['content-type: text/plain', 'content-length: 11'],
      body: 'Bad Request',
      log: ['Error parsing request.', 'BadTargetError: the path does not decode to UTF-8 text'],
    },
    {
      name: 'a malformed escape in the query gets the bad-request response',
      setup: () => undefined,
      // G is not a hexadecimal digit, so this escape is broken in itself, unlike the %FF case. It
      // shows that the query is checked as well as the path.
      request: (port: number) => head(port, 'GET', '/a?q=%G1'),
      status: 'HTTP/1.1 400 Bad Request',
      headers: ['content-type: text/plain', 'content-length: 11'],
      body: 'Bad Request',
      log: ['Error parsing request.', 'BadTargetError: malformed percent-escape in the query'],
    },
    {
      name: 'a host name other than this server gets the bad-request response',
      setup: () => undefined,
      // The port is the server's own, so the name alone causes the refusal. The expected log line
      // stops before the port, which differs between runs.
      request: (port: number) =>
        `GET / HTTP/1.1\r\nHost: rebound.example:${port}\r\nConnection: close\r\n\r\n`,
      status: 'HTTP/1.1 400 Bad Request',
      headers: ['content-type: text/plain', 'content-length: 11'],
      body: 'Bad Request',
      log: ['Error parsing request.', `ForeignHostError: the request is for another host: "rebound.example:`],
    },
    {
      name: 'the right host name at another port gets the bad-request response',
      setup: () => undefined,
      // Here the name is right and only the port differs, so a check of the name alone would let
      // this request through.
      request: () => `GET / HTTP/1.1\r\nHost: localhost:1\r\nConnection: close\r\n\r\n`,
      status: 'HTTP/1.1 400 Bad Request',
      headers: ['content-type: text/plain', 'content-length: 11'],
      body: 'Bad Request',
      log: ['Error parsing request.', 'ForeignHostError: the request is for another host: "localhost:1"'],
    },
    {
      name: 'two host lines get the bad-request response, even when one names this server',
      setup: () => undefined,
      // The valid host comes first on purpose. Node's parsed headers object keeps just the first
      // Host line, so a check that looked only there would accept this request.
      request: (port: number) =>
        `GET / HTTP/1.1\r\nHost: localhost:${port}\r\nHost: other.example\r\nConnection: close\r\n\r\n`,
      status: 'HTTP/1.1 400 Bad Request',
      headers: ['content-type: text/plain', 'content-length: 11'],
      body: 'Bad Request',
      log: ['Error parsing request.', 'ForeignHostError: the request has more than one "host" header'],
    },
  ];
  for (const c of errorResponses) {
    test(c.name, async () => {
      c.setup();
      // The server and its log are shared by the block, so only entries added after this point
      // belong to the request. The name hides the imported before hook inside this test.
      const before = s.errors.length;
      const seenBefore = seen.length;
      const { lines, body } = splitResponse(await rawExchange(s.port, c.request(s.port)));
      assert.deepEqual(withoutDate(lines), [c.status, ...c.headers, ...SERVER_HEADERS, 'Connection: close']);
      assert.equal(body, c.body);
      const entries = s.errors.slice(before);
      assert.equal(entries.length, 1);
      const entry = entries[0]!.split('\n');
      // The first line of an entry holds only the level and a timestamp with milliseconds, which
      // is why the loop below compares item i with line i + 1.
      assert.match(entry[0]!, /^ERROR - \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
      for (const [i, line] of c.log.entries())
        assert.ok(entry[i + 1]!.startsWith(line), `${entry[i + 1]} ~ ${line}`);
      assert.ok(
        entry.some((l) => l.trimStart().startsWith('at ')),
        'the entry holds a stack trace',
      );
      // Bad requests must be refused before any route runs. The 500 case is left out because its
      // error comes from the route itself.
      if (c.status.includes('400')) assert.equal(seen.length, seenBefore, 'the routes never saw it');
    });
  }

  test('localhost and 127.0.0.1 at the own port are both served', async () => {
    // The upper-case spelling shows that the host name is compared without regard to letter case.
    for (const name of ['localhost', '127.0.0.1', 'LOCALHOST']) {
      const raw = await rawExchange(
        s.port,
        `GET /x HTTP/1.1\r\nHost: ${name}:${s.port}\r\nConnection: close\r\n\r\n`,
      );
      assert.match(raw, /^HTTP\/1\.1 200 OK/, name);
    }
  });

  // Pairs of request target and the path the routes must get. Escapes of unreserved characters are
  // decoded before dot segments are resolved, so /a/%2E%2E/%2e%2E/b becomes /a/../../b and then
  // /b, as climbing stops at the root. Other escapes stay encoded with upper-case digits, so
  // /a%2F..%2Fb remains a single segment and its dots do nothing. The empty segment at the start
  // of //x/../y is kept.
  const paths = [
    ['/a/b?x=1', '/a/b'],
    ['/a/./b/../c', '/a/c'],
    ['/a/b/..', '/a/'],
    ['/../../etc', '/etc'],
    ['/a/%2E%2E/%2e%2E/b', '/b'],
    ['/%2e/x', '/x'],
    ['/%7euser/%41%2d', '/~user/A-'],
    ['/a%2fb/%3a', '/a%2Fb/%3A'],
    ['/%e3%81%82', '/%E3%81%82'],
    ['//x/../y', '//y'],
    ['/a%2F..%2Fb', '/a%2F..%2Fb'],
  ];
  for (const [target, path] of paths) {
    test(`the request target ${target} reaches the routes as ${path}`, async () => {
      const raw = await rawExchange(s.port, head(s.port, 'GET', target!));
      // Relies on none of these paths being in the routes map, since the body compared is the
      // default echo.
      assert.equal(splitResponse(raw).body, `path ${path}`);
    });
  }

  test('HEAD gets the status and headers of the route, content-length included, and no body', async () => {
    routes.set('/page.html', () => ({
      status: 200,
      headers: [['Content-Type', 'text/html']],
      body: '<p>hello</p>',
    }));
    // The same route is fetched with both methods so that the two heads can be compared line by
    // line, in order, with only the date left out.
    const get = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/page.html')));
    const headResponse = splitResponse(await rawExchange(s.port, head(s.port, 'HEAD', '/page.html')));
    assert.deepEqual(withoutDate(headResponse.lines), withoutDate(get.lines));
    // Counts the body that HEAD leaves out: 3 characters for the opening tag, 5 for hello and 4
    // for the closing tag.
    assert.ok(headResponse.lines.includes('content-length: 12'));
    assert.equal(headResponse.body, '');
    assert.equal(get.body, '<p>hello</p>');
  });

  test('a POST reaches the local route like a GET', async () => {
    const raw = await rawExchange(s.port, head(s.port, 'POST', '/posted', ['Content-Length: 3']) + 'abc');
    assert.equal(splitResponse(raw).body, 'path /posted');
  });

  // Each argument becomes one chunk of the stream, so a case decides where its data is split.
  // Called with no arguments, it gives a stream that ends without data.
  const stream = (...parts: string[]) => Readable.from(parts.map((p) => Buffer.from(p)));
  const framing: Array<{
    name: string;
    response: () => RouteResponse;
    /**
     * When this is left out, the request carries no Accept-Encoding header at all.
     */
    accept?: string;
    /**
     * The expected transfer-encoding and, below it, content-length. Leaving one out is an
     * expectation too: that header must be absent from the response.
     */
    te?: string;
    length?: string;
    gzip: boolean;
    body: string;
    /**
     * Only content-encoding is read from here, and only when gzip is false.
     */
    extra?: Record<string, string>;
  }> = [
    {
      name: 'a byte body is sent with its length and never compressed',
      response: () => ({ status: 200, headers: [], body: new TextEncoder().encode('bytes here') }),
      accept: 'gzip',
      length: '10',
      gzip: false,
      body: 'bytes here',
    },
    {
      name: 'a text body gets its UTF-8 length, replacing the one the route gave',
      // The text has four characters, but the accented one takes two bytes in UTF-8, hence 5. The
      // 99 from the route must not reach the client.
      response: () => ({ status: 200, headers: [['Content-Length', '99']], body: 'caf\u00e9' }),
      length: '5',
      gzip: false,
      body: 'caf\u00e9',
    },
    {
      name: 'a stream without length is sent chunked and gzipped for "deflate, GZIP"',
      // The coding is second in the list and in upper case, so the server has to search the list
      // and ignore letter case.
      response: () => ({ status: 200, headers: [], body: stream('one ', 'two') }),
      accept: 'deflate, GZIP',
      te: 'chunked',
      gzip: true,
      body: 'one two',
    },
    {
      name: 'a stream without length is sent chunked and plain without accept-encoding',
      response: () => ({ status: 200, headers: [], body: stream('one ', 'two') }),
      te: 'chunked',
      gzip: false,
      body: 'one two',
    },
    {
      name: 'a stream with a content-length is sent with it and never compressed',
      // The two parts add up to 4 + 3 = 7 bytes. Compression would change that number and make the
      // declared length wrong.
      response: () => ({ status: 200, headers: [['content-length', '7']], body: stream('one ', 'two') }),
      accept: 'gzip',
      length: '7',
      gzip: false,
      body: 'one two',
    },
    {
      name: 'a stream with a content coding of its own is sent chunked and not compressed again',
      // The body is not real Brotli data. The test compares the bytes as they are, so it only
      // matters that the label survives and no gzip layer is added.
      response: () => ({ status: 200, headers: [['content-encoding', 'br']], body: stream('xx') }),
      accept: 'gzip, br',
      te: 'chunked',
      gzip: false,
      body: 'xx',
      extra: { 'content-encoding': 'br' },
    },
    {
      name: 'a 204 with a stream body gets no chunked framing',
      // HTTP gives a 204 no body, so neither a length nor a transfer coding is expected, even
      // though the route supplied a stream and the client accepts gzip.
      response: () => ({ status: 204, headers: [], body: stream() }),
      accept: 'gzip',
      gzip: false,
      body: '',
    },
    {
      name: 'a 304 with a stream body gets no chunked framing',
      response: () => ({ status: 304, headers: [], body: stream() }),
      accept: 'gzip',
      gzip: false,
      body: '',
    },
    {
      name: 'multipart/byteranges without a length is sent unframed',
      // The closing --B-- line marks the end of the parts within the body itself, and the test
      // expects neither a content-length nor a transfer-encoding header.
      response: () => ({
        status: 206,
        headers: [['content-type', 'multipart/byteranges; boundary=B']],
        body: stream('--B\r\n', '--B--'),
      }),
      accept: 'gzip',
      gzip: false,
      body: '--B\r\n--B--',
    },
    {
      name: 'a body in chunked coding is decoded and framed anew',
      // The first chunk, hello, is split across two stream parts, so the decoder has to keep its
      // state between them. The second has size 6 and an extension to be skipped, and gives "
      // world" with its leading space. The trailer disappears, and so does the content-length of
      // 5, which does not fit the decoded 11 bytes.
      response: () => ({
        status: 200,
        headers: [
          ['Transfer-Encoding', 'Chunked'],
          ['content-length', '5'],
        ],
        body: stream('5\r\nhel', 'lo\r\n6;ext=1\r\n world\r\n0\r\nx-trailer: 1\r\n\r\n'),
      }),
      te: 'chunked',
      gzip: false,
      body: 'hello world',
    },
    {
      name: 'a body in chunked coding is gzipped too when the page accepts it',
      // The chunk framing has to come off before compression: once the new chunking and gzip are
      // undone, the result must be abc and not the framed text.
      response: () => ({
        status: 200,
        headers: [['transfer-encoding', 'chunked']],
        body: new TextEncoder().encode('3\r\nabc\r\n0\r\n\r\n'),
      }),
      accept: 'gzip',
      te: 'chunked',
      gzip: true,
      body: 'abc',
    },
    {
      name: '"identity" transfer coding counts as none',
      response: () => ({ status: 200, headers: [['transfer-encoding', 'Identity']], body: 'plain' }),
      accept: 'gzip',
      length: '5',
      gzip: false,
      body: 'plain',
    },
  ];
  for (const c of framing) {
    test(c.name, async () => {
      // Each case overwrites the same path, which works because these tests run one after another.
      // Storing the function instead of a response gives the request a fresh stream.
      routes.set('/framing', c.response);
      const extra = c.accept === undefined ? [] : [`Accept-Encoding: ${c.accept}`];
      const raw = await rawExchange(s.port, head(s.port, 'GET', '/framing', extra));
      const { lines, body } = splitResponse(raw);
      // The status line is skipped, names are lowered so that lookups ignore the route's spelling,
      // and + 2 steps over the colon and the space after it.
      const headers = new Map(
        lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 2)]),
      );
      // For a case that names no value, both sides are undefined, so these checks also prove that
      // a header is missing.
      assert.equal(headers.get('transfer-encoding'), c.te);
      assert.equal(headers.get('content-length'), c.length);
      assert.equal(headers.get('content-encoding'), c.gzip ? 'gzip' : c.extra?.['content-encoding']);
      // Latin-1 maps one character to one byte and so restores gzip data unchanged. The layers are
      // then removed from the outside in: chunked framing first, gzip second, UTF-8 decoding last.
      let bytes: Buffer = Buffer.from(body, 'latin1');
      if (c.te === 'chunked') bytes = dechunk(bytes);
      if (c.gzip) bytes = gunzipSync(bytes);
      assert.equal(bytes.toString('utf8'), c.body);
    });
  }

  test('a response without a content type gets text/plain; charset=utf-8', async () => {
    routes.set('/plain', () => ({ status: 200, headers: [], body: 'x' }));
    const { lines } = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/plain')));
    assert.ok(lines.includes('content-type: text/plain; charset=utf-8'));
  });

  test('headers of the route replace the server defaults, "date" and "X-Powered-By" included', async () => {
    routes.set('/own', () => ({
      status: 201,
      headers: [
        ['Date', 'Thu, 01 Jan 2026 00:00:00 GMT'],
        ['x-powered-by', 'remote'],
        ['Content-Type', ''],
        ['x-frame-options', 'DENY'],
      ],
      body: 'made',
    }));
    const { lines } = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/own')));
    // Route headers come first, in the route's order and spelling, followed by the computed length
    // and the defaults that were not replaced. Names match in any letter case, so x-powered-by
    // displaces X-Powered-By. An empty Content-Type counts as given and keeps the text/plain
    // default away.
    assert.deepEqual(lines, [
      'HTTP/1.1 201 Created',
      'Date: Thu, 01 Jan 2026 00:00:00 GMT',
      'x-powered-by: remote',
      'Content-Type: ',
      'x-frame-options: DENY',
      'content-length: 4',
      'X-Content-Type-Options: nosniff',
      'X-XSS-Protection: 1; mode=block',
      'Connection: close',
    ]);
  });

  test('a header the route cannot send gets the internal-error response', async () => {
    // Node refuses a line break in a header value. Getting a clean 500 means the failure is
    // noticed before any part of the 200 head has gone out.
    routes.set('/bad-header', () => ({ status: 200, headers: [['x-bad', 'line\nbreak']], body: 'x' }));
    const raw = await rawExchange(s.port, head(s.port, 'GET', '/bad-header'));
    assert.match(raw, /^HTTP\/1\.1 500 /);
    assert.equal(splitResponse(raw).body, 'Internal Server Error');
  });

  test('a body that fails after the head ends the response there, and the server goes on', async () => {
    let sent = false;
    routes.set('/broken', () => ({
      status: 200,
      headers: [],
      body: new Readable({
        // The first call supplies data and a later one destroys the stream on a following turn of
        // the event loop. The failure therefore comes after there was something to send, when the
        // status can no longer be changed.
        read() {
          if (this.readableLength === 0 && !sent) {
            sent = true;
            this.push('first part');
          } else {
            setImmediate(() => this.destroy(new Error('disk gone')));
          }
        },
      }),
    }));
    const before = s.errors.length;
    const raw = await rawExchange(s.port, head(s.port, 'GET', '/broken'));
    assert.match(raw, /^HTTP\/1\.1 200 OK/);
    // A chunked body ends with a chunk of size zero. Its absence is how the client can tell that
    // the response was cut off.
    assert.ok(!raw.endsWith('0\r\n\r\n'), 'no last chunk: the response is incomplete');
    const entry = s.errors.slice(before).join('');
    assert.match(entry, /\nAsynchronous error\nError: disk gone\n/);
    const next = await rawExchange(s.port, head(s.port, 'GET', '/after'));
    assert.equal(splitResponse(next).body, 'path /after');
  });
});

describe('idle connections', () => {
  /** Sends keep-alive GETs of `paths` one after another on one connection; times each response and the close. */
  async function keptAlive(port: number, paths: string[]) {
    const socket = connect({ host: '127.0.0.1', port });
    const begun = Date.now();
    const answered: number[] = [];
    let text = '';
    let next = 0;
    // Without a Connection header, HTTP/1.1 keeps the connection open. The counter next holds the
    // number of requests sent so far.
    const send = () => socket.write(`GET ${paths[next++]} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    socket.on('data', (chunk: Buffer) => {
      // Text is gathered across events because a response may arrive in several pieces, or its
      // head may be split.
      text += chunk.toString('latin1');
      // Each response here is small and has a length; count the ones that are whole.
      const whole = text.split('\r\n\r\n').length - 1;
      // Each finished head adds one blank line, and the bodies used here contain none. The next
      // request leaves only after the previous answer was counted, so requests do not overlap.
      while (answered.length < whole && answered.length < next) {
        answered.push(Date.now() - begun);
        if (next < paths.length) send();
      }
    });
    send();
    // The client does not end the connection itself, so this waits for the server to close it.
    await once(socket, 'close');
    return { answered, closed: Date.now() - begun };
  }

  test('a connection with no request under way is closed after the idle timeout', async () => {
    const s = await startLocalhost({ webapp, idleTimeout: 500 });
    try {
      const { answered, closed } = await keptAlive(s.port, ['/a', '/b']);
      assert.equal(answered.length, 2);
      const idle = closed - answered[1]!;
      // The time is measured from the second response, since each request starts the idle period
      // anew. The wide range around 500 ms leaves room for timers and a busy machine.
      assert.ok(idle >= 350 && idle < 1_500, `closed ${idle} ms after its last response`);
    } finally {
      await s.close();
    }
  });

  test('a body still arriving after its response went out keeps the connection open', async () => {
    const s = await startLocalhost({ webapp, idleTimeout: 300 });
    try {
      const socket = connect({ host: '127.0.0.1', port: s.port });
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      // Read the response, or the end of the connection is never seen.
      socket.resume();
      const begun = Date.now();
      let closedAt = 0;
      socket.on('close', () => (closedAt = Date.now() - begun));
      socket.write(`POST /early HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nContent-Length: 12\r\n\r\n`);
      // The route answers at once; the body then trickles in over three idle timeouts.
      for (let i = 0; i < 12; i++) {
        // Twelve pauses of 80 ms make 960 ms, well beyond the 300 ms timeout, while each single
        // gap stays below it. The connection lasts only if arriving bytes restart the timer.
        await new Promise((resolve) => setTimeout(resolve, 80));
        assert.equal(closedAt, 0, `closed after ${i} of 12 bytes`);
        socket.write('x');
      }
      const sent = Date.now() - begun;
      // The listener that sets closedAt was added earlier and so runs first, which means the value
      // is ready when this wait ends.
      await once(socket, 'close');
      assert.ok(closedAt - sent >= 200, `closed ${closedAt - sent} ms after the last byte`);
    } finally {
      await s.close();
    }
  });

  test('a response that takes longer than the idle timeout keeps its connection', async () => {
    // The delay of 1200 ms is four times the idle timeout used below. A timer that ignored the
    // pending request would cut the connection before the answer.
    routes.set(
      '/slow',
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ status: 200, headers: [], body: 'late' }), 1_200),
        ),
    );
    const s = await startLocalhost({ webapp, idleTimeout: 300 });
    try {
      const { answered, closed } = await keptAlive(s.port, ['/slow', '/after']);
      assert.equal(answered.length, 2, 'both responses came on the one connection');
      assert.ok(answered[0]! >= 1_100);
      assert.ok(closed - answered[1]! >= 200);
    } finally {
      await s.close();
    }
  });
});

describe('close', () => {
  test('close during a large response stops the transfer and closes the connection', async () => {
    // Bytes the body was asked to produce, as opposed to received, which counts those that reached
    // the client.
    let served = 0;
    const endless: LocalRoute = () =>
      Promise.resolve({
        status: 200,
        headers: [['content-type', 'application/octet-stream']],
        body: new Readable({
          // It pushes a block on each call and has no end, so the transfer can stop only when the
          // server gives it up.
          read() {
            served += 65536;
            this.push(Buffer.alloc(65536, 1));
          },
        }),
      });
    const s = await startLocalhost({ webapp: endless });
    try {
      const req = request({ host: '127.0.0.1', port: s.port, path: '/big' });
      req.end();
      const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
      let received = 0;
      res.on('data', (c: Buffer) => (received += c.length));
      // A response that is cut off emits an error, which would be thrown if nothing listened for
      // it.
      res.on('error', () => undefined);
      // Waiting for the first data makes sure that close hits a transfer already under way.
      await once(res, 'data');
      // Set up before the server is closed, so the event cannot pass unnoticed while close is
      // awaited.
      const closed = new Promise((resolve) => res.once('close', resolve));
      await s.localhost.close();
      await closed;
      assert.equal(res.complete, false);
      assert.ok(received > 0);
      const atClose = served;
      await new Promise((resolve) => setImmediate(resolve));
      // Up to two more blocks of 65536 bytes are tolerated, for reads already in progress when the
      // count was taken.
      assert.ok(served - atClose <= 65536 * 2, 'the body stopped being read');
      assert.throws(() => s.localhost.root, { code: 'QURO_SERVER_NOT_LISTENING' });
    } finally {
      // On the normal path the server is closed already, so the helper's close has to cope with a
      // second call.
      await s.close();
    }
  });
});

/** Reads a chunked body. */
function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let i = 0;
  for (;;) {
    // Takes one chunk per round and expects a complete body. For 5, hello and the final 0, the
    // first round finds the line end at index 1, copies bytes 3 to 7 and moves i to 1 + 2 + 5 + 2
    // = 10, where the 0 stands. Trailers after that are ignored.
    const lf = data.indexOf('\r\n', i);
    const size = parseInt(data.toString('latin1', i, lf), 16);
    if (size === 0) return Buffer.concat(parts);
    parts.push(data.subarray(lf + 2, lf + 2 + size));
    i = lf + 2 + size + 2;
  }
}
