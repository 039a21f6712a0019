// The data directory is the app's private storage: whatever the umask, its folders are 0700 and its
// files 0600, and what an earlier run left looser is brought to that at start.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';
import { documentsAt } from './support/documents.js';
import { writeRemembered } from '../platform/signin/remembered.js';
import { Context } from '../src/context.js';
import { Io } from '../src/io.js';
import { memoryLog } from '../lib/log.js';
import { uploadRoute } from '../src/localhost/upload.js';
import { startRemote } from './localhost/fixtures.js';
import { asked, proxiedRemote } from './localhost/upload-support.js';
import { until } from './until.js';

let root: string;
let umask: number;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'quroquro-private-'));
  // With a umask of zero the system takes no permission bits away, so a file written without an
  // explicit mode would come out as 666. A private mode in the results must therefore come from
  // the app's own code. The old value is kept because the umask belongs to the whole process, and
  // is put back at the end.
  umask = process.umask(0o000);
});
after(async () => {
  process.umask(umask);
  await rm(root, { recursive: true, force: true });
});

/**
 * The mode from stat also holds the file type, so a private file reads as 0o100600; the mask
 * leaves 0o600, given as '600' so that a failed comparison reads like chmod.
 */
async function modeOf(path: string): Promise<string> {
  return ((await stat(path)).mode & 0o777).toString(8);
}

test('under umask 000 the data directory, the context file, cached uploads and the remembered sign-in are private', async () => {
  const io = new Io(documentsAt(join(root, 'fresh', 'documents')));
  await io.init();
  const context = new Context(io, memoryLog());
  await context.init();
  await context.set(4321);
  const remote = await startRemote((_req, res) => res.end('picture'));
  try {
    const route = asked(uploadRoute(io, memoryLog())(proxiedRemote(remote.origin)));
    const hit = await route('/upload/photos/a.jpg');
    assert.ok(hit?.body instanceof Readable);
    // Nothing here needs the picture's bytes, but an unread stream stays paused and the wait below
    // depends on the body going out.
    hit.body.resume();
    // The entry is complete once its sidecar is in place, just after the body went out.
    await until(() =>
      stat(io.absolute('upload/photos/a.jpg.h')).then(
        () => true,
        () => false,
      ),
    );
  } finally {
    await remote.close();
  }
  await writeRemembered(io.absolute('account.json'), {
    issuer: 'https://issuer.test',
    clientId: 'app',
    subject: 'u1',
    displayName: null,
    email: null,
    photoUrl: null,
    refreshToken: 'secret',
  });
  // The empty name stands for the data directory itself. Promise.all keeps the order of the names,
  // so the pairs can be compared as one list.
  const modes = await Promise.all(
    [
      '',
      'context',
      'upload',
      'upload/photos',
      'upload/photos/a.jpg',
      'upload/photos/a.jpg.h',
      'account.json',
    ].map(async (name) => [name, await modeOf(io.absolute(name))]),
  );
  assert.deepEqual(modes, [
    ['', '700'],
    ['context', '600'],
    ['upload', '700'],
    ['upload/photos', '700'],
    ['upload/photos/a.jpg', '600'],
    ['upload/photos/a.jpg.h', '600'],
    ['account.json', '600'],
  ]);
});

test('a start brings what an earlier run left open to others back to the owner alone', async () => {
  const dir = join(root, 'old');
  await mkdir(join(dir, 'upload', 'deep'), { recursive: true });
  await writeFile(join(dir, 'context'), '{"port":1}');
  await writeFile(join(dir, 'upload', 'deep', 'b.png'), 'png');
  await mkdir(join(dir, 'chromium', 'Default'), { recursive: true });
  await writeFile(join(dir, 'chromium', 'Default', 'Preferences'), '{}');
  // These modes are set with chmod, which the umask does not touch. All of them keep the owner's
  // own access, so the later paths stay reachable.
  for (const [name, mode] of [
    ['', 0o777],
    ['upload', 0o755],
    ['upload/deep', 0o777],
    ['context', 0o666],
    ['upload/deep/b.png', 0o644],
    ['chromium/Default', 0o755],
    ['chromium/Default/Preferences', 0o644],
  ] as const)
    await chmod(join(dir, name), mode);
  // The browser's profile is the browser's to keep.
  const io = new Io(documentsAt(join(dir, 'documents')), ['chromium']);
  // The modes are read only once both init() and tidied() have settled, since the tidying may
  // still be under way when init() returns.
  await io.init();
  await io.tidied();
  // The two chromium entries must keep 755 and 644, which shows that the exclusion reaches down to
  // nested files. The name is passed as the message to tell which entry failed.
  for (const [name, mode] of [
    ['', '700'],
    ['upload', '700'],
    ['upload/deep', '700'],
    ['context', '600'],
    ['upload/deep/b.png', '600'],
    ['chromium/Default', '755'],
    ['chromium/Default/Preferences', '644'],
  ] as const)
    assert.equal(await modeOf(join(dir, name)), mode, name);
});
