import { maxHeaderSize } from 'node:http';
import { ResponseParseError } from '../../errors.js';

/** What the parser reports of one response; calls come in the order head, body pieces, end. */
export interface ResponseEvents {
  /** A head: informational (1xx) ones come before the final one, which `interim` marks false. */
  onHead(head: ResponseHead): void;
  /** A piece of the body, transfer framing removed. Valid only during the call unless copied or kept whole. */
  onBody(chunk: Buffer): void;
  /** The response is complete. */
  onEnd(): void;
}

/** What the parser reports of the response to a request that asked to switch protocols. */
export interface UpgradeEvents extends ResponseEvents {
  /**
   * The remote switched protocols: `head` is its 101 (the final head, in place of `onHead` and
   * `onEnd`), `rest` the bytes that came after it in the same read, a piece of the chunk given to
   * `execute`. Every byte from there on is the new protocol's, and the parser reads none of them.
   */
  onUpgrade(head: ResponseHead, rest: Buffer): void;
}

export interface ResponseHead {
  readonly status: number;
  readonly interim: boolean;
  /** Name and value after each other, as received (Latin-1, one character per byte), values trimmed. */
  readonly headers: readonly string[];
}

const HEAD = 0;
const LENGTH = 1;
const CHUNKED = 2;
const UNTIL_CLOSE = 3;
const DONE = 4;

const CR = 0x0d;
const LF = 0x0a;
const SP = 0x20;
const HTAB = 0x09;

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

/**
 * The largest response head read, in bytes from the status line to the empty line: what Chromium
 * reads. Node's own bound (16 KiB) is less than a service's cookies and policies take.
 */
export const RESPONSE_HEAD_LIMIT = 256 * 1024;
// Character classes by byte: 1 for the characters of a token (a field name, a chunk extension's
// name or bare value), and 2 for those a field value may hold as RFC 9110 (section 5.5) allows
// them, which are also those a quoted-pair may escape. CR and LF come only together, as line ends.
const TOKEN_CHAR = 1;
const VALUE_CHAR = 2;
const CHARS = new Uint8Array(256);
for (let c = 0x20; c < 0x7f; c++) CHARS[c] = VALUE_CHAR;
for (let c = 0x80; c < 0x100; c++) CHARS[c] = VALUE_CHAR;
CHARS[HTAB] = VALUE_CHAR;
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz")
  CHARS[c.charCodeAt(0)] = VALUE_CHAR | TOKEN_CHAR;
// The value of each hexadecimal digit, -1 for other bytes.
const HEX = new Int8Array(256).fill(-1);
for (let d = 0; d < 16; d++) {
  HEX[d.toString(16).charCodeAt(0)] = d;
  HEX[d.toString(16).toUpperCase().charCodeAt(0)] = d;
}
// Node's client refuses longer chunk extensions, to bound what a sender can make it read and drop.
const MAX_EXTENSIONS = 16 * 1024;

// What the transfer-encoding lines of a head name, as far as they have been read.
const NO_CODING = 0;
const CHUNKED_CODING = 1;
const UNDECODABLE = 2;

/**
 * An incremental parser for the responses that arrive on one client connection, one after another:
 * status line and header fields, then the body framed by its length, chunked, or by the end of the
 * connection (RFC 9112, section 6.3). Call {@link expect} before each request goes out. A 101 to
 * a request that asked to switch protocols ends the parser's part in the connection.
 * Malformed input throws {@link ResponseParseError}; the connection is then useless. So does a
 * response whose body has a transfer coding other than chunked: passing its bytes on without the
 * coding would hand the page data it cannot read.
 */
export class ResponseParser {
  private state = DONE;
  /** The bytes of a head that is not complete yet: the first `headLength` of `head`. */
  private head: Buffer | undefined;
  private headLength = 0;
  private left = 0;
  private noBody = false;
  private upgrade = false;
  /** The 101 read, until it is handed over with the bytes after it. */
  private switchHead: ResponseHead | undefined;
  private completed = false;
  private events: ResponseEvents;
  private readonly chunked = new ChunkedReader(
    (problem) => new ResponseParseError(`the chunked response ${problem}`),
  );
  /** Whether the connection may carry another request once this response is complete. */
  keepAlive = false;
  /** The remote's keep-alive "timeout" hint in milliseconds, when it sent one. */
  keepAliveHint: number | undefined;
  /** Whether any byte of the current response has arrived. */
  started = false;
  /** Bytes came after a complete response, before any request asked for them. */
  trailing = false;

