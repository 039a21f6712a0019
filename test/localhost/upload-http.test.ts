// The upload cache in the server, against an HTTPS remote: methods, the page's credentials,
// what a shared cache may keep, vary, ranges and validators, streaming, and the headers of every
// answer under /upload/.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { documentsAt } from '../support/documents.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { type UploadRouteOptions, uploadRoute } from '../../src/localhost/upload.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { dataDirectory, fetchLocal, startLocalhost } from './fixtures.js';

/**
 * The certificate is both the remote's own and the authority that the server under test is given
 * in `start`, so the HTTPS connection is verified without any outside authority.
 */
const cert = readFileSync(new URL('tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('tls/key.pem', import.meta.url));

/** What the remote saw of one request. */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * A handler gets the request's body already collected, and must end the response itself or leave
 * that to a later event.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Emptied in place before each test, since the remote's listener holds on to this same array.
 */
const seen: Seen[] = [];
const handlers = new Map<string, Handler>();
const remote = createServer({ key, cert }, (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString();
    // Recorded before the handler answers, so a test that has its response also finds the request
    // here.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // Looked up by the path without its query. A path with no handler gets a 404, so an unexpected
    // request shows up in the answer as well as in `seen`.
    const handler = handlers.get((req.url ?? '').split('?')[0] ?? '');
    if (handler === undefined) res.writeHead(404).end('none');
    else handler(req, res, body);
  });
});

let origin: string;
let data: Awaited<ReturnType<typeof dataDirectory>>;
/**
 * `start` replaces this and `server`. Helpers read them at the time of the call, so they follow
 * the newest server.
 */
let io: Io;
let server: Awaited<ReturnType<typeof startLocalhost>> | undefined;
const log = memoryLog();

before(async () => {
  origin = `https://127.0.0.1:${await listening(remote)}`;
});
after(() => {
  // Connections kept alive for reuse would otherwise hold the remote open after `close`.
  remote.closeAllConnections();
  remote.close();
});

/**
 * Runs before each test, and again within a test that needs other options. Each call gives an
 * empty cache directory, a fresh server and an empty log; handlers and `seen` are left as they
 * are.
 */
async function start(options: UploadRouteOptions = {}) {
  await server?.close();
  data = await dataDirectory();
  io = new Io(documentsAt(data.documents));
  await io.init();
  // Emptied in place because the route is given this same log object.
  log.lines.length = 0;
  server = await startLocalhost({
    defaultHost: origin,
    remote: { tls: { ca: cert } },
    upload: uploadRoute(io, log, options),
  });
  return server;
}

// Handlers are cleared here, so each test sets its own.
beforeEach(async () => {
  seen.length = 0;
  handlers.clear();
  await start();
});
after(async () => {
  await server?.close();
});

/**
 * A function and not a constant, as each `start` brings a new port. The cast holds once
 * `beforeEach` has run.
 */
const port = () => (server as NonNullable<typeof server>).port;
const get = (path: string, init: Parameters<typeof fetchLocal>[2] = {}) => fetchLocal(port(), path, init);

/** Whether the entry of `path` is complete on disk. */
const stored = (path: string) =>
  stat(io.absolute(`${path.slice(1)}.h`)).then(
    () => true,
    () => false,
  );

/** A photo of the remote, with the headers given. */
function photo(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    // The given headers come last and so win over the two defaults. The length counts characters,
    // which equals bytes only for plain ASCII bodies.
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length, ...headers });
    res.end(body);
  };
}

/** Fetches `path` once, so that its entry is in place, and waits for it. */
async function cache(path: string): Promise<void> {
  // This is one request to the remote: after it, a `seen` of length 1 means that nothing later
  // went past the entry.
  const first = await get(path);
  assert.equal(first.status, 200);
  await until(() => stored(path));
}

