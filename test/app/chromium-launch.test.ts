import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { memoryLog } from '../../lib/log.js';
import { freePort, listening } from '../support/net.js';
import { startDemoApp } from './demo-app.js';

/** The command lines of the Chromium browser processes started by this process. */
function chromiumChildren(): string[][] {
  const found: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith('--user-data-dir='))) found.push(args);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

test('a --remote-debugging-port that is taken gives a warning line, and the view starts without DevTools', async () => {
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
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      Browser?: string;
    };
    assert.match(version.Browser ?? '', /Chrom/);
    assert.ok(!log.lines.some((line) => line.startsWith('Warning: port')));
  } finally {
    await demo.close();
  }
});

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