  constructor(events: ResponseEvents) {
    this.events = events;
  }

  /**
   * Readies the parser for the response to a request with `method`, reported to `events`. With
   * `upgrade`, the request asked to switch protocols: a 101 that names the switch (an upgrade field
   * and the "upgrade" connection option, as Node's client wants them) goes to `onUpgrade`, and any
   * other final response is read as usual. Without it, a 101 is refused.
   */
  expect(method: string, events: ResponseEvents): void;
  expect(method: string, events: UpgradeEvents, options: { readonly upgrade: true }): void;
  expect(method: string, events: ResponseEvents, options?: { readonly upgrade: true }): void {
    this.events = events;
    this.noBody = method === 'HEAD';
    this.upgrade = options?.upgrade === true;
    this.state = HEAD;
    this.headLength = 0;
    this.started = false;
    this.trailing = false;
    this.keepAlive = false;
  }

  /** Whether the response is complete (or none was asked for). */
  get done(): boolean {
    return this.state === DONE;
  }

  /** Whether the current response's body runs until the connection ends. */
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
          // After a switch, the bytes are the new protocol's.
          if (this.switchHead !== undefined) {
            this.switched(chunk.subarray(at));
            return;
          }
          break;
        case LENGTH: {
          const n = Math.min(this.left, length - at);
          this.left -= n;
          this.events.onBody(at === 0 && n === length ? chunk : chunk.subarray(at, at + n));
          at += n;
          if (this.left === 0) this.end();
          break;
        }
        case CHUNKED:
          at = this.chunked.read(chunk, at, this.events);
          if (this.chunked.done) this.end();
          break;
        case UNTIL_CLOSE:
          this.events.onBody(at === 0 ? chunk : chunk.subarray(at));
          at = length;
          break;
        default:
          // Nothing was asked for: a remote that sends more than one response per request.
          this.trailing = true;
          at = length;
      }
    }
    // The end is told last, so that the connection's fate is known by then.
    this.flush();
  }

  /**
   * The connection ended. Completes a response whose body runs until the end; fails with
   * {@link ResponseParseError} when a response was under way and is incomplete.
   */
  finish(): void {
    if (this.state === UNTIL_CLOSE) {
      this.end();
      this.flush();
    } else if (this.state !== DONE)
      throw new ResponseParseError('the remote closed the connection before the response was complete');
  }

  private readHead(chunk: Buffer, at: number): number {
    const length = chunk.length;
    const kept = this.headLength;
    if (kept === 0) {
      // Empty lines before a status line are skipped, as Node's client does.
      while (at < length && (chunk[at] === CR || chunk[at] === LF)) at++;
      if (at === length) return at;
      const end = chunk.indexOf(HEAD_END, at);
      if (end >= 0 && end - at <= RESPONSE_HEAD_LIMIT) {
        const data = at === 0 ? chunk : chunk.subarray(at);
        const read = this.readWhole(data, end - at);
        if (read >= 0) return at + read;
      }
      // No CRLF CRLF, or a bare LF before it: the head may end in bare LFs.
      const loose = looseHeadEnd(chunk, at);
      if (loose >= 0) {
        if (loose - at > RESPONSE_HEAD_LIMIT + 4) throw headTooLarge();
        this.parseHead(...normalised(chunk.subarray(at, loose)));
        return loose;
      }
      if (length - at > RESPONSE_HEAD_LIMIT) throw headTooLarge();
      // A CR that is no part of a line end would keep the head from ever ending: it is refused now.
      checkLineEnds(chunk, at);
      this.keep(chunk, at, length - at);
      return length;
    }
    // The head began in an earlier read: what may still belong to it joins the bytes kept.
    const n = Math.min(RESPONSE_HEAD_LIMIT + 4 - kept, length - at);
    this.keep(chunk, at, n);
    const head = (this.head as Buffer).subarray(0, this.headLength);
    const end = head.indexOf(HEAD_END, Math.max(0, kept - 3));
    if (end >= 0 && end <= RESPONSE_HEAD_LIMIT) {
      const read = this.readWhole(head, end);
      if (read >= 0) {
        this.headLength = 0;
        return at + (read - kept);
      }
    }
    // An end of bare LFs is at most three bytes long, so a new one ends in the bytes just added.
    const loose = looseHeadEnd(head, Math.max(0, kept - 2));
    if (loose >= 0) {
      if (loose > RESPONSE_HEAD_LIMIT + 4) throw headTooLarge();
      this.headLength = 0;
      this.parseHead(...normalised(head.subarray(0, loose)));
      return at + (loose - kept);
    }
    if (head.length > RESPONSE_HEAD_LIMIT) throw headTooLarge();
    checkLineEnds(head, Math.max(0, kept - 1));
    return length;
  }

  /**
   * Reads a head whose lines all end in CRLF up to the CRLF CRLF at `end` of `bytes`; returns the
   * length read, or -1 when a bare LF comes first, and the head is to be read as one with bare LFs.
   */
  private readWhole(bytes: Buffer, end: number): number {
    try {
      this.parseHead(bytes, bytes.toString('latin1', 0, end));
    } catch (error) {
      // Failures are rare, so only then is the head searched for a bare LF.
      if (hasBareLf(bytes, end)) return -1;
      throw error;
    }
    return end + 4;
  }

  /** Adds `n` bytes of `chunk` from `at` to the incomplete head, in a buffer that grows as needed. */
  private keep(chunk: Buffer, at: number, n: number): void {
    const kept = this.headLength;
    let head = this.head;
    if (head === undefined || head.length < kept + n) {
      const grown = Buffer.allocUnsafe(Math.min(Math.max(1024, (kept + n) * 2), RESPONSE_HEAD_LIMIT + 4));
      if (head !== undefined) head.copy(grown, 0, 0, kept);
      this.head = head = grown;
    }
    chunk.copy(head, kept, at, at + n);
    this.headLength = kept + n;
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
      bytes[8] !== SP ||
      code < 100 ||
      (first > 12 && bytes[12] !== SP)
    )
      throw new ResponseParseError('the response has no valid status line');
    // The reason phrase is dropped; only a line end inside it matters.
    for (let i = 13; i < first; i++) {
      const c = bytes[i];
      if (c === CR || c === LF) throw controlCharacter();
    }
    const http10 = minor === 0x30;
    const headers: string[] = [];
    let length = -1;
    let encoded = false;
    let coding = NO_CODING;
    let close = false;
    let keepAliveToken = false;
    this.keepAliveHint = undefined;
    let at = first + 2;
    while (at < size) {
      const i = readField(bytes, at, size);
      if (i < 0) throw fieldError(i, 'header', bytes, at, size);
      if (i < size && bytes[i + 1] !== LF) throw controlCharacter();
      const nameEnd = fieldNameEnd;
      const from = fieldFrom;
      const to = fieldTo;
      const name = text.slice(at, nameEnd);
      let value = text.slice(from, to);
      let next = i + 2;
      let folded = false;
      // Obsolete line folding (RFC 9112, section 5.2): each continuation joins the value with one
      // space, as Chromium reads it.
      while (next < size && (bytes[next] === SP || bytes[next] === HTAB)) {
        folded = true;
        const end = readContinuation(bytes, next, size);
        if (end < size && bytes[end + 1] !== LF) throw controlCharacter();
        if (fieldTo > fieldFrom) {
          const piece = text.slice(fieldFrom, fieldTo);
          value = value === '' ? piece : `${value} ${piece}`;
        }
        next = end + 2;
      }
      headers.push(name, value);
      switch (nameEnd - at) {
        case 10: {
          if (sameName(bytes, at, 'connection')) {
            const tokens = value.toLowerCase();
            if (tokens === 'keep-alive') keepAliveToken = true;
            else if (tokens === 'close') close = true;
            else
              for (const token of tokens.split(',')) {
                const t = trimSpaces(token);
                if (t === 'close') close = true;
                else if (t === 'keep-alive') keepAliveToken = true;
              }
          } else if (sameName(bytes, at, 'keep-alive')) {
            this.keepAliveHint = keepAliveTimeout(value);
          }
          break;
        }
        case 14:
          if (sameName(bytes, at, 'content-length')) {
            if (folded) throw foldedFraming();
            // The same length repeated, in a list or on another line, is one length (RFC 9110,
            // section 8.6); different ones are an error.
            const n = contentLength(bytes, from, to, i);
            if (n < 0 || (length >= 0 && n !== length))
              throw new ResponseParseError(
                `the response has an invalid content-length ${JSON.stringify(value)}`,
              );
            length = n;
          }
          break;
        case 17:
          // An empty value names no coding, and Node's client reads it so too.
          if (folded && sameName(bytes, at, 'transfer-encoding')) throw foldedFraming();
          if (from < to && sameName(bytes, at, 'transfer-encoding')) {
            encoded = true;
            if (to - from === 7 && sameName(bytes, from, 'chunked'))
              coding = coding === NO_CODING ? CHUNKED_CODING : UNDECODABLE;
            else coding = codings(value, coding);
            // Node's client does not take "chunked" followed by a tab as chunked; neither reading is trusted.
            for (let k = to; k < i; k++) if (bytes[k] === HTAB) coding = UNDECODABLE;
          }
          break;
      }
      at = next;
    }
    if (encoded && length >= 0)
      throw new ResponseParseError('the response has both a transfer-encoding and a content-length');
    const keepAlive = http10 ? keepAliveToken && !close : !close;
    if (code < 200) {
      if (code === 101) {
        if (!this.upgrade) throw new ResponseParseError('the remote switched protocols unasked');
        if (!namesSwitch(headers))
          throw new ResponseParseError('the remote switched protocols without naming the switch');
        this.switchHead = { status: code, interim: false, headers };
        this.state = DONE;
        return;
      }
      // The final response cannot follow on a connection the remote says it closes.
      if (!keepAlive) throw new ResponseParseError('an informational response closed the connection');
      this.events.onHead({ status: code, interim: true, headers });
      return;
    }
    const noBody = this.noBody || code === 204 || code === 304;
    if (coding === UNDECODABLE && !noBody)
      throw new ResponseParseError('the response has a transfer coding other than chunked');
    this.keepAlive = keepAlive;
    this.events.onHead({ status: code, interim: false, headers });
    if (noBody) {
      this.end();
    } else if (coding === CHUNKED_CODING) {
      this.chunked.reset();
      this.state = CHUNKED;
    } else if (encoded || length < 0) {
      // "identity" alone, or no framing at all: the body is what comes until the end.
      this.keepAlive = false;
      this.state = UNTIL_CLOSE;
    } else {
      this.left = length;
      if (length === 0) this.end();
      else this.state = LENGTH;
    }
  }

  /** Hands the 101 and the bytes after it over; the connection is no longer this parser's. */
  private switched(rest: Buffer): void {
    const head = this.switchHead as ResponseHead;
    this.switchHead = undefined;
    (this.events as UpgradeEvents).onUpgrade(head, rest);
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

const SIZE_START = 0;
const SIZE = 1;
const EXTENSION = 2;
const EXTENSION_NAME = 3;
const EXTENSION_VALUE = 4;
const QUOTED = 5;
const QUOTED_PAIR = 6;
const QUOTED_END = 7;
const SIZE_LF = 8;
const DATA = 9;
const DATA_CR = 10;
const DATA_LF = 11;
const TRAILER = 12;
const TRAILER_LF = 13;
const LAST_LF = 14;
const CHUNKS_DONE = 15;

/** The states that take one given byte and move on: that byte, what another byte means, the next state. */
const ONE_BYTE: ReadonlyMap<number, readonly [byte: number, fault: string, next: number]> = new Map([
  [DATA_CR, [CR, 'has a chunk longer than its size', DATA_LF]],
  [DATA_LF, [LF, 'has a chunk not followed by CRLF', SIZE_START]],
  [TRAILER_LF, [LF, 'has a trailer line without CRLF', TRAILER]],
  [LAST_LF, [LF, 'has a trailer section without CRLF', CHUNKS_DONE]],
]);

/**
 * Reads a body in chunked transfer coding (RFC 9112, section 7.1) as Node's client does: chunk
 * sizes in hexadecimal, extensions checked and dropped, chunk data passed on, trailer fields
 * checked as header fields are and dropped. Every line ends in CRLF. Breaking a rule throws the
 * error that `fail` makes of a phrase such as "has an invalid chunk size".
 */
export class ChunkedReader {
  private state = SIZE_START;
  /** The size being read, then the bytes of its chunk still to come. */
  private left = 0;
  private extensions = 0;
  /** A trailer line begun in an earlier read. */
  private line: Buffer | undefined;
  private trailerBytes = 0;
  private readonly fail: (problem: string) => Error;

  constructor(fail: (problem: string) => Error) {
    this.fail = fail;
  }

  /** Whether the last chunk and the trailer section have been read. */
  get done(): boolean {
    return this.state === CHUNKS_DONE;
  }

  /** Readies the reader for a new body. */
  reset(): void {
    this.state = SIZE_START;
    this.left = 0;
    this.line = undefined;
  }

  /**
   * Reads `chunk` from `at`, handing chunk data to `sink.onBody` (pieces of `chunk`, valid only
   * during the call unless kept whole). Returns where reading stopped: the end of `chunk`, or the
   * byte after the body once it is {@link done}.
   */
  read(chunk: Buffer, at: number, sink: Pick<ResponseEvents, 'onBody'>): number {
    const length = chunk.length;
    while (at < length) {
      const state = this.state;
      if (state === DATA) {
        const n = Math.min(this.left, length - at);
        this.left -= n;
        sink.onBody(at === 0 && n === length ? chunk : chunk.subarray(at, at + n));
        at += n;
        if (this.left === 0) this.state = DATA_CR;
        continue;
      }
      if (state === TRAILER) {
        at = this.readTrailer(chunk, at);
        continue;
      }
      if (state === CHUNKS_DONE) return at;
      const c = chunk[at++] as number;
      if (state === SIZE_START || state === SIZE) {
        const digit = HEX[c] as number;
        if (digit >= 0) {
          // Sizes past 2^53 cannot be counted exactly, and no such chunk ever arrives.
          if (this.left > (Number.MAX_SAFE_INTEGER - digit) / 16)
            throw this.fail('has too large a chunk size');
          this.left = this.left * 16 + digit;
          this.state = SIZE;
        } else if (state === SIZE && c === CR) this.state = SIZE_LF;
        else if (state === SIZE && c === 0x3b) {
          this.extensions = 0;
          this.state = EXTENSION;
        } else throw this.fail('has an invalid chunk size');
      } else if (state === SIZE_LF) {
        if (c !== LF) throw this.fail('has a chunk size line without CRLF');
        if (this.left > 0) this.state = DATA;
        else {
          this.trailerBytes = 0;
          this.state = TRAILER;
        }
      } else {
        const one = ONE_BYTE.get(state);
        if (one !== undefined) {
          if (c !== one[0]) throw this.fail(one[1]);
          this.state = one[2];
        } else {
          if (++this.extensions > MAX_EXTENSIONS) throw this.fail('has overlong chunk extensions');
          this.state = extension(state, c);
          if (this.state < 0) throw this.fail('has a malformed chunk extension');
        }
      }
    }
    return at;
  }

  /** One trailer line, or the empty line that ends them, from `at`; returns where reading goes on. */
  private readTrailer(chunk: Buffer, at: number): number {
    const cr = chunk.indexOf(CR, at);
    const end = cr < 0 ? chunk.length : cr;
    const lf = chunk.indexOf(LF, at);
    if (lf >= 0 && lf < end) throw this.fail('has a trailer line without CRLF');
    this.trailerBytes += end - at + (cr < 0 ? 0 : 2);
    if (this.trailerBytes > maxHeaderSize) throw this.fail('has too large a trailer section');
    const piece = chunk.subarray(at, end);
    const before = this.line;
    if (cr < 0) {
      this.line = before === undefined ? Buffer.from(piece) : Buffer.concat([before, piece]);
      return end;
    }
    const line = before === undefined ? piece : Buffer.concat([before, piece]);
    this.line = undefined;
    if (line.length === 0) {
      this.state = LAST_LF;
    } else {
      const i = readField(line, 0, line.length);
      if (i < 0) throw this.fail('has a malformed trailer line');
      // Node's client refuses a length among the trailers of a chunked body.
      if (fieldNameEnd === 14 && sameName(line, 0, 'content-length'))
        throw this.fail('has a content-length trailer');
      this.state = TRAILER_LF;
    }
    return cr + 1;
  }
}

/**
 * The state after byte `c` in chunk extensions (`*( ";" token [ "=" ( token / quoted-string ) ] )`
 * without spaces, as Node's client wants them), or -1 when `c` breaks them.
 */
function extension(state: number, c: number): number {
  const token = ((CHARS[c] as number) & TOKEN_CHAR) !== 0;
  switch (state) {
    case EXTENSION:
      // Right after ";": not the line's end, nor a space.
      if (c === CR || c === SP) return -1;
      return extensionName(c, token);
    case EXTENSION_NAME:
      return extensionName(c, token);
    case EXTENSION_VALUE:
      if (token) return EXTENSION_VALUE;
      if (c === 0x22) return QUOTED;
      return afterExtension(c);
    case QUOTED:
      if (c === 0x22) return QUOTED_END;
      if (c === 0x5c) return QUOTED_PAIR;
      return (CHARS[c] as number) & VALUE_CHAR ? QUOTED : -1;
    case QUOTED_PAIR:
      return (CHARS[c] as number) & VALUE_CHAR ? QUOTED : -1;
    default:
      return afterExtension(c);
  }
}

function extensionName(c: number, token: boolean): number {
  if (token) return EXTENSION_NAME;
  if (c === 0x3d) return EXTENSION_VALUE;
  return afterExtension(c);
}

function afterExtension(c: number): number {
  if (c === 0x3b) return EXTENSION;
  if (c === CR) return SIZE_LF;
  return -1;
}

// Where readField found the name's end and the value, so that reading a line allocates nothing.
let fieldNameEnd = 0;
let fieldFrom = 0;
let fieldTo = 0;
const MALFORMED = -1;
const CONTROL = -2;

/**
 * Reads the field line at `at` in `bytes`: a token, a colon, then a value with the spaces and tabs
 * around it left out, up to a CR or `size`. Returns where it stopped and sets fieldNameEnd,
 * fieldFrom and fieldTo; or returns MALFORMED or CONTROL.
 */
function readField(bytes: Buffer, at: number, size: number): number {
  let i = at;
  while (i < size && (CHARS[bytes[i] as number] as number) & TOKEN_CHAR) i++;
  if (i === at || i === size || bytes[i] !== 0x3a) return MALFORMED;
  fieldNameEnd = i;
  return readValue(bytes, i + 1, size);
}

/**
 * Reads the continuation line at `at` (it begins with a space or a tab) up to a CR or `size`:
 * sets fieldFrom and fieldTo to its text without the spaces and tabs around it and returns where
 * it stopped. Throws on a byte no field value holds.
 */
function readContinuation(bytes: Buffer, at: number, size: number): number {
  const end = readValue(bytes, at, size);
  if (end === CONTROL) throw controlCharacter();
  return end;
}

/**
 * Reads a field value from `at` up to a CR or `size`: sets fieldFrom and fieldTo to its text
 * without the spaces and tabs around it and returns where it stopped, or CONTROL for a byte no
 * field value holds.
 */
function readValue(bytes: Buffer, at: number, size: number): number {
  let i = at;
  let c = bytes[i] as number;
  while (i < size && (c === SP || c === HTAB)) c = bytes[++i] as number;
  fieldFrom = i;
  let to = i;
  for (; i < size; i++) {
    c = bytes[i] as number;
    if (c === CR) break;
    if ((CHARS[c] as number) < VALUE_CHAR) return CONTROL;
    if (c !== SP && c !== HTAB) to = i + 1;
  }
  fieldTo = to;
  return i;
}

function foldedFraming(): ResponseParseError {
  // A length or coding split over lines is read differently by different parsers.
  return new ResponseParseError('the response folds a framing header over lines');
}

function fieldError(why: number, kind: string, bytes: Buffer, at: number, size: number): ResponseParseError {
  if (why === CONTROL) return controlCharacter();
  const cr = bytes.indexOf(CR, at);
  const line = bytes.toString('latin1', at, Math.min(cr < 0 || cr > size ? size : cr, at + 40));
  return new ResponseParseError(`the response has a malformed ${kind} line ${JSON.stringify(line)}`);
}

/** Refuses a CR that is not followed by LF from `from` on: Chromium takes it for a line end, and llhttp does not. */
function checkLineEnds(data: Buffer, from: number): void {
  for (let i = data.indexOf(CR, from); i >= 0 && i + 1 < data.length; i = data.indexOf(CR, i + 1))
    if (data[i + 1] !== LF) throw controlCharacter();
}

/** Whether an LF that no CR comes before is among the first `end` bytes of `bytes`. */
function hasBareLf(bytes: Buffer, end: number): boolean {
  for (let i = bytes.indexOf(LF); i >= 0 && i < end; i = bytes.indexOf(LF, i + 1))
    if (i === 0 || bytes[i - 1] !== CR) return true;
  return false;
}

/**
 * Where a head whose lines may end in a bare LF (as Chromium reads them) ends, from `from` on: just
 * after its empty line ("\n\n" or "\n\r\n"), or -1 when the bytes hold no empty line yet.
 */
function looseHeadEnd(bytes: Buffer, from: number): number {
  const length = bytes.length;
  for (let i = bytes.indexOf(LF, from); i >= 0; i = bytes.indexOf(LF, i + 1)) {
    const next = bytes[i + 1];
    if (next === LF) return i + 2;
    if (next === CR && i + 2 < length && bytes[i + 2] === LF) return i + 3;
  }
  return -1;
}

/**
 * The head `bytes` (its empty line included) with every line ending in CRLF, as the head's bytes
 * and its text up to the empty line, for {@link ResponseParser.parseHead}.
 */
function normalised(bytes: Buffer): [Buffer, string] {
  const out = Buffer.allocUnsafe(bytes.length * 2);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i] as number;
    if (c === LF && (i === 0 || bytes[i - 1] !== CR)) out[n++] = CR;
    out[n++] = c;
  }
  const head = out.subarray(0, n);
  return [head, head.toString('latin1', 0, n - 4)];
}