describe('methods', () => {
  for (const [method, sent] of [
    ['POST', 'new bytes'],
    ['PUT', 'new bytes'],
    ['PATCH', 'new bytes'],
    ['DELETE', ''],
  ] as const) {
    test(`a ${method} to a cached path reaches the remote${sent === '' ? '' : ' with its body'}, and the entry stays`, async () => {
      // A GET gets the photo and any other method a 201 that repeats the method and the body, so
      // the answer itself proves what arrived.
      handlers.set('/upload/a.png', (req, res, body) => {
        if (req.method === 'GET') photo('stored')(req, res, body);
        else res.writeHead(201, { 'content-type': 'text/plain' }).end(`got ${req.method} ${body}`);
      });
      await cache('/upload/a.png');
      const write = await get('/upload/a.png', { method, body: sent === '' ? undefined : sent });
      assert.equal(write.status, 201);
      // For DELETE the expected text ends in a space, because its body is empty: "got DELETE ".
      assert.equal(write.body.toString(), `got ${method} ${sent}`);
      // The sandbox header is also put on answers that are only passed on, not just on those from
      // the cache.
      assert.equal(write.headers['content-security-policy'], 'sandbox');
      assert.deepEqual(
        seen.map((s) => `${s.method} ${s.body}`),
        ['GET ', `${method} ${sent}`],
      );
      assert.equal((await get('/upload/a.png')).body.toString(), 'stored');
    });
  }

  test('a HEAD of an uncached path asks the remote for the head only, and stores nothing', async () => {
    // Node sends no body in answer to a HEAD, so only the length of 100000 travels.
    handlers.set('/upload/big.bin', photo('x'.repeat(100_000)));
    const response = await get('/upload/big.bin', { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-length'], '100000');
    assert.deepEqual(
      seen.map((s) => s.method),
      ['HEAD'],
    );
    assert.equal(await stored('/upload/big.bin'), false);
  });

  test('a HEAD of a cached path is answered from the entry', async () => {
    handlers.set('/upload/h.png', photo('hello'));
    await cache('/upload/h.png');
    const response = await get('/upload/h.png', { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-length'], '5');
    // The one request is the GET made by `cache`.
    assert.equal(seen.length, 1);
  });
});

describe("the page's credentials", () => {
  /** A remote that sends anonymous requests to its sign-in page, as many services do. */
  function privatePhoto(): void {
    // The cookie decides: with it the photo, without it a redirect that has no body.
    handlers.set('/upload/mine.png', (req, res) => {
      if (req.headers.cookie === 'session=s1') photo('my photo')(req, res, '');
      else res.writeHead(302, { location: '/login', 'content-length': 0 }).end();
    });
    // Were the redirect followed on the page's behalf, this form would come back as a 200, and
    // "/login" would stand in `seen`.
    handlers.set('/login', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<form>'));
  }

  test("a miss goes with the page's cookie and is stored as the user's file", async () => {
    // The cookie has to reach the remote, or the answer would be the redirect and there would be
    // nothing to store.
    privatePhoto();
    const response = await get('/upload/mine.png', { headers: { cookie: 'session=s1' } });
    assert.equal(response.status, 200);
    assert.equal(response.body.toString(), 'my photo');
    assert.equal(seen[0]?.headers.cookie, 'session=s1');
    await until(() => stored('/upload/mine.png'));
  });

  test("a redirect to the remote's sign-in page reaches the page as a redirect, and is never stored", async () => {
    privatePhoto();
    const anonymous = await get('/upload/mine.png');
    assert.equal(anonymous.status, 302);
    assert.equal(anonymous.headers.location, '/login');
    assert.equal(await stored('/upload/mine.png'), false);
    // The same path goes to the remote again, because the redirect left no entry that could answer
    // it.
    const signedIn = await get('/upload/mine.png', { headers: { cookie: 'session=s1' } });
    assert.equal(signedIn.body.toString(), 'my photo');
    assert.deepEqual(
      seen.map((s) => s.url),
      ['/upload/mine.png', '/upload/mine.png'],
    );
  });

  // Chromium's own request headers for each kind of load.
  const IMAGE = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  const DOCUMENT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
  // Each row is the kind of load, its request headers and whether the HTML may be stored. A
  // wildcard in Accept is not enough: the image and the video both accept anything, yet their
  // destination shows that HTML is not what they came for.
  const IN_PLACE: ReadonlyArray<readonly [string, Record<string, string>, boolean]> = [
    ['an image', { 'sec-fetch-dest': 'image', accept: IMAGE }, false],
    ['a video', { 'sec-fetch-dest': 'video', accept: '*/*', range: 'bytes=0-' }, false],
    ['a fetch that accepts no HTML', { 'sec-fetch-dest': 'empty', accept: 'application/json' }, false],
    ['a client without fetch metadata asking for an image', { accept: 'image/png' }, false],
    ['an Accept that refuses HTML', { accept: 'text/html;q=0, image/*' }, false],
    ['a document', { 'sec-fetch-dest': 'document', accept: DOCUMENT }, true],
    ['a frame', { 'sec-fetch-dest': 'iframe', accept: DOCUMENT }, true],
    ['a fetch that accepts HTML', { 'sec-fetch-dest': 'empty', accept: 'text/html' }, true],
    ['a client that says nothing of what it wants', {}, true],
  ];
  // The page gets the same HTML in every row; only the storing differs. The video's row asks for a
  // range and still expects a plain 200.
  for (const [what, headers, kept] of IN_PLACE) {
    test(`a 200 HTML answer to ${what} reaches the page and is ${kept ? 'stored' : 'never stored'}`, async () => {
      // A service that renders its sign-in page in place at a private file's address.
      handlers.set('/upload/in-place', (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<form>sign in</form>'),
      );
      const response = await get('/upload/in-place', { headers });
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), '<form>sign in</form>');
      if (kept) await until(() => stored('/upload/in-place'));
      else {
        assert.equal(await stored('/upload/in-place'), false);
        // The check above could come too early to see a late write. A second request that reaches
        // the remote shows that no entry answered it.
        await get('/upload/in-place', { headers });
        assert.equal(seen.length, 2, 'asked for again');
      }
    });
  }

  test("a miss goes with the page's authorization; the answer is kept only when marked public", async () => {
    handlers.set('/upload/auth.png', photo('by token'));
    handlers.set('/upload/public.png', photo('for all', { 'cache-control': 'public, max-age=60' }));
    // The private answer is asked for first, so when the public one has been stored, the other has
    // had at least as long to appear.
    for (const path of ['/upload/auth.png', '/upload/public.png']) {
      const response = await get(path, { headers: { authorization: 'Bearer t1' } });
      assert.equal(response.status, 200);
    }
    assert.deepEqual(
      seen.map((s) => s.headers.authorization),
      ['Bearer t1', 'Bearer t1'],
    );
    // Wait for the public entry before looking for the absent one: in the other order the absence
    // would prove little.
    await until(() => stored('/upload/public.png'));
    assert.equal(await stored('/upload/auth.png'), false);
  });

  test('the validators and the range of the page are not sent: the download asks for the whole file', async () => {
    handlers.set('/upload/whole.png', photo('0123456789', { etag: '"e1"' }));
    // The answer is cut from the whole download: bytes 0 to 3 of "0123456789" are "0123", while
    // the remote sees neither header.
    const response = await get('/upload/whole.png', {
      headers: { 'if-none-match': '"old"', range: 'bytes=0-3' },
    });
    assert.equal(response.status, 206);
    assert.equal(response.body.toString(), '0123');
    assert.equal(seen[0]?.headers['if-none-match'], undefined);
    assert.equal(seen[0]?.headers.range, undefined);
    await until(() => stored('/upload/whole.png'));
  });
});

describe('what a shared cache may keep', () => {
  // Each row is enough by itself to keep the answer out of the cache.
  const PASSED: ReadonlyArray<readonly [string, Record<string, string>]> = [
    ['no-store', { 'cache-control': 'no-store' }],
    ['private', { 'cache-control': 'private, max-age=600' }],
    ['private with field names', { 'cache-control': 'private="set-cookie"' }],
    ['no-cache (the cache never revalidates)', { 'cache-control': 'no-cache' }],
    ['vary: *', { vary: '*' }],
  ];
  for (const [what, headers] of PASSED) {
    test(`an answer marked ${what} reaches the page and is asked for again next time`, async () => {
      handlers.set('/upload/p.png', photo('private', headers));
      // The second round must look just like the first, and the count of 2 below shows that the
      // remote answered both.
      for (let i = 0; i < 2; i++) {
        const response = await get('/upload/p.png');
        assert.equal(response.status, 200);
        assert.equal(response.body.toString(), 'private');
        assert.equal(response.headers['content-security-policy'], 'sandbox');
      }
      assert.equal(seen.length, 2);
      assert.equal(await stored('/upload/p.png'), false);
      // Not storing such an answer is normal and leaves no line in the log.
      assert.deepEqual(log.lines, []);
    });
  }

  test('an entry that varies answers only the requests it was stored for; the others are forwarded', async () => {
    // The body names the language it was made for, so a wrong hit can be read in the answer. The
    // answer varies by encoding as well.
    handlers.set('/upload/v.png', (req, res) =>
      photo(`in ${req.headers['accept-language'] ?? 'none'}`, { vary: 'Accept-Language, Accept-Encoding' })(
        req,
        res,
        '',
      ),
    );
    const first = await get('/upload/v.png', { headers: { 'accept-language': 'fr' } });
    assert.equal(first.body.toString(), 'in fr');
    await until(() => stored('/upload/v.png'));
    // Another Accept-Encoding than the stored request had, and still a hit: only the language
    // tells these requests apart.
    const same = await get('/upload/v.png', {
      headers: { 'accept-language': 'fr', 'accept-encoding': 'br' },
    });
    assert.equal(same.body.toString(), 'in fr');
    const other = await get('/upload/v.png', { headers: { 'accept-language': 'de' } });
    assert.equal(other.body.toString(), 'in de');
    // A missing header is a value of its own here: it does not match "fr".
    const none = await get('/upload/v.png');
    assert.equal(none.body.toString(), 'in none');
    // The three are the first "fr", "de" and the one without a language; the repeated "fr" came
    // from the entry.
    assert.equal(seen.length, 3);
    // The entry stays the first one's.
    assert.equal(
      (await get('/upload/v.png', { headers: { 'accept-language': 'fr' } })).body.toString(),
      'in fr',
    );
    // Had the answer for "de" or for no language replaced the entry, this "fr" would have needed a
    // fourth request.
    assert.equal(seen.length, 3);
  });
});

describe('ranges and validators on a hit', () => {
  const LAST_MODIFIED = 'Mon, 01 Jun 2026 10:00:00 GMT';
  // Runs after the outer hook, which clears the handlers and starts the server. The remote says
  // that it takes no ranges, so any 206 below is the cache's own work.
  beforeEach(async () => {
    handlers.set(
      '/upload/r.bin',
      photo('0123456789', { etag: '"r1"', 'last-modified': LAST_MODIFIED, 'accept-ranges': 'none' }),
    );
    await cache('/upload/r.bin');
  });

  // A row holds the request headers, then the status, Content-Range, body and Content-Length
  // expected. The file has bytes 0 to 9: "5-100" is cut to 5-9, while "10-" starts past the end
  // and "-0" asks for no byte, so both get 416. Several ranges, another unit or a reversed range
  // such as "4-2" are ignored, and the whole file comes with 200.
  const RANGES: ReadonlyArray<
    readonly [Record<string, string>, number, string | undefined, string, string | undefined]
  > = [
    [{ range: 'bytes=0-3' }, 206, 'bytes 0-3/10', '0123', '4'],
    [{ range: 'bytes=7-' }, 206, 'bytes 7-9/10', '789', '3'],
    [{ range: 'bytes=-2' }, 206, 'bytes 8-9/10', '89', '2'],
    [{ range: 'bytes=5-100' }, 206, 'bytes 5-9/10', '56789', '5'],
    [{ range: 'bytes=10-' }, 416, 'bytes */10', '', '0'],
    [{ range: 'bytes=-0' }, 416, 'bytes */10', '', '0'],
    [{ range: 'bytes=0-1,4-5' }, 200, undefined, '0123456789', '10'],
    [{ range: 'items=0-1' }, 200, undefined, '0123456789', '10'],
    [{ range: 'bytes=4-2' }, 200, undefined, '0123456789', '10'],
    [{ range: 'bytes=0-1', 'if-range': '"r1"' }, 206, 'bytes 0-1/10', '01', '2'],
    [{ range: 'bytes=0-1', 'if-range': '"other"' }, 200, undefined, '0123456789', '10'],
    [{ range: 'bytes=0-1', 'if-range': LAST_MODIFIED }, 206, 'bytes 0-1/10', '01', '2'],
    [{ 'if-none-match': '"r1"' }, 304, undefined, '', undefined],
    [{ 'if-none-match': 'W/"r1", "x"' }, 304, undefined, '', undefined],
    [{ 'if-none-match': '*' }, 304, undefined, '', undefined],
    [{ 'if-none-match': '"x"' }, 200, undefined, '0123456789', '10'],
    [{ 'if-modified-since': LAST_MODIFIED }, 304, undefined, '', undefined],
    [{ 'if-modified-since': 'Sun, 31 May 2026 10:00:00 GMT' }, 200, undefined, '0123456789', '10'],
    [{ 'if-none-match': '"x"', 'if-modified-since': LAST_MODIFIED }, 200, undefined, '0123456789', '10'],
  ];
  // If-Range lets the range through only when it matches the entry; otherwise the whole file is
  // sent. If-None-Match outranks If-Modified-Since: in the last row the tag differs, so the
  // matching date no longer gives a 304.
  for (const [headers, status, range, body, length] of RANGES) {
    test(`${JSON.stringify(headers)} gets ${status}${range === undefined ? '' : ` with ${range}`}`, async () => {
      const response = await get('/upload/r.bin', { headers });
      assert.equal(response.status, status);
      assert.equal(response.headers['content-range'], range);
      assert.equal(response.body.toString(), body);
      assert.equal(response.headers['content-length'], length);
      // A 304 carries the tag but no length. Every other answer, the 416 included, offers byte
      // ranges in spite of the remote's "none".
      if (status === 304) assert.equal(response.headers.etag, '"r1"');
      else assert.equal(response.headers['accept-ranges'], 'bytes');
      assert.equal(response.headers['content-security-policy'], 'sandbox');
      // The one request is from the hook; a range or a validator on a hit never leads to another.
      assert.equal(seen.length, 1, 'answered from the entry');
    });
  }
});

describe('streaming the first download', () => {
  test('the first bytes reach the page before the remote has sent the rest, and the entry is whole', async () => {
    // The promise runs its function at once, so `finish` is set before anything can call it. The
    // same pattern is used wherever a test must hold back the end of a download.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    handlers.set('/upload/slow.bin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 8 });
      // Sends 5 of the 8 bytes announced; the other 3 wait for `finish`.
      res.write('first');
      void finished.then(() => res.end('end'));
    });
    let firstChunk!: (text: string) => void;
    const arrived = new Promise<string>((resolve) => (firstChunk = resolve));
    // Not awaited, as the response cannot end before `finish`. Only the first chunk settles
    // `arrived`; later calls change nothing.
    const pending = get('/upload/slow.bin', { onData: (chunk) => firstChunk(chunk.toString()) });
    // Comes while the first download is unfinished, so it has to join it and not start another.
    const second = get('/upload/slow.bin');
    assert.equal(await arrived, 'first', 'bytes arrive while the remote still sends');
    // The sidecar marks a complete entry, so it must not exist while bytes are still missing.
    assert.equal(await stored('/upload/slow.bin'), false, 'no entry before the body is whole');
    // Must come after the two checks above, which hold only while the body is incomplete.
    finish();
    const [one, two] = await Promise.all([pending, second]);
    assert.equal(one.body.toString(), 'firstend');
    assert.equal(one.headers['content-length'], '8');
    assert.equal(two.body.toString(), 'firstend');
    assert.equal(seen.length, 1, 'one download for both');
    await until(() => stored('/upload/slow.bin'));
    assert.equal(readFileSync(io.absolute('upload/slow.bin'), 'latin1'), 'firstend');
  });

  test('a seek ahead of the first download gets its bytes from the remote at once, and the download goes on', async () => {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const clip = '0123456789';
    handlers.set('/upload/clip.webm', (req, res) => {
      // Takes only an open range such as "bytes=7-": it answers with "789" and a length of 10 - 7
      // = 3.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (range !== null) {
        const start = Number(range[1]);
        res.writeHead(206, {
          'content-range': `bytes ${start}-${clip.length - 1}/${clip.length}`,
          'content-length': clip.length - start,
        });
        res.end(clip.slice(start));
        return;
      }
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length });
      // The full download stops after "012", so byte 7 cannot come from it until `finish` is
      // called.
      res.write(clip.slice(0, 3));
      void finished.then(() => res.end(clip.slice(3)));
    });
    const playing = get('/upload/clip.webm', { headers: { range: 'bytes=0-' } });
    // The download must have reached the remote before the seek is sent; a seek that came first
    // would find no download to run ahead of.
    await until(() => seen.length === 1);
    // Awaited before `finish`: if the seek waited for the download, the test would get no further.
    const seek = await get('/upload/clip.webm', { headers: { range: 'bytes=7-' } });
    assert.equal(seek.status, 206);
    assert.equal(seek.headers['content-range'], 'bytes 7-9/10');
    assert.equal(seek.body.toString(), '789');
    // The player's "bytes=0-" went out without a Range, as a request for the whole file; only the
    // seek kept its own.
    assert.deepEqual(
      seen.map((s) => s.headers.range),
      [undefined, 'bytes=7-'],
    );
    finish();
    const whole = await playing;
    // The player asked for a range, so it gets a 206 even though that range is the whole clip.
    assert.equal(whole.status, 206);
    assert.equal(whole.body.toString(), clip);
    await until(() => stored('/upload/clip.webm'));
  });

  /** A clip of the remote that answers ranges itself. */
  function rangedClip(clip: string): Handler {
    return (req, res) => {
      // Either end may be empty. A request without a Range, or with one of another form, gets the
      // whole clip.
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range === null) {
        res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length }).end(clip);
        return;
      }
      const [, first = '', last = ''] = range;
      // An empty first number means the last bytes of the clip: "bytes=-3" of 10 gives start 7 and
      // end 9.
      const start = first === '' ? clip.length - Number(last) : Number(first);
      const end = first === '' || last === '' ? clip.length - 1 : Number(last);
      res.writeHead(206, {
        'content-type': 'video/webm',
        'content-range': `bytes ${start}-${end}/${clip.length}`,
        'content-length': end - start + 1,
      });
      // The end of a range is inclusive and that of `slice` is not: "bytes=2-4" is slice(2, 5),
      // "234", with a length of 3.
      res.end(clip.slice(start, end + 1));
    };
  }

  for (const [range, bytes, part] of [
    ['bytes=7-', 'bytes 7-9/10', '789'],
    ['bytes=2-4', 'bytes 2-4/10', '234'],
    ['bytes=-3', 'bytes 7-9/10', '789'],
  ] as const) {
    // The three forms of a single range: open, closed and counted from the end. Each is asked for
    // once before the clip is stored and once after.
    test(`a seek (${range}) into a file not stored yet asks the remote for that range alone, and starts no download`, async () => {
      handlers.set('/upload/seek.webm', rangedClip('0123456789'));
      // No download is under way, so there is nothing to join and the range goes to the remote as
      // it is.
      const seek = await get('/upload/seek.webm', { headers: { range } });
      assert.equal(seek.status, 206);
      assert.equal(seek.headers['content-range'], bytes);
      assert.equal(seek.body.toString(), part);
      assert.equal(seek.headers['content-security-policy'], 'sandbox');
      assert.deepEqual(
        seen.map((s) => s.headers.range),
        [range],
        'the remote is asked once',
      );
      assert.equal(await stored('/upload/seek.webm'), false);
      // Played from the start, the clip is downloaded and stored; the seek is then a hit.
      const play = await get('/upload/seek.webm', { headers: { range: 'bytes=0-' } });
      // "bytes=0-" counts as playing from the start, so unlike the seek it fetches the whole clip
      // and leaves an entry.
      assert.equal(play.body.toString(), '0123456789');
      await until(() => stored('/upload/seek.webm'));
      const hit = await get('/upload/seek.webm', { headers: { range } });
      assert.equal(hit.body.toString(), part);
      // Two requests for three answers: the seek, then the whole file without a Range. The last
      // seek was cut from the entry.
      assert.deepEqual(
        seen.map((s) => s.headers.range),
        [range, undefined],
      );
    });
  }

  test('a page that leaves does not end the download that another page reads', async () => {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    handlers.set('/upload/shared.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': 6 });
      res.write('abc');
      void finished.then(() => res.end('def'));
    });
    // This page drops its connection at its first chunk, while the remote still holds back "def".
    const leaving = get('/upload/shared.bin', { within: 60_000, onData: (_chunk, res) => res.destroy() });
    const staying = get('/upload/shared.bin');
    // A broken connection may well reject here, and that is expected. Waiting for it makes sure
    // that the page has left before the download goes on.
    await leaving.catch(() => undefined);
    finish();
    assert.equal((await staying).body.toString(), 'abcdef');
    await until(() => stored('/upload/shared.bin'));
    // One request shows that the other page was served by the same download and not by a new one.
    assert.equal(seen.length, 1);
  });
});

