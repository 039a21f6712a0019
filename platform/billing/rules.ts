import type {
  BillingClient,
  BillingFailure,
  ProductQueryResponse,
  PurchaseRecord,
  PurchaseStatus,
  PurchaseSubscription,
  PurchaseUpdateHandlers,
  StoreProduct,
} from './index.js';

/**
 * How a Google Play style store turns its billing results and purchases into purchase records.
 * A binding supplies a {@link PlayBackend} (billing results, purchases, the owned ones, consumption
 * by token) and {@link PlayBillingClient} does the rest, so every binding delivers the same records
 * in the same order: reported first, consumed after.
 */

export type BillingResponseCode =
  | 'ok'
  | 'user-canceled'
  | 'service-unavailable'
  | 'billing-unavailable'
  | 'item-unavailable'
  | 'developer-error'
  | 'error'
  | 'item-already-owned'
  | 'item-not-owned'
  | 'network-error';

export interface BillingResult {
  readonly code: BillingResponseCode;
  readonly debugMessage: string;
}

export type PlayPurchaseState = 'purchased' | 'pending' | 'unspecified';

/** A purchase as the store reports it; one purchase may hold several products. */
export interface PlayPurchase {
  /** Absent when the store gives none (for example while pending). */
  readonly orderId?: string;
  readonly products: readonly string[];
  readonly state: PlayPurchaseState;
  readonly purchaseToken: string;
  readonly acknowledged: boolean;
}

export type PurchasesListener = (result: BillingResult, purchases: readonly PlayPurchase[]) => void;

/** What a Google Play style binding supplies. */
export interface PlayBackend {
  /** Connects if needed; an OK result means the store can be used. */
  connect(): Promise<BillingResult>;
  queryProducts(
    ids: readonly string[],
  ): Promise<{ result: BillingResult; products: readonly StoreProduct[] }>;
  /** Shows the purchase dialogue; resolves once it is shown (or refused). The outcome goes to the listener. */
  launchBillingFlow(product: StoreProduct): Promise<BillingResult>;
  /** Consumes by token; a token consumed already answers "item-not-owned". */
  consume(purchaseToken: string): Promise<BillingResult>;
  /** The purchases the store counts as owned, not consumed: purchased and pending ones. */
  queryPurchases(): Promise<{ result: BillingResult; purchases: readonly PlayPurchase[] }>;
  /** The one listener of every purchases update, set once by the client. */
  setPurchasesListener(listener: PurchasesListener): void;
}

const STATUS: Record<PlayPurchaseState, PurchaseStatus> = {
  purchased: 'purchased',
  pending: 'pending',
  unspecified: 'error',
};

function failureOf(result: BillingResult): BillingFailure {
  return { code: result.code, message: result.debugMessage };
}

/**
 * The records of one update before consumption: one per product of each purchase; when the
 * result is not OK every record carries its failure, and a cancellation makes every record
 * "canceled". An update without purchases becomes one placeholder record.
 */
export function recordsOf(result: BillingResult, purchases: readonly PlayPurchase[]): PurchaseRecord[] {
  const error = result.code === 'ok' ? undefined : failureOf(result);
  if (purchases.length === 0) return [placeholderRecord(result)];
  return purchases.flatMap((purchase) =>
    purchase.products.map((productId) => ({
      productId,
      purchaseId: purchase.orderId ?? '',
      status: result.code === 'user-canceled' ? 'canceled' : STATUS[purchase.state],
      ...(error && { error }),
      pendingCompletion: !purchase.acknowledged,
      purchaseToken: purchase.purchaseToken,
    })),
  );
}

/** The record that stands for an update without purchases. */
function placeholderRecord(result: BillingResult): PurchaseRecord {
  const status: PurchaseStatus =
    result.code === 'user-canceled' ? 'canceled' : result.code === 'ok' ? 'purchased' : 'error';
  return {
    productId: '',
    purchaseId: '',
    status,
    ...(result.code !== 'ok' && { error: failureOf(result) }),
    pendingCompletion: false,
  };
}

/** Whether a record is one of a purchase that is to be consumed once the page has heard of it. */
function consumable(
  record: PurchaseRecord,
  consumables: ReadonlySet<string>,
): record is PurchaseRecord & {
  purchaseToken: string;
} {
  return (
    record.error === undefined &&
    record.status === 'purchased' &&
    record.purchaseToken !== undefined &&
    consumables.has(record.productId)
  );
}

/**
 * A {@link BillingClient} over a Google Play style backend. Each update goes first to the
 * subscribers, then, once every one of them has taken it, its purchases of consumable products are
 * consumed by token: a crash in between leaves the purchase owned, and the next
 * {@link restorePurchases} hands it over again. A purchase is thus reported at least once, maybe
 * twice, and never consumed unreported. Updates and restorations run one at a time, in order.
 */
