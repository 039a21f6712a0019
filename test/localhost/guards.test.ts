/*
 * Runs a real local server for each test and talks to it over raw sockets, so that the exact
 * request bytes and the moment a connection closes are under the test's control. The first suite
 * sends paths with and without the service worker header and tells from the body, the status and
 * the log who answered. The second holds connections open, silent, dripping or busy, and checks
 * which of them the server gives up. Servers are closed in `finally`, so a failed assertion leaves
 * none behind.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pathSet } from '../../src/localhost/path-set.js';
import type { LocalRoute } from '../../src/localhost/types.js';
import { head, rawExchange, splitResponse, startLocalhost, startRemote } from './fixtures.js';

/**
 * The body names the path, so a response that starts with `app` can only have come from this
 * route. Any other path resolves to undefined.
 */
const webapp: LocalRoute = (path) =>
  Promise.resolve(
    ['/', '/sw.js', '/assets/worker.js'].includes(path)
      ? { status: 200, headers: [['content-type', 'text/javascript']], body: `app ${path}` }
      : undefined,
  );
/**
 * The entry with a trailing slash stands for a folder: `/assets/worker.js` belongs to the set
 * through `/assets/`.
 */
const webappPaths = pathSet(['/', '/sw.js', '/assets/']);
const SCRIPT = ['Service-Worker: script'];

describe('service worker scripts', () => {
  let remote: Awaited<ReturnType<typeof startRemote>>;
  let dev: Awaited<ReturnType<typeof startRemote>>;
  before(async () => {
    // Each remote puts its own word before the path, which is how a test sees where a request
    // went.
    remote = await startRemote((req, res) => res.end(`remote ${req.url}`));
    dev = await startRemote((req, res) => res.end(`dev ${req.url}`));
  });
  after(async () => {
    await remote.close();
    await dev.close();
  });

  const cases = [
    { name: "the web app route's script is served", path: '/sw.js', extra: SCRIPT, body: 'app /sw.js' },
    {
      name: 'a script below a web app folder is served',
      path: '/assets/worker.js',
      extra: SCRIPT,
      body: 'app /assets/worker.js',
    },
    { name: "a proxied path's script is refused", path: '/remote/sw.js', extra: SCRIPT, status: 403 },
    { name: 'a script under the upload cache is refused', path: '/upload/sw.js', extra: SCRIPT, status: 403 },
    {
      name: 'the header in any case is refused alike',
      path: '/remote/sw.js',
      extra: ['service-worker: SCRIPT'],
      status: 403,
    },
    {
      name: 'the same path without the header is proxied',
      path: '/remote/sw.js',
      extra: [],
      body: 'remote /remote/sw.js',
    },
  ];
  // A case with `status` expects a refusal, one with `body` expects a response. The server is new
  // for each case, so its log holds that case's lines alone.
  for (const c of cases) {
    test(c.name, async () => {
      const s = await startLocalhost({ webapp, webappPaths, defaultHost: remote.origin });
      try {
        // The remote is shared by the cases and its list keeps growing, so the check compares with
        // the count from before the request, not with zero.
        const before = remote.received.length;
        const raw = await rawExchange(s.port, head(s.port, 'GET', c.path, c.extra));
        const { lines, body } = splitResponse(raw);
        if (c.status === 403) {
          assert.equal(lines[0], 'HTTP/1.1 403 Forbidden');
          assert.equal(remote.received.length, before, 'the remote was not asked');
          assert.deepEqual(s.log.lines, [
            `Refused the service worker script "${c.path}": only the web app's own scripts may be service workers`,
          ]);
        } else {
          assert.equal(body, c.body);
          assert.deepEqual(s.log.lines, []);
        }
      } finally {
        await s.close();
      }
    });
  }

  test("with a development server, its paths' scripts are served and the remote's refused", async () => {
    const s = await startLocalhost({
      webapp: () => Promise.resolve(undefined),
      webappPaths: pathSet([]),
      defaultHost: remote.origin,
      devServer: { origin: dev.origin, remotePaths: pathSet(['/api/']) },
    });
    try {
      const served = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/src/sw.js', SCRIPT)));
      assert.equal(served.body, 'dev /src/sw.js');
      // Only `/api/` is given as a remote path, yet `/upload/sw.js` and `/ready` are refused too:
      // with a development server set, these two still don't count as its own.
      for (const path of ['/api/sw.js', '/upload/sw.js', '/ready']) {
        const refused = splitResponse(await rawExchange(s.port, head(s.port, 'GET', path, SCRIPT)));
        assert.equal(refused.lines[0], 'HTTP/1.1 403 Forbidden', path);
      }
    } finally {
      await s.close();
    }
  });
});

