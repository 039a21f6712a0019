// The page's loads while two other processes hold 10,000 slow connections each to the local
// server (a request head one byte a second, never whole; a new connection for each one closed),
// for the server as built (a bound on page connections, the oldest idle closed first, and a head
// that must come whole within the idle time) beside the same server without the bound. Chromium
// loads a page of 40 scripts from the web app route before, during and after the flood.
// QUROQURO_BENCH_LOCALHOST=path/to/localhost.ts measures another build of the server in place of
// the unbounded one (an earlier commit's, say).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LocalhostOptions } from '../src/localhost/localhost.js';
import type { LocalRoute } from '../src/localhost/types.js';
import { memoryLog } from '../lib/log.js';
import { launchChromium } from '../test/support/chromium.js';
import { median } from '../test/support/stats.js';

const CHILDREN = 2;
const PER_CHILD = 10_000;
const FLOOD_SECONDS = 40;
const LOADS = 6;
const SCRIPTS = 40;
const CLIENT = fileURLToPath(new URL('./slow-client.ts', import.meta.url));

const INDEX = `<!doctype html><script>window.ran = 0;</script>${Array.from(
  { length: SCRIPTS },
  (_, i) => `<script src="/assets/s${i}.js"></script>`,
).join('')}`;
const webapp: LocalRoute = (path) =>
  Promise.resolve(
    path === '/'
      ? { status: 200, headers: [['content-type', 'text/html']], body: INDEX }
      : path === '/favicon.ico'
        ? { status: 404, headers: [], body: '' }
        : path.startsWith('/assets/s')
          ? { status: 200, headers: [['content-type', 'text/javascript']], body: 'window.ran++;' }
          : undefined,
  );

interface Server {
  listen(): Promise<void>;
  close(): Promise<void>;
  readonly port: number;
}
type Build = new (options: LocalhostOptions & { readonly maxConnections?: number }) => Server;

interface Load {
  readonly ms: number;
  readonly ok: boolean;
}

/** The process's open descriptors; the limit itself when the table is too full to look. */
function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function flood(port: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLIENT, String(port), String(PER_CHILD), String(FLOOD_SECONDS)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      try {
        resolve(JSON.parse(out) as Record<string, number>);
      } catch {
        console.log(`  a flood process ended without its figures (exit ${code ?? signal})`);
        resolve({});
      }
    });
  });
}

async function measure(name: string, Localhost: Build, maxConnections: number | undefined) {
  const errors: string[] = [];
  const server = new Localhost({
    context: { get: () => 0, set: () => Promise.resolve() },
    defaultHost: 'http://127.0.0.1:9',
    log: memoryLog(),
    errorLog: (text) => errors.push(text),
    webapp,
    ...(maxConnections === undefined ? {} : { maxConnections }),
  });
  await server.listen();
  const browser = await launchChromium();
  const load = async (): Promise<Load> => {
    const page = await browser.newPage();
    const start = performance.now();
    try {
      await page.goto(`http://localhost:${server.port}/`, { waitUntil: 'load', timeout: 20_000 });
      const ran = await page.evaluate(() => (window as { ran?: number }).ran);
      return { ms: performance.now() - start, ok: ran === SCRIPTS };
    } catch {
      return { ms: performance.now() - start, ok: false };
    } finally {
      await page.close();
    }
  };
  const before = await load();
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, openDescriptors())), 200);
  const floods = Array.from({ length: CHILDREN }, () => flood(server.port));
  // The flood builds up first.
  await pause(8_000);
  const during: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    during.push(await load());
    await pause(2_000);
  }
  const clients = await Promise.all(floods);
  clearInterval(sampler);
  const afterwards = await load();
  await browser.close();
  await server.close();
  const ok = during.filter((l) => l.ok).length;
  const sum = (key: string) => clients.reduce((n, c) => n + (c[key] ?? 0), 0);
  console.log(
    `| ${name} | ${before.ms.toFixed(0)} | ${ok}/${LOADS} | ${median(during.map((l) => l.ms)).toFixed(0)} | ${Math.max(...during.map((l) => l.ms)).toFixed(0)} | ${afterwards.ok ? 'yes' : 'no'} | ${Number.isFinite(most) ? most : 'the table was full'} | ${sum('most')} | ${sum('closedByServer')} | ${sum('failed')} | ${errors.length} |`,
  );
  const kinds = new Set(errors.map((text) => text.split('\n').slice(1, 3).join(' ').slice(0, 120)));
  if (kinds.size > 0) console.log(`  ${name}: server errors such as ${[...kinds].slice(0, 3).join('; ')}`);
}

export async function run(): Promise<void> {
  const built = (await import('../src/localhost/localhost.js')).Localhost as unknown as Build;
  const other = process.env.QUROQURO_BENCH_LOCALHOST;
  const unbounded = other
    ? ((await import(pathToFileURL(other).href)) as { Localhost: Build }).Localhost
    : built;
  console.log(
    `Page loads (${SCRIPTS} scripts each) while ${CHILDREN} processes hold ${PER_CHILD} slow connections each for ${FLOOD_SECONDS} s`,
  );
  console.log(
    '| server | load before, ms | loads whole during | median ms during | max ms during | load after | descriptors at most (server process) | flood connections open at most | closed by the server | connects failed | server errors logged |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  await measure('as built (bound 512, head within the idle time)', built, undefined);
  await measure(
    other ? `other build (${other})` : 'no bound',
    unbounded,
    other ? undefined : Number.POSITIVE_INFINITY,
  );
}
