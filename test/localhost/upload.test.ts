/*
 * Runs the upload cache route against a remote written on raw sockets, first by calling the route
 * directly and then through a running local server. A typical test registers bytes under a target,
 * asks the route for it, drains the body and waits for the sidecar, because an entry is completed
 * only after its answer went out. It then compares the data folder, the targets the remote
 * received and the log lines. The remote, its `responses` and the `requests` list are shared by
 * the whole module, so the tests depend on running one after another.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { documentsAt } from '../support/documents.js';
import { Context } from '../../src/context.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import type { RouteResponse } from '../../src/localhost/types.js';
import { type AskedRoute, asked, proxiedRemote } from './upload-support.js';
import { Localhost } from '../../src/localhost/localhost.js';
import { removeLeftoverTemps, uploadRoute } from '../../src/localhost/upload.js';
import { freePort, listening } from '../support/net.js';
import { until } from '../until.js';
import { head, rawExchange, rawRemote, splitResponse, startLocalhost, startRemote } from './fixtures.js';
import { SidecarError } from '../../src/errors.js';

// The remote speaks raw HTTP so that each response's header lines and framing are exactly as written.
/** What the remote sends for a target: raw bytes, or a script of its own on the socket. */
type Sent = string | ((socket: Socket) => void | Promise<void>);

/**
 * Adds nothing to what the caller gives, so framing such as Content-Length or chunk sizes is the
 * caller's job, and a wrong length goes out as written. Headers are pairs and not an object, so a
 * name given twice, like Set-Cookie, becomes two header lines.
 */
function rawResponse(status: string, headers: ReadonlyArray<readonly [string, string]>, body = ''): string {
  return `HTTP/1.1 ${status}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n${body}`;
}

/**
 * Keyed by the request target exactly as it arrives, query included. Nothing empties it between
 * tests, so a test that reuses a target such as `/upload/fail.jpg` must set its own response
 * first. A target without an entry gets a 404, which some tests rely on.
 */
const responses = new Map<string, Sent>();
/** Request targets the remote received, in order. */
const requests: string[] = [];
/**
 * Answers one request per connection: it gathers bytes until the blank line that ends the head,
 * notes the target, then sends the registered string or hands the socket to the registered script.
 */
const remoteServer = createServer((socket) => {
  // Clients that give up may reset the connection, and an 'error' event without a listener would
  // end the whole test process.
  socket.on('error', () => undefined);
  let head = '';
  const onData = (chunk: Buffer) => {
    // The head may arrive in several chunks, so it is joined before the end is looked for. Latin-1
    // turns every byte into one character and so cannot break at a chunk boundary.
    head += chunk.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    // Without this, bytes arriving after the head would find the blank line again and answer the
    // same request twice.
    socket.off('data', onData);
    // The second word of the request line: `GET /upload/a.jpg HTTP/1.1` gives `/upload/a.jpg`.
    const target = head.split(' ')[1] ?? '';
    requests.push(target);
    const sent =
      responses.get(target) ?? rawResponse('404 Not Found', [['Content-Length', '9']], 'not found');
    // Latin-1 writes each character as one byte, so `\xe9` leaves as the single byte E9; the
    // default UTF-8 would send two bytes and falsify both the value and the lengths. Ending the
    // socket also closes the connection after the answer.
    if (typeof sent === 'string') socket.end(sent, 'latin1');
    else void sent(socket);
  };
  socket.on('data', onData);
});

let root: string;
/**
 * Tests change its `host`, and one group replaces its `forward`, after the route was built on it.
 * That works because the route goes through this object again for every request.
 */
let remote: ReturnType<typeof proxiedRemote>;
let route: AskedRoute;
let log: ReturnType<typeof memoryLog>;
let live: string;
/**
 * An address where nothing may listen. Tests switch the remote to it to show that an answer came
 * from disk, or to make a download fail.
 */
let dead: string;

// `live` and `dead` get their values here, at run time. Code that runs while the tests are being
// declared, such as the body of a `describe`, would still see them undefined, so they are read
// inside hooks and tests.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'upload-'));
  live = `http://127.0.0.1:${await listening(remoteServer)}`;
  dead = `http://127.0.0.1:${await freePort()}`;
});

after(async () => {
  remoteServer.close();
  await rm(root, { recursive: true, force: true });
});

/** An Io on the documents folder `documents`, ready for use. */
async function ioOn(documents: string): Promise<Io> {
  const io = new Io(documentsAt(documents));
  await io.init();
  return io;
}

let documents: string;
let io: Io;
let dataDir: string;
let counter = 0;

beforeEach(async () => {
  // A fresh data directory per test, so every listing shows only that test's files.
  documents = join(root, `case-${++counter}`, 'documents');
  io = await ioOn(documents);
  dataDir = io.dir;
  log = memoryLog();
  remote = proxiedRemote(live);
  // A new route for every test, on that test's own Io and log, so downloads under way and the
  // clean-up done on first use do not carry over from the test before.
  route = asked(uploadRoute(io, log)(remote));
  // Emptied in place, because the remote's handler keeps pushing to this same array.
  requests.length = 0;
});

/**
 * Lists files, not folders, as sorted paths relative to the data directory. Cutting off
 * `dataDir.length` characters gives `upload/a.jpg` without a leading slash, so the directory's
 * path has to end in a separator, and expected lists must be written in sorted order.
 */
async function listing(): Promise<string[]> {
  // A folder that does not exist, or disappears while it is read, counts as empty, so polling with
  // this function does not fail halfway.
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dataDir.length))
    .sort();
}

