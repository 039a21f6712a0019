// The Android app's core on Node 18, the app's Node, in a child process, against the simulated
// Java host in this one (headless Chromium as its web view), with the real web app bundle: the
// splash page from the bundle, the demo through the local server, its bridge commands, the back
// rule and the end of the activity.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { refused } from '../processes.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { node18Unavailable, simulatorUnavailable } from './simulator/availability.js';
import { demoCommand, endSimulatedApps, type SimulatedApp, startSimulatedApp } from './simulator/app.js';
import type { HostRequest, HostSimulator } from './simulator/host.js';
import { WEBVIEW_SETUP_OPS } from './webview-setup.js';

const SPLASH = 'file:///android_asset/webapp/splash/splash.html';
/**
 * A minute for each test, as they wait on a real browser and a child process.
 */
const LIMIT = { timeout: 60_000 };

/**
 * The second check runs only if the first gives null or undefined; the outcome becomes the skip
 * option of the suite.
 */
const unavailable = simulatorUnavailable() ?? node18Unavailable();

describe('the Android core on Node 18 against the simulated host', { skip: unavailable }, () => {
  let work: string;
  let remote: Server;
  let remoteOrigin: string;
  // Apps are noted here once started, so the after hook can end them even if a test fails halfway.
  const running: SimulatedApp[] = [];

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'android-simulated-'));
    // The remote service: answers what the demo asks of it, so no request leaves this machine.
    remote = createServer((req, res) => {
      // Only this path has an answer; any other gets a 404.
      if (req.url === '/api/hello')
        res.setHeader('content-type', 'application/json').end('{"hello":"world"}');
      else res.writeHead(404).end();
    });
    remoteOrigin = `http://127.0.0.1:${await listening(remote)}`;
  });

  after(async () => {
    // The apps go first, as they still use the remote service and the files folder until they end.
    await endSimulatedApps(running);
    remote.close();
    await rm(work, { recursive: true, force: true });
  });

  /** The core with a fresh files folder and its host, once the demo shows through the local server. */
  async function start(name: string): Promise<SimulatedApp> {
    const app = await startSimulatedApp({
      QUROQURO_FILES: join(work, name, 'files'),
      QUROQURO_TEST_REMOTE: remoteOrigin,
    });
    running.push(app);
    return app;
  }

  // Here from is the number of requests noted before the action under test. A request that arrives
  // before the wait begins still counts, and an older one of the same op does not.
  const nextOp = (host: HostSimulator, op: string, from: number) =>
    host.next((request: HostRequest) => request.op === op, from);

  // These tests run in order on one app: each leaves the demo page usable for the next, and the
  // last one ends the app.
  describe('one running app', () => {
    let app: SimulatedApp;
    before(async () => {
      app = await start('one');
    });

    test(
      'the splash page from the bundle leads to the demo through the local server, with no way back to it',
      LIMIT,
      async () => {
        const { host, root } = app;
        // The host's first frame, then the core's own load of it, then the demo.
        assert.deepEqual(host.webView.pages.slice(0, 3), [SPLASH, SPLASH, `${root}/`]);
        assert.equal(await app.page.title(), 'QuroQuro demo');
        const webViewOps = host.requests
          .map((request) => request.op)
          .filter((op) => op.startsWith('webview.'));
        // Compares as many leading web view requests as the setup list is long, in order; whatever
        // follows the setup is left open.
        assert.deepEqual(webViewOps.slice(0, WEBVIEW_SETUP_OPS.length), WEBVIEW_SETUP_OPS);
        const { settings } = host.webView;
        assert.equal(settings.mediaPlaybackRequiresUserGesture, false);
        assert.equal(settings.zoom, false);
        assert.equal(settings.shown, true);
        assert.deepEqual(settings.channels, ['channel']);
        assert.equal(host.screen.statusBarColor, 0);
        assert.match(app.core.output(), /The simulated core runs on Node v18\./);
        // The page's console reached the core's log.
        await until(() => app.core.output().includes('splash: local server ready at'));
        // The splash was loaded twice before the demo, yet neither load may remain in the history.
        assert.equal(await host.webView.canGoBack(), false);
      },
    );

    test('the demo reaches the remote service through the local server', LIMIT, async () => {
      await app.page.click('#api-refresh');
      // The text has to equal the remote's body to the letter, so the answer passes through
      // unchanged.
      await app.page.waitForFunction(
        () => document.getElementById('api-hello')?.textContent === '{"hello":"world"}',
      );
    });

    test(
      '"localhost" and "app-info" answer as on the desktop, the padding being the insets the host sent',
      LIMIT,
      async () => {
        assert.equal(await demoCommand(app.page, 'localhost'), app.root);
        const info = (await demoCommand(app.page, 'app-info')) as Record<string, unknown>;
        assert.equal(info.platform, 'android');
        // The host reported is the remote service's origin, not that of the local server.
        assert.equal(info.host, remoteOrigin);
        assert.deepEqual(info.padding, app.host.reportedInsets);
        // The fixed numbers back up the comparison above, which would also pass if both sides were
        // wrong in the same way.
        assert.deepEqual(info.padding, { top: 24, bottom: 48, left: 0, right: 0 });
      },
    );

    test(
      '"orientation" turns the phone and hides the bars through the screen requests; the new insets reach "app-info"',
      LIMIT,
      async () => {
        const { host, page } = app;
        // In landscape the inset of 48 moves from the bottom to the right while the 24 at the top
        // stays; with the player on, all four are 0. The last row turns the phone upright again
        // with its bars shown, as the later tests expect to find it.
        const orientations: { landscape: boolean; player: boolean; padding: object; viewport: object }[] = [
          {
            landscape: true,
            player: true,
            padding: { top: 0, bottom: 0, left: 0, right: 0 },
            viewport: { width: 915, height: 412 },
          },
          {
            landscape: true,
            player: false,
            padding: { top: 24, bottom: 0, left: 0, right: 48 },
            viewport: { width: 915, height: 412 },
          },
          {
            landscape: false,
            player: false,
            padding: { top: 24, bottom: 48, left: 0, right: 0 },
            viewport: { width: 412, height: 915 },
          },
        ];
        for (const step of orientations) {
          // Noted before the click; both waits below start from it, so the two screen requests may
          // come in either order.
          const from = host.requests.length;
          await page.setChecked('#arg-landscape', step.landscape);
          await page.setChecked('#arg-player', step.player);
          await page.click('#cmd-orientation');
          const turn = await nextOp(host, 'screen.setPreferredOrientation', from);
          const bars = await nextOp(host, 'screen.setSystemUiMode', from);
          assert.equal(turn.orientation, step.landscape ? 'landscape-left' : 'portrait-up');
          assert.equal(bars.mode, step.player ? 'immersive-sticky' : 'edge-to-edge');
          // Comparing as JSON makes the order of the keys matter: top, bottom, left, right.
          await until(() => JSON.stringify(host.reportedInsets) === JSON.stringify(step.padding));
          assert.deepEqual(page.viewportSize(), step.viewport);
          const info = (await demoCommand(page, 'app-info')) as { padding: object };
          assert.deepEqual(info.padding, step.padding);
        }
      },
    );

    test(
      '"launch" hands a web address to the launcher and refuses an address of the device',
      LIMIT,
      async () => {
        const { host, page } = app;
        // The refused address stands between two good ones, so the last launch marks the point
        // where it must already have been dealt with.
        const launches = [
          { url: 'https://example.com/help?x=1', launched: true },
          { url: 'file:///data/data/com.quroquro.app/files/documents/x', launched: false },
          { url: 'https://example.com/last', launched: true },
        ];
        for (const { url } of launches) {
          await page.fill('#arg-launch-url', url);
          await page.click('#cmd-launch');
        }
        // Once the last address is in, the file: address missing from the list means it was
        // refused, not merely late.
        await until(() => host.launched.includes('https://example.com/last'));
        assert.deepEqual(
          host.launched,
          launches.filter((launch) => launch.launched).map((launch) => launch.url),
        );
        await until(() => app.core.output().includes('Refused "launch" of a file: address'));
      },
    );

    test(
      "a file input opens the core's chooser, which has no picker on Android yet: the input gets no files",
      LIMIT,
      async () => {
        const { host, page } = app;
        const from = host.requests.length;
        await page.click('#file-input');
        const chosen = await nextOp(host, 'webview.chooseFiles', from);
        // The input is answered even with nothing to give, with an empty list.
        assert.deepEqual(chosen.files, []);
        const opened = host.traffic.find(
          ({ to, message }) => to === 'core' && message.event === 'fileChooser',
        );
        // The chooser's number is not fixed, so it is blanked on both sides and only the rest is
        // compared.
        assert.deepEqual(
          { ...opened?.message, chooser: undefined },
          {
            event: 'fileChooser',
            chooser: undefined,
            accept: ['image/*', 'video/*'],
            multiple: true,
            capture: false,
          },
        );
        assert.equal(
          await page.evaluate(
            () => (document.getElementById('file-input') as HTMLInputElement).files?.length,
          ),
          0,
        );
      },
    );

    test('a post from a frame of the page is dropped; the main frame is answered', LIMIT, async () => {
      const { page, root } = app;
      // Only output written after this point counts, so an earlier line of the log cannot satisfy
      // the wait below.
      const from = app.core.output().length;
      await page.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        // The frame comes from the same origin as the page, which is what lets the page reach into
        // its window and use its channel.
        frame.src = src;
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener('load', resolve));
        const inner = frame.contentWindow as unknown as { channel: { postMessage(text: string): void } };
        // The very command the main frame sends afterwards, so the frame it comes from makes the
        // difference, not its content.
        inner.channel.postMessage(JSON.stringify({ name: 'localhost', arguments: {} }));
      }, `${root}/n/1/`);
      await until(() =>
        app.core.output().slice(from).includes('Dropped a message to "channel" from "about:blank"'),
      );
      // Dropping the frame's post must not stop the channel for the page itself.
      assert.equal(await demoCommand(page, 'localhost'), root);
    });

    test(
      'back: two pages deep, two presses step back, the third finds no history, the fourth ends the app',
      LIMIT,
      async () => {
        const { host, page, root, core } = app;
        await page.click('#next');
        await page.waitForURL(`${root}/n/1/`);
        await page.click('#next');
        await page.waitForURL(`${root}/n/2/`);
        // From /n/2/ the first press leads to /n/1/ and the second to the root.
        for (const to of [`${root}/n/1/`, `${root}/`]) {
          const from = host.requests.length;
          host.back();
          await nextOp(host, 'webview.goBack', from);
          await page.waitForURL(to);
        }
        const from = host.requests.length;
        host.back();
        const asked = await nextOp(host, 'webview.canGoBack', from);
        // The fourth press depends on what the third found out, so it waits until the answer to
        // canGoBack is on its way to the core.
        await until(() => host.traffic.some(({ to, message }) => to === 'core' && message.id === asked.id));
        assert.equal(page.url(), `${root}/`);
        const port = Number(new URL(root).port);
        host.back();
        await host.finished;
        assert.equal(await core.exit, 0);
        // The local server must be gone together with the process, so its port refuses
        // connections.
        assert.equal(await refused(port), true);
        // Counted over the whole life of this app: two steps back for four presses.
        assert.equal(host.requests.filter((request) => request.op === 'webview.goBack').length, 2);
      },
    );
  });

  test('back: a link followed after a press that found no history is stepped back from', LIMIT, async () => {
    const { host, page, root, core } = await start('back-link');
    let from = host.requests.length;
    // The first press finds no history; the link followed next must undo that, or the second press
    // would end the app.
    host.back();
    const asked = await nextOp(host, 'webview.canGoBack', from);
    await until(() => host.traffic.some(({ to, message }) => to === 'core' && message.id === asked.id));
    await page.click('#next');
    await page.waitForURL(`${root}/n/1/`);
    from = host.requests.length;
    host.back();
    await nextOp(host, 'webview.goBack', from);
    await page.waitForURL(`${root}/`);
    // Looks only at requests since that second press: it stepped back and did not ask for the end.
    assert.equal(
      host.requests.slice(from).some((request) => request.op === 'app.finish'),
      false,
    );
    // Home without history: one press finds none, the next ends the app.
    from = host.requests.length;
    host.back();
    const again = await nextOp(host, 'webview.canGoBack', from);
    await until(() => host.traffic.some(({ to, message }) => to === 'core' && message.id === again.id));
    host.back();
    await host.finished;
    assert.equal(await core.exit, 0);
  });

  test("the activity's end ends the page: the server closes and the core ends", LIMIT, async () => {
    const { core, host, root } = await start('destroyed');
    const port = Number(new URL(root).port);
    host.pause();
    await host.destroy();
    // The exit code is 0 even though the request to finish is refused, as checked below.
    assert.equal(await core.exit, 0);
    assert.equal(await refused(port), true);
    // The activity was gone when the core asked it to finish.
    const finish = host.requests.find((request) => request.op === 'app.finish');
    assert.ok(finish !== undefined);
    // The refusal is looked up by the id of the request, among the messages that went to the core.
    const answer = host.traffic.find(({ to, message }) => to === 'core' && message.id === finish.id);
    assert.deepEqual((answer?.message.error as { code?: string } | undefined)?.code, 'ERR_WEBVIEW_CLOSED');
  });
});