describe('headers of every answer under /upload/', () => {
  test('a stored HTML file is sandboxed, and the replayed allow-origin is dropped', async () => {
    handlers.set('/upload/page.html', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' })
        .end('<script>1</script>'),
    );
    // The first round comes from the remote and the second from the entry, so the header rules are
    // checked on both ways.
    for (let i = 0; i < 2; i++) {
      const response = await get('/upload/page.html');
      assert.equal(response.headers['content-security-policy'], 'sandbox');
      assert.equal(response.headers['access-control-allow-origin'], undefined);
      // Without the wait the second round might still join the download, and the entry would go
      // untested.
      await until(() => stored('/upload/page.html'));
    }
    assert.equal(seen.length, 1);
  });

  test('a setting keeps the allow-origin', async () => {
    // Replaces the server that `beforeEach` started, with an empty cache of its own. The handler
    // set next is the only one.
    await start({ keepAllowOrigin: true });
    handlers.set('/upload/shared.png', photo('x', { 'access-control-allow-origin': '*' }));
    await cache('/upload/shared.png');
    const hit = await get('/upload/shared.png');
    assert.equal(hit.headers['access-control-allow-origin'], '*');
    assert.equal(hit.headers['content-security-policy'], 'sandbox');
  });

  test('an old entry gets the same headers rules', async () => {
    const file = join(io.dir, 'upload/old.html');
    // The entry is written by hand, as an earlier run would have left it. The folder must be made
    // first, since nothing has been downloaded into this directory.
    await import('node:fs/promises').then(async (fs) => {
      await fs.mkdir(join(io.dir, 'upload'), { recursive: true });
      await fs.writeFile(file, '<p>old');
      // The sidecar still holds the allow-origin and has no length. The header must therefore be
      // dropped when the entry is served, not only when it is stored.
      await fs.writeFile(`${file}.h`, '{"content-type":"text/html","access-control-allow-origin":"*"}');
    });
    const hit = await get('/upload/old.html');
    assert.equal(hit.status, 200);
    assert.equal(hit.body.toString(), '<p>old');
    assert.equal(hit.headers['content-security-policy'], 'sandbox');
    assert.equal(hit.headers['access-control-allow-origin'], undefined);
    // No handler is set, so a request to the remote would have brought a 404 instead of the old
    // page.
    assert.equal(seen.length, 0);
  });
});
