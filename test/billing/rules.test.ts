/*
 * Checks the billing rules against a scripted store: how an update from the store turns into
 * records, and what PlayBillingClient does with updates, restorations, purchases and product
 * queries. A test sets the answers on a ScriptedStore, pushes updates or calls the client, and
 * waits for the client to settle before it asserts, because delivery and consumption run
 * asynchronously. The order that matters throughout is delivery first, then consumption by token,
 * and that only for bought consumables which the subscriber did not refuse. Stores and clients are
 * built anew for each test, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PurchaseRecord } from '../../platform/billing/index.js';
import {
  type BillingResult,
  type PlayPurchase,
  PlayBillingClient,
  recordsOf,
} from '../../platform/billing/rules.js';
import { CANCELED, FAILED, OK, ScriptedStore, product, purchase } from './scripted-store.js';

/**
 * The error expected in records and query answers: the store's code unchanged, and its
 * debugMessage under the name `message`.
 */
const failure = (r: BillingResult) => ({ code: r.code, message: r.debugMessage });

// Two inputs meet here: the result of the whole update and the state of each purchase. A
// cancellation overrides the state, so the pending `b` becomes canceled, while a failure leaves
// `a` purchased and only adds the error. pendingCompletion is the reverse of acknowledged, and a
// purchase without an order id gets an empty purchaseId.
describe('records of an update', () => {
  const cases: Array<{
    name: string;
    result: BillingResult;
    purchases: PlayPurchase[];
    records: PurchaseRecord[];
  }> = [
    {
      name: 'an OK update without purchases is one placeholder, status purchased',
      result: OK,
      purchases: [],
      records: [{ productId: '', purchaseId: '', status: 'purchased', pendingCompletion: false }],
    },
    {
      name: 'a cancellation without purchases is one cancelled placeholder with the error',
      result: CANCELED,
      purchases: [],
      records: [
        {
          productId: '',
          purchaseId: '',
          status: 'canceled',
          error: failure(CANCELED),
          pendingCompletion: false,
        },
      ],
    },
    {
      name: 'a failure without purchases is one error placeholder',
      result: FAILED,
      purchases: [],
      records: [
        { productId: '', purchaseId: '', status: 'error', error: failure(FAILED), pendingCompletion: false },
      ],
    },
    {
      name: 'purchase states map to statuses and acknowledgement to pending completion',
      result: OK,
      purchases: [
        purchase('a'),
        purchase('b', { state: 'pending', orderId: undefined }),
        purchase('c', { state: 'unspecified', acknowledged: true }),
      ],
      records: [
        {
          productId: 'a',
          purchaseId: 'GPA.a',
          status: 'purchased',
          pendingCompletion: true,
          purchaseToken: 'token-a',
        },
        {
          productId: 'b',
          purchaseId: '',
          status: 'pending',
          pendingCompletion: true,
          purchaseToken: 'token-b',
        },
        {
          productId: 'c',
          purchaseId: 'GPA.c',
          status: 'error',
          pendingCompletion: false,
          purchaseToken: 'token-c',
        },
      ],
    },
    {
      name: 'a purchase of two products gives a record for each',
      result: OK,
      purchases: [purchase(['a', 'b'])],
      records: [
        {
          productId: 'a',
          purchaseId: 'GPA.a+b',
          status: 'purchased',
          pendingCompletion: true,
          purchaseToken: 'token-a+b',
        },
        {
          productId: 'b',
          purchaseId: 'GPA.a+b',
          status: 'purchased',
          pendingCompletion: true,
          purchaseToken: 'token-a+b',
        },
      ],
    },
    {
      name: 'a cancellation makes every record cancelled, with the error',
      result: CANCELED,
      purchases: [purchase('a'), purchase('b', { state: 'pending' })],
      records: [
        {
          productId: 'a',
          purchaseId: 'GPA.a',
          status: 'canceled',
          error: failure(CANCELED),
          pendingCompletion: true,
          purchaseToken: 'token-a',
        },
        {
          productId: 'b',
          purchaseId: 'GPA.b',
          status: 'canceled',
          error: failure(CANCELED),
          pendingCompletion: true,
          purchaseToken: 'token-b',
        },
      ],
    },
    {
      name: 'a failure gives every record the error and keeps its status',
      result: FAILED,
      purchases: [purchase('a')],
      records: [
        {
          productId: 'a',
          purchaseId: 'GPA.a',
          status: 'purchased',
          error: failure(FAILED),
          pendingCompletion: true,
          purchaseToken: 'token-a',
        },
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The strict deepEqual tells a missing key from one set to undefined, so a case without
      // `error` demands that the record has no such key at all. The order of the records counts
      // too.
      assert.deepEqual(recordsOf(c.result, c.purchases), c.records);
    });
  }
});

