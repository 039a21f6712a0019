/*
 * Drives the demo app through a real browser page: it presses the deposit button, answers the
 * purchase sheet that opens as a second page, and compares what the demo page shows afterwards.
 * The app is started once and shared by both tests, so deposit() empties the two reply elements
 * before each purchase. The first test also reads the sandbox ledger from the app's temporary
 * folder to see the consumption.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readLedger } from '../../platform/billing/sandbox.js';
import { SHEET_ORIGIN } from '../../platform/billing/sheet.js';
import { type DemoApp, shownText, startDemoApp } from '../app/demo-app.js';
import { defaults } from '../../src/settings.js';
import { until } from '../until.js';

/**
 * Written in the order of the configured products, because the replies are compared as whole
 * strings.
 */
const PRICES = `{${defaults.sandboxProducts.map((p) => `"${p.id}":"${p.price} ${p.currencyCode}"`).join(',')}}`;

let demo: DemoApp;
let page: Page;
let temp: string;

before(async () => {
  demo = await startDemoApp();
  ({ page, temp } = demo);
  await page.locator('#cmd-deposit').waitFor();
});

// When the start fails, demo is still unset; the optional call then adds no second error.
after(() => demo?.close());

/** Presses the page's deposit button with 500 and gives the sheet that the store shows over the app. */
async function deposit(): Promise<Page> {
  // Text left by an earlier purchase would otherwise still stand there when the next reply is
  // read.
  await page.evaluate(() => {
    for (const id of ['reply-deposit', 'verify-deposit']) document.getElementById(id)!.textContent = '';
  });
  // Listening starts before the click, so a sheet that opens at once is not missed.
  const opened = page.context().waitForEvent('page');
  assert.equal(await page.inputValue('#arg-amount'), '500');
  await page.click('#cmd-deposit');
  const sheet = await opened;
  await sheet.locator('#sheet-buy').waitFor();
  assert.equal(new URL(sheet.url()).origin, SHEET_ORIGIN);
  assert.equal(await sheet.locator('#sheet-title').textContent(), '500 coins');
  assert.equal(await sheet.locator('#sheet-price').textContent(), '$4.99');
  assert.equal(await sheet.locator('#sheet-currency').textContent(), 'USD');
  return sheet;
}

const text = (id: string): Promise<string> => shownText(page, id);

describe('buying coins from the demo page', () => {
  test('Buy: the page receives the purchase with the prices, the service knows its token, and it is consumed after', async () => {
    const sheet = await deposit();
    await sheet.click('#sheet-buy');
    const reply = await text('reply-deposit');
    const report = JSON.parse(reply) as { array: Array<{ purchase: string; token: string }> };
    // An empty array gives empty strings here, so the token pattern below reports the failure.
    const { purchase, token } = report.array[0] ?? { purchase: '', token: '' };
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(
      reply,
      `{"array":[{"product":"zuzurura_5","purchase":"${purchase}","status":"purchased","complete":true,"token":"${token}"}],"prices":${PRICES}}`,
    );
    // The service checks the token as the report arrives, which may be before the consumption.
    assert.equal(
      (await text('verify-deposit')).replace('"consumed":false', '"consumed":true'),
      `[{"issued":true,"product":"zuzurura_5","orderId":"${purchase}","state":"purchased","consumed":true}]`,
    );
    // The file is read again at each poll. The whole list is compared, so a second purchase in the
    // ledger would keep the test from passing.
    const consumed = async () => {
      const ledger = readLedger(await readFile(join(temp, 'sandbox-purchases.json'), 'utf8'));
      return [...ledger.purchases.values()].map((p) => [p.token, p.consumed]);
    };
    await until(async () => JSON.stringify(await consumed()) === JSON.stringify([[token, true]]));
  });

  test('Cancel: the page receives an empty array with the prices', async () => {
    const sheet = await deposit();
    await sheet.click('#sheet-cancel');
    assert.equal(await text('reply-deposit'), `{"array":[],"prices":${PRICES}}`);
  });
});
