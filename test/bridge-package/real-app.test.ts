/*
 * Drives the bridge client inside the demo's page and compares what comes back with what the
 * running app knows about itself. Each test sends a function into the page with page.evaluate,
 * which returns plain data for the checks made here. The app, the page and the log are shared, and
 * importing the module again in the same document gives the same instance, so settings and
 * handlers outlive a test unless it clears them. The last test loads the script form on another
 * page instead.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type * as Client from '../../packages/bridge/index.js';
import { memoryLog } from '../../lib/log.js';
import { type DemoApp, startDemoApp } from '../app/demo-app.js';
import { until } from '../until.js';

// The package against the real app: the demo, headless, whose page loads the package's module
// entry (as assets/bridge.js) the way a web app's bundle would.

type Module = typeof Client;
/**
 * Optional because the global exists only once the script has run.
 */
type Global = { quroquro?: Module };

/**
 * Handed to page.evaluate as an argument, since a function run in the page cannot see the
 * variables of this file.
 */
const MODULE = '/assets/bridge.js';

let demo: DemoApp;
let app: DemoApp['app'];
let page: Page;
const log = memoryLog();

before(async () => {
  demo = await startDemoApp({ log });
  ({ app, page } = demo);
});

// demo is still undefined if the setup failed, hence the optional call.
after(() => demo?.close());

test('a call resolves with the reply the app sends for it', async () => {
  const replies = await page.evaluate(async (url) => {
    const { bridge } = (await import(url)) as Module;
    // Two calls waiting for one name both get its next reply.
    const [address, again] = await Promise.all([bridge.call('localhost'), bridge.call('localhost')]);
    const info = await bridge.call('app-info');
    return { address, again, info };
  }, MODULE);
  assert.equal(replies.address, app.localhost.root);
  assert.equal(replies.again, app.localhost.root);
  assert.equal(replies.info.host, app.localhost.host);
  assert.equal(typeof replies.info.version, 'number');
  // Sorted, so that the order in which the app writes the sides does not matter.
  assert.deepEqual(Object.keys(replies.info.padding).sort(), ['bottom', 'left', 'right', 'top']);
});

// A deposit of less than 100 coins names no product on sale, so the app sends no report at all.
const limits = [
  { name: 'the call', settings: {}, options: { timeout: 150 }, limit: 150 },
  { name: 'every command', settings: { timeout: 120 }, options: {}, limit: 120 },
  { name: 'that command', settings: { timeout: 5000, timeouts: { deposit: 100 } }, options: {}, limit: 100 },
];

// The rows set a limit per call, for all commands and for one command. In the last row both 5000
// and 100 are configured, and 100 must win because the command's own limit goes before the general
// one.
for (const { name, settings, options, limit } of limits) {
  test(`a command the app does not answer rejects once the limit set for ${name} passes`, async () => {
    const outcome = await page.evaluate(
      async ({ url, settings, options }) => {
        const { bridge } = (await import(url)) as Module;
        bridge.configure(settings);
        try {
          await bridge.call('deposit', { amount: 1 }, options);
          return { resolved: true };
        } catch (error) {
          // The fields are copied into a plain object so that code, command and timeout can be
          // compared outside the page.
          const e = error as Client.BridgeError;
          return { name: e.name, code: e.code, message: e.message, command: e.command, timeout: e.timeout };
        } finally {
          // Settings stay in the module instance that later tests import too. Setting them to
          // undefined brings the built-in limits back, even if the call went wrong.
          bridge.configure({ timeout: undefined, timeouts: { deposit: undefined } });
        }
      },
      { url: MODULE, settings, options },
    );
    assert.deepEqual(outcome, {
      name: 'BridgeError',
      code: 'ERR_BRIDGE_TIMEOUT',
      message: `"deposit" got no reply within ${limit} ms`,
      command: 'deposit',
      timeout: limit,
    });
  });
}

test('after a time-out the bridge goes on working, with the built-in limits back', async () => {
  const after = await page.evaluate(async (url) => {
    const { bridge } = (await import(url)) as Module;
    // The limit of 300000 ms shows that the clean-up of the tests above took effect, and the call
    // shows that an unanswered command does not block the next one.
    return { limit: bridge.limit('deposit'), address: await bridge.call('localhost') };
  }, MODULE);
  assert.deepEqual(after, { limit: 300000, address: app.localhost.root });
});

