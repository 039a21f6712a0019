/*
 * Runs watchFolder against real folders under the system's temp directory and checks what it
 * reports, how many folders it watches and what it frees. The earlier tests share `dir` and run
 * one after another, so files left by one are still there for the next, while the last two make
 * and remove a folder of their own. Reports are awaited with `until`, and a sleep longer than the
 * settle time shows that no further one comes.
 */
import assert from 'node:assert/strict';
import { type FSWatcher, readdirSync, readFileSync, readlinkSync, watch, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WatchLimitError, watchFolder } from '../../src/localhost/watch-folder.js';
import { until } from '../until.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'watch-'));
  await mkdir(join(dir, 'assets', 'deep'), { recursive: true });
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A watch of `dir` that counts its reports. */
function counted() {
  let count = 0;
  const watch = watchFolder(dir, () => count++, { settleMs: 200 });
  // A function, since the number itself would be copied into the object as 0 and stay 0.
  return { watch, count: () => count };
}

test('a burst of changes deep in the folder is reported once, after it', async () => {
  const { watch, count } = counted();
  try {
    // In one turn, so that the whole burst falls within the settle time.
    for (let i = 0; i < 20; i++) writeFileSync(join(dir, 'assets', 'deep', `f${i}.js`), String(i));
    writeFileSync(join(dir, 'index.html'), 'x');
    await until(() => count() > 0);
    // Twice the settle time of 200 ms, so a second report for the same burst would have shown by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(count(), 1);
  } finally {
    watch.close();
  }
});

test('a file in a folder made after the start is watched too', async () => {
  const { watch, count } = counted();
  try {
    await mkdir(join(dir, 'later'));
    // Waiting for the first report keeps the two changes apart. Written sooner, the page could
    // settle together with its folder into one report, and the count would stay at 1.
    await until(() => count() === 1);
    await writeFile(join(dir, 'later', 'page.html'), 'x');
    await until(() => count() === 2);
  } finally {
    watch.close();
  }
});

test('after close, a change is not reported, nor one that was still settling', async () => {
  const { watch, count } = counted();
  await writeFile(join(dir, 'index.html'), 'y');
  // Close may find the first write still settling, while the second write comes after it. The
  // sleep of 400 ms outlasts the settle time for both.
  watch.close();
  await writeFile(join(dir, 'index.html'), 'z');
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(count(), 0);
});

test('a folder that is not there cannot be watched', () => {
  assert.throws(() => watchFolder(join(dir, 'none'), () => undefined), { code: 'ENOENT' });
});

/** The inotify watches this process holds now, from the kernel's own account of its descriptors. */
function systemWatches(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (!readlinkSync(`/proc/self/fd/${fd}`).includes('inotify')) continue;
      // The kernel lists one such line per watch, so a descriptor with five watches adds 5.
      count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}

test(
  'one watch per folder, none for node_modules, dot folders or what .gitignore names, and their changes are not reported',
  { skip: process.platform !== 'linux' && 'counts watches through /proc' },
  async () => {
    const app = await mkdtemp(join(tmpdir(), 'watch-app-'));
    try {
      for (const folder of ['src/a', 'src/b', 'node_modules/pkg/lib', '.git/objects', 'dist', 'logs'])
        await mkdir(join(app, folder), { recursive: true });
      // With a watch per file, the count below would be higher by 50 or more.
      for (let i = 0; i < 50; i++) {
        await writeFile(join(app, 'src', 'a', `f${i}.js`), '');
        await writeFile(join(app, 'node_modules', 'pkg', 'lib', `m${i}.js`), '');
      }
      await writeFile(join(app, '.gitignore'), '# build output\ndist/\n*.log\n');
      // Other watches the process may hold are in this number too, so the checks below compare
      // against it.
      const before = systemWatches();
      let count = 0;
      const watch = watchFolder(app, () => count++, { settleMs: 100 });
      try {
        // The folder itself, src, src/a, src/b and logs.
        assert.equal(watch.folders, 5);
        assert.equal(systemWatches() - before, 5);
        await writeFile(join(app, 'node_modules', 'pkg', 'lib', 'm0.js'), 'x');
        await writeFile(join(app, 'dist', 'out.js'), 'x');
        await writeFile(join(app, 'debug.log'), 'x');
        await writeFile(join(app, '.git', 'objects', 'o'), 'x');
        await new Promise((resolve) => setTimeout(resolve, 400));
        assert.equal(count, 0, 'ignored changes are not reported');
        // Shows that the watch is alive, so the zero above is not that of a watch that reports
        // nothing.
        await writeFile(join(app, 'src', 'b', 'page.js'), 'x');
        await until(() => count === 1);
      } finally {
        watch.close();
      }
      assert.equal(systemWatches(), before, 'closing frees every watch');
    } finally {
      await rm(app, { recursive: true, force: true });
    }
  },
);

test('at the system limit the watch stops, frees every watch it held and says how to raise the limit', async () => {
  const app = await mkdtemp(join(tmpdir(), 'watch-limit-'));
  try {
    for (let i = 0; i < 6; i++) await mkdir(join(app, `d${i}`));
    const open = new Set<FSWatcher>();
    let made = 0;
    // The system's watch, with room for three.
    const limited = (folder: string, listener: (event: string, name: string | null) => void): FSWatcher => {
      // The first three calls see 0, 1 and 2 and pass; the fourth sees 3 and fails with the code
      // inotify gives at its limit. The folder and its six subfolders would need seven.
      if (made++ >= 3) throw Object.assign(new Error('inotify_add_watch: no space left'), { code: 'ENOSPC' });
      const watcher = watch(folder, { persistent: false }, listener);
      open.add(watcher);
      // Taken before `close` is replaced, else the new one would call itself without end.
      const close = watcher.close.bind(watcher);
      watcher.close = () => {
        open.delete(watcher);
        close();
      };
      return watcher;
    };
    const failures: Error[] = [];
    const folderWatch = watchFolder(app, () => undefined, {
      watch: limited,
      failed: (e) => failures.push(e),
    });
    // Checked without waiting: the failure has to be told, and the three watches closed, before
    // watchFolder returns.
    assert.equal(open.size, 0, 'no watch is kept');
    assert.equal(folderWatch.folders, 0);
    assert.equal(failures.length, 1);
    assert.ok(failures[0] instanceof WatchLimitError);
    assert.match(failures[0].message, /after 3 folders/);
    assert.match(failures[0].message, /sysctl fs\.inotify\.max_user_watches=/);
    folderWatch.close();
  } finally {
    await rm(app, { recursive: true, force: true });
  }
});
