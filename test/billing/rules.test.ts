/*
 * Exercises the billing rules without a real store: how a store update becomes purchase records,
 * how records are consumed, and how the client reports updates to its subscribers. The first two
 * groups are tables of inputs and expected outputs, run through recordsOf and consumeRecords. The
 * client tests put PlayBillingClient on a scripted store. Those that push updates wait for idle()
 * before comparing, because delivery goes on after push returns.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PurchaseRecord } from '../../platform/billing/index.js';
import {
  type BillingResult,
  type PlayPurchase,
  PlayBillingClient,
  consumeRecords,
  recordsOf,
} from '../../platform/billing/rules.js';
import { CANCELED, FAILED, OK, ScriptedStore, product, purchase } from './scripted-store.js';

/**
 * The error as a record carries it: the store's code, with debugMessage under the name message.
 * Building it from the same result as the input keeps the store's texts out of the tables.
 */
const failure = (r: BillingResult) => ({ code: r.code, message: r.debugMessage });

describe('records of an update', () => {
  const cases: Array<{
    name: string;
    /**
     * CANCELED overrides the purchase's own state, so even a pending one comes out as canceled.
     * FAILED only adds its error: a purchased record stays purchased. Without purchases, the
     * result alone decides the placeholder's status.
     */
    result: BillingResult;
    /**
     * Records are counted by product, not by purchase: one purchase of a and b gives two records
     * that share the order id GPA.a+b and the token token-a+b. An empty list still gives one
     * record, with empty ids and no token.
     */
    purchases: PlayPurchase[];
    /**
     * pendingCompletion is the opposite of acknowledged: true for a, false for the acknowledged c.
     * A purchase without an order id, such as the pending b, gets an empty purchaseId.
     */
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
      // The strict comparison counts keys too, so a record without an error must lack the error
      // key and not hold undefined under it.
      assert.deepEqual(recordsOf(c.result, c.purchases), c.records);
    });
  }
});

describe('consumption', () => {
  const cases: Array<{
    name: string;
    /**
     * Product ids bought as consumables and not yet consumed; they fill the set that
     * consumeRecords works on.
     */
    toConsume: string[];
    records: PurchaseRecord[];
    /**
     * Keyed by purchase token. A result is returned as the store's answer, an Error makes the call
     * reject, and a token without an entry is answered with OK.
     */
    answers?: Record<string, BillingResult | Error>;
    consumed: string[];
    /**
     * One status for each input record, in input order: records that are not consumed pass through
     * as well.
     */
    statuses: string[];
    /**
     * What remains in the set. An id leaves it when its consumption is attempted, not when it
     * succeeds: with a refused token-a the set still ends empty.
     */
    left: string[];
  }> = [
    {
      name: 'a purchased record bought as a consumable is consumed by its token and leaves the set',
      toConsume: ['a', 'z'],
      records: recordsOf(OK, [purchase('a')]),
      consumed: ['token-a'],
      statuses: ['purchased'],
      left: ['z'],
    },
    {
      name: 'records of other products, pending ones and placeholders are not consumed',
      toConsume: ['b'],
      records: [...recordsOf(OK, [purchase('a'), purchase('b', { state: 'pending' })]), ...recordsOf(OK, [])],
      consumed: [],
      statuses: ['purchased', 'pending', 'purchased'],
      left: ['b'],
    },
    {
      name: 'a second purchase of the same product in one update is not consumed again',
      toConsume: ['a'],
      records: recordsOf(OK, [
        purchase('a', { purchaseToken: 't1' }),
        purchase('a', { purchaseToken: 't2' }),
      ]),
      consumed: ['t1'],
      statuses: ['purchased', 'purchased'],
      left: [],
    },
    {
      name: 'a consumption the store refuses turns the record into an error',
      toConsume: ['a'],
      records: recordsOf(OK, [purchase('a')]),
      answers: { 'token-a': FAILED },
      consumed: ['token-a'],
      statuses: ['error'],
      left: [],
    },
    {
      name: 'a consumption that throws turns the record into an error too',
      toConsume: ['a'],
      records: recordsOf(OK, [purchase('a')]),
      answers: { 'token-a': new Error('connection lost') },
      consumed: ['token-a'],
      statuses: ['error'],
      left: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // consumeRecords takes ids out of the set it is given, so each case gets its own. With two
      // purchases of a, the first consumes t1 and removes a; the second then finds no a in the
      // set, and t2 is left alone.
      const set = new Set(c.toConsume);
      const consumed: string[] = [];
      const out = await consumeRecords(c.records, set, (token) => {
        // Noted before the answer is chosen, so refused and failing attempts are listed too.
        consumed.push(token);
        const answer = c.answers?.[token] ?? OK;
        // The rejection has to be absorbed by consumeRecords and turned into an error status; if
        // it came through, the await above would fail the test.
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      });
      assert.deepEqual(consumed, c.consumed);
      assert.deepEqual(
        out.map((r) => r.status),
        c.statuses,
      );
      // Ties error and status together: in these cases a record has an error exactly when its
      // consumption failed, and a placeholder has none.
      for (const r of out) assert.equal(r.error !== undefined, r.status === 'error' && r.productId !== '');
      assert.deepEqual([...set], c.left);
    });
  }
});

