// The Android core in a child process on Node 18, the app's Node, with its bridge over a pipe:
// the host's end of that bridge is here, for the simulated host.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Transport } from '../../../platform/android/host-link.js';
import { ROOT } from '../paths.js';
import { NODE18 } from './availability.js';
import { streamTransport } from './transport.js';

const ENTRY = join(ROOT, 'test/android/fixtures/simulated-core.ts');

/** A core running in a child process. */
export interface CoreProcess {
  /** The host's end of the core's bridge. */
  readonly transport: Transport;
  /** What the core wrote (its log), standard output and error together. */
  output(): string;
  /** The exit code once the process has ended (null when a signal ended it). */
  readonly exit: Promise<number | null>;
  /** Ends the process if it still runs. */
  kill(): void;
}

/**
 * Starts the Android composition root (test/android/fixtures/simulated-core.ts) on Node 18 with
 * `env` added (QUROQURO_FILES and QUROQURO_BUNDLE at least). Fails when Node 18 cannot be started.
 */
export async function startCoreProcess(env: NodeJS.ProcessEnv): Promise<CoreProcess> {
  const inherited = { ...process.env };
  // Not a test of the runner's own: its child protocol is not for this process.
  delete inherited.NODE_TEST_CONTEXT;
  delete inherited.NODE_OPTIONS;
  const child: ChildProcess = spawn(NODE18, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  await Promise.race([
    once(child, 'spawn'),
    once(child, 'error').then(([error]) => Promise.reject(error as Error)),
  ]);
  return {
    transport: streamTransport(child.stdio[3] as Duplex),
    output: () => output,
    exit,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
