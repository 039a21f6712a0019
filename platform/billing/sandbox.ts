import { coded } from '../../lib/errors.js';
import { randomBytes } from 'node:crypto';
import { copyFile, open, readFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../../lib/files.js';
import { type AppLog, detach } from '../../lib/log.js';
import type { BillingService, StoreProduct } from './index.js';
import {
  type BillingResult,
  type PlayBackend,
  PlayBillingClient,
  type PlayPurchase,
  type PurchasesListener,
} from './rules.js';
import type { PurchaseSheet, SheetChoice } from './sheet.js';

/** A purchase that the sandbox issued, as its file keeps it. */
export interface SandboxPurchase {
  readonly token: string;
  readonly orderId: string;
  readonly product: string;
  readonly state: 'purchased' | 'pending';
  readonly acknowledged: boolean;
  readonly consumed: boolean;
  /** When it was bought (ISO 8601). */
  readonly time: string;
}

/** Answers whether a purchase token was issued by the store. */
export interface PurchaseVerifier {
  /** The purchase with this token, or undefined when the store never issued it. */
  verify(token: string): Promise<SandboxPurchase | undefined>;
}

/** The sandbox's purchases file cannot be used. */
export class SandboxFileError extends coded('QURO_BILLING_SANDBOX_FILE') {}

export interface SandboxStoreOptions {
  /** The absolute path of the purchases file; asked for on first use, once the data directory is fixed. */
  readonly file: () => string;
  /** What is on sale, with its prices. */
  readonly products: readonly StoreProduct[];
  readonly sheet: PurchaseSheet;
  readonly log: AppLog;
}

type Stored = { -readonly [K in keyof SandboxPurchase]: SandboxPurchase[K] };

/** A ledger of more lines than this many per purchase, plus a few, is compacted at the next start. */
const LINES_PER_PURCHASE = 2;
const SLACK_LINES = 64;

const OK: BillingResult = { code: 'ok', debugMessage: '' };

/**
 * A store that really runs on the desktop, in the spirit of the store's test accounts: it sells the
 * configured products, shows its own purchase sheet, issues random purchase tokens and order ids,
 * and keeps every purchase in its own ledger, written before the purchase is reported.
 *
 * The ledger is one JSON line per event, appended and flushed: a purchase (the whole record) or a
 * consumption (`{"consumed":token}`). A line cut short by a crash is passed over; at start-up a
 * ledger that has grown well past its purchases is compacted to one line per purchase. The older
 * form, one JSON object with a "purchases" list, is still read (and rewritten as lines).
 */
export class SandboxStore implements PlayBackend, PurchaseVerifier {
  private listener: PurchasesListener | undefined;
  private readonly products: ReadonlyMap<string, StoreProduct>;
  private readonly purchases = new Map<string, Stored>();
  /** Tokens whose consumption the tester asked to fail. */
  private readonly failing = new Set<string>();
  private loading: Promise<BillingResult> | undefined;
  private saving: Promise<void> = Promise.resolve();
  /** The ledger's last line was cut short: the next append starts on a line of its own. */
  private torn = false;

  readonly options: SandboxStoreOptions;
  constructor(options: SandboxStoreOptions) {
    this.options = options;
    this.products = new Map(options.products.map((p) => [p.id, p]));
  }

  setPurchasesListener(listener: PurchasesListener): void {
    this.listener = listener;
  }

  connect(): Promise<BillingResult> {
    this.loading ??= this.load();
    return this.loading;
  }

  async queryProducts(
    ids: readonly string[],
  ): Promise<{ result: BillingResult; products: readonly StoreProduct[] }> {
    const result = await this.connect();
    if (result.code !== 'ok') return { result, products: [] };
    const wanted = new Set(ids);
    return { result, products: [...this.products.values()].filter((p) => wanted.has(p.id)) };
  }

  async launchBillingFlow(product: StoreProduct): Promise<BillingResult> {
    const result = await this.connect();
    if (result.code !== 'ok') return result;
    const offered = this.products.get(product.id);
    if (offered === undefined)
      return { code: 'item-unavailable', debugMessage: `${product.id} is not on sale` };
    const shown = await this.options.sheet(offered);
    detach(
      shown.choice.then((choice) => this.settle(offered, choice)),
      this.options.log,
    );
    return OK;
  }

  async consume(purchaseToken: string): Promise<BillingResult> {
    const purchase = this.purchases.get(purchaseToken);
    if (purchase === undefined || purchase.state !== 'purchased' || purchase.consumed) {
      return { code: 'item-not-owned', debugMessage: 'no unconsumed purchase with this token' };
    }
    if (this.failing.delete(purchaseToken)) {
      return { code: 'error', debugMessage: 'the tester chose to fail this consumption' };
    }
    purchase.consumed = true;
    try {
      await this.append({ consumed: purchaseToken });
    } catch (error) {
      purchase.consumed = false;
      this.options.log.line(`Sandbox store: cannot record a consumption: ${String(error)}`);
      return { code: 'error', debugMessage: 'the consumption could not be recorded' };
    }
    return OK;
  }

  async queryPurchases(): Promise<{ result: BillingResult; purchases: readonly PlayPurchase[] }> {
    const result = await this.connect();
    if (result.code !== 'ok') return { result, purchases: [] };
    const owned = [...this.purchases.values()].filter((p) => !p.consumed);
    return { result, purchases: owned.map(playPurchase) };
  }

  async verify(token: string): Promise<SandboxPurchase | undefined> {
    await this.connect();
    const purchase = this.purchases.get(token);
    return purchase && { ...purchase };
  }

  private async settle(product: StoreProduct, choice: SheetChoice): Promise<void> {
    if (choice.action === 'cancel')
      return this.emit({ code: 'user-canceled', debugMessage: 'cancelled' }, []);
    if (choice.outcome === 'declined')
      return this.emit({ code: 'error', debugMessage: 'the payment was declined' }, []);
    const purchase: Stored = {
      token: randomBytes(32).toString('base64url'),
      orderId: orderId(),
      product: product.id,
      state: choice.outcome === 'pending' ? 'pending' : 'purchased',
      acknowledged: false,
      consumed: false,
      time: new Date().toISOString(),
    };
    this.purchases.set(purchase.token, purchase);
    if (choice.outcome === 'consumption-fails') this.failing.add(purchase.token);
    try {
      // Recorded before it is reported: what the page hears of is never lost.
      await this.append(purchase);
    } catch (error) {
      this.purchases.delete(purchase.token);
      this.failing.delete(purchase.token);
      this.options.log.line(`Sandbox store: cannot record a purchase of ${product.id}: ${String(error)}`);
      return this.emit({ code: 'error', debugMessage: 'the purchase could not be recorded' }, []);
    }
    this.emit(OK, [playPurchase(purchase)]);
  }

  private emit(result: BillingResult, purchases: readonly PlayPurchase[]): void {
    this.listener?.(result, purchases);
  }

  private async load(): Promise<BillingResult> {
    const file = this.options.file();
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return OK;
      this.options.log.line(`Sandbox store unavailable: cannot read ${file}: ${String(error)}`);
      return { code: 'service-unavailable', debugMessage: 'the purchases file cannot be read' };
    }
    let ledger: Ledger;
    try {
      ledger = readLedger(text);
    } catch (error) {
      const aside = `${file}.corrupt-${Date.now()}`;
      try {
        await copyFile(file, aside);
      } catch (copyError) {
        this.options.log.line(
          `Sandbox store unavailable: ${file} is corrupt (${String(error)}) and cannot be kept aside: ${String(copyError)}`,
        );
        return { code: 'service-unavailable', debugMessage: 'the purchases file is corrupt' };
      }
      this.options.log.line(
        `Sandbox store: ${file} is corrupt (${String(error)}); kept as ${aside}, starting empty`,
      );
      await this.compact();
      return OK;
    }
    for (const purchase of ledger.purchases.values()) this.purchases.set(purchase.token, purchase);
    this.torn = ledger.torn;
    if (ledger.unreadable > 0) {
      const aside = `${file}.corrupt-${Date.now()}`;
      const kept = await copyFile(file, aside).then(
        () => `kept as ${aside}`,
        (error: unknown) => `not kept aside: ${String(error)}`,
      );
      this.options.log.line(
        `Sandbox store: passed over ${ledger.unreadable} unreadable line(s) of ${file} (${kept})`,
      );
    }
    if (
      ledger.old ||
      ledger.unreadable > 0 ||
      ledger.lines > LINES_PER_PURCHASE * this.purchases.size + SLACK_LINES
    )
      await this.compact();
    return OK;
  }

  /** Rewrites the ledger as one line per purchase; a failure keeps the old one, which still holds it all. */
  private compact(): Promise<void> {
    const file = this.options.file();
    const text = [...this.purchases.values()].map((p) => `${JSON.stringify(p)}\n`).join('');
    const run = this.saving.then(async () => {
      try {
        await writeFileAtomic(file, text);
        this.torn = false;
      } catch (error) {
        this.options.log.line(
          `Sandbox store: cannot compact ${file}, going on with it as it is: ${String(error)}`,
        );
      }
    });
    this.saving = run;
    return run;
  }

  /**
   * Appends one event to the ledger and flushes it, one append after the other. A failed append
   * (no space left) is cut back off, so the ledger never keeps half a line of its own.
   */
  private append(event: Stored | { consumed: string }): Promise<void> {
    const run = this.saving.then(async () => {
      const line = `${this.torn ? '\n' : ''}${JSON.stringify(event)}\n`;
      const file = await open(this.options.file(), 'a', PRIVATE_FILE_MODE);
      try {
        const { size } = await file.stat();
        try {
          await file.write(line);
          await file.sync();
        } catch (error) {
          await file.truncate(size).catch(() => undefined);
          throw error;
        }
        this.torn = false;
      } finally {
        await file.close();
      }
    });
    this.saving = run.catch(() => undefined);
    return run;
  }
}

