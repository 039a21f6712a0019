import type { StoreProduct } from '../../platform/billing/index.js';
import type {
  BillingResult,
  PlayBackend,
  PlayPurchase,
  PurchasesListener,
} from '../../platform/billing/rules.js';

export const OK: BillingResult = { code: 'ok', debugMessage: '' };
export const CANCELED: BillingResult = { code: 'user-canceled', debugMessage: 'the user cancelled' };
export const FAILED: BillingResult = { code: 'error', debugMessage: 'the store failed' };

/**
 * A Google Play style store in memory, driven by the test: it answers with the products and results
 * it is given, records what it is asked, and reports the updates the test pushes.
 */
export class ScriptedStore implements PlayBackend {
  /** Every call, in order: "connect", "query", "launch <id>", "consume <token>", "owned". */
  readonly calls: string[] = [];
  readonly queried: string[][] = [];
  products: StoreProduct[] = [];
  queryResult: BillingResult = OK;
  queryFailure: Error | undefined;
  launchFailure: Error | undefined;
  /** Result of each consumption, by token; OK when not listed. */
  readonly consumeResults = new Map<string, BillingResult>();
  /** What the store counts as owned, and how it answers the question. */
  owned: PlayPurchase[] = [];
  ownedResult: BillingResult = OK;
  /** Run during the availability query, to show what happens meanwhile. */
  duringConnect: (() => void) | undefined;
  private listener: PurchasesListener | undefined;

  setPurchasesListener(listener: PurchasesListener): void {
    this.listener = listener;
  }

  connect(): Promise<BillingResult> {
    this.calls.push('connect');
    this.duringConnect?.();
    return Promise.resolve(OK);
  }

  queryProducts(
    ids: readonly string[],
  ): Promise<{ result: BillingResult; products: readonly StoreProduct[] }> {
    this.calls.push('query');
    this.queried.push([...ids]);
    if (this.queryFailure) return Promise.reject(this.queryFailure);
    const wanted = new Set(ids);
    return Promise.resolve({
      result: this.queryResult,
      products: this.products.filter((p) => wanted.has(p.id)),
    });
  }

  launchBillingFlow(product: StoreProduct): Promise<BillingResult> {
    this.calls.push(`launch ${product.id}`);
    if (this.launchFailure) return Promise.reject(this.launchFailure);
    return Promise.resolve(OK);
  }

  consume(purchaseToken: string): Promise<BillingResult> {
    this.calls.push(`consume ${purchaseToken}`);
    return Promise.resolve(this.consumeResults.get(purchaseToken) ?? OK);
  }

  queryPurchases(): Promise<{ result: BillingResult; purchases: readonly PlayPurchase[] }> {
    this.calls.push('owned');
    return Promise.resolve({
      result: this.ownedResult,
      purchases: this.ownedResult === OK ? this.owned : [],
    });
  }

  /** Reports an update to the client, as the store does after a purchase dialogue. */
  push(result: BillingResult, purchases: readonly PlayPurchase[] = []): void {
    if (!this.listener) throw new Error('no client listens to this store');
    this.listener(result, purchases);
  }
}

export function product(id: string, price: string, currencyCode: string): StoreProduct {
  return { id, price, currencyCode, title: id };
}

export function purchase(products: string | string[], extra: Partial<PlayPurchase> = {}): PlayPurchase {
  const list = Array.isArray(products) ? products : [products];
  return {
    orderId: `GPA.${list.join('+')}`,
    products: list,
    state: 'purchased',
    purchaseToken: `token-${list.join('+')}`,
    acknowledged: false,
    ...extra,
  };
}
