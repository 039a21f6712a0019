// The mixed load of the long-running benchmarks, taken by wrk in turns of one kind each: static
// files (kept-alive and new connections), proxied GETs and POSTs, upload cache hits and misses, and
// paths that nobody has (a new one for every request: the remote's 404s, web app files that are
// missing, top-level paths the hint about declined paths looks at). The server is expected to serve
// a web app with /assets/small.js (5 KB) and /assets/large.js (300 KB) in front of the remote of
// bench/proxy-servers.ts.
import { execFile, fork } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const MB = 1024 * 1024;
export const CONNECTIONS = 10;

export interface Turn {
  readonly name: string;
  readonly path: string;
  /** A wrk script (its text), for bodies and paths made per request. */
  readonly script?: string;
  readonly close?: boolean;
}

/**
 * Starts the remote of bench/proxy-servers.ts in a process of its own, with its end put in
 * `stops`, and gives its port.
 */
export async function startLoadRemote(stops: Array<() => Promise<void>>): Promise<number> {
  const remote = fork(fileURLToPath(new URL('proxy-servers.ts', import.meta.url)), [], {
    env: { ...process.env, QUROQURO_BENCH_ROLE: 'remote' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  stops.push(async () => {
    remote.kill();
    if (remote.exitCode === null) await once(remote, 'exit');
  });
  const [{ port }] = (await once(remote, 'message')) as [{ port: number }];
  return port;
}

/** Every request for a path never asked before. */
const fresh = (prefix: string, suffix = '') =>
  `local n = 0\nrequest = function()\n  n = n + 1\n  return wrk.format(nil, "${prefix}" .. math.random(1e9) .. "-" .. n .. "${suffix}")\nend\n`;

export const TURNS: readonly Turn[] = [
  { name: 'static 5 KB', path: '/assets/small.js' },
  { name: 'static 300 KB', path: '/assets/large.js' },
  { name: 'static 5 KB, new connections', path: '/assets/small.js', close: true },
  { name: 'proxy 1 KB', path: '/1k' },
  { name: 'proxy 1 MB', path: '/1m' },
  {
    name: 'proxy 1 MB POST',
    path: '/echo',
    script: `wrk.method = "POST"\nwrk.body = string.rep("p", ${MB})\nwrk.headers["Content-Type"] = "application/octet-stream"\n`,
  },
  { name: 'upload hit', path: '/upload/photo.jpg' },
  { name: 'upload misses', path: '/', script: fresh('/upload/none-', '.jpg') },
  { name: 'remote 404s', path: '/', script: fresh('/api/none-') },
  { name: 'top-level paths', path: '/', script: fresh('/page-', '.html') },
  { name: 'missing web app files', path: '/', script: fresh('/assets/none-', '.js') },
];

/** Requests per second from wrk; a row with failures other than the 404s it asks for fails. */
export async function wrk(dir: string, port: number, turn: Turn, seconds: number): Promise<number> {
  const args = ['-t', '2', '-c', String(CONNECTIONS), '-d', `${seconds}s`];
  if (turn.close === true) args.push('-H', 'Connection: close');
  if (turn.script !== undefined) {
    const file = join(dir, `${turn.name.replaceAll(/\W+/g, '-')}.lua`);
    await writeFile(file, turn.script);
    args.push('-s', file);
  }
  const { stdout } = await promisify(execFile)('wrk', [...args, `http://127.0.0.1:${port}${turn.path}`]);
  if (turn.script === undefined && /Non-2xx/.test(stdout)) throw new Error(`${turn.name}: ${stdout}`);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  if (!rate) throw new Error(`wrk printed no rate: ${stdout}`);
  return Number(rate[1]);
}

/** Whether wrk is missing here. */
export async function wrkMissing(): Promise<boolean> {
  try {
    await promisify(execFile)('wrk', ['--version']);
  } catch (error) {
    // wrk prints its version and exits with 1.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  return false;
}
