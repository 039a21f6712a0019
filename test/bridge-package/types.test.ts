/*
 * Compiles a small consumer project against the bridge package and checks which lines the
 * TypeScript compiler accepts or refuses. The setup hook writes one correct file and one file of
 * mistakes into a temporary directory, links the package into its node_modules and runs the
 * compiler once. It sorts the findings by file name into diagnostics, and the tests only read that
 * map. The mistakes file is generated with one mistake per line, so a line number is enough to
 * tell which mistake a finding belongs to.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started in.
 */
const PACKAGE = fileURLToPath(new URL('../../packages/bridge/', import.meta.url));

// A web app's code as its author writes it: every command with its arguments and reply, events,
// limits, errors, and the global of the script form.
const GOOD = `/// <reference types="@quroquro/bridge/global" />
import { bridge, BridgeError, type AppInfo, type DepositReport } from '@quroquro/bridge';

export async function use(): Promise<void> {
  const address: string = await bridge.call('localhost');
  const info: AppInfo = await bridge.call('app-info', {}, { timeout: 2000 });
  const inset: number = info.padding.top;
  const token: string = await bridge.call('google-sign-in', undefined, { timeout: Infinity });
  const report: DepositReport = await bridge.call('deposit', { amount: 500 });
  const status: 'pending' | 'purchased' | 'error' | 'restored' | 'canceled' | undefined = report.array[0]?.status;
  const none: void = await bridge.call('orientation', { landscape: true });
  await bridge.call('orientation');
  await bridge.call('gallery', { uri: '/upload/a.png' });
  await bridge.call('upgrade', { url: '/upgrade' });
  await bridge.call('launch', { url: 'https://example.test/' });
  await bridge.call('host', { host: 'https://example.test' });
  const off = bridge.on('deposit', (data, name) => {
    const named: 'deposit' = name;
    const price: string | undefined = data.prices['zuzurura_5'];
    void [named, price];
  });
  off();
  bridge.once('app-info', (data) => void data.host.length);
  bridge.configure({ timeout: 5000, timeouts: { deposit: 60000, 'google-sign-in': undefined } });
  const limit: number = bridge.limit('deposit');
  const viaScript: Promise<string> = globalThis.quroquro.bridge.call('localhost');
  try {
    await viaScript;
  } catch (error) {
    if (error instanceof BridgeError && error.code === 'ERR_BRIDGE_TIMEOUT') {
      const command: string | undefined = error.command;
      const after: number | undefined = error.timeout;
      void [command, after];
    }
  }
  void [address, inset, token, status, none, limit];
}
`;

// Each line a mistake the types refuse, with the compiler's code for it.
const MISTAKES = [
  { what: 'a misspelt command name', code: 2345, line: `await bridge.call('depost', { amount: 500 });` },
  {
    what: 'an argument of the wrong type',
    code: 2322,
    line: `await bridge.call('deposit', { amount: '500' });`,
  },
  { what: 'a required argument left out', code: 2554, line: `await bridge.call('deposit');` },
  { what: 'a misspelt argument name', code: 2561, line: `await bridge.call('deposit', { ammount: 500 });` },
  {
    what: 'an argument to a command that takes none',
    code: 2322,
    line: `await bridge.call('localhost', { port: 1 });`,
  },
  {
    what: 'a reply used as another type',
    code: 2322,
    line: `const text: string = await bridge.call('deposit', { amount: 500 });`,
  },
  {
    what: 'a value from a command without a reply',
    code: 2322,
    line: `const n: number = await bridge.call('gallery', { uri: 'a' });`,
  },
  { what: 'a misspelt event name', code: 2345, line: `bridge.on('deposits', () => undefined);` },
  {
    what: 'a misspelt field of an event',
    code: 2551,
    line: `bridge.on('deposit', (report) => report.array[0]?.tokn);`,
  },
  { what: 'a misspelt call option', code: 2561, line: `await bridge.call('localhost', {}, { timout: 5 });` },
  {
    what: 'a limit for a command without a reply',
    code: 2353,
    line: `bridge.configure({ timeouts: { gallery: 100 } });`,
  },
];

/**
 * The length of this head decides where the mistakes begin, and the tests compute their line
 * numbers from it, so a line added here needs no other change.
 */
