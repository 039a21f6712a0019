import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Io } from '../src/io.js';
import { Context } from '../src/context.js';
import { memoryLog } from '../lib/log.js';
import type { DocumentsDirectory } from '../platform/documents/index.js';

const documentsAt = (path: string, folderName = 'N'): DocumentsDirectory => ({
  folderName,
  lookup: () => Promise.resolve(path),
});

test('the data directory is the documents folder parent when the platform names that folder', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'quroquro-io-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const cases: Array<[documents: string, data: string]> = [
    ['/a/b/N', '/a/b/'],
    ['/a/b/N/', '/a/b/'],
    ['/a/b/docs', '/a/b/docs/'],
    ['/a/N/c', '/a/c/'],
    ['/N', '/'],
    ['/a/N/N', '/a/N/'],
  ];
  for (const [documents, data] of cases) {
    const io = new Io(documentsAt(root + documents));
    await io.init();
    await io.tidied();
    assert.equal(io.dir, root + data, documents);
  }
});

test('absolute resolves names against the data directory without normalising', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'quroquro-io-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const io = new Io(documentsAt(join(root, 'd')));
  assert.equal(io.absolute('/etc/x'), '/etc/x', 'an absolute path works before init');
  assert.throws(() => io.absolute('x'), { code: 'QURO_DATA_DIRECTORY_UNSET' });
  await assert.rejects(io.readString(), { code: 'QURO_DATA_DIRECTORY_UNSET' });
  await io.init();
  await io.tidied();
  const d = `${root}/d/`;
  assert.equal(io.absolute(''), d);
  assert.equal(io.absolute('upload/x.png'), `${d}upload/x.png`);
  assert.equal(io.absolute('./x'), `${d}./x`);
});

async function started(t: { after(fn: () => Promise<void>): void }, content?: string) {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-context-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const documents = join(dir, 'documents');
  await mkdir(documents);
  if (content !== undefined) await writeFile(join(dir, 'context'), content);
  const log = memoryLog();
  const io = new Io(documentsAt(documents, 'documents'));
  await io.init();
  await io.tidied();
  const context = new Context(io, log);
  await context.init();
  return { context, log, file: join(dir, 'context') };
}

test('the context file keeps the port and every other key in its order', async (t) => {
  const cases: Array<[before: string | undefined, stored: number, after: string]> = [
    [undefined, 0, '{"port":5000}'],
    ['{"port":4000,"theme":"dark"}', 4000, '{"port":5000,"theme":"dark"}'],
    ['{"theme":"dark"}', 0, '{"theme":"dark","port":5000}'],
    ['{"port":null}', 0, '{"port":5000}'],
    ['{"1":"a","port":4000}', 4000, '{"1":"a","port":5000}'],
  ];
  for (const [before, stored, after] of cases) {
    const { context, file, log } = await started(t, before);
    assert.equal(context.get(), stored, String(before));
    await context.set(5000);
    assert.equal(await readFile(file, 'utf8'), after, String(before));
    assert.deepEqual(log.lines, []);
  }
});

test('the other keys of the context file come back as they were, integers of any size digit for digit', async (t) => {
  const same = (after: string): [string, string] => [after.replace('"port":5000', '"port":1'), after];
  const cases: Array<[before: string, after: string]> = [
    same('{"port":5000,"id":123456789012345678901234567890}'),
    same('{"port":5000,"id":-123456789012345678901234567890}'),
    same('{"port":5000,"max":9223372036854775807,"over":9223372036854775808,"under":-9223372036854775809}'),
    same('{"port":5000,"list":[1,-2,18446744073709551616],"deep":{"n":99999999999999999999999}}'),
    // Doubles are written in their shortest form, as always.
    [
      '{"port":1,"ratio":0.50,"big":1.5e300,"whole":3.0}',
      '{"port":5000,"ratio":0.5,"big":1.5e+300,"whole":3.0}',
    ],
    ['{"port":1,"name":"caf\\u00e9","flag":false}', '{"port":5000,"name":"café","flag":false}'],
  ];
  for (const [before, after] of cases) {
    const { context, file, log } = await started(t, before);
    assert.equal(context.get(), 1, before);
    await context.set(5000);
    assert.equal(await readFile(file, 'utf8'), after);
    assert.deepEqual(log.lines, [], before);
  }
});

test('an unusable context file counts as no stored port, with one warning', async (t) => {
  const cases = [
    '',
    '{"port":',
    '\uFFFD\uFFFE',
    'not json',
    '[1,2]',
    '"port"',
    '{"port":"8080"}',
    '{"port":80.5}',
    '{"port":70000}',
    '{"port":-1}',
  ];
  for (const content of cases) {
    const { context, log, file } = await started(t, content);
    assert.equal(context.get(), 0, content);
    assert.equal(log.lines.length, 1, content);
    assert.match(log.lines[0] ?? '', /^Warning: /);
    await context.set(6000);
    const written = await readFile(file, 'utf8');
    assert.match(written, /"port":6000/, content);
  }
});

test('a context file that cannot be read counts as no stored port', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-context-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, 'context'));
  const log = memoryLog();
  const io = new Io(documentsAt(join(dir, 'documents'), 'documents'));
  await io.init();
  const context = new Context(io, log);
  await context.init();
  assert.equal(context.get(), 0);
  assert.equal(log.lines.length, 1);
  await assert.rejects(context.set(1234), 'the directory in the way is not silently replaced');
});

test('writing the context file replaces it whole, leaving no temporary files', async (t) => {
  const { context, file } = await started(t, '{"port":4000,"theme":"dark"}');
  for (let port = 1; port <= 20; port++) await context.set(port);
  assert.equal(await readFile(file, 'utf8'), '{"port":20,"theme":"dark"}');
  const { readdir } = await import('node:fs/promises');
  assert.deepEqual((await readdir(join(file, '..'))).sort(), ['context', 'documents']);
});

test('a process killed while writing the context file leaves the old or the new record, never a torn one', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-context-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const { spawn } = await import('node:child_process');
  const script = `
    import { Io } from ${JSON.stringify(new URL('../src/io.ts', import.meta.url).href)};
    import { Context } from ${JSON.stringify(new URL('../src/context.ts', import.meta.url).href)};
    const io = new Io({ folderName: 'documents', lookup: async () => ${JSON.stringify(join(dir, 'documents'))} });
    await io.init();
    const context = new Context(io, { line() {}, unhandled() {} });
    await context.init();
    process.stdout.write('ready\\n');
    for (let i = 0; ; i++) await context.set(1000 + (i % 50000));
  `;
  for (let round = 0; round < 5; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 50 + round * 40));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    assert.match(await readFile(join(dir, 'context'), 'utf8'), /^\{"port":\d+\}$/);
  }
});
