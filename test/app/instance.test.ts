/*
 * Checks that a data directory serves one running app at a time, by way of the lock kept in it.
 * The tests cover where the lock lies and that closing removes it, a second start that is refused
 * and changes nothing, and a start after a SIGKILL, which finds the old lock and takes it over.
 * Some apps run inside the test process and others as programs of their own, whose processes are
 * found and killed by a mark.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, readlink, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { LOCK_FILE } from '../../src/instance-lock.js';
import { memoryLog } from '../../lib/log.js';
import { startApp } from '../../hosts/desktop/app.js';
import { killMarked, marked, runProgram, waitForOutput } from '../processes.js';
import { until } from '../until.js';
import { startDemoApp } from './demo-app.js';

// A bound for a run that does not end, not a speed target.
const LIMIT = { timeout: 60_000 };

/** Every file below `dir` with its bytes, the Chromium profile aside (the running view writes there). */
async function files(dir: string): Promise<Map<string, string>> {
  // Maps each relative path to a string, so two snapshots can be compared by value. Base64 keeps
  // file bytes exact, and the arrow sets a link's target apart from file contents.
  const all = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(dir, path);
    // The slash in the second test matters: a neighbour whose name merely begins with chromium is
    // still included.
    if (name === 'chromium' || name.startsWith('chromium/')) continue;
    // The lock is a symbolic link whose target is its record.
    if (entry.isSymbolicLink()) all.set(name, `-> ${await readlink(path)}`);
    else if (entry.isFile()) all.set(name, (await readFile(path)).toString('base64'));
  }
  return new Map([...all].sort(([a], [b]) => a.localeCompare(b)));
}

test(
  'the lock is in the data directory the app uses, however the documents folder is named',
  LIMIT,
  async () => {
    const temp = await mkdtemp(join(tmpdir(), 'quroquro-where-'));
    try {
      for (const documents of ['documents', 'documents/inner/documents', 'elsewhere']) {
        const app = await startApp(
          ['--webview', 'none', '--documents', join(temp, documents), '--remote', 'http://127.0.0.1:9'],
          process.env,
          { log: memoryLog() },
        );
        await app.home.state.startup;
        // Looks in the directory the app itself reports, not in one worked out here. The documents
        // path is passed as the message, so a failure names its case.
        assert.ok((await readdir(app.io.dir)).includes(LOCK_FILE), documents);
        await app.close();
        assert.ok(!(await readdir(app.io.dir)).includes(LOCK_FILE), documents);
      }
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  },
);

test(
  "a second instance on the same data directory is refused, and the first's files and page storage stay as they were",
  LIMIT,
  async () => {
    const first = await startDemoApp();
    try {
      const { page, temp } = first;
      const origin = new URL(page.url()).origin;
      await page.evaluate(() => localStorage.setItem('kept', 'yes'));
      // The page must be done with its requests before the snapshot, or a file written late would
      // look like the second instance's work.
      await page.waitForLoadState('networkidle');
      const before = await files(temp);
      // Makes sure the snapshot holds the files that matter, since comparing two empty ones would
      // pass as well.
      assert.ok(before.has('context') && before.has(LOCK_FILE));

      const second = runProgram(['--headless', '--demo', '--documents', join(temp, 'documents')]);
      const ended = await second.exit;
      killMarked(second.mark);
      assert.equal(ended, 1);
      // The first app runs inside this test process, so the pid in the message is the test's own.
      assert.equal(
        second.stderr(),
        `quroquro: the data directory ${temp} is in use by another instance (pid ${process.pid})\n`,
      );
      assert.equal(second.stdout(), '');
      assert.deepEqual(marked(second.mark), []);
      // In this process too: refused before anything starts.
      await assert.rejects(
        startApp(['--headless', '--demo', '--documents', join(temp, 'documents')], process.env),
        { code: 'QURO_INSTANCE_RUNNING' },
      );

      // The lock's target is part of the snapshot, so this also shows that neither refused start
      // rewrote the record.
      assert.deepEqual(await files(temp), before);
      await page.reload();
      assert.equal(new URL(page.url()).origin, origin);
      assert.equal(await page.evaluate(() => localStorage.getItem('kept')), 'yes');
    } finally {
      await first.app.close();
    }
    // The first's own end releases the lock.
    assert.ok(!(await readdir(first.temp)).includes(LOCK_FILE));
    await rm(first.temp, { recursive: true, force: true });
  },
);

test(
  'after the app is killed with SIGKILL (its Chromium goes with it), the next start takes its lock over, on the same origin',
  LIMIT,
  async () => {
    const temp = await mkdtemp(join(tmpdir(), 'quroquro-killed-'));
    const marks: string[] = [];
    try {
      const args = ['--headless', '--demo', '--documents', join(temp, 'documents')];
      const first = runProgram(args);
      marks.push(first.mark);
      // Waits until the page is shown, so the kill hits a running app. The port is kept because
      // page storage belongs to an origin, port included: on another port the second start would
      // not find it.
      const [, port] = await waitForOutput(first, /Shown http:\/\/localhost:(\d+)\//);
      first.child.kill('SIGKILL');
      await first.exit;
      // Chromium ends when the pipe to the app closes.
      await until(() => marked(first.mark).length === 0);
      // A process cannot catch SIGKILL, so nothing ran that could have removed the lock.
      assert.ok((await readdir(temp)).includes(LOCK_FILE));

      // With --screenshot the program ends by itself, so its exit can be awaited and its clean-up
      // checked.
      const second = runProgram([...args, '--screenshot', join(temp, 'shot.png')]);
      marks.push(second.mark);
      assert.equal(await second.exit, 0, second.stderr());
      assert.match(second.stdout(), new RegExp(`Shown http://localhost:${port}/`));
      assert.ok((await readdir(temp)).includes('shot.png'));
      assert.ok(!(await readdir(temp)).includes(LOCK_FILE));
      assert.deepEqual(marked(second.mark), []);
    } finally {
      marks.forEach(killMarked);
      await rm(temp, { recursive: true, force: true });
    }
  },
);
