/*
 * Runs the sandbox store on real files in a temporary folder. A purchase goes from the client
 * through a scripted sheet into the ledger file, from there as an update to the subscriber, and a
 * consumption then adds a further line to the ledger. shop() wires these parts together for most
 * tests, while the restart test builds its own store so that it can look at the disk during
 * delivery. The last group checks the file format itself: one JSON event a line, with older,
 * damaged or overgrown files put in order when the store first reads them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PurchaseRecord, StoreProduct } from '../../platform/billing/index.js';
import type { PlayBillingClient } from '../../platform/billing/rules.js';
import { SandboxStore, readLedger, sandboxBilling } from '../../platform/billing/sandbox.js';
import type { PurchaseSheet, SheetChoice, SheetOffer } from '../../platform/billing/sheet.js';
import { memoryLog } from '../../lib/log.js';

const PRODUCTS: StoreProduct[] = [
  { id: 'zuzurura_1', title: '100 coins', price: '€0,99', currencyCode: 'EUR' },
  { id: 'zuzurura_5', title: '500 coins', price: '€4,99', currencyCode: 'EUR' },
];
const FIVE = PRODUCTS[1]!;

/**
 * Assigned in before(), so folder() works only inside running tests, not while the describe blocks
 * are being collected.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'quroquro-sandbox-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the folders 0, 1, 2 and so on, so that each call gets a new, empty one and no two tests
 * share a purchases file.
 */
let folders = 0;
async function folder(): Promise<string> {
  const dir = join(root, String(folders++));
  await mkdir(dir);
  return dir;
}

/** The tester at the sheet: answers each sheet with the next choice. */
function tester(choices: SheetChoice[]): { sheet: PurchaseSheet; offers: SheetOffer[] } {
  const offers: SheetOffer[] = [];
  return {
    offers,
    sheet: (offer) => {
      offers.push(offer);
      // The answer is a promise inside a promise: the outer one gives the sheet, its `choice` the
      // decision. Choices are taken from the front of the caller's array, and once none is left
      // the sheet is cancelled instead of being left open.
      return Promise.resolve({ choice: Promise.resolve(choices.shift() ?? { action: 'cancel' }) });
    },
  };
}

interface Shop {
  readonly store: SandboxStore;
  readonly client: PlayBillingClient;
  readonly offers: SheetOffer[];
  readonly log: ReturnType<typeof memoryLog>;
  readonly file: string;
  /** Buys FIVE and gives the records of the update that follows. */
  buy(): Promise<readonly PurchaseRecord[]>;
  stored(): Promise<Array<Record<string, unknown>>>;
}

/**
 * Builds a store over `file` with one subscriber that queues every update. The file need not
 * exist, and nothing here creates it.
 */
function shop(file: string, choices: SheetChoice[] = [], products = PRODUCTS): Shop {
  const log = memoryLog();
  const { sheet, offers } = tester(choices);
  const store = new SandboxStore({ file: () => file, products, sheet, log });
  const client = sandboxBilling(store).client();
  const updates: Array<readonly PurchaseRecord[]> = [];
  let wake: () => void = () => undefined;
  client.subscribe({
    onData: (records) => {
      updates.push(records);
      wake();
    },
    onError: () => undefined,
    onDone: () => undefined,
  });
  return {
    store,
    client,
    offers,
    log,
    file,
    buy: async () => {
      // Set up before the purchase, because the update may come before buyConsumable resolves. Set
      // up afterwards, the wake-up would go to the previous function and buy() would wait forever.
      const next = new Promise<void>((resolve) => (wake = resolve));
      assert.equal(await client.buyConsumable(FIVE), true);
      await next;
      // Takes the oldest update, which is the one just awaited as long as purchases are made one
      // after another. Overlapping calls would also overwrite each other's `wake`.
      return updates.shift()!;
    },
    // Parses the file afresh instead of asking the store, so the result is what a restart would
    // find. It rejects if nothing has been written yet.
    stored: async () =>
      [...readLedger(await readFile(file, 'utf8')).purchases.values()].map((p) => ({ ...p })),
  };
}

