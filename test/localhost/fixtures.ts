// Shared fixtures of the local server's tests: a recording remote, a started server, raw exchanges.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import { type Socket, connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { documentsAt } from '../support/documents.js';
import { Context } from '../../src/context.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { Localhost, type LocalhostOptions } from '../../src/localhost/localhost.js';
import { listening } from '../support/net.js';

/** What reached the fake remote. */
export interface Received {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type RemoteHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A remote on 127.0.0.1 that records every request and responds through `handler`. */
export async function startRemote(handler: RemoteHandler = (_req, res) => res.end('remote')) {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body,
      });
      handler(req, res, body);
    });
  });
  const port = await listening(server);
  return {
    server,
    received,
    origin: `http://127.0.0.1:${port}`,
    port,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A temporary data directory with its Io and Context, ready for `listen`. */
export async function dataDirectory() {
  const root = await mkdtemp(join(tmpdir(), 'quroquro-localhost-'));
  const documents = join(root, 'documents');
  return {
    root,
    documents,
    contextFile: join(root, 'context'),
    async context() {
      const log = memoryLog();
      const io = new Io(documentsAt(documents));
      await io.init();
      const context = new Context(io, log);
      await context.init();
      return { context, log };
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** A listening server on a fresh data directory; `errors` collects the error stream's entries. */
export async function startLocalhost(options: Partial<LocalhostOptions> = {}) {
  const data = await dataDirectory();
  const { context, log } = await data.context();
  const errors: string[] = [];
  const localhost = new Localhost({
    context,
    defaultHost: 'http://127.0.0.1:9',
    log,
    errorLog: (text) => errors.push(text),
    ...options,
  });
  await localhost.listen();
  return {
    localhost,
    errors,
    log,
    port: localhost.port,
    async close() {
      await localhost.close().catch(() => undefined);
      await data.remove();
    },
  };
}

/** Writes `text` on a fresh connection and gives everything the server sends until it closes. */
export async function rawExchange(port: number, text: string | Buffer): Promise<string> {
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.write(text);
  await once(socket, 'close');
  return Buffer.concat(chunks).toString('latin1');
}

/** A request head over a raw connection that the server closes after its response. */
export function head(port: number, method: string, target: string, extra: string[] = []): string {
  return [
    `${method} ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: close',
    ...extra,
    '',
    '',
  ].join('\r\n');
}

/** Splits a raw response into its head lines and body. */
export function splitResponse(raw: string): { lines: string[]; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  return { lines: raw.slice(0, end).split('\r\n'), body: raw.slice(end + 4) };
}

export const IMF_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * A remote on 127.0.0.1 that speaks raw bytes: `respond` gets each request head as text with its
 * socket and the number of the connection it came on. Request bodies are not read.
 */
export async function rawRemote(respond: (head: string, socket: Socket, connection: number) => void) {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let buffered = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        respond(text, socket, connection);
      }
    });
  });
  const port = await listening(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    /** How many of its connections are open. */
    get open() {
      return sockets.size;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A page's response as the local server sent it. */
export interface PageResponse {
  status: number;
  headers: IncomingMessage['headers'];
  raw: string[];
  body: Buffer;
  complete: boolean;
}

/**
 * One page request on a fresh connection; `onResponse` and `onData` see the response as it arrives.
 * With `within`, fails when the response has not ended within that many milliseconds.
 */
export function fetchLocal(
  port: number,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string | string[]>;
    body?: string;
    onResponse?: (res: IncomingMessage) => void;
    onData?: (chunk: Buffer, res: IncomingMessage) => void;
    within?: number;
  } = {},
): Promise<PageResponse> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
    });
    const timer =
      options.within === undefined
        ? undefined
        : setTimeout(() => {
            req.destroy();
            reject(new Error(`the response to ${path} did not end within ${options.within} ms`));
          }, options.within);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        options.onData?.(c, res);
      });
      res.on('error', () => undefined);
      res.on('close', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw: res.rawHeaders,
          body: Buffer.concat(chunks),
          complete: res.complete,
        });
      });
      options.onResponse?.(res);
    });
    req.end(options.body);
  });
}
