// Process start of the program for --help (which answers without loading the app and its
// bindings) beside `node -e 0`, a bare start of Node through tsx, and the loading of the app that
// --help skips. Each command runs in a fresh process; the figure is spawn to exit.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median } from '../test/support/stats.js';

const RUNS = 10;
const TARGET_MS = 500;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = fileURLToPath(new URL('../bin/quroquro.js', import.meta.url));

interface Command {
  readonly name: string;
  readonly program: string;
  readonly args: readonly string[];
}

const COMMANDS: readonly Command[] = [
  { name: 'node -e 0', program: process.execPath, args: ['-e', '0'] },
  { name: 'node --import tsx -e 0', program: process.execPath, args: ['--import', 'tsx', '-e', '0'] },
  { name: 'quroquro --help (bin/quroquro.js)', program: process.execPath, args: [BIN, '--help'] },
  {
    name: 'tsx hosts/desktop/main.ts --help',
    program: process.execPath,
    args: ['--import', 'tsx', 'hosts/desktop/main.ts', '--help'],
  },
  {
    name: 'loading hosts/desktop/app.ts (what --help skips)',
    program: process.execPath,
    args: ['--import', 'tsx', '-e', "await import('./hosts/desktop/app.ts')"],
  },
];

/** Milliseconds from spawn to exit; fails when the command fails. */
function once(command: Command): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command.program, command.args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - start;
      if (code === 0) resolve(ms);
      else reject(new Error(`${command.name} exited with ${code}: ${err}`));
    });
  });
}

export async function run(): Promise<void> {
  const times = new Map<string, number[]>(COMMANDS.map((c) => [c.name, []]));
  // Interleaved, so a busy moment of the machine falls on every command alike; one run each first, to warm the file cache.
  for (const command of COMMANDS) await once(command);
  for (let i = 0; i < RUNS; i++) {
    for (const command of COMMANDS) times.get(command.name)!.push(await once(command));
  }
  const base = median(times.get('node -e 0')!);
  console.log(`Process start to exit, median of ${RUNS} (target for --help: under ${TARGET_MS} ms)`);
  console.log('| command | median ms | max ms | vs node -e 0 |');
  console.log('|---|---|---|---|');
  for (const command of COMMANDS) {
    const xs = times.get(command.name)!;
    const m = median(xs);
    console.log(
      `| ${command.name} | ${m.toFixed(0)} | ${Math.max(...xs).toFixed(0)} | ${(m / base).toFixed(1)}x |`,
    );
  }
}
