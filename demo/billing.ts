import type { PurchaseVerifier } from '../platform/billing/sandbox.js';
import { readJsonBody, sendJson } from './http.js';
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
    const body = await readJsonBody(req, res, MAX_BODY);
    if (body === undefined) return true;
    const token = (body.value as { token?: unknown } | null)?.token;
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
