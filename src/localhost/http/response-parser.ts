import { maxHeaderSize } from 'node:http';
import { ResponseParseError } from './errors.js';

/** What the parser reports of one answer; calls come in the order head, body pieces, end. */
export interface ResponseEvents {
  /** A head: informational (1xx) ones come before the final one, which `interim` marks false. */
  onHead(head: ResponseHead): void;
  /** A piece of the body, transfer framing removed. Valid only during the call unless copied or kept whole. */
  onBody(chunk: Buffer): void;
  /** The answer is complete. */
  onEnd(): void;
}

export interface ResponseHead {
  readonly status: number;
  readonly interim: boolean;
  /** Name and value after each other, as received (Latin-1, one character per byte), values trimmed. */
  readonly headers: readonly string[];
}

const HEAD = 0;
const LENGTH = 1;
const CHUNK_SIZE = 2;
const CHUNK_DATA = 3;
const CHUNK_DATA_END = 4;
const TRAILERS = 5;
const UNTIL_CLOSE = 6;
const DONE = 7;

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
// Character classes of a head, by code: 1 for the characters of a field name (a token), and 2 for
// those a field value may hold as RFC 9110 (section 5.5) allows them, as Node's server would also
// write them back. CR and LF come only together, as line ends.
const TOKEN_CHAR = 1;
const VALUE_CHAR = 2;
const CHARS = new Uint8Array(256);
for (let c = 0x20; c < 0x7f; c++) CHARS[c] = VALUE_CHAR;
for (let c = 0x80; c < 0x100; c++) CHARS[c] = VALUE_CHAR;
CHARS[9] = VALUE_CHAR;
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz")
  CHARS[c.charCodeAt(0)] = VALUE_CHAR | TOKEN_CHAR;
const CHUNK_LINE = /^([0-9A-Fa-f]{1,13})[\t ]*(?:;[^]*)?$/;
// A chunk-size line with extensions, or one trailer line, longer than this is refused.
const MAX_LINE = 8 * 1024;

/**
 * An incremental parser for the answers that arrive on one client connection, one after another:
 * status line and header fields, then the body framed by its length, chunked, or by the end of the
 * connection (RFC 9112, section 6.3). Call {@link expect} before each request goes out.
 * Malformed input throws {@link ResponseParseError}; the connection is then useless.
 */
export class ResponseParser {
  private state = DONE;
  private head: Buffer | undefined;
  private left = 0;
  private line = '';
  private noBody = false;
  private completed = false;
  private events: ResponseEvents;
  /** Whether the connection may carry another request once this answer is complete. */
  keepAlive = false;
  /** The remote's keep-alive "timeout" hint in milliseconds, when it sent one. */
  keepAliveHint: number | undefined;
  /** Whether any byte of the current answer has arrived. */
  started = false;
  /** Bytes came after a complete answer, before any request asked for them. */
  trailing = false;

  constructor(events: ResponseEvents) {
    this.events = events;
  }

  /** Readies the parser for the answer to a request with `method`, reported to `events`. */
  expect(method: string, events: ResponseEvents): void {
    this.events = events;
    this.noBody = method === 'HEAD';
    this.state = HEAD;
    this.head = undefined;
    this.started = false;
    this.trailing = false;
    this.keepAlive = false;
  }

  /** Whether the answer is complete (or none was asked for). */
  get done(): boolean {
    return this.state === DONE;
  }

  /** Whether the current answer's body runs until the connection ends. */
  get untilClose(): boolean {
    return this.state === UNTIL_CLOSE;
  }

  execute(chunk: Buffer): void {
    let at = 0;
    const length = chunk.length;
    if (length > 0 && this.state !== DONE) this.started = true;
    while (at < length) {
      switch (this.state) {
        case HEAD:
          at = this.readHead(chunk, at);
          break;
        case LENGTH:
        case CHUNK_DATA: {
          const n = Math.min(this.left, length - at);
          this.left -= n;
          this.events.onBody(at === 0 && n === length ? chunk : chunk.subarray(at, at + n));
          at += n;
          if (this.left > 0) break;
          if (this.state === LENGTH) this.end();
          else this.state = CHUNK_DATA_END;
          break;
        }
        case CHUNK_SIZE:
        case TRAILERS:
        case CHUNK_DATA_END:
          at = this.readLine(chunk, at);
          break;
        case UNTIL_CLOSE:
          this.events.onBody(at === 0 ? chunk : chunk.subarray(at));
          at = length;
          break;
        default:
          // Nothing was asked for: a remote that sends more than one answer per request.
          this.trailing = true;
          at = length;
      }
    }
    // The end is told last, so that the connection's fate is known by then.
    this.flush();
  }