/**
 * What the transfer-encoding value `value` makes of the codings named so far: chunked once and
 * last, with nothing but "identity" (which changes nothing) before it, is the only coding read.
 */
function codings(value: string, coding: number): number {
  for (const item of value.toLowerCase().split(',')) {
    const name = trimSpaces(item);
    if (name === '') {
      // The list rules drop an empty element, but Node's client takes "chunked," as no chunked.
      if (coding === CHUNKED_CODING) return UNDECODABLE;
      continue;
    }
    if (name === 'chunked' && coding === NO_CODING) coding = CHUNKED_CODING;
    else if (name !== 'identity' || coding !== NO_CODING) return UNDECODABLE;
  }
  return coding;
}

/**
 * Whether the fields of a 101 name the switch: an upgrade field that is not empty, and "upgrade"
 * among the connection options (RFC 9110, section 7.8), which Node's client also wants to see.
 */
function namesSwitch(headers: readonly string[]): boolean {
  let upgrade = false;
  let option = false;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = (headers[i] as string).toLowerCase();
    const value = headers[i + 1] as string;
    if (name === 'upgrade') upgrade ||= value !== '';
    else if (name === 'connection')
      for (const token of value.toLowerCase().split(',')) option ||= trimSpaces(token) === 'upgrade';
  }
  return upgrade && option;
}

