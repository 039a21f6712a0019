import { Readable } from 'node:stream';
import type { RouteResponse } from './types.js';

/** What every answer of the upload cache, and every proxied answer under "/upload/", carries. */
export const UPLOAD_CSP: readonly [string, string] = ['content-security-policy', 'sandbox'];

type Header = readonly [string, string];
type Headers = ReadonlyMap<string, readonly string[]>;

/** The headers a 304 repeats from the stored answer (RFC 9110, section 15.4.5). */
const NOT_MODIFIED_KEEPS = new Set([
  'cache-control',
  'content-location',
  'date',
  'etag',
  'expires',
  'last-modified',
  'vary',
]);

/** A stored (or arriving) answer, as {@link answerStored} serves it. */
export interface StoredAnswer {
  /** The recorded headers, without "content-length". */
  readonly headers: readonly Header[];
  /** The body's length, or undefined while a download without a length is still arriving. */
  readonly size: number | undefined;
  /** The body from `start` up to, not including, `end` (the whole body when `end` is undefined). */
  readonly body: (start: number, end: number | undefined) => Readable;
}

/**
 * Headers of an answer under "/upload/" as the page gets them: the sandbox policy added, so a stored
 * HTML or SVG file opened as a document runs in an opaque origin (an image or a video in a page
 * is not affected), and the remote's "access-control-allow-origin" left out unless `keepAllowOrigin`:
 * replayed, it would let any site's page read the user's files from the local server.
 */
export function uploadHeaders(headers: readonly Header[], keepAllowOrigin: boolean): Header[] {
  const out: Header[] = [];
  for (const header of headers) {
    if (!keepAllowOrigin && header[0].toLowerCase() === 'access-control-allow-origin') continue;
    out.push(header);
  }
  out.push(UPLOAD_CSP);
  return out;
}

/** A proxied answer under "/upload/", with the same headers rules as a stored one. */
export function sandboxed(response: RouteResponse, keepAllowOrigin: boolean): RouteResponse {
  return { ...response, headers: uploadHeaders(response.headers, keepAllowOrigin) };
}

/**
 * The answer to a GET or HEAD from a stored entry: 304 when a validator of the request matches the
 * recorded one, 206 with "content-range" for one satisfiable byte range, 416 for one that cannot
 * be, and otherwise 200 with the whole body. Several ranges, a range of another unit, one that
 * does not parse, or an "if-range" that does not match get the whole body, as RFC 9110 allows.
 */
export function answerStored(
  stored: StoredAnswer,
  request: Headers,
  keepAllowOrigin: boolean,
): RouteResponse {
  const recorded = stored.headers;
  const etag = headerValue(recorded, 'etag');
  const lastModified = headerValue(recorded, 'last-modified');
  if (notModified(request, etag, lastModified)) {
    const kept = recorded.filter(([name]) => NOT_MODIFIED_KEEPS.has(name.toLowerCase()));
    // A stream, so that the server gives it no length of its own: a 304 describes the stored body.
    return { status: 304, headers: uploadHeaders(kept, keepAllowOrigin), body: Readable.from([]) };
  }
  const size = stored.size;
  const headers = uploadHeaders(
    recorded.filter(([name]) => name.toLowerCase() !== 'accept-ranges'),
    keepAllowOrigin,
  );
  if (size === undefined) return { status: 200, headers, body: stored.body(0, undefined) };
  headers.push(['accept-ranges', 'bytes']);
  const range = rangeOf(request, size, etag, lastModified);
  if (range === 'unsatisfiable') {
    headers.push(['content-range', `bytes */${size}`]);
    return { status: 416, headers: withoutEntity(headers), body: '' };
  }
  if (range === undefined) {
    headers.push(['content-length', String(size)]);
    return { status: 200, headers, body: stored.body(0, size) };
  }
  const [start, last] = range;
  headers.push(['content-range', `bytes ${start}-${last}/${size}`]);
  headers.push(['content-length', String(last - start + 1)]);
  return { status: 206, headers, body: stored.body(start, last + 1) };
}

function withoutEntity(headers: Header[]): Header[] {
  return headers.filter(([name]) => name.toLowerCase() !== 'content-encoding');
}

function headerValue(headers: readonly Header[], name: string): string | undefined {
  let value: string | undefined;
  for (const [n, v] of headers)
    if (n.toLowerCase() === name) value = value === undefined ? v : `${value},${v}`;
  return value;
}

function requestValue(headers: Headers, name: string): string | undefined {
  const values = headers.get(name);
  return values === undefined ? undefined : values.join(',');
}

/** The entity tags of a list ("*" is its own), each with its weak mark. */
function entityTags(list: string): string[] {
  return list.match(/(?:W\/)?"[^"]*"|\*/g) ?? [];
}

const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/**
 * RFC 9110, section 13.2.2: "if-none-match" (weak comparison) decides when present, else
 * "if-modified-since" against the recorded "last-modified".
 */
function notModified(request: Headers, etag: string | undefined, lastModified: string | undefined): boolean {
  const noneMatch = requestValue(request, 'if-none-match');
  if (noneMatch !== undefined) {
    const tags = entityTags(noneMatch);
    if (tags.includes('*')) return true;
    if (etag === undefined) return false;
    const ours = opaque(etag.trim());
    return tags.some((tag) => opaque(tag) === ours);
  }
  const since = requestValue(request, 'if-modified-since');
  if (since === undefined || lastModified === undefined) return false;
  const sinceTime = Date.parse(since);
  const modified = Date.parse(lastModified);
  return !Number.isNaN(sinceTime) && !Number.isNaN(modified) && modified <= sinceTime;
}

const BYTE_RANGE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

/**
 * Whether the request asks for one byte range that does not start at the first byte: a start
 * beyond 0, or the last bytes ("bytes=-500"), whatever the body's size.
 */
export function seeksPastStart(request: Headers): boolean {
  const values = request.get('range');
  if (values === undefined || values.length !== 1) return false;
  const match = BYTE_RANGE.exec(values[0] as string);
  if (match === null) return false;
  const [, first = '', last = ''] = match;
  return first === '' ? last !== '' : Number(first) > 0;
}

/**
 * The one byte range the request asks of a body of `size` bytes, as first and last byte; undefined
 * for the whole body; "unsatisfiable" for a range none of whose bytes exist.
 */
export function rangeOf(
  request: Headers,
  size: number,
  etag: string | undefined,
  lastModified: string | undefined,
): readonly [number, number] | 'unsatisfiable' | undefined {
  const values = request.get('range');
  if (values === undefined || values.length !== 1) return undefined;
  const ifRange = requestValue(request, 'if-range');
  if (ifRange !== undefined) {
    const given = ifRange.trim();
    // A strong comparison for a tag, an exact date otherwise (RFC 9110, section 13.1.5).
    const matches = given.startsWith('"')
      ? etag !== undefined && !etag.startsWith('W/') && etag.trim() === given
      : lastModified !== undefined && lastModified.trim() === given;
    if (!matches) return undefined;
  }
  const match = BYTE_RANGE.exec(values[0] as string);
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return [start, end];
}
