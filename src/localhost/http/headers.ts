/**
 * The engine's header rules, the one place for them: which headers belong to a single connection,
 * and which responses are redirects.
 *
 * Header shape: a flat list with each name followed by its value, one entry per header line, in
 * the order sent or received. Values are one character per byte (Latin-1), as Node's server
 * writes them back, so raw UTF-8 passes through unchanged.
 */
export type RawHeaders = readonly string[];

// Hop-by-hop headers describe one connection (RFC 9110, section 7.6.1), never the message.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Whether `name` (lower case) is hop-by-hop of its own, whatever a "connection" header lists. */
export function isHopByHop(name: string): boolean {
  return HOP_BY_HOP.has(name);
}

/**
 * The header names (lower case) that a "connection" value makes hop-by-hop besides the fixed ones,
 * or undefined when it names none.
 */
export function connectionNames(value: string): Set<string> | undefined {
  let names: Set<string> | undefined;
  for (const option of value.split(',')) {
    const name = option.trim().toLowerCase();
    if (name === '' || name === 'close' || name === 'keep-alive') continue;
    (names ??= new Set()).add(name);
  }
  return names;
}

/** What the "connection" lines among `headers` make hop-by-hop besides the fixed names, or undefined. */
export function connectionOptions(headers: RawHeaders): Set<string> | undefined {
  let values: string | undefined;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if ((headers[i] as string).toLowerCase() !== 'connection') continue;
    const value = headers[i + 1] as string;
    values = values === undefined ? value : `${values},${value}`;
  }
  return values === undefined ? undefined : connectionNames(values);
}

const ALL_REDIRECTS: readonly number[] = [301, 302, 303, 307, 308];
const REDIRECTS: ReadonlyMap<string, readonly number[]> = new Map([
  ['GET', ALL_REDIRECTS],
  ['HEAD', ALL_REDIRECTS],
  ['POST', [303]],
]);

/**
 * Whether a response with `status` to a request with `method` is a redirect: GET and HEAD on 301,
 * 302, 303, 307 and 308, POST only on 303, any other method never.
 */
export function isRedirect(method: string, status: number): boolean {
  return REDIRECTS.get(method)?.includes(status) === true;
}