  /**
   * The connection ended. Completes an answer whose body runs until the end; fails with
   * {@link ResponseParseError} when an answer was under way and is incomplete.
   */
  finish(): void {
    if (this.state === UNTIL_CLOSE) {
      this.end();
      this.flush();
    } else if (this.state !== DONE)
      throw new ResponseParseError('the remote closed the connection before the answer was complete');
  }

  private readHead(chunk: Buffer, at: number): number {
    const previous = this.head;
    const data =
      previous === undefined
        ? at === 0
          ? chunk
          : chunk.subarray(at)
        : Buffer.concat([previous, chunk.subarray(at)]);
    const from = previous === undefined ? 0 : Math.max(0, previous.length - 3);
    const end = data.indexOf(HEAD_END, from);
    if (end < 0) {
      if (data.length > maxHeaderSize) throw new ResponseParseError('the answer head is too large');
      this.head = Buffer.from(data);
      return chunk.length;
    }
    if (end > maxHeaderSize) throw new ResponseParseError('the answer head is too large');
    this.head = undefined;
    this.parseHead(data, data.toString('latin1', 0, end));
    // What follows the head in `data` is the rest of this chunk.
    return chunk.length - (data.length - (end + 4));
  }

  /** Reads the head `text`, whose bytes begin `bytes`: classes are looked up by byte, strings sliced from the text. */
  private parseHead(bytes: Buffer, text: string): void {
    const size = text.length;
    let first = text.indexOf('\r\n');
    if (first < 0) first = size;
    // "HTTP/1.0" or "HTTP/1.1", a space, three digits, then nothing or a space and the reason phrase.
    const minor = bytes[7];
    const code = statusCode(bytes);
    if (
      first < 12 ||
      !text.startsWith('HTTP/1.') ||
      (minor !== 0x30 && minor !== 0x31) ||
      bytes[8] !== 0x20 ||
      code < 100 ||
      (first > 12 && bytes[12] !== 0x20)
    )
      throw new ResponseParseError('the answer has no valid status line');
    // The reason phrase may hold what a field value may.
    for (let i = 13; i < first; i++)
      if ((CHARS[bytes[i] as number] as number) < VALUE_CHAR) throw controlCharacter();
    const http10 = minor === 0x30;
    const headers: string[] = [];
    let length: string | undefined;
    let chunked = false;
    let encoded = false;
    let close = false;
    let keepAliveToken = false;
    this.keepAliveHint = undefined;
    // One pass over each line: the name's token characters up to the colon, the value's characters
    // with the spaces and tabs around it left out, and the line end.
    let at = first + 2;
    while (at < size) {
      let i = at;
      while (i < size && (CHARS[bytes[i] as number] as number) & TOKEN_CHAR) i++;
      if (i === at || i === size || bytes[i] !== 0x3a) {
        const end = text.indexOf('\r\n', at);
        const line = text.slice(at, Math.min(end < 0 ? size : end, at + 40));
        throw new ResponseParseError(`the answer has a malformed header line ${JSON.stringify(line)}`);
      }
      const nameAt = at;
      const name = text.slice(at, i);
      i++;
      let c = bytes[i] as number;
      while (i < size && (c === 0x20 || c === 0x09)) c = bytes[++i] as number;
      const from = i;
      let to = i;
      for (; i < size; i++) {
        c = bytes[i] as number;
        if (c === 0x0d) break;
        if ((CHARS[c] as number) < VALUE_CHAR) throw controlCharacter();
        if (c !== 0x20 && c !== 0x09) to = i + 1;
      }
      if (i < size && bytes[i + 1] !== 0x0a) throw controlCharacter();
      at = i + 2;
      const value = text.slice(from, to);
      headers.push(name, value);
      switch (name.length) {
        case 10: {
          if (sameName(bytes, nameAt, 'connection')) {
            const tokens = value.toLowerCase();
            if (tokens === 'keep-alive') keepAliveToken = true;
            else if (tokens === 'close') close = true;
            else
              for (const token of tokens.split(',')) {
                const t = token.trim();
                if (t === 'close') close = true;
                else if (t === 'keep-alive') keepAliveToken = true;
              }
          } else if (sameName(bytes, nameAt, 'keep-alive')) {
            this.keepAliveHint = keepAliveTimeout(value);
          }
          break;
        }
        case 14:
          if (sameName(bytes, nameAt, 'content-length')) {
            if (isLength(value)) {
              if (length !== undefined && Number(value) !== Number(length))
                throw new ResponseParseError(
                  `the answer has an invalid content-length ${JSON.stringify(value)}`,
                );
              length = value;
              break;
            }
            // The same length repeated is one length (RFC 9110, section 8.6); different ones are an error.
            for (const part of value.split(',')) {
              const n = part.trim();
              if (!isLength(n) || (length !== undefined && Number(n) !== Number(length)))
                throw new ResponseParseError(
                  `the answer has an invalid content-length ${JSON.stringify(value)}`,
                );
              length = n;
            }
          }
          break;
        case 17:
          if (sameName(bytes, nameAt, 'transfer-encoding')) {
            encoded = true;
            const codings = value.toLowerCase().split(',');
            chunked = (codings[codings.length - 1] as string).trim() === 'chunked';
          }
          break;
      }
    }
    if (code < 200) {
      if (code === 101) throw new ResponseParseError('the remote switched protocols unasked');
      this.events.onHead({ status: code, interim: true, headers });
      return;
    }
    this.keepAlive = http10 ? keepAliveToken && !close : !close;
    if (encoded && length !== undefined)
      throw new ResponseParseError('the answer has both a transfer-encoding and a content-length');
    this.events.onHead({ status: code, interim: false, headers });
    if (this.noBody || code === 204 || code === 304) {
      this.end();
    } else if (encoded) {
      if (chunked) this.state = CHUNK_SIZE;
      else {
        this.keepAlive = false;
        this.state = UNTIL_CLOSE;
      }
    } else if (length !== undefined) {
      this.left = Number(length);
      if (this.left === 0) this.end();
      else this.state = LENGTH;
    } else {
      this.keepAlive = false;
      this.state = UNTIL_CLOSE;
    }
  }

