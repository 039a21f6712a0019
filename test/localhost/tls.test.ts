import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  createSecureServer,
} from 'node:http2';
import { type Server, createServer } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { type SecureContext, type TLSSocket, createSecureContext } from 'node:tls';
import { documentsAt } from '../support/documents.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { SharedClient } from '../../src/localhost/http/client.js';
import { CONNECT_TIMEOUT_MS, Upstream } from '../../src/localhost/http/upstream.js';
import { uploadRoute } from '../../src/localhost/upload.js';
import { listening } from '../support/net.js';
import { fetchLocal, head, rawExchange, splitResponse, startLocalhost } from './fixtures.js';

/** A CA and two server certificates it signed, made with openssl in a temporary folder. */
function makeCertificates() {
  const dir = mkdtempSync(join(tmpdir(), 'tls-test-'));
  const path = (name: string) => join(dir, name);
  // Throws when openssl is missing or exits with an error, which fails the whole file while it
  // loads. With piped output nothing of openssl's chatter reaches the test report.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // `-nodes` leaves the keys without a passphrase, so they can be passed to Node as they are.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    // Has to run first, since `issue` signs with the key and certificate written here. The two
    // extensions mark the certificate as one that may sign others; without them verification could
    // reject it as an issuer.
    openssl(
      ...['req', '-x509', ...ec, '-keyout', path('ca.key'), '-out', path('ca.pem'), '-days', '2'],
      ...['-subj', '/CN=Test CA', '-addext', 'basicConstraints=critical,CA:TRUE'],
      ...['-addext', 'keyUsage=critical,keyCertSign'],
    );
    // Makes a key and a signing request, then has the CA sign it. Key and certificate are returned
    // in the shape that Node's TLS options take.
    const issue = (name: string, altNames: string, days = '2') => {
      openssl(
        'req',
        ...ec,
        '-keyout',
        path(`${name}.key`),
        '-out',
        path(`${name}.csr`),
        '-subj',
        `/CN=${name}`,
      );
      // The names go into an extension file used at signing. Clients check a host against these
      // alternative names, not against the CN, which is why `expired.test` can be a certificate
      // for remote.test.
      writeFileSync(path(`${name}.ext`), `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\n`);
      openssl(
        ...['x509', '-req', '-in', path(`${name}.csr`), '-CA', path('ca.pem'), '-CAkey', path('ca.key')],
        ...['-CAcreateserial', '-days', days, '-extfile', path(`${name}.ext`), '-out', path(`${name}.pem`)],
      );
      return { key: readFileSync(path(`${name}.key`)), cert: readFileSync(path(`${name}.pem`)) };
    };
    // All files are read into memory here, before `finally` deletes the folder. The expired
    // certificate carries the right name, so its dates are the only thing that can fail it.
    return {
      ca: readFileSync(path('ca.pem')),
      remote: issue('remote.test', 'DNS:remote.test'),
      // What a client gets that asks for another name, or for none.
      fallback: issue('default.test', 'DNS:default.test,IP:127.0.0.1'),
      // Its validity ends a day before it begins: expired whenever it is used.
      expired: issue('expired.test', 'DNS:remote.test', '-1'),
    };
  } finally {
    // Also runs when an openssl command failed, so no keys are left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

const certificates = makeCertificates();
/**
 * A `ca` given to Node replaces its default roots, so with these options only the test CA is
 * accepted.
 */
const trusted = { ca: certificates.ca };

// Every name is 127.0.0.1: nothing leaves the machine. Node asks for a list when it races address families.
const lookup = ((_hostname, options, callback) => {
  // With `all` the callback takes one list of address objects, otherwise an address and a family
  // as separate arguments. Answering in the wrong form would break the connection attempt.
  if ((options as { all?: boolean }).all === true)
    (callback as unknown as (e: null, a: object[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as LookupFunction;

/** What the server saw of one TLS connection once its handshake was done. */
interface Seen {
  /**
   * False when the client sent no SNI, as for an origin that is an IP address.
   */
  servername: string | false;
  alpn: string | false;
  resumed: boolean;
}

/**
 * An https server on 127.0.0.1 with a certificate for remote.test only when the client asks for
 * that name by SNI, speaking HTTP/2 and HTTP/1.1 as ALPN decides (HTTP/1.1 alone with `h1`). It
 * closes each connection after one response, so every request needs a new one; with `drop`, the TCP
 * connection of that number is closed before its handshake.
 */
async function startNamedRemote(drop?: number, h1 = false) {
  const remoteContext = createSecureContext(certificates.remote);
  // Both arrays are handed out by reference and go on filling, so a test reads them after its
  // requests have finished.
  const seen: Seen[] = [];
  const received: string[] = [];
  const options = {
    ...certificates.fallback,
    // An undefined context leaves the server on its default certificate. A client asking for
    // other.test therefore gets the one for default.test, which doesn't cover that name.
    SNICallback: (name: string, callback: (error: Error | null, context?: SecureContext) => void) =>
      callback(null, name === 'remote.test' ? remoteContext : undefined),
  };
  const respond = (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end of the request body means the recorded line is complete before the
    // client sees a response.
    req.on('end', () => {
      const type = req.headers['content-type'] ?? '';
      // A GET without type, length or body gives `GET /  - `: two spaces around the empty type, a
      // dash for the missing length, and a trailing space before the empty body.
      received.push(
        `${req.method} ${req.url} ${type} ${req.headers['content-length'] ?? '-'} ${chunks.join('')}`,
      );
      // Only the HTTP/2 response object has a `stream`. The distinction is needed because HTTP/2
      // forbids the `connection` header and ends connections through the session instead.
      const h2 = 'stream' in res;
      if (!h2) res.setHeader('connection', 'close');
      // An HTTP/2 request may name its host in `:authority` with no `host` field.
      const host = req.headers.host ?? req.headers[':authority'];
      if (req.method === 'POST') {
        res.setHeader('content-type', 'application/json');
        res.end('{"ok":true}');
      } else res.end(`hello from ${String(host)}`);
      // Closing a session lets its open streams finish, so the response still goes out before the
      // connection ends.
      if (h2) res.stream.session?.close();
    });
  };
  const server: Server | Http2SecureServer = h1
    ? createServer({ ...options, ALPNProtocols: ['http/1.1'] }, respond)
    : createSecureServer({ ...options, allowHTTP1: true }, respond);
  let connections = 0;
  // This event comes with the bare TCP connection, before TLS starts. Counting begins at 1, and an
  // undefined `drop` matches no connection.
  server.on('connection', (socket: Socket) => {
    if (++connections === drop) socket.destroy();
  });
  // Fires only for finished handshakes, so a dropped connection leaves no entry in `seen`.
  server.on('secureConnection', (socket: TLSSocket) => {
    seen.push({
      servername: socket.servername ?? false,
      alpn: socket.alpnProtocol ?? false,
      resumed: socket.isSessionReused(),
    });
  });
  // Clients that refuse the certificate or lose the connection break handshakes as part of the
  // tests, so those errors are ignored on this side.
  server.on('tlsClientError', () => undefined);
  const port = await listening(server);
  return {
    port,
    seen,
    received,
    close: () => {
      // The method exists on the https server but isn't taken for granted on the HTTP/2 one. It
      // cuts connections that would otherwise delay the callback of `close`.
      if ('closeAllConnections' in server) server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** One GET through a pool: the body, or the failure's code. */
function poolGet(pool: Upstream): Promise<string> {
  // Resolves on failure too, so a case can list bodies and error codes side by side in the order
  // of its requests.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    pool.dispatch(
      { method: 'GET', path: '/', headers: [] },
      {
        onHeaders: () => undefined,
        // `push` returns the new length, so the handler returns true for each chunk.
        onData: (chunk) => chunks.push(chunk) > 0,
        onComplete: () => resolve(Buffer.concat(chunks).toString()),
        onError: (error) => resolve(codeOf(error)),
      },
    );
  });
}

function codeOf(error: unknown): string {
  // An error that wraps another shows both codes, as in `QURO_REMOTE_REQUEST
  // (ERR_TLS_CERT_ALTNAME_INVALID)`; without a coded cause only the outer one appears.
  const { code, cause } = error as { code?: string; cause?: { code?: string } };
  return cause?.code === undefined ? `${code}` : `${code} (${cause.code})`;
}

interface Case {
  name: string;
  /** The origin's host: a name the resolver points at 127.0.0.1, or an address. */
  host: string;
  through: 'pool' | 'client get' | 'client postJson';
  /** Sent one after another. */
  requests: number;
  /**
   * Drops the test CA from the client's options, which leaves Node's default roots.
   */
  untrusted?: boolean;
  /** The remote speaks HTTP/1.1 alone. */
  h1?: boolean;
  /** The TCP connection of this number is closed before its handshake. */
  drop?: number;
  /** Each request's response body, or its failure's code. */
  results: (port: number) => string[];
  /** The handshakes the server completed, when they matter. */
  seen?: Array<Partial<Seen>>;
  /** The requests that reached the server. */
  received: string[];
}

const cases: Case[] = [
  {
    name: 'the pool reaches a name-based host by SNI with its name, and speaks HTTP/2 when ALPN offers it',
    host: 'remote.test',
    through: 'pool',
    requests: 1,
    // The port is part of the echoed host because it isn't the default one for https.
    results: (port) => [`hello from remote.test:${port}`],
    seen: [{ servername: 'remote.test', alpn: 'h2', resumed: false }],
    received: ['GET /  - '],
  },
  {
    name: 'a remote that speaks only HTTP/1.1 is spoken to in HTTP/1.1',
    host: 'remote.test',
    h1: true,
    through: 'pool',
    requests: 2,
    results: (port) => Array<string>(2).fill(`hello from remote.test:${port}`),
    seen: [
      { servername: 'remote.test', alpn: 'http/1.1', resumed: false },
      { alpn: 'http/1.1', resumed: true },
    ],
    received: Array<string>(2).fill('GET /  - '),
  },
  {
    name: 'a second connection to the same host resumes the TLS session',
    host: 'remote.test',
    through: 'pool',
    requests: 3,
    results: (port) => Array<string>(3).fill(`hello from remote.test:${port}`),
    seen: [{ resumed: false }, { resumed: true }, { resumed: true }],
    received: Array<string>(3).fill('GET /  - '),
  },
  {
    name: 'a session offered to a handshake that broke is not offered again',
    host: 'remote.test',
    through: 'pool',
    requests: 3,
    drop: 2,
    // The first connection leaves a session, the second is cut before its handshake, and the third
    // has to do a full handshake again. `seen` has two entries, both not resumed, because the
    // second connection never completed.
    results: (port) => [
      `hello from remote.test:${port}`,
      'QURO_REMOTE_CLOSED',
      `hello from remote.test:${port}`,
    ],
    seen: [{ resumed: false }, { resumed: false }],
    received: Array<string>(2).fill('GET /  - '),
  },
  {
    name: 'a name the certificate does not cover fails the identity check, and nothing is sent',
    host: 'other.test',
    through: 'pool',
    requests: 1,
    results: () => ['ERR_TLS_CERT_ALTNAME_INVALID'],
    received: [],
  },
  {
    name: 'a certificate from a CA nobody trusts fails, and nothing is sent',
    host: 'remote.test',
    through: 'pool',
    requests: 1,
    untrusted: true,
    // The server sends its own certificate without the CA's, so a client that doesn't know the CA
    // can't find an issuer, hence this code.
    results: () => ['UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    received: [],
  },
  {
    name: 'an IP-literal origin sends no SNI and is checked against the address',
    host: '127.0.0.1',
    through: 'pool',
    requests: 1,
    results: (port) => [`hello from 127.0.0.1:${port}`],
    seen: [{ servername: false, alpn: 'h2' }],
    received: ['GET /  - '],
  },
  {
    name: "the shared client's GET reaches a name-based host",
    host: 'remote.test',
    through: 'client get',
    requests: 2,
    results: (port) => Array<string>(2).fill(`hello from remote.test:${port}`),
    seen: [
      { servername: 'remote.test', alpn: 'h2', resumed: false },
      { servername: 'remote.test', resumed: true },
    ],
    received: Array<string>(2).fill('GET /  - '),
  },
  {
    name: "the shared client's postJson reaches a name-based host",
    host: 'remote.test',
    through: 'client postJson',
    requests: 1,
    // `posted` only marks success and isn't the response body. The body `{"a":"é"}` has 9
    // characters but 10 bytes, since é takes two in UTF-8, so the length must be counted in bytes.
    results: () => ['posted'],
    seen: [{ servername: 'remote.test', alpn: 'h2' }],
    received: ['POST / application/json 10 {"a":"é"}'],
  },
  {
    name: 'the shared client fails on a name the certificate does not cover, and nothing is sent',
    host: 'other.test',
    through: 'client get',
    requests: 1,
    results: () => ['QURO_REMOTE_REQUEST (ERR_TLS_CERT_ALTNAME_INVALID)'],
    received: [],
  },
];

for (const c of cases) {
  test(c.name, async () => {
    // Remote, pool and client are new for each case, so no TLS session or open connection carries
    // over from an earlier one.
    const remote = await startNamedRemote(c.drop, c.h1);
    const origin = `https://${c.host}:${remote.port}`;
    const tls = c.untrusted === true ? undefined : trusted;
    const pool = new Upstream(new URL(origin), { connectTimeout: CONNECT_TIMEOUT_MS, tls, lookup });
    const client = new SharedClient({ tls, lookup });
    try {
      const results: string[] = [];
      // Each request is awaited before the next starts. Session reuse depends on this, as a later
      // connection can only offer a session that an earlier one has brought.
      for (let i = 0; i < c.requests; i++) {
        if (c.through === 'pool') results.push(await poolGet(pool));
        else if (c.through === 'client get') {
          // A failure becomes a string here, and the type check below tells it from a response.
          const response = await client.get(`${origin}/`).catch((error: unknown) => codeOf(error));
          if (typeof response === 'string') results.push(response);
          else results.push(Buffer.concat((await response.body.toArray()) as Buffer[]).toString());
        } else {
          const posted = client.postJson(`${origin}/`, '{"a":"é"}');
          results.push(await posted.then(() => 'posted', codeOf));
        }
      }
      assert.deepEqual(results, c.results(remote.port));
      assert.deepEqual(remote.received, c.received);
      if (c.seen !== undefined) {
        // Keeps just the fields the case names: an expected `{ resumed: true }` compares nothing
        // else. A surplus handshake turns into an empty object and still fails, because the lists
        // then differ in length.
        const seen = remote.seen.map((s, i) => {
          const keys = Object.keys(c.seen?.[i] ?? {}) as Array<keyof Seen>;
          return Object.fromEntries(keys.map((key) => [key, s[key]]));
        });
        assert.deepEqual(seen, c.seen);
      }
    } finally {
      pool.close();
      await remote.close();
    }
  });
}

test('openSocket gives a connection made as the pool makes its own, for the caller to speak on', async () => {
  const remote = await startNamedRemote();
  const pool = new Upstream(new URL(`https://remote.test:${remote.port}`), {
    connectTimeout: CONNECT_TIMEOUT_MS,
    tls: trusted,
    lookup,
  });
  try {
    // The first round makes a full handshake, and the second must resume the session it left, as
    // the pool's own connections do.
    for (const resumed of [false, true]) {
      const socket = pool.openSocket() as TLSSocket;
      await once(socket, 'secureConnect');
      // The remote offers HTTP/2 as well, but the caller writes HTTP/1.1 text itself, so the
      // socket must have settled on that protocol.
      assert.equal(socket.alpnProtocol, 'http/1.1');
      socket.end('GET /raw HTTP/1.1\r\nhost: remote.test\r\n\r\n');
      // Collects until the remote closes, which it does after one HTTP/1.1 response. Without that
      // close this would wait on.
      const response = Buffer.concat((await socket.toArray()) as Buffer[]).toString();
      assert.match(response, /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nhello from remote\.test$/);
      assert.deepEqual(remote.seen.at(-1), { servername: 'remote.test', alpn: 'http/1.1', resumed });
    }
  } finally {
    pool.close();
    await remote.close();
  }
});

test('the local server reaches a name-based HTTPS remote: the proxy, an upload cache miss and the debug trace', async () => {
  const remote = await startNamedRemote();
  const documents = mkdtempSync(join(tmpdir(), 'tls-uploads-'));
  const io = new Io(documentsAt(documents));
  // Awaited before the server starts, so the upload route gets an initialised `Io`.
  await io.init();
  const s = await startLocalhost({
    defaultHost: `https://remote.test:${remote.port}`,
    remote: { tls: trusted, lookup },
    upload: uploadRoute(io, memoryLog()),
  });
  try {
    const proxied = await fetchLocal(s.port, '/api?x=1');
    assert.equal(proxied.status, 200);
    assert.equal(proxied.body.toString(), `hello from remote.test:${remote.port}`);
    // The documents folder was just created and is empty, so the file can't come from disk and has
    // to be fetched from the remote.
    const cached = await fetchLocal(s.port, '/upload/a.txt');
    assert.equal(cached.body.toString(), `hello from remote.test:${remote.port}`);
    await s.localhost.debug('trace line');
    // The order follows the awaited calls above. The trace body `{"string":"trace line"}` is 23
    // bytes long.
    assert.deepEqual(remote.received, [
      'GET /api?x=1  - ',
      'GET /upload/a.txt  - ',
      'POST /home/debug application/json 23 {"string":"trace line"}',
    ]);
    assert.ok(remote.seen.every((seen) => seen.servername === 'remote.test' && seen.alpn === 'h2'));
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
    await remote.close();
    rmSync(documents, { recursive: true, force: true });
  }
});

const failures = [
  {
    name: 'a certificate from a CA nobody trusts',
    host: 'remote.test',
    untrusted: true,
    reason: "the remote's certificate is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)",
  },
  {
    name: 'a certificate for another name',
    host: 'other.test',
    reason: "the remote's certificate is for another name (ERR_TLS_CERT_ALTNAME_INVALID)",
  },
  {
    name: 'an expired certificate',
    host: 'remote.test',
    expired: true,
    reason: "the remote's certificate has expired (CERT_HAS_EXPIRED)",
  },
];
for (const c of failures) {
  test(`${c.name} reaches the page as a 502 naming the cause, and one log line with the remote`, async () => {
    // One fixed certificate without an SNI callback: a client asking for other.test is shown the
    // one for remote.test. The body `never` would turn up in the page if a request got through
    // despite the failed check.
    const server = createServer(
      c.expired === true ? certificates.expired : certificates.remote,
      (_req, res) => res.end('never'),
    );
    server.on('tlsClientError', () => undefined);
    const port = await listening(server);
    const origin = `https://${c.host}:${port}`;
    // Empty options still count as TLS options but name no CA, so Node's default roots apply and
    // the test CA is unknown.
    const s = await startLocalhost({
      defaultHost: origin,
      remote: { tls: c.untrusted === true ? {} : trusted, lookup },
    });
    try {
      const { lines, body } = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/api')));
      assert.equal(lines[0], 'HTTP/1.1 502 Bad Gateway');
      assert.equal(body, `Bad Gateway: ${c.reason}\n`);
      assert.deepEqual(s.errors, []);
      // Only the start is compared, so the line may go on after the reason. The second argument
      // shows the actual last line when the check fails.
      assert.ok(
        s.log.lines.at(-1)?.startsWith(`GET /api: cannot forward GET to ${origin}/api: ${c.reason}`),
        s.log.lines.at(-1),
      );
    } finally {
      await s.close();
      // Cuts remaining connections first, because the callback of `close` waits until none is
      // open.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
}
