import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { memoryLog } from '../../src/log.js';
import { type RunningApp, startApp } from '../../src/main.js';

let temp: string;
let app: RunningApp;
let page: Page;
const log = memoryLog();

before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-picker-app-'));
  const pictures = join(temp, 'home', 'Pictures', 'Trip to sea');
  await mkdir(pictures, { recursive: true });
  for (const [name, colour] of [
    ['a.png', '#c00'],
    ['b c.png', '#0c0'],
  ] as const) {
    await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
      .png()
      .toFile(join(pictures, name));
  }
  app = await startApp(
    ['--demo', '--headless', '--documents', join(temp, 'documents')],
    {
      ...process.env,
      HOME: join(temp, 'home'),
      XDG_CONFIG_HOME: join(temp, 'home', '.config'),
      QUROQURO_OFFLINE: '1',
    },
    { log, errorLog: () => undefined },
  );
  page = await app.view!.started();
  await app.home.state.startup;
  const root = `${app.localhost.root}/`;
  await page.waitForURL((url) => url.href === root);
});

after(async () => {
  await app?.close();
  await rm(temp, { recursive: true, force: true });
});

test("the page's file input opens the media picker and receives the chosen files in selection order", async () => {
  const opened = page.context().waitForEvent('page');
  await page.click('#file-input');
  const picker = await opened;
  for (const name of ['b c.png', 'a.png'])
    await picker.locator(`[data-testid="asset"][data-name="${name}"]`).click();
  await picker.locator('[data-testid="confirm"]').click();
  await page.waitForFunction(() => document.querySelectorAll('#file-list li').length === 2);
  const names = await page.locator('#file-list li').evaluateAll((items) => items.map((i) => i.textContent));
  assert.deepEqual(names, ['b c.png', 'a.png']);
});
