import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { DesktopUi } from '../../platform/ui/desktop.js';
import type { AppDescription } from '../../platform/ui/index.js';
import type { ChromiumWebView } from '../../platform/webview/desktop.js';
import type { WebView } from '../../platform/webview/index.js';
import { NavigatorKey } from '../../src/context.js';
import { HomePage } from '../../src/home.js';
import { memoryLog } from '../../lib/log.js';
import { until } from '../until.js';
import { listening } from '../support/net.js';
import { headlessView } from './headless-view.js';

// Each keydown the page gets, as the page sees it, before the back hook takes it.
const RECORD_KEYS = `addEventListener('keydown', (e) => console.log('key ' + e.key + ' ' + e.repeat + ' ' + location.search), true);`;

/** A press of Escape as the keyboard makes it: a keydown (a repeat when `repeat`), then for a release a keyup. */
function escape(type: 'rawKeyDown' | 'keyUp', repeat = false) {
  return {
    type,
    key: 'Escape',
    code: 'Escape',
    windowsVirtualKeyCode: 27,
    nativeVirtualKeyCode: 27,
    autoRepeat: repeat,
  };
}

describe('back presses in the real view, through the desktop toolkit and the home page', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  let view: ChromiumWebView;
  let page: Page;
  let input: CDPSession;
  const keys: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'back-keys-'));
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><p>page</p>');
    });
    origin = `http://127.0.0.1:${await listening(server)}`;
    const log = memoryLog();
    view = headlessView(dir, log);
    page = await view.started();
    // Before the toolkit's hook, so that it sees every keydown the hook would.
    await page.context().addInitScript({ content: RECORD_KEYS });
    page.on('console', (message) => {
      if (message.text().startsWith('key ')) keys.push(message.text());
    });
    const home = new HomePage({
      channel: { init: () => view },
      io: { init: () => Promise.resolve() },
      context: { init: () => Promise.resolve() },
      localhost: { listen: () => Promise.resolve(), close: () => Promise.resolve(), root: origin },
      log,
    });
    const ui = new DesktopUi({
      window: view,
      insets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
      log,
      signals: false,
      exit: () => {},
    });
    const app: AppDescription<WebView> = {
      title: 'Back keys',
      navigatorKey: new NavigatorKey(),
      home,
      locales: ['en-US'],
      debugBanner: false,
      themeAnimation: { ms: 0, curve: 'linear' },
    };
    ui.runApp(app);
    input = await page.context().newCDPSession(page);
  });

  after(async () => {
    await view?.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Three pages deep, on ?3, with the back hook in the page. */
  async function threeDeep(): Promise<void> {
    for (const n of [1, 2, 3]) await view.loadAddress(`${origin}/?${n}`);
    await until(() => page.evaluate(() => '__quroquroBackHooked' in globalThis));
    keys.length = 0;
  }

  const cases = [
    {
      name: 'two distinct presses sent together each step back',
      events: [escape('rawKeyDown'), escape('keyUp'), escape('rawKeyDown'), escape('keyUp')],
      seen: ['key Escape false ?3', 'key Escape false ?3'],
      end: '?1',
    },
    {
      name: 'a key held down (its repeats) is one press',
      events: [escape('rawKeyDown'), escape('rawKeyDown', true), escape('rawKeyDown', true), escape('keyUp')],
      seen: ['key Escape false ?3', 'key Escape true ?3', 'key Escape true ?3'],
      end: '?2',
    },
  ];
  for (const c of cases) {
    test(`back: ${c.name}`, async () => {
      await threeDeep();
      // Sent one after the other without waiting in between: the page gets them within a few
      // milliseconds, all before the first step back has happened.
      await Promise.all(c.events.map((event) => input.send('Input.dispatchKeyEvent', event)));
      await until(() => keys.length >= c.seen.length);
      assert.deepEqual(keys.slice(0, c.seen.length), c.seen);
      await until(() => new URL(page.url()).search === c.end);
      // No further step comes after the ones asked for: a request waits for those before it.
      await view.canGoBack();
      assert.equal(new URL(page.url()).search, c.end);
    });
  }
});
