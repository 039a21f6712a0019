// The upload cache's size bound: least-recently-used eviction in the background, never of an
// entry being served, entries of earlier runs learnt by a walk after start, and concurrent hits and
// misses that leave no torn entry.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { after, afterEach, before, test } from 'node:test';
import { documentsAt } from '../support/documents.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { type UploadRouteOptions, uploadRoute } from '../../src/localhost/upload.js';
import { until } from '../until.js';
import { dataDirectory, fetchLocal, startLocalhost, startRemote } from './fixtures.js';
import { asked, proxiedRemote } from './upload-support.js';

/** Every photo is this long, and its sidecar `{"content-length":"100"}` 24 bytes: 124 an entry. */
const SIZE = 100;
/**
 * Bounds in the tests are multiples of this, so a bound of 3 entries is 372 bytes exactly and one
 * more entry goes over it.
 */
const ENTRY = SIZE + '{"content-length":"100"}'.length;
/**
 * The text starts with the path, so each path has bytes of its own and an answer taken from the
 * wrong entry shows. For "/upload/a" it is those 9 characters and 91 dots.
 */
const body = (path: string) => path.padEnd(SIZE, '.').slice(0, SIZE);

let remote: Awaited<ReturnType<typeof startRemote>>;
before(async () => {
  remote = await startRemote((req, res) => {
    // The query is cut off, so the body depends on the path alone.
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Every entry the same size: no date in its sidecar.
    res.sendDate = false;
    res.writeHead(200, { 'content-length': SIZE }).end(body(path));
  });
});
after(() => remote.close());

let data: Awaited<ReturnType<typeof dataDirectory>> | undefined;
// Runs after a failed test too. `data` is unset so that a later test without a directory does not
// remove the same one twice.
afterEach(async () => {
  await data?.remove();
  data = undefined;
});

/**
 * Call it once a test: `data` holds one directory, and a second call would replace the first
 * before it is removed.
 */
async function freshIo(): Promise<Io> {
  data = await dataDirectory();
  const io = new Io(documentsAt(data.documents));
  await io.init();
  return io;
}

/** The cache's entries on disk (their data files' names), and any other file under "upload". */
async function onDisk(io: Io): Promise<{ entries: string[]; others: string[] }> {
  // Before the first download there may be no such folder. The failed listing then counts as an
  // empty cache.
  const folder = io.absolute('upload');
  const files = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  // Names are relative to the folder, the extra 1 dropping the separator: "upload/p/0.bin" becomes
  // "p/0.bin".
  const names = new Set(
    files.filter((f) => f.isFile()).map((f) => join(f.parentPath, f.name).slice(folder.length + 1)),
  );
  // An entry is a pair: "a.h" counts only when "a" is there too.
  const entries = [...names].filter((name) => name.endsWith('.h') && names.has(name.slice(0, -2)));
  // Whatever has no partner: a data file without its sidecar, a sidecar without its data file, or
  // a file still being written under another name.
  const others = [...names].filter((name) =>
    !name.endsWith('.h') ? !names.has(`${name}.h`) : !names.has(name.slice(0, -2)),
  );
  // Both lists are sorted because the order of a directory listing is not fixed, and the tests
  // compare them whole.
  return { entries: entries.map((name) => name.slice(0, -2)).sort(), others: others.sort() };
}

/**
 * Each call makes a new route with its own log. Two calls on one `io` act as two runs of the
 * program over the same files.
 */
function routeOn(io: Io, options: UploadRouteOptions) {
  const log = memoryLog();
  const route = asked(uploadRoute(io, log, options)(proxiedRemote(remote.origin)));
  return { route, log };
}

/**
 * Takes a body held in memory or a stream. A stream is read to its end, which also ends the
 * serving of its entry.
 */
