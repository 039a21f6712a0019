// The proxy to a remote that speaks HTTP/2 (a TLS server of our own CA, taking h2 by ALPN): the
// same rules for heads, cookies, locations, retries and streaming as over HTTP/1.1, and
// WebSockets still over HTTP/1.1.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
  createSecureServer,
} from 'node:http2';
import { type IncomingMessage, type ServerResponse, request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { freePort, listening, refused } from '../support/net.js';
import { until } from '../until.js';
import { fetchLocal, startLocalhost } from './fixtures.js';

/**
 * One certificate plays both parts: the remote presents it, and the local server gets it as the CA
 * to check against.
 */
const cert = readFileSync(new URL('tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('tls/key.pem', import.meta.url));

type Handler = (req: Http2ServerRequest, res: Http2ServerResponse, body: Buffer) => void;
/** Answers as soon as the head is in, before the body is read; true when it took the request. */
type EarlyHandler = (req: Http2ServerRequest, res: Http2ServerResponse) => boolean;

/** An HTTP/2 remote (HTTP/1.1 too, for clients that ask for it) on 127.0.0.1, answering by path. */
async function startH2Remote(handlers: Map<string, Handler>, early = new Map<string, EarlyHandler>()) {
  // Sessions are added and never taken out, so the length counts all that were ever opened. Tests
  // compare it before and after a request.
  const sessions: ServerHttp2Session[] = [];
  const versions: string[] = [];
  // With `allowHTTP1` the listener may also get HTTP/1.1 requests. The cast lets one function with
  // the HTTP/2 types serve both.
  const server: Http2SecureServer = createSecureServer({ key, cert, allowHTTP1: true }, ((
    req: Http2ServerRequest,
    res: Http2ServerResponse,
  ) => {
    versions.push(req.httpVersion);
    // An early handler that returns false leaves the request to the normal path below, which reads
    // the body and looks in `handlers`. The query is cut off before either lookup.
    if (early.get(req.url.split('?')[0] ?? '')?.(req, res) === true) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const handler = handlers.get(req.url.split('?')[0] ?? '');
      // Without a handler the response describes the request, with `-` for a missing origin: a
      // POST of 3000 bytes to `/item/3` gives the method, the path, the origin the remote saw and
      // 3000.
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.end(`${req.method} ${req.url} ${req.headers.origin ?? '-'} ${Buffer.concat(chunks).length}`);
    });
  }) as (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => void);
  server.on('session', (session: ServerHttp2Session) => sessions.push(session));
  const alpn: string[] = [];
  // `alpnProtocol` is not a string when nothing was negotiated, hence the conversion. An entry is
  // made for each TLS connection, whichever protocol it then speaks.
  server.on('secureConnection', (socket: TLSSocket) => alpn.push(String(socket.alpnProtocol)));
  const port = await listening(server);
  return {
    server,
    port,
    sessions,
    versions,
    alpn,
    origin: `https://localhost:${port}`,
    close: () => {
      // The server's `close` calls back only once its connections have ended, so sessions left
      // open would hold it up.
      for (const session of sessions) session.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the proxy to an HTTP/2 remote', () => {
  // Both maps are shared by the tests of this suite and entries stay in them, so each test uses
  // paths of its own or sets them anew.
  const handlers = new Map<string, Handler>();
  const early = new Map<string, EarlyHandler>();
  let remote: Awaited<ReturnType<typeof startH2Remote>>;
  let s: Awaited<ReturnType<typeof startLocalhost>>;
  before(async () => {
    remote = await startH2Remote(handlers, early);
    s = await startLocalhost({ defaultHost: remote.origin, remote: { tls: { ca: cert } } });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });

  test('requests at once share one session, and the remote sees its own origin and a page POST body', async () => {
    // Zero new sessions is fine too, if one is already open, so the check below is for at most
    // one.
    const before = remote.sessions.length;
    const origin = `http://localhost:${s.port}`;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetchLocal(s.port, `/item/${i}`, {
          method: i % 2 === 0 ? 'GET' : 'POST',
          headers: { origin, 'content-type': 'text/plain' },
          body: i % 2 === 0 ? undefined : 'x'.repeat(i * 1000),
        }),
      ),
    );
    // Odd numbers are POSTs with a body of `i * 1000` bytes, so request 3 must report 3000. The
    // page sent the local origin, and the response must name the remote's.
    answers.forEach((answer, i) => {
      assert.equal(answer.status, 200);
      const method = i % 2 === 0 ? 'GET' : 'POST';
      assert.equal(
        answer.body.toString(),
        `${method} /item/${i} ${remote.origin} ${i % 2 === 0 ? 0 : i * 1000}`,
      );
    });
    assert.ok(remote.sessions.length - before <= 1, 'one session at most for all of them');
    assert.ok(remote.versions.every((version) => version === '2.0'));
  });

  test("the response's heads follow the same rules: set-cookie lines apart and host-only, location local, via, gzip decoded", async () => {
    handlers.set('/sign-in', (_req, res) => {
      // The first cookie must lose its `Domain` and keep its `Path`; the second has no domain and
      // must come through unchanged.
      res.setHeader('set-cookie', ['a=1; Domain=localhost; Path=/', 'b=2; HttpOnly']);
      res.setHeader('location', `${remote.origin}/`);
      res.writeHead(302).end();
    });
    handlers.set('/gz', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
      res.end(gzipSync('decoded'));
    });
    const signIn = await fetchLocal(s.port, '/sign-in');
    assert.equal(signIn.status, 302);
    assert.deepEqual(signIn.headers['set-cookie'], ['a=1; Path=/', 'b=2; HttpOnly']);
    assert.equal(signIn.headers.location, '/');
    assert.equal(signIn.headers.via, '1.1 quroquro');
    const gz = await fetchLocal(s.port, '/gz');
    assert.equal(gz.body.toString(), 'decoded');
    assert.match(String(gz.headers.warning), /GZIP decoded/);
  });

  test('a large response streams to a page that reads slowly, whole and in order', async () => {
    const size = 8 * 1024 * 1024;
    const body = Buffer.alloc(size);
    // Every four bytes hold their own offset, so a lost, repeated or misplaced piece changes the
    // content even where the length is right.
    for (let i = 0; i < size; i += 4) body.writeUInt32LE(i, i);
    handlers.set('/large', (_req, res) => res.end(body));
    let paused = false;
    const response = await fetchLocal(s.port, '/large', {
      onData: (_chunk, res) => {
        // The page stops reading once, at the first chunk, and goes on after 200 ms. Meanwhile the
        // rest of the 8 MiB has to wait on its way.
        if (paused) return;
        paused = true;
        res.pause();
        setTimeout(() => res.resume(), 200);
      },
    });
    assert.equal(response.body.length, size);
    assert.ok(response.body.equals(body));
  });

  test('a request on a session the remote is leaving goes again on a new one', async () => {
    handlers.set('/leave', (req, res) => {
      // The remote says goodbye with this stream unanswered: it was not processed.
      const session = req.stream.session;
      // Streams opened by a client have odd ids, so `id - 2` is the one before this: on stream 5
      // the remote names 3 as the last it handled. That, with the REFUSED_STREAM code on the
      // close, tells the proxy that sending again is harmless.
      session?.goaway(0, Number(req.stream.id) - 2);
      res.stream.close(7);
    });
    // Makes sure a session exists before the count is taken, so that the one added later can only
    // come from the retry.
    await fetchLocal(s.port, '/warm');
    const sessions = remote.sessions.length;
    handlers.set('/after', (_req, res) => res.end('answered'));
    // The first request on the leaving session is refused; it then goes on a session of its own.
    let first = true;
    // The first try is handed to the `/leave` handler, the second is answered. The DELETE has no
    // body, which gives `answered 0`.
    handlers.set('/once', (req, res, body) => {
      if (first) {
        first = false;
        handlers.get('/leave')?.(req, res, body);
      } else res.end(`answered ${body.length}`);
    });
    const response = await fetchLocal(s.port, '/once', { method: 'DELETE' });
    assert.equal(response.status, 200);
    assert.equal(response.body.toString(), 'answered 0');
    assert.equal(remote.sessions.length, sessions + 1);
  });

  test('a request the remote resets with another code than REFUSED_STREAM is not sent again', async () => {
    await fetchLocal(s.port, '/warm');
    let tries = 0;
    // Resetting from an early handler means the remote never waits for the body. Returning true
    // keeps the normal path from answering a stream that is already closed.
    early.set('/reset', (_req, res) => {
      tries++;
      // INTERNAL_ERROR: the remote may have acted on it.
      res.stream.close(2);
      return true;
    });
    const response = await fetchLocal(s.port, '/reset', { method: 'POST', body: 'pay once' });
    // The page gets a 502 instead of a second try, since a repeated POST could act twice.
    assert.equal(response.status, 502);
    assert.equal(tries, 1);
  });

  for (const framing of ['chunked', 'content-length'] as const) {
    test(`a POST refused after part of its body (${framing}) goes again on a new session with the whole body`, async () => {
      await fetchLocal(s.port, '/warm');
      const first = Buffer.alloc(3000, 'a');
      const rest = Buffer.alloc(2000, 'b');
      // Hides the imported `refused` within this test. The promise's executor runs at once, so the
      // variable is set before any handler can call it.
      let refused!: () => void;
      const wasRefused = new Promise<void>((resolve) => (refused = resolve));
      let tries = 0;
      early.set('/partial', (req, res) => {
        // The second try returns false, so its body is read to the end and the `/partial` entry of
        // `handlers` compares it with both parts.
        if (tries++ > 0) return false;
        // Refused once part of the body is in: the remote says it processed nothing of it.
        req.once('data', () => {
          req.stream.session?.goaway(0, Number(req.stream.id) - 2);
          res.stream.close(7);
          refused();
        });
        return true;
      });
      handlers.set('/partial', (_req, res, body) =>
        res.end(`${body.length} ${body.equals(Buffer.concat([first, rest]))}`),
      );
      // `fetchLocal` sends its body in one go; here the two parts must be sent apart, so the
      // request is made by hand. Without a content-length, Node sends the body chunked.
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port: s.port,
          path: '/partial',
          method: 'POST',
          headers: framing === 'chunked' ? {} : { 'content-length': first.length + rest.length },
          agent: false,
        });
        req.on('error', reject);
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        });
        req.write(first);
        // The last 2000 bytes leave the page only after the refusal. The proxy must therefore have
        // kept the first 3000 and put the rest behind them on the new session.
        void wasRefused.then(() => req.end(rest));
      });
      const { status, body } = await answer;
      assert.equal(status, 200);
      assert.equal(body, '5000 true');
      assert.equal(tries, 2);
    });
  }

  /** A jar of `count` cookies of `size` bytes each. */
  const jar = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => `c${i}=${'v'.repeat(size - 3 - String(i).length)}`);

  // A cookie here is one byte shorter than `size`, and two more bytes join it to the next. Three
  // of 999 bytes make 3001 and a fourth would make 4002, so 20 cookies need 7 fields. Of the
  // 99-byte ones 39 fit in 3937 bytes, so 180 need 5.
  for (const [what, cookies, fields] of [
    ['a jar of 1 KB goes as one field', jar(10, 100), 1],
    ['a jar of 20 KB goes as fields of whole cookies up to 4000 bytes', jar(20, 1000), 7],
    ['180 cookies go in few fields (a Node remote takes 128 by default)', jar(180, 100), 5],
  ] as const) {
    test(`the page's cookies reach the remote whole: ${what}`, async () => {
      let seen: string[] = [];
      handlers.set('/cookies', (req, res) => {
        seen = [];
        // `rawHeaders` alternates names and values and shows the fields as they arrived, while
        // `headers.cookie` has them already joined into one string.
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
          if (req.rawHeaders[i] === 'cookie') seen.push(req.rawHeaders[i + 1] as string);
        res.end(req.headers.cookie ?? '');
      });
      const response = await fetchLocal(s.port, '/cookies', { headers: { cookie: cookies.join('; ') } });
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), cookies.join('; '));
      assert.equal(seen.length, fields);
      // Joining the fields gives back the page's header exactly, so no cookie was cut, dropped or
      // moved.
      assert.equal(seen.join('; '), cookies.join('; '));
      assert.ok(seen.every((field) => field.length <= 4000));
    });
  }

  test('WebSockets to the same remote stay HTTP/1.1', async () => {
    // With `noServer` the WebSocket server has no port of its own and takes over sockets from the
    // remote's `upgrade` event.
    const wss = new WebSocketServer({ noServer: true });
    remote.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data: Buffer) => ws.send(data))),
    );
    const ws = new WebSocket(`ws://localhost:${s.port}/socket`);
    try {
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const echoed = new Promise<string>((resolve) =>
        ws.once('message', (data: Buffer) => resolve(data.toString())),
      );
      ws.send('over http/1.1');
      assert.equal(await echoed, 'over http/1.1');
      // The last TLS connection the remote accepted is the one made for the WebSocket, so this is
      // the protocol agreed for it.
      assert.equal(remote.alpn.at(-1), 'http/1.1');
    } finally {
      ws.close();
      wss.close();
    }
  });
});