describe('consumption after delivery', () => {
  const cases: Array<{
    name: string;
    /**
     * Product ids put straight into the client's set, which spares these cases a purchase through
     * buyConsumable.
     */
    consumables: string[];
    purchases: PlayPurchase[];
    /** What the subscriber answers, or throws. */
    answer?: boolean | Error;
    /**
     * Keyed by purchase token. A token that is not listed is answered with OK, and an Error
     * becomes a rejected promise.
     */
    consumeAnswers?: Record<string, BillingResult | Error>;
    /** The store's calls after the delivery, in order. */
    consumed: string[];
    /**
     * Lines the client logs. A refused or failed consumption gives one; a token the store no
     * longer holds as owned gives none, since the goal is already reached, and neither does a
     * subscriber that refuses or throws.
     */
    logged: number;
  }> = [
    {
      name: 'a purchase of a consumable is consumed by its token once the subscriber has it',
      consumables: ['a'],
      purchases: [purchase('a')],
      consumed: ['consume token-a'],
      logged: 0,
    },
    {
      name: 'purchases of other products and pending ones are not consumed',
      consumables: ['b'],
      purchases: [purchase('a'), purchase('b', { state: 'pending' })],
      consumed: [],
      logged: 0,
    },
    {
      name: 'two purchases of one product in one update are both consumed',
      consumables: ['a'],
      purchases: [purchase('a', { purchaseToken: 't1' }), purchase('a', { purchaseToken: 't2' })],
      consumed: ['consume t1', 'consume t2'],
      logged: 0,
    },
    {
      name: 'a subscriber that answers false keeps the purchase owned',
      consumables: ['a'],
      purchases: [purchase('a')],
      answer: false,
      consumed: [],
      logged: 0,
    },
    {
      name: 'a subscriber that fails keeps the purchase owned',
      consumables: ['a'],
      purchases: [purchase('a')],
      answer: new Error('the page is gone'),
      consumed: [],
      logged: 0,
    },
    {
      name: 'a consumption the store refuses leaves the purchase owned, with a log line',
      consumables: ['a'],
      purchases: [purchase('a')],
      consumeAnswers: { 'token-a': FAILED },
      consumed: ['consume token-a'],
      logged: 1,
    },
    {
      name: 'a consumption that throws does too',
      consumables: ['a'],
      purchases: [purchase('a')],
      consumeAnswers: { 'token-a': new Error('connection lost') },
      consumed: ['consume token-a'],
      logged: 1,
    },
    {
      name: 'a token consumed already (by an earlier run) counts as consumed',
      consumables: ['a'],
      purchases: [purchase('a')],
      consumeAnswers: { 'token-a': { code: 'item-not-owned', debugMessage: '' } },
      consumed: ['consume token-a'],
      logged: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const store = new ScriptedStore();
      const lines: string[] = [];
      const client = new PlayBillingClient(store, (text) => lines.push(text));
      for (const id of c.consumables) client.consumables.add(id);
      const delivered: PurchaseRecord[][] = [];
      client.subscribe({
        onData: (records) => {
          // Nothing is consumed before the subscriber has the update.
          assert.deepEqual(
            store.calls.filter((call) => call.startsWith('consume')),
            [],
          );
          // Reached only if the assertion above held. A failure there is thrown into the client,
          // not into the test, and shows up later as an empty `delivered`.
          delivered.push([...records]);
          if (c.answer instanceof Error) throw c.answer;
          // Cases without an answer return undefined, which counts as having taken the update; an
          // explicit false is needed to hold the consumption back.
          return c.answer;
        },
        onError: () => undefined,
        onDone: () => undefined,
      });
      // Replaced before the push, so that the first consumption already meets the scripted answer.
      // The replacement records the call itself, in the `consume <token>` form that the cases
      // list.
      store.consume = (token) => {
        store.calls.push(`consume ${token}`);
        const answer = c.consumeAnswers?.[token] ?? OK;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      };
      store.push(OK, c.purchases);
      // push() does not wait for the subscriber or the consumption. Without this wait the checks
      // below could run before either has happened.
      await client.idle();
      assert.equal(delivered.length, 1);
      // The report is the store's, whatever the consumption does after it.
      assert.deepEqual(delivered[0], recordsOf(OK, c.purchases));
      // Compares everything the store recorded, not just consumptions, so an unexpected further
      // request fails the case as well.
      assert.deepEqual(store.calls, c.consumed);
      assert.equal(lines.length, c.logged);
    });
  }
});

