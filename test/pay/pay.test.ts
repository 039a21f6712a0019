/*
 * Checks Pay against a scripted store, from start-up through deposits and purchase updates to
 * disposal. harness() joins a ScriptedStore, a PlayBillingClient over it and a Pay whose callbacks
 * and log lines are collected. A typical test calls init(), acts through deposit() or update(),
 * and then compares the exact JSON sent to the page and the calls that the store recorded. Each
 * test builds its own harness, so recorded calls do not mix.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type BillingResult, type PlayPurchase, PlayBillingClient } from '../../platform/billing/rules.js';
import { memoryLog } from '../../lib/log.js';
import { Pay } from '../../src/pay.js';
import { defaults } from '../../src/settings.js';
import { CANCELED, FAILED, OK, ScriptedStore, product, purchase } from '../billing/scripted-store.js';

// Response order on purpose, "zuzurura_10" not on sale, and a later "zuzurura_1" that replaces the first.
const EURO = [
  product('zuzurura_300', '€299,99', 'EUR'),
  product('zuzurura_1', '€0,89', 'EUR'),
  product('zuzurura_5', '€4,99', 'EUR'),
  product('zuzurura_2', '€1,99', 'EUR'),
  product('zuzurura_100', '€99,99', 'EUR'),
  product('zuzurura_1', '€0,99', 'EUR'),
];
/**
 * Follows the response order. The repeated "zuzurura_1" keeps its first place but takes the later
 * price, €0,99, as a Map does when a key is set again.
 */
const PRICES =
  '{"zuzurura_300":"€299,99 EUR","zuzurura_1":"€0,99 EUR","zuzurura_5":"€4,99 EUR","zuzurura_2":"€1,99 EUR","zuzurura_100":"€99,99 EUR"}';
/**
 * The ids in the order in which they are asked for. "zuzurura_10" is among them although the
 * store's answer leaves it out.
 */
const SIX = ['zuzurura_1', 'zuzurura_2', 'zuzurura_5', 'zuzurura_10', 'zuzurura_100', 'zuzurura_300'];

interface Harness {
  readonly store: ScriptedStore;
  readonly client: PlayBillingClient;
  readonly pay: Pay;
  /** Every callback, as name and data. */
  readonly callbacks: Array<[string, string]>;
  readonly log: ReturnType<typeof memoryLog>;
  /** Reports an update and waits until it has been handled. */
  update(result: BillingResult, purchases?: PlayPurchase[]): Promise<void>;
  launched(): string[];
  consumed(): string[];
}

/**
 * The setup runs after the default products are set and before the client and Pay exist, so a test
 * can replace products, results or failures before anything is asked. Nothing connects here: a
 * test that needs loaded prices calls init() itself.
 */
function harness(
  setup: (store: ScriptedStore) => void = () => undefined,
  amounts: readonly (number | bigint)[] = defaults.amounts,
): Harness {
  const store = new ScriptedStore();
  store.products = EURO;
  setup(store);
  const client = new PlayBillingClient(store);
  const callbacks: Array<[string, string]> = [];
  const log = memoryLog();
  const pay = new Pay({
    billing: { client: () => client },
    callback: (name, data) => {
      callbacks.push([name, data]);
      return Promise.resolve();
    },
    log,
    amounts,
  });
  return {
    store,
    client,
    pay,
    callbacks,
    log,
    // Without the wait for idle(), a test could compare callbacks and consumptions while the
    // update is still being worked on.
    update: async (result, purchases = []) => {
      store.push(result, purchases);
      await client.idle();
    },
    // Keeps the launches in their order and cuts the prefix, so "launch zuzurura_5" becomes
    // "zuzurura_5".
    launched: () => store.calls.filter((c) => c.startsWith('launch ')).map((c) => c.slice('launch '.length)),
    consumed: () =>
      store.calls.filter((c) => c.startsWith('consume ')).map((c) => c.slice('consume '.length)),
  };
}