const BAD_HEAD = [
  `import { bridge } from '@quroquro/bridge';`,
  '',
  'export async function mistakes(): Promise<void> {',
];
/**
 * Each mistake has to stay a single line of text. One with a line break would shift those after it
 * and break the match between index and line.
 */
const BAD = [...BAD_HEAD, ...MISTAKES.map((m) => `  ${m.line}`), '}', ''].join('\n');

let dir: string;
let diagnostics: Map<string, Array<{ line: number; code: number; text: string }>>;

// A consumer project of its own, with the package in its node_modules, compiled once for all tests.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quroquro-bridge-types-'));
  await mkdir(join(dir, 'node_modules', '@quroquro'), { recursive: true });
  // A link instead of a copy, so that the consumer resolves the package by name, as an installed
  // one, while its current files are compiled.
  await symlink(PACKAGE, join(dir, 'node_modules', '@quroquro', 'bridge'), 'dir');
  // With nodenext, type: module makes the two .ts files ES modules, so their imports are resolved
  // as such.
  await writeFile(join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
  // The empty types list keeps the compiler from pulling in ambient type packages by itself, so
  // the global quroquro has to come from the reference at the top of good.ts.
  // noUncheckedIndexedAccess makes array[0] possibly undefined, as in a strict project.
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        lib: ['ES2022', 'DOM'],
        module: 'nodenext',
        moduleResolution: 'nodenext',
        strict: true,
        noUncheckedIndexedAccess: true,
        noEmit: true,
        types: [],
        // The package's own declarations are checked as a consumer sees them.
        skipLibCheck: false,
      },
      files: ['good.ts', 'bad.ts'],
    }),
  );
  await writeFile(join(dir, 'good.ts'), GOOD);
  await writeFile(join(dir, 'bad.ts'), BAD);

  // Reads the configuration as the command line would. Mistakes in the options are collected in
  // config.errors and checked below, while a failure that prevents reading it goes to the
  // callback.
  const config = ts.getParsedCommandLineOfConfigFile(
    join(dir, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) =>
        assert.fail(ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    },
  );
  assert.ok(config);
  assert.deepEqual(config.errors, []);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  diagnostics = new Map();
  for (const d of ts.getPreEmitDiagnostics(program)) {
    // The compiler writes paths with forward slashes on each platform, so cutting after the last
    // one leaves the bare name, such as "bad.ts".
    const file = d.file ? d.file.fileName.slice(d.file.fileName.lastIndexOf('/') + 1) : '(none)';
    // The compiler counts lines from 0, the tests from 1: a finding on the first line is reported
    // as 0 and stored as 1.
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
    const list = diagnostics.get(file) ?? [];
    // Appending keeps the compiler's order, which the last test relies on when it compares the
    // list of lines.
    list.push({ line, code: d.code, text: ts.flattenDiagnosticMessageText(d.messageText, ' ') });
    diagnostics.set(file, list);
  }
});

// Removing the directory deletes the link in node_modules, not the package it points to.
after(() => rm(dir, { recursive: true, force: true }));

test('a web app that uses every command, event and option as typed compiles without an error', () => {
  // A file without findings has no entry in the map, so the empty list stands in for it.
  assert.deepEqual(diagnostics.get('good.ts') ?? [], []);
  // Nothing else either: the package's declarations themselves are sound.
  assert.deepEqual(
    [...diagnostics.keys()].filter((file) => file !== 'bad.ts'),
    [],
  );
});

for (const [index, mistake] of MISTAKES.entries()) {
  test(`the types refuse ${mistake.what}`, () => {
    const line = BAD_HEAD.length + 1 + index;
    const found = (diagnostics.get('bad.ts') ?? []).filter((d) => d.line === line);
    // Exactly one finding with the expected code is required. The compiler's messages are shown on
    // failure but not compared, so a change in their wording does no harm.
    assert.deepEqual(
      found.map((d) => d.code),
      [mistake.code],
      found.map((d) => d.text).join('\n'),
    );
  });
}

test('the bad example fails on its mistakes only', () => {
  // The tests above look at their own lines only. This one also catches an error in the head or
  // the closing brace, and a second finding on a mistake's line, since either makes the list
  // differ from 4 to 14.
  const lines = (diagnostics.get('bad.ts') ?? []).map((d) => d.line);
  assert.deepEqual(
    lines,
    MISTAKES.map((_, index) => BAD_HEAD.length + 1 + index),
  );
});
