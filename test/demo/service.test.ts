/*
 * Starts one demo service with a few extra routes and checks its answers over HTTP, from sample
 * files and JSON APIs to traces and error handling. Log lines go into `logged`, which tests
 * compare with what they sent. The service and that array live through the whole run, so tests
 * look at the newest entries or at differences, not at totals. Tests that provoke errors end with
 * a normal request to show that the service still runs.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { startDemoService, type DemoService } from '../../demo/service.js';

let service: DemoService;
const logged: string[] = [];

before(async () => {
  service = await startDemoService({
    log: (line) => logged.push(line),
    routes: [
      (_req, res, url) => {
        // False means "not mine": the service goes on to the next route and then to its own paths.
        if (url.pathname !== '/api/extra') return false;
        res.end('extra');
        return true;
      },
      (_req, _res, url) => {
        // Throws before any answer is written, which leaves the service to produce the 500.
        if (url.pathname === '/api/broken') throw new Error('broken route');
        return false;
      },
      // An extra route comes first, even for the service's own paths.
      async (_req, res, url) => {
        if (url.pathname !== '/api/echo' || url.search !== '?override') return false;
        // Makes the route answer in a later step, so the service has to wait for the promise
        // rather than treat it as a plain true.
        await Promise.resolve();
        res.end('overridden');
        return true;
      },
    ],
  });
});

after(() => service.close());

const post = (path: string, body: string) =>
  fetch(service.origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

test('the origin is an http address on 127.0.0.1 with a port', () => {
  // The first digit cannot be 0, so a requested port of 0 reported back unchanged would fail.
  assert.match(service.origin, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
});

test('the sample files under /upload/ are served whole with their media types', async () => {
  const cases = [
    { path: '/upload/sample.png', file: 'sample.png', type: 'image/png' },
    { path: '/upload/photo.jpg', file: 'photo.jpg', type: 'image/jpeg' },
  ];
  for (const { path, file, type } of cases) {
    const res = await fetch(service.origin + path);
    assert.equal(res.status, 200, path);
    assert.equal(res.headers.get('content-type'), type, path);
    const expected = await readFile(new URL(`../../demo/files/${file}`, import.meta.url));
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), expected, path);
    // The length is compared in bytes with the file on disk, so a cut or re-encoded answer would
    // not pass.
    assert.equal(res.headers.get('content-length'), String(expected.length), path);
  }
  const head = await fetch(`${service.origin}/upload/sample.png`, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal((await head.arrayBuffer()).byteLength, 0);
});

test('paths outside the sample set answer 404 and never reach other files', async () => {
  // `fetch` resolves dot segments itself, also when written as %2e%2e, so the second and third
  // service.ts paths differ in what arrives: "/upload/%2e%2e/service.ts" is sent as "/service.ts",
  // but "..%2f" is not a dot segment and reaches the service unchanged.
  const paths = [
    '/upload/',
    '/upload/none.png',
    '/upload/../service.ts',
    '/upload/%2e%2e/service.ts',
    '/upload/..%2fservice.ts',
    '/upload/sample.png/x',
    '/',
    '/home',
    '/api/hello/x',
  ];
  for (const path of paths) {
    const res = await fetch(service.origin + path);
    assert.equal(res.status, 404, path);
    assert.deepEqual(await res.json(), { error: 'not found' }, path);
  }
});

test('the hello API answers JSON with a message and the time', async () => {
  const res = await fetch(`${service.origin}/api/hello`);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/json');
  const body = (await res.json()) as { message: unknown; time: unknown; count: unknown };
  assert.equal(typeof body.message, 'string');
  assert.ok(typeof body.time === 'string' && !Number.isNaN(Date.parse(body.time)));
  assert.equal(typeof body.count, 'number');
});

test('the echo API sends back the JSON it receives', async () => {
  const res = await post('/api/echo', '{"a":[1,"é",null]}');
  assert.equal(res.status, 200);
  assert.deepEqual(await res.json(), { received: { a: [1, 'é', null] } });
});

test('trace posts are kept and logged in arrival order', async () => {
  const texts = ['testtest:1111', 'testtest:2221:null', 'ünïcode "quoted"'];
  // Each post is awaited before the next starts, which is what makes the arrival order certain.
  for (const text of texts) {
    const res = await post('/home/debug', JSON.stringify({ string: text }));
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
  }
  // Other tests add traces to the same service, so only the last three are compared.
  assert.deepEqual(service.traces.slice(-3), texts);
  assert.deepEqual(
    logged.filter((l) => l.startsWith('trace: ')).slice(-3),
    texts.map((t) => `trace: ${t}`),
  );
});

test('a trace with line breaks stays one log line', async () => {
  await post('/home/debug', JSON.stringify({ string: 'one\ntrace: forged' }));
  assert.equal(service.traces.at(-1), 'one\ntrace: forged');
  assert.equal(logged.at(-1), 'trace: one\\u000atrace: forged');
});

test('bad requests get clear errors and the service keeps working', async () => {
  // Valid JSON of the wrong shape, such as null or an array, gets 400 like broken JSON. The long
  // string makes a body of 70,013 bytes and gets 413. A known path with the wrong method gets 405,
  // not 404.
  const cases = [
    { method: 'POST', path: '/home/debug', body: 'not json', status: 400 },
    { method: 'POST', path: '/home/debug', body: '["string"]', status: 400 },
    { method: 'POST', path: '/home/debug', body: '{"string":5}', status: 400 },
    { method: 'POST', path: '/home/debug', body: 'null', status: 400 },
    { method: 'POST', path: '/home/debug', body: `{"string":"${'x'.repeat(70_000)}"}`, status: 413 },
    { method: 'GET', path: '/home/debug', body: undefined, status: 405 },
    { method: 'POST', path: '/api/echo', body: '{', status: 400 },
    { method: 'DELETE', path: '/upload/sample.png', body: undefined, status: 405 },
  ];
  const before = service.traces.length;
  for (const { method, path, body, status } of cases) {
    const res = await fetch(service.origin + path, { method, body });
    assert.equal(res.status, status, `${method} ${path} ${body?.slice(0, 20) ?? ''}`);
    assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
  }
  // None of the rejected posts may leave a trace behind.
  assert.equal(service.traces.length, before);
  assert.equal((await fetch(`${service.origin}/api/hello`)).status, 200);
});

test('a malformed request line gets 400 over the raw socket', async () => {
  const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
  await once(socket, 'connect');
  // `fetch` cannot send a broken request line, so the bytes are written by hand. `end` closes just
  // the sending side; the answer can still be read until the service closes the connection.
  socket.end('NOT HTTP\r\n\r\n');
  let text = '';
  for await (const chunk of socket) text += String(chunk);
  assert.match(text, /^HTTP\/1\.1 400 /);
  assert.equal((await fetch(`${service.origin}/api/hello`)).status, 200);
});

test('extra routes are tried first, and a failing one answers 500 and is logged', async () => {
  assert.equal(await (await fetch(`${service.origin}/api/extra`)).text(), 'extra');
  assert.equal(await (await post('/api/echo?override', '{}')).text(), 'overridden');
  const res = await fetch(`${service.origin}/api/broken`);
  assert.equal(res.status, 500);
  // One log line must hold both the path and the error message, so that a failure can be tied to
  // its request.
  assert.ok(logged.some((l) => l.includes('/api/broken') && l.includes('broken route')));
  assert.equal((await fetch(`${service.origin}/api/hello`)).status, 200);
});

test('the upgrade page is HTML from the service', async () => {
  const res = await fetch(`${service.origin}/upgrade`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(await res.text(), /<h1>Upgrade<\/h1>/);
});