describe('start-up', () => {
  test('subscribes before the queries and asks for exactly the six ids', async () => {
    const h = harness((store) => {
      // An update during the availability query reaches the page, with the prices known then.
      store.duringConnect = () => store.push(OK, [purchase('zuzurura_2', { state: 'pending' })]);
    });
    await h.pay.init();
    await h.client.idle();
    // Then the owned purchases, asked for once the store has answered.
    assert.deepEqual(h.store.calls, ['connect', 'query', 'owned']);
    // There is one list for each query, so this also shows that the products were asked for once.
    assert.deepEqual(h.store.queried, [SIX]);
    // The prices are still empty because the update comes before the product answer. The pending
    // purchase is reported, and the calls above hold no consumption for it.
    assert.deepEqual(h.callbacks, [
      [
        'deposit',
        '{"array":[{"product":"zuzurura_2","purchase":"GPA.zuzurura_2","status":"pending","complete":true,"token":"token-zuzurura_2"}],"prices":{}}',
      ],
    ]);
  });

  test('a product query answered with an error leaves the prices empty and every deposit a no-op', async () => {
    const h = harness((store) => (store.queryResult = FAILED));
    await h.pay.init();
    await h.pay.deposit(500n);
    await h.pay.deposit(100n);
    assert.deepEqual(h.launched(), []);
    // An update makes Pay send its prices, which is how the test sees that none were kept.
    await h.update(OK);
    assert.deepEqual(h.callbacks, [
      [
        'deposit',
        '{"array":[{"product":"","purchase":"","status":"purchased","complete":false}],"prices":{}}',
      ],
    ]);
  });

  test('a product query that fails ends init with that failure', async () => {
    const failure = new Error('the store is unreachable');
    const h = harness((store) => (store.queryFailure = failure));
    // Compares identity, so an error that wraps or copies the failure would not pass.
    await assert.rejects(h.pay.init(), (error) => error === failure);
  });
});

