/*
 * Runs the payment code on the Android billing adapter against a fake host, which answers requests
 * from a table of handlers, records them, and lets a test push events of its own. One group of
 * tests covers hosts where the connection fails, the other a host whose store answers every
 * request. In each test the store is initialised before any deposit, and the outcome is read from
 * two places: the requests the host recorded and the callbacks the page would have received.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { androidBilling } from '../../platform/billing/android.js';
import { memoryLog } from '../../lib/log.js';
import { Pay } from '../../src/pay.js';
import { defaults } from '../../src/settings.js';
import { until } from '../until.js';
import { fakeHost, type FakeHandler, type FakeHost } from './fixtures/fake-host.js';

/**
 * The returned callbacks array is the one the callback pushes to, so a test sees later reports in
 * it without asking again.
 */
function pay(host: FakeHost) {
  const callbacks: [string, string][] = [];
  const log = memoryLog();
  const store = new Pay({
    billing: androidBilling(host.link),
    callback: (name, data) => {
      callbacks.push([name, data]);
      return Promise.resolve();
    },
    log,
    amounts: defaults.amounts,
  });
  return { store, callbacks, log };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a report on its way by that
 * route has landed before the test goes on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a host without a store', () => {
  // Each row is a title and a handler table. A refusal by code, a request without a handler and a
  // thrown error must all look the same to the page.
  const hosts: [string, Record<string, FakeHandler>][] = [
    [
      'answers the connection as a store that cannot connect (the Java host today)',
      { 'billing.connect': () => ({ code: 'billing-unavailable', debugMessage: 'this build has no store' }) },
    ],
    ['does not know the billing requests at all', {}],
    [
      'fails the connection',
      {
        'billing.connect': () => {
          throw new Error('the library threw');
        },
      },
    ],
  ];
  for (const [why, handlers] of hosts) {
    test(`${why}: the page gets no prices, a deposit launches nothing, no report comes`, async () => {
      const host = fakeHost(handlers);
      const { store, callbacks, log } = pay(host);
      await store.init();
      await store.deposit(100n);
      await store.deposit(500n);
      // The absence of a report cannot be polled for, so the test gives a stray one a turn of the
      // event loop to show up.
      await tick();
      assert.deepEqual(callbacks, []);
      assert.deepEqual(log.errors, []);
      // Only connection attempts: nothing was asked of a store that is not there.
      assert.ok(host.ops().length > 0);
      // The set drops repeats: the number of connection attempts is left open, but a single
      // product query or launch fails the test.
      assert.deepEqual(new Set(host.ops()), new Set(['billing.connect']));
      await store.dispose();
    });
  }
});

describe('a host with a store (the requests a billing build adds)', () => {
  // The owned list is answered unchanged to every query, even after a consume. Prices are cut from
  // the ids, so zuzurura_5 costs "€5,00", and zuzurura_10 is held back to have one product without
  // a price.
  function storeHost(owned: unknown[] = []) {
    const host = fakeHost({
      'billing.queryPurchases': () => ({ result: { code: 'ok', debugMessage: '' }, purchases: owned }),
      'billing.connect': () => ({ code: 'ok', debugMessage: '' }),
      'billing.queryProducts': (request) => ({
        result: { code: 'ok', debugMessage: '' },
        products: (request.ids as string[])
          .filter((id) => id !== 'zuzurura_10')
          .map((id) => ({
            id,
            price: `€${id.slice('zuzurura_'.length)},00`,
            currencyCode: 'EUR',
            title: id,
          })),
      }),
      'billing.launch': () => ({ code: 'ok', debugMessage: '' }),
      'billing.consume': () => ({ code: 'ok', debugMessage: '' }),
    });
    return host;
  }

  test('a deposit launches the product; the purchase update is reported with the prices, then consumed', async () => {
    const host = storeHost();
    const { store, callbacks } = pay(host);
    await store.init();
    await store.deposit(500n);
    // The amount 500n must select zuzurura_5. Without any launch the optional chaining gives
    // undefined, which fails the comparison too.
    assert.deepEqual(host.requests.find((r) => r.op === 'billing.launch')?.product, 'zuzurura_5');
    // The launch was only answered with "ok"; the purchase itself arrives as a separate event,
    // which the test has to send.
    host.event('billing.purchases', {
      result: { code: 'ok', debugMessage: '' },
      purchases: [
        {
          orderId: 'GPA.1',
          products: ['zuzurura_5'],
          state: 'purchased',
          purchaseToken: 'token-1',
          acknowledged: false,
        },
      ],
    });
    // The consume follows the event asynchronously, hence the polling. The callbacks are then
    // counted without more waiting, so the report must be there by the time the consume is seen.
    const consumed = await until(() => host.requests.find((r) => r.op === 'billing.consume'));
    assert.equal(consumed.purchaseToken, 'token-1');
    assert.equal(callbacks.length, 1);
    const [name, data] = callbacks[0] as [string, string];
    assert.equal(name, 'deposit');
    const report = JSON.parse(data) as { array: unknown[]; prices: Record<string, string> };
    assert.deepEqual(report.array, [
      { product: 'zuzurura_5', purchase: 'GPA.1', status: 'purchased', complete: true, token: 'token-1' },
    ]);
    // The text joins the store's price and its currency code: "€5,00" and "EUR".
    assert.equal(report.prices.zuzurura_5, '€5,00 EUR');
    assert.equal(report.prices.zuzurura_10, undefined);
  });

  test('a cancelled purchase is a report without records, and nothing is consumed', async () => {
    const host = storeHost();
    const { store, callbacks } = pay(host);
    await store.init();
    await store.deposit(100n);
    host.event('billing.purchases', { result: { code: 'user-canceled', debugMessage: '' }, purchases: [] });
    await until(() => callbacks.length > 0);
    // A failed update's records carry its failure, and the page hears of none of them.
    assert.deepEqual((JSON.parse(callbacks[0]?.[1] ?? '{}') as { array: unknown }).array, []);
    // Checked only after the report has arrived, so the update is known to have been handled.
    assert.ok(!host.ops().includes('billing.consume'));
  });

  test('owned purchases are asked for at start-up and at every resume, and reported each time until consumed', async () => {
    const owned = [
      {
        orderId: 'GPA.0',
        products: ['zuzurura_1'],
        state: 'purchased',
        purchaseToken: 'old',
        acknowledged: false,
      },
    ];
    const host = storeHost(owned);
    const { store, callbacks } = pay(host);
    await store.init();
    // This first report comes without any deposit or purchase event: the answer to the start-up
    // query is enough.
    await until(() => callbacks.length === 1);
    host.event('lifecycle', { state: 'paused' });
    host.event('lifecycle', { state: 'resumed' });
    await until(() => callbacks.length === 2);
    for (const [, data] of callbacks)
      assert.deepEqual(
        (JSON.parse(data) as { array: { token: string }[] }).array.map((r) => r.token),
        ['old'],
      );
    // The page has not asked for a deposit yet: nothing is consumed on the strength of these.
    assert.ok(!host.ops().includes('billing.consume'));
    // The deposit is what releases the purchase held so far: its token "old" must be consumed by
    // the time the call resolves.
    await store.deposit(500n);
    assert.equal(host.requests.find((r) => r.op === 'billing.consume')?.purchaseToken, 'old');
    // The count is exact, so one more query anywhere in the run, for example on the pause, would
    // fail the test.
    assert.equal(host.ops().filter((op) => op === 'billing.queryPurchases').length, 3);
  });
});
