import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import '../../platform/chromium/index.js';
import { createDesktopLauncher } from '../../platform/launcher/desktop.js';
import { MemoryScreen } from '../../platform/screen/memory.js';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import { Channel, SPLASH_ENTRY } from '../../src/channel/channel.js';
import { REFUSALS_PER_WINDOW } from '../../lib/log.js';
import { NavigatorKey } from '../../src/context.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { until } from '../until.js';
import { INSETS, TestGallery, TestPicker, TestServer } from '../channel/harness.js';
import { listening } from '../support/net.js';
import { headlessView } from './headless-view.js';

// The page posts as fast as it can, mixing messages that are answered with others that are not and
// with posts from a sub-frame, which gets nothing: every answer must come back, once, in order.

// Ends a wait that never would; no test relies on how fast anything is.
const LIMIT = { timeout: 120_000 };

const MESSAGES = 5000;
const FROM_FRAME = 500;

/** What the page posts as its message `i`, and the callback it must get for it, if any. */
const KINDS: { text: string; reply?: string }[] = [
  { text: '{"name":"localhost"}', reply: 'localhost' },
  { text: '{"name":"app-info"}', reply: 'app-info' },
  { text: '{"name":"orientation","arguments":{"landscape":false}}' },
  { text: '{"name":"localhost","arguments":{}}', reply: 'localhost' },
  { text: '{"name":"no-such-command"}' },
];

const PAGE = `<!doctype html><meta charset="utf-8"><iframe src="/frame"></iframe><script>
  window.got = [];
  window.callback = (name, data) => got.push(name + ' ' + (typeof data === 'string' ? data : data.platform));
  window.flood = (kinds, messages, fromFrame) => {
    const frame = frames[0];
    for (let i = 0; i < messages; i++) {
      channel.postMessage(kinds[i % kinds.length]);
      if (i % (messages / fromFrame) === 0) frame.post('{"name":"localhost"}');
    }
  };
</script>`;

const FRAME = `<!doctype html><script>
  window.post = (text) => channel.postMessage(text);
</script>`;

interface FloodPage {
  got: string[];
  flood(kinds: string[], messages: number, fromFrame: number): void;
  frames: { post?: unknown }[];
}

describe('a flood of bridge messages through the Chromium view', () => {
  let dir: string;
  let http: Server;
  let view: ChromiumWebView;
  let channel: Channel;
  let root: string;
  const log = memoryLog();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'channel-flood-'));
    await mkdir(join(dir, 'webapp', 'splash'), { recursive: true });
    await writeFile(join(dir, SPLASH_ENTRY), '<!doctype html><title>splash</title>');
    http = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(req.url === '/frame' ? FRAME : PAGE);
    });
    const server = new TestServer();
    server.listening = await listening(http);
    root = server.root;
    const io = new Io({ folderName: 'app_flutter', lookup: () => Promise.resolve(join(dir, 'data')) });
    await io.init();
    const navigator = new NavigatorKey();
    navigator.bind({ safeAreaInsets: () => INSETS });
    view = headlessView(dir, log);
    channel = new Channel({
      createWebView: () => view,
      server,
      io,
      navigator,
      screen: new MemoryScreen(),
      gallery: new TestGallery(),
      launcher: createDesktopLauncher({
        browser: ['none'],
        handler: ['none'],
        opener: () => Promise.resolve(),
      }),
      picker: new TestPicker(),
      settings: { version: 98n, publisher: 'google play' },
      log,
      splashUrl: pathToFileURL(join(dir, SPLASH_ENTRY)).href,
    });
    channel.init();
    await view.loadAddress(`${root}/`);
    await view.page.waitForFunction(
      () => typeof (globalThis as unknown as FloodPage).frames[0]?.post === 'function',
    );
  });

  after(async () => {
    await view.close();
    http.close();
    await rm(dir, { recursive: true, force: true });
  });

  test(
    `${MESSAGES} messages posted at once: every answer arrives once, in order, and the sub-frame gets none`,
    LIMIT,
    async () => {
      const expected: string[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const reply = KINDS[i % KINDS.length]?.reply;
        if (reply === 'localhost') expected.push(`localhost ${root}`);
        if (reply === 'app-info') expected.push('app-info android');
      }
      await view.page.evaluate(
        ([kinds, messages, fromFrame]) =>
          (globalThis as unknown as FloodPage).flood(kinds, messages, fromFrame),
        [KINDS.map((kind) => kind.text), MESSAGES, FROM_FRAME] as const,
      );
      const got = () => view.page.evaluate(() => (globalThis as unknown as FloodPage).got.length);
      await until(async () => (await got()) >= expected.length);
      // One more message: its answer comes after anything still on the way.
      await view.page.evaluate(() =>
        (globalThis as unknown as { channel: { postMessage(t: string): void } }).channel.postMessage(
          '{"name":"localhost"}',
        ),
      );
      await until(async () => (await got()) > expected.length);
      assert.deepEqual(await view.page.evaluate(() => (globalThis as unknown as FloodPage).got), [
        ...expected,
        `localhost ${root}`,
      ]);
      // The sub-frame's posts are refused at a bounded rate, and the rest counted.
      const dropped = log.lines.filter((line) => line.startsWith('Dropped a message to "channel"'));
      assert.equal(dropped.length, REFUSALS_PER_WINDOW);
      channel.flushRefusals();
      assert.match(
        String(log.lines.at(-1)),
        new RegExp(`^${FROM_FRAME - REFUSALS_PER_WINDOW} more refusals not written`),
      );
      assert.ok(
        dropped.every((line) => line.endsWith(" (a sub-frame): not one of the app's own pages")),
        dropped[0],
      );
      assert.deepEqual(log.errors, []);
    },
  );
});
