/*
 * Runs the web app's bridge client and demo page in a real Chromium against a small front server
 * and the demo service. The front server answers bundle paths from the web app folder and passes
 * other requests to the service, so the page sees one origin. `open` gives each test a fresh
 * browser context and, unless told otherwise, installs a fake app channel that records posts and
 * answers chosen names. Tests then compare the recorded posts and the page's content with exact
 * values. The browser, both servers and the temporary folder are shared by all tests, so each test
 * closes its own context.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sirv from 'sirv';
import { startDemoService, type DemoRoute, type DemoService } from '../../demo/service.js';
import { launchChromium } from '../support/chromium.js';
import { listening } from '../support/net.js';

const WEBAPP = fileURLToPath(new URL('../../assets/webapp/', import.meta.url));
/**
 * The `$` branch matches the bare root, and the branches ending in a slash match whole folders. So
 * "/" and "/n/1/" are served from the bundle, while "/upgrade" and "/upload/sample.png" match
 * nothing here and are forwarded.
 */
const BUNDLE = /^\/(?:$|index\.html$|favicon\.ico$|assets\/|e\/|n\/)/;

// Stand-ins for the verification endpoints that the billing and sign-in demos add.
const verify =
  (path: string): DemoRoute =>
  async (req, res, url) => {
    // Returning false without touching the response leaves the request to the routes after this
    // one.
    if (url.pathname !== path) return false;
    let body = '';
    for await (const chunk of req) body += String(chunk);
    res.writeHead(200, { 'content-type': 'application/json' });
    // Echoing both the path and the parsed body lets a test see which endpoint the page called and
    // exactly what it sent.
    res.end(JSON.stringify({ verified: path, received: JSON.parse(body) as unknown }));
    return true;
  };

let browser: Browser;
let service: DemoService;
let front: Server;
let origin: string;
let files: string;

before(async () => {
  // The service has to be up first, because the forwarding code below needs its host and port.
  service = await startDemoService({
    log: () => {},
    routes: [verify('/api/demo/verify-id-token'), verify('/api/demo/verify-purchase')],
  });
  // The local server's shape in small: bundle paths from the web app folder, the rest forwarded.
  const statics = sirv(WEBAPP, { dev: true });
  const remote = new URL(service.origin);
  front = createServer((req, res) => {
    // `req.url` holds just a path and query, so a dummy base is needed to parse it. The pattern is
    // tested on the path alone; the forwarded request keeps the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (BUNDLE.test(path))
      return statics(req, res, () => {
        // sirv calls this when it finds no file. A missing bundle file therefore ends as a 404
        // here and is not forwarded.
        res.writeHead(404).end();
      });
    const forward = request(
      { host: remote.hostname, port: remote.port, method: req.method, path: req.url, headers: req.headers },
      (response) => {
        // The type of `statusCode` allows undefined, hence the fallback to 502.
        res.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(res);
      },
    );
    // Without this handler a refused or broken connection to the service would be an unhandled
    // error event and end the test process.
    forward.on('error', () => res.writeHead(502).end());
    // Piping also ends the forwarded request, so it is needed even for a GET without a body;
    // otherwise the service's answer might never be asked for.
    req.pipe(forward);
  });
  origin = `http://localhost:${await listening(front)}`;
  files = await mkdtemp(join(tmpdir(), 'quroquro-demo-'));
  browser = await launchChromium();
});

after(async () => {
  await browser.close();
  // Kept-alive sockets would otherwise hold the server open after `close`, and the test process
  // with it.
  front.closeAllConnections();
  front.close();
  await service.close();
  await rm(files, { recursive: true, force: true });
});

type Replies = Record<string, unknown>;

