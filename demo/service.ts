import { once } from 'node:events';
import { readJsonBody, sendJson } from './http.js';
import { readFile, readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An extra route of the demo service: answers the request and returns true, or returns false
 * (touching nothing) to let the next route try.
 */
export type DemoRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface DemoServiceOptions {
  /** Where each line goes (trace lines and route failures); standard output by default. */
  log?: (line: string) => void;
  /** Tried in order before the service's own routes. */
  routes?: DemoRoute[];
  /** Folder of the files served under "/upload/"; the shipped sample files by default. */
  files?: string;
}

/** A running demo service. */
export interface DemoService {
  /** "http://127.0.0.1:" followed by the port. */
  readonly origin: string;
  /** Every trace line received on "/home/debug", in arrival order. */
  readonly traces: string[];
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

const FILES = fileURLToPath(new URL('./files/', import.meta.url));
const MAX_BODY = 64 * 1024;
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};
// Control characters would let a trace forge extra log lines.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * Starts the demo service on 127.0.0.1 at a free port: the sample files under "/upload/", a small
 * JSON API ("GET /api/hello", "POST /api/echo"), "GET /upgrade", and "POST /home/debug", which
 * logs each trace line as "trace: " followed by its text. Everything else is 404. A failing route
 * answers 500 and is logged; no request can stop the service.
 */
export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const routes = options.routes ?? [];
  const uploads = await loadUploads(options.files ?? FILES);
  const traces: string[] = [];
  let hellos = 0;

  const own: DemoRoute = async (req, res, url) => {
    const path = url.pathname;
    if (path.startsWith('/upload/')) {
      const file = uploads.get(path.slice('/upload/'.length));
      if (!file) return false;
      if (!allow(req, res, 'GET', 'HEAD')) return true;
      res.writeHead(200, {
        'content-type': file.type,
        'content-length': file.body.length,
        'cache-control': 'public, max-age=86400',
        'last-modified': file.modified,
      });
      res.end(req.method === 'HEAD' ? undefined : file.body);
      return true;
    }
    switch (path) {
      case '/api/hello':
        if (!allow(req, res, 'GET')) return true;
        hellos += 1;
        sendJson(res, 200, {
          message: 'Hello from the demo service',
          time: new Date().toISOString(),
          count: hellos,
          via: req.headers.via ?? null,
        });
        return true;
      case '/api/echo': {
        if (!allow(req, res, 'POST')) return true;
        const body = await readJsonBody(req, res, MAX_BODY);
        if (body !== undefined) sendJson(res, 200, { received: body.value });
        return true;
      }
      case '/upgrade':
        if (!allow(req, res, 'GET')) return true;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(UPGRADE_PAGE);
        return true;
      case '/home/debug': {
        if (!allow(req, res, 'POST')) return true;
        const body = await readJsonBody(req, res, MAX_BODY);
        if (body === undefined) return true;
        const value = body.value;
        const text =
          value !== null && typeof value === 'object' && !Array.isArray(value)
            ? (value as Record<string, unknown>).string
            : undefined;
        if (typeof text !== 'string') {
          sendJson(res, 400, { error: 'expected {"string": text}' });
          return true;
        }
        traces.push(text);
        log(`trace: ${text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}`);
        sendJson(res, 200, { ok: true });
        return true;
      }
      default:
        return false;
    }
  };

  const chain = [...routes, own];
  const server = createServer((req, res) => {
    void handle(req, res);
  });
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      for (const route of chain) {
        if (await route(req, res, url)) return;
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (error) {
      log(`demo service: ${req.method ?? '?'} ${req.url ?? '?'} failed: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    }
  };
  // A malformed request line must not reach the process as an error.
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    traces,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

interface UploadFile {
  readonly body: Buffer;
  readonly type: string;
  readonly modified: string;
}

// Only the files found at start are served, by exact name, so no request path can reach another file.
async function loadUploads(dir: string): Promise<Map<string, UploadFile>> {
  const files = new Map<string, UploadFile>();
  const modified = new Date().toUTCString();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const type = TYPES[extname(entry.name).toLowerCase()];
    if (!entry.isFile() || !type || !/^[A-Za-z0-9._-]+$/.test(entry.name)) continue;
    files.set(entry.name, { body: await readFile(join(dir, entry.name)), type, modified });
  }
  return files;
}

function allow(req: IncomingMessage, res: ServerResponse, ...methods: string[]): boolean {
  if (methods.includes(req.method ?? '')) return true;
  res.setHeader('allow', methods.join(', '));
  sendJson(res, 405, { error: 'method not allowed' });
  return false;
}

const UPGRADE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Upgrade</title></head>
<body style="font-family: system-ui, sans-serif; padding: 1.5rem">
<h1>Upgrade</h1><p>This page comes from the demo service, opened outside the app's page.</p>
</body></html>
`;
