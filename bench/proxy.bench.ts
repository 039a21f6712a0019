// The proxy beside a direct request and the well-known Node reverse proxies, all on loopback, each
// server in a process of its own and the load generated from this one; then the proxy's peak
// memory while it streams 1 GiB, and the cost of the gzip levels for chunked answers.
import autocannon from 'autocannon';
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { Agent, type IncomingMessage, type Server, createServer, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';

const ROLE = process.env.QUROQURO_BENCH_ROLE;
const MB = 1024 * 1024;
const GIB = 1024 * MB;
const DURATION_S = 4;
const CONNECTIONS = 10;

// ---- children ----

async function listening(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as { port: number }).port;
}

async function remoteChild(): Promise<number> {
  const small = Buffer.alloc(1024, 'a');
  const large = Buffer.alloc(MB, 'b');
  const piece = Buffer.alloc(64 * 1024, 'c');
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/1k') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': small.length }).end(small);
    } else if (url === '/1m') {
      res
        .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': large.length })
        .end(large);
    } else if (url === '/echo') {
      const length = req.headers['content-length'];
      res.writeHead(200, length === undefined ? {} : { 'content-length': length });
      req.pipe(res);
    } else if (url.startsWith('/big?')) {
      const size = Number(url.slice(5));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      let left = size;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n)))
            return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(404).end();
    }
  });
  server.keepAliveTimeout = 60_000;
  return listening(server);
}

async function proxyChild(kind: string, target: string): Promise<number> {
  if (kind === 'quroquro') {
    const { Localhost } = await import('../src/localhost/localhost.js');
    const { memoryLog } = await import('../src/log.js');
    const localhost = new Localhost({
      context: { get: () => 0, set: () => Promise.resolve() },
      defaultHost: target,
      log: memoryLog(),
    });
    await localhost.listen();
    return localhost.port;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  if (kind === 'http-proxy') {
    const { default: httpProxy } = await import('http-proxy');
    const proxy = httpProxy.createProxyServer({ target, agent });
    proxy.on('error', () => undefined);
    return listening(createServer((req, res) => proxy.web(req, res)));
  }
  const { createProxyServer } = await import('http-proxy-3');
  const proxy = createProxyServer({ target, agent });
  proxy.on('error', () => undefined);
  return listening(createServer((req, res) => void proxy.web(req, res)));
}

async function child(): Promise<void> {
  const port =
    ROLE === 'remote'
      ? await remoteChild()
      : await proxyChild(ROLE ?? '', process.env.QUROQURO_BENCH_TARGET ?? '');
  let peak = process.memoryUsage.rss();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  process.on('message', (message) => {
    if (message === 'peak') {
      process.send?.({ peak });
      peak = process.memoryUsage.rss();
    }
  });
  process.send?.({ port });
}

// ---- the run ----

interface Started {
  readonly process: ChildProcess;
  readonly port: number;
}

async function start(role: string, target = ''): Promise<Started> {
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, QUROQURO_BENCH_ROLE: role, QUROQURO_BENCH_TARGET: target },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [message] = (await once(proc, 'message')) as [{ port: number }];
  return { process: proc, port: message.port };
}

async function peakOf(server: Started): Promise<number> {
  server.process.send('peak');
  const [message] = (await once(server.process, 'message')) as [{ peak: number }];
  return message.peak;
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
  const remote = await start('remote');
  const target = `http://127.0.0.1:${remote.port}`;
  const names = ['quroquro', 'http-proxy', 'http-proxy-3'] as const;
  const proxies = new Map<string, Started>();
  for (const name of names) proxies.set(name, await start(name, target));
  const all = [...proxies.values(), remote];
  try {
    const post = Buffer.alloc(MB, 'p');
    const rows = [
      { name: '1 KB GET', path: '/1k', post: undefined },
      { name: '1 MB GET', path: '/1m', post: undefined },
      { name: '1 MB POST echoed', path: '/echo', post },
    ];
    console.log(
      `\nrequests/s, ${CONNECTIONS} connections, ${DURATION_S} s each; ratio to direct in brackets`,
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
        const rps = await load(proxies.get(name)!.port, row.path, row.post);
        cells.push(`${rps.toFixed(0)} (${(rps / direct).toFixed(2)}x)`);
      }
      console.log(`| ${row.name} | ${direct.toFixed(0)} | ${cells.join(' | ')} |`);
    }

    // A fresh process, so the figures are not those left behind by the load above.
    const ours = await start('quroquro', target);
    all.push(ours);
    console.log('\npeak RSS of a fresh proxy process while streaming');
    console.log('| transfer | peak RSS | time |');
    console.log('|---|---|---|');
    await peakOf(ours);
    const runs = [
      { name: 'idle, at start', size: 0, rate: undefined },
      { name: '256 MiB at full speed', size: 256 * MB, rate: undefined },
      { name: '1 GiB at full speed', size: GIB, rate: undefined },
      { name: '1 GiB to a slow client (100 MB/s)', size: GIB, rate: 100 * 1e6 },
    ];
    for (const r of runs) {
      const begun = Date.now();
      if (r.size > 0) {
        const got = await download(ours.port, r.size, r.rate);
        if (got !== r.size) throw new Error(`got ${got} of ${r.size} bytes`);
      }
      const peak = await peakOf(ours);
      console.log(
        `| ${r.name} | ${(peak / MB).toFixed(0)} MB | ${((Date.now() - begun) / 1000).toFixed(1)} s |`,
      );
    }
    gzipTable();
  } finally {
    for (const server of all) server.process.kill();
  }
}

if (ROLE !== undefined) await child();
