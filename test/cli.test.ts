import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { parseCommandLine, UsageError } from '../hosts/desktop/cli.js';
import { LOCK_FILE } from '../src/instance-lock.js';
import { defaults } from '../src/settings.js';
import { BIN, marked, runProgram, waitForOutput } from './processes.js';
import { listening } from './support/net.js';
import { until } from './until.js';

/** The program without a view, on the data directory `data`, forwarding to `remote`. */
const serving = (data: string, remote = 'http://127.0.0.1:9') => [
  '--webview',
  'none',
  '--documents',
  join(data, 'documents'),
  '--remote',
  remote,
];

let dir: string;
// A remote that answers every request, for runs whose page loads from it.
const quietRemote = createServer((_req, res) => res.writeHead(404).end());
let quietOrigin: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cli-'));
  quietOrigin = `http://127.0.0.1:${await listening(quietRemote)}`;
});
after(async () => {
  quietRemote.close();
  await rm(dir, { recursive: true, force: true });
});

test('--help shows every option, warns about the debugging port, and exits 0', async () => {
  const r = runProgram(['--help']);
  assert.equal(await r.exit, 0);
  for (const flag of [
    '--documents',
    '--remote',
    '--webview',
    '--chromium',
    '--headless',
    '--remote-debugging-port',
    '--demo',
    '--help',
    '--config',
    '--webapp',
    '--webapp-paths',
    '--watch',
    '--no-watch',
    '--dev-url',
    '--remote-prefix',
    '--remote-pages',
  ]) {
    assert.ok(r.stdout().includes(flag), flag);
  }
  assert.match(r.stdout().replace(/\s+/g, ' '), /any program on this machine can then drive the view/);
});

// The libraries of the app's bindings (Playwright for the view above all) load only for a start.
const PROBE = `
import { createRequire } from 'node:module';
const { main } = await import('./hosts/desktop/main.ts');
const code = await main(process.argv.slice(1));
const loaded = Object.keys(createRequire(import.meta.url).cache);
process.stderr.write(JSON.stringify({ code, playwright: loaded.filter((f) => f.includes('playwright')).length }));
`;

for (const args of [['--help'], ['--webapp-paths', 'about/']]) {
  test(`${args.join(' ')} is answered without loading the app and its bindings`, async () => {
    const { stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', PROBE, '--', ...args],
      { cwd: fileURLToPath(new URL('..', import.meta.url)) },
    );
    const report = JSON.parse(stderr.slice(stderr.lastIndexOf('{'))) as { code: number; playwright: number };
    assert.deepEqual(report, { code: args[0] === '--help' ? 0 : 2, playwright: 0 });
  });
}

const bad = [
  ['--bogus'],
  ['stray'],
  ['--webview', 'firefox'],
  ['--webview'],
  ['--remote', 'https://example.com/path'],
  ['--remote', 'ftp://example.com'],
  ['--remote-debugging-port', '70000'],
  ['--remote-debugging-port=abc'],
  ['--headless=yes'],
  ['--documents', ''],
  ['--demo', '--remote', 'https://example.com'],
  ['--webapp', '/nonexistent/quroquro-webapp'],
  ['--webapp', BIN],
  ['--webapp-paths', 'about/'],
  ['--webapp-paths', ','],
  ['--webapp-paths', '/a/../b/'],
  ['--webapp-paths', '/a?x'],
  ['--dev-url', 'ftp://127.0.0.1:5173'],
  ['--dev-url', 'http://127.0.0.1:5173/app/'],
  ['--dev-url', '127.0.0.1:5173'],
  ['--watch'],
  ['--watch=no', '--webapp', '.'],
  ['--webapp', '.', '--dev-url', 'http://127.0.0.1:5173'],
  ['--remote-prefix', '/api/'],
  ['--dev-url', 'http://127.0.0.1:5173', '--webapp-paths', '/'],
];
for (const args of bad) {
  test(`a bad command line (${args.join(' ')}) gets one line on standard error and exit code 2`, async () => {
    const r = runProgram(args);
    assert.equal(await r.exit, 2);
    assert.equal(r.stdout(), '');
    assert.match(r.stderr(), /^quroquro: [^\n]+\n$/);
  });
}

