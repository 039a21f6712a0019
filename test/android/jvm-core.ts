// Runs the JNI library, built for this machine against Debian's libnode (Node 18.20.4, the app's
// Node), inside a JVM: Node runs a core script on a Java thread as in the app, and the test plays
// the Android host through test/android/java's harness, one JSON message a line over loopback.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { listening } from '../support/net.js';
import { CACHE, ROOT } from './paths.js';
import { shippedNodeFlags } from '../../hosts/android/node-flags.js';

const run = promisify(execFile);
const NODE_ROOT = join(CACHE, 'host-node/root');
const LIBRARY = join(CACHE, 'build/jni/host/libquroquro.so');

/** A message either way: a request, an answer or an event. */
export type Message = Record<string, unknown>;

/** What the host answers a request with: a value, or a failure. */
export type Reply = { readonly value?: unknown } | { readonly error: { code: string; message: string } };

export interface Prepared {
  /** The folder of the compiled Java classes. */
  readonly classes: string;
  /** Bundles a core entry (a path below the repository) for Node 18 and gives the script's path. */
  bundle(entry: string): Promise<string>;
}

let prepared: Promise<Prepared> | undefined;

/**
 * Fetches Debian's libnode into the cache when it is not there, builds the JNI library for this
 * machine and compiles CoreNative with the harness. Once per process.
 */
export function prepare(): Promise<Prepared> {
  prepared ??= (async () => {
    await run(join(ROOT, 'scripts/android/host-node.sh'));
    await run(join(ROOT, 'scripts/android/native.sh'), ['host']);
    const work = await mkdtemp(join(tmpdir(), 'quroquro-jvm-'));
    const classes = join(work, 'classes');
    await run('javac', [
      '-d',
      classes,
      join(ROOT, 'hosts/android/java/com/quroquro/app/CoreNative.java'),
      join(ROOT, 'test/android/java/com/quroquro/app/BridgeHarness.java'),
    ]);
    let count = 0;
    return {
      classes,
      async bundle(entry) {
        const out = join(work, `core-${count++}.mjs`);
        await run(process.execPath, [
          '--import',
          'tsx',
          join(ROOT, 'scripts/android/bundle.ts'),
          out,
          join(ROOT, entry),
        ]);
        return out;
      },
    };
  })();
  return prepared;
}

/** A core running in a JVM, with the test as its host. */
export interface JvmCore {
  /** Every message the core has sent so far, in order. */
  readonly received: readonly Message[];
  /** Sends one message to the core. */
  send(message: Message): void;
  /** The first message sent from index `from` on that `match` accepts; waits for it. */
  next(match: (message: Message) => boolean, from?: number): Promise<Message>;
  /** What Node and the JVM wrote, standard output and error together. */
  output(): string;
  /** Node's exit code, once it has ended. */
  readonly exit: Promise<number>;
  /** Ends the JVM if it still runs. */
  kill(): void;
}

/**
 * Starts `script` in a JVM with `env` added. Every request the core makes is answered with what
 * `answer` gives for it (an empty success by default).
 */
export async function startCore(
  script: string,
  env: NodeJS.ProcessEnv,
  answer: (request: Message) => Reply = () => ({}),
): Promise<JvmCore> {
  const { classes } = await prepare();
  const server = createServer();
  const port = await listening(server);
  const child = spawn(
    'java',
    // With the flags the host gives libnode on a phone.
    ['-cp', classes, 'com.quroquro.app.BridgeHarness', LIBRARY, String(port), ...shippedNodeFlags(), script],
    {
      // libnode reads its bundled scripts relative to this folder (see scripts/android/host-node.sh).
      cwd: NODE_ROOT,
      env: {
        ...process.env,
        ...env,
        QUROQURO_BRIDGE: LIBRARY,
        LD_LIBRARY_PATH: join(NODE_ROOT, 'usr/lib/x86_64-linux-gnu'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const connected = once(server, 'connection') as Promise<[Socket]>;
  const ended = once(child, 'exit');
  const [socket] = await Promise.race([
    connected,
    ended.then(() => Promise.reject(new Error(`the JVM ended before it connected:\n${output}`))),
  ]);
  server.close();
  socket.setNoDelay(true);

  const received: Message[] = [];
  const waiters: (() => void)[] = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const send = (message: Message) => socket.write(`${JSON.stringify(message)}\n`);
  let buffered = '';
  socket.setEncoding('utf8').on('data', (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      if (message.harness === 'exit') {
        exited(message.code as number);
        continue;
      }
      received.push(message);
      if (typeof message.id === 'number' && typeof message.op === 'string') {
        const reply = answer(message);
        send(
          'error' in reply
            ? { id: message.id, ok: false, error: reply.error }
            : { id: message.id, ok: true, value: reply.value },
        );
      }
      for (const wake of waiters.splice(0)) wake();
    }
  });
  socket.on('error', () => undefined);

  return {
    received,
    send,
    async next(match, from = 0) {
      for (;;) {
        const found = received.slice(from).find(match);
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    output: () => output,
    exit,
    kill: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
