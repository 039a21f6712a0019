// The proxy beside a direct request and the well-known Node reverse proxies, all on loopback, each
// server in a process of its own (bench/proxy-servers.ts, bundled to plain JavaScript and run by
// `node` alone); then each server's memory under that load and after 30 s idle, each proxy's peak
// memory while it streams 1 GiB, and the cost of the gzip levels for chunked responses. The load
// comes from wrk when it is installed (a load generator in Node spends as much CPU as the servers
// it measures, and caps the direct figure), else from autocannon in this process. Two references
// stand beside the peers: a plain TCP relay, the least any proxy in Node can cost here, and nginx
// when it is installed. Beside the rates, a table of CPU time per request against the direct
// remote's, which holds still when the machine's share of a core for each process swings from run
// to run.
//
// For an A/B run in the same period, QUROQURO_BENCH_VARIANT names a diff against this work tree
// (`git diff > x.diff`): the bench applies it to a copy of src/ and bench/ and adds that build of our
// server as a column of its own. Other settings: QUROQURO_BENCH_PROXIES (the peers, by role),
// QUROQURO_BENCH_ROWS (rows whose names contain one of these, comma-separated),
// QUROQURO_BENCH_ROUNDS, and QUROQURO_BENCH_NODE_ARGS (extra node flags for our server, such as
// "--cpu-prof --cpu-prof-dir=/tmp/prof"; servers exit in order at the end, so profiles get written).
import autocannon from 'autocannon';
import { build } from 'esbuild';
import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { constants, gzipSync } from 'node:zlib';
import { freePort } from '../test/support/net.js';
import { median } from '../test/support/stats.js';
import { RssSampler, resetPeak, rssOf } from './rss.js';

const MB = 1024 * 1024;
const GIB = 1024 * MB;
// Short rounds taken in turn, and the median of each server's ratios to the direct figure of the
// same round: the machine's speed drifts by tens of percent within a minute.
const ROUNDS = Number(process.env.QUROQURO_BENCH_ROUNDS ?? 5);
const ROUND_S = 2;
const WARM_S = 2;
const CONNECTIONS = 10;
// What our server should reach, as ratios to direct, and its memory bounds.
const RATE_TARGETS: Readonly<Record<string, number>> = {
  '1 KB GET': 0.35,
  '1 MB GET': 0.25,
  '1 MB POST echoed': 0.4,
};
const PEAK_TARGET = 150 * MB;
const IDLE_TARGET = 100 * MB;
const IDLE_S = 30;
const SAMPLE_MS = 100;
const OURS = 'quroquro';
// Our proxy with a web app folder of its own in front, as `--webapp` runs it.
const OURS_WEBAPP = 'quroquro --webapp';
// How much slower than OURS the proxy may be with a web app folder in front.
const WEBAPP_SLOWDOWN = 0.1;
const VARIANT = 'quroquro (variant)';

interface Started {
  readonly process: ChildProcess;
  readonly port: number;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** Bundles `entry` into `dir`; returns the script to run. */
async function bundle(entry: string, dir: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    logLevel: 'warning',
    // A variant's copy lies outside the work tree; its packages are still this one's.
    nodePaths: [join(root, 'node_modules')],
    // The peers are CommonJS and require Node's modules.
    banner: {
      js: "import { createRequire as benchRequire } from 'node:module'; const require = benchRequire(import.meta.url);",
    },
  });
  return join(dir, 'proxy-servers.mjs');
}

/** The servers' script built from a copy of src/ and bench/ with `diff` applied. */
async function bundleVariant(diff: string, dir: string): Promise<string> {
  const copy = join(dir, 'variant');
  await cp(join(root, 'src'), join(copy, 'src'), { recursive: true });
  await cp(join(root, 'bench'), join(copy, 'bench'), { recursive: true });
  // The servers' script takes its port helpers from the tests' support folder.
  await cp(join(root, 'test', 'support'), join(copy, 'test', 'support'), { recursive: true });
  await promisify(execFile)('git', ['apply', resolvePath(diff)], { cwd: copy });
  return bundle(join(copy, 'bench', 'proxy-servers.ts'), join(dir, 'variant-out'));
}

let script = '';

