import type { IncomingMessage } from 'node:http';
import type { PurchaseVerifier } from '../platform/billing/sandbox.js';
import { sendJson } from './http.js';
import type { DemoRoute } from './service.js';

export const VERIFY_PATH = '/api/demo/verify-purchase';

const MAX_BODY = 16 * 1024;

/**
 * The check a real service makes before granting coins: POST {"token": purchase token} answers
 * {"issued": true, "product", "orderId", "state", "consumed"} when the store issued that token,
 * else {"issued": false}. A body that is not such an object gets 400.
 */
export function verifyPurchaseRoute(verifier: PurchaseVerifier): DemoRoute {
  return async (req, res, url) => {
    if (url.pathname !== VERIFY_PATH) return false;
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendJson(res, 405, { error: 'method not allowed' });
      return true;
    }
    const text = await readBody(req);
    if (text === undefined) {
      res.setHeader('connection', 'close');
      sendJson(res, 413, { error: `the body is larger than ${MAX_BODY} bytes` });
      return true;
    }
    let token: unknown;
    try {
      token = (JSON.parse(text) as { token?: unknown } | null)?.token;
    } catch {
      sendJson(res, 400, { error: 'the body is not JSON' });
      return true;
    }
    if (typeof token !== 'string' || token === '') {
      sendJson(res, 400, { error: 'expected {"token": purchase token}' });
      return true;
    }
    const purchase = await verifier.verify(token);
    sendJson(
      res,
      200,
      purchase === undefined
        ? { issued: false }
        : {
            issued: true,
            product: purchase.product,
            orderId: purchase.orderId,
            state: purchase.state,
            consumed: purchase.consumed,
          },
    );
    return true;
  };
}

/** The body as text, or undefined when it is too large (the rest is read and dropped, so the answer still arrives). */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > MAX_BODY) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        chunks.length = 0;
        resolve(undefined);
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
