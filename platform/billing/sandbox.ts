import { randomBytes } from 'node:crypto';
import { copyFile, readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../src/io.js';
import { type AppLog, detach } from '../../src/log.js';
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
export class SandboxFileError extends Error {
  override readonly name = 'SandboxFileError';
  readonly code = 'ERR_BILLING_SANDBOX_FILE';
}

export interface SandboxStoreOptions {
  /** The absolute path of the purchases file; asked for on first use, once the data directory is fixed. */
  readonly file: () => string;
  /** What is on sale, with its prices. */
  readonly products: readonly StoreProduct[];
  readonly sheet: PurchaseSheet;
  readonly log: AppLog;
}

type Stored = { -readonly [K in keyof SandboxPurchase]: SandboxPurchase[K] };

const OK: BillingResult = { code: 'ok', debugMessage: '' };

/**
 * A store that really runs on the desktop, in the spirit of the store's test accounts: it sells the
 * configured products, shows its own purchase sheet, issues random purchase tokens and order ids,
 * and keeps every purchase in its own file, written before the purchase is reported.
 */
export class SandboxStore implements PlayBackend, PurchaseVerifier {
  private listener: PurchasesListener | undefined;
  private readonly products: ReadonlyMap<string, StoreProduct>;
  private readonly purchases = new Map<string, Stored>();
  /** Tokens whose consumption the tester asked to fail. */
  private readonly failing = new Set<string>();
  private loading: Promise<BillingResult> | undefined;
  private saving: Promise<void> = Promise.resolve();

  private readonly options: SandboxStoreOptions;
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
      await this.save();
    } catch (error) {
      purchase.consumed = false;
      this.options.log.line(`Sandbox store: cannot record a consumption: ${String(error)}`);
      return { code: 'error', debugMessage: 'the consumption could not be recorded' };
    }
    return OK;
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
      await this.save();
    } catch (error) {
      this.purchases.delete(purchase.token);
      this.failing.delete(purchase.token);
      this.options.log.line(`Sandbox store: cannot record a purchase of ${product.id}: ${String(error)}`);
      return this.emit({ code: 'error', debugMessage: 'the purchase could not be recorded' }, []);
    }
    this.emit(OK, [
      {
        orderId: purchase.orderId,
        products: [purchase.product],
        state: purchase.state,
        purchaseToken: purchase.token,
        acknowledged: purchase.acknowledged,
      } satisfies PlayPurchase,
    ]);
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
    let stored: Stored[];
    try {
      stored = parsePurchases(text);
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
      return OK;
    }
    for (const purchase of stored) this.purchases.set(purchase.token, purchase);
    return OK;
  }

  /** Writes every purchase, one write after the other; each write holds the state at its start. */
  private save(): Promise<void> {
    const run = this.saving.then(() =>
      writeFileAtomic(
        this.options.file(),
        `${JSON.stringify({ purchases: [...this.purchases.values()] })}\n`,
      ),
    );
    this.saving = run.catch(() => undefined);
    return run;
  }
}

/** The sandbox as the in-app purchase service: one client for the process. */
export function sandboxBilling(store: SandboxStore): SandboxBilling {
  let client: PlayBillingClient | undefined;
  return {
    client: () => (client ??= new PlayBillingClient(store)),
  };
}

export interface SandboxBilling extends BillingService {
  client(): PlayBillingClient;
}

function orderId(): string {
  const hex = randomBytes(10).toString('hex').toUpperCase();
  return `SBX.${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}-${hex.slice(12)}`;
}

/** Reads the purchases file's text; fails with {@link SandboxFileError} on anything but its own format. */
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
    if (!ok) throw new SandboxFileError(`purchase ${index} is malformed`);
    const { token, orderId, product, state, acknowledged, consumed, time } = p as SandboxPurchase;
    return { token, orderId, product, state, acknowledged, consumed, time };
  });
}