describe('the sandbox store', () => {
  const outcomes: Array<{
    name: string;
    choice: SheetChoice;
    /**
     * `failed` and `token` are not fields of a record: they say whether `error` and
     * `purchaseToken` must be present, since a random token cannot be listed in advance.
     */
    record: Partial<PurchaseRecord> & { failed: boolean; token: boolean };
    /**
     * Left out where nothing may be bought; the test then demands that the file does not even
     * exist.
     */
    stored?: { state: string; consumed: boolean };
  }> = [
    {
      name: 'an approved purchase is delivered with its token and order id, and consumed after',
      choice: { action: 'buy', outcome: 'approved' },
      record: {
        productId: 'zuzurura_5',
        status: 'purchased',
        pendingCompletion: true,
        failed: false,
        token: true,
      },
      stored: { state: 'purchased', consumed: true },
    },
    {
      name: 'a pending purchase is delivered pending and kept unconsumed',
      choice: { action: 'buy', outcome: 'pending' },
      record: {
        productId: 'zuzurura_5',
        status: 'pending',
        pendingCompletion: true,
        failed: false,
        token: true,
      },
      stored: { state: 'pending', consumed: false },
    },
    {
      name: 'a purchase whose consumption fails is delivered as bought and kept unconsumed, to come again',
      choice: { action: 'buy', outcome: 'consumption-fails' },
      record: { productId: 'zuzurura_5', status: 'purchased', failed: false, token: true },
      stored: { state: 'purchased', consumed: false },
    },
    {
      name: 'a declined payment is an error placeholder and buys nothing',
      choice: { action: 'buy', outcome: 'declined' },
      record: { productId: '', purchaseId: '', status: 'error', failed: true, token: false },
    },
    {
      name: 'a cancelled sheet is a cancelled placeholder and buys nothing',
      choice: { action: 'cancel' },
      record: { productId: '', purchaseId: '', status: 'canceled', failed: true, token: false },
    },
  ];
  for (const c of outcomes) {
    test(c.name, async () => {
      const s = shop(join(await folder(), 'purchases.json'), [c.choice]);
      const records = await s.buy();
      // The update arrives before the consumption, so without this wait `consumed` could still be
      // false on disk.
      await s.client.idle();
      assert.deepEqual(s.offers, [FIVE]);
      assert.equal(records.length, 1);
      const [record] = records;
      const { failed, token, ...fields } = c.record;
      // Compares only the fields a case lists. The case of a failing consumption, for instance,
      // says nothing about pendingCompletion.
      for (const [key, value] of Object.entries(fields))
        assert.deepEqual(record?.[key as keyof PurchaseRecord], value, key);
      assert.equal(record?.error !== undefined, failed);
      assert.equal(record?.purchaseToken !== undefined, token);
      if (c.stored === undefined) {
        await assert.rejects(readFile(s.file), { code: 'ENOENT' });
        return;
      }
      // Token and order id are random, so the expected ones come from the delivered record, which
      // makes the report and the ledger agree. `time` is copied from the stored entry itself and
      // is therefore not checked.
      assert.deepEqual(await s.stored(), [
        {
          token: record?.purchaseToken,
          orderId: record?.purchaseId,
          product: 'zuzurura_5',
          state: c.stored.state,
          acknowledged: false,
          consumed: c.stored.consumed,
          time: (await s.stored())[0]?.time,
        },
      ]);
      assert.deepEqual(await s.store.verify(record!.purchaseToken!), (await s.stored())[0]);
    });
  }

  test('tokens and order ids are random, and only issued tokens verify', async () => {
    const s = shop(join(await folder(), 'purchases.json'), [
      { action: 'buy', outcome: 'approved' },
      { action: 'buy', outcome: 'approved' },
    ]);
    const [a] = await s.buy();
    const [b] = await s.buy();
    for (const r of [a, b]) {
      // Anchored at both ends: exactly 43 letters, digits, `-` or `_`, none of which needs
      // escaping in a URL or in JSON.
      assert.match(r?.purchaseToken ?? '', /^[A-Za-z0-9_-]{43}$/);
      assert.match(r?.purchaseId ?? '', /^SBX\.[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{8}$/);
    }
    assert.notEqual(a?.purchaseToken, b?.purchaseToken);
    assert.notEqual(a?.purchaseId, b?.purchaseId);
    // A token made up from a product id is turned down like the empty one, with undefined and not
    // an exception.
    assert.equal(await s.store.verify('token-zuzurura_5'), undefined);
    assert.equal(await s.store.verify(''), undefined);
  });

  test('a purchase is on disk before it is reported, and survives a restart', async () => {
    const file = join(await folder(), 'purchases.json');
    const log = memoryLog();
    const store = new SandboxStore({
      // The purchase stays pending, so no consumption follows and the restarted store finds the
      // entry just as it was first written.
      file: () => file,
      products: PRODUCTS,
      sheet: tester([{ action: 'buy', outcome: 'pending' }]).sheet,
      log,
    });
    const client = sandboxBilling(store).client();
    const onDisk: string[] = [];
    const reported = new Promise<string>((resolve) =>
      client.subscribe({
        onData: (records) => {
          const token = records[0]?.purchaseToken ?? '';
          // Read synchronously inside the handler. An awaited read would finish later, when a late
          // write might have caught up, and would prove nothing about the order.
          onDisk.push(readFileSync(file, 'utf8'));
          resolve(token);
        },
        onError: () => undefined,
        onDone: () => undefined,
      }),
    );
    await client.buyConsumable(FIVE);
    const token = await reported;
    assert.ok(onDisk[0]?.includes(token));
    // Shares no purchase state with the first store except the file, so whatever it knows of the
    // token came from disk.
    const restarted = new SandboxStore({
      file: () => file,
      products: PRODUCTS,
      sheet: tester([]).sheet,
      log,
    });
    assert.equal((await restarted.verify(token))?.state, 'pending');
  });

  test('a product that is not on sale is neither found nor offered', async () => {
    const s = shop(join(await folder(), 'purchases.json'), [], [PRODUCTS[0]!]);
    assert.deepEqual(await s.client.queryProducts(new Set(['zuzurura_1', 'zuzurura_5', 'zuzurura_3'])), {
      products: [PRODUCTS[0]],
    });
    // The purchase is turned down before any sheet opens, as the empty `offers` below confirms.
    assert.equal(await s.client.buyConsumable(FIVE), false);
    assert.deepEqual(s.offers, []);
  });

  // Each text fails one step further in: at parsing, at the outermost value, at the type of the
  // list, and at the state of a single purchase.
  const corrupt: Array<{ name: string; text: string }> = [
    { name: 'text that is not JSON', text: '{"purchases":[{"token":' },
    { name: 'a JSON value of another shape', text: '[]' },
    { name: 'a purchases member that is no list', text: '{"purchases":{}}' },
    {
      name: 'a malformed purchase',
      text: '{"purchases":[{"token":"t","orderId":"o","product":"p","state":"sold"}]}',
    },
  ];
  for (const c of corrupt) {
    test(`a purchases file holding ${c.name} is kept aside with a log line, and the store goes on`, async () => {
      const dir = await folder();
      const file = join(dir, 'purchases.json');
      await writeFile(file, c.text);
      const s = shop(file, [{ action: 'buy', outcome: 'approved' }]);
      // Asking for availability is enough to make the store read its file, so the damaged one has
      // been moved aside by the time the folder is listed.
      assert.equal(await s.client.isAvailable(), true);
      const names = await readdir(dir);
      const aside = names.find((n) => n.startsWith('purchases.json.corrupt-'));
      assert.ok(aside, names.join(', '));
      assert.equal(await readFile(join(dir, aside), 'utf8'), c.text);
      // The path becomes part of a regular expression, so its dots are escaped; unescaped, they
      // would match any character.
      assert.match(
        s.log.lines.join('\n'),
        new RegExp(`corrupt.*kept as ${join(dir, aside).replace(/[.]/g, '\\.')}`),
      );
      const [record] = await s.buy();
      assert.deepEqual(
        (await s.stored()).map((p) => p.token),
        [record?.purchaseToken],
      );
      // Checked again after a purchase, to show that the new ledger does not write into the copy
      // kept aside.
      assert.equal(await readFile(join(dir, aside), 'utf8'), c.text);
    });
  }

  test('a purchases file that cannot be read makes the store unavailable and is left alone', async () => {
    const dir = await folder();
    const file = join(dir, 'purchases.json');
    // A folder in its place: reading fails with something else than "no such file".
    await mkdir(file);
    // Gives the folder some content whose survival, checked at the end, shows that the store
    // neither replaced nor emptied what it could not read.
    await writeFile(join(file, 'keep'), 'x');
    const s = shop(file, [{ action: 'buy', outcome: 'approved' }]);
    assert.equal(await s.client.isAvailable(), false);
    const response = await s.client.queryProducts(new Set(['zuzurura_5']));
    assert.deepEqual(response.products, []);
    assert.equal(response.error?.code, 'service-unavailable');
    assert.equal(await s.client.buyConsumable(FIVE), false);
    // An approval was waiting, but no sheet opened: the tester is not asked to buy while the
    // ledger cannot be read.
    assert.deepEqual(s.offers, []);
    assert.match(s.log.lines.join('\n'), /Sandbox store unavailable: cannot read/);
    assert.deepEqual(await readdir(file), ['keep']);
  });

  test('a purchase that cannot be recorded is reported as a failure, not as bought', async () => {
    // The parent folder is never created. Reading then finds no file, which counts as an empty
    // ledger, so the sheet still opens and the trouble starts only when the purchase is written.
    const file = join(await folder(), 'missing', 'purchases.json');
    const s = shop(file, [{ action: 'buy', outcome: 'approved' }]);
    const records = await s.buy();
    // buy() has already asserted that buyConsumable answered true; the failure comes only with the
    // update, as a placeholder without a product.
    assert.deepEqual(
      records.map((r) => [r.productId, r.status, r.error !== undefined]),
      [['', 'error', true]],
    );
    assert.match(s.log.lines.join('\n'), /cannot record a purchase of zuzurura_5/);
  });
});

describe('the ledger', () => {
  // The order of the members matters: the tests below compare the file's text exactly, and
  // JSON.stringify writes members in the order given here.
  const bought = (token: string, consumed = false) => ({
    token,
    orderId: `SBX.${token}`,
    product: 'zuzurura_5',
    state: 'purchased',
    acknowledged: false,
    consumed,
    time: '2027-01-01T00:00:00.000Z',
  });
  const lines = (...events: object[]) => events.map((e) => `${JSON.stringify(e)}\n`).join('');

  test('each event is appended as a line, and what was written stays as it was', async () => {
    const s = shop(join(await folder(), 'purchases.json'), [
      { action: 'buy', outcome: 'approved' },
      { action: 'buy', outcome: 'approved' },
    ]);
    const [a] = await s.buy();
    await s.client.idle();
    const first = await readFile(s.file, 'utf8');
    const [b] = await s.buy();
    await s.client.idle();
    const second = await readFile(s.file, 'utf8');
    assert.ok(second.startsWith(first));
    // The first member tells the kinds of event apart: a purchase starts with `token`, a
    // consumption with `consumed`. Two purchases consumed in turn give four lines.
    assert.deepEqual(
      second
        .trimEnd()
        .split('\n')
        .map((line) => Object.keys(JSON.parse(line) as object)[0]),
      ['token', 'consumed', 'token', 'consumed'],
    );
    assert.deepEqual(
      (await s.stored()).map((p) => [p.token, p.consumed]),
      [
        [a?.purchaseToken, true],
        [b?.purchaseToken, true],
      ],
    );
  });

  // `owned` lists the tokens not yet consumed, `after` is the exact text the start leaves behind,
  // and a null `logged` demands an empty log. In the compaction case 1 + 100 + 1 = 102 lines
  // shrink to two, with `a` marked consumed in its own line. In the case of the cut line nothing
  // is rewritten: the fragment stays and only gains a newline.
  const starts: Array<{ name: string; text: string; owned: string[]; after: string; logged: RegExp | null }> =
    [
      {
        name: 'the older form (one object) is read and rewritten as lines',
        text: JSON.stringify({ purchases: [bought('a'), bought('b', true)] }),
        owned: ['a'],
        after: lines(bought('a'), bought('b', true)),
        logged: null,
      },
      {
        name: 'a last line cut short by a crash is passed over, and the next line starts on its own',
        text: `${lines(bought('a'))}{"token":"b","ord`,
        owned: ['a'],
        after: `${lines(bought('a'))}{"token":"b","ord\n`,
        logged: null,
      },
      {
        name: 'an unreadable line amid the others is passed over with a log line; the rest is kept',
        text: `${lines(bought('a'))}garbage\n${lines(bought('b'), { consumed: 'a' })}`,
        owned: ['b'],
        after: lines(bought('a', true), bought('b')),
        logged: /passed over 1 unreadable line/,
      },
      {
        name: 'a ledger grown well past its purchases is compacted to one line per purchase',
        text: lines(bought('a'), ...Array.from({ length: 100 }, () => ({ consumed: 'a' })), bought('b')),
        owned: ['b'],
        after: lines(bought('a', true), bought('b')),
        logged: null,
      },
    ];
  for (const c of starts) {
    test(c.name, async () => {
      const dir = await folder();
      const file = join(dir, 'purchases.json');
      await writeFile(file, c.text);
      const s = shop(file);
      // The first question to the store makes it read the file, and with that carry out any
      // rewriting.
      const owned = await s.store.queryPurchases();
      assert.equal(owned.result.code, 'ok');
      assert.deepEqual(
        owned.purchases.map((p) => p.purchaseToken),
        c.owned,
      );
      // One more event shows where the next append goes.
      await s.store.consume(c.owned[0]!);
      const text = await readFile(file, 'utf8');
      // Matching the whole text shows both what the start left and that the consumption was added
      // once, on a line of its own. After the cut line, `{"consumed":"a"}` would otherwise be
      // glued to the fragment and be lost with it.
      assert.equal(text, `${c.after}${lines({ consumed: c.owned[0] })}`);
      if (c.logged === null) assert.deepEqual(s.log.lines, []);
      else assert.match(s.log.lines.join('\n'), c.logged);
      // Rewriting drops the unreadable line, so the file as it was must remain beside the new one.
      if (c.logged !== null)
        assert.ok((await readdir(dir)).some((n) => n.startsWith('purchases.json.corrupt-')));
    });
  }
});
