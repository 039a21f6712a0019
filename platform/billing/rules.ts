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
 * A binding supplies a {@link PlayBackend} (billing results, purchases, consumption by token) and
 * {@link PlayBillingClient} does the rest, so every binding delivers the same records.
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
  consume(purchaseToken: string): Promise<BillingResult>;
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

/**
 * Consumes, by token, each purchased record whose product was bought as a consumable in this run,
 * and takes the id out of `toConsume` afterwards. A failed consumption turns the record into an
 * error: the page must not be told of coins that the store may still count as owned.
 */
export async function consumeRecords(
  records: readonly PurchaseRecord[],
  toConsume: Set<string>,
  consume: (purchaseToken: string) => Promise<BillingResult>,
): Promise<PurchaseRecord[]> {
  const out: PurchaseRecord[] = [];
  for (const record of records) {
    if (
      record.status !== 'purchased' ||
      record.purchaseToken === undefined ||
      !toConsume.has(record.productId)
    ) {
      out.push(record);
      continue;
    }
    let result: BillingResult;
    try {
      result = await consume(record.purchaseToken);
    } catch (error) {
      result = { code: 'error', debugMessage: `consumption failed: ${String(error)}` };
    }
    toConsume.delete(record.productId);
    out.push(result.code === 'ok' ? record : { ...record, status: 'error', error: failureOf(result) });
  }
  return out;
}

/**
 * A {@link BillingClient} over a Google Play style backend: automatic consumption of consumables,
 * records built by {@link recordsOf}, updates delivered one by one in the order the store sent them.
 */
export class PlayBillingClient implements BillingClient {
  /** Products bought as consumables and not consumed yet. */
  readonly idsToConsume = new Set<string>();
  private readonly subscribers = new Set<PurchaseUpdateHandlers>();
  private delivery: Promise<void> = Promise.resolve();
  private ended = false;

  private readonly backend: PlayBackend;
  constructor(backend: PlayBackend) {
    this.backend = backend;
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
    this.idsToConsume.add(product.id);
    return (await this.backend.launchBillingFlow(product)).code === 'ok';
  }

  /** Resolves once every update reported so far has reached the subscribers. */
  idle(): Promise<void> {
    return this.delivery;
  }

  /** Ends the update stream: updates already reported still arrive, then every subscriber is told. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.enqueue(() => {
      const ended = [...this.subscribers];
      this.subscribers.clear();
      for (const s of ended) s.onDone();
    });
  }

  private onPurchases(result: BillingResult, purchases: readonly PlayPurchase[]): void {
    if (this.ended) return;
    const present = [...this.subscribers];
    this.enqueue(async () => {
      let records: PurchaseRecord[];
      try {
        records = await consumeRecords(recordsOf(result, purchases), this.idsToConsume, (token) =>
          this.backend.consume(token),
        );
      } catch (error) {
        for (const s of present) if (this.subscribers.has(s)) s.onError(error);
        return;
      }
      for (const s of present) {
        if (!this.subscribers.has(s)) continue;
        try {
          s.onData(records);
        } catch (error) {
          s.onError(error);
        }
      }
    });
  }

  private enqueue(step: () => void | Promise<void>): void {
    // A subscriber's handler that throws must not stop the deliveries after it.
    this.delivery = this.delivery.then(step).catch(() => undefined);
  }
}