async function read(response: Awaited<ReturnType<ReturnType<typeof asked>>>): Promise<string> {
  assert.ok(response);
  const given = response.body;
  if (!(given instanceof Readable)) return Buffer.from(given).toString();
  const chunks: Buffer[] = [];
  for await (const chunk of given) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

/** Fetches `name` and waits until it is an entry. */
async function store(route: ReturnType<typeof routeOn>['route'], io: Io, name: string): Promise<void> {
  assert.equal(await read(await route(`/upload/${name}`)), body(`/upload/${name}`));
  // The sidecar may appear only after the page has its last byte. A failed `stat` means "not yet",
  // so it becomes false and `until` goes on asking.
  await until(() =>
    stat(io.absolute(`upload/${name}.h`)).then(
      () => true,
      () => false,
    ),
  );
}

test('beyond the bound the least recently used entries go, in the background, with one log line', async () => {
  const io = await freshIo();
  // The bound is 372 bytes. A share of 1 leaves the whole free space to the cache, so that
  // `maxBytes` is what decides.
  const { route, log } = routeOn(io, { maxBytes: 3 * ENTRY, freeShare: 1 });
  for (const name of ['a', 'b', 'c']) await store(route, io, name);
  // A hit makes "a" the most recently used.
  assert.equal(await read(await route('/upload/a')), body('/upload/a'));
  // Three entries fill the bound exactly, and that is not yet too much.
  assert.deepEqual(log.lines, []);
  // Now 496 bytes. The order of use is b, c, a, d, so "b" goes and 372 bytes stay.
  await store(route, io, 'd');
  await until(() => log.lines.length > 0);
  assert.deepEqual((await onDisk(io)).entries, ['a', 'c', 'd']);
  assert.match(
    log.lines[0] ?? '',
    /^Upload cache: evicted 1 least recently used entry \(124 bytes\) to stay within 372 bytes/,
  );
  await store(route, io, 'e');
  // The log cannot tell when this eviction is over, as it gets no second line. `store` has seen
  // "e" in place, so a count of 3 means that "c" is gone.
  await until(async () => (await onDisk(io)).entries.length === 3);
  assert.deepEqual((await onDisk(io)).entries, ['a', 'd', 'e']);
  assert.equal(log.lines.length, 1, 'the next line comes a minute later at the earliest');
});

test('an entry being served is not evicted; once its answer is over it may be', async () => {
  const io = await freshIo();
  const { route, log } = routeOn(io, { maxBytes: 2 * ENTRY, freeShare: 1 });
  await store(route, io, 'held');
  await store(route, io, 'b');
  // Served, and not read yet: a video the page plays, say.
  const serving = await route('/upload/held');
  assert.ok(serving?.body instanceof Readable);
  await store(route, io, 'c');
  await until(() => log.lines.length > 0);
  assert.deepEqual((await onDisk(io)).entries, ['c', 'held'], 'the next oldest went instead');
  assert.equal(await read(serving), body('/upload/held'));
  // The answer has ended, and "held" was last used before "c" came, so it is now the first to go.
  await store(route, io, 'd');
  await until(async () => (await onDisk(io)).entries.length === 2);
  assert.deepEqual((await onDisk(io)).entries, ['c', 'd']);
});

test('entries of earlier runs are learnt by a walk after the first request, oldest first by last use', async () => {
  const io = await freshIo();
  const names = ['old1', 'old2', 'old3', 'dir/old4', 'dir/old5'];
  for (const [i, name] of names.entries()) {
    const file = io.absolute(`upload/${name}`);
    await mkdir(dirname(file), { recursive: true });
    // The bytes come from the bare name, not from "/upload/old1" as the remote's would, so the
    // answer below shows where it came from.
    await writeFile(file, body(name));
    await writeFile(`${file}.h`, `{"content-length":"${SIZE}"}`);
    // old3 was used last, then dir/old5, then the rest in order.
    const time = new Date(Date.UTC(2026, 0, 1 + (name === 'old3' ? 10 : i)));
    // Only the sidecar gets the time, since its modification time is the record of the last use.
    await utimes(`${file}.h`, time, time);
  }
  const { route, log } = routeOn(io, { maxBytes: 2 * ENTRY, freeShare: 1 });
  // The remote serves all the tests of the file, so its count is compared with the one before and
  // not with zero.
  const asked = remote.received.length;
  // The first request is answered from the entry it asks for; the walk comes after, in the background.
  assert.equal(await read(await route('/upload/old1')), body('old1'));
  await until(() => log.lines.length > 0);
  // Five entries are 620 bytes and the bound is 248, so three must go. By its time on disk "old1"
  // would be the first of them, but the hit puts it ahead of "old3".
  assert.deepEqual((await onDisk(io)).entries, ['old1', 'old3'], 'the one just served is the most recent');
  assert.match(log.lines[0] ?? '', /^Upload cache: evicted 3 least recently used entries \(372 bytes\)/);
  assert.equal(remote.received.length, asked);
});

test('a hit records its use on disk, so the order survives a restart', async () => {
  const io = await freshIo();
  const first = routeOn(io, { maxBytes: 10 * ENTRY, freeShare: 1 });
  for (const name of ['a', 'b']) await store(first.route, io, name);
  const past = new Date(Date.UTC(2026, 0, 1));
  // With both times far back, the new time of a hit cannot be mistaken for the time of the
  // download.
  for (const name of ['a', 'b']) await utimes(io.absolute(`upload/${name}.h`), past, past);
  // A later run: the hit on "a" moves its time forward.
  const second = routeOn(io, { maxBytes: 10 * ENTRY, freeShare: 1 });
  await read(await second.route('/upload/a'));
  // The time may be written after the answer is over, hence the wait.
  await until(async () => (await stat(io.absolute('upload/a.h'))).mtimeMs > past.getTime());
  assert.equal((await stat(io.absolute('upload/b.h'))).mtimeMs, past.getTime());
});

test('with no share of the free space left for it the cache keeps nothing, and the page still gets its file', async () => {
  const io = await freshIo();
  const { route, log } = routeOn(io, { freeShare: 0 });
  assert.equal(await read(await route('/upload/gone')), body('/upload/gone'));
  // The answer can end before the entry is evicted; the log line tells that it has been.
  await until(() => log.lines.length > 0);
  assert.deepEqual(await onDisk(io), { entries: [], others: [] });
});

test('concurrent hits and misses over more paths than fit: every answer whole, the bound kept, no torn entry', async () => {
  const io = await freshIo();
  const log = memoryLog();
  // Room for 8 of the 24 paths, 992 of 2976 bytes, so evictions go on all through the rounds.
  const bound = 8 * ENTRY;
  const server = await startLocalhost({
    defaultHost: remote.origin,
    upload: uploadRoute(io, log, { maxBytes: bound, freeShare: 1 }),
  });
  try {
    const paths = Array.from({ length: 24 }, (_, i) => `/upload/p/${i}.bin`);
    // Rounds of requests all at once, each path asked twice a round: misses, shared downloads and hits.
    for (let round = 0; round < 4; round++) {
      // 7 and 24 share no factor, so the first of each pair runs over every path once, in another
      // order than the second. In round 0 the pairs begin 0 0, 7 1, 14 2.
      const order = paths.flatMap((path, i) => [paths[(i * 7 + round) % paths.length] as string, path]);
      const answers = await Promise.all(order.map((path) => fetchLocal(server.port, path)));
      for (const [i, answer] of answers.entries()) {
        assert.equal(answer.status, 200);
        assert.equal(answer.body.toString(), body(order[i] as string), order[i]);
      }
    }
    // Once the background work is done, the entries fit and each one is whole.
    await until(async () => {
      const { entries, others } = await onDisk(io);
      return others.length === 0 && entries.length * ENTRY <= bound;
    });
    const { entries } = await onDisk(io);
    // Without this an empty cache would pass the loop below unchecked.
    assert.ok(entries.length > 0);
    for (const name of entries) {
      assert.equal(await readFile(io.absolute(`upload/${name}`), 'utf8'), body(`/upload/${name}`));
      assert.equal(await readFile(io.absolute(`upload/${name}.h`), 'utf8'), `{"content-length":"${SIZE}"}`);
    }
    // Evictions must have happened, and no line may tell of anything else, such as a failed write.
    assert.ok(log.lines.some((line) => line.startsWith('Upload cache: evicted')));
    assert.ok(
      log.lines.every((line) => line.startsWith('Upload cache: evicted')),
      log.lines.join('\n'),
    );
    assert.deepEqual(server.errors, []);
  } finally {
    await server.close();
  }
});
