// Start-up of the program with no web view: spawn to the first 200 of "/ready", with an empty data
// directory beside one whose upload cache holds 100,000 entries (a data file and its header
// sidecar each). "First start" opens the data directory to others before each run, as an older
// version left it, so the one-time fix of the modes runs (in the background); "later start" finds
// it private. Target: 100,000 entries within 1.2x
// of the empty directory.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from '../test/support/stats.js';

const RUNS = 7;
const ENTRIES = 100_000;
const TARGET = 1.2;
const BIN = fileURLToPath(new URL('../bin/quroquro.js', import.meta.url));

function fill(dir: string): void {
  const sidecar = JSON.stringify({ 'content-type': 'image/jpeg', 'content-length': '4' });
  for (let i = 0; i < ENTRIES; i++) {
    const folder = join(dir, 'upload', 'p', String(Math.floor(i / 1000)));
    if (i % 1000 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${i}.jpg`), 'jpeg');
    writeFileSync(join(folder, `${i}.jpg.h`), sidecar);
  }
}

function ready(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    get(`${url}/ready`, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', () => resolve(false));
  });
}

/** Milliseconds from spawn to the first 200 of "/ready". */
async function startToReady(dir: string): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [BIN, '--webview', 'none', '--documents', join(dir, 'documents')], {
    env: { ...process.env, QUROQURO_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  try {
    for (;;) {
      const url = /listens at (http:\/\/localhost:\d+)/.exec(out)?.[1];
      if (url !== undefined && (await ready(url))) return performance.now() - start;
      if (child.exitCode !== null) throw new Error(`the program ended: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quroquro-ready-bench-'));
  try {
    const empty = join(root, 'empty');
    const full = join(root, 'full');
    mkdirSync(empty);
    fill(full);
    const rows: Array<{ name: string; dir: string; first: boolean; times: number[] }> = [
      { name: 'empty data directory, later start', dir: empty, first: false, times: [] },
      { name: 'empty data directory, first start', dir: empty, first: true, times: [] },
      {
        name: `${ENTRIES.toLocaleString('en')} cache entries, later start`,
        dir: full,
        first: false,
        times: [],
      },
      {
        name: `${ENTRIES.toLocaleString('en')} cache entries, first start`,
        dir: full,
        first: true,
        times: [],
      },
    ];
    // A start of each first, which also writes the marker where the code has one.
    for (const row of rows) await startToReady(row.dir);
    for (let i = 0; i < RUNS; i++) {
      for (const row of rows) {
        if (row.first) chmodSync(row.dir, 0o755);
        row.times.push(await startToReady(row.dir));
      }
    }
    const base = median(rows[0]!.times);
    console.log(
      `Spawn to the first 200 of /ready, no web view, median of ${RUNS} (target: within ${TARGET}x)`,
    );
    console.log('| data directory | median ms | max ms | vs empty, later start |');
    console.log('|---|---|---|---|');
    for (const row of rows) {
      const m = median(row.times);
      console.log(
        `| ${row.name} | ${m.toFixed(0)} | ${Math.max(...row.times).toFixed(0)} | ${(m / base).toFixed(2)}x |`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
