// The proxy beside a direct request and the well-known Node reverse proxies, all on loopback, each
// server in a process of its own (bench/proxy-servers.ts, bundled to plain JavaScript and run by
// `node` alone) and the load generated from this one; then each proxy's idle and peak memory while
// it streams 1 GiB, and the cost of the gzip levels for chunked answers.
import autocannon from 'autocannon';
import { build } from 'esbuild';
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';

const MB = 1024 * 1024;
const GIB = 1024 * MB;
const DURATION_S = 4;
const CONNECTIONS = 10;

interface Started {
  readonly process: ChildProcess;
  readonly port: number;
}

/** Bundles the servers' entry into `dir`; returns the script to run. */
async function bundle(dir: string): Promise<string> {
  await build({
    entryPoints: [fileURLToPath(new URL('proxy-servers.ts', import.meta.url))],
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    logLevel: 'warning',
    // The peers are CommonJS and require Node's modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  return join(dir, 'proxy-servers.mjs');
}

let script = '';

async function start(role: string, target = ''): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUROQURO_BENCH_ROLE: role, QUROQURO_BENCH_TARGET: target };
  delete env.NODE_OPTIONS;
  const proc = fork(script, [], { env, execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = once(proc, 'exit').then(([code]) => {
    throw new Error(`the ${role} server exited with ${String(code)} before it listened`);
  });
  const [message] = (await Promise.race([once(proc, 'message'), exited])) as [{ port: number }];
  exited.catch(() => undefined);
  return { process: proc, port: message.port };
}

async function peakOf(server: Started): Promise<number> {
  server.process.send('peak');
  const [message] = (await once(server.process, 'message')) as [{ peak: number }];
  return message.peak;
}

/** The CPU time, in microseconds, that a server process has used so far. */
async function cpuOf(server: Started): Promise<number> {
  server.process.send('cpu');
  const [message] = (await once(server.process, 'message')) as [{ cpu: number }];
  return message.cpu;
}

async function load(port: number, path: string, post?: Buffer, duration = DURATION_S): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration,
    method: post ? 'POST' : 'GET',
    body: post,
    headers: post ? { 'content-type': 'application/octet-stream' } : {},
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path} on ${port}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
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

function gzipTable(): void {
  // Text like a page's scripts and JSON answers: repetitive but not trivially so.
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
  console.log('\ngzip of 1 MB of JSON-like text (chunked answers)');
  console.log('| level | ms per MB | size |');
  console.log('|---|---|---|');
  for (const level of [constants.Z_BEST_SPEED, constants.Z_DEFAULT_COMPRESSION, 9]) {
    gzipSync(input, { level });
    const rounds = 10;
    const begun = process.hrtime.bigint();
    let size = 0;
    for (let i = 0; i < rounds; i++) size = gzipSync(input, { level }).length;
    const ms = Number(process.hrtime.bigint() - begun) / 1e6 / rounds;
    console.log(
      `| ${level === -1 ? '6 (default)' : level} | ${ms.toFixed(2)} | ${(size / 1024).toFixed(0)} KB |`,
    );
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-bench-'));
  const all: Started[] = [];
  try {
    script = await bundle(dir);
    const remote = await start('remote');
    all.push(remote);
    const target = `http://127.0.0.1:${remote.port}`;
    const names = (process.env.QUROQURO_BENCH_PROXIES ?? 'quroquro,http-proxy,http-proxy-3').split(',');
    const proxies = new Map<string, Started>();
    for (const name of names) {
      const started = await start(name, target);
      all.push(started);
      proxies.set(name, started);
    }
    const post = Buffer.alloc(MB, 'p');
    const rows = [
      { name: '1 KB GET', path: '/1k', post: undefined },
      { name: '1 MB GET', path: '/1m', post: undefined },
      { name: '1 MB POST echoed', path: '/echo', post },
    ];
    console.log(
      `\nrequests/s, ${CONNECTIONS} connections, ${DURATION_S} s each; in brackets the ratio to direct and the proxy's CPU time per request`,
    );
    console.log(`| row | direct | ${names.join(' | ')} |`);
    console.log(`|---|---|${names.map(() => '---|').join('')}`);
    for (const row of rows) {
      // A short warm-up of each first, so no one is measured with cold code.
      for (const port of [remote.port, ...[...proxies.values()].map((p) => p.port)])
        await load(port, row.path, row.post, 1);
      const direct = await load(remote.port, row.path, row.post);
      const cells: string[] = [];
      for (const name of names) {
        const proxy = proxies.get(name)!;
        const before = await cpuOf(proxy);
        const rps = await load(proxy.port, row.path, row.post);
        // CPU time per request varies less than throughput on a busy machine.
        const us = ((await cpuOf(proxy)) - before) / (rps * DURATION_S);
        cells.push(`${rps.toFixed(0)} (${(rps / direct).toFixed(2)}x, ${us.toFixed(0)} µs)`);
      }
      console.log(`| ${row.name} | ${direct.toFixed(0)} | ${cells.join(' | ')} |`);
    }
    for (const p of proxies.values()) p.process.kill();

    // Fresh processes, so the figures are not those left behind by the load above.
    console.log('\nRSS of a fresh proxy process: idle, then its peak while streaming (seconds taken)');
    console.log(`| transfer | ${names.join(' | ')} |`);
    console.log(`|---|${names.map(() => '---|').join('')}`);
    const fresh: Started[] = [];
    for (const name of names) {
      const started = await start(name, target);
      all.push(started);
      fresh.push(started);
    }
    const runs = [
      { name: 'idle, at start', size: 0, rate: undefined },
      { name: '256 MiB at full speed', size: 256 * MB, rate: undefined },
      { name: '1 GiB at full speed', size: GIB, rate: undefined },
      { name: '1 GiB to a slow client (200 MB/s)', size: GIB, rate: 200 * 1e6 },
    ];
    for (const started of fresh) await peakOf(started);
    for (const r of runs) {
      const cells: string[] = [];
      for (const started of fresh) {
        const begun = Date.now();
        if (r.size > 0) {
          const got = await download(started.port, r.size, r.rate);
          if (got !== r.size) throw new Error(`got ${got} of ${r.size} bytes`);
        }
        const peak = await peakOf(started);
        const time = r.size > 0 ? ` (${((Date.now() - begun) / 1000).toFixed(1)} s)` : '';
        cells.push(`${(peak / MB).toFixed(0)} MB${time}`);
      }
      console.log(`| ${r.name} | ${cells.join(' | ')} |`);
    }
    gzipTable();
  } finally {
    for (const server of all) server.process.kill();
    await rm(dir, { recursive: true, force: true });
  }
}
