/*
 * Starts the real app and checks how its Chromium was launched, by comparing the app's log lines
 * with the browser's command line. The command lines come from `/proc`, so these checks need
 * Linux. A browser left over from one test would show up in the next one's list, which is why each
 * test closes its app in a `finally` block.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLog } from '../../lib/log.js';
import { NO_DISPLAY, startApp } from '../../hosts/desktop/app.js';
import { freePort, listening } from '../support/net.js';
import { startDemoApp } from './demo-app.js';

/** The command lines of the Chromium browser processes started by this process. */
function chromiumChildren(): string[][] {
  const found: string[][] = [];
  for (const name of readdirSync('/proc')) {
    // Only the entries of `/proc` with a purely numeric name are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of `stat`, the command name, stands in parentheses and may itself contain
      // spaces or parentheses, so the split starts after the last `)`. For `812 (my app) S 640
      // ...` the rest is `S 640 ...`, and index 1 gives the parent, 640.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      // The arguments in `cmdline` are separated by NUL characters, so an argument with spaces
      // stays in one piece.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith('--user-data-dir='))) found.push(args);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

test('a --remote-debugging-port that is taken gives a warning line, and the view starts without DevTools', async () => {
  // This server holds the port from before the app starts until after it has closed.
  const holder = createServer();
  const port = await listening(holder);
  const log = memoryLog();
  const demo = await startDemoApp({ log, args: ['--remote-debugging-port', String(port)] });
  try {
    assert.ok(
      log.lines.includes(`Warning: port ${port} on 127.0.0.1 is in use; the view starts without DevTools`),
      log.lines.join('\n'),
    );
    const [browser, ...others] = chromiumChildren();
    // Exactly one browser may be running, so an extra one from a failed attempt would be noticed.
    assert.equal(others.length, 0);
    assert.ok(!browser!.some((arg) => arg.startsWith('--remote-debugging-port')));
  } finally {
    await demo.close();
    holder.close();
  }
});

test('a free --remote-debugging-port opens DevTools on 127.0.0.1', async () => {
  const port = await freePort();
  const log = memoryLog();
  const demo = await startDemoApp({ log, args: ['--remote-debugging-port', String(port)] });
  try {
    // Chromium answers this address only while DevTools listens on the port; otherwise `fetch`
    // rejects and the test fails.
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      Browser?: string;
    };
    assert.match(version.Browser ?? '', /Chrom/);
    assert.ok(!log.lines.some((line) => line.startsWith('Warning: port')));
  } finally {
    await demo.close();
  }
});

test('a view headless for want of a display says so, and how to get a window; one asked to be headless does not', async () => {
  // A copy, so that removing the two display variables leaves the environment of the other tests
  // alone.
  const env: NodeJS.ProcessEnv = { ...process.env, QUROQURO_OFFLINE: '1' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const [args, told] of [
    [[], true],
    [['--headless'], false],
  ] as const) {
    const temp = await mkdtemp(join(tmpdir(), 'quroquro-display-'));
    const log = memoryLog();
    const app = await startApp(
      [...args, '--documents', join(temp, 'documents'), '--remote', 'http://127.0.0.1:9'],
      env,
      { log, errorLog: () => undefined },
    );
    try {
      // The browser must be up before its command line can be looked for.
      await app.view!.started();
      assert.equal(log.lines.includes(NO_DISPLAY), told, log.lines.join('\n'));
      const [browser] = chromiumChildren();
      // Both cases must end up headless; only the message in the log tells them apart.
      assert.ok(
        browser?.some((arg) => arg.startsWith('--headless')),
        browser?.join(' '),
      );
    } finally {
      await app.close();
      await rm(temp, { recursive: true, force: true });
    }
  }
});

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and the user counts
 * as not root.
 */
const root = process.getuid?.() === 0;
test(
  'as root, Chromium runs without its sandbox (it refuses one to root), and the log says so',
  { skip: !root && 'runs as root only' },
  async () => {
    const log = memoryLog();
    const demo = await startDemoApp({ log });
    try {
      assert.ok(
        log.lines.includes('Chromium runs without its sandbox, which it does not allow to the root user'),
      );
      assert.ok(chromiumChildren()[0]!.includes('--no-sandbox'));
    } finally {
      await demo.close();
    }
  },
);

test(
  'as any other user, Chromium runs with its sandbox',
  { skip: root && 'runs as a user other than root only' },
  async () => {
    const log = memoryLog();
    const demo = await startDemoApp({ log });
    try {
      assert.ok(!log.lines.some((line) => line.includes('without its sandbox')));
      assert.ok(!chromiumChildren()[0]!.includes('--no-sandbox'));
    } finally {
      await demo.close();
    }
  },
);