async function start(role: string, target = '', from = script, flags: string[] = []): Promise<Started> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUROQURO_BENCH_ROLE: role,
    QUROQURO_BENCH_TARGET: target,
    QUROQURO_BENCH_WEBAPP: webappDir,
    // The bundle lies outside the work tree; what it requires at run time (mime-db) is still this one's.
    NODE_PATH: join(root, 'node_modules'),
  };
  delete env.NODE_OPTIONS;
  // --expose-gc only lets the bench ask for a full collection once the idle figures are in.
  const execArgv = ['--expose-gc', ...flags];
  const proc = fork(from, [], { env, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = once(proc, 'exit').then(([code]) => {
    throw new Error(`the ${role} server exited with ${String(code)} before it listened`);
  });
  const [message] = (await Promise.race([once(proc, 'message'), exited])) as [{ port: number }];
  exited.catch(() => undefined);
  return { process: proc, port: message.port };
}

/** Asks a server to exit (so a CPU profile gets written), and kills it if it has not within 2 s. */
async function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  // A channel closing as the server goes down fails the send in its callback, not as an 'error'
  // event that would end the bench with the other servers still running.
  server.send('exit', (error) => {
    if (error !== null) server.kill('SIGKILL');
  });
  const timer = setTimeout(() => server.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(timer);
}

async function ask<T>(server: ChildProcess, question: string): Promise<T> {
  server.send(question);
  const [message] = (await once(server, 'message')) as [T];
  return message;
}

/** The CPU time, in microseconds, that a server process has used so far. */
async function cpuOf(server: ChildProcess): Promise<number> {
  return (await ask<{ cpu: number }>(server, 'cpu')).cpu;
}

async function memoryOf(server: ChildProcess, question: 'memory' | 'gc'): Promise<NodeJS.MemoryUsage> {
  return (await ask<{ memory: NodeJS.MemoryUsage }>(server, question)).memory;
}

type Loader = (port: number, path: string, post: Buffer | undefined, seconds: number) => Promise<number>;

async function autocannonLoad(port: number, path: string, post: Buffer | undefined, seconds: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration: seconds,
    method: post ? 'POST' : 'GET',
    body: post,
    headers: post ? { 'content-type': 'application/octet-stream' } : {},
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path} on ${port}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function execText(command: string, args: string[]): Promise<string> {
  return (await promisify(execFile)(command, args)).stdout;
}

/** wrk with two threads, when it is installed; a POST body comes from a script in `dir`. */
async function wrkLoader(dir: string): Promise<Loader | undefined> {
  try {
    await execText('wrk', ['--version']);
  } catch (error) {
    // wrk prints its version and exits with 1.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  }
  const script = join(dir, 'post.lua');
  await writeFile(
    script,
    `wrk.method = "POST"\nwrk.body = string.rep("p", ${MB})\nwrk.headers["Content-Type"] = "application/octet-stream"\n`,
  );
  return async (port, path, post, seconds) => {
    const args = ['-t', '2', '-c', String(CONNECTIONS), '-d', `${seconds}s`];
    if (post) args.push('-s', script);
    const out = await execText('wrk', [...args, `http://127.0.0.1:${port}${path}`]);
    if (/Non-2xx|Socket errors/.test(out)) throw new Error(`${path} on ${port}: ${out}`);
    const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
    if (!rate) throw new Error(`wrk printed no rate: ${out}`);
    return Number(rate[1]);
  };
}

/** nginx as a reverse proxy to `target` with one worker and kept-alive upstream connections, when installed. */
async function startNginx(dir: string, target: string): Promise<{ port: number; stop(): void } | undefined> {
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  await writeFile(
    conf,
    `worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off; client_body_temp_path ${dir}; proxy_temp_path ${dir};
  upstream remote { server ${new URL(target).host}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://remote; proxy_http_version 1.1; proxy_set_header Connection "";
      proxy_buffering off; proxy_request_buffering off;
    }
  }
}
`,
  );
  const nginx = spawn('nginx', ['-c', conf], { stdio: 'ignore' });
  const failed = await Promise.race([
    once(nginx, 'error').then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
  ]);
  if (failed || nginx.exitCode !== null) return undefined;
  return { port, stop: () => nginx.kill() };
}

/** Streams `size` bytes of /big through `port`; a slow client reads at about `rate` bytes a second. */
function download(port: number, size: number, rate?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/big?${size}`, agent: false },
      (res: IncomingMessage) => {
        let received = 0;
        const begun = Date.now();
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (rate === undefined) return;
          const ahead = received / rate - (Date.now() - begun) / 1000;
          if (ahead > 0.005) {
            res.pause();
            setTimeout(() => res.resume(), ahead * 1000);
          }
        });
        res.on('end', () => resolve(received));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The gzip table's lines. */
function gzipTable(): string[] {
  // Text like a page's scripts and JSON responses: repetitive but not trivially so.
  const words = [
    'user',
    'id',
    'name',
    'coin',
    'amount',
    'created',
    'image',
    'upload',
    'true',
    'false',
    'null',
  ];
  let text = '';
  for (let i = 0; text.length < MB; i++) {
    text += `{"${words[i % 11]}":${(i * 7919) % 100000},"${words[(i * 3) % 11]}":"${words[(i * 5) % 11]}-${i}"},`;
  }
  const input = Buffer.from(text.slice(0, MB));
  const lines = [
    '\ngzip of 1 MB of JSON-like text (chunked responses)',
    '| level | ms per MB | size |',
    '|---|---|---|',
  ];
  for (const level of [constants.Z_BEST_SPEED, constants.Z_DEFAULT_COMPRESSION, 9]) {
    gzipSync(input, { level });
    const rounds = 10;
    const begun = process.hrtime.bigint();
    let size = 0;
    for (let i = 0; i < rounds; i++) size = gzipSync(input, { level }).length;
    const ms = Number(process.hrtime.bigint() - begun) / 1e6 / rounds;
    lines.push(
      `| ${level === -1 ? '6 (default)' : level} | ${ms.toFixed(2)} | ${(size / 1024).toFixed(0)} KB |`,
    );
  }
  return lines;
}

const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

interface Column {
  readonly name: string;
  readonly port: number;
  readonly process?: ChildProcess;
}

/** One row of rates: each column's cell, and its median ratio and CPU time per request. */
interface RowResult {
  readonly cells: string[];
  readonly ratios: number[];
  readonly cpu: number[];
  readonly remoteUs: number;
  readonly direct: number;
}

async function measureRow(
  load: Loader,
  remote: Started,
  columns: readonly Column[],
  row: { path: string; post: Buffer | undefined },
): Promise<RowResult> {
  // A warm-up of each first, so no one is measured with cold code.
  for (const port of [remote.port, ...columns.map((c) => c.port)])
    await load(port, row.path, row.post, WARM_S);
  const direct: number[] = [];
  const rates = columns.map(() => [] as number[]);
  const ratios = columns.map(() => [] as number[]);
  const cpu = columns.map(() => [] as number[]);
  const remoteCpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = await cpuOf(remote.process);
    const rate = await load(remote.port, row.path, row.post, ROUND_S);
    direct.push(rate);
    if (rate > 0) remoteCpu.push(((await cpuOf(remote.process)) - before) / (rate * ROUND_S));
    for (let i = 0; i < columns.length; i++) {
      // Each round in another order, so that no server always follows the same one.
      const at = (i + round) % columns.length;
      const column = columns[at]!;
      const before = column.process ? await cpuOf(column.process) : 0;
      const rps = await load(column.port, row.path, row.post, ROUND_S);
      if (column.process && rps > 0)
        cpu[at]!.push(((await cpuOf(column.process)) - before) / (rps * ROUND_S));
      rates[at]!.push(rps);
      ratios[at]!.push(rps / rate);
    }
  }
  const cells = columns.map((column, i) => {
    // A server that answers nothing in most rounds has stalled (a peer that keeps connections
    // to the remote busy after the load generator hung up in the middle of a body, say).
    const stalled = rates[i]!.filter((rate) => rate === 0).length;
    if (stalled > ROUNDS / 2) return `stalled in ${stalled} of ${ROUNDS} rounds`;
    const us = column.process ? `, ${median(cpu[i]!).toFixed(0)} µs` : '';
    const note = stalled > 0 ? `, stalled in ${stalled}` : '';
    return `${median(rates[i]!).toFixed(0)} (${median(ratios[i]!).toFixed(2)}x${us}${note})`;
  });
  return {
    cells,
    ratios: ratios.map(median),
    cpu: cpu.map((values) => (values.length > 0 ? median(values) : NaN)),
    remoteUs: median(remoteCpu),
    direct: median(direct),
  };
}

/** RSS = heap committed (used) + external (array buffers) + the rest, in MB. */
function split(rss: number, memory: NodeJS.MemoryUsage): string {
  const n = (bytes: number) => (bytes / MB).toFixed(0);
  const rest = rss - memory.heapTotal - memory.external;
  return `${n(rss)} = ${n(memory.heapTotal)} (${n(memory.heapUsed)}) + ${n(memory.external)} (${n(memory.arrayBuffers)}) + ${n(rest)}`;
}

/** Each fresh proxy's RSS idle and at its peak while it streams; the table's lines. */
async function streamingTable(names: readonly string[], target: string, all: Started[]): Promise<string[]> {
  const lines = [
    '\nRSS of a fresh proxy process: idle, then its peak while streaming (seconds taken)',
    `| transfer | ${names.join(' | ')} |`,
    `|---|${names.map(() => '---|').join('')}`,
  ];
  const fresh: Array<{ name: string; server: Started }> = [];
  for (const name of names) {
    const server = await start(
      name === VARIANT ? OURS : name,
      target,
      name === VARIANT ? variantScript : script,
    );
    all.push(server);
    fresh.push({ name, server });
  }
  const runs = [
    { name: 'idle, at start', size: 0, rate: undefined },
    { name: '256 MiB at full speed', size: 256 * MB, rate: undefined },
    { name: '1 GiB at full speed', size: GIB, rate: undefined },
    { name: '1 GiB to a slow client (200 MB/s)', size: GIB, rate: 200 * 1e6 },
  ];
  for (const r of runs) {
    const cells: string[] = [];
    for (const { server } of fresh) {
      const pid = server.process.pid!;
      await resetPeak(pid);
      const begun = Date.now();
      if (r.size > 0) {
        const got = await download(server.port, r.size, r.rate);
        if (got !== r.size) throw new Error(`got ${got} of ${r.size} bytes`);
      }
      const peak = rssOf(pid)?.peak ?? NaN;
      const time = r.size > 0 ? ` (${((Date.now() - begun) / 1000).toFixed(1)} s)` : '';
      cells.push(`${mb(peak)}${time}`);
    }
    lines.push(`| ${r.name} | ${cells.join(' | ')} |`);
  }
  for (const { server } of fresh) await stop(server.process);
  return lines;
}

let variantScript = '';
let webappDir = '';

/** A small web app folder for OURS_WEBAPP: an index and a script, none of the remote's paths. */
async function makeWebapp(dir: string): Promise<string> {
  const folder = join(dir, 'webapp');
  await mkdir(join(folder, 'assets'), { recursive: true });
  await writeFile(join(folder, 'index.html'), '<!doctype html><script src="/assets/app.js"></script>');
  await writeFile(join(folder, 'assets', 'app.js'), 'console.log("app");');
  return folder;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-bench-'));
  const all: Started[] = [];
  try {
    webappDir = await makeWebapp(dir);
    script = await bundle(fileURLToPath(new URL('proxy-servers.ts', import.meta.url)), dir);
    const variant = process.env.QUROQURO_BENCH_VARIANT;
    if (variant !== undefined && variant !== '') variantScript = await bundleVariant(variant, dir);
    const ourFlags = (process.env.QUROQURO_BENCH_NODE_ARGS ?? '').split(' ').filter((flag) => flag !== '');
    const remote = await start('remote');
    all.push(remote);
    const target = `http://127.0.0.1:${remote.port}`;
    const peers = (process.env.QUROQURO_BENCH_PROXIES ?? 'http-proxy,http-proxy-3').split(',');
    const names = [
      OURS,
      OURS_WEBAPP,
      ...(variantScript === '' ? [] : [VARIANT]),
      ...peers.filter((p) => p !== OURS),
    ];
    const proxies = new Map<string, Started>();
    for (const name of names) {
      const ours = name === OURS || name === VARIANT || name === OURS_WEBAPP;
      const started = await start(
        name === VARIANT ? OURS : name,
        target,
        name === VARIANT ? variantScript : script,
        ours ? ourFlags : [],
      );
      all.push(started);
      proxies.set(name, started);
    }
    const post = Buffer.alloc(MB, 'p');
    const rowFilter = (process.env.QUROQURO_BENCH_ROWS ?? '').split(',').filter((x) => x !== '');
    const rows = [
      { name: '1 KB GET', path: '/1k', post: undefined },
      { name: '1 MB GET', path: '/1m', post: undefined },
      { name: '1 MB POST echoed', path: '/echo', post },
    ].filter((row) => rowFilter.length === 0 || rowFilter.some((x) => row.name.includes(x)));
    const wrk = await wrkLoader(dir);
    const load: Loader = wrk ?? autocannonLoad;
    // The references are measured like the peers, but are no peers: they only bound what is possible.
    const relay = await start('net-relay', target);
    all.push(relay);
    const nginx = await startNginx(dir, target);
    const columns: Column[] = [
      ...names.map((name) => ({ name, port: proxies.get(name)!.port, process: proxies.get(name)!.process })),
      { name: 'net relay (reference)', port: relay.port, process: relay.process },
      ...(nginx ? [{ name: 'nginx (reference)', port: nginx.port }] : []),
    ];
    const measured = columns.filter((column) => column.process !== undefined);
    const atStart = new Map(measured.map((c) => [c.name, rssOf(c.process!.pid!)?.now ?? NaN]));

    console.log(
      `\nrequests/s by ${wrk ? 'wrk' : 'autocannon'}, ${CONNECTIONS} connections; the median of ${ROUNDS} rounds of ${ROUND_S} s, ` +
        "servers taken in turn; in brackets the median ratio to direct in the same round and the server's CPU time per request",
    );
    console.log(`| row | direct | ${columns.map((c) => c.name).join(' | ')} |`);
    console.log(`|---|---|${columns.map(() => '---|').join('')}`);
    const results: Array<{ name: string; result: RowResult }> = [];
    try {
      for (const row of rows) {
        const result = await measureRow(load, remote, columns, row);
        results.push({ name: row.name, result });
        console.log(
          `| ${row.name} | ${result.direct.toFixed(0)} (${result.remoteUs.toFixed(0)} µs) | ${result.cells.join(' | ')} |`,
        );
      }
    } finally {
      nginx?.stop();
    }
    // The load is over: from here each server idles while the tables below are made.
    const idleFrom = Date.now();
    const sampler = new RssSampler(
      measured.map((c) => c.process!.pid!),
      SAMPLE_MS,
    );
    const afterLoad = new Map<string, { rss: number; peak: number; memory: NodeJS.MemoryUsage }>();
    for (const c of measured) {
      const rss = rssOf(c.process!.pid!);
      afterLoad.set(c.name, {
        rss: rss?.now ?? NaN,
        peak: rss?.peak ?? NaN,
        memory: await memoryOf(c.process!, 'memory'),
      });
    }

    // The CPU ratio does not move with how much of a core the machine gives each process, as the
    // rates do on a shared virtual machine: the remote's CPU per direct request over each server's.
    console.log(
      "\nCPU time of the remote per direct request over each server's CPU time per request (higher is better)",
    );
    console.log(`| row | ${measured.map((c) => c.name).join(' | ')} |`);
    console.log(`|---|${measured.map(() => '---|').join('')}`);
    for (const { name, result } of results) {
      const cells = columns
        .map((column, i) => ({ column, us: result.cpu[i]! }))
        .filter(({ column }) => column.process !== undefined)
        .map(({ us }) => (Number.isNaN(us) ? 'none' : `${(result.remoteUs / us).toFixed(2)}x`));
      console.log(`| ${name} | ${cells.join(' | ')} |`);
    }

    console.log(`\n${OURS} against its targets (rates as the median ratio to direct)`);
    console.log('| row | target | ours | best peer | met |');
    console.log('|---|---|---|---|---|');
    const peerAt = columns.map((c, i) => ({ c, i })).filter(({ c }) => peers.includes(c.name));
    for (const { name, result } of results) {
      const ours = result.ratios[0]!;
      const best = peerAt.reduce(
        (top, { c, i }) => (result.ratios[i]! > top.ratio ? { name: c.name, ratio: result.ratios[i]! } : top),
        { name: 'none', ratio: 0 },
      );
      const goal = RATE_TARGETS[name] ?? 0;
      const met = ours >= goal && ours > best.ratio;
      console.log(
        `| ${name} | at least ${goal.toFixed(2)}x and ahead of every peer | ${ours.toFixed(2)}x | ${best.name} ${best.ratio.toFixed(2)}x | ${met ? 'yes' : 'no'} |`,
      );
    }

    const withWebapp = names.indexOf(OURS_WEBAPP);
    for (const { name, result } of results) {
      const ratio = result.ratios[withWebapp]! / result.ratios[0]!;
      console.log(
        `| ${name}, ${OURS_WEBAPP} | within ${(WEBAPP_SLOWDOWN * 100).toFixed(0)}% of ${OURS} | ${result.ratios[withWebapp]!.toFixed(2)}x (${ratio.toFixed(2)} of ${OURS}) | | ${ratio >= 1 - WEBAPP_SLOWDOWN ? 'yes' : 'no'} |`,
      );
    }

    // Made while the loaded servers idle, printed after their memory.
    const later = [...(await streamingTable(names, target, all)), ...gzipTable()];
    const idleLeft = idleFrom + IDLE_S * 1000 + SAMPLE_MS - Date.now();
    if (idleLeft > 0) await new Promise((resolve) => setTimeout(resolve, idleLeft));
    sampler.stop();

    console.log(
      `\nRSS of each server (from /proc, every ${SAMPLE_MS} ms once idle): at start, at its peak under the rows above, ` +
        `when the load ended, and after ${IDLE_S} s idle; then after a full collection`,
    );
    console.log(
      `| server | at start | peak under load | load ended | after ${IDLE_S} s idle | under ${mb(IDLE_TARGET)} again | after a full GC |`,
    );
    console.log('|---|---|---|---|---|---|---|');
    const idle = new Map<
      string,
      { rss: number; memory: NodeJS.MemoryUsage; gc: NodeJS.MemoryUsage; gcRss: number }
    >();
    for (const c of measured) {
      const pid = c.process!.pid!;
      const rss = rssOf(pid)?.now ?? NaN;
      const memory = await memoryOf(c.process!, 'memory');
      await memoryOf(c.process!, 'gc');
      // Array buffers are freed by a sweep that runs after the collection.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const gc = await memoryOf(c.process!, 'memory');
      const gcRss = rssOf(pid)?.now ?? NaN;
      idle.set(c.name, { rss, memory, gc, gcRss });
      const loaded = afterLoad.get(c.name)!;
      const under = sampler.firstUnder(pid, IDLE_TARGET, idleFrom);
      const back = under === undefined ? `not within ${IDLE_S} s` : `after ${(under / 1000).toFixed(1)} s`;
      console.log(
        `| ${c.name} | ${mb(atStart.get(c.name)!)} | ${mb(loaded.peak)} | ${mb(loaded.rss)} | ${mb(rss)} | ${back} | ${mb(gcRss)} |`,
      );
    }
    const ours = afterLoad.get(OURS)!;
    const oursIdle = idle.get(OURS)!;
    const oursBack = sampler.firstUnder(proxies.get(OURS)!.process.pid!, IDLE_TARGET, idleFrom);
    console.log(`\n${OURS}'s memory against its targets`);
    console.log('| target | figure | met |');
    console.log('|---|---|---|');
    console.log(
      `| peak RSS under load below ${mb(PEAK_TARGET)} | ${mb(ours.peak)} | ${ours.peak < PEAK_TARGET ? 'yes' : 'no'} |`,
    );
    console.log(
      `| back below ${mb(IDLE_TARGET)} within ${IDLE_S} s of idle | ${oursBack === undefined ? `${mb(oursIdle.rss)} at ${IDLE_S} s` : `after ${(oursBack / 1000).toFixed(1)} s`} | ${oursBack === undefined ? 'no' : 'yes'} |`,
    );

    console.log(
      '\nWhere the RSS is, in MB (process.memoryUsage): RSS = V8 heap committed (used) + external (array buffers) + ' +
        'the rest (code, native memory, and freed memory the allocator keeps)',
    );
    console.log(`| server | load ended | after ${IDLE_S} s idle | after a full GC |`);
    console.log('|---|---|---|---|');
    for (const c of measured) {
      const loaded = afterLoad.get(c.name)!;
      const quiet = idle.get(c.name)!;
      console.log(
        `| ${c.name} | ${split(loaded.rss, loaded.memory)} | ${split(quiet.rss, quiet.memory)} | ${split(quiet.gcRss, quiet.gc)} |`,
      );
    }
    for (const line of later) console.log(line);
  } finally {
    await Promise.all(all.map((server) => stop(server.process)));
    await rm(dir, { recursive: true, force: true });
  }
}
