import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync, readFileSync } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import { dirname, join } from 'node:path';
import type { Io } from '../io.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makeDirectories, writeFileAtomic } from '../io.js';
import { type JsonObject, isJsonObject, parseJson, writeJson } from '../json.js';
import { type AppLog, detach } from '../log.js';
import { connectionOptions, isHopByHop } from './http/headers.js';
import type { ClientResponse, LocalRoute, Remote, RouteResponse, ServerRequest } from './types.js';
import { AbandonedError, DownloadAbortedError, SidecarError, UnstorableResponseError } from '../errors.js';

const PREFIX = '/upload/';
const FOLDER = 'upload';
const SIDECAR = '.h';
/** The sidecar member that says its values are in the UTF-8 form; see {@link sidecarObject}. */
const UTF8_FORM: readonly [string, string] = [':values', 'utf-8'];
const ASCII = /^[^\x80-\uffff]*$/;
// Large reads keep a hit at disk speed; the stream's back-pressure still bounds memory.
const READ_CHUNK = 256 * 1024;

/** How long a download may go without a byte from the remote before it is given up, by default. */
const STALL_TIMEOUT_MS = 30_000;

/** Settings of {@link uploadRoute}. */
export interface UploadRouteOptions {
  /**
   * How long a download may go without a byte from the remote, in milliseconds, before it is
   * given up; from the request on, so a remote that never answers counts too. Time spent writing
   * to disk does not count. {@link STALL_TIMEOUT_MS} by default.
   */
  readonly stallTimeout?: number | undefined;
}

/**
 * One download that overlapping first requests for a path share. It can be given up only while
 * its response is still arriving: once the body is in, storing it is cheap and worth finishing.
 */
class Download {
  /** True when the entry was stored, false when the route declines. */
  readonly stored: Promise<boolean>;
  /** Requests waiting on it that may still leave; one that cannot say it left never does. */
  private waiters = 0;
  private readonly controller = new AbortController();
  private receiving = true;
  private readonly given: () => void;

  /** Starts `run`; `given` runs once, when the download is given up. */
  constructor(run: (job: Download) => Promise<boolean>, given: () => void) {
    this.given = given;
    this.stored = run(this).finally(() => {
      this.receiving = false;
    });
  }

  /** Aborted, with the reason, when the download is given up. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Gives the download up, unless its body has all arrived. */
  abort(reason: DownloadAbortedError): void {
    if (!this.receiving || this.controller.signal.aborted) return;
    this.controller.abort(reason);
    this.given();
  }

  /** The body has all arrived; false when the download was given up first. */
  received(): boolean {
    this.receiving = false;
    return !this.controller.signal.aborted;
  }

  /**
   * The download's outcome for one request. A request that leaves first fails with
   * {@link AbandonedError}, and the last one to leave gives the download up.
   */
  wait(onAbandon: ServerRequest['onAbandon']): Promise<boolean> {
    this.waiters++;
    if (onAbandon === undefined) return this.stored;
    const left = new Promise<never>((_resolve, reject) => {
      onAbandon(() => {
        reject(new AbandonedError('the page left while its file was downloading'));
        if (--this.waiters === 0) this.abort(new DownloadAbortedError('every request waiting for it left'));
      });
    });
    return Promise.race([this.stored, left]);
  }
}

/**
 * A path is stored only when it cannot collide with another entry's files: no "." or ".." segment,
 * no empty segment, no directory (a path ending in "/"), no segment ending in ".h", which would be,
 * or lie inside, the sidecar of another path, and none holding "#", which marks the cache's
 * temporary files (a request path never holds one: it starts the fragment, which is not sent).
 */
function storable(path: string): boolean {
  const segments = path.slice(PREFIX.length).split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.endsWith(SIDECAR) ||
      segment.includes('#')
    )
      return false;
  }
  return true;
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

/**
 * The cache's temporary files: "#", 16 hex digits and ".tmp", in the folder of the file each
 * becomes. Short, so they fit wherever the final name fits, and never a stored name (see
 * {@link storable}), so a leftover one is known beyond doubt.
 */
const TEMP = /^#[0-9a-f]{16}\.tmp$/;

function tempName(file: string): string {
  return join(dirname(file), `#${randomBytes(8).toString('hex')}.tmp`);
}

/** This process's temporary files being written, which the sweep of leftovers must not touch. */
const writing = new Set<string>();

/**
 * Removes the cache's temporary files under the data directory's "upload" folder that no download
 * of this process is writing: a download cut by a crash leaves its own behind. Other files stay,
 * whatever their names; a missing folder has nothing to remove. Logs what it removed, and what
 * it could not, in one line, and nothing when there was nothing to remove. Fails only while the
 * data directory is not set. The route runs it on first use.
 */
