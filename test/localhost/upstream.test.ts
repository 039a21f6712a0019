/*
 * Exercises the `Upstream` connection pool against servers on the loopback interface, from raw
 * sockets that write hand-made responses to Node's own HTTP, HTTPS and TLS servers. A typical test
 * starts a remote, builds a pool on its origin, pushes requests through `send`, and compares the
 * answers with the number of connections the remote counted. That count makes reuse, retry and
 * expiry visible from outside the pool. Tests that depend on single callbacks, on releasing
 * buffers or on pausing call `dispatch` directly. Cleanup closes the pool ahead of the server,
 * because a Node socket server finishes closing only once its connections have ended.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { type Socket, createServer } from 'node:net';
import { type IncomingMessage, type ServerResponse, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { PassThrough, Readable } from 'node:stream';
import { test } from 'node:test';
import { createServer as createTlsServer } from 'node:tls';
import { Upstream, type UpstreamRequest } from '../../src/localhost/http/upstream.js';
import { until } from '../until.js';
import { rawRemote as startRawRemote } from './fixtures.js';

/**
 * Used twice over: as the servers' own certificate and, passed as `ca`, as the root a pool
 * accepts. Without that `ca` the same certificate is rejected as self-signed.
 */
const cert = readFileSync(new URL('tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('tls/key.pem', import.meta.url));

interface Answer {
  status: number;
  headers: readonly string[];
  body: string;
}

/** Sends one request through `pool`; settles with the whole response or the failure. */
function send(pool: Upstream, request: Partial<UpstreamRequest> = {}): Promise<Answer> {
  // A synchronous throw from `dispatch` inside this executor also becomes a rejection, so callers
  // meet one kind of failure. The spread comes last in the request, so fields given by the caller
  // replace the defaults of GET, `/` and no headers.
  return new Promise((resolve, reject) => {
    let status = 0;
    let headers: readonly string[] = [];
    const chunks: Buffer[] = [];
    pool.dispatch(
      { method: 'GET', path: '/', headers: [], ...request },
      {
        onHeaders: (s, h) => {
          status = s;
          headers = h;
        },
        // `Buffer.from` copies the piece, so the answer does not depend on what later happens to
        // the pool's read buffer. `push` returns the new length, so the comparison yields true and
        // the reads go on; returning false would ask for a pause.
        onData: (chunk) => chunks.push(Buffer.from(chunk)) > 0,
        onComplete: () => resolve({ status, headers, body: Buffer.concat(chunks).toString() }),
        onError: reject,
      },
    );
  });
}

/** The shared raw remote, with its origin as a URL and its connection count as a call. */
async function rawRemote(answer: (head: string, socket: Socket, connection: number) => void) {
  const remote = await startRawRemote(answer);
  return {
    origin: new URL(remote.origin),
    // A call rather than a copied number: copying the property here would freeze it at its value
    // before the first request.
    connections: () => remote.connections,
    close: () => remote.close(),
  };
}

/**
 * A generous bound, so that ordinary tests do not run into it; the handshake test passes its own
 * short one.
 */
const OPTIONS = { connectTimeout: 30_000 };

test('answers on a kept-alive connection reuse it, one request at a time', async () => {
  const remote = await rawRemote((head, socket) => {
    // The second word of the request line is the target, which comes back as the body. For `/bb`
    // the remote declares a length of 3.
    const path = head.split(' ')[1];
    socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${path!.length}\r\n\r\n${path}`);
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    // Each answer is awaited before the next request starts, so the connection is idle again in
    // time and one is enough for all three.
    for (const path of ['/a', '/bb', '/ccc']) assert.equal((await send(pool, { path })).body, path);
    assert.equal(remote.connections(), 1);
    // These start together while one idle connection exists: one request takes it and the other
    // two open their own, giving 1 + 2 = 3 in total. A count of 1 would mean they were queued or
    // pipelined.
    const all = await Promise.all(['/1', '/2', '/3'].map((path) => send(pool, { path })));
    assert.deepEqual(
      all.map((a) => a.body),
      ['/1', '/2', '/3'],
    );
    assert.equal(remote.connections(), 3, 'requests at once get a connection each');
  } finally {
    pool.close();
    await remote.close();
  }
});

test('the request head carries host, the headers as given and the body framing', async () => {
  const heads: string[] = [];
  const remote = await rawRemote((head, socket) => {
    heads.push(head);
    // A data listener keeps the socket flowing, so body bytes that follow the head are consumed.
    socket.on('data', () => undefined);
    if (head.includes('chunked')) {
      // Wait for the last chunk before answering.
      socket.once('data', () => socket.write('HTTP/1.1 204 No Content\r\n\r\n'));
    } else socket.write('HTTP/1.1 204 No Content\r\n\r\n');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    await send(pool, { path: '/p?q=1', headers: ['X-One', 'a b', 'x-two', ''] });
    const stream = new PassThrough();
    // An undefined length is what selects chunked framing. The request is dispatched before the
    // stream has any data, so the head cannot depend on the body's size.
    const response = send(pool, { method: 'POST', body: { stream, length: undefined } });
    stream.end('payload');
    await response;
    const host = remote.origin.host;
    // The exact comparison pins the order and the spelling: host first, then the caller's headers
    // with their case kept. The empty value still leaves its colon and space.
    assert.equal(heads[0], `GET /p?q=1 HTTP/1.1\r\nhost: ${host}\r\nX-One: a b\r\nx-two: `);
    assert.equal(heads[1], `POST / HTTP/1.1\r\nhost: ${host}\r\ntransfer-encoding: chunked`);
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a header or target that would break the request head is refused before anything is sent', async () => {
  const remote = await rawRemote(() => undefined);
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    // Validation throws from `dispatch` itself rather than reporting through the handler, which is
    // why an empty object can stand in for one.
    assert.throws(() => pool.dispatch({ method: 'GET', path: '/a b', headers: [] }, {} as never), TypeError);
    assert.throws(
      () => pool.dispatch({ method: 'GET', path: '/', headers: ['x', 'a\r\nevil: 1'] }, {} as never),
      TypeError,
    );
    // No connection was even opened, so the check comes before connecting and not just before
    // writing.
    assert.equal(remote.connections(), 0);
  } finally {
    pool.close();
    await remote.close();
  }
});

/**
 * An HTTP server that answers each request with its method and body size, but drops its first
 * connection when the second request arrives on it, before reading its body: a kept-alive
 * connection the remote closed as the request went out. With `always`, every connection is dropped
 * at its second request and every fresh one at its first.
 */
async function droppingRemote(always = false) {
  let connections = 0;
  // Counts requests per socket, so the second request on one connection can be told from the first
  // on another.
  const requests = new WeakMap<Socket, number>();
  const seen: string[] = [];
  const server = createHttpServer((req, res) => {
    const socket = req.socket;
    const n = (requests.get(socket) ?? 0) + 1;
    requests.set(socket, n);
    // Without `always`, only a second request arriving while one connection has been opened is
    // dropped; the repeat arrives as the first request on connection 2 and is answered. With
    // `always`, the first request on connection 1 still succeeds, so a kept-alive connection
    // exists to fail on, and the first request on connection 2 is dropped as well.
    if ((n === 2 && (always || connections === 1)) || (always && n === 1 && connections > 1)) {
      // Returning here skips the `end` listener, so a dropped request leaves no entry in `seen`.
      socket.destroy();
      return;
    }
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => {
      seen.push(`${req.method} ${size}`);
      // The size is counted from bytes received, so a repeated request that lost the start of its
      // body would answer with a smaller number.
      res.end(`${req.method} ${size}`);
    });
  });
  server.on('connection', () => connections++);
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    origin: new URL(`http://127.0.0.1:${port}`),
    seen,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(resolve)).then(() => server.closeAllConnections()),
  };
}

const KIB = 1024;
/**
 * Each case sends its request on a connection the remote is about to drop. Bodies of 20 and 30 KiB
 * are repeated in full (30 × 1024 = 30720) and bodies of 200 KiB are not, so the limit on what is
 * kept for repeating lies between those sizes. The method does not decide it: POST and PUT appear
 * on both sides.
 */
const retries: Array<{
  name: string;
  method: string;
  body?: { size: number; known: boolean };
  /** The second request's answer, or "failed". */
  result: string;
}> = [
  { name: 'a GET', method: 'GET', result: 'GET 0' },
  { name: 'a DELETE', method: 'DELETE', result: 'DELETE 0' },
  {
    name: 'a POST with a body of known length',
    method: 'POST',
    body: { size: 20 * KIB, known: true },
    result: 'POST 20480',
  },
  {
    name: 'a PUT with a chunked body',
    method: 'PUT',
    body: { size: 30 * KIB, known: false },
    result: 'PUT 30720',
  },
  {
    name: 'a POST whose body is larger than is kept for that',
    method: 'POST',
    body: { size: 200 * KIB, known: true },
    result: 'failed',
  },
  {
    name: 'a chunked PUT whose body grows larger than is kept for that',
    method: 'PUT',
    body: { size: 200 * KIB, known: false },
    result: 'failed',
  },
];
for (const c of retries) {
  test(`${c.name} on a kept-alive connection the remote closed goes again on a new one when its body can: ${c.result}`, async () => {
    const remote = await droppingRemote();
    const pool = new Upstream(remote.origin, OPTIONS);
    try {
      // Leaves one idle connection in the pool. The request under test takes it and becomes the
      // second on that socket, the one the remote drops.
      await send(pool, { path: '/first' });
      const body =
        c.body === undefined
          ? undefined
          : {
              // In pieces, as a page's upload arrives.
              stream: Readable.from(
                Array.from({ length: c.body.size / KIB }, () => Buffer.alloc(KIB, 'b')),
                { objectMode: false },
              ),
              length: c.body.known ? c.body.size : undefined,
            };
      // Folds both outcomes into one string, so the table can hold an answer or a failure in the
      // same column.
      const result = await send(pool, { method: c.method, path: '/second', body }).then(
        (answer) => answer.body,
        // Reset or closed, as the timing has it.
        () => 'failed',
      );
      assert.equal(result, c.result);
      // One connection after a failure shows that no repeat was tried; two show that the request
      // went out once more on a fresh one.
      assert.equal(remote.connections(), c.result === 'failed' ? 1 : 2);
    } finally {
      pool.close();
      await remote.close();
    }
  });
}

test('a request is never sent a third time: the new connection closing before an answer fails it', async () => {
  const remote = await droppingRemote(true);
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    // Answered on connection 1, which then idles. The POST below is dropped there as its second
    // request, then dropped again as the first request on connection 2.
    await send(pool);
    await assert.rejects(
      send(pool, { method: 'POST', body: { stream: Readable.from([Buffer.from('x')]), length: 1 } }),
    );
    // Another attempt would have needed a third connection. The one-byte body is small enough to
    // repeat, so its size is not what stops the pool.
    assert.equal(remote.connections(), 2);
    assert.deepEqual(remote.seen, ['GET 0']);
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a response before the request body is done is relayed, and that connection is not reused', async () => {
  const remote = await rawRemote((head, socket) => {
    if (head.startsWith('POST'))
      socket.write('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 3\r\n\r\nbig');
    else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    // The stream is never ended and supplies 10 of the 1,000,000 declared bytes, so the 413 has to
    // be delivered while the upload is still open.
    const stream = new PassThrough();
    stream.write('part of it');
    const response = await send(pool, { method: 'POST', body: { stream, length: 1_000_000 } });
    assert.deepEqual([response.status, response.body], [413, 'big']);
    // The first connection is still owed the rest of the body, and a new request written there
    // would be read as part of it. A second connection is therefore required.
    assert.equal((await send(pool)).body, 'ok');
    assert.equal(remote.connections(), 2);
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a disposable body has the pieces that are their memory whole freed once written; the remote gets every byte', async () => {
  const echo = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => res.end(Buffer.concat(chunks)));
  };
  const remotes = { http: createHttpServer(echo), https: createHttpsServer({ cert, key }, echo) };
  const pools = new Map<string, Upstream>();
  for (const [scheme, remote] of Object.entries(remotes)) {
    remote.listen(0, '127.0.0.1');
    await once(remote, 'listening');
    const origin = new URL(`${scheme}://127.0.0.1:${(remote.address() as { port: number }).port}`);
    // The `tls` options go to both pools, though only the https one connects over TLS.
    pools.set(scheme, new Upstream(origin, { ...OPTIONS, tls: { ca: cert } }));
  }
  try {
    const cases = [
      { name: 'disposable, with a length', scheme: 'http', disposable: true, known: true },
      { name: 'disposable, chunked', scheme: 'http', disposable: true, known: false },
      { name: 'disposable, over TLS', scheme: 'https', disposable: true, known: true },
      { name: 'not disposable', scheme: 'http', disposable: false, known: true },
    ];
    for (const { name, scheme, disposable, known } of cases) {
      // `Buffer.alloc` gives this buffer memory of its own, all of which it covers, so it is the
      // one piece that may be freed.
      const whole = Buffer.alloc(100_000, 'a');
      const parent = Buffer.alloc(200, 'b');
      // A piece that shares its memory with more than itself, and one of Node's pooled buffers.
      const part = parent.subarray(0, 100);
      // Small buffers from `Buffer.from` are cut from a block shared with unrelated buffers;
      // freeing that block would destroy their contents too.
      const pooled = Buffer.from('c');
      const sent = 'a'.repeat(100_000) + 'b'.repeat(100) + 'c';
      const stream = Readable.from([whole, part, pooled]);
      // The text is ASCII, so its character count equals its byte count: 100,000 + 100 + 1 =
      // 100,101.
      const length = known ? sent.length : undefined;
      const pool = pools.get(scheme) as Upstream;
      const response = await send(pool, { method: 'POST', body: { stream, length, disposable } });
      assert.equal(response.body, sent, name);
      // A buffer whose memory has been detached reports a length of 0, which makes the freeing
      // observable. Without `disposable` the caller's buffer must keep its full length.
      assert.equal(whole.length, disposable ? 0 : 100_000, name);
      // The piece sent was only the first half of this buffer. The other 100 bytes still belong to
      // the caller, so all 200 must survive.
      assert.equal(parent.toString(), 'b'.repeat(200), name);
      assert.equal(pooled.toString(), 'c', name);
    }
  } finally {
    for (const pool of pools.values()) pool.close();
    for (const remote of Object.values(remotes)) remote.close();
  }
});

test('a read buffer serves again only once every piece of it is handed back', async () => {
  // Each answer comes in one write: a head and four chunks, so one read holds several pieces.
  const pieces = (fill: number) => [0, 1, 2, 3].map((i) => Buffer.alloc(10_000, fill + i));
  const remote = await rawRemote((head, socket) => {
    // The path carries the fill value in decimal: `/64` gives four pieces filled with 0x40 to
    // 0x43.
    const fill = Number(/^GET \/(\d+)/.exec(head)?.[1]);
    const body = pieces(fill)
      .map((piece) => `${piece.length.toString(16)}\r\n${piece.toString('latin1')}\r\n`)
      .join('');
    // Latin-1 maps each byte to one character and back, so the binary pieces pass through the
    // string unchanged.
    socket.write(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${body}0\r\n\r\n`, 'latin1');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  /** The response's pieces as the handler got them; all but the first are handed back. */
  const fetchPieces = (fill: number, keepFirst: boolean) =>
    new Promise<Buffer[]>((resolve, reject) => {
      const got: Buffer[] = [];
      const exchange = pool.dispatch(
        { method: 'GET', path: `/${fill}`, headers: [] },
        {
          onHeaders: () => undefined,
          // Keeps the pool's own buffers instead of copies, so any reuse of their memory would
          // show in the bytes compared later.
          onData: (chunk) => got.push(chunk) > 0,
          onComplete: () => {
            // Pieces are handed back one by one. Keeping the first leaves a single piece
            // outstanding, which must be enough to hold back the read buffer it lies in.
            for (const piece of keepFirst ? got.slice(1) : got) exchange.release(piece);
            resolve(got);
          },
          onError: reject,
        },
      );
    });
  try {
    const kept = await fetchPieces(0x40, true);
    for (let round = 1; round <= 6; round++) {
      // Rounds are 8 apart and an answer uses 4 consecutive values, so no two answers share a
      // byte: round 1 uses 0x48 to 0x4b, round 6 0x70 to 0x73. Leftover data from another answer
      // cannot pass unnoticed.
      const fill = 0x40 + round * 8;
      const got = await fetchPieces(fill, false);
      assert.ok(Buffer.concat(got).equals(Buffer.concat(pieces(fill))), `answer ${round}`);
    }
    // Covers all four pieces of the first answer, including the three handed back. They are intact
    // only if the six later answers were read into other memory.
    assert.ok(Buffer.concat(kept).equals(Buffer.concat(pieces(0x40))));
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a remote that breaks framing fails the exchange, and the next request gets a fresh connection', async () => {
  const remote = await rawRemote((_head, socket, connection) => {
    // A length that is not a number leaves the end of the response unknown, so nothing further on
    // this connection can be interpreted.
    if (connection === 1) socket.write('HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n');
    else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    await assert.rejects(send(pool), { code: 'QURO_BAD_RESPONSE' });
    assert.equal((await send(pool)).body, 'ok');
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a response without a length ends with the connection, which is not reused', async () => {
  const remote = await rawRemote((_head, socket) => {
    // With neither a length nor chunked framing, HTTP lets the body run until the connection
    // closes. The delayed second part checks that the first read is not taken for the whole.
    socket.write('HTTP/1.1 200 OK\r\n\r\nuntil ');
    setTimeout(() => socket.end('the end'), 20);
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    assert.equal((await send(pool)).body, 'until the end');
    assert.equal((await send(pool)).body, 'until the end');
    assert.equal(remote.connections(), 2);
  } finally {
    pool.close();
    await remote.close();
  }
});

test('an https origin is reached over TLS and its certificate is checked', async () => {
  const server = createTlsServer({ cert, key }, (socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nsecure'));
  });
  server.on('tlsClientError', () => undefined);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  try {
    // An IP address and a host name are matched against different kinds of certificate entries, so
    // both forms are tried.
    for (const host of ['127.0.0.1', 'localhost']) {
      const trusted = new Upstream(new URL(`https://${host}:${port}`), { ...OPTIONS, tls: { ca: cert } });
      assert.equal((await send(trusted)).body, 'secure', host);
      trusted.close();
    }
    // Same server and certificate, but no `ca`: the connection must fail on verification, not
    // merely on being unreachable.
    const untrusted = new Upstream(new URL(`https://127.0.0.1:${port}`), OPTIONS);
    await assert.rejects(send(untrusted), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    untrusted.close();
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('connecting is bounded: a TLS handshake that never ends fails with a timeout', async () => {
  // Accepts the TCP connection and never answers the TLS greeting, so connecting succeeds at the
  // socket level and only the handshake hangs. The bound has to cover both stages.
  const silent = createServer((socket) => socket.on('error', () => undefined));
  silent.listen(0, '127.0.0.1');
  await once(silent, 'listening');
  const { port } = silent.address() as { port: number };
  const pool = new Upstream(new URL(`https://127.0.0.1:${port}`), { connectTimeout: 200 });
  try {
    await assert.rejects(send(pool), { code: 'QURO_CONNECT_TIMEOUT' });
  } finally {
    pool.close();
    silent.close();
  }
});

test('a closed pool fails new requests and closes its idle connections', async () => {
  let closed = 0;
  const remote = await rawRemote((_head, socket) => {
    socket.on('close', () => closed++);
    socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    await send(pool);
    pool.close();
    await assert.rejects(send(pool), { code: 'QURO_UPSTREAM_CLOSED' });
    // The remote learns of the close a little later, so this polls for up to about 50 × 10 ms and
    // stops as soon as the count moves.
    for (let i = 0; i < 50 && closed === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(closed, 1);
  } finally {
    await remote.close();
  }
});

test("an idle connection is given up a second before the remote's keep-alive timeout, then closed", async () => {
  const closedAt = new Map<number, number>();
  const remote = await rawRemote((_head, socket, connection) => {
    socket.once('close', () => closedAt.set(connection, Date.now()));
    // Two seconds announced less the one-second margin leave about one second in which the pool
    // may reuse the connection.
    socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=2\r\nContent-Length: 2\r\n\r\nok');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    await send(pool);
    await pause(300);
    await send(pool);
    assert.equal(remote.connections(), 1, 'reused within the remote timeout, less the margin');
    // Past the usable second but short of the remote's two: the remote would still accept a
    // request, so a new connection here proves the margin and not a close by the remote.
    await pause(1_200);
    await send(pool);
    assert.equal(remote.connections(), 2, 'an expired connection is never sent on');
    await until(() => closedAt.has(1));
    // With no request to come, the pool closes it itself (the remote never does), within a sweep.
    const released = Date.now();
    const closed = await until(() => closedAt.get(2));
    // The expected second is checked with 100 ms of slack, because `released` is read somewhat
    // after the answer that started the idle period. The upper bound leaves room for the sweep
    // that finds the expired connection.
    assert.ok(closed - released >= 900, `closed ${closed - released} ms after its last answer`);
    assert.ok(closed - released < 2_300, `closed ${closed - released} ms after its last answer`);
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a remote keep-alive timeout of a second keeps an idle connection half of it, never the whole', async () => {
  const remote = await rawRemote((_head, socket) => {
    // Taking a whole second off this timeout would leave nothing and rule out reuse, so half is
    // kept instead: about 500 ms. An immediate request fits within it and one after 700 ms does
    // not.
    socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=1\r\nContent-Length: 2\r\n\r\nok');
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    await send(pool);
    await send(pool);
    assert.equal(remote.connections(), 1, 'reused at once');
    // Still within the remote's own second, but past the margin: a remote closing at its second
    // would meet the request on the wire.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await send(pool);
    assert.equal(remote.connections(), 2);
  } finally {
    pool.close();
    await remote.close();
  }
});

test("idleTimeout bounds how long an idle connection is kept, below the remote's own timeout", async () => {
  const remote = await rawRemote((_head, socket) => {
    socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=600\r\nContent-Length: 2\r\n\r\nok');
  });
  // The shorter limit wins: 100 ms here against the 600 seconds the remote offers, so a pause of
  // 300 ms is enough to expire the connection.
  const pool = new Upstream(remote.origin, { ...OPTIONS, idleTimeout: 100 });
  try {
    await send(pool);
    await send(pool);
    assert.equal(remote.connections(), 1, 'reused at once');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await send(pool);
    assert.equal(remote.connections(), 2, 'given up after idleTimeout, though the remote would keep it');
  } finally {
    pool.close();
    await remote.close();
  }
});

// If the idle connection held the child's event loop, the child would live on for minutes, so the
// failure would show as this test's 60-second timeout.
test('an idle connection does not keep the process alive', { timeout: 60_000 }, async () => {
  let closed = false;
  const remote = await rawRemote((_head, socket) => {
    socket.once('close', () => (closed = true));
    socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=600\r\nContent-Length: 2\r\n\r\nok');
  });
  // A process that makes one request and leaves its pool open with a connection kept for minutes.
  const script = `
    const { Upstream } = await import(${JSON.stringify(new URL('../../src/localhost/http/upstream.ts', import.meta.url).href)});
    const pool = new Upstream(new URL(${JSON.stringify(remote.origin.href)}), { connectTimeout: 30000, idleTimeout: 600000 });
    pool.dispatch({ method: 'GET', path: '/', headers: [] }, {
      onHeaders() {}, onData: () => true, onComplete: () => console.log('answered'),
      onError: (error) => { console.error(error); process.exitCode = 1; },
    });`;
  try {
    // Runs in a separate process because only a real exit shows that nothing holds the event loop.
    // The `tsx` import lets that process load the TypeScript source directly.
    const child = execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script]);
    let output = '';
    // Both output streams go into one string, so an error printed by the child appears in the
    // failure message and also breaks the exact match with `answered`.
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0, output);
    assert.equal(output.trim(), 'answered');
    await until(() => closed);
  } finally {
    await remote.close();
  }
});

test('the handler hears after each read that leaves the response incomplete, and not after the last', async () => {
  const remote = await rawRemote((_head, socket) => {
    socket.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabc');
    // The delay forces the second half into a later read, so the response is certainly incomplete
    // after the first.
    setTimeout(() => socket.write('def'), 50);
  });
  const pool = new Upstream(remote.origin, OPTIONS);
  try {
    const events: string[] = [];
    await new Promise<void>((resolve, reject) => {
      pool.dispatch(
        { method: 'GET', path: '/', headers: [] },
        {
          onHeaders: (status) => events.push(`head ${status}`),
          onData: (chunk) => events.push(`data ${chunk.toString()}`) > 0,
          onWait: () => events.push('wait'),
          onComplete: () => {
            events.push('complete');
            resolve();
          },
          onError: reject,
        },
      );
    });
    // The head and the first piece may come in one read or two; the second piece comes later.
    const reported = events.filter((event) => event !== 'wait');
    assert.deepEqual(reported, ['head 200', 'data abc', 'data def', 'complete']);
    // Checks the position, not just the presence: the wait must directly follow the read that left
    // three bytes outstanding.
    assert.equal(events[events.indexOf('data abc') + 1], 'wait');
    assert.deepEqual(events.slice(-2), ['data def', 'complete']);
  } finally {
    pool.close();
    await remote.close();
  }
});

test('a large body arrives intact over TCP and TLS, and a handler that asks for a pause stops the reads', async (t) => {
  const size = 16 * 1024 * 1024;
  // Each word holds its own offset: a piece that was overwritten or moved shows.
  const body = Buffer.alloc(size);
  // The word at byte 4096 holds 4096, for example. The largest offset is below 16 MiB, so every
  // one fits in 32 bits and no word repeats.
  for (let at = 0; at < size; at += 4) body.writeUInt32LE(at, at);
  const respond = (socket: Socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`);
      socket.end(body);
    });
  };
  const remotes = {
    http: { server: createServer(respond), tls: undefined },
    https: { server: createTlsServer({ cert, key }, respond), tls: { ca: cert } },
  };
  for (const [scheme, { server, tls }] of Object.entries(remotes)) {
    await t.test(scheme, async () => {
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const { port } = server.address() as { port: number };
      const pool = new Upstream(new URL(`${scheme}://localhost:${port}`), { ...OPTIONS, tls });
      try {
        // The pieces are kept as they came, not copied: they must stay as they were when delivered.
        const pieces: Buffer[] = [];
        let received = 0;
        let paused: number | undefined;
        await new Promise<void>((resolve, reject) => {
          const exchange = pool.dispatch(
            { method: 'GET', path: '/', headers: [] },
            {
              onHeaders: () => undefined,
              onData: (chunk) => {
                pieces.push(chunk);
                received += chunk.length;
                // Only the first piece asks for a pause; later ones return true, so `resume` is
                // needed once.
                if (pieces.length > 1) return true;
                setTimeout(() => {
                  // Samples the total just before resuming. Some data may already have been read
                  // when the pause was asked for, so the check below allows anything under half
                  // the body, 8 MiB, rather than exactly one piece.
                  paused = received;
                  exchange.resume();
                }, 300);
                return false;
              },
              onComplete: resolve,
              onError: reject,
            },
          );
        });
        assert.ok(paused !== undefined && paused < size / 2, `${paused} bytes arrived during the pause`);
        // Compares the retained pieces after the whole transfer, so a read buffer reused while the
        // handler still held a piece would show as wrong offsets.
        assert.ok(Buffer.concat(pieces).equals(body));
      } finally {
        pool.close();
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }
});

test('origins that name nothing to connect to are refused', () => {
  for (const origin of ['mailto:someone', 'ftp://example.com', 'file:///tmp'])
    assert.throws(() => new Upstream(new URL(origin), OPTIONS), TypeError, origin);
});
