import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers with a JSON body that is never cached. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** A request body larger than the service accepts. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  readonly code = 'ERR_BODY_TOO_LARGE';
}

/**
 * The whole request body, at most `limit` bytes. Past the limit the rest is still read, and
 * dropped, so that the client gets the response; then it fails with {@link BodyTooLargeError}.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
    else chunks.length = 0;
  }
  if (size > limit) throw new BodyTooLargeError(`the body is larger than ${limit} bytes`);
  return Buffer.concat(chunks);
}

/**
 * Reads a JSON body of at most `limit` bytes. A body too large is answered 413, one that is not
 * JSON 400 with `notJson`; either way the request is answered and the result is undefined.
 */
export async function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  notJson: unknown = { error: 'the body is not JSON' },
): Promise<{ value: unknown } | undefined> {
  let text: string;
  try {
    text = (await readBody(req, limit)).toString('utf8');
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    sendJson(res, 413, { error: error.message }, { connection: 'close' });
    return undefined;
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    sendJson(res, 400, notJson);
    return undefined;
  }
}
