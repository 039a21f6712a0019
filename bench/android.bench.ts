// The Android core as it ships (hosts/android/core bundled by scripts/android/bundle.ts, here with
// the simulated host's entry) on Node 18, the app's Node, under the mixed load of
// bench/mixed-load.ts: its RSS at start, at its peak, and 30 s after the load. The simulated host
// (test/android/simulator) plays the phone's side of the bridge and the web view.
// QUROQURO_BENCH_ANDROID_TURNS sets how many turns of the load it takes (two rounds by default);
// QUROQURO_BENCH_CORE_ARGS gives the core's Node flags (such as "--max-semi-space-size=1").
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { NODE18, node18Unavailable, simulatorUnavailable } from '../test/android/simulator/availability.js';
import { streamTransport } from '../test/android/simulator/transport.js';
import { until } from '../test/until.js';
import { TURNS, wrk, startLoadRemote, wrkMissing } from './mixed-load.js';
import { rssOf } from './rss.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const KB = 1024;
const MB = 1024 * KB;
const TURN_S = 5;
const IDLE_S = 30;
const LOAD_TURNS = Number(process.env.QUROQURO_BENCH_ANDROID_TURNS ?? 2 * TURNS.length);
const IDLE_TARGET = 60 * MB;
// Node flags for the core, to try what they change (as the Android host could pass them).
const CORE_ARGS = (process.env.QUROQURO_BENCH_CORE_ARGS ?? '').split(' ').filter((arg) => arg !== '');

const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const missing =
    node18Unavailable() ?? simulatorUnavailable() ?? ((await wrkMissing()) ? 'no wrk' : undefined);
  if (missing !== undefined) {
    console.log(`(no Android core figures: ${missing})`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'android-bench-'));
  const stops: Array<() => Promise<void>> = [];
  try {
    const core = join(dir, 'core.mjs');
    await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      join(ROOT, 'scripts/android/bundle.ts'),
      core,
      join(ROOT, 'test/android/fixtures/simulated-core.ts'),
    ]);
    // The APK's assets as the host unpacks them, with the load's two files beside the demo's.
    const bundle = join(dir, 'assets');
    await cp(join(ROOT, 'assets'), bundle, { recursive: true });
    await mkdir(join(bundle, 'webapp', 'assets'), { recursive: true });
    await writeFile(join(bundle, 'webapp', 'assets', 'small.js'), Buffer.alloc(5 * KB, 'a'));
    await writeFile(join(bundle, 'webapp', 'assets', 'large.js'), Buffer.alloc(300 * KB, 'b'));

    const remotePort = await startLoadRemote(stops);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUROQURO_FILES: join(dir, 'files'),
      QUROQURO_BUNDLE: bundle,
      QUROQURO_TEST_REMOTE: `http://127.0.0.1:${remotePort}`,
    };
    delete env.NODE_OPTIONS;
    const child: ChildProcess = spawn(NODE18, [...CORE_ARGS, core], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
    stops.push(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    });
    const { HostSimulator } = await import('../test/android/simulator/host.js');
    const host = await HostSimulator.start({ transport: streamTransport(child.stdio[3] as Duplex), bundle });
    stops.push(() => host.close());
    const address = await until(() => {
      if (child.exitCode !== null) throw new Error(`the core ended (${child.exitCode}):\n${output}`);
      return host.webView.pages.find((url) => /^http:\/\/localhost:\d+\/$/.test(url));
    });
    const port = Number(new URL(address).port);
    const pid = child.pid!;
    const atStart = rssOf(pid)?.now ?? NaN;
    for (const turn of TURNS) await wrk(dir, port, turn, 1);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const warmed = rssOf(pid)?.now ?? NaN;
    for (let i = 0; i < LOAD_TURNS; i++) await wrk(dir, port, TURNS[i % TURNS.length]!, TURN_S);
    const ended = rssOf(pid);
    await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
    const idle = rssOf(pid)?.now ?? NaN;

    console.log(
      `\nRSS of the Android core bundle on Node ${(await promisify(execFile)(NODE18, ['--version'])).stdout.trim()} (from /proc), ` +
        `${LOAD_TURNS} turns of ${TURN_S} s of the mixed load through its local server` +
        (CORE_ARGS.length === 0 ? '' : `, flags ${CORE_ARGS.join(' ')}`),
    );
    console.log(
      `| at start (the index shown) | after a warm-up (1 s of each turn) | peak | load ended | after ${IDLE_S} s idle | below ${mb(IDLE_TARGET)} |`,
    );
    console.log('|---|---|---|---|---|---|');
    console.log(
      `| ${mb(atStart)} | ${mb(warmed)} | ${mb(ended?.peak ?? NaN)} | ${mb(ended?.now ?? NaN)} | ${mb(idle)} | ${idle < IDLE_TARGET ? 'yes' : 'no'} |`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
