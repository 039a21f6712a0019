// The app end to end: the bridge round trip (postMessage to callback) beside bare Playwright and raw
// CDP echoes in the same page, and the cold start of the program (process start to the index
// shown) beside a bare Chromium start showing a page.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { AppLog } from '../lib/log.js';
import { startApp } from '../hosts/desktop/app.js';
import { headlessChromium } from '../test/support/chromium.js';
import { median, percentile } from '../test/support/stats.js';
import { buildProgram } from './program.js';

/**
 * The page's loop sends MESSAGES + WARMUP messages, 5,300 in all, and drops the times of the first
 * 300, so the percentiles of each path rest on 5,000 samples.
 */
const MESSAGES = 5000;
const WARMUP = 300;
const STARTS = 5;
const BIN = fileURLToPath(new URL('../bin/quroquro.js', import.meta.url));

const quiet: AppLog = { line: () => undefined, unhandled: () => undefined };

/**
 * Asks for the address again every 20 ms until a reply navigates the page away, so the start does
 * not hang on one message being answered. The slash added to the reply makes the URL the one that
 * roundTrips waits for.
 */
const SPLASH = `<!doctype html><script>
  window.callback = (name, data) => { if (name === 'localhost') location.replace(data + '/'); };
  (function ask() { channel.postMessage('{"name":"localhost"}'); setTimeout(ask, 20); })();
</script>`;
/**
 * The flag lets roundTrips tell that this page's own script has run, which a matching URL alone
 * does not prove.
 */
const INDEX = `<!doctype html><script>window.ready = true;</script>`;

/**
 * Both times are in milliseconds, from a send in the page to the call that comes back into it.
 */
interface Row {
  name: string;
  p50: number;
  p99: number;
}

/**
 * Times three ways out of the page and back, all in the one page the app opened, so that they
 * differ in the path and not in the browser or the document. The order of the rows is part of the
 * result: run takes the third as the raw CDP base.
 */
async function roundTrips(dir: string): Promise<Row[]> {
  const bundle = join(dir, 'bundle');
  await mkdir(join(bundle, 'webapp', 'splash'), { recursive: true });
  await writeFile(join(bundle, 'webapp', 'splash', 'splash.html'), SPLASH);
  await writeFile(join(bundle, 'webapp', 'index.html'), INDEX);
  const app = await startApp(
    ['--headless', '--documents', join(dir, 'rt', 'documents'), '--remote', 'http://127.0.0.1:9'],
    { ...process.env, QUROQURO_OFFLINE: '1' },
    { log: quiet, assetsRoot: bundle, errorLog: () => undefined },
  );
  try {
    // The startup has to settle before the view is asked for, since the non-null assertion on the
    // next line would hide a view that is not there yet.
    await app.home.state.startup;
    const page = await app.view!.started();
    await page.waitForURL(`${app.localhost.root}/`);
    await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);

    // The peers: the same hop through a bare Playwright binding, and through raw CDP.
    await page.context().exposeBinding('__benchPlaywright', () => {
      // Not awaited: the page's clock stops when __done runs, so the binding's own return to the
      // page plays no part in the figure.
      void page.evaluate('__done()');
    });
    // A session of its own on the same page, so the raw path goes through Playwright's connection
    // but not through its binding or evaluate wrappers. The binding that CDP adds takes one string
    // argument, which is why the page calls it with an empty one.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.addBinding', { name: '__benchRaw' });
    cdp.on('Runtime.bindingCalled', () => {
      void cdp.send('Runtime.evaluate', { expression: '__done()' });
    });

    // A script text: tsx would add helpers to a function that the page does not have.
    const measure = (kind: 'bridge' | 'playwright' | 'raw') =>
      page.evaluate<number[]>(`(async () => {
        let resolve = () => {};
        window.__done = () => resolve();
        window.callback = () => resolve();
        const send = ${JSON.stringify(kind)} === 'bridge'
          ? () => channel.postMessage('{"name":"localhost"}')
          : ${JSON.stringify(kind)} === 'playwright'
            ? () => void __benchPlaywright()
            : () => __benchRaw('');
        const times = [];
        for (let i = 0; i < ${MESSAGES + WARMUP}; i++) {
          const start = performance.now();
          await new Promise((r) => { resolve = r; send(); });
          if (i >= ${WARMUP}) times.push(performance.now() - start);
        }
        return times;
      })()`);
    const rows: Row[] = [];
    for (const [name, kind] of [
      ['bridge: postMessage to callback (the app)', 'bridge'],
      ['bare Playwright binding + evaluate', 'playwright'],
      ['raw CDP binding + Runtime.evaluate', 'raw'],
    ] as const) {
      // The paths run one after another, because each script replaces window.callback and
      // window.__done with its own resolver; two at once would settle each other's promises.
      const times = await measure(kind);
      rows.push({ name, p50: percentile(times, 50), p99: percentile(times, 99) });
    }
    return rows;
  } finally {
    await app.close();
  }
}

