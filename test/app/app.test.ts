/*
 * Runs the desktop app in headless Chromium over a small bundle written to a temporary folder, and
 * checks it through its page, its log and its state. The bundle and a remote server that answers
 * 404 are shared by the whole suite, while each documents folder belongs to one group or test,
 * which lets the restart test come back to the same one. The tests of the inner group share one
 * running app and depend on their order, since the last of them ends it. Presses and messages take
 * effect asynchronously, so the tests mostly wait for a URL, a marker or a state instead of
 * reading it once.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MediaPicker } from '../../platform/picker/index.js';
import type { RunningApp } from '../../hosts/desktop/app.js';
import { BUNDLE_SPLASH, type BundleApp, startBundleApp } from './demo-app.js';
import { refused } from '../processes.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';

// A small web app of our own: the shared splash page, an index that records every callback, and
// two pages below it for the back key.
const INDEX = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; padding-top: env(safe-area-inset-top); }</style>
<a id="next" href="/assets/a.html">a</a>
<input type="file" id="file" accept="image/*">
<script>
  window.replies = [];
  window.callback = (name, data) => window.replies.push([name, data]);
  window.marker = 'index';
  document.getElementById('file').addEventListener('change', (e) => {
    window.files = Array.from(e.target.files, (f) => f.name);
  });
</script>`;
/**
 * The link has the same id as the one on the index, so the back tests can click `#next` on
 * whichever page is showing.
 */
const page = (next: string) => `<!doctype html><a id="next" href="${next}">next</a>`;

/**
 * Returns the folder above `webapp`, which the app takes as its assets root. The links form a
 * ring: the index leads to a.html, a.html to b.html, and b.html to the index.
 */
async function fixtureBundle(dir: string): Promise<string> {
  const root = join(dir, 'bundle');
  await mkdir(join(root, 'webapp', 'splash'), { recursive: true });
  await mkdir(join(root, 'webapp', 'assets'), { recursive: true });
  await writeFile(join(root, 'webapp', 'splash', 'splash.html'), BUNDLE_SPLASH);
  await writeFile(join(root, 'webapp', 'index.html'), INDEX);
  await writeFile(join(root, 'webapp', 'assets', 'a.html'), page('/assets/b.html'));
  await writeFile(join(root, 'webapp', 'assets', 'b.html'), page('/'));
  return root;
}

/** The back press that leaves the app: the window closes under the key press. */
async function leave(page: Page): Promise<void> {
  // Closing the page in the middle of the press makes Playwright reject it. That rejection is
  // expected, so an error is passed on only while the page is still open.
  await page.keyboard.press('Escape').catch((error: Error) => {
    if (!page.isClosed()) throw error;
  });
}

type Started = BundleApp;

