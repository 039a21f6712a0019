import { closeSync, createReadStream, fstatSync, openSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import { dirname } from 'node:path';
import type { Io } from '../io.js';
import { writeFileAtomic } from '../io.js';
import { type JsonObject, isJsonObject, parseJson, writeJson } from '../json.js';
import type { AppLog } from '../log.js';
import type { ClientResponse, LocalRoute, Remote, RouteResponse } from './types.js';

const PREFIX = '/upload/';
const SIDECAR = '.h';
// Large reads keep a hit at disk speed; the stream's back-pressure still bounds memory.
const READ_CHUNK = 256 * 1024;

/** A stored entry's header sidecar cannot be used. */
export class SidecarError extends Error {
  override readonly name = 'SidecarError';
  readonly code = 'ERR_UPLOAD_SIDECAR';
}

/** The remote's answer cannot be stored: a status outside 2xx, or a body shorter or longer than announced. */
class UnstorableAnswerError extends Error {
  override readonly name = 'UnstorableAnswerError';
  readonly code = 'ERR_UPLOAD_UNSTORABLE';
}

/**
 * A path is stored only when it cannot collide with another entry's files: no "." or ".." segment,
 * no empty segment, no directory (a path ending in "/"), and no segment ending in ".h", which
 * would be, or lie inside, the sidecar of another path.
 */
function storable(path: string): boolean {
  const segments = path.slice(PREFIX.length).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.endsWith(SIDECAR)) return false;
  }
  return true;
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

