// What the page gets, whatever the remote sends: broken framing, streams that trickle, and the
// header rules of the forwarded request and its response.
import assert from 'node:assert/strict';
import { type IncomingMessage, request } from 'node:http';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { fetchLocal, head, rawExchange, rawRemote, splitResponse, startLocalhost } from './fixtures.js';

/** One page request on a fresh connection; fails when the response has not ended within `ms`. */
function fetchWithin(port: number, path: string, ms = 1000) {
  return fetchLocal(port, path, { within: ms });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `parts` on the remote's socket, each after a pause of its own: each arrives as a read of its own. */
async function writeParts(socket: Socket, parts: readonly string[]): Promise<void> {
  // The first part goes out at once; the 30 ms wait stands before each later one, so that the
  // other side has most likely read the part before it. Two parts take about 30 ms, well within
  // the second that `fetchWithin` allows by default.
  for (const [i, part] of parts.entries()) {
    if (i > 0) await pause(30);
    // The other side may cut the connection during a pause, once it has seen a bad part; then
    // there is nothing left to write to. With latin1 each character is one byte, so '\x01' arrives
    // as exactly that byte.
    if (!socket.destroyed) socket.write(part, 'latin1');
  }
}

/**
 * Only the status line: the head is still open, so whoever uses this adds the fields and the empty
 * line that ends it.
 */
const OK = 'HTTP/1.1 200 OK\r\n';
const CHUNKED = `${OK}transfer-encoding: chunked\r\n\r\n`;

/**
 * Broken responses. `head` is the part that is sound; `broken` follows it, in the same read or in a
 * later one. Where the break lies in the head itself, the page gets 500 either way; where it lies
 * after a complete head, a later read finds the head gone out already and the page's response cut.
 */
const broken = [
  {
    what: 'a chunk size that is no hex number',
    head: CHUNKED,
    broken: 'zz\r\nabc\r\n0\r\n\r\n',
    inHead: false,
  },
  {
    what: 'a chunk longer than its size',
    head: `${CHUNKED}3\r\nabc`,
    broken: 'def\r\n0\r\n\r\n',
    inHead: false,
  },
  {
    what: 'a chunk line ended by a bare LF',
    head: `${CHUNKED}3\r\nabc\r\n`,
    broken: '0\n\r\n',
    inHead: false,
  },
  { what: 'a header line without a colon', head: OK, broken: 'no colon here\r\n\r\n', inHead: true },
  {
    what: 'two differing content-lengths',
    head: `${OK}content-length: 3\r\n`,
    broken: 'content-length: 4\r\n\r\nabcd',
    inHead: true,
  },
  {
    what: 'a control byte in a header value',
    head: `${OK}x-a: b`,
    broken: '\x01c\r\ncontent-length: 0\r\n\r\n',
    inHead: true,
  },
  {
    what: 'a status line with four digits',
    head: 'HTTP/1.1 20',
    broken: '00 OK\r\ncontent-length: 0\r\n\r\n',
    inHead: true,
  },
  {
    what: 'both a transfer-encoding and a content-length',
    head: `${OK}content-length: 3\r\n`,
    broken: 'transfer-encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
    inHead: true,
  },
];

describe('a remote response that breaks HTTP/1.1', () => {
  let remote: Awaited<ReturnType<typeof rawRemote>>;
  let s: Awaited<ReturnType<typeof startLocalhost>>;
  // What the remote sends for each path: the parts, each in a read of its own.
  const parts = new Map<string, readonly string[]>();
  // Each request in the order it reached the remote, with the connection it came on.
  const on: Array<{ path: string; connection: number }> = [];

  before(async () => {
    remote = await rawRemote((text, socket, connection) => {
      // The second word of the request line is the path: "GET /broken/3/true HTTP/1.1" gives
      // "/broken/3/true", the key under which a test has stored its parts.
      const path = text.split(' ')[1] ?? '';
      on.push({ path, connection });
      // A path without an entry gets a sound two-byte response, which is what the follow-up
      // requests to /fine rely on.
      const response = parts.get(path) ?? [`${OK}content-length: 2\r\n\r\nok`];
      void writeParts(socket, response);
    });
    // The remote has to be up first, because its origin is what the proxy is started with.
    s = await startLocalhost({ defaultHost: remote.origin });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });

  for (const c of broken) {
    for (const later of [false, true]) {
      const where = later ? 'in a later read' : 'in the read with the head';
      test(`${c.what}, ${where}: the page's response ends at once, it is logged once, the next request works`, async () => {
        // The index and the flag make the path unique, as in "/broken/3/true", so the entry in
        // `parts` and the later search in `on` cannot hit another test's request.
        const path = `/broken/${broken.indexOf(c)}/${later}`;
        parts.set(path, later ? [c.head, c.broken] : [c.head + c.broken]);
        // The proxy and its two records are shared by the sixteen tests here, so each test notes
        // the lengths beforehand and checks only by how much they grew.
        const errors = s.errors.length;
        const lines = s.log.lines.length;
        const response = await fetchWithin(s.port, path);
        // The page can still be told of the failure as long as no head has gone out: when all came
        // in one read, or when the head itself is what breaks. Only the first three cases, with
        // the break in a later read, take the other branch.
        if (!later || c.inHead) {
          assert.equal(response.status, 502);
          assert.equal(
            response.body.toString(),
            "Bad Gateway: the remote's response is malformed (QURO_BAD_RESPONSE)\n",
          );
          // Refused before anything was passed on, the response leaves one line in the log and
          // nothing among the errors.
          assert.equal(s.errors.length, errors);
          assert.equal(s.log.lines.length, lines + 1);
          assert.match(
            s.log.lines.at(-1) ?? '',
            /^GET \/broken\/.*: cannot forward GET to .*: the remote's response is malformed/,
          );
        } else {
          assert.equal(response.status, 200);
          // The 200 is already with the page and cannot be taken back; a response that ends before
          // its framing says so is the one sign of the failure the page can get.
          assert.equal(response.complete, false);
          assert.match(s.errors[errors] ?? '', /Asynchronous error\n/);
          assert.equal(s.errors.length, errors + 1);
        }
        const next = await fetchWithin(s.port, '/fine');
        assert.equal(next.body.toString(), 'ok');
        // The broken response's connection was not used again.
        const at = on.findIndex((r) => r.path === path);
        // Earlier requests may well have used the same connection, so only those after the broken
        // one count. At least the request to /fine is among them, and it has to have come on
        // another connection.
        const carried = on[at]?.connection;
        assert.deepEqual(
          on.slice(at + 1).filter((r) => r.connection === carried),
          [],
        );
      });
    }
  }
});

describe('a response that trickles', () => {
  test("an event stream's head reaches the page before its first message, and each message as it comes", async () => {
    // Set when the page's request reaches the remote, so it is there by the time the page has its
    // response head.
    let send: ((text: string) => void) | undefined;
    const remote = await rawRemote((_text, socket) => {
      socket.write(`${OK}content-type: text/event-stream\r\ntransfer-encoding: chunked\r\n\r\n`);
      // Frames one chunk: the size in hex, counted in bytes, then the data. "data: one" with its
      // two line feeds is 11 bytes and goes out as "b", CRLF, the text, CRLF.
      send = (text) => socket.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`);
    });
    const s = await startLocalhost({ defaultHost: remote.origin });
    try {
      const events: string[] = [];
      // Settles on the head alone, not on the end of the body, which never comes here. `agent:
      // false` gives the request a connection of its own.
      const got = new Promise<IncomingMessage>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: s.port, path: '/events', agent: false });
        req.on('error', reject);
        req.on('response', resolve);
        req.end();
      });
      // No message has been sent: only the head can have made the response start.
      const res = await got;
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/event-stream');
      const first = new Promise<void>((resolve) =>
        res.on('data', (c: Buffer) => {
          events.push(c.toString());
          resolve();
        }),
      );
      send?.('data: one\n\n');
      await first;
      assert.deepEqual(events, ['data: one\n\n']);
      // The remote sends no last chunk, so the response would not end by itself; the page's side
      // has to drop it before the servers are closed.
      res.destroy();
    } finally {
      await s.close();
      await remote.close();
    }
  });
});