/** Puts an entry in the cache below `dir` as a past download would have left it: `data` and its sidecar. */
async function storeEntry(dir: string, path: string, sidecar: string, data = 'hello'): Promise<void> {
  // The sidecar text is written as given, without any check, so tests can store forms the cache
  // itself would not write. The parent folders are made first because `writeFile` does not create
  // them.
  const file = join(dir, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  await writeFile(`${file}.h`, sidecar);
}

/**
 * A promise and the function that settles it: a remote's response waits on one until the test lets it
 * go, and settles one to say the request has reached it.
 */
function signal(): { promise: Promise<void>; settle: () => void } {
  // The promise constructor runs its callback at once, so `settle` is assigned before the return,
  // which is what the `!` asserts to the compiler.
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Returns one character per byte, so binary bodies can be compared as strings. It rejects when the
 * stream is cut, and the tests for broken downloads wait for exactly that.
 */
async function bodyOf(response: RouteResponse): Promise<string> {
  // A forwarded answer may come whole.
  if (!(response.body instanceof Readable)) return Buffer.from(response.body).toString('latin1');
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

/** Waits until the entry of `path` is complete: its sidecar is in place, just after the body went out. */
async function entry(path: string): Promise<void> {
  // The sidecar and not the data file is the sign to wait for, since a data file alone does not
  // count as an entry. For `/upload/a.jpg` this looks for `upload/a.jpg.h` in the listing.
  await until(async () => (await listing()).includes(`${path.slice(1)}.h`));
}

/** The headers of an answer from a whole entry of `length` bytes recorded with `headers`. */
function served(headers: ReadonlyArray<readonly [string, string]>, length: number): Array<[string, string]> {
  // The recorded length is dropped and the actual one put last. The result is compared in order,
  // so the sequence matters: `served([['etag', '"v1"']], 5)` gives etag, content-security-policy,
  // accept-ranges, content-length. Names must be passed in lower case, or a recorded length would
  // not be filtered out.
  return [
    ...headers.filter(([name]) => name !== 'content-length').map(([n, v]): [string, string] => [n, v]),
    ['content-security-policy', 'sandbox'],
    ['accept-ranges', 'bytes'],
    ['content-length', String(length)],
  ];
}

const PHOTO = rawResponse(
  '200 OK',
  [
    ['Content-Type', 'image/jpeg'],
    ['Set-Cookie', 'a=1'],
    ['Set-Cookie', 'b=2'],
    ['Content-Length', '5'],
    ['ETag', '"v1"'],
  ],
  'hello',
);

/** Makes the remote hold its {@link PHOTO} for `target` back until `release`; `arrival` settles once asked. */
function heldPhoto(target: string): { arrival: Promise<void>; release: () => void } {
  // Two signals give a test control over the overlap. `arrival` tells it that the download has
  // reached the remote, and until `release` is called the download stays unanswered, so whatever
  // the test does in between surely happens during it.
  const arrived = signal();
  const gate = signal();
  responses.set(target, async (socket) => {
    arrived.settle();
    await gate.promise;
    socket.end(PHOTO);
  });
  return { arrival: arrived.promise, release: gate.settle };
}

// The first answer and the later ones differ in one point: the page that caused the download gets
// the two cookies, while neither the sidecar nor a later answer has them.
test('a miss downloads and stores the file without its cookies, and later requests are answered from disk with the remote down', async () => {
  responses.set('/upload/dir/photo.jpg', PHOTO);
  const expected = served(
    [
      ['content-type', 'image/jpeg'],
      ['etag', '"v1"'],
    ],
    5,
  );
  const first = await route('/upload/dir/photo.jpg');
  assert.ok(first);
  assert.equal(first.status, 200);
  // The cookies come after the headers that are recorded and before the three that the cache adds,
  // hence the split of `expected` at index 2.
  assert.deepEqual(
    first.headers,
    [...expected.slice(0, 2), ['set-cookie', 'a=1'], ['set-cookie', 'b=2'], ...expected.slice(2)],
    'the page that asked gets its cookies',
  );
  assert.equal(await bodyOf(first), 'hello');
  await entry('/upload/dir/photo.jpg');
  assert.deepEqual(requests, ['/upload/dir/photo.jpg']);
  assert.deepEqual(await listing(), ['upload/dir/photo.jpg', 'upload/dir/photo.jpg.h']);
  assert.equal(await readFile(join(dataDir, 'upload/dir/photo.jpg'), 'latin1'), 'hello');
  assert.equal(
    await readFile(join(dataDir, 'upload/dir/photo.jpg.h'), 'utf8'),
    '{"content-type":"image/jpeg","content-length":"5","etag":"\\"v1\\""}',
  );

  // From here on a request to the remote would fail, so a 200 can come from nowhere but the stored
  // entry.
  remote.host = dead;
  for (let i = 0; i < 2; i++) {
    const hit = await route('/upload/dir/photo.jpg');
    assert.ok(hit);
    assert.equal(hit.status, 200);
    assert.deepEqual(hit.headers, expected);
    assert.equal(await bodyOf(hit), 'hello');
  }
  assert.deepEqual(requests, ['/upload/dir/photo.jpg']);
});

// The sidecar has no content-length either, so the expected 3 is the size of the data file `old`.
// Both cookies sit in one joined value and are dropped together.
test("a sidecar stored with cookies serves its file without them: the first fetch's cookies must not overwrite the page's", async () => {
  await storeEntry(
    dataDir,
    'upload/old/a.txt',
    '{"content-type":"text/plain","set-cookie":"a=1,b=2"}',
    'old',
  );
  const hit = await route('/upload/old/a.txt');
  assert.ok(hit);
  assert.deepEqual(hit.headers, served([['content-type', 'text/plain']], 3));
  assert.equal(await bodyOf(hit), 'old');
});

// The private mark is found when the entry is read, not when it was stored. The route then treats
// the request as a miss, and the new answer replaces both the data and the sidecar.
test('an entry stored by an earlier version from a private answer is removed and asked for again', async () => {
  await storeEntry(dataDir, 'upload/mine.jpg', '{"cache-control":"private, max-age=60"}', 'old');
  responses.set('/upload/mine.jpg', PHOTO);
  const response = await route('/upload/mine.jpg');
  assert.ok(response);
  assert.equal(await bodyOf(response), 'hello');
  assert.deepEqual(requests, ['/upload/mine.jpg']);
  await entry('/upload/mine.jpg');
  assert.equal(
    await readFile(join(dataDir, 'upload/mine.jpg.h'), 'utf8'),
    '{"content-type":"image/jpeg","content-length":"5","etag":"\\"v1\\""}',
  );
  assert.deepEqual(log.lines, [
    'Upload cache: upload/mine.jpg removed, stored before "cache-control: private" was kept from the cache',
  ]);
});

/**
 * For these the route resolves to undefined, which means the request is not its own, and touches
 * neither remote nor disk. `/uploads/a.jpg` shows that the slash belongs to the prefix, and
 * `/upload` that the bare folder name is not enough.
 */
const DECLINED = ['/upload', '/uploads/a.jpg', '/index.html', ''];

for (const path of DECLINED) {
  test(`${JSON.stringify(path)} is not the cache's`, async () => {
    assert.equal(await route(path), undefined);
    assert.deepEqual(requests, []);
    assert.deepEqual(await listing(), []);
  });
}

/**
 * Below the prefix, but with names the cache cannot use for a data file: an empty last or middle
 * segment, `.` or `..`, a file or folder ending in `.h` as sidecars do, or a segment starting with
 * `#` as temporary files do.
 */
const UNSTORABLE = [
  '/upload/',
  '/upload/dir/',
  '/upload/a.h',
  '/upload/x.h/y.jpg',
  '/upload/a//b.jpg',
  '/upload/./a.jpg',
  '/upload/../context',
  '/upload/#0123456789abcdef.tmp',
  '/upload/a/#b',
];

for (const path of UNSTORABLE) {
  test(`${JSON.stringify(path)} is forwarded as it is, sandboxed, and nothing is stored`, async () => {
    const response = await route(path);
    assert.ok(response);
    assert.equal(response.status, 404);
    assert.deepEqual(response.headers.at(-1), ['content-security-policy', 'sandbox']);
    // The remote sees the path unchanged, so dots, double slashes and `#` are not normalised on
    // the way.
    assert.deepEqual(requests, [path]);
    assert.deepEqual(await listing(), []);
  });
}

// The path is not decoded at any stage. `%20` stays three characters in the request and on disk,
// so an escaped name cannot turn into another path.
test('the escapes of a path are kept in the download address and the file name', async () => {
  responses.set('/upload/a%20b.jpg', PHOTO);
  const response = await route('/upload/a%20b.jpg');
  assert.ok(response);
  assert.equal(await bodyOf(response), 'hello');
  await entry('/upload/a%20b.jpg');
  assert.deepEqual(requests, ['/upload/a%20b.jpg']);
  assert.deepEqual(await listing(), ['upload/a%20b.jpg', 'upload/a%20b.jpg.h']);
});

const PASSED: ReadonlyArray<readonly [string, string, number]> = [
  ['a 404', rawResponse('404 Not Found', [['Content-Length', '4']], 'gone'), 404],
  ['a 500', rawResponse('500 Internal Server Error', [['Content-Length', '0']]), 500],
  [
    'a redirect to a sign-in page',
    rawResponse('302 Found', [
      ['Location', '/login'],
      ['Content-Length', '0'],
    ]),
    302,
  ],
];

for (const [name, sent, status] of PASSED) {
  test(`${name} reaches the page as the remote sent it, once, and nothing is stored`, async () => {
    responses.set('/upload/fail.jpg', sent);
    const response = await route('/upload/fail.jpg');
    assert.ok(response);
    assert.equal(response.status, status);
    assert.deepEqual(response.headers.at(-1), ['content-security-policy', 'sandbox']);
    await bodyOf(response);
    // One request shows that the page gets the download's own answer, and that the route does not
    // ask a second time after finding it cannot be stored.
    assert.deepEqual(requests, ['/upload/fail.jpg']);
    assert.deepEqual(await listing(), []);
    assert.deepEqual(log.lines, []);
  });
}

/**
 * Both responses break their own framing: one announces 1000 bytes and sends 100, the other lacks
 * the closing zero-length chunk. Without these checks a truncated body could pass for a complete
 * file.
 */
const CUT: ReadonlyArray<readonly [string, Sent]> = [
  [
    'a remote that dies mid-body',
    (socket) => {
      // The socket is destroyed in the write callback, after the bytes were handed over;
      // destroying it at once could drop them before they were sent.
      socket.write(rawResponse('200 OK', [['Content-Length', '1000']], 'x'.repeat(100)), () =>
        socket.destroy(),
      );
    },
  ],
  [
    'a chunked body cut short',
    (socket) => {
      socket.write(rawResponse('200 OK', [['Transfer-Encoding', 'chunked']], '5\r\nhello\r\n'), () =>
        socket.destroy(),
      );
    },
  ],
];

for (const [name, sent] of CUT) {
  test(`${name} cuts the answer it streams and leaves nothing stored`, async () => {
    responses.set('/upload/fail.jpg', sent);
    // Cut before its head was out, the answer fails as the proxy's does; after, the page sees it cut.
    const response = await route('/upload/fail.jpg').catch(() => undefined);
    // Two outcomes are accepted, because timing decides whether the cut is noticed before the
    // route has an answer. If there was an answer, reading its body has to fail.
    if (response !== undefined) await assert.rejects(bodyOf(response));
    // Removing the partial file and logging happen apart from the page's answer, so both are
    // polled for.
    await until(async () => log.lines.length > 0 && (await listing()).length === 0);
    assert.ok(log.lines.some((line) => line.includes('/upload/fail.jpg')));
  });
}

test('an unreachable remote fails the route as the proxy fails, and leaves nothing stored', async () => {
  remote.host = dead;
  await assert.rejects(route('/upload/a.jpg'), { name: 'RemoteProxyError' });
  assert.deepEqual(await listing(), []);
});

// The 204 becomes a 200 already for the page that caused the download, not just for later hits.
// The remote sends no length here; the stored answer has `content-length: 0`, taken from the empty
// file.
test('a 204 is stored as an empty file and served with status 200', async () => {
  responses.set('/upload/empty', rawResponse('204 No Content', [['X-Kind', 'none']]));
  const response = await route('/upload/empty');
  assert.ok(response);
  assert.equal(response.status, 200);
  assert.equal(await bodyOf(response), '');
  await entry('/upload/empty');
  const hit = await route('/upload/empty');
  assert.ok(hit);
  assert.equal(hit.status, 200);
  assert.deepEqual(hit.headers, served([['x-kind', 'none']], 0));
  assert.equal((await readFile(join(dataDir, 'upload/empty'))).length, 0);
});

// Chunks of 3 and 2 bytes become the 5-byte file `abcde`. The first answer has no content-length,
// since the total is unknown when its head goes out, and the sidecar records none; a later hit
// takes the length from the file.
test('a chunked response is stored decoded, without its transfer coding', async () => {
  responses.set(
    '/upload/chunked.txt',
    rawResponse(
      '200 OK',
      [
        ['Content-Type', 'text/plain'],
        ['Transfer-Encoding', 'chunked'],
      ],
      '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
    ),
  );
  const response = await route('/upload/chunked.txt');
  assert.ok(response);
  assert.deepEqual(response.headers, [
    ['content-type', 'text/plain'],
    ['content-security-policy', 'sandbox'],
  ]);
  assert.equal(await bodyOf(response), 'abcde');
  await entry('/upload/chunked.txt');
  assert.equal(
    await readFile(join(dataDir, 'upload/chunked.txt.h'), 'utf8'),
    '{"content-type":"text/plain"}',
  );
});

// `X-Hop` is an ordinary name that becomes a connection header because the Connection line lists
// it. It therefore has to go along with `Connection` and `Keep-Alive`, while the content type
// stays.
test("the remote's connection headers are not recorded", async () => {
  responses.set(
    '/upload/hop.txt',
    rawResponse(
      '200 OK',
      [
        ['Connection', 'keep-alive, X-Hop'],
        ['Keep-Alive', 'timeout=5'],
        ['X-Hop', '1'],
        ['Content-Type', 'text/plain'],
        ['Content-Length', '2'],
      ],
      'hi',
    ),
  );
  const response = await route('/upload/hop.txt');
  assert.ok(response);
  assert.deepEqual(response.headers, served([['content-type', 'text/plain']], 2));
  assert.equal(await bodyOf(response), 'hi');
});

test('the replayed length is always the stored file size', async () => {
  responses.set('/upload/grown.bin', PHOTO);
  // The body is drained and the sidecar awaited before the test touches the file, or the append
  // below could run into the download.
  await bodyOf((await route('/upload/grown.bin'))!);
  await entry('/upload/grown.bin');
  // The file grows from 5 to 11 bytes while its sidecar still says 5. Replaying the recorded 5
  // would cut the body short or break the framing.
  await appendFile(join(dataDir, 'upload/grown.bin'), ' world');
  const response = await route('/upload/grown.bin');
  assert.ok(response);
  assert.deepEqual(
    response.headers.find(([name]) => name === 'content-length'),
    ['content-length', '11'],
  );
  assert.equal(await bodyOf(response), 'hello world');
});

// The second response has no content type and a different length, so `served([], 3)` also proves
// that nothing of the old sidecar is mixed into the new answer.
test('a sidecar whose data file is gone counts as a miss and the file is fetched again', async () => {
  responses.set('/upload/lost.jpg', PHOTO);
  await bodyOf((await route('/upload/lost.jpg'))!);
  await entry('/upload/lost.jpg');
  await unlink(join(dataDir, 'upload/lost.jpg'));
  responses.set('/upload/lost.jpg', rawResponse('200 OK', [['Content-Length', '3']], 'new'));
  const response = await route('/upload/lost.jpg');
  assert.ok(response);
  assert.deepEqual(response.headers, served([], 3));
  assert.equal(await bodyOf(response), 'new');
  assert.equal(requests.length, 2);
});

// Such a file is what a store interrupted before its sidecar would leave. Its `hel` must not be
// served as if it were complete.
test('a data file without a sidecar is no entry: it is fetched again and replaced', async () => {
  await mkdir(join(dataDir, 'upload'), { recursive: true });
  await writeFile(join(dataDir, 'upload/torn.jpg'), 'hel');
  responses.set('/upload/torn.jpg', PHOTO);
  const response = await route('/upload/torn.jpg');
  assert.ok(response);
  assert.equal(await bodyOf(response), 'hello');
  assert.deepEqual(requests, ['/upload/torn.jpg']);
});

// Storing `x/y.jpg` makes `upload/x` a folder, so no data file can have that name. The page still
// gets its answer, and the single request for `/upload/x` shows that no download was tried first.
test('a path whose data file would be a folder of another entry is forwarded, not stored', async () => {
  responses.set('/upload/x/y.jpg', PHOTO);
  responses.set('/upload/x', PHOTO);
  await bodyOf((await route('/upload/x/y.jpg'))!);
  await entry('/upload/x/y.jpg');
  assert.equal(await bodyOf((await route('/upload/x'))!), 'hello');
  assert.deepEqual(await listing(), ['upload/x/y.jpg', 'upload/x/y.jpg.h']);
  assert.deepEqual(
    requests,
    ['/upload/x/y.jpg', '/upload/x'],
    'the folder in the way is found before any download',
  );
});

const BAD_SIDECARS = [
  '',
  ' ',
  'not json',
  '{"a":"b"',
  'null',
  '[]',
  '"text"',
  '{"a":null}',
  '{"a":1}',
  '{"a":1.5}',
  '{"a":true}',
  '{"a":["x"]}',
  '{"a":{}}',
  '{"bad name":"x"}',
  '{"a":"line\\nbreak"}',
  '{"a":"\\u4e2d"}',
  '{":values":"latin-1","a":"b"}',
  '{":values":1,"a":"b"}',
  '{":values":"utf-8","a":"\\ud800"}',
  '{":values":"utf-8","a":"x\\udc41"}',
  '{":values":"utf-8","a":"line\\udc0abreak"}',
  '{":values":"utf-8","a":"\\udd00"}',
];

for (const sidecar of BAD_SIDECARS) {
  test(`a sidecar holding ${JSON.stringify(sidecar)} makes the route fail`, async () => {
    await storeEntry(dataDir, 'upload/bad.jpg', sidecar);
    // Asked twice, because the failure has to last: the entry is neither removed nor fetched
    // again, which the empty request list confirms.
    for (let i = 0; i < 2; i++) await assert.rejects(route('/upload/bad.jpg'), SidecarError);
    assert.deepEqual(requests, []);
  });
}

// Two requests start before the remote has been reached and a third joins while the download is
// running. All three have to get the full body out of the same single download.
test('overlapping first requests for one path share one download', async () => {
  const { arrival, release } = heldPhoto('/upload/slow.jpg');
  const early = [route('/upload/slow.jpg'), route('/upload/slow.jpg')];
  await arrival;
  const late = route('/upload/slow.jpg');
  release();
  for (const response of await Promise.all([...early, late])) {
    assert.ok(response);
    assert.equal(response.status, 200);
    assert.equal(await bodyOf(response), 'hello');
  }
  await entry('/upload/slow.jpg');
  assert.deepEqual(requests, ['/upload/slow.jpg']);
  assert.deepEqual(await listing(), ['upload/slow.jpg', 'upload/slow.jpg.h']);
});

// A 404 is not shared. One page receives the download's answer, and the other has to send its own
// request, so the remote is asked twice.
test('overlapping first requests each get the remote answer when it cannot be stored', async () => {
  const results = await Promise.all([route('/upload/none.jpg'), route('/upload/none.jpg')]);
  assert.deepEqual(
    results.map((response) => response?.status),
    [404, 404],
  );
  assert.deepEqual(requests, ['/upload/none.jpg', '/upload/none.jpg'], 'the second asks for its own');
  assert.deepEqual(await listing(), []);
});

// Also shows that a failed download is forgotten: the same path succeeds as soon as the host is
// reachable again.
test('the download address follows the current remote host', async () => {
  remote.host = dead;
  await assert.rejects(route('/upload/moved.jpg'));
  remote.host = live;
  responses.set('/upload/moved.jpg', PHOTO);
  assert.equal(await bodyOf((await route('/upload/moved.jpg'))!), 'hello');
});

/**
 * The limit is 255 bytes for one name, and the sidecar adds two: 253 + 2 = 255 fits, 254 + 2 = 256
 * does not. The row with a 250-byte folder shows that the limit holds per segment and not for the
 * whole path. A temporary name has a fixed 21 bytes, so it does not lower the limit.
 */
const NAMES: ReadonlyArray<readonly [name: string, path: string, stored: boolean]> = [
  ['a 250-byte name', `/upload/${'n'.repeat(250)}`, true],
  ['a 253-byte name, whose sidecar name has 255 bytes', `/upload/${'n'.repeat(253)}`, true],
  ['a 250-byte name in a 250-byte folder', `/upload/${'f'.repeat(250)}/${'n'.repeat(250)}`, true],
  ['a 254-byte name, whose sidecar name would have 256 bytes', `/upload/${'n'.repeat(254)}`, false],
  ['a 300-byte name', `/upload/${'n'.repeat(300)}`, false],
  ['a name in a 256-byte folder', `/upload/${'f'.repeat(256)}/a.jpg`, false],
];

for (const [name, path, stored] of NAMES) {
  test(`${name} is ${stored ? 'stored' : 'forwarded, found before any download, with one log line'}`, async () => {
    responses.set(path, PHOTO);
    // The second round tells the cases apart. A stored path is then answered from disk, leaving
    // one request in all, while a refused one is forwarded again and logged again.
    for (let i = 0; i < 2; i++) {
      const response = await route(path);
      assert.ok(response);
      assert.equal(await bodyOf(response), 'hello');
      if (stored) await entry(path);
    }
    if (stored) {
      assert.deepEqual(requests, [path]);
      assert.deepEqual(await listing(), [path.slice(1), `${path.slice(1)}.h`]);
    } else {
      assert.deepEqual(requests, [path, path], 'only the forwarded requests');
      assert.deepEqual(await listing(), []);
      assert.equal(log.lines.length, 2, 'one line for each request');
      assert.match(log.lines[0] ?? '', /^Upload cache: .* not stored, forwarding instead: .*ENAMETOOLONG/);
    }
  });
}

// The single request matters: the obstacle is noticed before downloading, so the remote is not
// asked once for the cache and again for the page.
test('a folder in place of the sidecar is found before any download, and the path is forwarded', async () => {
  await mkdir(join(dataDir, 'upload/s.jpg.h'), { recursive: true });
  responses.set('/upload/s.jpg', PHOTO);
  assert.equal((await route('/upload/s.jpg'))?.status, 200);
  assert.deepEqual(requests, ['/upload/s.jpg']);
  assert.equal(log.lines.length, 1);
});

// The look-up before the download finds nothing in the way, and the obstacle appears only
// afterwards. By then the body is already on its way to the page, so the failure may cost the
// entry but not the answer.
test('a sidecar that cannot be written after the download is declined, and the data file goes too', async () => {
  const { arrival, release } = heldPhoto('/upload/late.jpg');
  const pending = route('/upload/late.jpg');
  await arrival;
  // Taken while the download runs, after the names were looked up.
  await mkdir(join(dataDir, 'upload/late.jpg.h/in'), { recursive: true });
  release();
  const response = await pending;
  assert.ok(response);
  assert.equal(await bodyOf(response), 'hello', 'the page still gets its file');
  await until(() => log.lines.length > 0);
  assert.deepEqual(await listing(), []);
  // `listing` leaves out folders, so the folder is read directly here to show that neither the
  // data file nor a temporary file remains beside the obstacle.
  assert.deepEqual(await readdir(join(dataDir, 'upload')), ['late.jpg.h']);
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0] ?? '', /late\.jpg not stored: /);
});

/**
 * Hands the route a response as the shared client's contract describes it. Real clients refuse
 * lengths that differ or are no numbers before anything reaches the route, so only this shows the
 * route's own check.
 */
function respondingWith(
  headers: ReadonlyArray<readonly [string, string]>,
  body: string,
): () => Promise<RouteResponse> {
  // The body stream is made anew on each call, because a stream can be read only once.
  return () => Promise.resolve({ status: 200, headers, body: Readable.from([Buffer.from(body)]) });
}

/**
 * Each inner list holds the values of separate content-length lines. Repeated numbers, on several
 * lines or separated by commas, are accepted if they all equal the 5 bytes received; leading zeros
 * and outer spaces do not matter. Signs, fractions, exponents, hexadecimal and empty parts are
 * refused, even where a lenient number parser would read 5.
 */
const LENGTHS: ReadonlyArray<readonly [values: readonly string[], stored: boolean]> = [
  [['5'], true],
  [['05'], true],
  [['5, 05'], true],
  [['5', '005'], true],
  [['5,5,5'], true],
  [[' 5 '], true],
  [['6'], false],
  [['4'], false],
  [['5, 6'], false],
  [['5', '6'], false],
  [['abc'], false],
  [['-5'], false],
  [['+5'], false],
  [['5.0'], false],
  [['0x5'], false],
  [['5e0'], false],
  [[''], false],
  [['5,'], false],
];

for (const [values, stored] of LENGTHS) {
  test(`a body of 5 bytes with content-length ${JSON.stringify(values)} is ${stored ? 'stored' : 'declined'}`, async () => {
    // Replaces the proxy altogether, so no socket or HTTP parser sees these headers before the
    // route does.
    remote.forward = respondingWith(
      values.map((value) => ['content-length', value] as const),
      'hello',
    );
    const response = await route('/upload/length.bin');
    assert.ok(response);
    if (!stored) {
      // The page sees its answer cut, or as long as announced.
      assert.notEqual(await bodyOf(response).catch(() => 'cut'), 'hello');
      await until(() => log.lines.length > 0);
      assert.deepEqual(await listing(), []);
      assert.equal(log.lines.length, 1);
      return;
    }
    assert.equal(await bodyOf(response), 'hello');
    await entry('/upload/length.bin');
    // The sidecar gets the plain number whatever the spelling was: `05`, `5, 05` and the two lines
    // `5` and `005` all end up as one `"5"`.
    assert.equal(await readFile(join(dataDir, 'upload/length.bin.h'), 'utf8'), '{"content-length":"5"}');
    const hit = await route('/upload/length.bin');
    assert.deepEqual(hit?.headers, served([], 5));
  });
}

// Header values as the route hands them on: one character a byte.
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

const STORED_FORMS: ReadonlyArray<readonly [form: string, sidecar: string, bytes: string]> = [
  ['an ASCII value', '{"x-name":"plain"}', 'plain'],
  ['a Latin-1 value holding UTF-8 bytes', '{"x-name":"rÃ©sumÃ©.pdf"}', utf8('résumé.pdf')],
  ['a Latin-1 value holding a byte that is not UTF-8', '{"x-name":"caf\\u00e9"}', 'caf\xe9'],
  ['a UTF-8 value', '{":values":"utf-8","x-name":"résumé.pdf"}', utf8('résumé.pdf')],
  ['a UTF-8 value with an escaped byte', '{":values":"utf-8","x-name":"caf\\udce9"}', 'caf\xe9'],
  ['a UTF-8 value after the form member', '{"a":"b",":values":"utf-8","x-name":"€"}', utf8('€')],
];

for (const [form, sidecar, bytes] of STORED_FORMS) {
  test(`a sidecar with ${form} replays the bytes it stands for`, async () => {
    await storeEntry(dataDir, 'upload/form.txt', sidecar);
    const response = await route('/upload/form.txt');
    assert.ok(response);
    assert.deepEqual(
      response.headers.find(([name]) => name === 'x-name'),
      ['x-name', bytes],
    );
    assert.equal(await bodyOf(response), 'hello');
    assert.deepEqual(requests, []);
  });
}

// Each value as the remote sends it (one character a byte), and as the sidecar's JSON holds it.
const VALUES: ReadonlyArray<readonly [what: string, bytes: string, json: string]> = [
  ['a UTF-8 file name', utf8('attachment; filename="résumé.pdf"'), '"attachment; filename=\\"résumé.pdf\\""'],
  ['a byte that is not UTF-8', 'caf\xe9', '"caf\\udce9"'],
  ['UTF-8 beside a stray byte', `${utf8('é')}\xe9`, '"é\\udce9"'],
  ['a four-byte UTF-8 character', utf8('a😀'), '"a😀"'],
  ['an encoded surrogate, which UTF-8 forbids', '\xed\xb3\xa9', '"\\udced\\udcb3\\udca9"'],
  ['a sequence cut short', '\xe2\x82!', '"\\udce2\\udc82!"'],
  ['an overlong encoding', '\xc0\xaf', '"\\udcc0\\udcaf"'],
  ['a code point past U+10FFFF', '\xf4\x90\x80\x80', '"\\udcf4\\udc90\\udc80\\udc80"'],
];

/** The remote's response "ok" with the header line `X-Value: bytes`. */
const valueResponse = (bytes: string) =>
  rawResponse(
    '200 OK',
    [
      ['X-Value', bytes],
      ['Content-Length', '2'],
    ],
    'ok',
  );

VALUES.forEach(([what, bytes, json], i) => {
  test(`${what} is stored as its text and handed on as the bytes received`, async () => {
    const path = `/upload/value-${i}.txt`;
    responses.set(path, valueResponse(bytes));
    const first = await route(path);
    assert.ok(first);
    // The page that causes the download gets the received bytes, not the text form that goes into
    // the sidecar.
    assert.deepEqual(first.headers, served([['x-value', bytes]], 2));
    assert.equal(await bodyOf(first), 'ok');
    await entry(path);
    // Byte for byte: the file is the UTF-8 of this text, so a UTF-8 value's bytes are in it as received.
    assert.deepEqual(
      await readFile(join(dataDir, `${path.slice(1)}.h`)),
      Buffer.from(`{":values":"utf-8","x-value":${json},"content-length":"2"}`, 'utf8'),
    );
    remote.host = dead;
    const hit = await route(path);
    assert.ok(hit);
    // Comparing with the first answer proves the round trip: encoding to the sidecar's text and
    // decoding it again loses no byte.
    assert.deepEqual(hit.headers, first.headers);
    assert.equal(await bodyOf(hit), 'ok');
  });
});

/** A temporary file's name as the cache makes them. */
const TEMP_NAME = /(^|\/)#[0-9a-f]{16}\.tmp$/;

// A leftover has to be a file below `upload` whose whole name is `#`, exactly 16 lower-case hex
// digits and `.tmp`. Each kept name misses one of these points, among them a file at the top level
// and a folder that merely has such a name.
test('leftover temporary files under "upload" are removed, and no other file', async () => {
  const leftovers = ['upload/#0123456789abcdef.tmp', 'upload/a/b/#fedcba9876543210.tmp'];
  const kept = [
    '#0123456789abcdef.tmp',
    'upload/#0123.tmp',
    'upload/#0123456789ABCDEF.tmp',
    'upload/#0123456789abcdef.tmp.h',
    'upload/a.jpg.1234.k3j4h5.tmp',
    'upload/a.tmp',
    'upload/a.tmp.h',
    'upload/c/#00000000000000aa.tmp/z',
    'upload/x#0123456789abcdef.tmp',
  ];
  for (const file of [...leftovers, ...kept]) {
    await mkdir(dirname(join(dataDir, file)), { recursive: true });
    await writeFile(join(dataDir, file), 'x');
  }
  await removeLeftoverTemps(io, log);
  // `listing` sorts its result, so the entries of `kept` have to be written in sorted order.
  assert.deepEqual(await listing(), kept);
  assert.equal(log.lines.length, 1);
  assert.equal(
    log.lines[0],
    `Upload cache: removed 2 leftover temporary file(s): ${leftovers.map((f) => JSON.stringify(f)).join(', ')}`,
  );
});

test('with no "upload" folder there is nothing to remove and nothing is logged', async () => {
  await removeLeftoverTemps(io, log);
  assert.deepEqual(log.lines, []);
});

// The path asked for is not the cache's, and still the clean-up starts, so it does not depend on
// an upload being requested. The route does not wait for it, hence the polling.
test('the route removes the leftovers in the background on its first use', async () => {
  await mkdir(join(dataDir, 'upload'), { recursive: true });
  await writeFile(join(dataDir, 'upload/#0123456789abcdef.tmp'), 'x');
  assert.equal(await route('/index.html'), undefined);
  await until(() => log.lines.length > 0);
  assert.deepEqual(await listing(), []);
  assert.deepEqual(log.lines, [
    'Upload cache: removed 1 leftover temporary file(s): "upload/#0123456789abcdef.tmp"',
  ]);
});

// The remote sends 5 of 10 bytes and stops, which keeps the temporary file on disk while the
// clean-up runs. Its name has the same form as a leftover's, so the name alone cannot decide;
// deleting it would ruin the running download.
test('the temporary file of a download under way is not a leftover', async () => {
  const gate = signal();
  responses.set('/upload/busy.bin', async (socket) => {
    socket.write(rawResponse('200 OK', [['Content-Length', '10']], 'hello'));
    await gate.promise;
    socket.end('world');
  });
  const pending = route('/upload/busy.bin');
  // The callback gives false until a temporary file shows up and then the listing itself, which
  // `until` passes on; its first entry is the temporary file.
  const [temp] = await until(async () => {
    const files = await listing();
    return files.some((file) => TEMP_NAME.test(file)) && files;
  });
  await removeLeftoverTemps(io, log);
  assert.deepEqual(await listing(), [temp]);
  gate.settle();
  const response = await pending;
  assert.ok(response);
  assert.equal(await bodyOf(response), 'helloworld');
  await entry('/upload/busy.bin');
  assert.deepEqual(await listing(), ['upload/busy.bin', 'upload/busy.bin.h']);
  assert.deepEqual(log.lines, []);
});

// A separate process is needed because SIGKILL leaves no chance for clean-up code, which is how a
// temporary file outlives its download. The child works in the same documents folder as the test,
// so `listing` sees its files.
test('a server killed mid-download leaves its temporary file, which the next start removes', async () => {
  responses.set('/upload/big.bin', (socket) => {
    // Never finished: the process is killed first.
    socket.write(rawResponse('200 OK', [['Content-Length', '100000']], 'x'.repeat(1000)));
  });
  // The script is passed on the command line and not stored beside the sources, so its imports are
  // absolute file URLs. `JSON.stringify` quotes them as string literals.
  const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
  const script = `
    import { desktopDocuments } from ${module('../../platform/documents/desktop.ts')};
    import { Context } from ${module('../../src/context.ts')};
    import { Io } from ${module('../../src/io.ts')};
    import { Localhost } from ${module('../../src/localhost/localhost.ts')};
    import { uploadRoute } from ${module('../../src/localhost/upload.ts')};
    import { memoryLog } from ${module('../../lib/log.ts')};
    const io = new Io(desktopDocuments(${JSON.stringify(documents)}, {}));
    await io.init();
    const log = memoryLog();
    const context = new Context(io, log);
    await context.init();
    const localhost = new Localhost({ context, defaultHost: ${JSON.stringify(live)}, log, upload: uploadRoute(io, log) });
    await localhost.listen();
    process.stdout.write(localhost.port + '\\n');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = once(child, 'exit');
  // The child prints its port after `listen` has resolved, so the arrival of this line also says
  // that it accepts connections.
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  const port = Number(line.toString().trim());
  // Not awaited yet, since the answer cannot finish. The catch keeps the broken connection from
  // surfacing as an unhandled rejection when the child dies.
  const page = rawExchange(port, head(port, 'GET', '/upload/big.bin')).catch(() => '');
  // Waits until exactly one file exists below `upload` and it has a temporary name, so the kill
  // falls in the middle of the download.
  const [temp] = await until(async () => {
    const files = (await listing()).filter((file) => file.startsWith('upload/'));
    return files.length === 1 && TEMP_NAME.test(files[0] ?? '') && files;
  });
  child.kill('SIGKILL');
  await exited;
  await page;
  assert.deepEqual(
    (await listing()).filter((file) => file !== 'context'),
    [temp],
    'the cut download leaves its temporary file',
  );

  // The remote now answers in full, so the restarted server can store under the path whose
  // download was cut.
  responses.set('/upload/big.bin', rawResponse('200 OK', [['Content-Length', '5']], 'whole'));
  const restartLog = memoryLog();
  const restartIo = await ioOn(documents);
  const context = new Context(restartIo, restartLog);
  await context.init();
  const localhost = new Localhost({
    context,
    defaultHost: live,
    log: restartLog,
    upload: uploadRoute(restartIo, restartLog),
  });
  await localhost.listen();
  try {
    const { lines, body } = splitResponse(
      await rawExchange(localhost.port, head(localhost.port, 'GET', '/upload/big.bin')),
    );
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    assert.equal(body, 'whole');
    await until(() => restartLog.lines.some((entry) => entry.includes('leftover')));
    assert.deepEqual(restartLog.lines, [
      `Upload cache: removed 1 leftover temporary file(s): ${JSON.stringify(temp)}`,
    ]);
    await entry('/upload/big.bin');
    assert.deepEqual(
      (await listing()).filter((file) => file !== 'context'),
      ['upload/big.bin', 'upload/big.bin.h'],
    );
  } finally {
    // Closed even when an assertion fails, or the listening socket would keep the test process
    // from ending.
    await localhost.close();
  }
});

// One server and one remote serve the whole group, on a documents folder of their own. The
// module's `io` and `dataDir` change with each test and do not belong to this server, so the tests
// look into `data` instead.
describe('the upload cache in the server', () => {
  let server: Awaited<ReturnType<typeof startLocalhost>>;
  let origin: Awaited<ReturnType<typeof startRemote>>;
  let data: string;
  const bodies = new Map<string, string>();

  before(async () => {
    origin = await startRemote((req, res) => {
      // Bodies are registered by path alone, so the remote would answer a query as well. Whether
      // the cache sent one is checked through `origin.received`.
      const path = (req.url ?? '').split('?')[0] ?? '';
      const body = bodies.get(path);
      if (body === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('remote 404');
        return;
      }
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      // `body.length` counts characters, so the registered bodies have to be ASCII for the length
      // to be right.
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length }).end(body);
    });
    const io = await ioOn(join(root, 'server', 'documents'));
    data = io.dir;
    server = await startLocalhost({ upload: uploadRoute(io, memoryLog()), defaultHost: origin.origin });
  });
  after(async () => {
    await server.close();
    await origin.close();
  });

  async function exchange(method: string, target: string, extra: string[] = []) {
    return splitResponse(await rawExchange(server.port, head(server.port, method, target, extra)));
  }

  // The query is left out both of the entry's name and of the download address: the page asks with
  // `?v=2`, the remote sees `/upload/q.jpg`, and `?v=3` finds the same entry.
  test('a query shares the entry, and the cached copy is served with the remote gone', async () => {
    bodies.set('/upload/q.jpg', 'jpeg bytes');
    const first = await exchange('GET', '/upload/q.jpg?v=2');
    assert.equal(first.lines[0], 'HTTP/1.1 200 OK');
    assert.equal(first.body, 'jpeg bytes');
    await until(() => stat(join(data, 'upload/q.jpg.h')).catch(() => false));
    assert.deepEqual(
      origin.received.filter((r) => r.url.startsWith('/upload/q.jpg')).map((r) => r.url),
      ['/upload/q.jpg'],
    );
    // The server is shared by the group, so its remote is remembered here and restored in the
    // `finally`, whatever the checks in between do.
    const live = server.localhost.host;
    server.localhost.proxy(dead);
    try {
      for (const target of ['/upload/q.jpg', '/upload/q.jpg?v=3']) {
        // The request offers gzip, yet the stored 10 bytes have to come back plain with their
        // exact length.
        const hit = await exchange('GET', target, ['Accept-Encoding: gzip']);
        assert.equal(hit.lines[0], 'HTTP/1.1 200 OK');
        assert.ok(hit.lines.includes('content-type: image/jpeg'));
        assert.ok(!hit.lines.some((line) => line.toLowerCase().startsWith('set-cookie')));
        assert.ok(hit.lines.includes('content-length: 10'));
        assert.ok(!hit.lines.some((line) => /^(content-encoding|transfer-encoding)/i.test(line)));
        assert.equal(hit.body, 'jpeg bytes');
      }
      // HEAD announces the same 10 bytes as GET but must not send them, or the client would take
      // the body for the start of another response.
      const headResponse = await exchange('HEAD', '/upload/q.jpg');
      assert.ok(headResponse.lines.includes('content-length: 10'));
      assert.equal(headResponse.body, '');
    } finally {
      server.localhost.proxy(live);
    }
  });

  test('a 404 of the remote reaches the page through the proxy and nothing is stored', async () => {
    const { lines, body } = await exchange('GET', '/upload/none.png?x=1');
    assert.equal(lines[0], 'HTTP/1.1 404 Not Found');
    assert.ok(body.includes('remote 404'));
    // One request without `?x=1` shows that the page received the answer to the cache's download
    // and that no second request carrying the query followed.
    assert.deepEqual(
      origin.received.filter((r) => r.url.startsWith('/upload/none.png')).map((r) => r.url),
      ['/upload/none.png'],
    );
    await assert.rejects(readFile(join(data, 'upload/none.png')), { code: 'ENOENT' });
    await assert.rejects(readFile(join(data, 'upload/none.png.h')), { code: 'ENOENT' });
  });

  // Where the direct call rejects with a `SidecarError`, the server answers 500 with a fixed text,
  // so no detail of the damaged entry reaches the page. In the second case the length is a JSON
  // number, and just strings are accepted.
  test('a sidecar that is empty or holds a non-text value gives the internal-error response', async () => {
    for (const [name, sidecar] of [
      ['empty.jpg', ''],
      ['number.jpg', '{"content-length":5}'],
    ] as const) {
      await storeEntry(data, `upload/${name}`, sidecar);
      const { lines, body } = await exchange('GET', `/upload/${name}`);
      assert.equal(lines[0], 'HTTP/1.1 500 Internal Server Error');
      assert.equal(body, 'Internal Server Error');
    }
  });

  test('an escaped name is fetched and stored with its escapes', async () => {
    bodies.set('/upload/a%20b.jpg', 'spaced');
    const { body } = await exchange('GET', '/upload/a%20b.jpg');
    assert.equal(body, 'spaced');
    await until(() => stat(join(data, 'upload/a%20b.jpg.h')).catch(() => false));
    assert.equal(await readFile(join(data, 'upload/a%20b.jpg'), 'utf8'), 'spaced');
  });
});

// Repeats the header cases over real sockets, because the server's own writing of header lines
// could also change bytes, which a direct call to the route cannot show.
describe('the upload cache in the server, byte for byte', () => {
  let server: Awaited<ReturnType<typeof startLocalhost>>;
  let data: string;
  const routeLog = memoryLog();

  before(async () => {
    const io = await ioOn(join(root, 'bytes', 'documents'));
    data = io.dir;
    server = await startLocalhost({ upload: uploadRoute(io, routeLog), defaultHost: live });
  });
  after(async () => {
    await server.close();
  });
  beforeEach(() => {
    // The route holds this log for the whole group, so its lines are removed in place; a new log
    // would not be the one the route writes to.
    routeLog.lines.length = 0;
  });

  async function get(target: string) {
    return splitResponse(await rawExchange(server.port, head(server.port, 'GET', target)));
  }

  /** Asks with the remote gone, so the response can only come from the stored entry. */
  async function getStored(target: string) {
    server.localhost.proxy(dead);
    try {
      return await get(target);
    } finally {
      server.localhost.proxy(live);
    }
  }

  // Uses paths of its own, so a case cannot be answered by another case's response. The expected
  // line contains the raw bytes, one character each, which requires the exchange to be read back
  // in the same way.
  VALUES.forEach(([what, bytes], i) => {
    test(`${what} reaches the page as the bytes received, from the remote and from disk`, async () => {
      const path = `/upload/wire-${i}.txt`;
      responses.set(path, valueResponse(bytes));
      const line = `x-value: ${bytes}`;
      const first = await get(path);
      // The third argument is shown on failure: a bare status line would not tell whether the
      // server, the cache or the remote was the cause.
      assert.equal(
        first.lines[0],
        'HTTP/1.1 200 OK',
        JSON.stringify([server.errors, routeLog.lines, requests]),
      );
      assert.ok(first.lines.includes(line), JSON.stringify(first.lines));
      const hit = await getStored(path);
      assert.equal(
        hit.lines[0],
        'HTTP/1.1 200 OK',
        JSON.stringify([server.errors, routeLog.lines, requests]),
      );
      assert.ok(hit.lines.includes(line), JSON.stringify(hit.lines));
      assert.equal(hit.body, 'ok');
      // Two answers but one request, so the second one did come from disk.
      assert.deepEqual(requests, [path]);
    });
  });

  test('a length with a leading zero is the stored size', async () => {
    responses.set('/upload/zero.txt', rawResponse('200 OK', [['Content-Length', '05']], 'hello'));
    assert.equal((await get('/upload/zero.txt')).body, 'hello');
    await until(() => stat(join(data, 'upload/zero.txt.h')).catch(() => false));
    assert.equal(await readFile(join(data, 'upload/zero.txt.h'), 'utf8'), '{"content-length":"5"}');
    const hit = await getStored('/upload/zero.txt');
    assert.ok(hit.lines.includes('content-length: 5'));
    assert.equal(hit.body, 'hello');
  });

  // 254 bytes plus `.h` make 256, which the file system refuses. At server level this has to
  // remain a log line and a normal answer, not an internal error.
  test('a name the file system refuses is forwarded: the remote is asked once, and no 500', async () => {
    const path = `/upload/${'n'.repeat(254)}`;
    responses.set(path, rawResponse('200 OK', [['Content-Length', '5']], 'hello'));
    const { lines, body } = await get(path);
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    assert.equal(body, 'hello');
    assert.deepEqual(requests, [path], 'only the proxy asked');
    assert.equal(routeLog.lines.length, 1);
    assert.match(routeLog.lines[0] ?? '', /ENAMETOOLONG/);
    assert.deepEqual(server.errors, [], 'no internal error');
  });
});

/** This process's open file descriptors, sockets included. */
const descriptors = () => readdirSync('/proc/self/fd').length;

/**
 * `Connection: close` keeps the client from reusing a connection. Each request then opens a new
 * one, which the stalling remote needs to tell the first request from later ones.
 */
const STORED = rawResponse(
  '200 OK',
  [
    ['Content-Length', '5'],
    ['Connection', 'close'],
  ],
  'hello',
);

/**
 * A raw remote whose first connection gets `first` and never a response, and whose later ones get
 * {@link STORED}; `open` holds the connections still open, `heads` the requests' first lines.
 */
async function stallingRemote(first: (socket: Socket) => void) {
  // Sockets leave this set when they close, so an empty set means that the route's side has let go
  // of every connection to the remote.
  const open = new Set<Socket>();
  const heads: string[] = [];
  const raw = await rawRemote((text, socket, connection) => {
    heads.push(text.split('\r\n')[0] ?? '');
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // Just the first connection is given to the stalling script. A retry or a forwarded request
    // comes on a later one and gets a normal answer at once.
    if (connection === 1) first(socket);
    else socket.end(STORED, 'latin1');
  });
  return { raw, open, heads };
}

/**
 * The last member says whether the stall leaves a temporary file behind while it lasts. It does
 * once a head has arrived, here with 3 of 10 announced bytes.
 */
const STALLS: ReadonlyArray<readonly [what: string, first: (socket: Socket) => void, temp: boolean]> = [
  ['a remote that never answers', () => undefined, false],
  [
    'a remote that sends its head and part of the body, then nothing',
    (socket) => socket.write(rawResponse('200 OK', [['Content-Length', '10']], 'hel'), 'latin1'),
    true,
  ],
];

/** How the first download ends: its waiting requests leave, or no byte comes for the bound. */
const ENDS: ReadonlyArray<readonly [what: string, leave: boolean, reason: RegExp]> = [
  ['every request waiting for it leaves', true, /every request waiting for it left$/],
  ['no byte arrives for the bound', false, /no byte arrived for 100 ms$/],
];

describe('a download that stalls', () => {
  let stalling: Awaited<ReturnType<typeof stallingRemote>> | undefined;
  afterEach(async () => {
    await stalling?.raw.close();
    stalling = undefined;
  });

  /** The route on a stalling remote through the real shared client. */
  async function stallingRoute(first: (socket: Socket) => void, stallTimeout: number) {
    const remote = await stallingRemote(first);
    stalling = remote;
    // Uses the `io` and `log` made for the current test, so `listing` and `log.lines` show what
    // this route does.
    const route = asked(uploadRoute(io, log, { stallTimeout })(proxiedRemote(remote.raw.origin)));
    return { ...remote, route };
  }

  for (const [stall, first, temp] of STALLS) {
    for (const [end, leave, reason] of ENDS) {
      test(`${stall} is given up when ${end}: its connection closes, nothing is kept, the next request is answered`, async () => {
        // When the pages are to leave, the bound is set to a minute so that it cannot end the
        // download first; otherwise 100 ms keeps the test short.
        const { route, open, heads } = await stallingRoute(first, leave ? 60_000 : 100);
        // Counted before the first connection to the remote opens. At the end the number must be
        // back at this level or lower, which shows that no socket or file was left open.
        const start = descriptors();
        const leaves: Array<() => void> = [];
        // Stands in for the server's notice that a page has gone: the route registers its listener
        // here, and the test calls it later. Without leaving, the route gets no such hook at all.
        const onAbandon = leave ? (listener: () => void) => void leaves.push(listener) : undefined;
        const waiting = [route('/upload/s.jpg', onAbandon), route('/upload/s.jpg', onAbandon)];
        // Two requests are waiting but one head arrived, so they share the stalled download.
        await until(() => heads.length === 1);
        if (temp) {
          // The head is in: both pages have their answers streaming, and both are cut.
          await until(async () => (await listing()).some((file) => TEMP_NAME.test(file)));
          const answers = await Promise.all(waiting);
          const bodies = answers.map((answer) => bodyOf(answer!));
          if (leave) {
            assert.equal(leaves.length, 2);
            for (const left of leaves) left();
            // A page that goes away in mid-answer also stops reading, so its stream is destroyed
            // in addition to the listener being called.
            for (const answer of answers) (answer!.body as Readable).destroy();
          }
          for (const body of bodies) await assert.rejects(body);
        } else if (leave) {
          assert.equal(leaves.length, 2);
          for (const left of leaves) left();
          // No answer existed yet, so the pending calls themselves reject, with a code that tells
          // a vanished page from a failing remote.
          for (const pending of waiting) await assert.rejects(pending, { code: 'QURO_PAGE_GONE' });
        } else {
          // No head came: both pages' own requests are forwarded, on new connections.
          for (const answer of await Promise.all(waiting)) assert.equal(await bodyOf(answer!), 'hello');
          // The two forwarded requests are dropped from the record, so the check of `heads` below
          // is the same for all combinations: the first download and the next request.
          heads.length = 1;
        }
        await until(() => log.lines.length > 0 && (leave ? open.size === 0 : true));
        assert.deepEqual(await listing(), []);
        assert.equal(log.lines.length, 1, 'one line for the download');
        assert.match(
          log.lines[0] ?? '',
          /^Upload cache: .*\/upload\/s\.jpg download aborted, nothing kept: /,
        );
        assert.match(log.lines[0] ?? '', reason);

        // The abandoned download must not block its path: a new request starts a new download,
        // which this time is completed and stored.
        const next = await route('/upload/s.jpg');
        assert.ok(next);
        assert.equal(await bodyOf(next), 'hello');
        assert.deepEqual(heads, ['GET /upload/s.jpg HTTP/1.1', 'GET /upload/s.jpg HTTP/1.1']);
        await entry('/upload/s.jpg');
        assert.deepEqual(await listing(), ['upload/s.jpg', 'upload/s.jpg.h']);
        // The connections close a little after the answers, so both counts are polled.
        await until(() => open.size === 0 && descriptors() <= start);
      });
    }
  }

  // One of two pages leaves. Its own call rejects at once, but the shared download must go on for
  // the other, so no second request is made and nothing is logged.
  test('a download goes on while one of its requests still waits', async () => {
    const gate = signal();
    const { route, heads } = await stallingRoute((socket) => {
      void gate.promise.then(() => socket.end(STORED, 'latin1'));
    }, 60_000);
    // Assigned when the route registers its listener, which has to happen before the request
    // reaches the remote, as `leave` is called right after that.
    let leave!: () => void;
    const gone = route('/upload/kept.jpg', (listener) => (leave = listener));
    const staying = route('/upload/kept.jpg', () => undefined);
    await until(() => heads.length === 1);
    leave();
    await assert.rejects(gone, { code: 'QURO_PAGE_GONE' });
    gate.settle();
    const response = await staying;
    assert.ok(response);
    assert.equal(await bodyOf(response), 'hello');
    assert.equal(heads.length, 1);
    assert.deepEqual(log.lines, []);
  });

  // Ten pieces 40 ms apart take about 400 ms, twice the bound of 200, while each gap stays far
  // below it. The bound therefore has to restart with every byte received and not cover the whole
  // download.
  test('a body that trickles in slower than the bound allows in total, but steadily, is stored', async () => {
    const pieces = 'trickled!!'.split('');
    const { route } = await stallingRoute((socket) => {
      socket.write(rawResponse('200 OK', [['Content-Length', String(pieces.length)]]), 'latin1');
      let next = 0;
      const timer = setInterval(() => {
        socket.write(pieces[next++] ?? '', 'latin1');
        if (next === pieces.length) clearInterval(timer);
      }, 40);
      // If the connection closes early, the timer must stop too, or it would go on writing to a
      // dead socket.
      socket.once('close', () => clearInterval(timer));
    }, 200);
    const response = await route('/upload/slow.txt');
    assert.ok(response);
    assert.equal(await bodyOf(response), 'trickled!!');
    assert.deepEqual(log.lines, []);
  });
});

describe('a download that stalls, in the server', () => {
  let stalling: Awaited<ReturnType<typeof stallingRemote>>;
  let server: Awaited<ReturnType<typeof startLocalhost>>;
  afterEach(async () => {
    await server.close();
    await stalling.raw.close();
  });

  // Stores both the remote and the server in the group's variables, from which `afterEach` closes
  // them, so every test of the group has to call this.
  async function serverOn(stallTimeout: number) {
    stalling = await stallingRemote(() => undefined);
    server = await startLocalhost({
      upload: uploadRoute(io, log, { stallTimeout }),
      defaultHost: stalling.raw.origin,
    });
    return { ...stalling, port: server.port };
  }

  // The page is a bare socket, so it can disappear in mid-request. The remote's connection closing
  // shows that the departure travelled from the page's socket through the server to the download.
  test('a page that leaves gives its download up, and the path with another query is answered after', async () => {
    const { port, open, heads } = await serverOn(60_000);
    const start = descriptors();
    const page = connect({ host: '127.0.0.1', port });
    page.on('error', () => undefined);
    page.write(head(port, 'GET', '/upload/p.jpg?v=1'));
    await until(() => heads.length === 1);
    page.destroy();
    await until(() => open.size === 0);
    assert.equal(log.lines.length, 1);
    assert.match(
      log.lines[0] ?? '',
      /p\.jpg download aborted, nothing kept: every request waiting for it left$/,
    );

    const { lines, body } = splitResponse(await rawExchange(port, head(port, 'GET', '/upload/p.jpg?v=2')));
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    assert.equal(body, 'hello');
    // Both targets lack the query, so the second request was a new download for the same entry and
    // not a forwarded request.
    assert.deepEqual(heads, ['GET /upload/p.jpg HTTP/1.1', 'GET /upload/p.jpg HTTP/1.1']);
    await entry('/upload/p.jpg');
    assert.deepEqual(await listing(), ['upload/p.jpg', 'upload/p.jpg.h']);
    assert.deepEqual(server.errors, []);
    await until(() => open.size === 0 && descriptors() <= start);
  });

  test('a request whose download stalls is forwarded by the proxy, and nothing is kept', async () => {
    const { port, open, heads } = await serverOn(100);
    const start = descriptors();
    const { lines, body } = splitResponse(await rawExchange(port, head(port, 'GET', '/upload/q.jpg?v=1')));
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    assert.equal(body, 'hello');
    // The two requests differ: the cache downloads without the query, and the proxy, taking over
    // after the stall, sends the page's full target. That forwarded answer is not stored, as the
    // empty listing shows.
    assert.deepEqual(heads, ['GET /upload/q.jpg HTTP/1.1', 'GET /upload/q.jpg?v=1 HTTP/1.1']);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0] ?? '', /q\.jpg download aborted, nothing kept: no byte arrived for 100 ms$/);
    assert.deepEqual(await listing(), []);
    assert.deepEqual(server.errors, []);
    await until(() => open.size === 0 && descriptors() <= start);
  });
});
