// The proxy beside a direct request and the well-known Node reverse proxies, all on loopback, each
// server in a process of its own (bench/proxy-servers.ts, bundled to plain JavaScript and run by
// `node` alone); then each proxy's idle and peak memory while it streams 1 GiB, and the cost of the
// gzip levels for chunked answers. The load comes from wrk when it is installed (a load generator
// in Node spends as much CPU as the servers it measures, and caps the direct figure), else from
// autocannon in this process. Two references stand beside the peers: a plain TCP relay, the least
// any proxy in Node can cost here, and nginx when it is installed. Beside the rates, a table of
// CPU time per request against the direct remote's, which holds still when the machine's share of
// a core for each process swings from run to run.
import autocannon from 'autocannon';
import { build } from 'esbuild';
import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { constants, gzipSync } from 'node:zlib';

const MB = 1024 * 1024;
const GIB = 1024 * MB;
// Short rounds taken in turn, and the median of each server's ratios to the direct figure of the
// same round: the machine's speed drifts by tens of percent within a minute.
const ROUNDS = 5;
const ROUND_S = 2;
const WARM_S = 2;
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
async function cpuOf(server: ChildProcess): Promise<number> {
  server.send('cpu');
  const [message] = (await once(server, 'message')) as [{ cpu: number }];
  return message.cpu;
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

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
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
    const wrk = await wrkLoader(dir);
    const load: Loader = wrk ?? autocannonLoad;
    // The references are measured like the peers, but are no peers: they only bound what is possible.
    const relay = await start('net-relay', target);
    all.push(relay);
    const nginx = await startNginx(dir, target);
    const columns: Array<{ name: string; port: number; process?: ChildProcess }> = [
      ...names.map((name) => ({ name, port: proxies.get(name)!.port, process: proxies.get(name)!.process })),
      { name: 'net relay (reference)', port: relay.port, process: relay.process },
      ...(nginx ? [{ name: 'nginx (reference)', port: nginx.port }] : []),
    ];
    console.log(
      `\nrequests/s by ${wrk ? 'wrk' : 'autocannon'}, ${CONNECTIONS} connections; the median of ${ROUNDS} rounds of ${ROUND_S} s, ` +
        "servers taken in turn; in brackets the median ratio to direct in the same round and the server's CPU time per request",
    );
    console.log(`| row | direct | ${columns.map((c) => c.name).join(' | ')} |`);
    console.log(`|---|---|${columns.map(() => '---|').join('')}`);
    const cpuRows: string[] = [];
    try {
      for (const row of rows) {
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
        const remoteUs = median(remoteCpu);
        // The CPU ratio does not move with how much of a core the machine gives each process, as the
        // rates do on a shared virtual machine: the remote's CPU per direct request over each proxy's.
        const cpuRatios = cpu
          .filter((_, i) => columns[i]!.process !== undefined)
          .map((values) => (values.length > 0 ? `${(remoteUs / median(values)).toFixed(2)}x` : 'none'));
        console.log(
          `| ${row.name} | ${median(direct).toFixed(0)} (${remoteUs.toFixed(0)} µs) | ${cells.join(' | ')} |`,
        );
        cpuRows.push(`| ${row.name} | ${cpuRatios.join(' | ')} |`);
      }
    } finally {
      nginx?.stop();
      relay.process.kill();
    }
    const measured = columns.filter((column) => column.process !== undefined);
    console.log(
      "\nCPU time of the remote per direct request over each server's CPU time per request (higher is better)",
    );
    console.log(`| row | ${measured.map((c) => c.name).join(' | ')} |`);
    console.log(`|---|${measured.map(() => '---|').join('')}`);
    for (const line of cpuRows) console.log(line);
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