describe('the proxy to nginx over HTTP/2', () => {
  let nginx: Awaited<ReturnType<typeof startNginxH2>>;
  let s: Awaited<ReturnType<typeof startLocalhost>> | undefined;
  before(async () => {
    nginx = await startNginxH2();
    // Without nginx `s` stays undefined. The test then skips itself, and `after` has nothing to
    // close.
    if (nginx !== undefined)
      s = await startLocalhost({ defaultHost: nginx.origin, remote: { tls: { ca: cert } } });
  });
  after(async () => {
    await s?.close();
    await nginx?.stop();
  });

  test('a 20 KB Cookie header reaches nginx, which bounds each field to its 8 KB buffer', async (t) => {
    if (s === undefined) {
      t.skip('nginx is not installed');
      // `t.skip` only marks the test and does not leave the function.
      return;
    }
    // Each cookie is a little over 1000 bytes, about 20 KB in all: more than one 8 KB buffer
    // takes, so it passes only when split into several fields.
    const cookies = Array.from({ length: 20 }, (_, i) => `c${i}=${String(i % 10).repeat(1000)}`).join('; ');
    const response = await fetchLocal(s.port, '/echo', { headers: { cookie: cookies } });
    assert.equal(response.status, 200);
    assert.equal(response.body.toString(), cookies);
  });
});