/** Milliseconds from spawning the program to its log saying the index page is shown. */
function coldStart(documents: string): Promise<number> {
  // Settles when the process exits, not when the index shows. The caller starts the program again
  // on the same documents directory, so the first process must be gone by then; the time was taken
  // earlier, so the shutdown is not counted.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, [BIN, '--demo', '--headless', '--documents', documents], {
      env: { ...process.env, QUROQURO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let took: number | undefined;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // The undefined check keeps the first time and sends SIGINT once, though the matched line
      // stays in the gathered output and later chunks would match again.
      if (took === undefined && /Shown http:\/\/localhost:\d+\/\n/.test(out)) {
        took = performance.now() - start;
        child.kill('SIGINT');
      }
    });
    // An exit before the index was shown rejects with what the program printed on stdout; its
    // stderr has already gone to the terminal.
    child.on('exit', () =>
      took === undefined ? reject(new Error(`no index shown:\n${out}`)) : resolve(took),
    );
  });
}

/** Milliseconds for a bare Chromium (same flags, a fresh profile) to start and show a file page. */
async function bareStart(dir: string, i: number): Promise<number> {
  // The page is written before the clock starts, so the figure covers the launch, the page and the
  // navigation.
  const file = join(dir, 'bare.html');
  await writeFile(file, '<!doctype html><p>hello</p>');
  const start = performance.now();
  // The index in the directory's name gives every round an unused profile, to match the program's
  // first start rather than its restart.
  const context = await chromium.launchPersistentContext(join(dir, `bare-${i}`), headlessChromium());
  // A persistent context usually opens with a page already there; taking it avoids timing a second
  // one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pathToFileURL(file).href);
  const took = performance.now() - start;
  await context.close();
  return took;
}

export async function run(): Promise<void> {
  // The cold start is the built program's, as bin/quroquro.js runs it.
  await buildProgram();
  const dir = await mkdtemp(join(tmpdir(), 'app-bench-'));
  try {
    const rows = await roundTrips(dir);
    // Depends on the order of the rows in roundTrips. Dividing by this median gives the raw row
    // itself 1.00x, and a path with twice its p50 2.00x.
    const raw = rows[2] as Row;
    console.log(`Bridge round trip, ${MESSAGES} messages one after another (after ${WARMUP} to warm up)`);
    console.log('| path | p50 ms | p99 ms | p50 vs raw CDP |');
    console.log('|---|---|---|---|');
    for (const r of rows)
      console.log(
        `| ${r.name} | ${r.p50.toFixed(3)} | ${r.p99.toFixed(3)} | ${(r.p50 / raw.p50).toFixed(2)}x |`,
      );

    const first: number[] = [];
    const again: number[] = [];
    const bare: number[] = [];
    // One start of each kind per round, so a machine that slows down during the run weighs on all
    // three medians and not on the last kind alone.
    for (let i = 0; i < STARTS; i++) {
      // A new directory for every round makes the next start a first one; the start after it
      // reuses the directory on purpose.
      const documents = join(dir, `cold-${i}`, 'documents');
      first.push(await coldStart(documents));
      // The same data directory again: remembered port, existing profile.
      again.push(await coldStart(documents));
      bare.push(await bareStart(dir, i));
    }
    // With five starts the median is the third fastest, so one slow start shows in the max column
    // and leaves the ratio alone.
    const base = median(bare);
    console.log(`\nCold start, median of ${STARTS}: process start to the demo's index shown (headless)`);
    console.log('| start | median ms | max ms | vs bare Chromium |');
    console.log('|---|---|---|---|');
    for (const [name, xs] of [
      ['quroquro --demo, first start (new profile)', first],
      ['quroquro --demo, restart (same data directory)', again],
      ['bare Chromium showing a file page (in process)', bare],
    ] as const) {
      console.log(
        `| ${name} | ${median(xs).toFixed(0)} | ${Math.max(...xs).toFixed(0)} | ${(median(xs) / base).toFixed(2)}x |`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
