/*
 * Starts real Node processes and checks how they end: a forked bench server must go once its
 * parent is killed, and endDescendants must clear the process tree below this test except for what
 * its predicate keeps. Each test learns pids from the single line its script prints through
 * node(), then follows them with running(), which reads /proc and so needs Linux.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { type Descendant, descendants, endDescendants, isService } from '../../bench/descendants.js';
import { until } from '../until.js';

const SERVERS = fileURLToPath(new URL('../../bench/proxy-servers.ts', import.meta.url));
// A bound for a process that does not end, not a speed target.
const LIMIT = { timeout: 60_000 };

/** Whether `pid` runs (a zombie has ended). */
function running(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return false;
  }
  // The command name sits in parentheses and may itself contain spaces or `)`, so the state is
  // found from the last one. In `42 (a) b) S 1` the slice starts two characters after it, at the
  // state letter `S`.
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

/** Node running `script`, which prints one line (pids) once it is ready; gives the process and that line. */
async function node(script: string): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  // Output may arrive in pieces, and a pid cut in half would still parse as a number, so the line
  // counts only once its newline has come.
  const line = await until(() => (out.includes('\n') ? out.trim() : undefined));
  return { child, line };
}

test('a bench server whose bench is gone, even killed, ends too', LIMIT, async () => {
  // A bench in small: forks the remote as the benchmarks do, says its pid once it listens.
  const { child, line } = await node(`
    import { fork } from 'node:child_process';
    const server = fork(${JSON.stringify(SERVERS)}, [], {
      env: { ...process.env, QUROQURO_BENCH_ROLE: 'remote' },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    server.once('message', () => console.log(server.pid));
  `);
  const server = Number(line);
  try {
    assert.ok(running(server));
    // SIGKILL cannot be caught, so the bench gets no chance to stop its server; the server has to
    // notice the loss by itself.
    child.kill('SIGKILL');
    await once(child, 'exit');
    await until(() => !running(server));
  } finally {
    if (running(server)) process.kill(server, 'SIGKILL');
  }
});

test(
  'the runner ends every process below it, grandchildren and those deaf to SIGTERM included, and leaves what it keeps',
  LIMIT,
  async () => {
    const { child, line } = await node(`
      import { spawn } from 'node:child_process';
      const forever = "setInterval(() => {}, 1000)";
      const grandchild = spawn(process.execPath, ['-e', forever], { stdio: 'ignore' });
      const deaf = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); " + forever], { stdio: 'ignore' });
      setInterval(() => {}, 1000);
      // Time for the deaf one to hear of its handler before anyone signals it.
      setTimeout(() => console.log(grandchild.pid, deaf.pid), 500);
    `);
    const [grandchild, deaf] = line.split(' ').map(Number) as [number, number];
    // The extra argument `kept` does nothing in the script; it ends the command line with a word
    // the predicate below can recognise.
    const kept = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'kept'], { stdio: 'ignore' });
    try {
      const below = descendants().map(({ pid }) => pid);
      for (const pid of [child.pid!, grandchild, deaf, kept.pid!])
        assert.ok(below.includes(pid), String(pid));
      // This test's own esbuild service (tsx's) is kept as the runner keeps it.
      const keep = (process: Descendant) => process.command.endsWith(' kept') || isService(process);
      // The deaf process swallows SIGTERM, so its end shows that something stronger reached it.
      const ended = await endDescendants(keep, 500);
      assert.deepEqual(ended.map(({ pid }) => pid).sort(), [child.pid!, grandchild, deaf].sort());
      for (const pid of [child.pid!, grandchild, deaf]) await until(() => !running(pid));
      assert.ok(running(kept.pid!));
    } finally {
      // Each pid has its own try, so one that has already gone does not keep the rest from being
      // killed.
      for (const pid of [kept.pid!, child.pid!, grandchild, deaf]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended already.
        }
      }
    }
  },
);