describe('deposit', () => {
  // A case without "buys" expects no launch. The product number is the amount divided by 100 and
  // cut toward zero: 199n gives 1, 99n gives 0 and -150n gives -1. A launch also needs that
  // product among those the store returned.
  const cases: Array<{ amount: bigint; buys?: string; why: string }> = [
    { amount: 100n, buys: 'zuzurura_1', why: 'the bridge default buys the smallest product' },
    { amount: 30000n, buys: 'zuzurura_300', why: '300 times 100' },
    { amount: 150n, buys: 'zuzurura_1', why: 'truncated toward zero' },
    { amount: 199n, buys: 'zuzurura_1', why: 'truncated toward zero' },
    { amount: 500n, buys: 'zuzurura_5', why: 'the road of a purchase' },
    { amount: 99n, why: 'product 0 is not on sale' },
    { amount: 0n, why: 'product 0 is not on sale' },
    { amount: 300n, why: '"zuzurura_3" is not on sale' },
    { amount: 1000n, why: 'the store left "zuzurura_10" out' },
    { amount: -150n, why: '"zuzurura_-1" is not on sale' },
  ];
  for (const c of cases) {
    test(`${c.amount} ${c.buys ? `buys ${c.buys}` : 'buys nothing'} (${c.why})`, async () => {
      const h = harness();
      await h.pay.init();
      await h.pay.deposit(c.amount);
      assert.deepEqual(h.launched(), c.buys ? [c.buys] : []);
      // Once the client is idle there is still no callback: a launch alone reports nothing, and a
      // report needs an update from the store.
      await h.client.idle();
      assert.deepEqual(h.callbacks, []);
      // A deposit that buys nothing says why in one line; a purchase that starts says nothing.
      if (c.buys === undefined) {
        assert.equal(h.log.lines.length, 1);
        assert.match(h.log.lines[0]!, new RegExp(`^"deposit" of ${c.amount}: no store product zuzurura_`));
      } else assert.deepEqual(h.log.lines, []);
    });
  }

  // Amounts chosen so that the product numbers show 64-bit integer arithmetic.
  const big = 92233720368547758n;
  const amounts = [-1, big, -big];
  // The last amount, 2n ** 63n - 101n, gives 92233720368547757, one less than the product on sale,
  // and so buys nothing. As floating-point numbers both would become 92233720368547760 and could
  // not be told apart. -199n must give -1, where rounding down would give -2.
  const wide: Array<{ amount: bigint; buys?: string }> = [
    { amount: -150n, buys: 'zuzurura_-1' },
    { amount: -199n, buys: 'zuzurura_-1' },
    { amount: -99n },
    { amount: 2n ** 63n - 1n, buys: `zuzurura_${big}` },
    { amount: -(2n ** 63n), buys: `zuzurura_-${big}` },
    { amount: 2n ** 63n - 101n },
  ];
  for (const c of wide) {
    test(`${c.amount} ${c.buys ? `buys ${c.buys}` : 'buys nothing'} in 64-bit arithmetic`, async () => {
      // This setup replaces the default products. With negative product numbers on sale, a launch
      // shows that the sign of an amount does not keep it from buying.
      const h = harness((store) => {
        store.products = [
          product('zuzurura_-1', '$1', 'USD'),
          product(`zuzurura_${big}`, '$2', 'USD'),
          product(`zuzurura_-${big}`, '$3', 'USD'),
        ];
      }, amounts);
      await h.pay.init();
      // Each amount becomes one id, in the given order, with the large numbers written out in
      // full.
      assert.deepEqual(h.store.queried, [['zuzurura_-1', `zuzurura_${big}`, `zuzurura_-${big}`]]);
      await h.pay.deposit(c.amount);
      assert.deepEqual(h.launched(), c.buys ? [c.buys] : []);
    });
  }

  test('a deposit before the products are loaded buys nothing and says so', async () => {
    const h = harness();
    await h.pay.deposit(500n);
    // Not even a connection is tried: deposit() does not start the loading by itself.
    assert.deepEqual(h.store.calls, []);
    assert.deepEqual(h.log.lines, [
      '"deposit" of 500: no store product zuzurura_5 is loaded (the store gave none)',
    ]);
  });

  test('a failing purchase call ends deposit with that failure', async () => {
    const failure = new Error('the dialogue cannot be shown');
    const h = harness((store) => (store.launchFailure = failure));
    await h.pay.init();
    await assert.rejects(h.pay.deposit(500n), (error) => error === failure);
  });
});