export class PlayBillingClient implements BillingClient {
  /** Products sold as consumables: bought through {@link buyConsumable} or named to {@link restorePurchases}. */
  readonly consumables = new Set<string>();
  private readonly subscribers = new Set<PurchaseUpdateHandlers>();
  private delivery: Promise<void> = Promise.resolve();
  private ended = false;
  private restored = false;

  private readonly backend: PlayBackend;
  private readonly log: ((text: string) => void) | undefined;
  constructor(backend: PlayBackend, log?: (text: string) => void) {
    this.backend = backend;
    this.log = log;
    backend.setPurchasesListener((result, purchases) => this.onPurchases(result, purchases));
  }

  subscribe(handlers: PurchaseUpdateHandlers): PurchaseSubscription {
    if (this.ended) {
      handlers.onDone();
      return { cancel: () => Promise.resolve() };
    }
    this.subscribers.add(handlers);
    return {
      cancel: () => {
        this.subscribers.delete(handlers);
        return Promise.resolve();
      },
    };
  }

  async isAvailable(): Promise<boolean> {
    return (await this.backend.connect()).code === 'ok';
  }

  async queryProducts(ids: ReadonlySet<string>): Promise<ProductQueryResponse> {
    const { result, products } = await this.backend.queryProducts([...ids]);
    if (result.code !== 'ok') return { products: [], error: failureOf(result) };
    return { products };
  }

  async buyConsumable(product: StoreProduct): Promise<boolean> {
    this.consumables.add(product.id);
    return (await this.backend.launchBillingFlow(product)).code === 'ok';
  }

  /**
   * Asks the store for the purchases it still counts as owned (not consumed) and hands them to the
   * subscribers as one update, then consumes those of `consumables` (added to the client's own).
   * Without an argument, asks again with the products named so far; before any call it does
   * nothing, so a resume before the coin store has started asks for nothing. Resolves once done;
   * a store that cannot answer leaves everything as it is, with a log line.
   */
  restorePurchases(consumables?: ReadonlySet<string>): Promise<void> {
    if (consumables !== undefined) {
      for (const id of consumables) this.consumables.add(id);
      this.restored = true;
    }
    if (!this.restored || this.ended) return Promise.resolve();
    const present = [...this.subscribers];
    return this.enqueue(async () => {
      let owned: { result: BillingResult; purchases: readonly PlayPurchase[] };
      try {
        owned = await this.backend.queryPurchases();
      } catch (error) {
        owned = { result: { code: 'error', debugMessage: String(error) }, purchases: [] };
      }
      if (owned.result.code !== 'ok') {
        // Asked again at the next start or resume.
        this.log?.(`Coin store: cannot ask the store for owned purchases (${owned.result.code})`);
        return;
      }
      if (owned.purchases.length === 0) return;
      await this.handOver(present, recordsOf(owned.result, owned.purchases));
    });
  }

  /** Resolves once every update and restoration started so far has been handled. */
  idle(): Promise<void> {
    return this.delivery;
  }

  /** Ends the update stream: updates already reported still arrive, then every subscriber is told. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    void this.enqueue(() => {
      const ended = [...this.subscribers];
      this.subscribers.clear();
      for (const s of ended) s.onDone();
    });
  }

  private onPurchases(result: BillingResult, purchases: readonly PlayPurchase[]): void {
    if (this.ended) return;
    const present = [...this.subscribers];
    void this.enqueue(() => this.handOver(present, recordsOf(result, purchases)));
  }

  /** Delivers the records to the subscribers, then consumes what every one of them has taken. */
  private async handOver(
    present: readonly PurchaseUpdateHandlers[],
    records: PurchaseRecord[],
  ): Promise<void> {
    let taken = present.length > 0;
    for (const s of present) {
      if (!this.subscribers.has(s)) {
        taken = false;
        continue;
      }
      try {
        if ((await s.onData(records)) === false) taken = false;
      } catch (error) {
        taken = false;
        s.onError(error);
      }
    }
    if (!taken) return;
    const done = new Set<string>();
    for (const record of records) {
      // A purchase of several products is one token, consumed once.
      if (!consumable(record, this.consumables) || done.has(record.purchaseToken)) continue;
      done.add(record.purchaseToken);
      let result: BillingResult;
      try {
        result = await this.backend.consume(record.purchaseToken);
      } catch (error) {
        result = { code: 'error', debugMessage: String(error) };
      }
      // Consumed already (an earlier run got that far): as good as done now.
      if (result.code === 'ok' || result.code === 'item-not-owned') continue;
      this.log?.(
        `Coin store: the purchase of ${record.productId} stays owned, its consumption failed (${result.code}); it is reported again at the next start`,
      );
    }
  }

  private enqueue(step: () => void | Promise<void>): Promise<void> {
    // A subscriber's handler that throws must not stop the deliveries after it.
    const run = this.delivery.then(step).catch(() => undefined);
    this.delivery = run;
    return run;
  }
}