describe('page connections', () => {
  /** Opens a connection and waits until the server has it. */
  async function open(port: number): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port });
    // The server closes some of these sockets while the test still writes. Without a listener, a
    // resulting `error` event would be thrown and end the run.
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    return socket;
  }
  // `once` would wait forever for a `close` that has already been emitted, so the socket's state
  // is looked at first.
  const closed = (socket: Socket) =>
    socket.destroyed || socket.readyState === 'closed' ? Promise.resolve() : once(socket, 'close');

  test('bytes of a head that never completes do not keep a connection open', async () => {
    const s = await startLocalhost({ webapp, webappPaths, idleTimeout: 300 });
    try {
      const socket = await open(s.port);
      const begun = Date.now();
      let sent = 0;
      const text = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nX-Slow: ${'x'.repeat(200)}`;
      // One byte every 40 ms: the whole head would take eight seconds.
      const drip = setInterval(() => {
        // Bytes come far more often than every 300 ms, so a timer restarted by each byte would
        // never fire. The text has no closing blank line, and past its end more `x` follow.
        if (!socket.destroyed) socket.write(text[sent++] ?? 'x');
      }, 40);
      await closed(socket);
      clearInterval(drip);
      assert.ok(sent < text.length, `closed after ${sent} bytes, ${Date.now() - begun} ms`);
    } finally {
      await s.close();
    }
  });

  test('past the bound, the oldest idle connections are closed and the new one is served', async () => {
    const s = await startLocalhost({ webapp, webappPaths, maxConnections: 4 });
    try {
      const silent = [];
      // Opened one after another, so index 0 is the oldest. The request below makes a fifth
      // connection where four are allowed.
      for (let i = 0; i < 4; i++) silent.push(await open(s.port));
      const raw = await rawExchange(s.port, head(s.port, 'GET', '/'));
      assert.equal(splitResponse(raw).body, 'app /');
      await closed(silent[0]!);
      assert.ok(!silent[3]!.destroyed, 'the newest silent connection is still open');
    } finally {
      await s.close();
    }
  });

  test('when every open connection has a request under way, a new one is closed with a line', async () => {
    let taken = 0;
    let bothTaken: () => void = () => undefined;
    const inRoute = new Promise<void>((resolve) => (bothTaken = resolve));
    const hold: LocalRoute = () => {
      if (++taken === 2) bothTaken();
      // A promise that never settles keeps the request under way for the whole test.
      return new Promise(() => undefined);
    };
    const s = await startLocalhost({ webapp: hold, webappPaths, maxConnections: 2 });
    try {
      const busy = [await open(s.port), await open(s.port)];
      for (const socket of busy) socket.write(head(s.port, 'GET', '/'));
      // Until both requests are in the route, their connections could still pass for idle and be
      // closed in favour of the new one, as in the test above.
      await inRoute;
      const raw = await rawExchange(s.port, head(s.port, 'GET', '/'));
      assert.equal(raw, '');
      assert.deepEqual(s.log.lines, ['Closed a new connection: all 2 open ones are busy']);
      for (const socket of busy) assert.ok(!socket.destroyed);
      // The held requests never get a response, so the test ends their connections itself.
      for (const socket of busy) socket.destroy();
    } finally {
      await s.close();
    }
  });
});