/** `text` without the spaces and tabs around it; other whitespace stays, as in a token it is no space. */
function trimSpaces(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && (text.charCodeAt(from) === SP || text.charCodeAt(from) === HTAB)) from++;
  while (to > from && (text.charCodeAt(to - 1) === SP || text.charCodeAt(to - 1) === HTAB)) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

/**
 * The content-length from `from` to `to` in `bytes`, which only spaces follow up to `end`: digits,
 * or a list of equal ones. -1 when it is none, or past 2^53 (which no body reaches).
 */
function contentLength(bytes: Buffer, from: number, to: number, end: number): number {
  // Node's client takes "5 " but not "5\t".
  for (let i = to; i < end; i++) if (bytes[i] !== SP) return -1;
  let length = -1;
  let n = -1;
  for (let i = from; i <= to; i++) {
    const c = i < to ? (bytes[i] as number) : 0x2c;
    if (c === 0x2c) {
      if (n < 0 || (length >= 0 && n !== length)) return -1;
      length = n;
      n = -1;
      // Spaces and tabs after the comma.
      while (i + 1 < to && (bytes[i + 1] === SP || bytes[i + 1] === HTAB)) i++;
    } else if (c === SP || c === HTAB) {
      // Spaces and tabs before a comma.
      if (n < 0) return -1;
      while (i + 1 < to && (bytes[i + 1] === SP || bytes[i + 1] === HTAB)) i++;
      if (bytes[i + 1] !== 0x2c) return -1;
    } else {
      const digit = c - 0x30;
      if (digit < 0 || digit > 9) return -1;
      if (n < 0) n = 0;
      if (n > (Number.MAX_SAFE_INTEGER - digit) / 10) return -1;
      n = n * 10 + digit;
    }
  }
  return length;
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

function headTooLarge(): ResponseParseError {
  return new ResponseParseError(
    `the response head is larger than ${RESPONSE_HEAD_LIMIT / 1024} KiB`,
    'QURO_RESPONSE_HEAD_TOO_LARGE',
  );
}

function controlCharacter(): ResponseParseError {
  return new ResponseParseError('the response head holds a control character');
}
