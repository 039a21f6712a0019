// The web app route and an upload cache hit beside a bare Node server that reads the file on every
// request, sirv, serve-static and Debian's nginx, on the same files. Each server runs in a process
// of its own; the load comes from this one. Then the peak memory of the server process while a
// 1 GiB cached file streams.
import autocannon from 'autocannon';
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, existsSync, readFile, readFileSync, stat, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, listening, refused } from '../test/support/net.js';

const ROLE = process.env.QUROQURO_BENCH_ROLE;
const ROOT = process.env.QUROQURO_BENCH_ROOT ?? '';
const NGINX = '/usr/sbin/nginx';
const KB = 1024;
const MB = 1024 * KB;
const GIB = 1024 * MB;
const DURATION_S = 3;
const WARMUP_S = 1;
const CONNECTIONS = 16;
const WORKERS = 4;
// What the web app route should reach against the bare server, by file size, in either mode.
const TARGETS: Readonly<Record<number, number>> = { [5 * KB]: 2.5, [300 * KB]: 1.5 };

// Every server sees the same two folders: the bundle's web folder at "/", the data directory's
// upload folder at "/upload/".
const webFolder = (root: string) => join(root, 'assets', 'webapp');
/**
 * The folder stops one level above `upload`, because the servers append the whole request path:
 * `/upload/photo.jpg` becomes `<root>/data/upload/photo.jpg`.
 */
const dataFolder = (root: string) => join(root, 'data');

// ---- children ----

// The load's connections stay open between the warm-up and the measured run.
function keptAlive(server: Server): Promise<number> {
  server.keepAliveTimeout = 60_000;
  return listening(server);
}

const TYPES: Readonly<Record<string, string>> = {
  js: 'text/javascript',
  jpg: 'image/jpeg',
  bin: 'application/octet-stream',
};

/**
 * Looks up what follows the last dot, so `/assets/small.js` gives `js` and then `text/javascript`.
 * An extension missing from TYPES gives an empty string.
 */
function typeOf(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? '';
}

/**
 * The plainest Node server that reads the file anew for each request: whole for the bundle, streamed
 * for uploads; with Node's asynchronous calls, or (`sync`) with the synchronous ones that the route
 * uses, which skip the thread pool.
 */
function bare(sync: boolean): Promise<number> {
  const web = webFolder(ROOT);
  const data = dataFolder(ROOT);
  const fail = (res: ServerResponse) => void res.writeHead(404).end();
  const sendFile = (res: ServerResponse, path: string, body: Buffer) =>
    res
      .writeHead(200, {
        'content-type': typeOf(path),
        'cache-control': 'no-store',
        'content-length': body.length,
      })
      .end(body);
  // The length is taken from a stat before the stream opens. Piping pauses the reading while the
  // socket is full, so a 1 GiB file passes through in chunks and is never held whole.
  const sendStream = (res: ServerResponse, path: string, file: string, size: number) => {
    res.writeHead(200, { 'content-type': typeOf(path), 'content-length': size });
    createReadStream(file).pipe(res);
  };
  return keptAlive(
    createServer((req, res) => {
      const path = req.url ?? '/';
      const upload = path.startsWith('/upload/');
      const file = upload ? data + path : web + path;
      // In the synchronous branch statSync and readFileSync run as arguments, before writeHead is
      // called. A missing file therefore throws while the head is still unsent, and the catch can
      // answer 404.
      if (sync) {
        try {
          if (upload) sendStream(res, path, file, statSync(file).size);
          else sendFile(res, path, readFileSync(file));
        } catch {
          fail(res);
        }
      } else if (upload) {
        stat(file, (error, s) => (error ? fail(res) : sendStream(res, path, file, s.size)));
      } else {
        readFile(file, (error, body) => (error ? fail(res) : sendFile(res, path, body)));
      }
    }),
  );
}

/**
 * Our server as the program builds it: the web app route over the bundle, or (`webapp`) over a
 * web app folder as `--webapp` gives it, with the hint about declined paths and 404s for missing
 * files; then the upload cache.
 */
