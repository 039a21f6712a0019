/*
 * Shows the purchase sheet in a real Chromium page and checks what it displays, what its buttons
 * answer and where they sit on the screen. browserSheet takes a function that opens a page and
 * returns one that shows an offer there. Once that resolves the sheet is up, and the user's answer
 * comes later through shown.choice, so the tests act on the page first and await the choice
 * afterwards. One browser and one context serve the whole file, with a fresh page for each sheet
 * shown.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SHEET_ORIGIN, type SheetChoice, SheetError, browserSheet } from '../../platform/billing/sheet.js';
import { launchChromium } from '../support/chromium.js';

let browser: Browser;
let context: BrowserContext;
before(async () => {
  browser = await launchChromium();
  context = await browser.newContext();
});
after(async () => {
  await browser.close();
});

/**
 * The title carries markup and both kinds of quote, so a sheet that put it into its HTML unescaped
 * would show a bold element instead of these characters.
 */
const OFFER = { title: '500 coins <b>&"\'</b>', price: '€4,99', currencyCode: 'EUR' };

describe('the purchase sheet', () => {
  test('names the product and its price, on the sandbox origin', async () => {
    let page: Page | undefined;
    // The opener also stores the page in the test's variable, so that the test can look into it
    // once the sheet is up.
    const shown = await browserSheet(async () => (page = await context.newPage()))(OFFER);
    assert.ok(page);
    assert.equal(new URL(page.url()).origin, SHEET_ORIGIN);
    assert.equal(await page.locator('#sheet-title').textContent(), OFFER.title);
    assert.equal(await page.locator('#sheet-price').textContent(), '€4,99');
    assert.equal(await page.locator('#sheet-currency').textContent(), 'EUR');
    assert.equal(await page.locator('#sheet-title b').count(), 0);
    await page.click('#sheet-cancel');
    assert.deepEqual(await shown.choice, { action: 'cancel' });
  });

  // A row without an outcome leaves the radio buttons untouched, which is how the first row checks
  // the default.
  const presses: Array<{ name: string; outcome?: string; button: string; choice: SheetChoice }> = [
    { name: 'Buy approves by default', button: '#sheet-buy', choice: { action: 'buy', outcome: 'approved' } },
    {
      name: 'Buy with a declined payment',
      outcome: 'declined',
      button: '#sheet-buy',
      choice: { action: 'buy', outcome: 'declined' },
    },
    {
      name: 'Buy with a pending payment',
      outcome: 'pending',
      button: '#sheet-buy',
      choice: { action: 'buy', outcome: 'pending' },
    },
    {
      name: 'Buy with a consumption that fails',
      outcome: 'consumption-fails',
      button: '#sheet-buy',
      choice: { action: 'buy', outcome: 'consumption-fails' },
    },
    {
      name: 'Cancel, whatever outcome is picked',
      outcome: 'pending',
      button: '#sheet-cancel',
      choice: { action: 'cancel' },
    },
  ];
  for (const p of presses) {
    test(`${p.name}, and the sheet goes away`, async () => {
      const page = await context.newPage();
      const shown = await browserSheet(() => Promise.resolve(page))(OFFER);
      if (p.outcome) await page.check(`input[name=outcome][value="${p.outcome}"]`);
      // Starts listening before the click: the page may close at once, and a wait begun later
      // would miss the event and time out.
      const closed = page.waitForEvent('close');
      await page.click(p.button);
      assert.deepEqual(await shown.choice, p.choice);
      await closed;
    });
  }

  const screens = [
    { name: 'upright, above the navigation bar', width: 412, height: 700, bottom: 48, right: 0 },
    { name: 'turned, clear of the side navigation bar', width: 915, height: 412, bottom: 0, right: 48 },
    {
      name: 'on a screen shorter than the sheet, scrolling within the screen',
      width: 412,
      height: 260,
      bottom: 48,
      right: 0,
    },
  ];
  for (const screen of screens) {
    test(`the sheet's buttons are on the screen: ${screen.name}`, async () => {
      const page = await context.newPage();
      await page.setViewportSize({ width: screen.width, height: screen.height });
      const cdp = await context.newCDPSession(page);
      const { bottom, right } = screen;
      // Set before the sheet is shown, so that its first layout already has to respect these
      // insets.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: {
          top: 24,
          topMax: 24,
          bottom,
          bottomMax: bottom,
          left: 0,
          leftMax: 0,
          right,
          rightMax: right,
        },
      });
      const shown = await browserSheet(() => Promise.resolve(page))(OFFER);
      const form = await page.locator('form').boundingBox();
      // The form starts below the 24 pixel top inset but may reach down behind the navigation bar;
      // the bar's limits apply to the buttons.
      assert.ok(form !== null && form.y >= 24 && form.y + form.height <= screen.height, JSON.stringify(form));
      for (const id of ['#sheet-cancel', '#sheet-buy']) {
        // Boxes are measured relative to the viewport, so on the 260 pixel screen a button must be
        // scrolled into view before its position means anything.
        await page.locator(id).scrollIntoViewIfNeeded();
        const box = await page.locator(id).boundingBox();
        assert.ok(box !== null, id);
        // For example, 700 high with a 48 pixel bar puts the limit at 652; turned, the right edge
        // may reach 915 - 48 = 867.
        assert.ok(box.y + box.height <= screen.height - bottom, `${id} ends at ${box.y + box.height}`);
        assert.ok(box.x + box.width <= screen.width - right, `${id} ends at ${box.x + box.width}`);
      }
      await page.click('#sheet-buy');
      assert.deepEqual(await shown.choice, { action: 'buy', outcome: 'approved' });
    });
  }

  test('closing the window cancels', async () => {
    const page = await context.newPage();
    const shown = await browserSheet(() => Promise.resolve(page))(OFFER);
    // No button was pressed, yet the choice must resolve as a cancel rather than reject or stay
    // pending.
    await page.close();
    assert.deepEqual(await shown.choice, { action: 'cancel' });
  });

  test('a window that cannot be opened fails with a clear error', async () => {
    // The opener's plain error must arrive as a SheetError with its own code, and already from
    // showing the sheet, before there is a choice to await.
    const sheet = browserSheet(() => Promise.reject(new Error('no view')));
    await assert.rejects(sheet(OFFER), (e) => e instanceof SheetError && e.code === 'QURO_BILLING_SHEET');
  });
});
