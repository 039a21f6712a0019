// The program after a long mixed load beside a fresh one with the same flags, in the same run: the
// built program (`--webview none --webapp DIR`) in front of a loopback remote takes the turns of
// bench/mixed-load.ts, while a fresh one, started and warmed up with it, idles. Then, after 30 s
// idle, its RSS against its start, and its static and proxy rates against the fresh one's.
//
// QUROQURO_BENCH_SOAK_MINUTES sets the length of the load (5 by default; 30 for the long soak).
// QUROQURO_BENCH_HEAP_DIR, when set, makes the soaked instance write a heap snapshot into that
// folder at its start, when the load ends and after the idle time (node --heapsnapshot-signal), to
// compare what the load left behind.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from '../test/support/stats.js';
import { type Program, startProgram } from './program.js';
import { rssOf } from './rss.js';
import { CONNECTIONS, TURNS, wrk, startLoadRemote, wrkMissing } from './mixed-load.js';

const KB = 1024;
const MB = 1024 * KB;
const MINUTES = Number(process.env.QUROQURO_BENCH_SOAK_MINUTES ?? 5);
const HEAP_DIR = process.env.QUROQURO_BENCH_HEAP_DIR;
const TURN_S = 5;
const IDLE_S = 30;
const ROUNDS = 7;
const WARM_S = 2;
const ROUND_S = 2;
// How close the soaked instance must stay to the fresh one, and to its own start.
const RATE_TARGET = 0.9;
const RSS_GROWTH = 0.2;
// The program's own bounds with --webview none.
const START_TARGET = 70 * MB;
const IDLE_TARGET = 100 * MB;

const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

/** Makes the soaked instance write a heap snapshot, and waits until it has. */
async function snapshot(program: Program, label: string): Promise<void> {
  if (HEAP_DIR === undefined) return;
  program.process.kill('SIGUSR2');
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The snapshot is written on the main thread: the server answers again once it is done.
  const response = await fetch(`http://127.0.0.1:${program.port}/ready`);
  await response.text();
  console.log(`(heap snapshot ${label} written to ${HEAP_DIR})`);
}