export async function removeLeftoverTemps(io: Io, log: AppLog): Promise<void> {
  const removed: string[] = [];
  const failed: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failed.push(String(error));
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile() && TEMP.test(entry.name) && !writing.has(path)) {
        try {
          await unlink(path);
          removed.push(path.slice(io.dir.length));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failed.push(String(error));
        }
      }
    }
  };
  await visit(io.absolute(FOLDER));
  if (removed.length === 0 && failed.length === 0) return;
  const list = (items: string[]) => items.map((item) => JSON.stringify(item)).join(', ');
  log.line(
    `Upload cache: removed ${removed.length} leftover temporary file(s)` +
      (removed.length > 0 ? `: ${list(removed)}` : '') +
      (failed.length > 0 ? `; could not remove or list: ${list(failed)}` : ''),
  );
}

/**
 * A header's bytes in the UTF-8 form of the sidecar: each UTF-8 sequence as the character it
 * encodes, and each byte that is no part of one as the lone surrogate U+DC00 + byte. `bytes` is
 * the Latin-1 view, one character a byte.
 */
function bytesToText(bytes: string): string {
  if (ASCII.test(bytes)) return bytes;
  let out = '';
  let run = 0;
  for (let i = 0; i < bytes.length;) {
    const length = bytes.charCodeAt(i) < 0x80 ? 1 : utf8Length(bytes, i);
    if (length > 0) {
      i += length;
      continue;
    }
    out += Buffer.from(bytes.slice(run, i), 'latin1').toString('utf8');
    out += String.fromCharCode(0xdc00 + bytes.charCodeAt(i));
    run = ++i;
  }
  return out + Buffer.from(bytes.slice(run), 'latin1').toString('utf8');
}

/**
 * The length of the well-formed UTF-8 sequence of more than one byte at `i` (Unicode, table 3-7),
 * or 0. Encoded surrogates are not well-formed, so no sequence can spell an escaped byte.
 */
function utf8Length(bytes: string, i: number): number {
  const lead = bytes.charCodeAt(i);
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return 0;
  for (let k = 1; k < length; k++) {
    const b = bytes.charCodeAt(i + k);
    // Past the end, b is NaN and fails both tests.
    if (!(b >= low && b <= high)) return 0;
    low = 0x80;
    high = 0xbf;
  }
  return length;
}

/**
 * The Latin-1 view of the bytes a text of the UTF-8 form stands for, or undefined when it holds a
 * surrogate that stands for no byte (a high one alone, or a low one outside U+DC80 to U+DCFF).
 */
function textToBytes(text: string): string | undefined {
  if (ASCII.test(text)) return text;
  let out = '';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c < 0xdc00) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return undefined;
      i++;
      continue;
    }
    if (c < 0xdc80 || c > 0xdcff) return undefined;
    out += Buffer.from(text.slice(run, i), 'utf8').toString('latin1');
    out += String.fromCharCode(c - 0xdc00);
    run = i + 1;
  }
  return out + Buffer.from(text.slice(run), 'utf8').toString('latin1');
}

/**
 * Whether a recorded header is left out of the sidecar: the remote's connection and framing
 * headers (replayed, they would govern the local server's connection with the page, and the stored
 * body has no transfer coding), and "set-cookie": replayed with every later hit, the first fetch's
 * cookies would overwrite the page's current ones, and lines joined with "," are no cookie.
 */
function notRecorded(name: string, named: Set<string> | undefined): boolean {
  return isHopByHop(name) || name === 'set-cookie' || named?.has(name) === true;
}

/**
 * The sidecar's object, the format of "<data file>.h": one compact JSON object with a member for
 * each header, under its name in lower case, in the order of arrival, holding all its values
 * joined by ","; the remote's connection headers and cookies left out, "content-length" checked against
 * the stored size (as a number, so "05" and "5, 5" are 5) and recorded as that size.
 *
 * A value is text, but a header is bytes. A sidecar holding the member ":values":"utf-8" (never a
 * header name: a name has no ":") has them in the UTF-8 form: each value is the text its bytes
 * spell in UTF-8, so the file's bytes are the header's, and each byte that is no part of a UTF-8
 * sequence is the lone surrogate U+DC00 + byte, which JSON writes as an escape ("\udce9" for the
 * byte 0xE9, as Python's "surrogateescape" does). UTF-8 text never holds a lone surrogate, so no
 * value reads two ways. A sidecar without that member is in the Latin-1 form: each character of
 * a value is one byte. The forms agree on ASCII, so the member is written, first, only for a value
 * with a byte above 0x7F. Both forms are read.
 *
 * Fails when the response cannot be stored: a length other than the stored size, or a header that
 * cannot be sent again.
 */