// A working in-memory app side: records every post and replies to the names in `replies`.
function fakeChannel(replies: Record<string, unknown>) {
  // Playwright sends this function to the page as source text, so it can use just its argument and
  // the page's globals, nothing from this module.
  const w = window as unknown as { posts: string[]; channel: unknown; callback(n: string, d: unknown): void };
  w.posts = [];
  w.channel = {
    postMessage(text: string) {
      w.posts.push(text);
      const { name } = JSON.parse(text) as { name: string };
      // The timer delivers the reply after `postMessage` has returned, as a real app would.
      // `callback` is looked up when the timer fires, because the fake does not define it; the
      // page's own code has to. Names absent from `replies` are recorded but get no answer.
      if (name in replies) setTimeout(() => w.callback(name, replies[name]));
    },
  };
}

/**
 * With `replies` null the page has no channel at all; with an empty object it has one that records
 * and stays silent. The caller owns the returned context and must close it, which the tests do in
 * `finally`.
 */
async function open(
  path: string,
  replies: Replies | null,
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Init scripts run before the page's own scripts, but only in documents loaded after this call,
  // so it has to come before `goto`.
  if (replies) await context.addInitScript(fakeChannel, replies);
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before navigation so that messages logged during loading are caught too.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(origin + path);
  return { context, page, logs };
}

/**
 * Only the types come from this import. The module itself is loaded inside the page through its
 * URL, so the code under test is the served copy.
 */
type Bridge = typeof import('../../assets/webapp/assets/bridge.js');
const BRIDGE = '/assets/bridge.js';

const posts = (page: Page) => page.evaluate(() => (window as unknown as { posts: string[] }).posts);

test('the client posts the exact wire format and resolves requests with the next reply', async () => {
  const { context, page } = await open('/e/', {
    localhost: 'http://localhost:8080',
    'app-info': { host: 'h' },
  });
  try {
    // The callback runs in the page and cannot see `BRIDGE`, so the URL is passed in as an
    // argument.
    const result = await page.evaluate(async (url) => {
      const b = (await import(url)) as Bridge;
      const address = await b.localhost();
      // Two requests waiting for one name both get its next reply.
      const [one, two] = await Promise.all([b.request('app-info') as Promise<unknown>, b.appInfo()]);
      b.deposit(500);
      // `player` is left out on purpose of the call: the expected post below shows the client
      // filling it in as false.
      b.orientation({ landscape: true });
      b.host('https://example.test');
      // The string mixes a non-ASCII letter, a quote and a backslash. The expected text keeps é as
      // it is and escapes the other two.
      b.post('custom', { n: 1, x: 0.5, s: 'é"\\', list: [true, null] });
      return { address, one, two };
    }, BRIDGE);
    assert.deepEqual(result, { address: 'http://localhost:8080', one: { host: 'h' }, two: { host: 'h' } });
    assert.deepEqual(await posts(page), [
      '{"name":"localhost","arguments":{}}',
      '{"name":"app-info","arguments":{}}',
      '{"name":"app-info","arguments":{}}',
      '{"name":"deposit","arguments":{"amount":500}}',
      '{"name":"orientation","arguments":{"landscape":true,"player":false}}',
      '{"name":"host","arguments":{"host":"https://example.test"}}',
      '{"name":"custom","arguments":{"n":1,"x":0.5,"s":"é\\"\\\\","list":[true,null]}}',
    ]);
  } finally {
    await context.close();
  }
});

test('an amount that is not a whole number is refused before anything is posted', async () => {
  const { context, page } = await open('/e/', {});
  try {
    const codes = await page.evaluate(async (url) => {
      const b = (await import(url)) as Bridge;
      const out: string[] = [];
      // One value for each way to miss: a fraction, not a number, infinite, a whole number beyond
      // the safe integer range (2^60 is above 2^53 - 1), and a string that merely looks like a
      // number.
      for (const amount of [500.5, Number.NaN, Infinity, 2 ** 60, '500' as unknown as number]) {
        try {
          b.deposit(amount);
          // Reached just when `deposit` does not throw, so an accepted amount shows up in the list
          // instead of a code.
          out.push('posted');
        } catch (error) {
          out.push((error as { code: string }).code);
        }
      }
      return out;
    }, BRIDGE);
    assert.deepEqual(codes, Array(5).fill('ERR_BAD_ARGUMENT'));
    assert.deepEqual(await posts(page), []);
  } finally {
    await context.close();
  }
});

