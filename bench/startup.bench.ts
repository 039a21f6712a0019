// Process start of the program for --help (the built program, which answers without loading the
// app and its bindings) beside `node -e 0`, the sources through tsx, and the loading of the built
// app that --help skips. Each command runs in a fresh process; the figure is spawn to exit.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median } from '../test/support/stats.js';
import { BIN, buildProgram } from './program.js';

const RUNS = 10;
// The program's --help against `node -e 0`.
const TARGET_RATIO = 1.5;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HELP = 'quroquro --help (bin/quroquro.js)';

interface Command {
  readonly name: string;
  readonly program: string;
  readonly args: readonly string[];
}

function commands(): readonly Command[] {
  const app = readdirSync(`${ROOT}dist/desktop`).find((name) => /^app-.*\.js$/.test(name));
  return [
    { name: 'node -e 0', program: process.execPath, args: ['-e', '0'] },
    { name: HELP, program: BIN, args: ['--help'] },
    {
      name: 'tsx hosts/desktop/main.ts --help (the sources)',
      program: process.execPath,
      args: ['--import', 'tsx', 'hosts/desktop/main.ts', '--help'],
    },
    ...(app === undefined
      ? []
      : [
          {
            name: 'loading the built app (what --help skips)',
            program: process.execPath,
            args: ['--input-type=module', '-e', `await import('./dist/desktop/${app}')`],
          },
        ]),
  ];
}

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
  await buildProgram();
  const list = commands();
  const times = new Map<string, number[]>(list.map((c) => [c.name, []]));
  // Interleaved, so a busy moment of the machine falls on every command alike; one run each first, to warm the file cache.
  for (const command of list) await once(command);
  for (let i = 0; i < RUNS; i++) {
    for (const command of list) times.get(command.name)!.push(await once(command));
  }
  const base = median(times.get('node -e 0')!);
  console.log(
    `Process start to exit, median of ${RUNS} (target for --help: within ${TARGET_RATIO}x of node -e 0)`,
  );
  console.log('| command | median ms | max ms | vs node -e 0 |');
  console.log('|---|---|---|---|');
  for (const command of list) {
    const xs = times.get(command.name)!;
    const m = median(xs);
    console.log(
      `| ${command.name} | ${m.toFixed(0)} | ${Math.max(...xs).toFixed(0)} | ${(m / base).toFixed(2)}x |`,
    );
  }
  const help = median(times.get(HELP)!) / base;
  console.log(
    `\n--help within ${TARGET_RATIO}x of node -e 0: ${help.toFixed(2)}x, ${help <= TARGET_RATIO ? 'yes' : 'no'}`,
  );
}