/** The sandbox as the in-app purchase service: one client for the process. */
export function sandboxBilling(store: SandboxStore): SandboxBilling {
  let client: PlayBillingClient | undefined;
  return {
    client: () => (client ??= new PlayBillingClient(store, (text) => store.options.log.line(text))),
  };
}

export interface SandboxBilling extends BillingService {
  client(): PlayBillingClient;
}

function orderId(): string {
  const hex = randomBytes(10).toString('hex').toUpperCase();
  return `SBX.${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}-${hex.slice(12)}`;
}

function playPurchase(purchase: SandboxPurchase): PlayPurchase {
  return {
    orderId: purchase.orderId,
    products: [purchase.product],
    state: purchase.state,
    purchaseToken: purchase.token,
    acknowledged: purchase.acknowledged,
  };
}

/** What a ledger's text holds. */
export interface Ledger {
  readonly purchases: ReadonlyMap<string, Stored>;
  /** Its lines (events); 0 in the older form. */
  readonly lines: number;
  /** Lines that are no event, the last one cut short by a crash aside. */
  readonly unreadable: number;
  /** Its last line was cut short by a crash. */
  readonly torn: boolean;
  /** In the older form: one JSON object with a "purchases" list. */
  readonly old: boolean;
}

/**
 * Reads a ledger, in either form. Fails with {@link SandboxFileError} only for a text of the older
 * form that is malformed, or when no line at all is readable; single bad lines are counted.
 */