async function ours(webapp: boolean): Promise<number> {
  const { nodeAssets, folderAssets } = await import('../platform/assets/node.js');
  const { desktopDocuments } = await import('../platform/documents/desktop.js');
  const { Io } = await import('../src/io.js');
  const { memoryLog } = await import('../lib/log.js');
  const { Localhost } = await import('../src/localhost/localhost.js');
  const { uploadRoute } = await import('../src/localhost/upload.js');
  const { webappRoute } = await import('../src/localhost/webapp.js');
  const { watchFolder } = await import('../src/localhost/watch-folder.js');
  const io = new Io(desktopDocuments(join(dataFolder(ROOT), 'documents'), {}));
  await io.init();
  const log = memoryLog();
  const bundle = nodeAssets(join(ROOT, 'assets'));
  // Watched as the program watches it, so that what it reads is kept between changes.
  const folder = folderAssets(webFolder(ROOT), bundle, { watched: true });
  if (webapp) watchFolder(webFolder(ROOT), () => folder.changed(), { failed: () => folder.unwatched() });
  const localhost = new Localhost({
    context: { get: () => 0, set: () => Promise.resolve() },
    // Nothing may reach a remote: every measured path is answered locally.
    defaultHost: 'http://127.0.0.1:9',
    log,
    errorLog: (t) => process.stderr.write(t + '\n'),
    webapp: webapp
      ? webappRoute(folder, { declined: () => undefined, missing: () => undefined })
      : webappRoute(bundle),
    upload: uploadRoute(io, log),
  });
  await localhost.listen();
  return localhost.port;
}

/**
 * The middleware shape that sirv and serve-static share; they call `next` when no file matches the
 * request.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

function twoFolders(web: Handler, data: Handler): Promise<number> {
  return keptAlive(
    createServer((req, res) => {
      // A miss ends as a 404, which load() counts as non-2xx and turns into an error, so a wrong
      // folder cannot pass for a fast server.
      const next = () => void res.writeHead(404).end();
      if ((req.url ?? '').startsWith('/upload/')) data(req, res, next);
      else web(req, res, next);
    }),
  );
}

async function sirvServer(): Promise<number> {
  // Without its dev option sirv lists a folder once, when the handler is made, so the files have
  // to be on disk before this child starts. run() writes them first for that reason.
  const { default: sirv } = await import('sirv');
  return twoFolders(sirv(webFolder(ROOT)), sirv(dataFolder(ROOT)));
}

async function serveStaticServer(): Promise<number> {
  const { default: serveStatic } = await import('serve-static');
  return twoFolders(serveStatic(webFolder(ROOT)), serveStatic(dataFolder(ROOT)));
}

async function child(): Promise<void> {
  const starts: Record<string, () => Promise<number>> = {
    quroquro: () => ours(false),
    'quroquro --webapp': () => ours(true),
    bare: () => bare(false),
    'bare-sync': () => bare(true),
    sirv: sirvServer,
    'serve-static': serveStaticServer,
  };
  const port = await (starts[ROLE ?? ''] ?? (() => Promise.reject(new Error(`no role ${ROLE}`))))();
  let peak = process.memoryUsage.rss();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  process.on('message', (message) => {
    if (message === 'peak') {
      const now = process.memoryUsage.rss();
      process.send?.({ peak, now });
      peak = now;
    }
  });
  // The bench is gone (ended, crashed or killed): a server of no run ends too.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ port });
}

// ---- the run ----

interface Started {
  readonly name: string;
  readonly port: number;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Forks this file as one server and waits for its first message, the port, so a returned server
 * already accepts connections. tsx is passed in execArgv because the child runs the TypeScript
 * source.
 */
async function start(role: string, root: string): Promise<Started> {
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, QUROQURO_BENCH_ROLE: role, QUROQURO_BENCH_ROOT: root },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [message] = (await once(proc, 'message')) as [{ port: number }];
  return {
    name: role,
    port: message.port,
    process: proc,
    async stop() {
      // A process that has already ended emits no second 'exit', and waiting for one would hang.
      // After a death by signal exitCode stays null, hence the check of signalCode too.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill();
      await once(proc, 'exit');
    },
  };
}

