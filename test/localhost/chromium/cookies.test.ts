// The remote's cookies as a real browser's cookie jar reads them through the proxy (Chromium needs
// Node 20, so this lies outside the folder the Node 18 run takes).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../support/chromium.js';
import { startLocalhost, startRemote } from '../fixtures.js';
import { loopbackLookup } from '../../support/net.js';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

test('each set-cookie line of the remote is a cookie of its own in Chromium, attributes and all', async () => {
  const expires = 'Tue, 01 Jun 2027 07:28:00 GMT';
  const remote = await startRemote((req, res) => {
    if (req.url === '/login') {
      res.writeHead(200, [
        'Content-Type',
        'text/html',
        'Set-Cookie',
        `session=abc; Path=/; Expires=${expires}; HttpOnly`,
        'Set-Cookie',
        'theme=dark; Path=/; SameSite=Lax',
      ]);
      res.end('<p>signed in</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.headers.cookie ?? '');
  });
  const s = await startLocalhost({ defaultHost: remote.origin });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${s.port}/login`);
    const cookies = await context.cookies();
    const byName = new Map(cookies.map((c) => [c.name, c]));
    assert.deepEqual([...byName.keys()].sort(), ['session', 'theme']);
    assert.equal(byName.get('session')?.value, 'abc');
    assert.equal(byName.get('session')?.httpOnly, true);
    // Chromium keeps the expiry to the microsecond, a fraction of a second off the header's.
    assert.ok(Math.abs((byName.get('session')?.expires ?? 0) - Date.parse(expires) / 1000) < 2);
    assert.equal(byName.get('theme')?.value, 'dark');
    assert.equal(byName.get('theme')?.sameSite, 'Lax');
    assert.equal(await page.evaluate(() => document.cookie), 'theme=dark');
    // And the browser sends both back to the remote through the proxy.
    await page.goto(`http://localhost:${s.port}/echo-cookies`);
    assert.equal(await page.textContent('body'), 'session=abc; theme=dark');
  } finally {
    await context.close();
    await s.close();
    await remote.close();
  }
});

test("a cookie whose Domain is the remote's is stored by Chromium for the local server and sent back", async () => {
  const remote = await startRemote((req, res) => {
    if (req.url === '/sign-in') {
      res.writeHead(200, [
        'Content-Type',
        'text/html',
        'Set-Cookie',
        'd=1; Domain=remote.test; Path=/',
        'Set-Cookie',
        'parent=2; Domain=.test; Path=/',
        'Set-Cookie',
        'foreign=3; Domain=other.test; Path=/',
      ]);
      res.end('<p>signed in</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.headers.cookie ?? '');
  });
  const s = await startLocalhost({
    defaultHost: `http://remote.test:${remote.port}`,
    remote: { lookup: loopbackLookup },
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${s.port}/sign-in`);
    const stored = (await context.cookies()).map((c) => `${c.name} ${c.domain}`).sort();
    // The foreign one is dropped by Chromium itself, as it would be without the proxy.
    assert.deepEqual(stored, ['d localhost', 'parent localhost']);
    await page.goto(`http://localhost:${s.port}/echo-cookies`);
    assert.equal(await page.textContent('body'), 'd=1; parent=2');
  } finally {
    await context.close();
    await s.close();
    await remote.close();
  }
});
