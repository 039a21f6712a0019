import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { USAGE } from '../hosts/desktop/cli.js';
import { buildDesktop } from '../scripts/build.js';
import { killMarked, run, waitForOutput } from './processes.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
// A bound for a start that does not end, not a speed target.
const LIMIT = { timeout: 60_000 };

let temp: string;
let out: string;

before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-build-'));
  // The build leaves the packages to node_modules, which Node looks for above the built files.
  await symlink(join(ROOT, 'node_modules'), join(temp, 'node_modules'));
  out = join(temp, 'desktop');
  await buildDesktop(out);
});

after(async () => {
  await rm(temp, { recursive: true, force: true });
});

/** Runs the built program's `main` with `args`, as bin/quroquro.js does. */
function runBuilt(args: readonly string[]) {
  const script = `const { main } = await import(${JSON.stringify(pathToFileURL(join(out, 'main.js')).href)});
process.exit(await main(process.argv.slice(1)));`;
  return run(process.execPath, ['--input-type=module', '-e', script, '--', ...args], { cwd: temp });
}

test('the build is plain JavaScript: one entry and its chunks', async () => {
  const files = await readdir(out);
  assert.ok(files.includes('main.js'));
  assert.ok(
    files.every((file) => /\.js(\.map)?$/.test(file)),
    files.join(', '),
  );
});

test('the built program answers --help as the sources do', async () => {
  const r = runBuilt(['--help']);
  assert.equal(await r.exit, 0);
  assert.equal(r.stdout(), USAGE);
});

test(
  'the built program serves its bundle and finds the files its modules read beside them',
  LIMIT,
  async () => {
    const documents = join(temp, 'documents');
    const r = runBuilt(['--webview', 'none', '--remote', 'http://127.0.0.1:9', '--documents', documents]);
    try {
      const [, port] = await waitForOutput(r, /The local server listens at http:\/\/localhost:(\d+)/);
      const ready = await fetch(`http://127.0.0.1:${port}/ready`);
      assert.equal(await ready.text(), 'ok');
      // The media-type table comes from mime-db, which the module reads beside its own address.
      const index = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal(index.status, 200);
      assert.equal(index.headers.get('content-type'), 'text/html');
      r.child.kill('SIGTERM');
      assert.equal(await r.exit, 0);
    } finally {
      killMarked(r.mark);
    }
  },
);