describe('restoring owned purchases', () => {
  test('owned purchases reach the subscribers as one update, then those of consumables are consumed', async () => {
    const store = new ScriptedStore();
    // Of these three only the first is both bought and a consumable: `b` is not in the set given
    // below, and the second `a` is still pending. All three are delivered all the same.
    store.owned = [
      purchase('a'),
      purchase('b'),
      purchase('a', { purchaseToken: 'pending-a', state: 'pending' }),
    ];
    const client = new PlayBillingClient(store);
    const events: string[] = [];
    client.subscribe({
      onData: (records) => void events.push(`update ${records.map((r) => r.purchaseToken).join(' ')}`),
      onError: () => undefined,
      onDone: () => undefined,
    });
    store.consume = (token) => {
      events.push(`consume ${token}`);
      return Promise.resolve(OK);
    };
    // The returned promise covers the consumption as well as the delivery, so the events can be
    // compared without waiting for idle().
    await client.restorePurchases(new Set(['a']));
    assert.deepEqual(events, ['update token-a token-b pending-a', 'consume token-a']);
  });

  test('nothing owned sends nothing; a store that cannot answer sends nothing and logs a line', async () => {
    const store = new ScriptedStore();
    const lines: string[] = [];
    const client = new PlayBillingClient(store, (text) => lines.push(text));
    const updates: unknown[] = [];
    client.subscribe({
      onData: (r) => void updates.push(r),
      onError: () => undefined,
      onDone: () => undefined,
    });
    await client.restorePurchases(new Set(['a']));
    // The store now fails and yet holds a purchase, so the empty `updates` shows that the result
    // is checked before the list is used.
    store.ownedResult = FAILED;
    store.owned = [purchase('a')];
    await client.restorePurchases(new Set(['a']));
    assert.deepEqual(updates, []);
    assert.equal(lines.length, 1);
  });

  test('asking again without products does nothing before a first restoration, then asks with its products', async () => {
    const store = new ScriptedStore();
    store.owned = [purchase('a')];
    const client = new PlayBillingClient(store);
    const updates: unknown[] = [];
    client.subscribe({
      onData: (r) => void updates.push(r),
      onError: () => undefined,
      onDone: () => undefined,
    });
    await client.restorePurchases();
    // The call without products does not even ask the store, as nothing has yet said which
    // products are consumables.
    assert.deepEqual(store.calls, []);
    await client.restorePurchases(new Set(['a']));
    store.owned = [purchase('a', { purchaseToken: 'later' })];
    await client.restorePurchases();
    // `consume later` shows that the set from the earlier call is remembered: the last call names
    // no products, yet `a` is still treated as a consumable.
    assert.deepEqual(store.calls, ['owned', 'consume token-a', 'owned', 'consume later']);
    assert.equal(updates.length, 2);
  });
});

