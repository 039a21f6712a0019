/*
 * Asks the app the same question twice over the page's channel, first from a page without a
 * callback function and then from one that has it. The first reply must end as a line in the log,
 * and the second must still arrive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryLog } from '../../lib/log.js';
import { until } from '../until.js';
import { startDemoApp } from './demo-app.js';

test('a reply to a page of ours that defines no callback is dropped with one line, and the app answers on', async () => {
  const log = memoryLog();
  const demo = await startDemoApp({ log });
  try {
    const { page, app } = demo;
    // A page of the web app without the bridge's client: it asks, but takes no replies.
    await page.goto(`${app.localhost.root}/n/1/`);
    await page.evaluate(() =>
      (window as unknown as { channel: { postMessage(text: string): void } }).channel.postMessage(
        JSON.stringify({ name: 'localhost', arguments: {} }),
      ),
    );
    await until(() => log.lines.some((line) => line.includes('Dropped the reply "localhost"')));
    assert.ok(
      log.lines.some((line) =>
        line.includes('Dropped the reply "localhost": the page defines no callback function'),
      ),
    );
    // The reply has been dropped by now, so an error it raised on the way could show here.
    assert.deepEqual(
      log.lines.filter((line) => line.startsWith('Unhandled error')),
      [],
    );
    // A page with a callback gets its reply as before.
    await page.goto(`${app.localhost.root}/`);
    // The callback is set before the question is posted, so the reply cannot come too early.
    // Replies with other names are ignored.
    await page.evaluate(() => {
      const w = window as unknown as { callback(name: string, data: unknown): void; got?: unknown };
      w.callback = (name, data) => {
        if (name === 'localhost') w.got = data;
      };
      (window as unknown as { channel: { postMessage(text: string): void } }).channel.postMessage(
        JSON.stringify({ name: 'localhost', arguments: {} }),
      );
    });
    // The wait ends once got holds a non-empty value, which is the local origin.
    const got = await page.waitForFunction(() => (window as unknown as { got?: unknown }).got);
    assert.equal(await got.jsonValue(), app.localhost.root);
  } finally {
    await demo.close();
  }
});
