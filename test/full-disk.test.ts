/*
 * Starts the desktop app with its data on a file system that is really full, and checks that it
 * still serves, what it logs and what it leaves behind. Each test mounts its own small tmpfs,
 * fills it with a filler file and runs one or two starts on it. An app has to be closed before its
 * file system is unmounted, so the closing stands in the test body and the unmounting in a hook
 * that runs after it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, readlink, rm, rmdir } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { startApp } from '../hosts/desktop/app.js';
import { memoryLog } from '../lib/log.js';

// A real full disk: a small tmpfs, which only root may mount (CI runs as root).
const ROOT = process.getuid?.() === 0;
/**
 * For the runner's skip option, false means that the test runs, and a string skips it with that
 * reason.
 */
const SKIP = ROOT ? false : 'mounting a tmpfs needs root';

async function tmpfs(t: TestContext): Promise<string | undefined> {
  const mount = await mkdtemp(join(tmpdir(), 'quroquro-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount], { stdio: 'ignore' });
  } catch {
    await rmdir(mount);
    // Root may still be refused a mount, in a container for instance. Marking the test as skipped
    // doesn't end its function, so each caller returns by itself when it gets undefined.
    t.skip('no tmpfs can be mounted here');
    return undefined;
  }
  t.after(async () => {
    // The order counts: a folder can't be removed while something is mounted on it.
    execFileSync('umount', [mount]);
    await rmdir(mount);
  });
  return mount;
}

/** Fills the file system until not one byte more fits. */
async function fill(dir: string): Promise<void> {
  const file = await open(join(dir, 'filler'), 'w');
  try {
    // Blocks of 4096 bytes use up the space quickly; single bytes then take whatever is left,
    // until even one byte gives ENOSPC.
    for (const size of [4096, 1]) {
      for (;;) {
        try {
          await file.write(Buffer.alloc(size));
        } catch (error) {
          // Only a full disk ends the loop; another error must not pass for one.
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    await file.close();
  }
}

/** Every entry of `dir` with its bytes, or a link's target. */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const all = new Map<string, string>();
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    // Looks at the link itself, so a link whose target doesn't exist is still recorded.
    const info = await lstat(path);
    if (info.isSymbolicLink()) all.set(name, `-> ${await readlink(path)}`);
    else if (info.isFile()) all.set(name, (await readFile(path)).toString('base64'));
  }
  return all;
}

function ready(root: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    get(`${root}/ready`, (res) => {
      // The body is read and dropped, as an unread one would hold up the connection.
      res.resume();
      resolve(res.statusCode);
    }).on('error', () => resolve(undefined));
  });
}

async function start(data: string) {
  const log = memoryLog();
  const app = await startApp(
    ['--webview', 'none', '--documents', join(data, 'documents'), '--remote', 'http://127.0.0.1:9'],
    process.env,
    { log },
  );
  await app.home.state.startup;
  return { app, log };
}

test(
  'a start with its port stored runs on a disk with no byte free, writing nothing',
  { skip: SKIP },
  async (t) => {
    const mount = await tmpfs(t);
    if (mount === undefined) return;
    const data = join(mount, 'data');
    const first = await start(data);
    const port = first.app.localhost.port;
    // Tidying and closing must be over before the disk is filled and the snapshot taken, so that a
    // difference found later can only come from the second start.
    await first.app.io.tidied();
    await first.app.close();
    await fill(mount);
    const before = await snapshot(data);

    const { app, log } = await start(data);
    try {
      assert.equal(app.localhost.port, port);
      assert.equal(await ready(app.localhost.root), 200);
      await app.io.tidied();
      assert.deepEqual(log.errors, []);
      assert.doesNotMatch(log.lines.join('\n'), /ENOSPC|disk is full|cannot/);
    } finally {
      await app.close();
    }
    assert.deepEqual(await snapshot(data), before);
  },
);

test(
  'a first start on a full disk serves on a new port and says, once, what it cannot keep',
  { skip: SKIP },
  async (t) => {
    const mount = await tmpfs(t);
    if (mount === undefined) return;
    const data = join(mount, 'data');
    await mkdir(data);
    await fill(mount);

    const { app, log } = await start(data);
    try {
      assert.equal(await ready(app.localhost.root), 200);
      await app.io.tidied();
      assert.deepEqual(log.errors, []);
      const full = log.lines.filter((line) => /ENOSPC/.test(line));
      // The one write of the start is the port's.
      assert.equal(full.length, 1, full.join('\n'));
      assert.match(full[0] ?? '', /^Warning: cannot remember the port \d+, the disk is full/);
    } finally {
      await app.close();
    }
    // Nothing half written stays behind.
    assert.deepEqual([...(await snapshot(data)).keys()], []);
  },
);

test('with space again, the next start remembers its port', { skip: SKIP }, async (t) => {
  const mount = await tmpfs(t);
  if (mount === undefined) return;
  const data = join(mount, 'data');
  await mkdir(data);
  await fill(mount);
  const full = await start(data);
  await full.app.io.tidied();
  await full.app.close();
  // Frees the space but leaves the data folder as the first start left it, so the port read below
  // must have been stored by the second start.
  await rm(join(mount, 'filler'));
  const { app } = await start(data);
  try {
    assert.equal(await readFile(join(data, 'context'), 'utf8'), `{"port":${app.localhost.port}}`);
  } finally {
    await app.close();
  }
});
