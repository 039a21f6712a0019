/*
 * Starts the app with its built-in demo and follows the shipped splash page to the index, then
 * checks the history, the log and the height of the buttons there.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { memoryLog } from '../../lib/log.js';
import { startApp } from '../../hosts/desktop/app.js';

test('with --demo the shipped splash page reaches the index through the local server', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'demo-app-'));
  const log = memoryLog();
  const app = await startApp(
    ['--demo', '--headless', '--documents', join(dir, 'documents')],
    { ...process.env, QUROQURO_OFFLINE: '1' },
    { log },
  );
  try {
    await app.home.state.startup;
    const page = await app.view!.started();
    // Waiting for the load event lets the page finish loading before its buttons are measured.
    await page.waitForURL(`${app.localhost.root}/`, { waitUntil: 'load' });
    // No `--remote` is given, so the host must come from the demo itself.
    assert.equal(app.localhost.host, app.demo?.origin);
    // The splash page replaced itself: the back key never returns to it.
    assert.equal(await app.view!.canGoBack(), false);
    assert.ok(log.lines.some((l) => /^Shown file:\/\/.*\/webapp\/splash\/splash\.html$/.test(l)));
    // Every button of the demo is a touch target of Android's 48 dp at least.
    const heights = await page.$$eval('button', (buttons) =>
      buttons.map((b) => [b.textContent?.trim() ?? '', b.getBoundingClientRect().height] as const),
    );
    // With no buttons on the page, the list of small ones would be empty and the check below would
    // pass without testing anything.
    assert.ok(heights.length > 0);
    const small = heights.filter(([, height]) => height < 48);
    assert.deepEqual(small, []);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
});