export function readLedger(text: string): Ledger {
  const purchases = new Map<string, Stored>();
  if (text.trimStart().startsWith('{"purchases"') || text.trimStart().startsWith('{ "purchases"')) {
    for (const p of parsePurchases(text)) purchases.set(p.token, p);
    return { purchases, lines: 0, unreadable: 0, torn: false, old: true };
  }
  const lines = text.split('\n');
  const last = lines.pop() ?? '';
  let unreadable = 0;
  let read = 0;
  const take = (line: string): boolean => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return false;
    }
    const consumed = (value as { consumed?: unknown } | null)?.consumed;
    if (typeof consumed === 'string' && Object.keys(value as object).length === 1) {
      const p = purchases.get(consumed);
      if (p !== undefined) p.consumed = true;
      return true;
    }
    const p = purchaseOf(value);
    if (p === undefined) return false;
    purchases.set(p.token, p);
    return true;
  };
  for (const line of lines) {
    if (line === '') continue;
    if (take(line)) read++;
    else unreadable++;
  }
  // Text after the last line break is an append that a crash cut short, or one that did finish
  // everything but its line break.
  const cut = last !== '' && !take(last);
  if (last !== '' && !cut) read++;
  if (read === 0 && (unreadable > 0 || cut)) throw new SandboxFileError('no line is a ledger event');
  return { purchases, lines: read + unreadable, unreadable, torn: last !== '', old: false };
}

function purchaseOf(item: unknown): Stored | undefined {
  const p = item as Partial<Record<keyof SandboxPurchase, unknown>> | null;
  const ok =
    typeof p === 'object' &&
    p !== null &&
    typeof p.token === 'string' &&
    typeof p.orderId === 'string' &&
    typeof p.product === 'string' &&
    (p.state === 'purchased' || p.state === 'pending') &&
    typeof p.acknowledged === 'boolean' &&
    typeof p.consumed === 'boolean' &&
    typeof p.time === 'string';
  if (!ok) return undefined;
  const { token, orderId, product, state, acknowledged, consumed, time } = p as SandboxPurchase;
  return { token, orderId, product, state, acknowledged, consumed, time };
}

/** Reads the older form's text; fails with {@link SandboxFileError} on anything but that format. */
function parsePurchases(text: string): Stored[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SandboxFileError('not JSON', { cause: error });
  }
  const list = (value as { purchases?: unknown } | null)?.purchases;
  if (typeof value !== 'object' || value === null || !Array.isArray(list)) {
    throw new SandboxFileError('no "purchases" list');
  }
  return list.map((item: unknown, index) => {
    const p = purchaseOf(item);
    if (p === undefined) throw new SandboxFileError(`purchase ${index} is malformed`);
    return p;
  });
}
