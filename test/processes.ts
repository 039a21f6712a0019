import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The program's command, which runs its build (dist/desktop/). */
export const BIN = fileURLToPath(new URL('../bin/quroquro.js', import.meta.url));

/** The program's sources, which the tests run through tsx, so that they test the tree as it is. */
export const MAIN = fileURLToPath(new URL('../hosts/desktop/main.ts', import.meta.url));

/** The environment variable that marks every process of one run, its Chromium included. */
export const MARK = 'QUROQURO_TEST_RUN';

/** A running program with its output so far. */
export interface Run {
  readonly child: ChildProcess;
  /** The value of {@link MARK} in its environment. */
  readonly mark: string;
  stdout(): string;
  stderr(): string;
  /** The exit code, or the signal's name. */
  readonly exit: Promise<number | string>;
}

/**
 * Runs `command` with `args` and the environment plus a fresh mark, offline. `detached` gives it a
 * process group of its own, as a shell's job control does.
 */
export function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; detached?: boolean } = {},
): Run {
  const mark = randomBytes(8).toString('hex');
  const child = spawn(command, args, {
    env: { ...process.env, QUROQURO_OFFLINE: '1', ...options.env, [MARK]: mark },
    cwd: options.cwd,
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exit = once(child, 'exit').then(([code, signal]) => (code ?? signal) as number | string);
  return { child, mark, stdout: () => out, stderr: () => err, exit };
}

/** The program (its sources, as bin/quroquro.js runs their build) with `args`. */
export function runProgram(args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  return run(process.execPath, ['--import', 'tsx', MAIN, ...args], { env });
}

/** Waits until the output matches `pattern` and gives the match; fails when the run ends first. */
export async function waitForOutput(r: Run, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const match = pattern.exec(r.stdout());
    if (match !== null) return match;
    const ended = await Promise.race([
      once(r.child.stdout!, 'data').then(() => false),
      r.exit.then(() => true),
    ]);
    if (ended && pattern.exec(r.stdout()) === null) {
      throw new Error(
        `the run ended (${String(await r.exit)}) before ${String(pattern)}:\n${r.stdout()}\n${r.stderr()}`,
      );
    }
  }
}

/** The processes that carry `mark` (whatever their parent now is), with their command lines. */
export function marked(mark: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`${MARK}=${mark}`)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(name), command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Kills what is left of a run (after a failed test), by pid. */
export function killMarked(mark: string): void {
  for (const { pid } of marked(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

export { refused } from './support/net.js';
