import type { ServerRequest } from './types.js';

/**
 * Why `request` is one that another site's page made, or undefined when it is not. The local
 * server acts on the service as the user (the page's cookies travel with what it forwards), so a
 * page of another site in the user's own browser must not reach the service through it:
 *
 * - an "origin" that is neither the local server's (under either of its names) nor one of
 *   `admitted` is another site's fetch, XHR, form post or WebSocket ("null" included: a sandboxed
 *   frame, a file, a data: page);
 * - "sec-fetch-site: cross-site" marks another site's request where no origin is sent (a GET
 *   fetch in no-cors mode, an image, a frame), and only a top-level GET navigation passes with it:
 *   a sign-in service sending the user back, a link followed from elsewhere.
 */
export function crossSiteRequest(
  request: Pick<ServerRequest, 'method' | 'url' | 'headers'>,
  admitted: ReadonlySet<string>,
): string | undefined {
  const headers = request.headers;
  const origins = headers.get('origin');
  if (origins !== undefined) {
    const origin = origins.join(',');
    if (!isLocal(origin, request.url) && !admitted.has(origin))
      return `the request comes from another origin, ${JSON.stringify(origin)}`;
    return undefined;
  }
  if (headers.get('sec-fetch-site')?.join(',') !== 'cross-site') return undefined;
  const navigation =
    request.method === 'GET' &&
    headers.get('sec-fetch-mode')?.join(',') === 'navigate' &&
    (headers.get('sec-fetch-dest')?.join(',') ?? 'document') === 'document';
  return navigation ? undefined : 'the request is a cross-site one, and no top-level navigation';
}

/** The local server's origin under both of its names, for a request whose URL is `url`. */
export function localOrigins(url: string): readonly [string, string] {
  const origin = url.slice(0, url.indexOf('/', 7));
  if (origin.startsWith('http://localhost:')) return [origin, `http://127.0.0.1:${origin.slice(17)}`];
  if (origin.startsWith('http://127.0.0.1:')) return [origin, `http://localhost:${origin.slice(17)}`];
  return [origin, origin];
}

/** Whether `origin` is the local server's, under either name, for a request whose URL is `url`. */
export function isLocal(origin: string, url: string): boolean {
  const [own, other] = localOrigins(url);
  return origin === own || origin === other;
}