test('events reach every handler, survive a throwing one and stop once removed', async () => {
  const { context, page } = await open('/e/', {});
  try {
    const seen = await page.evaluate(async (url) => {
      const b = (await import(url)) as Bridge;
      const seen: unknown[] = [];
      addEventListener('error', (e) => {
        // Stops the browser's default handling of the error, since the throw is expected here.
        e.preventDefault();
        seen.push(`reported: ${(e.error as Error).message}`);
      });
      // Registered before the recording handler, so the recorder is reached only if the client
      // carries on after the throw.
      b.on('deposit', () => {
        throw new Error('broken handler');
      });
      const off = b.on('deposit', (data, name) => seen.push([name, data]));
      // Calling this global directly plays the app's side, sending events that no request asked
      // for.
      const cb = (window as unknown as { callback: (n: string, d: unknown) => void }).callback;
      cb('deposit', { array: [], prices: { zuzurura_5: '¥500 JPY' } });
      // No handler is registered for this name, so it must add nothing to `seen`.
      cb('other', 1);
      off();
      cb('deposit', { array: [] });
      return seen;
    }, BRIDGE);
    // The second report reaches only the handler that is still there, the broken one.
    assert.deepEqual(seen, [
      'reported: broken handler',
      ['deposit', { array: [], prices: { zuzurura_5: '¥500 JPY' } }],
      'reported: broken handler',
    ]);
  } finally {
    await context.close();
  }
});

test('outside the app or without a reply, requests fail with a code', async () => {
  const cases = [
    { name: 'no channel', replies: null, code: 'ERR_NO_CHANNEL', available: false },
    { name: 'no reply', replies: {}, code: 'ERR_BRIDGE_TIMEOUT', available: true },
  ];
  for (const { name, replies, code, available } of cases) {
    const { context, page } = await open('/e/', replies);
    try {
      const result = await page.evaluate(async (url) => {
        const b = (await import(url)) as Bridge;
        const available = b.available();
        try {
          // The short limit keeps the silent channel case quick. A resolved promise would give
          // "resolved" and fail the comparison.
          await b.localhost({ timeout: 50 });
          return { available, code: 'resolved' };
        } catch (error) {
          return { available, code: (error as { code: string }).code };
        }
      }, BRIDGE);
      assert.deepEqual(result, { available, code }, name);
    } finally {
      await context.close();
    }
  }
});

