import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { lstat, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { Io } from '../io.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makeDirectories, writeFileAtomic } from '../../lib/files.js';
import { type JsonObject, isJsonObject, parseJson, writeJson } from '../../lib/json.js';
import { type AppLog, detach } from '../../lib/log.js';
import { connectionOptions, isHopByHop } from './http/headers.js';
import { discard } from './respond.js';
import type { LocalRoute, Remote, RouteResponse, ServerRequest } from './types.js';
import { answerStored, rangeOf, sandboxed, seeksPastStart } from './upload-answer.js';
import { type CacheBound, CacheIndex } from './upload-index.js';
import { NOT_FORWARDED, varyMatches, varyNames, varyRecord, whyNotStored } from './upload-policy.js';
import { GrowingFile } from './upload-stream.js';
import { AbandonedError, DownloadAbortedError, SidecarError, UnstorableResponseError } from '../errors.js';

const PREFIX = '/upload/';
const FOLDER = 'upload';
const SIDECAR = '.h';
/** The sidecar member that says its values are in the UTF-8 form; see {@link sidecarObject}. */
const UTF8_FORM: readonly [string, string] = [':values', 'utf-8'];
/** The sidecar member of the request headers' values that a varying response was stored for. */
const VARY = ':vary';
const ASCII = /^[^\x80-\uffff]*$/;
// Large reads keep a hit at disk speed; the stream's back-pressure still bounds memory.
const READ_CHUNK = 256 * 1024;

/** How long a download may go without a byte from the remote before it is given up, by default. */
const STALL_TIMEOUT_MS = 30_000;

/** Settings of {@link uploadRoute}. */
export interface UploadRouteOptions extends CacheBound {
  /**
   * How long a download may go without a byte from the remote, in milliseconds, before it is
   * given up; from the request on, so a remote that never answers counts too. Time spent writing
   * to disk does not count. {@link STALL_TIMEOUT_MS} by default.
   */
  readonly stallTimeout?: number | undefined;
  /** Keeps the remote's "access-control-allow-origin" on answers under "/upload/"; off by default. */
  readonly keepAllowOrigin?: boolean | undefined;
}

type Header = readonly [string, string];

/** What a download's response turned out to be, once its head arrived. */
type Outcome =
  /** Being stored: its body is read from the file as it grows. */
  | {
      readonly kind: 'stream';
      readonly file: GrowingFile;
      /** The recorded headers, without "content-length". */
      readonly headers: readonly Header[];
      /** The announced length, when there is one. */
      readonly length: number | undefined;
      readonly vary: string | undefined;
      /** The remote's "set-cookie" lines: the request that started the download gets them. */
      readonly cookies: readonly Header[];
    }
  /** Not to be stored: the request that started the download gets it, the others ask for their own. */
  | { readonly kind: 'pass'; readonly response: RouteResponse }
  /** No response: every request waiting is forwarded. */
  | { readonly kind: 'forward' };

/**
 * One download that overlapping first requests for a path share. Its outcome is known with the
 * response's head; the body then goes on arriving into the file. It can be given up only while
 * the body is still arriving: once all of it is in, storing it is cheap and worth finishing.
 */
class Download {
  /** Settles with the response's head, or when the download fails before it. */
  readonly outcome: Promise<Outcome>;
  private settle!: (outcome: Outcome) => void;
  /** Requests waiting on it that may still leave; one that cannot say it left never does. */
  private waiters = 0;
  private readonly controller = new AbortController();
  private receiving = true;
  /** The request that started the download left before its answer was made. */
  private starterLeft = false;
  private readonly given: () => void;

  /** Starts `run`; `given` runs once, when the download is given up. */
  constructor(run: (job: Download) => Promise<void>, given: () => void) {
    this.given = given;
    this.outcome = new Promise((resolve) => (this.settle = resolve));
    void run(this).finally(() => {
      this.receiving = false;
      this.settle({ kind: 'forward' });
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

  /** The head arrived; the first outcome given counts. */
  decided(outcome: Outcome): void {
    // Made with its credentials, a response passed on is that request's alone: nobody else reads it.
    if (outcome.kind === 'pass' && this.starterLeft) discard(outcome.response.body);
    this.settle(outcome);
  }

  /** The body has all arrived; false when the download was given up first. */
  received(): boolean {
    this.receiving = false;
    return !this.controller.signal.aborted;
  }

  /**
   * The download's outcome for one request. A request that leaves first fails with
   * {@link AbandonedError}, and the last one to leave while the body still arrives (its own
   * streamed answer included) gives the download up.
   */
  wait(onAbandon: ServerRequest['onAbandon'], starter: boolean): Promise<Outcome> {
    this.waiters++;
    if (onAbandon === undefined) return this.outcome;
    const left = new Promise<never>((_resolve, reject) => {
      onAbandon(() => {
        if (starter) this.starterLeft = true;
        reject(new AbandonedError('the page left while its file was downloading'));
        if (--this.waiters === 0) this.abort(new DownloadAbortedError('every request waiting for it left'));
      });
    });
    // Once settled, the race is over; a later leave still counts against the download.
    left.catch(() => undefined);
    return Promise.race([this.outcome, left]);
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

/** An entry that a walk found: its data file, its two files' bytes, its sidecar's modification time. */
export type FoundEntry = readonly [data: string, bytes: number, time: number];

/**
 * Walks the data directory's "upload" folder: removes the cache's temporary files that no download
 * of this process is writing (a download cut by a crash leaves its own behind), and gives the
 * entries found. Other files stay, whatever their names; a missing folder has nothing to remove.
 * Logs what it removed, and what it could not, in one line, and nothing when there was nothing to
 * remove. Fails only while the data directory is not set. The route runs it in the background on
 * first use, never before the server answers.
 */
export async function removeLeftoverTemps(io: Io, log: AppLog): Promise<FoundEntry[]> {
  const removed: string[] = [];
  const failed: string[] = [];
  const found: FoundEntry[] = [];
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
      } else if (entry.isFile() && entry.name.endsWith(SIDECAR)) {
        const data = path.slice(0, -SIDECAR.length);
        try {
          const [side, body] = await Promise.all([stat(path), stat(data)]);
          if (body.isFile()) found.push([data, side.size + body.size, side.mtimeMs]);
        } catch {
          // A sidecar whose data file is gone is no entry.
        }
      }
    }
  };
  await visit(io.absolute(FOLDER));
  if (removed.length === 0 && failed.length === 0) return found;
  const list = (items: string[]) => items.map((item) => JSON.stringify(item)).join(', ');
  log.line(
    `Upload cache: removed ${removed.length} leftover temporary file(s)` +
      (removed.length > 0 ? `: ${list(removed)}` : '') +
      (failed.length > 0 ? `; could not remove or list: ${list(failed)}` : ''),
  );
  return found;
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
 * body has no transfer coding), "via", which tells the way of the first fetch, and "set-cookie":
 * replayed with every later hit, the first fetch's cookies would overwrite the page's current
 * ones, and lines joined with "," are no cookie.
 */
function notRecorded(name: string, named: Set<string> | undefined): boolean {
  return isHopByHop(name) || name === 'set-cookie' || name === 'via' || named?.has(name) === true;
}

/**
 * The headers of a response as the entry records them: a member for each header, under its name in
 * lower case, in the order of arrival, holding all its values joined by ","; the remote's
 * connection headers, "via" and cookies left out. "content-length" keeps its place and the value
 * announced, which {@link sidecarObject} checks. Fails when a header cannot be sent again.
 */
function recordable(headers: readonly Header[]): Header[] {
  const named = connectionOptions(headers.flat());
  const joined = new Map<string, string>();
  for (const [rawName, value] of headers) {
    const name = rawName.toLowerCase();
    if (notRecorded(name, named)) continue;
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? value : `${previous},${value}`);
  }
  for (const [name, value] of joined) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch (error) {
      throw new UnstorableResponseError(`the header "${name}" cannot be sent again`, { cause: error });
    }
  }
  return [...joined];
}

/**
 * The sidecar's object, the format of "<data file>.h": one compact JSON object of the
 * {@link recordable} headers, "content-length" checked against the stored size (as a number, so
 * "05" and "5, 5" are 5) and recorded as that size. A response that varies keeps, in the member
 * ":vary", the values of the request headers it varies on (see {@link varyRecord}).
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
 * Fails when the response cannot be stored: a length other than the stored size.
 */
function sidecarObject(recorded: readonly Header[], size: number, vary: string | undefined): JsonObject {
  let utf8 = false;
  const members: Array<[string, string]> = [];
  for (const [name, value] of recorded) {
    if (name === 'content-length') {
      if (!value.split(',').every((v) => sameLength(v.trim(), size)))
        throw new UnstorableResponseError(`the remote announced ${value} bytes and sent ${size}`);
      members.push([name, String(size)]);
      continue;
    }
    if (!ASCII.test(value)) utf8 = true;
    members.push([name, value]);
  }
  const object: JsonObject = new Map(utf8 ? [UTF8_FORM] : []);
  if (vary !== undefined) object.set(VARY, vary);
  for (const [name, value] of members) object.set(name, utf8 ? bytesToText(value) : value);
  return object;
}

function sameLength(text: string, size: number): boolean {
  return /^[0-9]+$/.test(text) && BigInt(text) === BigInt(size);
}

/** A stored entry's headers, and the ":vary" record when its response varies. */
interface Recorded {
  readonly headers: Array<[string, string]>;
  readonly vary: string | undefined;
}

function readSidecar(sidecar: string): Recorded | undefined {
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
  let vary: string | undefined;
  for (const [name, v] of value) {
    if (name === formName) continue;
    if (name === VARY) {
      if (typeof v !== 'string') throw new SidecarError(`the sidecar ${sidecar} holds a non-text "${VARY}"`);
      vary = v;
      continue;
    }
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
  return { headers, vary };
}

/** A lookup failure that means there is no such file: none, or a name the file system cannot hold. */
function nameMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

/**
 * The upload cache route for one server. A GET under "/upload/" that finds no entry is forwarded
 * to the remote as the page asked it (its cookies and credentials included, through the server's
 * proxy, redirects not followed), for the whole body and without the query; the response streams
 * to the page as it arrives while it is written to a temporary file, which becomes the entry, with
 * a sidecar of the response's headers beside it (the data file's name and ".h", see
 * {@link sidecarObject}), once the body is in whole. The entry then answers later GET and HEAD
 * requests for the path, with any query, without touching the network: the recorded headers
 * (their bytes as received), one byte range (206, or 416 when none of its bytes exist), 304 when
 * the request's validators match the recorded ones, and the stored file streamed from disk.
 *
 * What the remote does not let a shared cache keep (see {@link whyNotStored}: a redirect, an error
 * status, "no-store", "private", "no-cache", an answer to a request with "authorization", "vary:
 * *", an HTML answer to a request for an image, a video or anything else but a document) reaches
 * the page as the proxy gives it and is not stored. An entry whose response varies
 * answers only the requests with the same values of the headers it varies on; the others are
 * forwarded. Every other method, a HEAD with no entry, and a path that cannot be stored (a name
 * the file system refuses, a folder in the way; found out before any download) are forwarded.
 * Every answer under "/upload/", forwarded or stored, carries "content-security-policy: sandbox"
 * and has no "access-control-allow-origin" unless `options.keepAllowOrigin`.
 *
 * Both files are written to a temporary file and renamed into place, the sidecar last, so an entry
 * never serves a partial file. Overlapping first requests for a path share one download, each
 * reading the growing file; one whose byte range starts beyond what has arrived is forwarded as
 * asked, beside the download. A miss whose byte range does not start at the first byte (a video's
 * seek, a read of a file's last bytes) is forwarded as asked and starts no download: the remote
 * is asked once, for those bytes, and the entry is made by a request from the start. A download that fails part-way cuts the answers it streams and keeps
 * nothing, with one log line. Fails when a stored sidecar cannot be read, is not a JSON object of
 * texts, or holds a header that cannot be sent; a sidecar whose data file is gone counts as no
 * entry.
 *
 * The entries stay within the bound of `options` (see {@link CacheIndex}): after each new entry the
 * least recently used ones that nothing serves or writes are removed, in the background. On first
 * use, by when the data directory is set, a walk in the background removes the temporary files
 * that an earlier run left behind (logged in one line) and learns the entries stored before.
 *
 * A download is given up, its connection to the remote dropped and nothing of it kept, when every
 * request waiting on it has left (each fails with {@link AbandonedError}, which ends it without a
 * response), and when no byte arrives for `options.stallTimeout` (the requests still waiting then
 * are forwarded, and answers already streaming are cut); one log line says so, and the next
 * request for the path starts a new download.
 */
export function uploadRoute(
  io: Io,
  log: AppLog,
  options: UploadRouteOptions = {},
): (remote: Remote) => LocalRoute {
  const stallTimeout = options.stallTimeout ?? STALL_TIMEOUT_MS;
  const keep = options.keepAllowOrigin === true;
  let cache: CacheIndex | undefined;
  const index = (): CacheIndex => {
    if (cache !== undefined) return cache;
    const made = new CacheIndex(io.absolute(FOLDER), log, options);
    cache = made;
    detach(
      removeLeftoverTemps(io, log).then((found) => made.learn(found)),
      log,
    );
    return made;
  };
  return (remote) => {
    // Keyed by data file; a download given up leaves at once, so the next request starts afresh.
    const downloads = new Map<string, Download>();

    const forward = async (request: ServerRequest): Promise<RouteResponse> =>
      sandboxed(await remote.forward(request), keep);

    /**
     * The stored entry's answer to `request`; undefined when there is none (or a download for it
     * runs), "other" when the entry varies and was stored for other request headers. The file
     * operations of a hit are synchronous: each takes microseconds, far less than a hand-off to
     * the thread pool, and being one step they always see one response's two files.
     */
    function serve(data: string, sidecar: string, request: Headers): RouteResponse | 'other' | undefined {
      let fd: number;
      try {
        fd = openSync(data, 'r');
      } catch (error) {
        if (nameMissing(error)) return undefined;
        throw error;
      }
      let opened = false;
      try {
        const recorded = downloads.has(data) ? undefined : readSidecar(sidecar);
        if (recorded === undefined) return undefined;
        const stat = fstatSync(fd);
        if (!stat.isFile()) throw new SidecarError(`the data file ${data} is not a file`);
        if (recorded.vary !== undefined && !varyAgrees(recorded.vary, request, sidecar)) return 'other';
        // Stored before such answers were passed on: any program on the device could read it.
        const why = whyNotStored(new Map(), 200, recorded.headers);
        if (why !== undefined) {
          unlinkSync(sidecar);
          unlinkSync(data);
          index().forget(data);
          log.line(
            `Upload cache: ${data.slice(io.dir.length)} removed, stored before ${why} was kept from the cache`,
          );
          return undefined;
        }
        const held = index().hold(data, sidecar);
        const answer = answerStored(
          {
            // The server frames the body by the stored file's size, whatever was recorded.
            headers: recorded.headers.filter(([name]) => name !== 'content-length'),
            size: stat.size,
            body: (start, end) => {
              if (end !== undefined && end <= start) return Readable.from([]);
              opened = true;
              const stream = createReadStream(data, {
                fd,
                start,
                end: end === undefined ? undefined : end - 1,
                highWaterMark: READ_CHUNK,
              });
              stream.once('close', held);
              return stream;
            },
          },
          request,
          keep,
        );
        if (!opened) held();
        return answer;
      } finally {
        if (!opened) closeSync(fd);
      }
    }

    async function fetchInto(
      job: Download,
      request: ServerRequest,
      data: string,
      sidecar: string,
    ): Promise<void> {
      const url = remote.host + request.path;
      const signal = job.signal;
      // Before the head, every request waiting is forwarded; after, the answers streaming are cut.
      let forwarded = true;
      const failed = (error: unknown): void => {
        if (signal.aborted)
          log.line(
            `Upload cache: ${url} download aborted, nothing kept: ${(signal.reason as Error).message}`,
          );
        else
          log.line(
            `Upload cache: ${url} not stored${forwarded ? ', forwarding instead' : ''}: ${String(error)}`,
          );
      };
      // Both names are looked up before anything is fetched: a name the file system refuses, or a
      // folder in the way, would otherwise cost a download that the proxy then makes again.
      try {
        await makeDirectories(dirname(data), PRIVATE_DIR_MODE);
        // A sidecar left from an entry whose data file was lost must not describe the new file.
        await unlink(sidecar).catch(ignoreMissing);
        index().forget(data);
        const stat = await lstat(data).catch(ignoreMissing);
        if (stat !== undefined && !stat.isFile())
          throw new UnstorableResponseError(`${data} is taken by something else than a file`);
        signal.throwIfAborted();
      } catch (error) {
        failed(error);
        return;
      }
      // Writing to disk is no stall of the remote's.
      let writingChunk = false;
      const stall = setTimeout(() => {
        if (writingChunk) stall.refresh();
        else job.abort(new DownloadAbortedError(`no byte arrived for ${stallTimeout} ms`));
      }, stallTimeout).unref();
      let leave: (() => void) | undefined;
      const onAbort = () => leave?.();
      signal.addEventListener('abort', onAbort, { once: true });
      let response: RouteResponse;
      try {
        response = await remote.forward(downloadRequest(request, (listener) => (leave = listener)));
      } catch (error) {
        clearTimeout(stall);
        signal.removeEventListener('abort', onAbort);
        failed(error);
        return;
      }
      stall.refresh();
      // A short answer may come whole.
      const given = response.body;
      const body =
        given instanceof Readable
          ? given
          : Readable.from([typeof given === 'string' ? Buffer.from(given) : given], { objectMode: false });
      // A failure before the body is read is read with it.
      body.on('error', () => undefined);
      let why = whyNotStored(request.headers, response.status, response.headers);
      let recorded: Header[] = [];
      if (why === undefined) {
        try {
          recorded = recordable(response.headers);
        } catch (error) {
          why = String(error);
        }
      }
      if (why !== undefined) {
        clearTimeout(stall);
        signal.removeEventListener('abort', onAbort);
        job.decided({ kind: 'pass', response });
        return;
      }
      const names = varyNames(response.headers);
      const vary = names === undefined ? undefined : varyRecord(names, request.headers);
      const lengthHeader = recorded.find(([name]) => name === 'content-length')?.[1];
      const announced =
        lengthHeader !== undefined && /^[0-9]+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : undefined;
      const temp = tempName(data);
      writing.add(temp);
      let file: GrowingFile | undefined;
      const cut = () => body.destroy(signal.reason as Error);
      signal.removeEventListener('abort', onAbort);
      signal.addEventListener('abort', cut, { once: true });
      let size = 0;
      let growing: GrowingFile | undefined;
      try {
        try {
          growing = file = new GrowingFile(await open(temp, 'wx+', PRIVATE_FILE_MODE));
        } catch (error) {
          // Nowhere to write: the page still gets its file.
          forwarded = false;
          failed(error);
          job.decided({ kind: 'pass', response });
          return;
        }
        forwarded = false;
        job.decided({
          kind: 'stream',
          file,
          headers: recorded.filter(([name]) => name !== 'content-length'),
          length: announced,
          vary,
          cookies: response.headers.filter(([name]) => name.toLowerCase() === 'set-cookie'),
        });
        const handle = file.file;
        for await (const chunk of body) {
          stall.refresh();
          writingChunk = true;
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
          for (let offset = 0; offset < bytes.length;)
            offset += (await handle.write(bytes, offset, bytes.length - offset, size + offset)).bytesWritten;
          writingChunk = false;
          stall.refresh();
          size += bytes.length;
          file.grew(bytes.length);
        }
        clearTimeout(stall);
        if (!job.received()) throw signal.reason as Error;
        const object = sidecarObject(recorded, size, vary);
        await handle.sync();
        // The answers streaming from it have all of it now, whatever becomes of the entry.
        file.finish();
        file = undefined;
        try {
          await rename(temp, data);
        } catch (error) {
          await unlink(temp).catch(() => undefined);
          throw error;
        }
        const text = writeJson(object);
        const sidecarTemp = tempName(sidecar);
        writing.add(sidecarTemp);
        try {
          await writeFileAtomic(sidecar, text, sidecarTemp);
        } catch (error) {
          // Without its sidecar the data file is no entry.
          await unlink(data).catch(() => undefined);
          throw error;
        } finally {
          writing.delete(sidecarTemp);
        }
        index().stored(data, size + Buffer.byteLength(text));
      } catch (error) {
        body.destroy();
        if (file !== undefined) {
          file.fail(error as Error);
          await unlink(temp).catch(() => undefined);
        }
        failed(error);
      } finally {
        clearTimeout(stall);
        signal.removeEventListener('abort', cut);
        writing.delete(temp);
        // Requests that come from now on find the entry on disk, or no entry.
        growing?.close();
      }
    }

    function download(request: ServerRequest, data: string, sidecar: string): Download {
      const forget = () => {
        if (downloads.get(data) === job) downloads.delete(data);
      };
      const job: Download = new Download(
        (self) => fetchInto(self, request, data, sidecar).finally(forget),
        forget,
      );
      downloads.set(data, job);
      return job;
    }

    /** The answer to one request from a download's outcome; `starter` for the request that started it. */
    async function fromDownload(
      outcome: Outcome,
      request: ServerRequest,
      starter: boolean,
    ): Promise<RouteResponse> {
      if (outcome.kind === 'pass') {
        return starter ? sandboxed(outcome.response, keep) : await forward(request);
      }
      if (outcome.kind === 'forward') return await forward(request);
      if (outcome.vary !== undefined && !varyMatches(outcome.vary, request.headers))
        return await forward(request);
      const file = outcome.file;
      if (outcome.length !== undefined && file.size === undefined && file.error === undefined) {
        const range = rangeOf(
          request.headers,
          outcome.length,
          headerOf(outcome.headers, 'etag'),
          headerOf(outcome.headers, 'last-modified'),
        );
        // A seek ahead of the download asks the remote for its bytes, as a browser would.
        if (Array.isArray(range) && range[0] > file.written) return await forward(request);
      }
      // The cookies were set for the request that asked; no other gets them.
      const cookies = starter ? outcome.cookies : [];
      return answerStored(
        {
          headers: [...outcome.headers, ...cookies],
          size: outcome.length ?? file.size,
          body: (start, end) => file.reader(start, end),
        },
        request.headers,
        keep,
      );
    }

    return async (path, onAbandon, request) => {
      if (!path.startsWith(PREFIX)) {
        // The walk starts with the first request, whatever it asks, once the data directory is set.
        if (cache === undefined) {
          try {
            index();
          } catch {
            // Not set yet: the next request starts it.
          }
        }
        return undefined;
      }
      const cacheIndex = index();
      if (request === undefined) {
        // Asked whether this route answers a path (an upgrade's): only a stored entry does.
        if (!storable(path)) return undefined;
        const data = io.absolute(path.slice(1));
        const hit = serve(data, data + SIDECAR, new Map());
        return hit === 'other' ? undefined : hit;
      }
      const method = request.method;
      if ((method !== 'GET' && method !== 'HEAD') || !storable(path)) return await forward(request);
      const data = io.absolute(path.slice(1));
      const sidecar = data + SIDECAR;
      const removal = cacheIndex.removal(data);
      if (removal !== undefined) await removal;
      // While a download runs, the files on disk may belong to different responses: wait for it.
      if (!downloads.has(data)) {
        const hit = serve(data, sidecar, request.headers);
        if (hit === 'other') return await forward(request);
        if (hit !== undefined) return hit;
        // Asking for the head only must not cost the whole body.
        if (method === 'HEAD') return await forward(request);
        // A seek (a video's, say) wants its bytes now: a download from byte 0 would make it wait
        // for, and pay the data of, all the bytes before them. The range alone goes to the
        // remote; the entry comes with a request from the start.
        if (seeksPastStart(request.headers)) return await forward(request);
      }
      const running = downloads.get(data);
      const job = running ?? download(request, data, sidecar);
      const starter = running === undefined;
      const outcome = await job.wait(onAbandon, starter);
      return await fromDownload(outcome, request, starter);
    };
  };
}

type Headers = ReadonlyMap<string, readonly string[]>;

function headerOf(headers: readonly Header[], name: string): string | undefined {
  return headers.find(([n]) => n === name)?.[1];
}

function varyAgrees(record: string, request: Headers, sidecar: string): boolean {
  try {
    return varyMatches(record, request);
  } catch (error) {
    throw new SidecarError(`the sidecar ${sidecar} holds a "${VARY}" that does not parse`, { cause: error });
  }
}

/**
 * The request a download sends: the page's own, for the whole body (no range, no validators)
 * in the one coding the proxy decodes, without query or body.
 */
function downloadRequest(request: ServerRequest, onAbandon: ServerRequest['onAbandon']): ServerRequest {
  const headers = new Map<string, string[]>();
  for (const [name, values] of request.headers) {
    if (NOT_FORWARDED.has(name) || name === 'content-length') continue;
    headers.set(name, [...values]);
  }
  headers.set('accept-encoding', ['gzip']);
  return {
    method: 'GET',
    url: request.url.split('?')[0] ?? request.url,
    path: request.path,
    query: undefined,
    protocolVersion: request.protocolVersion,
    headers,
    body: Readable.from([]),
    chunked: false,
    onAbandon,
  };
}
