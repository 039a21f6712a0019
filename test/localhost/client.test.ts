import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { memoryLog } from '../../lib/log.js';
import { Localhost } from '../../src/localhost/localhost.js';
import { until } from '../until.js';
import { rawRemote, startRemote } from './fixtures.js';

/** A server that is never started: the shared client and the trace need no listening server. */
function localhostFor(origin: string) {
  return new Localhost({
    context: { get: () => 0, set: () => Promise.resolve() },
    defaultHost: origin,
    log: memoryLog(),
  });
}

async function read(body: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

test('debug posts {"string":text} as compact UTF-8 JSON to host + /home/debug', async () => {
  const remote = await startRemote((_req, res) => res.end());
  try {
    const localhost = localhostFor(remote.origin);
    const text = 'sign-in "failed"\n\u00e9\u3042\\';
    await localhost.debug(text);
    const got = remote.received[0]!;
    assert.equal(got.method, 'POST');
    assert.equal(got.url, '/home/debug');
    assert.equal(got.headers['content-type'], 'application/json');
    assert.equal(got.headers['content-length'], String(got.body.length));
    assert.equal(got.body.toString('utf8'), '{"string":"sign-in \\"failed\\"\\n\u00e9\u3042\\\\"}');
    assert.equal(got.headers['accept-encoding'], undefined);
    assert.ok(got.headers['user-agent']);
  } finally {
    await remote.close();
  }
});

const failingTraces = [
  {
    name: 'a 404 response',
    handler: (res: import('node:http').ServerResponse) => res.writeHead(404).end('missing'),
    code: 'QURO_REMOTE_STATUS',
  },
  {
    name: 'a response labelled JSON that does not parse',
    handler: (res: import('node:http').ServerResponse) =>
      res.writeHead(200, { 'content-type': 'application/problem+json' }).end('{oops'),
    code: 'QURO_JSON_SYNTAX',
  },
];
for (const c of failingTraces) {
  test(`debug fails on ${c.name}`, async () => {
    const remote = await startRemote((_req, res) => c.handler(res));
    try {
      await assert.rejects(localhostFor(remote.origin).debug('x'), { code: c.code });
    } finally {
      await remote.close();
    }
  });
}

test('debug against an unreachable host fails its completion and nothing else', async () => {
  const remote = await startRemote();
  await remote.close();
  const localhost = localhostFor(remote.origin);
  await assert.rejects(localhost.debug('x'), { code: 'QURO_REMOTE_REQUEST' });
  assert.equal(localhost.host, remote.origin);
});

test('debug follows the current host after proxy(origin)', async () => {
  const one = await startRemote((_req, res) => res.end());
  const two = await startRemote((_req, res) => res.end());
  try {
    const localhost = localhostFor(one.origin);
    localhost.proxy(two.origin);
    await localhost.debug('moved');
    assert.equal(one.received.length, 0);
    assert.equal(two.received[0]?.url, '/home/debug');
  } finally {
    await one.close();
    await two.close();
  }
});

test('the shared client hands out headers in order, lower-case, one pair a line, and the body as sent', async () => {
  const body = gzipSync('stored as sent');
  const remote = await startRemote((_req, res) => {
    res.writeHead(200, [
      'Set-Cookie',
      'a=1',
      'Content-Encoding',
      'gzip',
      'Set-Cookie',
      'b=2',
      'Content-Length',
      String(body.length),
    ]);
    res.end(body);
  });
  try {
    const client = localhostFor(remote.origin).client();
    const response = await client.get(`${remote.origin}/upload/a.jpg`);
    assert.equal(response.status, 200);
    const names = response.headers.map(([n]) => n);
    assert.deepEqual(names.slice(0, 4), ['set-cookie', 'content-encoding', 'set-cookie', 'content-length']);
    assert.deepEqual(await read(response.body), body);
    assert.equal(remote.received[0]?.headers['accept-encoding'], undefined);
  } finally {
    await remote.close();
  }
});

test('the shared client keeps a header value with raw UTF-8 bytes as those bytes', async () => {
  const remote = await startRemote((_req, res) => {
    res.writeHead(200, {
      'content-disposition': Buffer.from('attachment; filename="caf\u00e9.jpg"').toString('latin1'),
    });
    res.end();
  });
  try {
    const response = await localhostFor(remote.origin).client().get(`${remote.origin}/f`);
    const value = response.headers.find(([n]) => n === 'content-disposition')?.[1] ?? '';
    assert.equal(Buffer.from(value, 'latin1').toString('utf8'), 'attachment; filename="caf\u00e9.jpg"');
    response.body.resume();
  } finally {
    await remote.close();
  }
});

const redirects = [
  { name: 'follows 301, 302, 303, 307 and 308 for a GET', chain: [301, 302, 303, 307, 308], ok: true },
  {
    name: 'fails after more than 5 redirects',
    chain: [302, 302, 302, 302, 302, 302],
    ok: false,
    code: 'QURO_TOO_MANY_REDIRECTS',
  },
];
for (const c of redirects) {
  test(`the shared client ${c.name}`, async () => {
    const remote = await startRemote((req, res) => {
      const step = Number((req.url ?? '').slice(1));
      const status = c.chain[step];
      if (status === undefined) res.end('arrived');
      else res.writeHead(status, { location: `/${step + 1}` }).end();
    });
    try {
      const client = localhostFor(remote.origin).client();
      if (c.ok) {
        const response = await client.get(`${remote.origin}/0`);
        assert.equal((await read(response.body)).toString(), 'arrived');
        assert.deepEqual(
          remote.received.map((r) => r.method),
          Array(c.chain.length + 1).fill('GET'),
        );
      } else {
        await assert.rejects(client.get(`${remote.origin}/0`), { code: c.code });
        assert.equal(remote.received.length, 6);
      }
    } finally {
      await remote.close();
    }
  });
}

const postRedirects = [
  { status: 303, followed: true },
  { status: 302, followed: false },
  { status: 307, followed: false },
];
for (const c of postRedirects) {
  test(`a trace ${c.followed ? 'follows' : 'does not follow'} a ${c.status}`, async () => {
    const remote = await startRemote((req, res) => {
      if (req.url === '/home/debug') res.writeHead(c.status, { location: '/seen' }).end('moved');
      else res.end('{}');
    });
    try {
      const trace = localhostFor(remote.origin).debug('x');
      if (c.followed) {
        await trace;
        assert.deepEqual(
          remote.received.map((r) => `${r.method} ${r.url}`),
          ['POST /home/debug', 'GET /seen'],
        );
      } else {
        await assert.rejects(trace, { code: 'QURO_REMOTE_STATUS' });
        assert.equal(remote.received.length, 1);
      }
    } finally {
      await remote.close();
    }
  });
}

test('the shared client fails on a final status outside 2xx', async () => {
  const remote = await startRemote((_req, res) => res.writeHead(500).end('server broke'));
  try {
    await assert.rejects(localhostFor(remote.origin).client().get(`${remote.origin}/upload/x`), {
      code: 'QURO_REMOTE_STATUS',
      status: 500,
    });
  } finally {
    await remote.close();
  }
});

test('a body the caller destroys half-read drops its connection, and the next request gets a new one', async () => {
  const remote = await startRemote((req, res) => {
    if (req.url !== '/big') res.end('small');
    // Far more announced than sent: the response never completes on its own.
    else res.writeHead(200, { 'content-length': String(1 << 24) }).write(Buffer.alloc(1024));
  });
  const sockets: import('node:net').Socket[] = [];
  remote.server.on('connection', (socket: import('node:net').Socket) => sockets.push(socket));
  try {
    const client = localhostFor(remote.origin).client();
    const response = await client.get(`${remote.origin}/big`);
    response.body.destroy();
    await until(() => sockets[0]?.destroyed);
    const next = await client.get(`${remote.origin}/small`);
    assert.equal((await read(next.body)).toString(), 'small');
    assert.equal(sockets.length, 2);
  } finally {
    await remote.close();
  }
});

test('client() gives one shared client', () => {
  const localhost = localhostFor('http://127.0.0.1:9');
  assert.equal(localhost.client(), localhost.client());
});

/** A raw remote that answers nothing on its first connection but `first`, and 'next' on the others. */
async function holdingRemote(first: (socket: Socket) => void) {
  const open = new Set<Socket>();
  const raw = await rawRemote((_head, socket, connection) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (connection === 1) first(socket);
    else socket.end('HTTP/1.1 200 OK\r\ncontent-length: 4\r\nconnection: close\r\n\r\nnext');
  });
  return { raw, open };
}

