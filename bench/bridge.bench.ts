// The bridge under a flood: a page posts many messages at once and the app replies to each through
// the Chromium view, measured beside one round trip at a time, with the same page and channel. A
// baseline view that runs each callback with its own protocol call, awaited before the next, shows
// what the flood costs without callbacks going to the page together.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDesktopLauncher } from '../platform/launcher/desktop.js';
import { MemoryScreen } from '../platform/screen/memory.js';
import { ChromiumWebView, type ChromiumWebViewOptions } from '../platform/webview/desktop.js';
import { Channel, type ChannelServer, SPLASH_ENTRY } from '../src/channel/channel.js';
import { NavigatorKey } from '../src/context.js';
import { Io } from '../src/io.js';
import type { AppLog } from '../lib/log.js';
import { headlessOptions } from '../test/webview/headless-view.js';
import { listening } from '../test/support/net.js';
import { median } from '../test/support/stats.js';

/**
 * The floods differ in size because the baseline waits for a protocol call per message. Each rate
 * is divided by its own count, so the two can still be compared.
 */
const FLOOD = 50_000;
const BASELINE_FLOOD = 2_000;
const ROUND_TRIPS = 1_000;
const WARMUP = 300;
const REPEATS = 3;
/**
 * In messages per second. Missing it changes the printed verdict and does not fail the run.
 */
const TARGET = 2_000;

/**
 * Put into the page's script through JSON.stringify, which escapes the inner quotes and makes it a
 * valid string literal there.
 */
const MESSAGE = '{"name":"localhost"}';

// Each protocol call that runs callbacks is one visit to the page; callbacks of one visit run
// before its promise reactions, so a flag cleared by a microtask tells visits apart.
const PAGE = `<!doctype html><script>
  let resolve = () => {};
  let inVisit = false;
  window.visits = 0;
  window.got = 0;
  window.callback = () => {
    if (!inVisit) { inVisit = true; visits++; queueMicrotask(() => { inVisit = false; }); }
    got++;
    resolve();
  };
  window.oneByOne = async (n) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await new Promise((r) => { resolve = r; channel.postMessage(${JSON.stringify(MESSAGE)}); });
    return performance.now() - start;
  };
  window.flood = (n) => new Promise((done) => {
    const start = performance.now();
    const until = got + n;
    resolve = () => { if (got >= until) done(performance.now() - start); };
    for (let i = 0; i < n; i++) channel.postMessage(${JSON.stringify(MESSAGE)});
  });
</script>`;

/** Runs each script with its own protocol call, once the one before it has run. */
class OneCallEachView extends ChromiumWebView {
  /**
   * The tail of the chain: settles once the latest script has run or failed. It starts resolved,
   * so the first script need not wait for another.
   */
  private last: Promise<unknown> = Promise.resolve();
  override runScript(script: string): Promise<void> {
    const run = this.last.then(() => super.runScript(script));
    // The stored tail swallows a failure, or one failed script would reject all those queued after
    // it. The caller still gets the promise that rejects.
    this.last = run.catch(() => undefined);
    return run;
  }
}

/**
 * Rates are per second. The visits are those of the last flood, not a median like the flood rate.
 */
interface Measured {
  readonly roundTripRate: number;
  readonly floodRate: number;
  readonly visits: number;
}

const quiet: AppLog = { line: () => undefined, unhandled: () => undefined };

