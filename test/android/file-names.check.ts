// The Java host's FileNames.safeName in a JVM, against the simulated host's copy of it on the
// same names: the picker's file names are the same in the tests and on a phone.
// Run by scripts/android/check.sh (it needs the JDK that the Android build installs).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from './paths.js';
import { MAX_NAME_BYTES, safeName } from './simulator/file-names.js';

const run = promisify(execFile);

const NAMES: readonly string[] = [
  'beach.png',
  `${'写真の名前が長いとても長い'.repeat(10).slice(0, 120)}.png`,
  `${'a'.repeat(300)}.jpeg`,
  `${'😀'.repeat(70)}.mp4`,
  `${'e\u0301'.repeat(100)}.jpg`,
  `${'名'.repeat(90)}.${'x'.repeat(40)}`,
  'folder/inner/photo #1?%.png',
  '...hidden.png',
  '',
  'tab\there.png',
];

let classes: string;
before(async () => {
  classes = await mkdtemp(join(tmpdir(), 'quroquro-file-names-'));
  await run('javac', [
    '-d',
    classes,
    join(ROOT, 'hosts/android/java/com/quroquro/app/FileNames.java'),
    join(ROOT, 'test/android/java/com/quroquro/app/FileNamesHarness.java'),
  ]);
});
after(() => rm(classes, { recursive: true, force: true }));

test('the Java host and the simulated host give every name the same safe name, of 255 bytes at most', async () => {
  const child = run('java', ['-cp', classes, 'com.quroquro.app.FileNamesHarness']);
  const input = NAMES.map((name) => Buffer.from(name, 'utf8').toString('base64')).join('\n');
  child.child.stdin?.end(`${input}\n`);
  const { stdout } = await child;
  const java = stdout
    .trim()
    .split('\n')
    .map((line) => Buffer.from(line, 'base64').toString('utf8'));
  assert.deepEqual(java, NAMES.map(safeName));
  for (const name of java) assert.ok(Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES, name);
});
