import type { IncomingMessage } from 'node:http';
import type { ServerRequest } from './types.js';
import { normalizeTarget } from './uri.js';
import { BadTargetError, ForeignHostError, MissingMethodError } from '../errors.js';

/** Whether a failure to read a request earns the bad-request response (else the internal-error one). */
export function isBadRequest(error: unknown): boolean {
  return (
    error instanceof BadTargetError ||
    error instanceof ForeignHostError ||
    error instanceof MissingMethodError
  );
}

/** The authorities a server at `port` answers to: `localhost` and `127.0.0.1` at that port. */
export function serverNames(port: number): readonly [string, string] {
  return [`localhost:${port}`, `127.0.0.1:${port}`];
}

/**
 * Makes the route chain's request from an incoming one. Only the `names` of this server (see
 * {@link serverNames}) are accepted: a page elsewhere that rebinds its own name to 127.0.0.1 must
 * not reach the server. Fails with an error that {@link isBadRequest} tells.
 * `onAbandon` becomes the request's own: how a route hears that the page went away before its response was out.
 */
export function makeServerRequest(
  req: IncomingMessage,
  names: readonly [string, string],
  onAbandon?: ServerRequest['onAbandon'],
): ServerRequest {
  const method = req.method ?? '';
  if (method === '') throw new MissingMethodError('the request has no method');
  const headers = new Map<string, string[]>();
  let chunked = false;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    if (name === 'transfer-encoding') {
      chunked = true;
      continue;
    }
    const values = headers.get(name);
    if (values) values.push(value);
    else headers.set(name, [value]);
  }

  const hosts = headers.get('host');
  // Two "host" lines may name two servers, and whoever reads the other one is fooled (RFC 9112, section 3.2).
  if (hosts !== undefined && hosts.length > 1)
    throw new ForeignHostError('the request has more than one "host" header');
  let target = req.url ?? '';
  let authority: string | undefined;
  // The absolute form ("http://host/path") is allowed by HTTP/1.1; its authority then names the host.
  const absolute = target.startsWith('/') ? null : /^http:\/\/([^/?#]*)/i.exec(target);
  if (absolute) {
    authority = absolute[1];
    target = target.slice(absolute[0].length);
    if (!target.startsWith('/')) target = `/${target}`;
  } else {
    authority = hosts?.[0];
  }
  if (authority === undefined) throw new ForeignHostError('the request has no "host" header');
  authority = authority.toLowerCase();
  if (authority !== names[0] && authority !== names[1]) {
    throw new ForeignHostError(`the request is for another host: ${JSON.stringify(authority)}`);
  }
  const { path, query } = normalizeTarget(target);

  return {
    method,
    url: `http://${authority}${path}${query === undefined ? '' : `?${query}`}`,
    path,
    query,
    protocolVersion: req.httpVersion,
    headers,
    body: req,
    chunked,
    onAbandon,
  };
}