async function measure(
  dir: string,
  name: string,
  View: new (options: ChromiumWebViewOptions) => ChromiumWebView,
  flood: number,
): Promise<Measured> {
  // Answers any path with the test page, so the address loaded below needs no files on disk.
  const http = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  const port = await listening(http);
  const server: ChannelServer = {
    host: 'http://127.0.0.1:9',
    root: `http://localhost:${port}`,
    port,
    proxy: () => undefined,
    appPaths: { paths: ['/'], folders: [] },
  };
  const io = new Io({ folderName: 'app_flutter', lookup: () => Promise.resolve(join(dir, name, 'data')) });
  await io.init();
  // Made here and handed to the channel through createWebView, so that the page under test can be
  // reached through view.page while the channel drives the same view.
  const view = new View(headlessOptions(dir, quiet, join(dir, name, 'profile')));
  const channel = new Channel({
    createWebView: () => view,
    server,
    io,
    navigator: new NavigatorKey(),
    screen: new MemoryScreen(),
    gallery: { hasAccess: () => Promise.resolve(false), saveImage: () => Promise.resolve('nowhere') },
    launcher: createDesktopLauncher({ opener: () => Promise.resolve() }),
    picker: { pick: () => Promise.resolve(undefined) },
    settings: { version: 1n, publisher: 'bench' },
    log: quiet,
    splashUrl: pathToFileURL(join(dir, SPLASH_ENTRY)).href,
  });
  try {
    // The channel is set up before the page loads, so that its side is in place when the page
    // posts its first message.
    channel.init();
    await view.loadAddress(`${server.root}/`);
    const page = view.page;
    // Loading the address and having run the page's script are separate things; the calls below
    // need the functions that the script defines.
    await page.waitForFunction('typeof window.flood === "function"');
    await page.evaluate(`oneByOne(${WARMUP})`);
    // The page times the loop itself, so the evaluate call around it is not counted.
    const oneByOne = await page.evaluate<number>(`oneByOne(${ROUND_TRIPS})`);
    const floods: number[] = [];
    let visits = 0;
    for (let i = 0; i < REPEATS; i++) {
      // The page's counter runs on from the warm-up and through every flood, so one flood's visits
      // are the difference: 1,300 before and 1,325 after make 25.
      const before = await page.evaluate<number>('visits');
      floods.push(await page.evaluate<number>(`flood(${flood})`));
      visits = (await page.evaluate<number>('visits')) - before;
    }
    // The page gives milliseconds: 1,000 round trips in 500 ms are 2,000 a second, and a flood of
    // 50,000 with a median of 1,000 ms is 50,000 a second.
    return {
      roundTripRate: (ROUND_TRIPS / oneByOne) * 1000,
      floodRate: (flood / median(floods)) * 1000,
      visits,
    };
  } finally {
    // The browser goes first, since closing the server stops new connections but does not cut off
    // those in use.
    await view.close();
    http.close();
  }
}

const rate = (perSecond: number) => Math.round(perSecond).toLocaleString('en-US');

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-bench-'));
  try {
    // The splash page must exist before measure runs, which gives the channel its file address.
    await mkdir(join(dir, 'webapp', 'splash'), { recursive: true });
    await writeFile(join(dir, SPLASH_ENTRY), '<!doctype html><title>splash</title>');
    // The awaits inside the array run in order: the first view is measured and closed before the
    // baseline's browser starts, so the two do not compete for the processor.
    const rows = [
      { name: 'the Chromium view', flood: FLOOD, ...(await measure(dir, 'view', ChromiumWebView, FLOOD)) },
      {
        name: 'baseline: one protocol call per callback, each awaited',
        flood: BASELINE_FLOOD,
        ...(await measure(dir, 'baseline', OneCallEachView, BASELINE_FLOOD)),
      },
    ];
    console.log(
      `Bridge flood: N "localhost" messages posted at once, until the last callback ran (median of ${REPEATS}),` +
        ` beside ${ROUND_TRIPS} round trips one after another (after ${WARMUP} to warm up), headless Chromium`,
    );
    console.log(
      '| view | one round trip at a time, messages/s | flood N | flood, messages/s | flood vs one at a time | page visits per flood (callbacks each) |',
    );
    console.log('|---|---|---|---|---|---|');
    // The callbacks per visit are the flood divided by its visits: 50,000 messages in 25 visits
    // print as 2000. The baseline should come near 1. At least one visit is assumed, to keep the
    // division finite.
    for (const r of rows) {
      console.log(
        `| ${r.name} | ${rate(r.roundTripRate)} | ${r.flood.toLocaleString('en-US')} | ${rate(r.floodRate)} | ` +
          `${(r.floodRate / r.roundTripRate).toFixed(1)}x | ${r.visits.toLocaleString('en-US')} (${(r.flood / Math.max(1, r.visits)).toFixed(0)}) |`,
      );
    }
    const view = rows[0];
    if (view !== undefined) {
      // The verdict looks at the real view's flood alone; the baseline is there for comparison.
      const met = view.floodRate >= TARGET;
      console.log(
        `\nTarget: at least ${rate(TARGET)} messages/s under a flood: ${met ? 'met' : 'NOT met'} (${rate(view.floodRate)}/s)`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
