/*
 * Exercises the folder watcher on a real temporary directory that the tests share, counting how
 * often it reports. The tests that open a watch set a 200 ms settle time, change files, look at
 * the count and close the watch again, so that changes made by a later test are not counted by an
 * earlier one.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { watchFolder } from '../../src/localhost/watch-folder.js';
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
  return { watch, count: () => count };
}

test('a burst of changes deep in the folder is reported once, after it', async () => {
  const { watch, count } = counted();
  try {
    // In one turn, so that the whole burst falls within the settle time.
    for (let i = 0; i < 20; i++) writeFileSync(join(dir, 'assets', 'deep', `f${i}.js`), String(i));
    writeFileSync(join(dir, 'index.html'), 'x');
    await until(() => count() > 0);
    // Twice the settle time, so a second report for the same burst would have come in by now. The
    // wait above ends at the first report and could not show one.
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
    // Waiting here keeps the two changes apart. Written at once, the file could settle together
    // with its folder, and the count would stay at 1.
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
  // Closed well within the 200 ms after the write, so its report is still pending.
  watch.close();
  await writeFile(join(dir, 'index.html'), 'z');
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(count(), 0);
});

test('a folder that is not there cannot be watched', () => {
  assert.throws(() => watchFolder(join(dir, 'none'), () => undefined), { code: 'ENOENT' });
});
