import assert from 'node:assert/strict';
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./fixtures/purchase-child.ts', import.meta.url));
const KILLS = 40;

interface Message {
  readonly ready?: true;
  readonly buy?: number;
  readonly report?: string;
  readonly id?: number;
  readonly done?: true;
}

/** The tokens of the purchases the ledger holds as bought, in either of its formats. */
async function bought(file: string): Promise<Set<string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return new Set();
  }
  const tokens = new Set<string>();
  const take = (p: { token?: unknown; state?: unknown }) => {
    if (typeof p.token === 'string' && p.state === 'purchased') tokens.add(p.token);
  };
  try {
    const whole = JSON.parse(text) as { purchases?: unknown };
    if (Array.isArray(whole.purchases)) {
      for (const p of whole.purchases as { token?: unknown; state?: unknown }[]) take(p);
      return tokens;
    }
  } catch {
    // One event a line.
  }
  for (const line of text.split('\n')) {
    try {
      take(JSON.parse(line) as { token?: unknown; state?: unknown });
    } catch {
      // A line cut short by a kill holds nothing the store took.
    }
  }
  return tokens;
}

/** Starts the child; the page's side: acknowledges every report and keeps the purchased tokens. */
function start(
  dir: string,
  heard: Set<string>,
  rounds?: number,
): { child: ChildProcess; messages: Message[] } {
  const child = fork(CHILD, [dir, ...(rounds === undefined ? [] : [String(rounds)])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const messages: Message[] = [];
  child.on('message', (message: Message) => {
    messages.push(message);
    if (message.report === undefined) return;
    const report = JSON.parse(message.report) as { array: { token?: string; status: string }[] };
    for (const r of report.array) if (r.status === 'purchased' && r.token) heard.add(r.token);
    child.send({ ack: message.id }, () => undefined);
  });
  return { child, messages };
}

test('every purchase the store took reaches the page at least once, through kills at random moments', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-kill-loop-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const ledger = join(dir, 'sandbox-purchases.json');
  const heard = new Set<string>();
  for (let kill = 0; kill < KILLS; kill++) {
    const { child } = start(dir, heard);
    // Killed during one of its first few purchases, somewhere between the buy and the report.
    const at = Math.floor(Math.random() * 3);
    child.on('message', (message: Message) => {
      if (message.buy === at) setTimeout(() => child.kill('SIGKILL'), Math.random() * 10);
    });
    await once(child, 'exit');
  }
  // One more start that is not killed: what it owes the page arrives now.
  const { child } = start(dir, heard, 1);
  const exited = once(child, 'exit');
  const deadline = Date.now() + 5000;
  let missing: string[];
  for (;;) {
    const tokens = await bought(ledger);
    missing = [...tokens].filter((token) => !heard.has(token));
    if (missing.length === 0 || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  await exited;
  const tokens = await bought(ledger);
  t.diagnostic(`${tokens.size} purchases taken by the store, ${missing.length} never reached the page`);
  assert.ok(tokens.size > KILLS / 2, `only ${tokens.size} purchases were made`);
  assert.deepEqual(missing, []);
});
