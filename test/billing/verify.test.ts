/*
 * Buys one product in a sandbox store, then asks a demo service over HTTP about that purchase's
 * token and about malformed requests. The setup hook makes the purchase through the billing
 * client, keeps the token and order id that the client reports, and starts the service on the same
 * store, so the route can recognise the token. Each case then sends one request and compares the
 * status and the JSON answer.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { VERIFY_PATH, verifyPurchaseRoute } from '../../demo/billing.js';
import { type DemoService, startDemoService } from '../../demo/service.js';
import { SandboxStore, sandboxBilling } from '../../platform/billing/sandbox.js';
import { memoryLog } from '../../lib/log.js';

let dir: string;
let service: DemoService;
let token = '';
let orderId = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quroquro-verify-'));
  const store = new SandboxStore({
    file: () => join(dir, 'purchases.json'),
    products: [{ id: 'zuzurura_5', title: '500 coins', price: '$4.99', currencyCode: 'USD' }],
    // Two promises: the outer one stands for the sheet being shown, the inner one for the user's
    // choice. Both are settled at once, so the purchase is approved without a browser.
    sheet: () => Promise.resolve({ choice: Promise.resolve({ action: 'buy', outcome: 'approved' }) }),
    log: memoryLog(),
  });
  const client = sandboxBilling(store).client();
  // The executor runs immediately, so the listener is in place before buyConsumable below can
  // cause an update.
  const bought = new Promise<void>((resolve) =>
    client.subscribe({
      onData: (records) => {
        token = records[0]?.purchaseToken ?? '';
        orderId = records[0]?.purchaseId ?? '';
        resolve();
      },
      onError: () => undefined,
      onDone: () => undefined,
    }),
  );
  await client.buyConsumable((await client.queryProducts(new Set(['zuzurura_5']))).products[0]!);
  // The token and order id arrive through the listener, not as the result of buyConsumable, so the
  // setup has to wait for them here.
  await bought;
  service = await startDemoService({ routes: [verifyPurchaseRoute(store)], log: () => undefined });
});

after(async () => {
  // The service goes first, since its route uses a store whose file lies in the directory removed
  // next.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the demo service checks purchase tokens', () => {
  // body and expected are functions because the table is built while the tests are being
  // registered, before the setup hook has filled in token and orderId.
  const cases: Array<{
    name: string;
    method?: string;
    body: () => string;
    status: number;
    expected: () => unknown;
  }> = [
    {
      name: 'a token that the sandbox issued',
      body: () => JSON.stringify({ token }),
      status: 200,
      expected: () => ({ issued: true, product: 'zuzurura_5', orderId, state: 'purchased', consumed: true }),
    },
    {
      name: 'a token that it never issued',
      // Same length, with only the last character replaced: a near miss is a valid question,
      // answered with 200 and issued: false rather than an error.
      body: () => JSON.stringify({ token: `${token.slice(0, -1)}x` }),
      status: 200,
      expected: () => ({ issued: false }),
    },
    {
      name: 'no token',
      body: () => '{}',
      status: 400,
      expected: () => ({ error: 'expected {"token": purchase token}' }),
    },
    {
      name: 'a token that is no text',
      body: () => '{"token":5}',
      status: 400,
      expected: () => ({ error: 'expected {"token": purchase token}' }),
    },
    {
      name: 'a body that is not JSON',
      body: () => '{"token"',
      status: 400,
      expected: () => ({ error: 'the body is not JSON' }),
    },
    {
      name: 'a body of JSON null',
      // null parses as JSON, so it passes the syntax check and must be caught by the check on the
      // shape of the body.
      body: () => 'null',
      status: 400,
      expected: () => ({ error: 'expected {"token": purchase token}' }),
    },
    {
      name: 'a body too large',
      // The body comes to 1,000,012 bytes, far above the limit of 16384.
      body: () => JSON.stringify({ token: 'x'.repeat(1_000_000) }),
      status: 413,
      expected: () => ({ error: 'the body is larger than 16384 bytes' }),
    },
    {
      name: 'a GET',
      method: 'GET',
      body: () => '',
      status: 405,
      expected: () => ({ error: 'method not allowed' }),
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status}`, async () => {
      const method = c.method ?? 'POST';
      // fetch refuses a GET request that has a body, so that case's body function is never called.
      const response = await fetch(`${service.origin}${VERIFY_PATH}`, {
        method,
        ...(method === 'GET' ? {} : { body: c.body(), headers: { 'content-type': 'application/json' } }),
      });
      assert.equal(response.status, c.status);
      assert.deepEqual(await response.json(), c.expected());
    });
  }
});