/** nginx with one worker process (one core, as Node has), sendfile on, no access log. */
async function startNginx(root: string): Promise<Started> {
  // The configuration, pid file, logs and temporary folders all live under the benchmark's root,
  // so nginx writes to no system path and the final rm clears everything. `daemon off` keeps the
  // spawned process as the master, which makes its exit code and signals meaningful here.
  const prefix = join(root, 'nginx');
  await mkdir(prefix, { recursive: true });
  // nginx cannot report a port back as the forked servers do, so one is picked beforehand and
  // written into the configuration.
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  await writeFile(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { text/javascript js; image/jpeg jpg; application/octet-stream bin; }
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    listen 127.0.0.1:${port};
    location /upload/ { root ${dataFolder(root)}; }
    location / { root ${webFolder(root)}; add_header Cache-Control no-store; }
  }
}
`,
  );
  const proc = spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], { stdio: 'ignore' });
  const exited = once(proc, 'exit');
  // Tries the port every 25 ms until a connection is no longer refused. It gives up at once if
  // nginx has exited, or after 201 waits, about 5 seconds.
  for (let i = 0; await refused(port); i++) {
    if (proc.exitCode !== null || i > 200) throw new Error(`nginx did not start (see ${prefix}/error.log)`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    name: 'nginx',
    port,
    process: proc,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      // SIGQUIT is nginx's graceful shutdown: the workers finish their open requests before the
      // master exits.
      proc.kill('SIGQUIT');
      await exited;
    },
  };
}

interface Row {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  /**
   * True makes load() send `connection: close`, so the cost of a new TCP connection is part of
   * every request.
   */
  readonly fresh: boolean;
}

interface Measured {
  readonly rps: number;
  /**
   * Megabytes of 1,048,576 bytes per second, not megabits.
   */
  readonly mbps: number;
}

/**
 * Runs one load against one server and throws on any error or non-2xx answer, since a server that
 * fails quickly would otherwise show a high rate.
 */
async function load(port: number, row: Row, seconds: number): Promise<Measured> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${row.path}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    // The servers close the connection after each response; autocannon then opens a new one.
    ...(row.fresh ? { headers: { connection: 'close' } } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    const codes = JSON.stringify(result.statusCodeStats);
    throw new Error(`${row.path} on ${port}: ${result.non2xx} non-2xx, ${result.errors} errors, ${codes}`);
  }
  // autocannon gives throughput in bytes per second: an average of 104,857,600 becomes 100.
  return { rps: result.requests.average, mbps: result.throughput.average / MB };
}

/** Reads `path` once in full; gives bytes and seconds. */
function download(port: number, path: string): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const begun = process.hrtime.bigint();
    // `agent: false` gives the request a connection of its own. The clock is already running, so
    // connecting counts in the time. The status is not looked at here; run() compares the byte
    // count instead.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, seconds: Number(process.hrtime.bigint() - begun) / 1e9 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The peak RSS since the last call, and the RSS now. */
async function memoryOf(server: Started): Promise<{ peak: number; now: number }> {
  // Works only for forked servers. A spawned nginx has no IPC channel, so `send` is undefined
  // there and the wait below would get no answer.
  server.process.send?.('peak');
  const [message] = (await once(server.process, 'message')) as [{ peak: number; now: number }];
  return message;
}

/**
 * Opens `dir` and everything in it to other users for reading. The app's start makes its data
 * directory private to this user, and nginx's workers run as another.
 */
async function readableByAll(dir: string): Promise<void> {
  // Directories need the execute bit to be entered, so they get 755 where plain files get 644.
  await chmod(dir, 0o755);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await readableByAll(path);
    else await chmod(path, 0o644);
  }
}

/** A cache entry as the upload route stores it: the data file and its sidecar. */
async function storeEntry(root: string, name: string, size: number, sparse: boolean): Promise<void> {
  const file = join(dataFolder(root), 'upload', name);
  await mkdir(join(dataFolder(root), 'upload'), { recursive: true });
  const handle = await open(file, 'w');
  // Truncating an empty file upwards sets its size without writing data, so on a file system with
  // sparse files the 1 GiB entry takes almost no disk space. It reads back as zeros.
  if (sparse) await handle.truncate(size);
  else await handle.writeFile(Buffer.alloc(size, 'u'));
  await handle.close();
  const headers = {
    'content-type': typeOf(name),
    'content-length': String(size),
    'last-modified': 'Mon, 07 Dec 2026 10:00:00 GMT',
    etag: '"5f2-abc"',
    'cache-control': 'public, max-age=31536000',
    date: 'Mon, 07 Dec 2026 10:00:00 GMT',
  };
  // For `photo.jpg` the sidecar is `photo.jpg.h`. Its content-length has to match the size of the
  // data file beside it.
  await writeFile(`${file}.h`, JSON.stringify(headers));
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'static-bench-'));
  // nginx's workers drop to an unprivileged user, which must be able to read the files.
  await chmod(root, 0o755);
  const servers: Started[] = [];
  try {
    await mkdir(join(webFolder(root), 'assets'), { recursive: true });
    await writeFile(join(webFolder(root), 'assets', 'small.js'), Buffer.alloc(5 * KB, 'a'));
    await writeFile(join(webFolder(root), 'assets', 'large.js'), Buffer.alloc(300 * KB, 'b'));
    await storeEntry(root, 'photo.jpg', MB, false);
    await storeEntry(root, 'huge.bin', GIB, true);

    for (const role of ['quroquro', 'quroquro --webapp', 'bare', 'bare-sync', 'sirv', 'serve-static'])
      servers.push(await start(role, root));
    const nginx = existsSync(NGINX);
    if (nginx) {
      await readableByAll(dataFolder(root));
      servers.push(await startNginx(root));
    }

    const rows: Row[] = [
      { name: 'bundle 5 KB, keep-alive', path: '/assets/small.js', size: 5 * KB, fresh: false },
      { name: 'bundle 5 KB, new connection', path: '/assets/small.js', size: 5 * KB, fresh: true },
      { name: 'bundle 300 KB, keep-alive', path: '/assets/large.js', size: 300 * KB, fresh: false },
      { name: 'bundle 300 KB, new connection', path: '/assets/large.js', size: 300 * KB, fresh: true },
      { name: 'upload hit 1 MB, keep-alive', path: '/upload/photo.jpg', size: MB, fresh: false },
      { name: 'upload hit 1 MB, new connection', path: '/upload/photo.jpg', size: MB, fresh: true },
    ];
    const names = servers.map((s) => s.name);
    console.log(
      `\nrequests/s (MB/s for uploads), ${CONNECTIONS} connections from ${WORKERS} autocannon workers, ` +
        `${DURATION_S} s each (after ${WARMUP_S} s of warm-up per server and file); ratio to the bare server in brackets`,
    );
    if (!nginx) console.log(`(no nginx column: ${NGINX} is not installed)`);
    console.log(`| row | ${names.join(' | ')} |`);
    console.log(`|---|${names.map(() => '---|').join('')}`);
    const warmed = new Set<string>();
    const ratios = new Map<string, number>();
    for (const row of rows) {
      const results = new Map<string, Measured>();
      for (const server of servers) {
        const key = `${server.name} ${row.path}`;
        if (!warmed.has(key)) await load(server.port, row, WARMUP_S);
        warmed.add(key);
        results.set(server.name, await load(server.port, row, DURATION_S));
      }
      const base = results.get('bare')!;
      for (const [name, m] of results) ratios.set(`${name} ${row.name}`, m.rps / base.rps);
      const cells = names.map((name) => {
        const m = results.get(name)!;
        const figure = row.path.startsWith('/upload/')
          ? `${m.rps.toFixed(0)} (${m.mbps.toFixed(0)} MB/s)`
          : m.rps.toFixed(0);
        return name === 'bare' ? figure : `${figure} [${(m.rps / base.rps).toFixed(2)}x]`;
      });
      console.log(`| ${row.name} | ${cells.join(' | ')} |`);
    }

    console.log('\nthe web app route against its targets (ratio to the bare server)');
    console.log('| row | target | quroquro | quroquro --webapp | met |');
    console.log('|---|---|---|---|---|');
    for (const row of rows.filter((r) => !r.path.startsWith('/upload/'))) {
      const goal = TARGETS[row.size] ?? 0;
      const figures = ['quroquro', 'quroquro --webapp'].map((name) => ratios.get(`${name} ${row.name}`) ?? 0);
      const met = figures.every((figure) => figure >= goal);
      console.log(
        `| ${row.name} | at least ${goal.toFixed(1)}x | ${figures.map((f) => `${f.toFixed(2)}x`).join(' | ')} | ${met ? 'yes' : 'no'} |`,
      );
    }

    console.log(
      '\none 1 GiB cached file streamed to one client (the second of two runs): speed, and RSS of the server process',
    );
    console.log('| server | MB/s | RSS before | peak RSS while streaming |');
    console.log('|---|---|---|---|');
    for (const server of servers.filter((s) => s.name === 'quroquro' || s.name.startsWith('bare'))) {
      await download(server.port, '/upload/huge.bin');
      const before = (await memoryOf(server)).now;
      const { bytes, seconds } = await download(server.port, '/upload/huge.bin');
      if (bytes !== GIB) throw new Error(`${server.name}: got ${bytes} of ${GIB} bytes`);
      const { peak } = await memoryOf(server);
      console.log(
        `| ${server.name} | ${(bytes / MB / seconds).toFixed(0)} | ${(before / MB).toFixed(0)} MB | ${(peak / MB).toFixed(0)} MB |`,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

// Stays at the end of the module: child() uses constants such as TYPES and webFolder, which are
// not initialized until the lines above have run.
if (ROLE !== undefined) await child();
