// The Android core as it ships (hosts/android/core bundled by scripts/android/bundle.ts, here with
// the simulated host's entry) on Node 18, the app's Node, under the mixed load of
// bench/mixed-load.ts: its RSS at start, at its peak, and 30 s after the load, and of that last
// figure what is anonymous memory (the heaps) and what is mapped files (Node's code). Two cores
// take the load in turn: one with Node's flags from hosts/android/res/raw/node_flags.txt, which
// the host gives libnode, and one with Node's defaults. The simulated host (test/android/simulator)
// plays the phone's side of the bridge and the web view.
// QUROQURO_BENCH_ANDROID_TURNS sets how many turns of the load each takes (two rounds by default);
// QUROQURO_BENCH_CORE_ARGS adds Node flags to both (such as "--max-semi-space-size=1"), and
// QUROQURO_BENCH_PEER_ARGS gives the second one's in place of Node's defaults, to try what they
// change; QUROQURO_BENCH_CORE_PRELOAD puts a library in both cores' LD_PRELOAD, such as
// LLVM's Scudo (libclang_rt.scudo_standalone-x86_64.so), the allocator of Android 11 and later,
// in place of the C library's malloc.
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
import { median } from '../test/support/stats.js';
import { CONNECTIONS, TURNS, wrk, startLoadRemote, wrkMissing } from './mixed-load.js';
import { type Rss, rssOf } from './rss.js';
import { shippedNodeFlags } from '../hosts/android/node-flags.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const KB = 1024;
const MB = 1024 * KB;
const TURN_S = 5;
const IDLE_S = 30;
const ROUNDS = 5;
const ROUND_S = 2;
const WARM_S = 2;
const LOAD_TURNS = Number(process.env.QUROQURO_BENCH_ANDROID_TURNS ?? 2 * TURNS.length);
const IDLE_TARGET = 60 * MB;
// Node flags for both cores, to try what they change.
const EXTRA_ARGS = (process.env.QUROQURO_BENCH_CORE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
const PEER_ARGS = process.env.QUROQURO_BENCH_PEER_ARGS?.split(' ').filter((arg) => arg !== '');
const PRELOAD = process.env.QUROQURO_BENCH_CORE_PRELOAD;

const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

interface Core {
  readonly name: string;
  readonly flags: readonly string[];
  readonly pid: number;
  readonly port: number;
  atStart: number;
  warmed: number;
  ended?: Rss;
  idle?: Rss;
}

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
    const { HostSimulator } = await import('../test/android/simulator/host.js');

    /** Starts a core with `flags`, its own files and its own simulated host; gives it once its page shows. */
    const start = async (name: string, flags: readonly string[]): Promise<Core> => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        QUROQURO_FILES: join(dir, `files-${name.replaceAll(/\W+/g, '-')}`),
        QUROQURO_BUNDLE: bundle,
        QUROQURO_TEST_REMOTE: `http://127.0.0.1:${remotePort}`,
      };
      delete env.NODE_OPTIONS;
      if (PRELOAD !== undefined) env.LD_PRELOAD = PRELOAD;
      const child: ChildProcess = spawn(NODE18, [...flags, core], {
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
      const host = await HostSimulator.start({
        transport: streamTransport(child.stdio[3] as Duplex),
        bundle,
      });
      stops.push(() => host.close());
      const address = await until(() => {
        if (child.exitCode !== null)
          throw new Error(`the core ${name} ended (${child.exitCode}):\n${output}`);
        return host.webView.pages.find((url) => /^http:\/\/localhost:\d+\/$/.test(url));
      });
      const pid = child.pid!;
      return { name, flags, pid, port: Number(new URL(address).port), atStart: NaN, warmed: NaN };
    };

    const shipped = shippedNodeFlags();
    const cores = [
      await start('as shipped', [...shipped, ...EXTRA_ARGS]),
      PEER_ARGS === undefined
        ? await start("with Node's defaults", EXTRA_ARGS)
        : await start('with other flags', [...PEER_ARGS, ...EXTRA_ARGS]),
    ];
    for (const c of cores) c.atStart = rssOf(c.pid)?.now ?? NaN;
    for (const turn of TURNS) for (const c of cores) await wrk(dir, c.port, turn, 1);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    for (const c of cores) c.warmed = rssOf(c.pid)?.now ?? NaN;
    // In turn, so that both see the machine alike; each one's load ends with its own last turn.
    for (let i = 0; i < LOAD_TURNS; i++) {
      for (const c of cores) {
        await wrk(dir, c.port, TURNS[i % TURNS.length]!, TURN_S);
        if (i === LOAD_TURNS - 1) c.ended = rssOf(c.pid);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
    for (const c of cores) c.idle = rssOf(c.pid);

    const version = (await promisify(execFile)(NODE18, ['--version'])).stdout.trim();
    console.log(
      `\nRSS of the Android core bundle on Node ${version} (from /proc), ` +
        `${LOAD_TURNS} turns of ${TURN_S} s of the mixed load through its local server, the two cores in turn` +
        (PRELOAD === undefined ? '' : `, malloc from ${PRELOAD}`),
    );
    console.log(
      `| core | Node's flags | at start (the index shown) | after a warm-up (1 s of each turn) | peak | load ended | after ${IDLE_S} s idle | of which anonymous, files | below ${mb(IDLE_TARGET)} |`,
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const c of cores) {
      const idle = c.idle?.now ?? NaN;
      console.log(
        `| ${c.name} | ${c.flags.join(' ') || 'none'} | ${mb(c.atStart)} | ${mb(c.warmed)} | ${mb(c.ended?.peak ?? NaN)} | ` +
          `${mb(c.ended?.now ?? NaN)} | ${mb(idle)} | ${mb(c.idle?.anonymous ?? NaN)}, ${mb(c.idle?.files ?? NaN)} | ${idle < IDLE_TARGET ? 'yes' : 'no'} |`,
      );
    }

    // What the flags cost: the rates of the two, after the figures above, taken in turn.
    console.log(
      `\nrequests/s by wrk, ${CONNECTIONS} connections, the two cores after the load; the median of ${ROUNDS} rounds of ${ROUND_S} s, taken in turn`,
    );
    console.log(`| row | ${cores.map((c) => c.name).join(' | ')} | ratio |`);
    console.log(`|---|${cores.map(() => '---|').join('')}---|`);
    for (const name of ['static 300 KB', 'static 5 KB', 'proxy 1 KB', 'upload hit']) {
      const turn = TURNS.find((t) => t.name === name)!;
      for (const c of cores) await wrk(dir, c.port, turn, WARM_S);
      const rates = cores.map(() => [] as number[]);
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) rates[i]!.push(await wrk(dir, cores[i]!.port, turn, ROUND_S));
        ratios.push(rates[0]!.at(-1)! / rates[1]!.at(-1)!);
      }
      console.log(
        `| ${name} | ${rates.map((r) => median(r).toFixed(0)).join(' | ')} | ${median(ratios).toFixed(2)} |`,
      );
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
