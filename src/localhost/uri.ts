import { BadTargetError } from '../errors.js';
/**
 * URI normalisation of request targets (RFC 3986, section 6.2.2): escapes of unreserved characters
 * decoded, the hexadecimal digits of other escapes upper-cased, then dot segments removed. Decoding
 * comes first, so `%2E%2E` is a dot segment too and no ".." segment survives in any form.
 */

const HEX = '0123456789ABCDEF';
const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x61 + 10;
  return -1;
}

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x2e ||
    c === 0x5f ||
    c === 0x7e
  );
}

/**
 * Normalises one component (a path or a query). Characters the server receives beyond ASCII (one
 * byte each, as Node hands the target over) are percent-encoded. Fails on a malformed escape, on a
 * control character or space, and when the decoded bytes are not UTF-8 text.
 */
function normalizeComponent(text: string, what: string): string {
  // Fast path: nothing to decode, encode or check.
  if (/^[\x21-\x24\x26-\x7e]*$/.test(text)) return text;
  let out = '';
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw new BadTargetError(`malformed percent-escape in the ${what}`);
      const byte = hi * 16 + lo;
      bytes.push(byte);
      out += isUnreserved(byte) ? String.fromCharCode(byte) : `%${HEX[hi]}${HEX[lo]}`;
      i += 2;
    } else if (c <= 0x20 || c === 0x7f || c > 0xff) {
      throw new BadTargetError(`invalid character in the ${what}`);
    } else if (c > 0x7f) {
      bytes.push(c);
      out += `%${HEX[c >> 4]}${HEX[c & 15]}`;
    } else {
      out += text[i];
    }
  }
  if (bytes.length > 0) {
    try {
      utf8.decode(new Uint8Array(bytes));
    } catch (error) {
      throw new BadTargetError(`the ${what} does not decode to UTF-8 text`, { cause: error });
    }
  }
  return out;
}

/** Removes "." and ".." segments (RFC 3986, section 5.2.4). */
export function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const input = path.split('/');
  const output: string[] = [];
  const absolute = path.startsWith('/');
  if (absolute) input.shift();
  for (let i = 0; i < input.length; i++) {
    const segment = input[i];
    const last = i === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 0) output.pop();
      // A dot segment at the end leaves the path ending in "/".
      if (last) output.push('');
      continue;
    }
    output.push(segment ?? '');
  }
  return (absolute ? '/' : '') + output.join('/');
}

/** The normalised path and query of an origin-form request target ("/path?query"). */
export interface Target {
  readonly path: string;
  /** Undefined when there is no query or it is empty. */
  readonly query: string | undefined;
}

/** Normalises a request target in origin form. Fails with {@link BadTargetError}. */
export function normalizeTarget(target: string): Target {
  if (!target.startsWith('/')) throw new BadTargetError('the request target is not an absolute path');
  if (target.includes('#')) throw new BadTargetError('the request target carries a fragment');
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const path = removeDotSegments(normalizeComponent(rawPath, 'path'));
  const query = rawQuery === '' ? undefined : normalizeComponent(rawQuery, 'query');
  return { path, query };
}