describe('the app end to end in headless Chromium', () => {
  let dir: string;
  let bundle: string;
  let remote: Server;
  let remoteOrigin: string;
  // `startBundleApp` adds each app here as soon as it exists. Apps that a test has already ended
  // stay in the list, so `close` is called on them again at the end.
  const running: RunningApp[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'app-'));
    bundle = await fixtureBundle(dir);
    await writeFile(join(dir, 'first.jpg'), 'first');
    await writeFile(join(dir, 'second photo.jpg'), 'second');
    remote = createServer((_req, res) => res.writeHead(404).end());
    remoteOrigin = `http://127.0.0.1:${await listening(remote)}`;
  });

  after(async () => {
    // The apps end before the folder is removed, because their documents lie inside it.
    for (const app of running) await app.close();
    remote.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Two photos chosen in this order; the media picker itself is tested on its own.
  const picker: MediaPicker = {
    // The order is the reverse of the alphabetical one, so a list sorted by name on its way to the
    // page would fail the file input test.
    pick: () =>
      Promise.resolve([
        { file: () => Promise.resolve(join(dir, 'second photo.jpg')) },
        { file: () => Promise.resolve(join(dir, 'first.jpg')) },
      ]),
  };

  /** Starts the app on `documents` and waits until the view shows the local root. */
  const start = (documents: string, args: string[] = []): Promise<Started> =>
    startBundleApp({
      bundle,
      documents: join(dir, documents, 'documents'),
      remote: remoteOrigin,
      args,
      picker,
      running,
    });

  // The message is turned into JSON here and handed over as an argument, because the function
  // inside `evaluate` runs in the page and sees no variables of the test.
  const post = (page: Page, message: unknown) =>
    page.evaluate(
      (text) =>
        (window as unknown as { channel: { postMessage(t: string): void } }).channel.postMessage(text),
      JSON.stringify(message),
    );
  // Gives a copy of what the index has recorded so far, or an empty list on a page that has no
  // `replies`.
  const replies = (page: Page) =>
    page.evaluate(() => (window as { replies?: [string, unknown][] }).replies ?? []);

  describe('one running app', () => {
    let s: Started;
    before(async () => {
      s = await start('one');
    });

    test('the splash page from the bundle reaches the index through the local server, leaving no way back to it', async () => {
      const shown = s.log.lines.filter((l) => l.startsWith('Shown '));
      assert.match(shown[0] ?? '', /^Shown file:\/\/.*\/webapp\/splash\/splash\.html$/);
      assert.ok(shown.includes(`Shown ${s.root}/`));
      // The splash page moves on with `location.replace`, which puts the index in its own history
      // entry, so there is nothing to go back to.
      assert.equal(await s.app.view!.canGoBack(), false);
    });

    test('a bridge message from the page is answered through callback, with the insets the page sees in CSS', async () => {
      await post(s.page, { name: 'localhost' });
      await post(s.page, { name: 'app-info', arguments: {} });
      const all = await until(async () => {
        const r = await replies(s.page);
        // Undefined means not yet and keeps the polling going. The list is returned once app-info
        // is in it, and the localhost reply is then looked up in that same list.
        return r.some(([name]) => name === 'app-info') ? r : undefined;
      });
      assert.deepEqual(
        all.find(([name]) => name === 'localhost'),
        ['localhost', s.root],
      );
      const [, info] = all.find(([name]) => name === 'app-info') as [
        string,
        { host: string; padding: { top: number } },
      ];
      assert.equal(info.host, remoteOrigin);
      // The index sets its body's top padding to `env(safe-area-inset-top)`, so the computed
      // padding is the inset as CSS sees it.
      const cssTop = await s.page.evaluate(() => parseFloat(getComputedStyle(document.body).paddingTop));
      assert.equal(info.padding.top, cssTop);
      // Without this check the comparison above would also pass with both values at zero, when no
      // inset had been applied at all.
      assert.ok(cssTop > 0);
    });

    test('a console message of the page becomes one log line', async () => {
      await s.page.evaluate(() => console.error('abc'));
      // The line has the `console.log::` prefix although the page called `console.error`.
      await until(() => s.log.lines.includes('console.log::abc'));
    });

    test('a file input receives the two files the picker hands back, in their order', async () => {
      await s.page.click('#file');
      // The change listener of the index sets `window.files`, so the wait ends only after the
      // input has received its files.
      const files = await s.page.waitForFunction(() => (window as { files?: string[] }).files);
      assert.deepEqual(await files.jsonValue(), ['second photo.jpg', 'first.jpg']);
    });

    test('"host" makes the origin the remote and reloads the view at the local root', async () => {
      const other = 'http://127.0.0.1:9';
      // The index's script sets the marker to 'index' on each load. Overwriting it first makes the
      // wait below prove a reload; otherwise the old document would satisfy it at once.
      await s.page.evaluate(() => ((window as { marker?: string }).marker = 'before'));
      await post(s.page, { name: 'host', arguments: { host: other } });
      await s.page.waitForFunction(() => (window as { marker?: string }).marker === 'index');
      assert.equal(s.page.url(), `${s.root}/`);
      assert.equal(s.app.localhost.host, other);
    });

    test('back: two pages deep, two presses go back, the third does nothing, the fourth leaves the app', async () => {
      const { app, page, root } = s;
      await page.click('#next');
      await page.waitForURL(`${root}/assets/a.html`);
      await page.click('#next');
      await page.waitForURL(`${root}/assets/b.html`);
      await page.keyboard.press('Escape');
      await page.waitForURL(`${root}/assets/a.html`);
      await page.keyboard.press('Escape');
      await page.waitForURL(`${root}/`);
      // The view is at its first entry again, but the flag is still true. The third press finds
      // nothing to step back to and only clears the flag, and the fourth, with the flag false,
      // leaves.
      assert.equal(app.home.state.hasHistory, true);
      await page.keyboard.press('Escape');
      await until(() => app.home.state.hasHistory === false);
      assert.equal(page.url(), `${root}/`);
      // The port is read while the app still runs, to be tried again after its end.
      const port = app.localhost.port;
      await leave(page);
      await app.ended;
      // Page end closed the server and the window.
      assert.equal(await refused(port), true);
      assert.equal(page.isClosed(), true);
    });
  });

  test('back: from a page without history the first press does nothing and the next leaves; after a link it steps back first', async () => {
    // The flag starts out true here, so the first press only clears it, just as the third press
    // does in the test above.
    const { app, page, root } = await start('no-history');
    await page.keyboard.press('Escape');
    await until(() => app.home.state.hasHistory === false);
    assert.equal(page.url(), `${root}/`);
    await page.click('#next');
    await page.waitForURL(`${root}/assets/a.html`);
    // The view can go back again: the press returns home instead of leaving.
    await page.keyboard.press('Escape');
    await page.waitForURL(`${root}/`);
    // Stepping back home sets the flag to true again. Waiting for that matters, because the wait
    // for false after the next press could otherwise be met by the old value.
    await until(() => app.home.state.hasHistory === true);
    await page.keyboard.press('Escape');
    await until(() => app.home.state.hasHistory === false);
    // The page is still open, so that press cleared the flag and did not leave.
    assert.equal(page.isClosed(), false);
    const port = app.localhost.port;
    await leave(page);
    await app.ended;
    assert.equal(await refused(port), true);
  });

  test('back: two quick presses each step back; a press in a frame counts; a window over the app takes the press', async () => {
    const { app, page, root } = await start('back-keys');
    await page.click('#next');
    await page.waitForURL(`${root}/assets/a.html`);
    await page.click('#next');
    await page.waitForURL(`${root}/assets/b.html`);
    // One press right after the other, the second before the first step back has happened.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForURL(`${root}/`);
    // The address can match before the document has been read. The marker is set by a script below
    // the link, so once it is there `#next` can be clicked.
    await page.waitForFunction(() => (window as { marker?: string }).marker === 'index');

    // A press with the focus inside a frame of the page.
    await page.click('#next');
    await page.waitForURL(`${root}/assets/a.html`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      // Adding the frame starts a load that ends later, so a listener added after `append` still
      // hears it. `evaluate` waits for this promise, and the frame is therefore ready when the
      // test looks for it.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${root}/assets/b.html`);
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    await inner.evaluate(() => document.body.focus());
    // Puts the focus in the frame, so that the key press goes to the frame's document and not to
    // the page around it.
    await inner.focus('body');
    await page.keyboard.press('Escape');
    await page.waitForURL(`${root}/`);

    // While a window is over the app, the press closes it wherever it is made, and the app stays.
    await page.click('#next');
    await page.waitForURL(`${root}/assets/a.html`);
    const over = await app.view!.openWindow();
    await over.goto(`${root}/assets/b.html`);
    // Brings the app's page forward while the other window stays open, so this press is made in
    // the app. The second window below gets its press directly.
    await page.bringToFront();
    await page.keyboard.press('Escape');
    await until(() => over.isClosed());
    // The address has not changed: the press was used up by closing the window and did not also
    // step back.
    assert.equal(page.url(), `${root}/assets/a.html`);
    const second = await app.view!.openWindow();
    await second.goto(`${root}/assets/b.html`);
    // The window may close between the key's press and its release.
    await second.keyboard.press('Escape').catch((error: Error) => {
      if (!second.isClosed()) throw error;
    });
    await until(() => second.isClosed());
    assert.equal(page.url(), `${root}/assets/a.html`);
    // With the app on top again, the back rule applies.
    await page.keyboard.press('Escape');
    await page.waitForURL(`${root}/`);
    await app.close();
  });

  // Browsers keep localStorage per origin, and the port is part of the origin. On another port the
  // second run would find the storage empty, even with the same documents folder.
  test("the page's storage survives a restart on the remembered port", async () => {
    const first = await start('restart');
    await first.page.evaluate(() => localStorage.setItem('kept', 'yes'));
    const port = first.app.localhost.port;
    await first.app.close();
    // The port has to be free again before the second start, which is expected to listen on the
    // same one.
    assert.equal(await refused(port), true);
    const second = await start('restart');
    assert.equal(second.app.localhost.port, port);
    assert.equal(await second.page.evaluate(() => localStorage.getItem('kept')), 'yes');
    await second.app.close();
  });
});