function sidecarObject(headers: ClientResponse['headers'], size: number): JsonObject {
  const named = connectionOptions(headers.flat());
  const joined = new Map<string, string>();
  for (const [rawName, value] of headers) {
    const name = rawName.toLowerCase();
    if (notRecorded(name, named)) continue;
    if (name === 'content-length') {
      if (!value.split(',').every((v) => sameLength(v.trim(), size)))
        throw new UnstorableResponseError(`the remote announced ${value} bytes and sent ${size}`);
      joined.set(name, String(size));
      continue;
    }
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? value : `${previous},${value}`);
  }
  let utf8 = false;
  for (const [name, value] of joined) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch (error) {
      throw new UnstorableResponseError(`the header "${name}" cannot be sent again`, { cause: error });
    }
    if (!ASCII.test(value)) utf8 = true;
  }
  const object: JsonObject = new Map(utf8 ? [UTF8_FORM] : []);
  for (const [name, value] of joined) object.set(name, utf8 ? bytesToText(value) : value);
  return object;
}

function sameLength(text: string, size: number): boolean {
  return /^[0-9]+$/.test(text) && BigInt(text) === BigInt(size);
}

function readSidecar(sidecar: string): Array<[string, string]> | undefined {
  let text: string;
  try {
    text = readFileSync(sidecar, 'utf8');
  } catch (error) {
    if (nameMissing(error)) return undefined;
    throw new SidecarError(`the sidecar ${sidecar} cannot be read`, { cause: error });
  }
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new SidecarError(`the sidecar ${sidecar} is not JSON`, { cause: error });
  }
  if (!isJsonObject(value)) throw new SidecarError(`the sidecar ${sidecar} does not hold an object`);
  const [formName, formValue] = UTF8_FORM;
  const form = value.get(formName);
  if (form !== undefined && form !== formValue)
    throw new SidecarError(`the sidecar ${sidecar} is in an unknown form ${writeJson(form)}`);
  const headers: Array<[string, string]> = [];
  for (const [name, v] of value) {
    if (name === formName) continue;
    if (typeof v !== 'string')
      throw new SidecarError(`the sidecar ${sidecar} holds a non-text value for "${name}"`);
    const bytes = form === undefined ? v : textToBytes(v);
    try {
      if (bytes === undefined) throw new Error('a lone surrogate that stands for no byte');
      validateHeaderName(name);
      validateHeaderValue(name, bytes);
    } catch (error) {
      throw new SidecarError(`the sidecar ${sidecar} holds a header that cannot be sent: "${name}"`, {
        cause: error,
      });
    }
    // Sidecars written before cookies were left out may hold some; they are not replayed.
    if (name !== 'set-cookie') headers.push([name, bytes]);
  }
  return headers;
}

/** A lookup failure that means there is no such file: none, or a name the file system cannot hold. */
function nameMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

/**
 * The upload cache route for one server. Paths under "/upload/" are fetched once from the remote
 * (its current `host` followed by the path, without the query) and stored in the data directory
 * under the same path, with a sidecar of the response's headers beside it (the data file's name and
 * ".h", see {@link sidecarObject}); the entry then answers every later request for the path, with
 * status 200, the recorded headers (their bytes as received) and the stored file streamed from
 * disk, without touching the network.
 *
 * Declines (the proxy then forwards the request) for other paths, for paths that cannot be stored
 * (a name the file system refuses, a folder in the way; found out before any download), and when
 * the download or writing either file fails in any way, leaving nothing behind, with one log line.
 * Both files are written to a temporary file and renamed into place, the sidecar last, so an entry
 * never serves a partial file. Overlapping first requests for a path share one download. Fails
 * when a stored sidecar cannot be read, is not a JSON object of texts, or holds a header that
 * cannot be sent; a sidecar whose data file is gone counts as no entry.
 *
 * On first use, by when the data directory is set, it removes in the background the temporary
 * files that an earlier run left behind under "upload", and logs them in one line.
 *
 * A download is given up, its connection to the remote dropped and nothing of it kept, when every
 * request waiting on it has left (each fails with {@link AbandonedError}, which ends it without a
 * response), and when no byte arrives for `options.stallTimeout` (the requests still waiting then
 * decline); one log line says so, and the next request for the path starts a new download.
 */