describe('deposit reports', () => {
  // Each case runs init(), then the deposit if it has one, then a single update. Without "deposit"
  // the page has asked for nothing yet, which decides whether a purchased item is consumed.
  // Without "consumed" no consumption is expected.
  const cases: Array<{
    name: string;
    deposit?: bigint;
    setup?: (store: ScriptedStore) => void;
    result: BillingResult;
    purchases?: PlayPurchase[];
    report: string;
    consumed?: string[];
  }> = [
    {
      name: 'a purchased and consumed purchase of zuzurura_5',
      deposit: 500n,
      result: OK,
      purchases: [purchase('zuzurura_5')],
      report: `{"array":[{"product":"zuzurura_5","purchase":"GPA.zuzurura_5","status":"purchased","complete":true,"token":"token-zuzurura_5"}],"prices":${PRICES}}`,
      consumed: ['token-zuzurura_5'],
    },
    {
      name: 'a cancelled purchase',
      deposit: 500n,
      result: CANCELED,
      report: `{"array":[],"prices":${PRICES}}`,
    },
    {
      name: 'a cancellation that lists the purchase',
      deposit: 500n,
      result: CANCELED,
      purchases: [purchase('zuzurura_5')],
      report: `{"array":[],"prices":${PRICES}}`,
    },
    {
      name: 'a failed consumption still reports the purchase, which stays owned for the next start',
      deposit: 500n,
      // Makes the consumption of this one token fail. The case still lists the token as consumed,
      // because the harness reads the calls made and not their outcome.
      setup: (store) => store.consumeResults.set('token-zuzurura_5', FAILED),
      result: OK,
      purchases: [purchase('zuzurura_5')],
      report: `{"array":[{"product":"zuzurura_5","purchase":"GPA.zuzurura_5","status":"purchased","complete":true,"token":"token-zuzurura_5"}],"prices":${PRICES}}`,
      consumed: ['token-zuzurura_5'],
    },
    {
      name: 'once the page has asked for a deposit, a coin purchase that came unasked is consumed too',
      deposit: 500n,
      result: OK,
      purchases: [purchase('zuzurura_2')],
      report: `{"array":[{"product":"zuzurura_2","purchase":"GPA.zuzurura_2","status":"purchased","complete":true,"token":"token-zuzurura_2"}],"prices":${PRICES}}`,
      consumed: ['token-zuzurura_2'],
    },
    {
      name: 'an OK update without purchases gives the placeholder without a token',
      result: OK,
      report: `{"array":[{"product":"","purchase":"","status":"purchased","complete":false}],"prices":${PRICES}}`,
    },
    {
      name: 'a failed update without purchases',
      result: FAILED,
      report: `{"array":[],"prices":${PRICES}}`,
    },
    {
      name: 'a failed update with purchases',
      result: FAILED,
      purchases: [purchase('zuzurura_2', { acknowledged: true })],
      report: `{"array":[],"prices":${PRICES}}`,
    },
    {
      name: 'a pending purchase without an order id is reported unconsumed',
      deposit: 500n,
      result: OK,
      purchases: [purchase('zuzurura_5', { state: 'pending', orderId: undefined })],
      report: `{"array":[{"product":"zuzurura_5","purchase":"","status":"pending","complete":true,"token":"token-zuzurura_5"}],"prices":${PRICES}}`,
    },
    {
      name: 'a purchase in the unspecified state is reported as an error record',
      deposit: 500n,
      result: OK,
      purchases: [purchase('zuzurura_5', { state: 'unspecified' })],
      report: `{"array":[{"product":"zuzurura_5","purchase":"GPA.zuzurura_5","status":"error","complete":true,"token":"token-zuzurura_5"}],"prices":${PRICES}}`,
    },
    {
      name: 'a purchase that comes before the page asked for any deposit is not consumed',
      result: OK,
      purchases: [purchase('zuzurura_2', { acknowledged: true })],
      report: `{"array":[{"product":"zuzurura_2","purchase":"GPA.zuzurura_2","status":"purchased","complete":false,"token":"token-zuzurura_2"}],"prices":${PRICES}}`,
    },
    {
      name: 'a purchase of two products gives one object each, in order',
      deposit: 500n,
      result: OK,
      purchases: [purchase(['zuzurura_5', 'zuzurura_2'])],
      report: `{"array":[{"product":"zuzurura_5","purchase":"GPA.zuzurura_5+zuzurura_2","status":"purchased","complete":true,"token":"token-zuzurura_5+zuzurura_2"},{"product":"zuzurura_2","purchase":"GPA.zuzurura_5+zuzurura_2","status":"purchased","complete":true,"token":"token-zuzurura_5+zuzurura_2"}],"prices":${PRICES}}`,
      consumed: ['token-zuzurura_5+zuzurura_2'],
    },
  ];
  // The purchase of two products has one token for both, so it gives two records but just one
  // consumption.
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness(c.setup);
      await h.pay.init();
      if (c.deposit !== undefined) await h.pay.deposit(c.deposit);
      await h.update(c.result, c.purchases);
      // The whole list is compared, so a second callback for the same update would fail the test.
      assert.deepEqual(h.callbacks, [['deposit', c.report]]);
      // "complete" in a report does not tell whether the purchase was consumed: the pending and
      // the error record carry true, yet no consumption is expected for them.
      assert.deepEqual(h.consumed(), c.consumed ?? []);
    });
  }

  test('an empty update sends nothing', async () => {
    const h = harness();
    await h.pay.init();
    // This call goes past the store. An OK update without purchases that comes through the client
    // gives the placeholder record instead, as the table above shows.
    await h.pay._listenToPurchaseUpdated([]);
    assert.deepEqual(h.callbacks, []);
  });

  test('a price is written as JSON requires and nothing more', async () => {
    // The price holds a quote, a backslash, a slash and a line break. In the report the slash and
    // the yen sign stay as they are, and the other three are escaped.
    const h = harness((store) => (store.products = [product('zuzurura_1', '"¥\\120/\n', 'JPY')]));
    await h.pay.init();
    await h.update(CANCELED);
    assert.deepEqual(h.callbacks, [
      ['deposit', '{"array":[],"prices":{"zuzurura_1":"\\"¥\\\\120/\\n JPY"}}'],
    ]);
  });

  test('a callback that fails reaches the log only', async () => {
    const h = harness();
    const failure = new Error('the view is gone');
    // A second Pay on the harness's client and log, with a callback that rejects. The harness's
    // own Pay is left without init().
    const pay = new Pay({
      billing: { client: () => h.client },
      callback: () => Promise.reject(failure),
      log: h.log,
      amounts: defaults.amounts,
    });
    await pay.init();
    await h.update(OK);
    // The rejection may be handled only after the client is idle, so one turn of the event loop is
    // let pass before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.log.errors, [failure]);
  });
});