test('the command line reads into values, with chromium as the default web view', () => {
  assert.deepEqual(parseCommandLine([]), {
    help: false,
    documents: undefined,
    remote: undefined,
    webview: 'chromium',
    chromium: undefined,
    headless: false,
    remoteDebuggingPort: undefined,
    demo: false,
    demoSetAside: false,
    screenshot: undefined,
    config: undefined,
    configFile: undefined,
    webapp: undefined,
    webappPaths: undefined,
    webappPathsFrom: 'settings',
    watch: false,
    devUrl: undefined,
    remotePrefix: undefined,
    remotePages: undefined,
  });
  const all = parseCommandLine([
    '--documents',
    'd',
    '--remote=https://Example.com/',
    '--webview',
    'none',
    '--chromium',
    '/c',
    '--headless',
    '--remote-debugging-port',
    '9222',
  ]);
  assert.deepEqual(
    [all.documents, all.remote, all.webview, all.chromium, all.headless, all.remoteDebuggingPort],
    ['d', 'https://example.com', 'none', '/c', true, 9222],
  );
  assert.throws(() => parseCommandLine(['--x']), UsageError);
});

test('the web app flags read into values: an absolute folder, its paths with the entries added, the watch on by default', async () => {
  const temp = await mkdtemp(join(tmpdir(), 'quroquro-cli-'));
  try {
    await mkdir(join(temp, 'assets'));
    await writeFile(join(temp, 'index.html'), '<!doctype html>');
    const own = parseCommandLine(['--webapp', temp, '--webapp-paths', ' /, /about/ ,/assets/,/about/']);
    assert.deepEqual(
      [own.webapp, own.webappPaths, own.webappPathsFrom, own.watch],
      [temp, ['/', '/index.html', '/assets/', '/about/'], 'folder', true],
    );
    assert.equal(parseCommandLine(['--webapp', temp, '--no-watch']).watch, false);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  // With the bundle's web app, the entries add to the webappPaths setting.
  const added = parseCommandLine(['--webapp-paths', '/about/,/']).webappPaths;
  assert.deepEqual(added, [...defaults.webappPaths, '/about/']);
  const dev = parseCommandLine(['--dev-url=http://127.0.0.1:5173/', '--remote-prefix', '/api/,/socket']);
  assert.deepEqual(
    [dev.devUrl, dev.remotePrefix, dev.watch],
    ['http://127.0.0.1:5173', ['/api/', '/socket'], false],
  );
  assert.deepEqual(parseCommandLine(['--remote-pages', '/shop/,/help.html']).remotePages, [
    '/shop/',
    '/help.html',
  ]);
});

const FLAG_ERRORS: ReadonlyArray<readonly [args: string[], message: RegExp]> = [
  [
    ['--webapp-paths', 'about/'],
    /^--webapp-paths must be comma-separated paths such as \/,\/about\/,\/assets\/ \("about\/" does not start with "\/"\)$/,
  ],
  [['--webapp-paths=,'], /\(the list names no path\)$/],
  [
    ['--webapp', '/nonexistent/quroquro-webapp'],
    /^--webapp must be a folder, and "\/nonexistent\/quroquro-webapp" is not there$/,
  ],
  [
    ['--dev-url', 'ftp://x'],
    /^--dev-url must be an origin such as http:\/\/127\.0\.0\.1:5173, not "ftp:\/\/x"$/,
  ],
  [['--watch'], /^--watch needs --webapp$/],
  [['--remote-prefix', '/api/'], /^--remote-prefix needs --dev-url$/],
];
for (const [args, message] of FLAG_ERRORS) {
  test(`${args.join(' ')} is refused with a UsageError that says why`, () => {
    assert.throws(
      () => parseCommandLine(args),
      (error: unknown) => {
        assert.ok(error instanceof UsageError);
        assert.equal(error.code, 'QURO_USAGE');
        assert.match(error.message, message);
        return true;
      },
    );
  });
}

test('without Chromium the program says so in one line, with how to install it', async () => {
  const r = runProgram(['--documents', join(dir, 'none', 'documents')], {
    PATH: '/nonexistent',
    QUROQURO_CHROMIUM: '',
  });
  assert.equal(await r.exit, 1);
  assert.match(r.stderr(), /^quroquro: Chromium not found[^\n]*apt-get install -y chromium[^\n]*\n$/);
});

test('--webview none runs the start-up sequence, serves until SIGINT, then closes the server and exits 0', async () => {
  const remote = createServer((req, res) => res.end(`remote saw ${req.url}`));
  const origin = `http://127.0.0.1:${await listening(remote)}`;
  try {
    const r = runProgram(serving(join(dir, 'serve'), origin));
    const port = Number((await waitForOutput(r, /listens at http:\/\/localhost:(\d+)/))[1]);
    // Each log entry is one line with its time.
    assert.match(r.stdout().split('\n')[0] ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    const context = JSON.parse(await readFile(join(dir, 'serve', 'context'), 'utf8')) as { port: number };
    assert.equal(context.port, port);
    const body = await get(port, '/some/path');
    assert.equal(body, 'remote saw /some/path');
    r.child.kill('SIGINT');
    assert.equal(await r.exit, 0);
    await assert.rejects(get(port, '/'), { code: 'ECONNREFUSED' });
  } finally {
    remote.close();
  }
});

test(
  'with --webview none a --webapp folder is still watched, so a changed file is served once the change settles',
  // A bound for a change that is never served, not a speed target.
  { timeout: 60_000 },
  async () => {
    const web = join(dir, 'watched-web');
    await mkdir(web, { recursive: true });
    await writeFile(join(web, 'index.html'), 'one');
    const r = runProgram(['--webapp', web, ...serving(join(dir, 'watched'))]);
    try {
      const port = Number((await waitForOutput(r, /listens at http:\/\/localhost:(\d+)/))[1]);
      assert.equal(await get(port, '/'), 'one');
      await writeFile(join(web, 'index.html'), 'two');
      await until(async () => (await get(port, '/')) === 'two');
    } finally {
      r.child.kill('SIGINT');
      await r.exit;
    }
  },
);

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

// Each start-up failure: one line on standard error, exit code 1, and nothing left running.
const startFailures: {
  name: string;
  args: (dir: string) => Promise<string[]>;
  line: RegExp;
}[] = [
  ...(['none', 'chromium'] as const).flatMap((webview) => [
    {
      name: `a --documents folder under a file (--webview ${webview})`,
      args: async (dir: string) => {
        await writeFile(join(dir, 'file'), 'x');
        return ['--webview', webview, '--headless', '--documents', join(dir, 'file', 'data', 'documents')];
      },
      line: /^quroquro: cannot create the data directory \/.*\/file\/data: not a directory$/,
    },
    {
      name: `a --documents folder under /proc (--webview ${webview})`,
      args: () =>
        Promise.resolve(['--webview', webview, '--headless', '--documents', '/proc/quroquro/documents']),
      line: /^quroquro: cannot create the data directory \/proc\/quroquro: no such file or directory$/,
    },
    {
      name: `a context file that cannot be written, a folder in its place (--webview ${webview})`,
      args: async (dir: string) => {
        await mkdir(join(dir, 'context', 'inside'), { recursive: true });
        return [
          '--webview',
          webview,
          '--headless',
          '--documents',
          join(dir, 'documents'),
          '--remote',
          'http://127.0.0.1:9',
        ];
      },
      line: /^quroquro: the app could not start: EISDIR: illegal operation on a directory, rename .*$/,
    },
  ]),
  {
    name: 'a --chromium program that is not Chromium',
    args: async (dir) => {
      const program = join(dir, 'not-chromium');
      await writeFile(program, '#!/bin/sh\necho "not a browser" >&2\nexit 3\n');
      await chmod(program, 0o755);
      // Outside the data directory, whose files the app makes private (and so not executable).
      return ['--headless', '--chromium', program, '--documents', join(dir, 'data', 'documents')];
    },
    line: /^quroquro: Chromium did not start: \/.*\/not-chromium ended with exit code 3: not a browser$/,
  },
  {
    name: 'a --chromium path that is a folder',
    args: (dir) => Promise.resolve(['--headless', '--chromium', dir, '--documents', join(dir, 'documents')]),
    line: /^quroquro: Chromium not found at \/.*$/,
  },
  {
    name: 'a --screenshot file in a folder that is not there',
    args: (dir) =>
      Promise.resolve([
        '--headless',
        '--documents',
        join(dir, 'documents'),
        '--screenshot',
        join(dir, 'no', 'shot.png'),
      ]),
    line: /^quroquro: cannot write the screenshot to \/.*\/no\/shot\.png: no such file or directory$/,
  },
  {
    // As root the folder passes the check before the start, and the write fails once the view is shown.
    name: 'a --screenshot file that cannot be created (under /proc)',
    args: (dir) =>
      Promise.resolve([
        '--headless',
        '--documents',
        join(dir, 'documents'),
        '--remote',
        quietOrigin,
        '--screenshot',
        '/proc/quroquro-shot.png',
      ]),
    line: /^quroquro: cannot write the screenshot to \/proc\/quroquro-shot\.png: (no such file or directory|permission denied)$/,
  },
  {
    name: 'a --screenshot file that is a folder',
    args: (dir) =>
      Promise.resolve(['--headless', '--documents', join(dir, 'documents'), '--screenshot', dir]),
    line: /^quroquro: cannot write the screenshot to \/.*: it is a folder$/,
  },
];
for (const { name, args, line } of startFailures) {
  test(`start-up failure, ${name}: one line on standard error, exit code 1, no process left`, async () => {
    const case_ = await mkdtemp(join(dir, 'fail-'));
    const r = runProgram(await args(case_));
    assert.equal(await r.exit, 1, r.stderr());
    assert.match(r.stderr(), /^[^\n]*\n$/);
    assert.match(r.stderr().trimEnd(), line);
    assert.doesNotMatch(r.stdout(), /Unhandled|^\s+at /m);
    assert.deepEqual(marked(r.mark), []);
    const data: string[] = await readdir(case_).catch(() => []);
    assert.ok(!data.includes(LOCK_FILE));
  });
}

test('a second instance on a data directory in use is refused with one line and exit code 1, touching nothing', async () => {
  const data = join(dir, 'busy');
  const first = runProgram(serving(data));
  try {
    await waitForOutput(first, /listens at/);
    const files = async () =>
      Promise.all(
        (await readdir(data)).sort().map(async (name) => {
          const path = join(data, name);
          // The lock is a symbolic link whose target is its record.
          return [
            name,
            (await lstat(path)).isSymbolicLink() ? await readlink(path) : await readFile(path, 'utf8'),
          ];
        }),
      );
    const before = await files();
    const second = runProgram(['--webview', 'none', '--documents', join(data, 'documents')]);
    assert.equal(await second.exit, 1);
    assert.equal(
      second.stderr(),
      `quroquro: the data directory ${data} is in use by another instance (pid ${first.child.pid})\n`,
    );
    assert.equal(second.stdout(), '');
    assert.deepEqual(await files(), before);
    assert.deepEqual(marked(second.mark), []);
  } finally {
    first.child.kill('SIGTERM');
  }
  assert.equal(await first.exit, 0);
  assert.deepEqual((await readdir(data)).sort(), ['context']);
});

test('a lock left by a run killed with SIGKILL is taken over by the next run, which keeps the port', async () => {
  const data = join(dir, 'killed');
  const args = serving(data);
  const first = runProgram(args);
  const [, port] = await waitForOutput(first, /listens at http:\/\/localhost:(\d+)/);
  first.child.kill('SIGKILL');
  await first.exit;
  assert.deepEqual((await readdir(data)).sort(), ['context', LOCK_FILE]);
  const second = runProgram(args);
  try {
    const [, again] = await waitForOutput(second, /listens at http:\/\/localhost:(\d+)/);
    assert.equal(again, port);
    assert.equal(Number((await readlink(join(data, LOCK_FILE))).split(':')[0]), second.child.pid);
  } finally {
    second.child.kill('SIGTERM');
  }
  assert.equal(await second.exit, 0);
});