test('mistakes a page without types can make are refused with a code before anything is posted', async () => {
  // Earlier tests may have left entries in the shared log, so only those after this count are
  // compared.
  const errors = log.errors.length;
  const codes = await page.evaluate(async (url) => {
    const { bridge } = (await import(url)) as Module;
    // The cast drops the argument types to let the mistakes through. It also detaches call from
    // bridge, so call has to work without its this value.
    const loose = bridge.call as (name: string, args?: unknown, options?: unknown) => Promise<unknown>;
    const cases: Array<[string, unknown, unknown?]> = [
      ['depost', { amount: 500 }],
      ['deposit', { amount: 1.5 }],
      ['deposit', { ammount: 500 }],
      ['deposit', {}],
      ['gallery', { uri: 7 }],
      ['localhost', []],
      ['localhost', {}, { timeout: -1 }],
    ];
    const out: string[] = [];
    for (const [name, args, options] of cases) {
      // Both results become strings, so a call that is wrongly accepted shows up as "resolved" in
      // the list instead of ending the loop.
      out.push(
        await loose(name, args, options).then(
          () => 'resolved',
          (error: Client.BridgeError) => error.code,
        ),
      );
    }
    return out;
  }, MODULE);
  assert.deepEqual(codes, [
    'ERR_UNKNOWN_COMMAND',
    'ERR_BAD_ARGUMENT',
    'ERR_BAD_ARGUMENT',
    'ERR_BAD_ARGUMENT',
    'ERR_BAD_ARGUMENT',
    'ERR_BAD_ARGUMENT',
    'ERR_BAD_ARGUMENT',
  ]);
  // Posted unchecked, a bad argument costs the app one log entry: after this one, the only entry.
  await page.evaluate(async (url) => {
    const { post } = (await import(url)) as Module;
    post('gallery', { uri: 7 });
  }, MODULE);
  // post gives no reply to wait for, so the log is watched until the app has reported the bad
  // argument.
  await until(() => log.errors.length > errors);
  // Had one of the refused calls reached the app and been logged, its entry would stand before
  // this one and the list would be longer.
  assert.deepEqual(
    log.errors.slice(errors).map((error) => String(error)),
    ['JsonTypeError: "uri" must be string, not integer'],
  );
});

test('the store\'s report reaches every "deposit" handler, and the call that asked for it', async () => {
  await page.evaluate(async (url) => {
    const { bridge } = (await import(url)) as Module;
    // The window object keeps the list and the pending call between two page.evaluate calls.
    const w = window as unknown as { seen: unknown[]; purchase: Promise<unknown> };
    w.seen = [];
    bridge.once('deposit', (data, name) => w.seen.push(['once', name, data]));
    // This handler removes itself while it is being called, which must not keep the report from
    // the other receivers.
    const off = bridge.on('deposit', (data, name) => {
      w.seen.push(['on', name, data]);
      off();
    });
    // Stored rather than returned: page.evaluate waits for a returned promise, and this one cannot
    // settle until the sheet is cancelled further down.
    w.purchase = bridge.call('deposit', { amount: 500 });
  }, MODULE);
  // The store shows its sheet over the app; cancelling still sends a report, with no purchase.
  const sheet = await page.context().waitForEvent('page');
  await sheet.locator('#sheet-cancel').click();
  // Waits for the reply first, then hands over what the handlers have recorded by then.
  const { reply, seen } = await page.evaluate(async () => {
    const w = window as unknown as { seen: unknown[]; purchase: Promise<unknown> };
    return { reply: await w.purchase, seen: w.seen };
  });
  const report = reply as Client.DepositReport;
  assert.deepEqual(report.array, []);
  assert.ok(Object.keys(report.prices).includes('zuzurura_5'));
  // One entry for each handler, in the order they were registered, both with the same report as
  // the call.
  assert.deepEqual(seen, [
    ['once', 'deposit', report],
    ['on', 'deposit', report],
  ]);
});

test('loaded with a <script> tag, the client is the global quroquro and talks to the app', async () => {
  try {
    // Page e loads no bridge of its own.
    await page.goto(`${app.localhost.root}/e/`);
    const result = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.src = '/assets/quroquro.js';
      // The handlers are attached before the script joins the document, and a failed load rejects
      // instead of leaving the test waiting.
      const loaded = new Promise((resolve, reject) => {
        script.onload = resolve;
        script.onerror = reject;
      });
      document.head.append(script);
      await loaded;
      const { quroquro } = window as unknown as Global;
      // Compared inside the page because functions cannot be passed out of it.
      const callbackIsTheClients =
        (window as unknown as { callback: unknown }).callback === quroquro?.dispatch;
      return {
        callbackIsTheClients,
        commands: quroquro?.bridge.commands,
        address: await quroquro?.bridge.call('localhost'),
      };
    });
    assert.deepEqual(result, {
      callbackIsTheClients: true,
      commands: [
        'localhost',
        'app-info',
        'orientation',
        'gallery',
        'google-sign-in',
        'deposit',
        'upgrade',
        'launch',
        'host',
      ],
      address: app.localhost.root,
    });
  } finally {
    // Leaves the shared page on the demo's root even when a check above fails.
    await page.goto(`${app.localhost.root}/`);
  }
});