describe('header rules both ways', () => {
  let remote: Awaited<ReturnType<typeof rawRemote>>;
  let s: Awaited<ReturnType<typeof startLocalhost>>;
  const heads: string[] = [];
  const responses = new Map<string, string | Buffer>();

  before(async () => {
    remote = await rawRemote((text, socket) => {
      heads.push(text);
      const path = text.split(' ')[1] ?? '';
      const response = responses.get(path) ?? `${OK}content-length: 2\r\n\r\nok`;
      // Texts here are one character per byte.
      if (typeof response === 'string') socket.write(response, 'latin1');
      else socket.write(response);
    });
    s = await startLocalhost({ defaultHost: remote.origin });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });

  /** The forwarded request's header lines, names in lower case. */
  function forwarded(): Map<string, string[]> {
    // Looks at the latest request only, so a test must call this before it sends the next one. The
    // empty pieces after the last header line land under the empty name, which no test asks for.
    const lines = (heads[heads.length - 1] ?? '').split('\r\n').slice(1);
    const map = new Map<string, string[]>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).toLowerCase();
      // A repeated field adds to the list instead of replacing the value, so a comparison with
      // ['gzip'] also proves that the field was sent just once.
      map.set(name, [...(map.get(name) ?? []), line.slice(colon + 1).trim()]);
    }
    return map;
  }

  test("a page that sends no user-agent nor accept-encoding gets the proxy's own sent; its own pass as they are", async () => {
    await rawExchange(s.port, head(s.port, 'GET', '/plain'));
    assert.match(forwarded().get('user-agent')?.[0] ?? '', /QuroQuro/);
    assert.deepEqual(forwarded().get('accept-encoding'), ['gzip']);
    await rawExchange(s.port, head(s.port, 'GET', '/own', ['User-Agent: Page/1', 'Accept-Encoding: br']));
    assert.deepEqual(forwarded().get('user-agent'), ['Page/1']);
    assert.deepEqual(forwarded().get('accept-encoding'), ['br']);
  });

  test('headers that the page\'s "connection" names stay with the page\'s connection', async () => {
    // "X-Hop" has to go because the connection field names it, "TE" although it is not named.
    // "X-Kept" shows that other fields of the page still pass.
    await rawExchange(
      s.port,
      head(s.port, 'GET', '/named', ['Connection: close, X-Hop', 'X-Hop: 1', 'X-Kept: 2', 'TE: trailers']),
    );
    const lines = forwarded();
    assert.equal(lines.get('x-hop'), undefined);
    assert.equal(lines.get('te'), undefined);
    assert.deepEqual(lines.get('x-kept'), ['2']);
  });

  test('headers that the remote\'s "connection" names stay with the remote\'s connection', async () => {
    // "Keep-Alive" is not named by the connection field here and still must not reach the page, as
    // it speaks of the remote's connection only.
    responses.set(
      '/hop-response',
      `${OK}Connection: X-Hop\r\nX-Hop: 1\r\nX-Kept: 2\r\nKeep-Alive: timeout=5\r\nContent-Length: 2\r\n\r\nok`,
    );
    const response = await fetchWithin(s.port, '/hop-response');
    assert.equal(response.headers['x-hop'], undefined);
    assert.equal(response.headers['keep-alive'], undefined);
    assert.equal(response.headers['x-kept'], '2');
    assert.equal(response.body.toString(), 'ok');
  });

  const lengths = [
    { what: 'one line listing the same length twice', lines: 'Content-Length: 2, 2\r\n' },
    { what: 'two lines with the same length', lines: 'Content-Length: 2\r\nContent-Length: 2\r\n' },
    { what: 'a length with a leading zero', lines: 'Content-Length: 02\r\n' },
  ];
  for (const c of lengths) {
    test(`${c.what} reaches the page as one content-length`, async () => {
      const path = `/length/${lengths.indexOf(c)}`;
      responses.set(path, `${OK}${c.lines}\r\nok`);
      // Read as raw text, because a parsed header object would not show whether the field came on
      // one line or on two.
      const raw = await rawExchange(s.port, head(s.port, 'GET', path));
      const { lines, body } = splitResponse(raw);
      assert.deepEqual(
        lines.filter((line) => line.toLowerCase().startsWith('content-length')),
        ['content-length: 2'],
      );
      assert.equal(body, 'ok');
    });
  }

  // Even empty content has a header and a trailer once gzipped, so zero bytes are no gzip stream
  // to decode. The label must go along with the decoding, or the page would try it itself.
  const empties = [
    { what: 'with a length of 0', response: `${OK}Content-Encoding: gzip\r\nContent-Length: 0\r\n\r\n` },
    {
      what: 'chunked with no chunk',
      response: `${OK}Content-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    },
  ];
  for (const c of empties) {
    test(`an empty gzip-labelled body ${c.what} reaches the page as an empty body`, async () => {
      const path = `/empty-gzip/${empties.indexOf(c)}`;
      responses.set(path, c.response);
      const response = await fetchWithin(s.port, path);
      assert.equal(response.status, 200);
      assert.equal(response.complete, true);
      assert.equal(response.body.length, 0);
      assert.equal(response.headers['content-encoding'], undefined);
    });
  }

  test('a gzip body that comes whole with its head still reaches the page decoded', async () => {
    const zipped = gzipSync('decoded');
    // Head and body are joined into one buffer and written at once. The length is that of the
    // zipped bytes, not of the word inside.
    responses.set(
      '/small-gzip',
      Buffer.concat([
        Buffer.from(`${OK}Content-Encoding: gzip\r\nContent-Length: ${zipped.length}\r\n\r\n`),
        zipped,
      ]),
    );
    assert.equal((await fetchWithin(s.port, '/small-gzip')).body.toString(), 'decoded');
  });

  // Gives a string with one character for each UTF-8 byte: "é" becomes the two characters
  // '\xc3\xa9'. Written as latin1, these are the original bytes again.
  const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  const locations = [
    { what: 'a raw UTF-8 path below the remote', sent: utf8('/café/ö?q=ü'), page: utf8('/café/ö?q=ü') },
    { what: 'a relative raw UTF-8 path', sent: utf8('ä.html'), page: utf8('/dir/ä.html') },
    { what: 'a path already percent-encoded', sent: '/caf%C3%A9', page: '/caf%C3%A9' },
    { what: 'a Latin-1 byte that is no UTF-8', sent: '/caf\xe9', page: '/caf\xe9' },
    {
      what: 'an international host name',
      sent: utf8('https://bücher.example/ä'),
      page: `https://xn--bcher-kva.example/${utf8('ä')}`,
    },
  ];
  for (const c of locations) {
    test(`a location with ${c.what} keeps its bytes`, async () => {
      // The directory matters to the relative location: "ä.html" sent for "/dir/location-1" must
      // reach the page as "/dir/ä.html".
      const path = `/dir/location-${locations.indexOf(c)}`;
      responses.set(path, `HTTP/1.1 302 Found\r\nLocation: ${c.sent}\r\nContent-Length: 0\r\n\r\n`);
      const raw = await rawExchange(s.port, head(s.port, 'GET', path));
      const line = splitResponse(raw).lines.find((l) => l.toLowerCase().startsWith('location:'));
      assert.equal(line, `location: ${c.page}`);
    });
  }

  test('another header with raw UTF-8 keeps its bytes', async () => {
    const value = utf8('attachment; filename="résumé.pdf"');
    responses.set('/disposition', `${OK}Content-Disposition: ${value}\r\nContent-Length: 0\r\n\r\n`);
    const raw = await rawExchange(s.port, head(s.port, 'GET', '/disposition'));
    assert.ok(splitResponse(raw).lines.includes(`content-disposition: ${value}`));
  });
});