const ABORTS: ReadonlyArray<readonly [when: string, first: (socket: Socket) => void, headFirst: boolean]> = [
  ['before the head arrives fails the get', () => undefined, false],
  [
    'after the head fails the body',
    (socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhel'),
    true,
  ],
];

for (const [when, first, headFirst] of ABORTS) {
  test(`an aborted signal ${when} with QURO_REMOTE_ABORTED and drops the connection`, async () => {
    const { raw, open } = await holdingRemote(first);
    try {
      const client = localhostFor(raw.origin).client();
      const controller = new AbortController();
      const reason = new Error('given up');
      const pending = client.get(`${raw.origin}/held`, { signal: controller.signal });
      await until(() => open.size === 1);
      const failure = { code: 'QURO_REMOTE_ABORTED', cause: reason };
      if (headFirst) {
        const response = await pending;
        controller.abort(reason);
        await assert.rejects(read(response.body), failure);
      } else {
        controller.abort(reason);
        await assert.rejects(pending, failure);
      }
      await until(() => open.size === 0);
      // A signal aborted already sends nothing; a get without it goes on a new connection.
      await assert.rejects(client.get(`${raw.origin}/again`, { signal: controller.signal }), failure);
      assert.equal(raw.connections, 1);
      const next = await client.get(`${raw.origin}/next`);
      assert.equal((await read(next.body)).toString(), 'next');
      assert.equal(raw.connections, 2);
    } finally {
      await raw.close();
    }
  });
}