  /** One CRLF-ended line of the chunked framing; returns where reading goes on. */
  private readLine(chunk: Buffer, at: number): number {
    const end = chunk.indexOf(10, at);
    const piece = chunk.toString('latin1', at, end < 0 ? chunk.length : end);
    if (this.line.length + piece.length > MAX_LINE)
      throw new ResponseParseError('the answer has an overlong chunk line');
    if (end < 0) {
      this.line += piece;
      return chunk.length;
    }
    const whole = this.line + piece;
    this.line = '';
    if (!whole.endsWith('\r')) throw new ResponseParseError('the chunked answer has a line without CRLF');
    const line = whole.slice(0, -1);
    if (this.state === CHUNK_DATA_END) {
      if (line !== '') throw new ResponseParseError('a chunk of the answer is longer than its size');
      this.state = CHUNK_SIZE;
    } else if (this.state === CHUNK_SIZE) {
      const size = CHUNK_LINE.exec(line);
      if (size === null) throw new ResponseParseError('the chunked answer has an invalid chunk size');
      this.left = parseInt(size[1] as string, 16);
      this.state = this.left === 0 ? TRAILERS : CHUNK_DATA;
    } else if (line === '') {
      this.end();
    }
    // Trailer fields are read and dropped: the page's answer has gone out with its head already.
    return end + 1;
  }

  private end(): void {
    this.state = DONE;
    this.completed = true;
  }

  private flush(): void {
    if (!this.completed) return;
    this.completed = false;
    this.events.onEnd();
  }
}

let lastKeepAlive = '';
let lastTimeout: number | undefined;

/** The "timeout" of a "keep-alive" value in milliseconds; a remote sends the same value every time. */
function keepAliveTimeout(value: string): number | undefined {
  if (value !== lastKeepAlive) {
    const hint = /(?:^|[\s,])timeout\s*=\s*(\d+)/i.exec(value);
    lastKeepAlive = value;
    lastTimeout = hint ? Number(hint[1]) * 1000 : undefined;
  }
  return lastTimeout;
}

/** The status line's three digits as a number, or -1 when they are not three digits from 100 up. */
function statusCode(bytes: Buffer): number {
  const a = (bytes[9] as number) - 0x30;
  const b = (bytes[10] as number) - 0x30;
  const c = (bytes[11] as number) - 0x30;
  if (!(a >= 1 && a <= 9 && b >= 0 && b <= 9 && c >= 0 && c <= 9)) return -1;
  return a * 100 + b * 10 + c;
}

/** Whether the token at `at` in `bytes`, as long as `lower`, is `lower` regardless of case; `lower` holds only lower-case letters and "-". */
function sameName(bytes: Buffer, at: number, lower: string): boolean {
  for (let i = 0; i < lower.length; i++)
    if (((bytes[at + i] as number) | 0x20) !== lower.charCodeAt(i)) return false;
  return true;
}

/** Whether `value` is a content length: 1 to 15 digits. */
function isLength(value: string): boolean {
  const n = value.length;
  if (n < 1 || n > 15) return false;
  for (let i = 0; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

function controlCharacter(): ResponseParseError {
  return new ResponseParseError('the answer head holds a control character');
}