export async function run(): Promise<void> {
  if (await wrkMissing()) {
    console.log('(no soak: wrk is not installed; apt-get install -y wrk)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'soak-bench-'));
  const stops: Array<() => Promise<void>> = [];
  try {
    const web = join(dir, 'webapp');
    await mkdir(join(web, 'assets'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><script src="/assets/small.js"></script>');
    await writeFile(join(web, 'assets', 'small.js'), Buffer.alloc(5 * KB, 'a'));
    await writeFile(join(web, 'assets', 'large.js'), Buffer.alloc(300 * KB, 'b'));

    const remotePort = await startLoadRemote(stops);
    const args = (name: string) => [
      '--webapp',
      web,
      '--remote',
      `http://127.0.0.1:${remotePort}`,
      '--documents',
      join(dir, name, 'documents'),
    ];

    if (HEAP_DIR !== undefined) await mkdir(HEAP_DIR, { recursive: true });
    const soaked = await startProgram(args('soaked'), {
      nodeArgs: HEAP_DIR === undefined ? [] : ['--heapsnapshot-signal=SIGUSR2'],
      cwd: HEAP_DIR,
    });
    stops.push(() => soaked.stop());
    // The fresh one starts now too and idles through the load: the two differ by the load alone.
    const fresh = await startProgram(args('fresh'));
    stops.push(() => fresh.stop());
    const pid = soaked.process.pid!;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const atStart = rssOf(pid)?.now ?? NaN;
    // The first requests load the routes' code: the start is measured again once one of each has run.
    for (const turn of TURNS) {
      await wrk(dir, soaked.port, turn, 1);
      await wrk(dir, fresh.port, turn, 1);
    }
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const warmed = rssOf(pid)?.now ?? NaN;
    const freshStart = rssOf(fresh.process.pid!)?.now ?? NaN;
    await snapshot(soaked, 'at start');

    const end = Date.now() + MINUTES * 60_000;
    let turns = 0;
    while (Date.now() < end) {
      await wrk(dir, soaked.port, TURNS[turns % TURNS.length]!, TURN_S);
      turns++;
    }
    const loadEnded = rssOf(pid);
    await snapshot(soaked, 'when the load ended');
    await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
    const idle = rssOf(pid)?.now ?? NaN;
    await snapshot(soaked, `after ${IDLE_S} s idle`);

    console.log(
      `\nrequests/s by wrk, ${CONNECTIONS} connections: the program after ${MINUTES} min of mixed load (${turns} turns of ${TURN_S} s) ` +
        `and ${IDLE_S} s idle, beside a fresh one; the median of ${ROUNDS} rounds of ${ROUND_S} s, taken in turn`,
    );
    console.log(`| row | fresh | after the load | ratio | at least ${RATE_TARGET.toFixed(2)} |`);
    console.log('|---|---|---|---|---|');
    for (const name of ['static 300 KB', 'static 5 KB', 'proxy 1 KB']) {
      const turn = TURNS.find((t) => t.name === name)!;
      const rates = { fresh: [] as number[], soaked: [] as number[], ratio: [] as number[] };
      await wrk(dir, fresh.port, turn, WARM_S);
      await wrk(dir, soaked.port, turn, WARM_S);
      for (let round = 0; round < ROUNDS; round++) {
        const pair = round % 2 === 0 ? [fresh, soaked] : [soaked, fresh];
        const got = new Map<Program, number>();
        for (const program of pair) got.set(program, await wrk(dir, program.port, turn, ROUND_S));
        rates.fresh.push(got.get(fresh)!);
        rates.soaked.push(got.get(soaked)!);
        rates.ratio.push(got.get(soaked)! / got.get(fresh)!);
      }
      const ratio = median(rates.ratio);
      console.log(
        `| ${name} | ${median(rates.fresh).toFixed(0)} | ${median(rates.soaked).toFixed(0)} | ${ratio.toFixed(2)} | ${ratio >= RATE_TARGET ? 'yes' : 'no'} |`,
      );
    }

    console.log(`\nRSS of the program (--webview none --webapp DIR), from /proc`);
    console.log(
      `| instance | at start | after a warm-up (1 s of each turn) | peak | load ended | after ${IDLE_S} s idle | to its start, to its warm-up |`,
    );
    console.log('|---|---|---|---|---|---|---|');
    console.log(
      `| after the load | ${mb(atStart)} | ${mb(warmed)} | ${mb(loadEnded?.peak ?? NaN)} | ${mb(loadEnded?.now ?? NaN)} | ${mb(idle)} | ${(idle / atStart).toFixed(2)}x, ${(idle / warmed).toFixed(2)}x |`,
    );
    console.log(
      `| fresh (no load), after its warm-up | | ${mb(freshStart)} | | | ${mb(rssOf(fresh.process.pid!)?.now ?? NaN)} | |`,
    );
    console.log('\nthe program against its memory targets');
    console.log('| target | figure | met |');
    console.log('|---|---|---|');
    console.log(
      `| at start below ${mb(START_TARGET)} | ${mb(atStart)} | ${atStart < START_TARGET ? 'yes' : 'no'} |`,
    );
    console.log(
      `| ${IDLE_S} s after the load within ${(RSS_GROWTH * 100).toFixed(0)}% of the start | ${mb(idle)}, ${(idle / atStart).toFixed(2)}x | ${idle <= atStart * (1 + RSS_GROWTH) ? 'yes' : 'no'} |`,
    );
    console.log(
      `| ${IDLE_S} s after the load within ${(RSS_GROWTH * 100).toFixed(0)}% of the warmed-up start | ${mb(idle)}, ${(idle / warmed).toFixed(2)}x | ${idle <= warmed * (1 + RSS_GROWTH) ? 'yes' : 'no'} |`,
    );
    console.log(
      `| ${IDLE_S} s after the load below ${mb(IDLE_TARGET)} | ${mb(idle)} | ${idle < IDLE_TARGET ? 'yes' : 'no'} |`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