export function uploadRoute(
  io: Io,
  log: AppLog,
  options: UploadRouteOptions = {},
): (remote: Remote) => LocalRoute {
  const stallTimeout = options.stallTimeout ?? STALL_TIMEOUT_MS;
  let swept = false;
  const sweep = () => {
    if (swept) return;
    swept = true;
    detach(removeLeftoverTemps(io, log), log);
  };
  return (remote) => {
    // Keyed by data file; a download given up leaves at once, so the next request starts afresh.
    const downloads = new Map<string, Download>();

    /**
     * The stored entry's response, or undefined when there is none (or a download for it runs).
     * The file operations of a hit are synchronous: each takes microseconds, far less than a
     * hand-off to the thread pool, and being one step they always see one response's two files.
     */
    function serve(data: string, sidecar: string): RouteResponse | undefined {
      let fd: number;
      try {
        fd = openSync(data, 'r');
      } catch (error) {
        if (nameMissing(error)) return undefined;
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

    async function fetchInto(job: Download, path: string, data: string, sidecar: string): Promise<boolean> {
      const url = remote.host + path;
      const signal = job.signal;
      const decline = (error: unknown): false => {
        if (signal.aborted)
          log.line(
            `Upload cache: ${url} download aborted, nothing kept: ${(signal.reason as Error).message}`,
          );
        else log.line(`Upload cache: ${url} not stored, forwarding instead: ${String(error)}`);
        return false;
      };
      // Both names are looked up before anything is fetched: a name the file system refuses, or a
      // folder in the way, would otherwise cost a download that the proxy then makes again.
      try {
        await makeDirectories(dirname(data), PRIVATE_DIR_MODE);
        // A sidecar left from an entry whose data file was lost must not describe the new file.
        await unlink(sidecar).catch(ignoreMissing);
        const stat = await lstat(data).catch(ignoreMissing);
        if (stat !== undefined && !stat.isFile())
          throw new UnstorableResponseError(`${data} is taken by something else than a file`);
        signal.throwIfAborted();
      } catch (error) {
        return decline(error);
      }
      // Writing to disk is no stall of the remote's.
      let writingChunk = false;
      const stall = setTimeout(() => {
        if (writingChunk) stall.refresh();
        else job.abort(new DownloadAbortedError(`no byte arrived for ${stallTimeout} ms`));
      }, stallTimeout).unref();
      let response: ClientResponse;
      try {
        response = await remote.client().get(url, { signal });
      } catch (error) {
        clearTimeout(stall);
        return decline(error);
      }
      stall.refresh();
      // Also when the client has handed out the whole body already.
      const cut = () => response.body.destroy(signal.reason as Error);
      signal.addEventListener('abort', cut, { once: true });
      let object: JsonObject;
      const temp = tempName(data);
      writing.add(temp);
      try {
        if (response.status < 200 || response.status > 299)
          throw new UnstorableResponseError(`status ${response.status}`);
        const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
        try {
          let size = 0;
          for await (const chunk of response.body) {
            stall.refresh();
            writingChunk = true;
            const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
            for (let offset = 0; offset < bytes.length;)
              offset += (await file.write(bytes, offset)).bytesWritten;
            writingChunk = false;
            stall.refresh();
            size += bytes.length;
          }
          clearTimeout(stall);
          if (!job.received()) throw signal.reason as Error;
          await file.sync();
          object = sidecarObject(response.headers, size);
        } finally {
          await file.close();
        }
        await rename(temp, data);
      } catch (error) {
        response.body.destroy();
        await unlink(temp).catch(() => undefined);
        return decline(error);
      } finally {
        clearTimeout(stall);
        signal.removeEventListener('abort', cut);
        writing.delete(temp);
      }
      const sidecarTemp = tempName(sidecar);
      writing.add(sidecarTemp);
      try {
        await writeFileAtomic(sidecar, writeJson(object), sidecarTemp);
      } catch (error) {
        // Without its sidecar the data file is no entry.
        await unlink(data).catch(() => undefined);
        return decline(error);
      } finally {
        writing.delete(sidecarTemp);
      }
      return true;
    }

    function download(path: string, data: string, sidecar: string): Download {
      const running = downloads.get(data);
      if (running !== undefined) return running;
      const forget = () => {
        if (downloads.get(data) === job) downloads.delete(data);
      };
      const job: Download = new Download(
        (self) => fetchInto(self, path, data, sidecar).finally(forget),
        forget,
      );
      downloads.set(data, job);
      return job;
    }

    return async (path, onAbandon) => {
      sweep();
      if (!path.startsWith(PREFIX) || !storable(path)) return undefined;
      const data = io.absolute(path.slice(1));
      const sidecar = data + SIDECAR;
      // While a download runs, the files on disk may belong to different responses: wait for it.
      if (!downloads.has(data)) {
        const hit = serve(data, sidecar);
        if (hit !== undefined) return hit;
      }
      if (!(await download(path, data, sidecar).wait(onAbandon))) return undefined;
      return serve(data, sidecar);
    };
  };
}
