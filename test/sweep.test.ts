import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { DocumentsDirectory } from '../platform/documents/index.js';
import { Context } from '../src/context.js';
import { Io } from '../src/io.js';
import { memoryLog } from '../lib/log.js';

const documentsAt = (path: string): DocumentsDirectory => ({
  folderName: 'documents',
  lookup: () => Promise.resolve(path),
});

/** A pid that no process has any more. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

async function started(dir: string) {
  const log = memoryLog();
  const io = new Io(documentsAt(join(dir, 'documents')));
  io.reportTo(log);
  await io.init();
  await io.tidied();
  return { io, log };
}

test('a start removes the temporary files every writer left, and nothing else', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-sweep-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const dead = deadPid();
  const leftovers = [
    `context.${dead}.k2j3h4.tmp`,
    `google-sign-in.${dead}.a1b2c3.tmp`,
    `sandbox-purchases.json.${dead}.x9y8.tmp`,
    `instance.lock.${dead}.q1w2e3.tmp`,
    `thumbnails/0a1b.jpg.${dead}.zz.tmp`,
  ];
  // What older versions' locks left: files named by a random part, their record naming the pid.
  const oldLock = ['instance.lock.0123456789ab', 'instance.lock.ba9876543210.stale'];
  const kept = [
    'context',
    'google-sign-in',
    'notes.tmp',
    // Another live process may be writing it.
    `context.${process.ppid}.live.tmp`,
    // The upload cache has temporaries of its own, in its own folders.
    `upload/a.jpg.${dead}.zz.tmp`,
    'sandbox-purchases.json.corrupt-1700000000000',
  ];
  await mkdir(join(dir, 'thumbnails'));
  await mkdir(join(dir, 'upload'));
  for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), 'x');
  for (const name of oldLock) await writeFile(join(dir, name), JSON.stringify({ pid: dead, token: 'f' }));
  const { log } = await started(dir);
  const left = [
    ...(await readdir(dir)),
    ...(await readdir(join(dir, 'thumbnails'))).map((n) => `thumbnails/${n}`),
    ...(await readdir(join(dir, 'upload'))).map((n) => `upload/${n}`),
  ].filter((name) => name !== 'thumbnails' && name !== 'upload' && name !== 'documents');
  assert.deepEqual(left.sort(), kept.sort());
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0] ?? '', /^Removed 7 temporary file\(s\)/);
  assert.doesNotMatch(log.lines[0] ?? '', /upload|live/);
});

test('the modes of old files are made private once; later starts do not walk the directory', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-modes-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, 'upload'));
  await writeFile(join(dir, 'upload', 'a.jpg'), 'x');
  await chmod(join(dir, 'upload', 'a.jpg'), 0o644);
  // As an older version left it.
  await chmod(dir, 0o755);
  await started(dir);
  assert.equal((await stat(join(dir, 'upload', 'a.jpg'))).mode & 0o777, 0o600);
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
  // Nothing of ours makes such a file, and nobody else can reach it: it is left as it is.
  await chmod(join(dir, 'upload', 'a.jpg'), 0o644);
  await started(dir);
  assert.equal((await stat(join(dir, 'upload', 'a.jpg'))).mode & 0o777, 0o644);
});

test('an unchanged context file is not written again', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-unchanged-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'context');
  await writeFile(file, '{"port":4000,"theme":"dark"}');
  const { io } = await started(dir);
  const context = new Context(io, memoryLog());
  await context.init();
  const before = await stat(file);
  await context.set(4000);
  assert.equal((await stat(file)).ino, before.ino);
  await context.set(4001);
  const changed = await stat(file);
  assert.notEqual(changed.ino, before.ino);
  await context.set(4001);
  assert.equal((await stat(file)).ino, changed.ino);
});
