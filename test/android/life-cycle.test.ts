// What phones do to apps, played by the simulated host against the Android core on Node 18 (the
// app's Node) with the real web app: the activity made again, the keyboard, a load that fails, the
// web view's renderer dying, a picked file with a long name, and the process killed in the
// background.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { node18Unavailable, simulatorUnavailable } from './simulator/availability.js';
import { demoCommand, endSimulatedApps, type SimulatedApp, startSimulatedApp } from './simulator/app.js';
import { MAX_NAME_BYTES, safeName } from './simulator/file-names.js';
import type { OpHandler } from './simulator/host.js';

/**
 * Each test gets 90 seconds of its own. The before and after hooks are declared without options,
 * so this limit does not cover them.
 */
const LIMIT = { timeout: 90_000 };
/**
 * Content of the file the picker hands over. The tests here look at the file's name and not at
 * these bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
// 120 CJK characters and ".png": 364 bytes of UTF-8, more than a file name may hold.
const LONG_CJK = `${'写真の名前が長いとても長い'.repeat(10).slice(0, 120)}.png`;

/**
 * The first reason found wins, and the second check is made when the first gives none. A reason
 * given as `skip` leaves out the whole group and shows in the report; with none the group runs.
 */
const unavailable = simulatorUnavailable() ?? node18Unavailable();

/**
 * The predicate runs inside the page. The `?.` makes a document that has no such element yet count
 * as not connected, so this can be called while a page is still loading.
 */
const connected = (page: Page) =>
  page.waitForFunction(() => document.getElementById('bridge-state')?.textContent === 'Bridge: connected');

