import { jsonObject, parseJson, writeJson, isJsonObject } from '../../lib/json.js';

type Header = readonly [string, string];
type Headers = ReadonlyMap<string, readonly string[]>;

/** The request headers a download leaves out: it asks for the whole body, unconditionally. */
export const NOT_FORWARDED = new Set([
  'range',
  'if-range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
  'accept-encoding',
]);

/** A response's "cache-control" directives, lower-case names to their arguments as written. */
export function directives(headers: readonly Header[]): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'cache-control') continue;
    for (const part of value.split(',')) {
      const [key = '', arg] = part.split('=', 2);
      const directive = key.trim().toLowerCase();
      if (directive !== '') out.set(directive, arg?.trim());
    }
  }
  return out;
}

/**
 * Why a response to a download may not be kept for the device's every later request, or
 * undefined when it may. The cache is shared in the sense of RFC 9111: any program on the device
 * can ask the local server, so what the remote marks as one user's, or as not to be stored, is
 * passed to the page and not kept; and since the cache never revalidates, neither is an answer
 * that may only be used after revalidating ("no-cache"). A status other than 2xx (a redirect to a
 * sign-in page, an error), a partial answer, and an HTML answer to a request that did not ask for a
 * document (see {@link askedForDocument}) are passed on as well.
 */
export function whyNotStored(
  request: Headers,
  status: number,
  headers: readonly Header[],
): string | undefined {
  if (status < 200 || status > 299) return `status ${status}`;
  if (status === 206) return 'a partial answer';
  const cc = directives(headers);
  for (const directive of ['no-store', 'private', 'no-cache']) {
    if (cc.has(directive)) return `"cache-control: ${directive}"`;
  }
  // RFC 9111, section 3.5: an answer to a request with credentials of its own is the user's.
  if (request.has('authorization') && !cc.has('public') && !cc.has('s-maxage') && !cc.has('must-revalidate'))
    return 'an answer to a request with "authorization"';
  if (varyNames(headers)?.includes('*') === true) return '"vary: *"';
  if (isHtml(headers) && !askedForDocument(request))
    return 'an HTML answer to a request for something else than a document';
  return undefined;
}

/** Where a browser puts what it fetched as a document (the Fetch standard's destinations). */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'fencedframe', 'embed', 'object']);

/** Whether a response's "content-type" is HTML. */
export function isHtml(headers: readonly Header[]): boolean {
  for (const [name, value] of headers)
    if (name.toLowerCase() === 'content-type' && /^\s*text\/html\s*(;|$)/i.test(value)) return true;
  return false;
}

/**
 * Whether a request may have wanted an HTML document: its "sec-fetch-dest" names a document's place,
 * or, when that is absent or "empty" (a fetch), its "accept" lists "text/html" (or it has none).
 * A service that answers a private file's URL with its sign-in page in place (200, HTML) would
 * otherwise have that page stored as the user's image or video.
 */
function askedForDocument(request: Headers): boolean {
  const dest = request.get('sec-fetch-dest')?.join(',').trim().toLowerCase();
  if (dest !== undefined && dest !== '' && dest !== 'empty') return DOCUMENT_DESTINATIONS.has(dest);
  const accept = request.get('accept');
  if (accept === undefined) return true;
  return accept
    .join(',')
    .split(',')
    .some((range) => {
      const [type = '', ...params] = range.split(';').map((part) => part.trim().toLowerCase());
      if (type !== 'text/html') return false;
      const q = params.find((param) => /^q\s*=/.test(param));
      return q === undefined || Number(q.split('=')[1]) > 0;
    });
}

/** The lower-case names a response's "vary" lists, or undefined when it has none. */
export function varyNames(headers: readonly Header[]): string[] | undefined {
  let names: string[] | undefined;
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'vary') continue;
    names ??= [];
    for (const part of value.split(',')) {
      const entry = part.trim().toLowerCase();
      if (entry !== '') names.push(entry);
    }
  }
  return names;
}

/**
 * The values of a request's headers that `names` lists, as the sidecar member ":vary" keeps them:
 * a JSON object of each name and its values joined with "," (null when the request had none), as text.
 * "accept-encoding" is left out: downloads ask for no coding but the one the proxy decodes, so a
 * stored body is the same for every request.
 */
export function varyRecord(names: readonly string[], request: Headers): string {
  const record = jsonObject({});
  for (const name of names) {
    if (name === 'accept-encoding') continue;
    record.set(name, normalized(request.get(name)) ?? null);
  }
  return writeJson(record);
}

/** Whether a request would get the answer a ":vary" record was stored for. Fails for a record that does not parse. */
export function varyMatches(record: string, request: Headers): boolean {
  const parsed = parseJson(record);
  if (!isJsonObject(parsed)) throw new TypeError('the ":vary" record is not an object');
  for (const [name, stored] of parsed) {
    if ((normalized(request.get(name)) ?? null) !== stored) return false;
  }
  return true;
}

function normalized(values: readonly string[] | undefined): string | undefined {
  return values
    ?.join(',')
    .split(',')
    .map((v) => v.trim())
    .join(',');
}
