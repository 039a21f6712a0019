// The proxy to a remote that speaks HTTP/2 (a TLS server of our own CA, taking h2 by ALPN): the
// same rules for heads, cookies, locations, retries and streaming as over HTTP/1.1, and
// WebSockets still over HTTP/1.1.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
  createSecureServer,
} from 'node:http2';
import { type IncomingMessage, type ServerResponse, request } from 'node:http';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { gzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { listening } from '../support/net.js';
import { fetchLocal, startLocalhost } from './fixtures.js';

const cert = readFileSync(new URL('tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('tls/key.pem', import.meta.url));

type Handler = (req: Http2ServerRequest, res: Http2ServerResponse, body: Buffer) => void;
/** Answers as soon as the head is in, before the body is read; true when it took the request. */
type EarlyHandler = (req: Http2ServerRequest, res: Http2ServerResponse) => boolean;

/** An HTTP/2 remote (HTTP/1.1 too, for clients that ask for it) on 127.0.0.1, answering by path. */
async function startH2Remote(handlers: Map<string, Handler>, early = new Map<string, EarlyHandler>()) {
  const sessions: ServerHttp2Session[] = [];
  const versions: string[] = [];
  const server: Http2SecureServer = createSecureServer({ key, cert, allowHTTP1: true }, ((
    req: Http2ServerRequest,
    res: Http2ServerResponse,
  ) => {
    versions.push(req.httpVersion);
    if (early.get(req.url.split('?')[0] ?? '')?.(req, res) === true) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const handler = handlers.get(req.url.split('?')[0] ?? '');
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.end(`${req.method} ${req.url} ${req.headers.origin ?? '-'} ${Buffer.concat(chunks).length}`);
    });
  }) as (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => void);
  server.on('session', (session: ServerHttp2Session) => sessions.push(session));
  const alpn: string[] = [];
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
      for (const session of sessions) session.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the proxy to an HTTP/2 remote', () => {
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
    for (let i = 0; i < size; i += 4) body.writeUInt32LE(i, i);
    handlers.set('/large', (_req, res) => res.end(body));
    let paused = false;
    const response = await fetchLocal(s.port, '/large', {
      onData: (_chunk, res) => {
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
      session?.goaway(0, Number(req.stream.id) - 2);
      res.stream.close(7);
    });
    await fetchLocal(s.port, '/warm');
    const sessions = remote.sessions.length;
    handlers.set('/after', (_req, res) => res.end('answered'));
    // The first request on the leaving session is refused; it then goes on a session of its own.
    let first = true;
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

  for (const framing of ['chunked', 'content-length'] as const) {
    test(`a POST refused after part of its body (${framing}) goes again on a new session with the whole body`, async () => {
      await fetchLocal(s.port, '/warm');
      const first = Buffer.alloc(3000, 'a');
      const rest = Buffer.alloc(2000, 'b');
      let refused!: () => void;
      const wasRefused = new Promise<void>((resolve) => (refused = resolve));
      let tries = 0;
      early.set('/partial', (req, res) => {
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
        void wasRefused.then(() => req.end(rest));
      });
      const { status, body } = await answer;
      assert.equal(status, 200);
      assert.equal(body, '5000 true');
      assert.equal(tries, 2);
    });
  }

  test('a large Cookie header reaches the remote as one field a cookie, whole', async () => {
    const jar = Array.from({ length: 40 }, (_, i) => `c${i}=${String(i).repeat(1000 / String(i).length)}`);
    let fields: string[] = [];
    handlers.set('/cookies', (req, res) => {
      fields = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
        if (req.rawHeaders[i] === 'cookie') fields.push(req.rawHeaders[i + 1] as string);
      res.end(req.headers.cookie ?? '');
    });
    const response = await fetchLocal(s.port, '/cookies', { headers: { cookie: jar.join('; ') } });
    assert.equal(response.status, 200);
    assert.deepEqual(fields, jar);
    assert.equal(response.body.toString(), jar.join('; '));
  });

  test('WebSockets to the same remote stay HTTP/1.1', async () => {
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
      assert.equal(remote.alpn.at(-1), 'http/1.1');
    } finally {
      ws.close();
      wss.close();
    }
  });
});
