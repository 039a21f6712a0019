import { type HostLink, HostRequestError, type HostMessage } from '../android/host-link.js';
import type { BillingService, StoreProduct } from './index.js';
import {
  type BillingResponseCode,
  type BillingResult,
  type PlayBackend,
  PlayBillingClient,
  type PlayPurchase,
  type PlayPurchaseState,
  type PurchasesListener,
} from './rules.js';

const CODES = new Set<string>([
  'ok',
  'user-canceled',
  'service-unavailable',
  'billing-unavailable',
  'item-unavailable',
  'developer-error',
  'error',
  'item-already-owned',
  'item-not-owned',
  'network-error',
]);

/** What a host without a store says: the answer of a store that cannot connect. */
const NO_STORE: BillingResult = { code: 'billing-unavailable', debugMessage: 'the host has no store' };

/**
 * Google Play's billing over the host ("billing.connect", "billing.queryProducts", "billing.launch",
 * "billing.consume", "billing.queryPurchases" and the "billing.purchases" event; PROTOCOL.md), with
 * the records and the consumption of {@link PlayBillingClient}: reported first, consumed after, and
 * owned purchases asked for at start-up and at every "resumed" of the activity. A host without the Play Billing Library answers the
 * connection with "billing-unavailable", or does not know the request at all: either way the store
 * is one that cannot connect, as it is when the host fails the connection ("service-unavailable"). It is then unavailable, a product query answers with that failure
 * (the page gets no prices, and a deposit launches nothing), and no purchase update ever comes.
 */
export function androidBilling(link: HostLink, log?: (text: string) => void): BillingService {
  let client: PlayBillingClient | undefined;
  // The store's recipe: owned purchases are asked for again whenever the app comes back, as one
  // bought outside the app (or finished while it was away) may be waiting.
  link.on('lifecycle', (event: HostMessage) => {
    if (event.state === 'resumed') void client?.restorePurchases();
  });
  return { client: () => (client ??= new PlayBillingClient(new HostStore(link), log)) };
}

class HostStore implements PlayBackend {
  private readonly link: HostLink;

  constructor(link: HostLink) {
    this.link = link;
  }

  async connect(): Promise<BillingResult> {
    try {
      return resultOf(await this.link.request('billing.connect'));
    } catch (error) {
      // A host that fails to connect has a store that cannot connect; the start-up goes on.
      if (error instanceof HostRequestError)
        return error.hostCode === 'ERR_UNKNOWN_REQUEST'
          ? NO_STORE
          : { code: 'service-unavailable', debugMessage: error.message };
      throw error;
    }
  }

  async queryProducts(
    ids: readonly string[],
  ): Promise<{ result: BillingResult; products: readonly StoreProduct[] }> {
    // As the Play library does, a store that is not connected answers with the connection's failure.
    const connected = await this.connect();
    if (connected.code !== 'ok') return { result: connected, products: [] };
    const answer = fields(await this.link.request('billing.queryProducts', { ids }));
    const products = Array.isArray(answer.products) ? answer.products.flatMap(productOf) : [];
    return { result: resultOf(answer.result), products };
  }

  async launchBillingFlow(product: StoreProduct): Promise<BillingResult> {
    const connected = await this.connect();
    if (connected.code !== 'ok') return connected;
    return resultOf(await this.link.request('billing.launch', { product: product.id }));
  }

  async consume(purchaseToken: string): Promise<BillingResult> {
    const connected = await this.connect();
    if (connected.code !== 'ok') return connected;
    return resultOf(await this.link.request('billing.consume', { purchaseToken }));
  }

  async queryPurchases(): Promise<{ result: BillingResult; purchases: readonly PlayPurchase[] }> {
    const connected = await this.connect();
    if (connected.code !== 'ok') return { result: connected, purchases: [] };
    const answer = fields(await this.link.request('billing.queryPurchases'));
    const purchases = Array.isArray(answer.purchases) ? answer.purchases.flatMap(purchaseOf) : [];
    return { result: resultOf(answer.result), purchases };
  }

  setPurchasesListener(listener: PurchasesListener): void {
    this.link.on('billing.purchases', (event: HostMessage) => {
      const purchases = Array.isArray(event.purchases) ? event.purchases.flatMap(purchaseOf) : [];
      listener(resultOf(event.result), purchases);
    });
  }
}

function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A billing result as the host writes it; anything unreadable is a plain "error". */
function resultOf(value: unknown): BillingResult {
  const { code, debugMessage } = fields(value);
  const message = typeof debugMessage === 'string' ? debugMessage : '';
  if (typeof code === 'string' && CODES.has(code))
    return { code: code as BillingResponseCode, debugMessage: message };
  return { code: 'error', debugMessage: message || 'the host gave no billing result' };
}

function productOf(value: unknown): StoreProduct[] {
  const { id, price, currencyCode, title } = fields(value);
  if (typeof id !== 'string' || typeof price !== 'string' || typeof currencyCode !== 'string') return [];
  return [{ id, price, currencyCode, title: typeof title === 'string' ? title : id }];
}

function purchaseOf(value: unknown): PlayPurchase[] {
  const { orderId, products, state, purchaseToken, acknowledged } = fields(value);
  if (!Array.isArray(products) || typeof purchaseToken !== 'string') return [];
  const known: PlayPurchaseState[] = ['purchased', 'pending', 'unspecified'];
  return [
    {
      ...(typeof orderId === 'string' && { orderId }),
      products: products.filter((p): p is string => typeof p === 'string'),
      state: known.includes(state as PlayPurchaseState) ? (state as PlayPurchaseState) : 'unspecified',
      purchaseToken,
      acknowledged: acknowledged === true,
    },
  ];
}
