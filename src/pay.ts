import type {
  BillingClient,
  BillingService,
  PurchaseRecord,
  PurchaseSubscription,
  StoreProduct,
} from '../platform/billing/index.js';
import { type JsonObject, type JsonValue, writeJson } from '../lib/json.js';
import { type AppLog, detach } from '../lib/log.js';

export interface PayOptions {
  readonly billing: BillingService;
  /** The bridge's `Channel.callback`. */
  readonly callback: (name: string, data: string) => Promise<void>;
  readonly log: AppLog;
  /** The coin amounts on sale, in store order. */
  readonly amounts: readonly (number | bigint)[];
}

/** The product id of a coin amount: "zuzurura_" and the amount in decimal. */
export function productId(amount: number | bigint): string {
  return `zuzurura_${BigInt(amount)}`;
}

/**
 * The coin store: loads the coin products at start-up, starts purchases for the bridge's "deposit"
 * command and forwards every purchase update to the page as a "deposit" callback with the prices.
 * It keeps no record of purchases and grants nothing itself.
 *
 * A purchase is consumed only after its report has reached a page that listens to reports (one
 * that asked for a deposit in this run), and purchases the store still counts as owned are reported
 * again at start-up and before each purchase: the page hears of every purchase at least once,
 * maybe more often, and its service grants once per purchase token.
 */
export class Pay {
  private _client: BillingClient | undefined;
  private _subscription: PurchaseSubscription | undefined;
  private readonly _amounts: readonly (number | bigint)[];
  private readonly _products = new Map<string, StoreProduct>();
  private readonly _prices = new Map<string, string>();
  /**
   * Whether the page listens to reports: set by its first deposit. Until then reports still go to
   * the page (the splash page, at start-up), but nothing is consumed on their strength.
   */
  private _listening = false;

  private readonly options: PayOptions;
  constructor(options: PayOptions) {
    this.options = options;
    this._amounts = options.amounts;
  }

  /** The service's client, obtained on first use. */
  private get _instance(): BillingClient {
    this._client ??= this.options.billing.client();
    return this._client;
  }

  /**
   * Subscribes to purchase updates, then loads the products and their prices. A product query
   * answered with an error leaves the store without products; a query that fails fails `init`.
   */
  async init(): Promise<void> {
    this._subscription = this._instance.subscribe({
      onData: (records) => this._listenToPurchaseUpdated(records),
      // The stream goes on after an error; there is nothing to tell the page.
      onError: () => undefined,
      onDone: () => detach(this._subscription?.cancel() ?? Promise.resolve(), this.options.log),
    });
    const available = await this._instance.isAvailable();
    const response = await this._instance.queryProducts(this._ids);
    if (response.error === undefined) {
      for (const product of response.products) {
        this._products.set(product.id, product);
        this._prices.set(product.id, `${product.price} ${product.currencyCode}`);
      }
    }
    // What an earlier run bought and did not see through is reported again, without holding up the start.
    if (available) detach(this._instance.restorePurchases(this._ids), this.options.log);
  }

  /** The ids of the coin products, in store order; every one is a consumable. */
  private get _ids(): Set<string> {
    return new Set(this._amounts.map(productId));
  }

  /**
   * Starts the purchase of the product for `amount` (a signed 64-bit integer): product number =
   * amount / 100, truncated toward zero. Only logs a line when that product is not loaded; completes
   * once the store has launched its purchase dialogue.
   */
  async deposit(amount: bigint): Promise<void> {
    // bigint division truncates toward zero, as 64-bit integer division does.
    const id = productId(amount / 100n);
    const product = this._products.get(id);
    if (product === undefined) {
      // The page hears nothing of it, so the log says why no purchase sheet came up.
      this.options.log.line(
        `"deposit" of ${amount}: no store product ${id} is loaded (${this._products.size === 0 ? 'the store gave none' : `loaded: ${[...this._products.keys()].join(', ')}`})`,
      );
      return;
    }
    this._listening = true;
    // Owned purchases first: the page hears of them, and the store lets the product be bought again.
    await this._instance.restorePurchases(this._ids);
    await this._instance.buyConsumable(product);
  }

  /** Stops listening to purchase updates; does nothing before `init` has subscribed. */
  async dispose(): Promise<void> {
    await this._subscription?.cancel();
  }

  /**
   * Sends the deposit report of one update to the page; an empty update sends nothing. Resolves,
   * once the page has run the callback, to whether the update's purchases may be consumed now:
   * false while the page has not shown that it listens, or when the callback failed.
   */
  async _listenToPurchaseUpdated(records: readonly PurchaseRecord[]): Promise<boolean> {
    if (records.length === 0) return true;
    const array: JsonValue[] = [];
    for (const record of records) {
      if (record.error !== undefined) continue;
      const entry: JsonObject = new Map<string, JsonValue>([
        ['product', record.productId],
        ['purchase', record.purchaseId],
        ['status', record.status],
        ['complete', record.pendingCompletion],
      ]);
      if (record.purchaseToken !== undefined) entry.set('token', record.purchaseToken);
      array.push(entry);
    }
    const report: JsonObject = new Map<string, JsonValue>([
      ['array', array],
      ['prices', new Map(this._prices)],
    ]);
    try {
      await this.options.callback('deposit', writeJson(report));
    } catch (error) {
      this.options.log.unhandled(error);
      return false;
    }
    return this._listening;
  }
}