// The tests share `work`, the folder that holds each app's files, and `remote`, a server outside
// the app. Both are set in the hook, so code that runs while the group is being declared cannot
// read them yet.
describe('the Android app through what phones do to it', { skip: unavailable }, () => {
  let work: string;
  let remote: Server;
  let remoteOrigin: string;
  // `start` adds each app here as soon as it is up, so the hook at the end also stops the apps of
  // tests that failed half way.
  const running: SimulatedApp[] = [];

  // The server has to listen before any app starts, because `start` puts its address into the
  // core's environment. It answers every request with an empty 404.
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'android-life-'));
    remote = createServer((_req, res) => res.writeHead(404).end());
    remoteOrigin = `http://127.0.0.1:${await listening(remote)}`;
  });

  // The apps go first: their files and the saved profile lie under `work`, which is removed last.
  after(async () => {
    await endSimulatedApps(running);
    remote.close();
    await rm(work, { recursive: true, force: true });
  });

  // The name chooses the files folder, so two starts with the same name work on the same files.
  // The test of the killed process depends on that; unrelated apps need different names.
  async function start(
    name: string,
    options: { ops?: Record<string, OpHandler>; profile?: string } = {},
  ): Promise<SimulatedApp> {
    const app = await startSimulatedApp(
      { QUROQURO_FILES: join(work, name, 'files'), QUROQURO_TEST_REMOTE: remoteOrigin },
      options,
    );
    running.push(app);
    return app;
  }

  // These tests run in order on one app, so each has to leave it usable for the next: the keyboard
  // is hidden again and the refused address is released.
  describe('one running app', () => {
    let app: SimulatedApp;
    // A function and not a constant, because `work` is still unset when the group's body runs.
    const picked = () => join(work, 'one', 'cache', 'picked');
    before(async () => {
      app = await start('one', {
        ops: {
          // As PickerHost: each choice copied under FileNames.safeName of its display name.
          'picker.pick': async () => {
            const dir = join(picked(), '0', '0');
            await mkdir(dir, { recursive: true });
            // The name is shortened before the file is written, so the path and the name in the
            // answer agree. The page later shows this name for the file.
            const name = safeName(LONG_CJK);
            await writeFile(join(dir, name), PNG);
            return [{ path: join(dir, name), name, type: 'image/png' }];
          },
        },
      });
    });

    test(
      'the activity made again keeps the page, unreloaded, and the one core; no app.finish',
      LIMIT,
      async () => {
        const { host, page, core } = app;
        // A mark on `window` lives as long as the document does. Finding it again after `recreate`
        // shows that the page was not reloaded.
        await page.evaluate(() => ((window as { kept?: string }).kept = 'before'));
        const pages = host.webView.pages.length;
        host.recreate();
        // Waits until the core has reported the change. Checked earlier, the assertions below
        // could pass before anything had happened.
        await until(() => core.output().includes('The activity was made again; the page goes on'));
        assert.equal(await page.evaluate(() => (window as { kept?: string }).kept), 'before');
        assert.equal(host.webView.pages.length, pages);
        // The core writes this line when it starts, so a second core would make it two matches.
        assert.equal(core.output().match(/The simulated core runs on Node/g)?.length, 1);
        assert.ok(!host.requests.some((request) => request.op === 'app.finish'));
        // The page goes on talking to the same core.
        assert.equal(await demoCommand(page, 'localhost'), app.root);
      },
    );

    test(
      'the keyboard is an inset of its own: the view ends above it and "app-info" keeps the bars',
      LIMIT,
      async () => {
        const { host, page } = app;
        // Measured, not assumed, so the test holds for any screen size: a height of 800 must
        // become 500 with the keyboard up and 800 again without it.
        const full = await page.evaluate(() => innerHeight);
        await host.showKeyboard(300);
        await page.waitForFunction((height) => innerHeight === height, full - 300);
        // The last insets event sent to the core is the one the keyboard caused. If there was
        // none, the `?.` leaves undefined and the comparison below fails with a readable
        // difference.
        const keyboard = host.traffic
          .filter(({ to, message }) => to === 'core' && message.event === 'insets')
          .at(-1)?.message;
        assert.deepEqual(keyboard?.ime, { top: 0, bottom: 300, left: 0, right: 0 });
        const info = (await demoCommand(page, 'app-info')) as { padding: object };
        // The bottom stays at 48, the bar alone; the keyboard's 300 must not be added to it or
        // replace it.
        assert.deepEqual(info.padding, { top: 24, bottom: 48, left: 0, right: 0 });
        await host.showKeyboard(0);
        await page.waitForFunction((height) => innerHeight === height, full);
      },
    );

    test(
      'a picked file with a long CJK name keeps a name of 255 bytes at most, its ending and its start',
      LIMIT,
      async () => {
        const { page } = app;
        await page.click('#file-input');
        await page.waitForFunction(() => document.querySelectorAll('#file-list li').length > 0);
        const [name] = await page.$$eval('#file-input', (inputs) =>
          Array.from((inputs[0] as HTMLInputElement).files ?? [], (file) => file.name),
        );
        assert.ok(name !== undefined);
        assert.ok(Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES, `${name} is longer than 255 bytes`);
        // The name must also not be cut shorter than needed. Each of these characters takes 3
        // bytes and ".png" takes 4, so 83 characters fit: 83 * 3 + 4 = 253, which is above 252 and
        // within 255.
        assert.ok(Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES - 3);
        assert.ok(name.endsWith('.png'));
        // Without its ending the name must be an exact start of the original. A character cut in
        // the middle of its bytes would break this.
        assert.ok(LONG_CJK.startsWith(name.slice(0, -'.png'.length)));
      },
    );

    test('a load that fails reaches the core as a failure, after the page has started', LIMIT, async () => {
      const { host, page, core, root } = app;
      const context = page.context();
      const refused = `${root}/`;
      await context.route(refused, (route) => route.abort('connectionrefused'));
      // Remembers where the callbacks stand, so that those of earlier loads are not counted.
      const from = host.webView.callbacks.length;
      try {
        await page.fill('#arg-host', remoteOrigin);
        await page.click('#cmd-host');
        await until(() => core.output().includes(`cannot load ${refused}`));
        await until(() =>
          host.webView.callbacks.slice(from).some((line) => line.startsWith('onPageFinished')),
        );
      } finally {
        // Released even when the test fails, since the renderer test loads this same address.
        await context.unroute(refused);
      }
      const played = host.webView.callbacks.slice(from);
      // The start must come before the error and the finish must come last; other callbacks may
      // lie between.
      assert.deepEqual(played.slice(0, 2), [`onPageStarted ${refused}`, `onReceivedError ${refused}`]);
      assert.equal(played.at(-1), `onPageFinished ${refused}`);
    });

    test(
      'the renderer dies: the view is made again and loads the page from the local origin, which talks to the core',
      LIMIT,
      async () => {
        const { host, core, root } = app;
        await host.killRenderer();
        await until(() => core.output().includes("The web view's renderer crashed"));
        // Asked from the host after the crash, because the page used before went with its
        // renderer.
        const page = host.webView.page;
        await page.waitForURL(`${root}/`);
        await connected(page);
        assert.equal(await demoCommand(page, 'localhost'), root);
        assert.equal(core.output().match(/The simulated core runs on Node/g)?.length, 1);
      },
    );

    // Last of the group: Playwright goes on waiting, before its later fills, for the navigations
    // that Chromium hands to its own external handler, which never commit.
    test(
      "a page's navigation to a scheme the view cannot load goes to the system by the launcher's rules",
      LIMIT,
      async () => {
        const { host, core } = app;
        const page = host.webView.page;
        const pages = host.webView.pages.length;
        // A tap on a link and a script's navigation, as the page makes them.
        await page.evaluate(() => {
          const link = document.createElement('a');
          link.id = 'tel-link';
          link.href = 'tel:+15550100';
          link.textContent = 'call';
          document.body.append(link);
        });
        await page.click('#tel-link', { noWaitAfter: true });
        await page.evaluate(() => (location.href = 'market://details?id=x'));
        // What a frame does, as the host would report it.
        host.event('navigation', { url: 'mailto:help@example.com', mainFrame: false, gesture: true });
        // Differs from the mailto: case above in having no tap, which is what gets a frame's
        // navigation refused. The two after it are refused by their scheme, though they come from
        // the main frame with a tap.
        host.event('navigation', { url: 'sms:+15550100', mainFrame: false, gesture: false });
        host.event('navigation', { url: 'content://com.example/x', mainFrame: true, gesture: true });
        host.event('navigation', { url: 'intent://x#Intent;scheme=x;end', mainFrame: true, gesture: true });
        await until(() => host.launched.includes('mailto:help@example.com'));
        await until(() => core.output().includes('Refused a navigation to a content: address'));
        // The order of the launches is not part of the rule, so they are sorted. `slice` makes a
        // copy, which keeps the host's own list unsorted.
        assert.deepEqual(host.launched.slice(-3).sort(), [
          'mailto:help@example.com',
          'market://details?id=x',
          'tel:+15550100',
        ]);
        assert.match(core.output(), /Refused a navigation to a intent: address/);
        assert.match(core.output(), /Refused a frame's navigation to a sms: address without a tap/);
        // The page stayed where it was.
        assert.equal(host.webView.pages.length, pages);
        assert.equal(await demoCommand(page, 'localhost'), app.root);
      },
    );
  });

  test(
    'the process killed in the background: the next start is a clean one, on the same origin, with the storage kept',
    LIMIT,
    async () => {
      const profile = join(work, 'killed', 'webview');
      const first = await start('killed', { profile });
      await first.page.evaluate(() => localStorage.setItem('kept', 'yes'));
      first.core.kill();
      // The old core must be gone before the second start opens the same files folder.
      await first.core.exit;
      await first.host.killProcess();

      const second = await start('killed', { profile });
      // Local storage belongs to an origin, so another port or host here would also lose the value
      // checked next.
      assert.equal(second.root, first.root);
      assert.equal(await second.page.evaluate(() => localStorage.getItem('kept')), 'yes');
      assert.equal(await demoCommand(second.page, 'localhost'), second.root);
    },
  );
});