describe('the client', () => {
  test('a consumable purchase makes its product a consumable before the dialogue is launched', async () => {
    const store = new ScriptedStore();
    const client = new PlayBillingClient(store);
    let seen: string[] = [];
    // Copies the set at the moment of the launch; a check after buyConsumable has returned could
    // not tell whether the product was added in time. The set decides what is consumed, so it must
    // be complete before an update for this purchase can arrive.
    store.launchBillingFlow = () => {
      seen = [...client.consumables];
      return Promise.resolve(OK);
    };
    assert.equal(await client.buyConsumable(product('a', '$1', 'USD')), true);
    assert.deepEqual(seen, ['a']);
  });

  test('a product query answered with an error gives the error and no products', async () => {
    const store = new ScriptedStore();
    // The store has a matching product as well as an error, so the empty list below is the error's
    // doing and not a lack of products.
    store.products = [product('a', '$1', 'USD')];
    store.queryResult = FAILED;
    const client = new PlayBillingClient(store);
    assert.deepEqual(await client.queryProducts(new Set(['a'])), { products: [], error: failure(FAILED) });
  });

  test('updates reach the subscribers present when they occur, one by one in order', async () => {
    const store = new ScriptedStore();
    const client = new PlayBillingClient(store);
    const early: string[] = [];
    const late: string[] = [];
    client.subscribe({
      onData: (r) => void early.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => undefined,
    });
    // The first update's consumption waits until the second update has been reported.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before anything can
    // call it; the empty function above only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    store.consume = async () => {
      await gate;
      return OK;
    };
    client.consumables.add('first');
    store.push(OK, [purchase('first')]);
    // Joins after the first push has returned but while that update is still unfinished.
    // Recipients are settled when an update occurs, not when it is delivered, so `late` must hear
    // of `second` alone.
    client.subscribe({
      onData: (r) => void late.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => undefined,
    });
    store.push(OK, [purchase('second')]);
    // Until this call the consumption of `first` cannot finish, so `second` was pushed with the
    // earlier update still under way. Without it the consumption would stay pending.
    release();
    await client.idle();
    assert.deepEqual(early, ['first', 'second']);
    assert.deepEqual(late, ['second']);
  });

  test('a subscriber whose handler throws does not stop the others nor later updates', async () => {
    const store = new ScriptedStore();
    const client = new PlayBillingClient(store);
    const errors: unknown[] = [];
    const got: string[] = [];
    // The failing subscriber comes first on purpose: the working one after it would miss the
    // updates if the exception stopped the round.
    client.subscribe({
      onData: () => {
        throw new Error('broken subscriber');
      },
      onError: (e) => errors.push(e),
      onDone: () => undefined,
    });
    client.subscribe({
      onData: (r) => void got.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => undefined,
    });
    store.push(OK, [purchase('a')]);
    store.push(OK, [purchase('b')]);
    await client.idle();
    assert.deepEqual(got, ['a', 'b']);
    // One error for each update: the exception goes to the subscriber's own onError, and the
    // subscription stays alive to receive the second update.
    assert.equal(errors.length, 2);
  });

  test('the end of the stream is told after the updates reported before it', async () => {
    const store = new ScriptedStore();
    const client = new PlayBillingClient(store);
    const events: string[] = [];
    const sub = client.subscribe({
      onData: (r) => void events.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => events.push('done'),
    });
    store.push(OK, [purchase('a')]);
    client.end();
    // Pushed after the end, so it must reach nobody; `b` is missing from the events below.
    store.push(OK, [purchase('b')]);
    await client.idle();
    // Cancelling a subscription that has already ended must still settle, and must not add a
    // second `done`.
    await sub.cancel();
    assert.deepEqual(events, ['a', 'done']);
  });
});
