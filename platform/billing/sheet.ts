import { coded } from '../../lib/errors.js';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** What the tester picked on the purchase sheet. */
export type SheetOutcome = 'approved' | 'declined' | 'pending' | 'consumption-fails';
export type SheetChoice =
  { readonly action: 'buy'; readonly outcome: SheetOutcome } | { readonly action: 'cancel' };

/** What the sheet names. */
export interface SheetOffer {
  readonly title: string;
  readonly price: string;
  readonly currencyCode: string;
}

export interface ShownSheet {
  /** Settles once: with the tester's choice, or with a cancellation when the sheet is closed. */
  readonly choice: Promise<SheetChoice>;
}

/** Shows a purchase sheet; completes once it is on screen, fails when it cannot be shown. */
export type PurchaseSheet = (offer: SheetOffer) => Promise<ShownSheet>;

/** The sheet cannot be shown. */
export class SheetError extends coded('QURO_BILLING_SHEET') {}

/** The sandbox's own origin; ".invalid" never resolves, so nothing but the sheet's routes answers it. */
export const SHEET_ORIGIN = 'https://billing-sandbox.invalid';

const OUTCOMES: readonly SheetOutcome[] = ['approved', 'declined', 'pending', 'consumption-fails'];
const TEMPLATE = readFileSync(new URL('./sheet.html', import.meta.url), 'utf8');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The sheet's page for an offer. */
function sheetHtml(offer: SheetOffer): string {
  const values: Record<string, string> = {
    title: offer.title,
    price: offer.price,
    currency: offer.currencyCode,
  };
  return TEMPLATE.replace(/\{\{(\w+)\}\}/g, (_, key: string) => escapeHtml(values[key] ?? ''));
}

/** Reads the sheet's form; anything unexpected counts as a cancellation, so nothing is bought by mistake. */
function choiceOf(form: URLSearchParams): SheetChoice {
  const outcome = form.get('outcome');
  if (form.get('action') !== 'buy') return { action: 'cancel' };
  const known = OUTCOMES.find((o) => o === outcome);
  return known === undefined ? { action: 'cancel' } : { action: 'buy', outcome: known };
}

/**
 * Purchase sheets in windows over the app, each asked for as a sheet (over the lower part of the
 * app, as a phone shows it; an opener that does not place sheets gives a window of its own kind).
 * Each sheet is a page of the sandbox's own origin, served by routes of that window only, so the
 * web app can neither load nor answer it.
 */
export function browserSheet(
  openWindow: (placement?: { readonly sheet?: boolean }) => Promise<Page>,
): PurchaseSheet {
  return async (offer) => {
    let page: Page;
    try {
      page = await openWindow({ sheet: true });
    } catch (error) {
      throw new SheetError('the purchase sheet cannot be opened', { cause: error });
    }
    let settle: (choice: SheetChoice) => void = () => undefined;
    const choice = new Promise<SheetChoice>((resolve) => (settle = resolve));
    page.once('close', () => settle({ action: 'cancel' }));
    const close = () => void page.close().catch(() => undefined);
    try {
      await page.route(`${SHEET_ORIGIN}/**`, async (route) => {
        const request = route.request();
        const path = new URL(request.url()).pathname;
        if (path === '/' && request.method() === 'GET') {
          await route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            body: sheetHtml(offer),
          });
        } else if (path === '/choice' && request.method() === 'POST') {
          settle(choiceOf(new URLSearchParams(request.postData() ?? '')));
          await route.fulfill({ status: 204 });
          close();
        } else {
          await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
        }
      });
      await page.goto(`${SHEET_ORIGIN}/`);
    } catch (error) {
      close();
      throw new SheetError('the purchase sheet cannot be shown', { cause: error });
    }
    return { choice };
  };
}
