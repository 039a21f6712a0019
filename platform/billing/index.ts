/**
 * The in-app purchase service as the coin store sees it: a process-wide client with a stream of
 * purchase updates, an availability query, a product query and consumable purchases.
 */

/** A store product, as far as the coin store reads it. */
export interface StoreProduct {
  readonly id: string;
  /** The service's localised price, currency sign included ("$4.99", "€4,99"). */
  readonly price: string;
  /** ISO 4217 ("USD"). */
  readonly currencyCode: string;
  /** The product's name in the store, for the purchase dialogue. */
  readonly title: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

/** Why an update or one of its records failed; the coin store does not read it. */
export interface BillingFailure {
  readonly code: string;
  readonly message: string;
}

/** One product of one purchase, as an update delivers it. */
export interface PurchaseRecord {
  /** Empty in a placeholder record. */
  readonly productId: string;
  /** The store's order id; empty when the store gives none, and in a placeholder record. */
  readonly purchaseId: string;
  readonly status: PurchaseStatus;
  /** Present when the update or this record failed. */
  readonly error?: BillingFailure;
  /** True while the store still expects the purchase to be acknowledged. */
  readonly pendingCompletion: boolean;
  /** The store's purchase token; only records of a real purchase have one, a placeholder never. */
  readonly purchaseToken?: string;
}

export interface ProductQueryResponse {
  /** The products found, in any order; ids that were not found are simply missing. */
  readonly products: readonly StoreProduct[];
  readonly error?: BillingFailure;
}

export interface PurchaseUpdateHandlers {
  /**
   * One update: the records of one delivery of the store, in order. The client consumes the
   * update's purchases only once this has returned, or resolved, with anything but false: false,
   * a rejection or a throw leave them owned, to be handed over again by a later restoration.
   */
  onData(records: readonly PurchaseRecord[]): void | boolean | Promise<void | boolean>;
  /** A failure of the update stream; the stream goes on. */
  onError(error: unknown): void;
  /** The stream has ended; no update follows. */
  onDone(): void;
}

export interface PurchaseSubscription {
  /** Stops the deliveries to this subscriber. Cancelling twice is harmless. */
  cancel(): Promise<void>;
}

/** The service's client. */
export interface BillingClient {
  /**
   * Subscribes to purchase updates. An update reaches only the subscribers present when it
   * occurs; updates reach each subscriber one by one, in the order of the stream.
   */
  subscribe(handlers: PurchaseUpdateHandlers): PurchaseSubscription;
  /** Whether the store can be used now. */
  isAvailable(): Promise<boolean>;
  /** Looks the ids up. A store that answers with a failure gives `error` and no products; a broken connection fails. */
  queryProducts(ids: ReadonlySet<string>): Promise<ProductQueryResponse>;
  /**
   * Starts the purchase dialogue for a consumable product: once bought, it is consumed after its
   * update has reached the subscribers. Completes when the dialogue has been launched (true) or
   * the store refused to launch it (false); the outcome arrives later as an update. Fails when the
   * store cannot be reached.
   */
  buyConsumable(product: StoreProduct): Promise<boolean>;
  /**
   * Hands the subscribers, as one update, the purchases that the store still counts as owned (not
   * consumed), then consumes those of the `consumables` products that they took. Nothing comes
   * when nothing is owned. Resolves once done; never fails (a store that cannot answer is asked
   * again next time).
   */
  restorePurchases(consumables: ReadonlySet<string>): Promise<void>;
}

/** The in-app purchase service: hands out the process-wide client. */
export interface BillingService {
  client(): BillingClient;
}
