import { getDomain } from 'tldts';

/**
 * The site of an origin as browsers draw the line between sites: its registrable domain under the
 * Public Suffix List, private suffixes included (two users' "github.io" pages are two sites), or
 * the host itself for an IP address, "localhost" and the like. Undefined for a text that is no
 * absolute address.
 */
export function siteOf(origin: string): string | undefined {
  const url = absoluteUrl(origin);
  if (url === undefined) return undefined;
  const host = url.hostname;
  if (host === '') return undefined;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

/**
 * Whether moving from `from` to `to` stays within one site ("https://api.example.com" to
 * "https://eu.example.com" does, to "https://other.net" does not). The scheme counts too: what an
 * http remote set is no session of its https namesake. A text that is no address is a site of its
 * own.
 */
export function sameSite(from: string, to: string): boolean {
  const a = siteOf(from);
  const b = siteOf(to);
  if (a === undefined || b === undefined) return false;
  return a === b && new URL(from).protocol === new URL(to).protocol;
}

/** `text` parsed as an absolute address, or undefined when it is none. */
export function absoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
