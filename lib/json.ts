import { JsonSyntaxError, JsonTypeError } from './errors.js';
/**
 * The system's JSON: integers and doubles stay apart both ways.
 *
 * Reading: a number written without fraction or exponent is an integer (`bigint`, exact, 64-bit);
 * any other number is a double (`number`). An integer outside the signed 64-bit range is read as a
 * double, as a 64-bit platform would, unless the caller asks for exact integers. Objects are `Map`s,
 * so members keep their order even when a key looks like an array index. A `\u` escape of a lone
 * surrogate reads as that lone surrogate.
 *
 * Writing: compact (no white space), members in insertion order, integers in plain decimal, doubles
 * in the shortest form that reads back to the same value and always with a decimal point or an
 * exponent (`24.0`), strings with only the escapes JSON requires (`/` and non-ASCII as they are)
 * and a lone surrogate, which UTF-8 cannot carry, as its `\u` escape.
 */

export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Deep enough for any real document, shallow enough that hostile input cannot exhaust the stack.
const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** How {@link parseJson} reads numbers. */
export interface ParseOptions {
  /**
   * Every integer as an exact `bigint`, whatever its size, in place of a double outside 64 bits:
   * for a record written back whole, whose other members must keep their digits.
   */
  readonly exactIntegers?: boolean;
}

/** Parses one JSON text. Fails with {@link JsonSyntaxError}. */
export function parseJson(text: string, options: ParseOptions = {}): JsonValue {
  return new Parser(text, options.exactIntegers === true).document();
}

/** A member name that one object gives twice, and where the second of them starts. */
export interface RepeatedMember {
  readonly name: string;
  /** The position of the second name's opening quote in the text, counted in UTF-16 code units. */
  readonly position: number;
}

/**
 * The first member name that one object of the JSON `text` gives twice (the names compared as
 * read, so `"a"` and `"\u0061"` are the same), or undefined when no object does. JSON allows a
 * repeated name, and readers differ on which value counts (`JSON.parse` and {@link parseJson} take
 * the last), so a file a person writes is better refused with this. Fails with
 * {@link JsonSyntaxError} when `text` is not JSON.
 */
export function repeatedMember(text: string): RepeatedMember | undefined {
  const parser = new Parser(text, false, true);
  parser.document();
  return parser.repeated;
}

class Parser {
  pos = 0;
  repeated: RepeatedMember | undefined;
  private readonly text: string;
  private readonly exactIntegers: boolean;
  private readonly findRepeats: boolean;
  constructor(text: string, exactIntegers: boolean, findRepeats = false) {
    this.text = text;
    this.exactIntegers = exactIntegers;
    this.findRepeats = findRepeats;
  }

  /** The text's one value, with nothing but white space around it. */
  document(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.pos}`);
  }

  space(): void {
    const t = this.text;
    let c = t.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++this.pos);
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(
          c === undefined ? 'unexpected end of text' : `unexpected character ${JSON.stringify(c)}`,
        );
    }
  }

  word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  object(depth: number): JsonObject {
    const map: JsonObject = new Map();
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const at = this.pos;
      const key = this.string();
      if (this.findRepeats && this.repeated === undefined && map.has(key))
        this.repeated = { name: key, position: at };
      this.space();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.space();
      map.set(key, this.value(depth + 1));
      this.space();
      const c = this.text[this.pos++];
      if (c === '}') return map;
      if (c !== ',') this.fail('expected "," or "}"');
      this.space();
    }
  }

  array(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value(depth + 1));
      this.space();
      const c = this.text[this.pos++];
      if (c === ']') return list;
      if (c !== ',') this.fail('expected "," or "]"');
      this.space();
    }
  }

  string(): string {
    const t = this.text;
    let pos = this.pos + 1;
    let out = '';
    let start = pos;
    for (;;) {
      const c = t.charCodeAt(pos);
      if (Number.isNaN(c)) {
        this.pos = pos;
        this.fail('unterminated string');
      }
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = pos;
        this.fail('control character in string');
      }
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += t.slice(start, pos);
      const e = t[pos + 1];
      pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail('bad \\u escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.pos = pos - 1;
          this.fail('bad escape');
      }
      start = pos;
    }
    out += t.slice(start, pos);
    this.pos = pos + 1;
    return out;
  }

  number(): bigint | number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('bad number');
    const lexeme = match[0];
    this.pos += lexeme.length;
    if (match[1] === undefined && match[2] === undefined) {
      const n = BigInt(lexeme);
      if (this.exactIntegers || (n >= INT64_MIN && n <= INT64_MAX)) return n;
    }
    return Number(lexeme);
  }
}

/** Writes a value as compact JSON text. Fails on a double that is not finite. */
export function writeJson(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return writeDouble(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
      return `{${Array.from(value, ([k, v]) => `${jsonString(k)}:${writeJson(v)}`).join(',')}}`;
  }
}

/** A text as a JSON string literal: quotes, backslash and control characters escaped, nothing else. */
export function jsonString(text: string): string {
  // JSON.stringify escapes exactly that set (and lone surrogates, which UTF-8 cannot carry).
  return JSON.stringify(text);
}

function writeDouble(n: number): string {
  if (!Number.isFinite(n)) throw new JsonTypeError(`${n} has no JSON form`);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Builds a JSON object from a plain record, in its key order (keys must not look like indexes). */
export function jsonObject(members: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(members));
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

type Kind = 'string' | 'integer' | 'boolean' | 'object';
type KindType = { string: string; integer: bigint; boolean: boolean; object: JsonObject };

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'double';
  return typeof value;
}

/**
 * Reads member `key` of `object` as `kind`. An absent or null member gives `fallback`; without a
 * fallback it is a {@link JsonTypeError}, and so is a present value of any other type.
 */
export function read<K extends Kind>(
  object: JsonObject,
  key: string,
  kind: K,
  fallback?: KindType[K],
): KindType[K] {
  const value = object.get(key);
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new JsonTypeError(`"${key}" is required (${kind})`);
    return fallback;
  }
  if (kindOf(value) !== kind) throw new JsonTypeError(`"${key}" must be ${kind}, not ${kindOf(value)}`);
  return value as KindType[K];
}

/**
 * `text` read with `JSON.parse`, when it is a JSON object; undefined for any other text, valid or
 * not. For small records of the app's own, whose numbers are all plain.
 */
export function plainJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