/** nginx with its default header buffers, taking h2 by ALPN and answering with the cookies it got; undefined when not installed. */
async function startNginxH2() {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-nginx-'));
  const port = await freePort();
  // These hide the constants of the same names above: nginx wants file paths, not the contents.
  const cert = fileURLToPath(new URL('tls/cert.pem', import.meta.url));
  const key = fileURLToPath(new URL('tls/key.pem', import.meta.url));
  // `daemon off` keeps nginx in the spawned process, so killing the child and waiting for its exit
  // really concern the server. Its pid file, error log and body files all go to the temporary
  // directory.
  await writeFile(
    join(dir, 'nginx.conf'),
    `worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
http {
  access_log off; client_body_temp_path ${dir};
  server {
    listen 127.0.0.1:${port} ssl http2; ssl_certificate ${cert}; ssl_certificate_key ${key};
    location / { return 200 $http_cookie; }
  }
}
`,
  );
  const child = spawn('nginx', ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: 'ignore',
  });
  const exited = new Promise<boolean>((resolve) => {
    // A program that can't be started gives `error`, and perhaps no `exit`, so either one settles
    // the promise. Without this listener a missing nginx would throw.
    child.once('error', () => resolve(true));
    child.once('exit', () => resolve(true));
  });
  // Whichever comes first decides: the port accepts connections, or the process is gone and the
  // result is false. Without the second, a missing nginx would leave the test waiting on a port
  // nobody opens.
  const up = await Promise.race([until(async () => !(await refused(port))), exited.then(() => false)]);
  if (!up) {
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    origin: `https://localhost:${port}`,
    async stop() {
      child.kill();
      // The directory is removed only after the process has ended, as nginx keeps its files there
      // while it runs.
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
