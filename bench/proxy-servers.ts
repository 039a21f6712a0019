// The servers that bench/proxy.bench.ts measures, one per process: the loopback remote, our proxy
// and the peers. The bench bundles this file to plain JavaScript and runs it with `node` alone, so
// the measured processes carry no TypeScript loader, as a shipped build would not.
// Environment: QUROQURO_BENCH_ROLE (remote, quroquro, "quroquro --webapp", http-proxy,
// http-proxy-3, net-relay), QUROQURO_BENCH_TARGET (the remote's origin, for the proxies) and
// QUROQURO_BENCH_WEBAPP (the web app folder of "quroquro --webapp"). It reports {port} over IPC and
// answers "cpu" with its CPU time, "memory" with process.memoryUsage(), "gc" with the same after a
// full collection (under --expose-gc), and "exit" by exiting; it exits too when the IPC channel
// closes (the bench that started it has ended).
import { Agent, createServer } from 'node:http';
import { listening } from '../test/support/net.js';

const MB = 1024 * 1024;

async function remote(): Promise<number> {
  const small = Buffer.alloc(1024, 'a');
  const large = Buffer.alloc(MB, 'b');
  const piece = Buffer.alloc(64 * 1024, 'c');
  const photo = Buffer.alloc(64 * 1024, 'u');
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
    } else if (url === '/upload/photo.jpg') {
      // What the upload cache fetches once and then answers itself.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photo.length }).end(photo);
    } else if (url === '/hang') {
      // Never answers: a long poll.
    } else {
      res.writeHead(404).end();
    }
  });
  server.keepAliveTimeout = 60_000;
  return listening(server);
}

async function proxy(kind: string, target: string): Promise<number> {
  // Each server loads only its own code (the bundle is split at these imports), as it would ship.
  if (kind === 'quroquro' || kind === 'quroquro --webapp') {
    const { Localhost } = await import('../src/localhost/localhost.js');
    const { memoryLog } = await import('../lib/log.js');
    const localhost = new Localhost({
      context: { get: () => 0, set: () => Promise.resolve() },
      defaultHost: target,
      log: memoryLog(),
      ...(kind === 'quroquro --webapp'
        ? { webapp: await folderWebapp(process.env.QUROQURO_BENCH_WEBAPP ?? '') }
        : {}),
    });
    await localhost.listen();
    return localhost.port;
  }
  if (kind === 'net-relay') {
    // No HTTP at all: each page connection piped to a connection of its own to the remote. What any
    // proxy written for Node costs at least on this machine, for the syscalls and wake-ups alone.
    const { connect, createServer: createNetServer } = await import('node:net');
    const { hostname, port } = new URL(target);
    const relay = createNetServer((page) => {
      const remote = connect(Number(port), hostname);
      page.pipe(remote).pipe(page);
      page.on('error', () => remote.destroy());
      remote.on('error', () => page.destroy());
    });
    return listening(relay);
  }
  // No bound on sockets: a peer that leaves a forwarded upload hanging when its page hangs up (as
  // the load generator does at the end of every round) would otherwise stall once all are taken.
  const agent = new Agent({ keepAlive: true });
  if (kind === 'http-proxy') {
    const { default: httpProxy } = await import('http-proxy');
    const peer = httpProxy.createProxyServer({ target, agent });
    peer.on('error', () => undefined);
    return listening(createServer((req, res) => peer.web(req, res)));
  }
  if (kind === 'http-proxy-3') {
    // CommonJS: bundled, its exports arrive as the default export.
    const module = (await import('http-proxy-3')) as typeof import('http-proxy-3') & {
      default?: typeof import('http-proxy-3');
    };
    const peers = module.default ?? module;
    const peer = peers.createProxyServer({ target, agent });
    peer.on('error', () => undefined);
    return listening(createServer((req, res) => void peer.web(req, res)));
  }
  throw new Error(`unknown bench role ${kind}`);
}

/**
 * The web app route of `--webapp dir` as the program builds it: the folder's files for the default
 * web app paths, kept between the changes its watch tells of, every other path declined (so
 * proxied) with the hint about declined paths on.
 */
async function folderWebapp(dir: string) {
  const { folderAssets } = await import('../platform/assets/node.js');
  const { webappRoute } = await import('../src/localhost/webapp.js');
  const { watchFolder } = await import('../src/localhost/watch-folder.js');
  const folder = folderAssets(dir, undefined, { watched: true });
  watchFolder(dir, () => folder.changed(), { failed: () => folder.unwatched() });
  return webappRoute(folder, { declined: () => undefined, missing: () => undefined });
}

const role = process.env.QUROQURO_BENCH_ROLE ?? '';
const port = role === 'remote' ? await remote() : await proxy(role, process.env.QUROQURO_BENCH_TARGET ?? '');
// The bench reads each process's RSS from outside (/proc), so nothing here samples it: a timer in
// every server would wake them all the time they are measured.
process.on('message', (message) => {
  if (message === 'cpu') {
    const used = process.cpuUsage();
    process.send?.({ cpu: used.user + used.system });
  } else if (message === 'memory') {
    process.send?.({ memory: process.memoryUsage() });
  } else if (message === 'gc') {
    // Only under --expose-gc: what a full collection gives back tells garbage from live memory.
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ memory: process.memoryUsage() });
  } else if (message === 'exit') {
    // An orderly exit, so that a CPU profile (node --cpu-prof) gets written.
    process.exit(0);
  }
});
// The bench is gone (ended, crashed or killed) without asking: a server of no run ends too, rather
// than keeping its port and its share of the machine.
process.on('disconnect', () => process.exit(0));
process.send?.({ port });