describe('owned purchases', () => {
  const OWNED = `{"array":[{"product":"zuzurura_5","purchase":"GPA.zuzurura_5","status":"purchased","complete":true,"token":"token-zuzurura_5"}],"prices":${PRICES}}`;

  test('are reported at start-up with the prices, and kept until the page shows that it listens', async () => {
    const h = harness((store) => (store.owned = [purchase('zuzurura_5')]));
    await h.pay.init();
    await h.client.idle();
    assert.deepEqual(h.callbacks, [['deposit', OWNED]]);
    // A consumed purchase is no longer owned, so consuming it before any page listens could lose
    // it: the next start would not report it again. Its record says "complete":true all the same.
    assert.deepEqual(h.consumed(), []);
  });

  test("the page's first deposit reports them again and consumes them, then buys", async () => {
    const h = harness((store) => (store.owned = [purchase('zuzurura_5')]));
    await h.pay.init();
    await h.client.idle();
    await h.pay.deposit(500n);
    assert.deepEqual(h.callbacks, [
      ['deposit', OWNED],
      ['deposit', OWNED],
    ]);
    // The order counts. Google Play does not sell a product again while it is still owned, so the
    // old purchase of "zuzurura_5" has to be consumed before the new launch. The second "owned" is
    // the query that the deposit makes.
    assert.deepEqual(
      h.store.calls.filter((call) => call !== 'connect' && call !== 'query'),
      ['owned', 'owned', 'consume token-zuzurura_5', 'launch zuzurura_5'],
    );
  });

  test('a store without owned purchases sends nothing at start-up', async () => {
    const h = harness();
    await h.pay.init();
    await h.client.idle();
    assert.deepEqual(h.callbacks, []);
  });

  test('a store that is not available is not asked', async () => {
    // The connection resolves with a failed result and does not reject, so init() ends normally
    // and only the query for owned purchases is left out.
    const h = harness((store) => (store.connect = () => Promise.resolve(FAILED)));
    await h.pay.init();
    await h.client.idle();
    assert.ok(!h.store.calls.includes('owned'));
  });
});

describe('dispose', () => {
  test('before init it does nothing, and init still works after it', async () => {
    const h = harness();
    await h.pay.dispose();
    assert.deepEqual(h.store.calls, []);
    await h.pay.init();
    await h.update(CANCELED);
    // Exactly one callback shows that the early dispose() neither blocked the later subscription
    // nor led to a second one.
    assert.equal(h.callbacks.length, 1);
  });

  test('after init no update reaches the page any more', async () => {
    const h = harness();
    await h.pay.init();
    await h.pay.dispose();
    await h.update(OK, [purchase('zuzurura_5')]);
    assert.deepEqual(h.callbacks, []);
  });
});
