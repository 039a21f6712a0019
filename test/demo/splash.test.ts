/*
 * Opens the splash page from disk in Chromium and checks how it finds the local server and moves
 * on to it. A fake channel plays the app and decides which request for the address is answered; a
 * small HTTP server plays the target and decides when it is ready. Varying the two covers fast,
 * late and missing starts, and a bad address must leave the page where it is.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { listening } from '../support/net.js';

/**
 * A file: URL, so the page's requests to the local server are cross-origin.
 */
const SPLASH = pathToFileURL(
  new URL('../../assets/webapp/splash/splash.html', import.meta.url).pathname,
).href;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/** A stand-in for the local server: "/ready" fails `notReady` times before it answers "ok". */
async function localServer(
  notReady: number,
): Promise<{ server: Server; address: string; readyHits: () => number }> {
  let hits = 0;
  const server = createServer((req, res) => {
    if (req.url === '/ready') {
      hits += 1;
      // The hit is counted before the comparison. With `notReady` 2, hits 1 and 2 get 503 and hit
      // 3 gets 200. The wildcard origin header lets a page loaded from a file read the answer.
      res.writeHead(hits > notReady ? 200 : 503, {
        'Content-Type': '',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(hits > notReady ? 'ok' : '');
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end('<!doctype html><title>index</title><h1 id="index">index</h1>');
    } else {
      res.writeHead(404).end();
    }
  });
  const port = await listening(server);
  // A function rather than a number, because a number would be copied now and stay at 0.
  return { server, address: `http://localhost:${port}`, readyHits: () => hits };
}

// Replies to "localhost" only from the `replyAt`-th request on, as an app whose server starts late.
// With `only`, just that document gets the channel, so the page moved on to is not answered again.
const fakeChannel = ({ address, replyAt, only }: { address: string; replyAt: number; only?: string }) => {
  // The init script runs in every document of the context, including the one the splash page
  // navigates to.
  if (only !== undefined && location.href !== only) return;
  const posts: string[] = [];
  (window as unknown as { posts: string[] }).posts = posts;
  (window as unknown as { channel: { postMessage(text: string): void } }).channel = {
    postMessage(text: string) {
      posts.push(text);
      const message = JSON.parse(text) as { name: string };
      // The current post is already in the list. With `replyAt` 3, posts 1 and 2 stay unanswered,
      // and the third and later ones are answered.
      if (message.name === 'localhost' && posts.length >= replyAt) {
        setTimeout(() =>
          (window as unknown as { callback(n: string, d: unknown): void }).callback('localhost', address),
        );
      }
    },
  };
};

const cases = [
  { name: 'a server that is up at once', replyAt: 1, notReady: 0 },
  { name: 'a server that starts late and is slow to be ready', replyAt: 3, notReady: 2 },
];

for (const { name, replyAt, notReady } of cases) {
  test(`the splash page reaches the local root of ${name} and leaves no history entry`, async () => {
    const local = await localServer(notReady);
    const context = await browser.newContext();
    try {
      await context.addInitScript(fakeChannel, { address: local.address, replyAt, only: SPLASH });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(SPLASH);
      await page.waitForURL(`${local.address}/`);
      await page.locator('#index').waitFor();

      // The successful request comes after `notReady` failures, so at least 3 hits are needed when
      // 2 fail. More are allowed.
      assert.ok(local.readyHits() >= notReady + 1);
      assert.ok(logs.includes('splash: waiting for the local server'));
      // Page scripts can read just the length of the history, so the entries come from the
      // DevTools protocol. A file: entry would let Back return to the splash page.
      const cdp = await context.newCDPSession(page);
      const history = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
      assert.ok(
        history.entries.every((e) => !e.url.startsWith('file:')),
        `history: ${history.entries.map((e) => e.url).join(' ')}`,
      );
    } finally {
      await context.close();
      local.server.close();
    }
  });
}

test('the splash page keeps asking while the app does not answer, and posts the exact message', async () => {
  const context = await browser.newContext();
  try {
    // A `replyAt` this high is not reached, so the address is never delivered.
    await context.addInitScript(fakeChannel, { address: 'http://localhost:1', replyAt: 1e9 });
    const page = await context.newPage();
    await page.goto(SPLASH);
    // The page goes on posting between this wait and the next read, so the texts are checked
    // without an exact count.
    await page.waitForFunction(() => (window as unknown as { posts: string[] }).posts.length >= 3);
    const posts = await page.evaluate(() => (window as unknown as { posts: string[] }).posts);
    assert.ok(
      posts.every((p) => p === '{"name":"localhost","arguments":{}}'),
      posts.join(),
    );
    assert.equal(page.url(), SPLASH);
  } finally {
    await context.close();
  }
});

test('the splash page ignores a reply that is not a server address', async () => {
  const context = await browser.newContext();
  try {
    await context.addInitScript(fakeChannel, { address: 'javascript:alert(1)', replyAt: 1 });
    const page = await context.newPage();
    // The wait starts before navigation, since the warning could come before `goto` returns.
    const warned = page.waitForEvent('console', (m) => m.type() === 'warning');
    await page.goto(SPLASH);
    assert.match((await warned).text(), /unexpected local server address/);
    // Navigating to the reply would have run it as script; the unchanged URL shows that the page
    // stayed put.
    assert.equal(page.url(), SPLASH);
  } finally {
    await context.close();
  }
});