function tempName(file: string): string {
  return `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
}

/**
 * Headers of the remote's connection and framing (RFC 9110, section 7.6.1): replayed, they would
 * govern the local server's connection with the page instead ("connection: keep-alive" would hold
 * open a connection that the page asked to close), and the stored body has no transfer coding.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The sidecar's object: each header under its name, lower case, in the order of arrival, with all
 * its values joined by ","; the remote's connection headers left out, and "content-length" checked
 * against the stored size.
 */
function sidecarObject(headers: ClientResponse['headers'], size: number): JsonObject {
  const skip = new Set(HOP_BY_HOP);
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'connection') continue;
    for (const option of value.split(',')) skip.add(option.trim().toLowerCase());
  }
  const object: JsonObject = new Map();
  for (const [rawName, value] of headers) {
    const name = rawName.toLowerCase();
    if (skip.has(name)) continue;
    if (name === 'content-length') {
      if (value.split(',').some((v) => v.trim() !== String(size))) {
        throw new UnstorableAnswerError(`the remote announced ${value} bytes and sent ${size}`);
      }
      object.set(name, String(size));
      continue;
    }
    const previous = object.get(name);
    object.set(name, typeof previous === 'string' ? `${previous},${value}` : value);
  }
  return object;
}

function readSidecar(sidecar: string): Array<[string, string]> | undefined {
  let text: string;
  try {
    text = readFileSync(sidecar, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new SidecarError(`the sidecar ${sidecar} cannot be read`, { cause: error });
  }
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new SidecarError(`the sidecar ${sidecar} is not JSON`, { cause: error });
  }
  if (!isJsonObject(value)) throw new SidecarError(`the sidecar ${sidecar} does not hold an object`);
  const headers: Array<[string, string]> = [];
  for (const [name, v] of value) {
    if (typeof v !== 'string')
      throw new SidecarError(`the sidecar ${sidecar} holds a non-text value for "${name}"`);
    try {
      validateHeaderName(name);
      validateHeaderValue(name, v);
    } catch (error) {
      throw new SidecarError(`the sidecar ${sidecar} holds a header that cannot be sent: "${name}"`, {
        cause: error,
      });
    }
    headers.push([name, v]);
  }
  return headers;
}

/**
 * The upload cache route for one server. Paths under "/upload/" are fetched once from the remote
 * (its current `host` followed by the path, without the query) and stored in the data directory
 * under the same path, with a sidecar of the answer's headers beside it (the data file's name and
 * ".h"); the entry then answers every later request for the path, with status 200, the recorded
 * headers and the stored file streamed from disk, without touching the network.
 *
 * Declines (the proxy then forwards the request) for other paths, for paths that cannot be stored,
 * and when the download fails in any way, leaving nothing behind. Both files are written to a
 * temporary file and renamed into place, the sidecar last, so an entry never serves a partial file.
 * Overlapping first requests for a path share one download. Fails when the sidecar cannot be
 * written, or when a stored sidecar cannot be read, is not a JSON object of texts, or holds a
 * header that cannot be sent; a sidecar whose data file is gone counts as no entry.
 */
export function uploadRoute(io: Io, log: AppLog): (remote: Remote) => LocalRoute {
  return (remote) => {
    // Keyed by data file; true when the entry was stored, false when the route declines.
    const downloads = new Map<string, Promise<boolean>>();

    /**
     * The stored entry's response, or undefined when there is none (or a download for it runs).
     * The file operations of a hit are synchronous: each takes microseconds, far less than a
     * hand-off to the thread pool, and being one step they always see one answer's two files.
     */
    function serve(data: string, sidecar: string): RouteResponse | undefined {
      let fd: number;
      try {
        fd = openSync(data, 'r');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
        throw error;
      }
      try {
        const headers = downloads.has(data) ? undefined : readSidecar(sidecar);
        if (headers === undefined) {
          closeSync(fd);
          return undefined;
        }
        const stat = fstatSync(fd);
        if (!stat.isFile()) throw new SidecarError(`the data file ${data} is not a file`);
        const length = headers.findIndex(([name]) => name === 'content-length');
        // The server frames the body by this length, so it must be the stored file's.
        if (length !== -1) headers[length] = ['content-length', String(stat.size)];
        return { status: 200, headers, body: createReadStream(data, { fd, highWaterMark: READ_CHUNK }) };
      } catch (error) {
        closeSync(fd);
        throw error;
      }
    }

    async function fetchInto(path: string, data: string, sidecar: string): Promise<boolean> {
      const url = remote.host + path;
      let answer: ClientResponse;
      try {
        answer = await remote.client().get(url);
      } catch (error) {
        log.line(`Upload cache: ${url} not stored, forwarding instead: ${String(error)}`);
        return false;
      }
      let object: JsonObject;
      const temp = tempName(data);
      try {
        if (answer.status < 200 || answer.status > 299)
          throw new UnstorableAnswerError(`status ${answer.status}`);
        await mkdir(dirname(data), { recursive: true });
        const file = await open(temp, 'wx');
        try {
          let size = 0;
          for await (const chunk of answer.body) {
            const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
            for (let offset = 0; offset < bytes.length;)
              offset += (await file.write(bytes, offset)).bytesWritten;
            size += bytes.length;
          }
          await file.sync();
          object = sidecarObject(answer.headers, size);
        } finally {
          await file.close();
        }
        // A sidecar left from an entry whose data file was lost must not describe the new file.
        await unlink(sidecar).catch(ignoreMissing);
        await rename(temp, data);
      } catch (error) {
        answer.body.destroy();
        await unlink(temp).catch(() => undefined);
        log.line(`Upload cache: ${url} not stored, forwarding instead: ${String(error)}`);
        return false;
      }
      await writeFileAtomic(sidecar, writeJson(object));
      return true;
    }

    function download(path: string, data: string, sidecar: string): Promise<boolean> {
      let pending = downloads.get(data);
      if (pending === undefined) {
        pending = fetchInto(path, data, sidecar).finally(() => downloads.delete(data));
        downloads.set(data, pending);
      }
      return pending;
    }

    return async (path) => {
      if (!path.startsWith(PREFIX) || !storable(path)) return undefined;
      const data = io.absolute(path.slice(1));
      const sidecar = data + SIDECAR;
      // While a download runs, the files on disk may belong to different answers: wait for it.
      if (!downloads.has(data)) {
        const hit = serve(data, sidecar);
        if (hit !== undefined) return hit;
      }
      if (!(await download(path, data, sidecar))) return undefined;
      return serve(data, sidecar);
    };
  };
}
