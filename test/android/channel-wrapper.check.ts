// The script that the Android host runs in each page's main frame (hosts/android/page/
// channel-wrapper.js), in headless Chromium, the engine of Android's WebView: a stand-in for the
// host's JavaScript interface records each call with the frame that made it.
// Run by scripts/android/check.sh (not part of npm test).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { listening } from '../support/net.js';

/**
 * Resolved from this module's own address, so the check works from any working directory.
 */
const TEMPLATE = fileURLToPath(new URL('../../hosts/android/page/channel-wrapper.js', import.meta.url));

/**
 * One recorded call. A bare call has no token property at all, which the strict comparisons tell
 * apart from one that is undefined. The frame's address comes from Playwright and not from the
 * page's script.
 */
interface Call {
  readonly kind: 'bare' | 'top';
  readonly token?: string;
  readonly text: string;
  readonly frameUrl: string;
}

// In every frame, before its scripts: the host's interface object, whose calls are recorded.
const NATIVE = `window.channel = {
  postMessage: (text) => window.__record('bare', null, text),
  postFromTop: (token, text) => window.__record('top', token, text),
};`;

describe("the host's channel wrapper", () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let template: string;
  let origin: string;
  let otherOrigin: string;
  // One array for the whole suite, emptied in place, because the recorder keeps pushing to this
  // same object.
  const calls: Call[] = [];

  /** Runs the wrapper in `frame` as PageChannel.wrapper does: the function called with JSON-quoted values. */
  const wrap = (frame: Frame, token: string, expected: string, byOrigin: boolean) =>
    frame.evaluate(
      `(${template.trim().replace(/;$/, '')})(${JSON.stringify('channel')}, ${JSON.stringify(token)}, ${JSON.stringify(expected)}, ${byOrigin});`,
    );
  // Looks the channel up at the moment of the call, so the post goes to whatever object the frame
  // then has, wrapped or bare. The value crosses as it is: 42 arrives in the page as a number.
  const post = (frame: Frame, text: unknown) =>
    frame.evaluate(
      (value) =>
        (window as unknown as { channel: { postMessage(v: unknown): void } }).channel.postMessage(value),
      text,
    );

  before(async () => {
    template = await readFile(TEMPLATE, 'utf8');
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // Read for each request, because the port is known only once the server listens.
      const port = (server.address() as AddressInfo).port;
      if (req.url?.startsWith('/frames')) {
        // One frame of the same origin, one of another (localhost and 127.0.0.1 are two origins).
        res.end(
          `<iframe name="same" src="/child"></iframe><iframe name="other" src="http://localhost:${port}/child"></iframe>`,
        );
      } else res.end('<p>page</p>');
    });
    const port = await listening(server);
    origin = `http://127.0.0.1:${port}`;
    otherOrigin = `http://localhost:${port}`;
    browser = await launchChromium();
    const context = await browser.newContext();
    // The binding, unlike a plain exposed function, also passes the source of the call, and so the
    // frame that made it.
    await context.exposeBinding(
      '__record',
      (source, kind: 'bare' | 'top', token: string | null, text: string) => {
        calls.push({ kind, text, frameUrl: source.frame.url(), ...(token === null ? {} : { token }) });
      },
    );
    // Registered before the page exists, so that every document, child frames included, starts
    // with the bare object that the wrapper then finds.
    await context.addInitScript({ content: NATIVE });
    page = await context.newPage();
  });

  after(async () => {
    // The browser goes first: closing the server waits for open connections, and the browser may
    // still hold some.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // A navigation brings a new document, and with it a new bare object, so the wrapper of an
  // earlier test is gone. The list is emptied only after loading, which also drops calls made
  // until then.
  const fresh = async (path: string) => {
    await page.goto(`${origin}${path}`);
    calls.length = 0;
  };

  test("in the main frame of the expected origin, posts carry the page's secret and become texts", async () => {
    // The query and fragment are there on purpose: a comparison by origin must pass in spite of
    // them, while the recorded frame address shows them in full.
    await fresh('/page?x=1#y');
    await wrap(page.mainFrame(), 'secret-1', origin, true);
    await post(page.mainFrame(), 42);
    await post(page.mainFrame(), '😀 𝄞');
    assert.deepEqual(calls, [
      { kind: 'top', token: 'secret-1', text: '42', frameUrl: `${origin}/page?x=1#y` },
      { kind: 'top', token: 'secret-1', text: '😀 𝄞', frameUrl: `${origin}/page?x=1#y` },
    ]);
  });

  test('the page cannot put another object in its place', async () => {
    await fresh('/page');
    await wrap(page.mainFrame(), 'secret-2', origin, true);
    await page.evaluate(() => {
      const w = window as unknown as { channel: unknown };
      try {
        w.channel = { postMessage: () => undefined };
      } catch {
        // Strict code throws; the wrapper stays either way.
      }
    });
    // Had the assignment replaced the wrapper, its empty function would swallow this post and the
    // list would stay empty.
    await post(page.mainFrame(), 'still');
    assert.deepEqual(
      calls.map((call) => [call.kind, call.token]),
      [['top', 'secret-2']],
    );
  });

  test('a second run in the same document changes nothing', async () => {
    await fresh('/page');
    await wrap(page.mainFrame(), 'first', origin, true);
    await wrap(page.mainFrame(), 'second', origin, true);
    await post(page.mainFrame(), 'x');
    // Tokens tell the two runs apart: "second" here would mean that the later run had replaced the
    // wrapper. No call at all gives undefined and fails too.
    assert.equal(calls[0]?.token, 'first');
  });

  // The expected values are functions because this table is built while the suite is being
  // defined, before the hook has given the origins their values.
  const untouched: readonly (readonly [behaviour: string, expected: () => string, byOrigin: boolean])[] = [
    ['a document of another origin than the one the page started at', () => otherOrigin, true],
    ['an address other than the expected one, for pages without an origin', () => `${origin}/other`, false],
  ];
  for (const [behaviour, expected, byOrigin] of untouched) {
    test(`${behaviour} keeps the bare object`, async () => {
      await fresh('/page');
      // The wrapper does run here, but with an expectation that the document does not meet, so the
      // post must still arrive without the secret.
      await wrap(page.mainFrame(), 'secret', expected(), byOrigin);
      await post(page.mainFrame(), 'x');
      assert.deepEqual(
        calls.map((call) => call.kind),
        ['bare'],
      );
    });
  }

  test('for pages without an origin, the address is compared without query and fragment', async () => {
    await fresh('/page?q=1#f');
    // Expects the address without "?q=1#f", though the document was opened with it.
    await wrap(page.mainFrame(), 'secret-3', `${origin}/page`, false);
    await post(page.mainFrame(), 'x');
    assert.deepEqual(
      calls.map((call) => [call.kind, call.token]),
      [['top', 'secret-3']],
    );
  });

  test('frames, of the same origin or another, keep the bare object and post without the secret', async () => {
    await fresh('/frames');
    // The frames are looked up by name and must have loaded before the wrapper runs in them, since
    // a later navigation would replace the window it ran in.
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    const same = page.frame({ name: 'same' })!;
    const other = page.frame({ name: 'other' })!;
    await same.waitForLoadState();
    await other.waitForLoadState();
    await wrap(page.mainFrame(), 'secret-4', origin, true);
    // Each frame gets the origin that it really has, so a mismatch cannot be the reason why it
    // stays bare; what is left is that it is not the main frame.
    await wrap(same, 'secret-4', origin, true);
    await wrap(other, 'secret-4', otherOrigin, true);
    await post(same, 'from same');
    await post(other, 'from other');
    assert.deepEqual(
      calls.map((call) => [call.kind, call.text]),
      [
        ['bare', 'from same'],
        ['bare', 'from other'],
      ],
    );
  });
});