test('the demo page drives every command and shows every reply', async () => {
  // The second entry has no token, so one verification is expected further down although two
  // entries are reported.
  const report = {
    array: [
      { product: 'zuzurura_5', purchase: 'GPA.1', status: 'purchased', complete: true, token: 'pt-1' },
      { product: '', purchase: '', status: 'purchased', complete: false },
    ],
    prices: { zuzurura_5: '$5.00 USD' },
  };
  const replies = {
    localhost: origin,
    'app-info': {
      platform: 'android',
      version: 98,
      publisher: 'google play',
      host: 'https://service.test',
      padding: { top: 24, bottom: 16, left: 0, right: 0 },
    },
    'google-sign-in': 'id-token-1',
    deposit: report,
  };
  const { context, page, logs } = await open('/', replies);
  try {
    // The page asks for the app info without a click. The host field and the paddings checked next
    // are filled from this reply, so the test waits for it first.
    await page.locator('#reply-app-info').filter({ hasText: 'service.test' }).waitFor();
    assert.ok(logs.includes('demo: page loaded /'));
    assert.equal(await page.locator('#arg-host').inputValue(), 'https://service.test');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).paddingTop), '24px');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).paddingBottom), '16px');

    // The image comes from the service's /upload/, the API response through the forwarding server.
    await page.waitForFunction(
      () => (document.getElementById('upload-image') as HTMLImageElement).naturalWidth === 96,
    );
    await page.locator('#api-hello').filter({ hasText: 'Hello from the demo service' }).waitFor();

    await page.click('#cmd-localhost');
    await page.locator('#reply-localhost').filter({ hasText: origin }).waitFor();
    // Replies are shown as JSON, so a string appears with its quotes. `textContent` does not wait
    // for a change, hence the wait before it.
    assert.equal(await page.textContent('#reply-localhost'), JSON.stringify(origin));

    await page.click('#cmd-google-sign-in');
    // The page posts the token it received to the verification path, which the front server
    // forwards to the route added in `before`.
    await page.locator('#verify-google-sign-in').filter({ hasText: 'verified' }).waitFor();
    assert.equal(await page.textContent('#reply-google-sign-in'), '"id-token-1"');
    assert.deepEqual(JSON.parse((await page.textContent('#verify-google-sign-in')) ?? ''), {
      verified: '/api/demo/verify-id-token',
      received: { token: 'id-token-1' },
    });

    await page.click('#cmd-deposit');
    await page.locator('#verify-deposit').filter({ hasText: 'verified' }).waitFor();
    assert.deepEqual(JSON.parse((await page.textContent('#reply-deposit')) ?? ''), report);
    assert.deepEqual(JSON.parse((await page.textContent('#verify-deposit')) ?? ''), [
      { verified: '/api/demo/verify-purchase', received: { token: 'pt-1' } },
    ]);

    await page.check('#arg-landscape');
    await page.click('#cmd-orientation');
    await page.click('#cmd-gallery');
    await page.click('#cmd-upgrade');
    await page.fill('#arg-launch-url', 'mailto:a@example.test');
    await page.click('#cmd-launch');
    await page.click('#cmd-host');
    // 1.5 is refused by the client, so this click shows an error and leaves no second deposit in
    // the list below.
    await page.fill('#arg-amount', '1.5');
    await page.click('#cmd-deposit');
    assert.match((await page.textContent('#bridge-error')) ?? '', /whole number/);

    // The page sends this request by itself, so it is left out and the list holds just the
    // commands clicked above, in click order.
    const sent = (await posts(page)).filter((p) => !p.includes('"app-info"'));
    assert.deepEqual(sent, [
      '{"name":"localhost","arguments":{}}',
      '{"name":"google-sign-in","arguments":{}}',
      '{"name":"deposit","arguments":{"amount":500}}',
      '{"name":"orientation","arguments":{"landscape":true,"player":false}}',
      '{"name":"gallery","arguments":{"uri":"/upload/sample.png"}}',
      '{"name":"upgrade","arguments":{"url":"/upgrade"}}',
      '{"name":"launch","arguments":{"url":"mailto:a@example.test"}}',
      '{"name":"host","arguments":{"host":"https://service.test"}}',
    ]);
  } finally {
    await context.close();
  }
});

test('the file input lists the chosen files and the links go two pages deep', async () => {
  const chosen = ['one.png', 'two.mp4'].map((name) => join(files, name));
  for (const path of chosen) await writeFile(path, 'x');
  const { context, page } = await open('/', {});
  try {
    await page.setInputFiles('#file-input', chosen);
    // `nth` counts from zero, so this waits for the second item, after which the whole list can be
    // read.
    await page.locator('#file-list li').nth(1).waitFor();
    assert.deepEqual(await page.locator('#file-list li').allTextContents(), ['one.png', 'two.mp4']);

    await page.click('#next');
    await page.waitForURL(`${origin}/n/1/`);
    await page.click('#next');
    await page.waitForURL(`${origin}/n/2/`);
    await page.goBack();
    await page.waitForURL(`${origin}/n/1/`);
    await page.click('#home');
    await page.waitForURL(`${origin}/`);
  } finally {
    await context.close();
  }
});
