/*
 * Opens the media picker from the demo page's file input, once to choose two files and once to
 * dismiss it with a key. Both tests share one app, started with a home folder that holds two small
 * pictures. The picker arrives as another page of the same browser context, so each test starts
 * listening for it before the click that opens it.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { type DemoApp, startDemoApp } from './demo-app.js';

let demo: DemoApp;

before(async () => {
  demo = await startDemoApp({
    prepare: async (temp) => {
      const home = join(temp, 'home');
      const pictures = join(home, 'Pictures', 'Trip to sea');
      await mkdir(pictures, { recursive: true });
      for (const [name, colour] of [
        ['a.png', '#c00'],
        ['b c.png', '#0c0'],
      ] as const) {
        await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
          .png()
          .toFile(join(pictures, name));
      }
      // Points the home and configuration directories into temp, where the pictures were just
      // written.
      return { HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    },
  });
});

// If the start failed, demo was never assigned, and the optional call keeps this hook from adding
// a second error.
after(() => demo?.close());

test("the page's file input opens the media picker and receives the chosen files in selection order", async () => {
  const { page } = demo;
  const opened = page.context().waitForEvent('page');
  await page.click('#file-input');
  const picker = await opened;
  // The files are picked against alphabetical order, so the final list tells selection order from
  // name order.
  for (const name of ['b c.png', 'a.png'])
    await picker.locator(`[data-testid="asset"][data-name="${name}"]`).click();
  await picker.locator('[data-testid="confirm"]').click();
  await page.waitForFunction(() => document.querySelectorAll('#file-list li').length === 2);
  const names = await page.locator('#file-list li').evaluateAll((items) => items.map((i) => i.textContent));
  assert.deepEqual(names, ['b c.png', 'a.png']);
});

test('the back key closes the picker and leaves the home page where it was', async () => {
  const { page, app } = demo;
  // Visiting another page first gives the home page a history. A back key that reached it would
  // move it to /n/1/ and fail the address check below.
  await page.goto(`${app.localhost.root}/n/1/`);
  await page.goto(`${app.localhost.root}/`);
  const opened = page.context().waitForEvent('page');
  await page.click('#file-input');
  const picker = await opened;
  await picker.locator('[data-testid="asset"]').first().waitFor();
  // The listener is set before the key press, since the close could otherwise happen unheard.
  const closed = picker.waitForEvent('close');
  // Only the key's press: the picker closes on it, so its release would find no page.
  await picker.keyboard.down('Escape');
  await closed;
  assert.equal(page.url(), `${app.localhost.root}/`);
  assert.equal(app.home.state.hasHistory, true);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#file-list li').length), 0);
});
