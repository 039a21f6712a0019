// The desktop program as it ships (bin/quroquro.js over the build in dist/desktop/), for the
// benchmarks that measure it whole: built once per run, started with `--webview none`.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BIN = fileURLToPath(new URL('../bin/quroquro.js', import.meta.url));

let built: Promise<void> | undefined;

/**
 * Builds the program into dist/desktop/ once per run. A tree without the build script (an older
 * one, measured for a comparison) runs its program as it is.
 */
export function buildProgram(): Promise<void> {
  built ??= (async () => {
    const script = fileURLToPath(new URL('../scripts/build.ts', import.meta.url));
    if (!existsSync(script)) return;
    const { buildDesktop } = (await import(script)) as { buildDesktop: (out: string) => Promise<string> };
    await buildDesktop(`${ROOT}dist/desktop`);
  })();
  return built;
}

/** A running program: its process, its port once it has said it, and its log so far. */
export interface Program {
  readonly process: ChildProcess;
  readonly port: number;
  log(): string;
  stop(): Promise<void>;
}

/** Starts the built program with `args` (after `--webview none`) and `nodeArgs` (in NODE_OPTIONS); waits for its port. */
export async function startProgram(
  args: readonly string[],
  options: { nodeArgs?: readonly string[]; cwd?: string } = {},
): Promise<Program> {
  await buildProgram();
  // The command itself, as a user runs it: its first line gives Node its flags.
  const nodeOptions = [process.env.NODE_OPTIONS ?? '', ...(options.nodeArgs ?? [])].join(' ').trim();
  const child = spawn(BIN, ['--webview', 'none', ...args], {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, QUROQURO_OFFLINE: '1', NODE_OPTIONS: nodeOptions },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const port = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const match = /The local server listens at http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => reject(new Error(`the program exited (${String(code)}):\n${out}`)));
  });
  return {
    process: child,
    port,
    log: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
