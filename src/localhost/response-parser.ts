import { maxHeaderSize } from 'node:http';

/** The remote's answer broke HTTP/1.1 framing or syntax. */
export class ResponseParseError extends Error {
  override readonly name = 'ResponseParseError';
  readonly code = 'ERR_BAD_RESPONSE';
}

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
  readonly statusText: string;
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

const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: ([^]*))?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// What a head may hold: field values as RFC 9110 (section 5.5) allows them, as Node's server would
// also write them back, and CR and LF only together, as line ends.
const BAD_HEAD = /[^\t\r\n\x20-\x7e\x80-\xff]|\r(?!\n)|(?<!\r)\n/;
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
    const end = data.indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0) {
      if (data.length > maxHeaderSize) throw new ResponseParseError('the answer head is too large');
      this.head = Buffer.from(data);
      return chunk.length;
    }
    if (end > maxHeaderSize) throw new ResponseParseError('the answer head is too large');
    this.head = undefined;
    this.parseHead(data.toString('latin1', 0, end));
    // What follows the head in `data` is the rest of this chunk.
    return chunk.length - (data.length - (end + 4));
  }

  private parseHead(text: string): void {
    const first = text.indexOf('\r\n');
    const status = STATUS_LINE.exec(first < 0 ? text : text.slice(0, first));
    if (status === null) throw new ResponseParseError('the answer has no valid status line');
    // One pass over the whole head for characters no field may hold.
    if (BAD_HEAD.test(text)) throw new ResponseParseError('the answer head holds a control character');
    const http10 = status[1] === '0';
    const code = Number(status[2]);
    const headers: string[] = [];
    let length: string | undefined;
    let chunked = false;
    let encoded = false;
    let close = false;
    let keepAliveToken = false;
    this.keepAliveHint = undefined;
    let at = first < 0 ? text.length : first + 2;
    while (at < text.length) {
      let end = text.indexOf('\r\n', at);
      if (end < 0) end = text.length;
      const colon = text.indexOf(':', at);
      const name = colon > at && colon < end ? text.slice(at, colon) : '';
      if (!TOKEN.test(name))
        throw new ResponseParseError(
          `the answer has a malformed header line ${JSON.stringify(text.slice(at, Math.min(end, at + 40)))}`,
        );
      const value = trim(text.slice(colon + 1, end));
      at = end + 2;
      headers.push(name, value);
      switch (name.length) {
        case 10: {
          const lower = name.toLowerCase();
          if (lower === 'connection') {
            const tokens = value.toLowerCase();
            if (tokens === 'keep-alive') keepAliveToken = true;
            else if (tokens === 'close') close = true;
            else
              for (const token of tokens.split(',')) {
                const t = token.trim();
                if (t === 'close') close = true;
                else if (t === 'keep-alive') keepAliveToken = true;
              }
          } else if (lower === 'keep-alive') {
            this.keepAliveHint = keepAliveTimeout(value);
          }
          break;
        }
        case 14:
          if (name.toLowerCase() === 'content-length') {
            if (/^\d{1,15}$/.test(value)) {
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
              if (!/^\d{1,15}$/.test(n) || (length !== undefined && Number(n) !== Number(length)))
                throw new ResponseParseError(
                  `the answer has an invalid content-length ${JSON.stringify(value)}`,
                );
              length = n;
            }
          }
          break;
        case 17:
          if (name.toLowerCase() === 'transfer-encoding') {
            encoded = true;
            const codings = value.toLowerCase().split(',');
            chunked = (codings[codings.length - 1] as string).trim() === 'chunked';
          }
          break;
      }
    }
    if (code < 200) {
      if (code === 101) throw new ResponseParseError('the remote switched protocols unasked');
      this.events.onHead({ status: code, statusText: status[3] ?? '', interim: true, headers });
      return;
    }
    this.keepAlive = http10 ? keepAliveToken && !close : !close;
    if (encoded && length !== undefined)
      throw new ResponseParseError('the answer has both a transfer-encoding and a content-length');
    this.events.onHead({ status: code, statusText: status[3] ?? '', interim: false, headers });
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

function trim(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && (value.charCodeAt(start) === 32 || value.charCodeAt(start) === 9)) start++;
  while (end > start && (value.charCodeAt(end - 1) === 32 || value.charCodeAt(end - 1) === 9)) end--;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}