describe('the client', () => {
  test('a consumable purchase puts its id in the set before the dialogue is launched', async () => {
    const store = new ScriptedStore();
    const client = new PlayBillingClient(store);
    let seen: string[] = [];
    store.launchBillingFlow = () => {
      // The set is copied at the moment of launch, as its later content would not show the order.
      // An update may arrive once the dialogue is open, and its record is consumed only if the id
      // is already there.
      seen = [...client.idsToConsume];
      return Promise.resolve(OK);
    };
    assert.equal(await client.buyConsumable(product('a', '$1', 'USD')), true);
    assert.deepEqual(seen, ['a']);
  });

  test('a product query answered with an error gives the error and no products', async () => {
    const store = new ScriptedStore();
    // The store has a matching product, so the empty list in the answer shows that the error wins
    // over products found.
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
      onData: (r) => early.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => undefined,
    });
    // The first update's consumption waits until the second update has been reported.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver by the time
    // it is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    store.consume = async () => {
      await gate;
      return OK;
    };
    // Puts the id in by hand, in place of a purchase through the client, so that the first update
    // needs store.consume and stops at the gate.
    client.idsToConsume.add('first');
    store.push(OK, [purchase('first')]);
    // This subscriber joins while the first update is still held up. It must not receive it,
    // although delivery happens later: the audience is settled when the update is reported.
    client.subscribe({
      onData: (r) => late.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => undefined,
    });
    store.push(OK, [purchase('second')]);
    // Opened only after the second update is queued. That one needs no consumption and could
    // overtake the first, yet early must see first and then second.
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
    client.subscribe({
      onData: () => {
        throw new Error('broken subscriber');
      },
      onError: (e) => errors.push(e),
      onDone: () => undefined,
    });
    client.subscribe({
      onData: (r) => got.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => undefined,
    });
    store.push(OK, [purchase('a')]);
    store.push(OK, [purchase('b')]);
    await client.idle();
    assert.deepEqual(got, ['a', 'b']);
    // Each throw goes to that subscriber's own onError, once per update. The count of two also
    // shows that it stays subscribed after the first throw.
    assert.equal(errors.length, 2);
  });

  test('the end of the stream is told after the updates reported before it', async () => {
    const store = new ScriptedStore();
    const client = new PlayBillingClient(store);
    const events: string[] = [];
    const sub = client.subscribe({
      onData: (r) => events.push(r[0]?.productId ?? '?'),
      onError: () => undefined,
      onDone: () => events.push('done'),
    });
    store.push(OK, [purchase('a')]);
    // The end falls between two updates: a was reported before it and must still be delivered
    // ahead of done, while b comes after it and must not appear.
    client.end();
    store.push(OK, [purchase('b')]);
    await client.idle();
    // Cancelling after the stream has ended must still settle, and it adds no further event.
    await sub.cancel();
    assert.deepEqual(events, ['a', 'done']);
  });
});
