import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createDesktopGallery } from '../../platform/gallery/desktop.js';
import { MemoryScreen } from '../../platform/screen/memory.js';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import { Channel, SPLASH_ENTRY } from '../../src/channel/channel.js';
import { NavigatorKey } from '../../src/context.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { until } from '../until.js';
import { INSETS, TestGallery, TestPicker, TestServer, recordingLauncher } from '../channel/harness.js';
import { listening } from '../support/net.js';
import { headlessOptions } from './headless-view.js';

// What a page may get from the app and make it do, through the real headless view: replies reach
// only the app's own pages, the gallery copies only pictures and videos and never the app's own
// files, local addresses are not opened, file inputs get the picker in every frame, and the
// page's console reaches the log as Chromium shows it.

const LIMIT = { timeout: 120_000 };

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl';
const PURCHASE = 'purchase-token-4f1c';

// Every page records what `callback` gets, and posts what it is asked to.
const PAGE_SCRIPT = `<script>
  window.got = [];
  window.callback = (name, data) => got.push([name, data]);
  window.post = (value) => channel.postMessage(JSON.stringify(value));
</script>`;

const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');

interface Globals {
  got: [string, unknown][];
  post(value: unknown): void;
  changes: string[][];
  cancels: number;
}

describe('the bridge through the Chromium view guards what pages get and ask for', () => {
  let dir: string;
  let own: Server;
  let foreign: Server;
  let view: ChromiumWebView;
  let channel: Channel;
  let io: Io;
  let root: string;
  let elsewhere: string;
  let pictures: string;
  const picker = new TestPicker();
  const { launcher, opened } = recordingLauncher();
  const log = memoryLog();
  // What the sign-in and the purchase do while they are under way, set by each test.
  let signIn: () => Promise<void> = () => Promise.resolve();
  let deposit: () => Promise<void> = () => Promise.resolve();

  const got = () => view.page.evaluate(() => (globalThis as unknown as Globals).got);
  const show = async (url: string) => {
    await view.loadAddress(url);
    await view.page.waitForFunction(() => typeof (globalThis as unknown as Globals).post === 'function');
  };
  const post = (value: unknown) =>
    view.page.evaluate((v) => (globalThis as unknown as Globals).post(v), value);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bridge-guards-'));
    await mkdir(join(dir, 'webapp', 'splash'), { recursive: true });
    await writeFile(join(dir, SPLASH_ENTRY), '<!doctype html><title>splash</title>');
    const page = (body: string) => `<!doctype html><meta charset="utf-8">${PAGE_SCRIPT}${body}`;
    foreign = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // A frame of another site with a file input that reports what it got.
      if (req.url === '/frame') {
        res.end(
          page(`<input type="file" id="pick"><script>
            window.changes = []; window.cancels = 0;
            pick.addEventListener('change', () => changes.push(Array.from(pick.files, (f) => f.name)));
            pick.addEventListener('cancel', () => cancels++);
          </script>`),
        );
      } else res.end(page('<title>foreign</title>'));
    });
    elsewhere = `http://127.0.0.1:${await listening(foreign)}`;
    own = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url === '/framed') res.end(page(`<iframe src="${elsewhere}/frame"></iframe>`));
      else res.end(page('<title>own</title>'));
    });
    const server = new TestServer();
    server.listening = await listening(own);
    root = server.root;
    io = new Io({ folderName: 'app_flutter', lookup: () => Promise.resolve(join(dir, 'data')) });
    await io.init();
    pictures = join(dir, 'Pictures');
    const gallery = new TestGallery();
    gallery.inner = createDesktopGallery({ pictures, home: dir });
    const navigator = new NavigatorKey();
    navigator.bind({ safeAreaInsets: () => INSETS });
    // The profile where the app keeps it, so its cookie database is one of the data directory's files.
    view = new ChromiumWebView(headlessOptions(dir, log, io.absolute('chromium')));
    channel = new Channel({
      createWebView: () => view,
      server,
      io,
      navigator,
      screen: new MemoryScreen(),
      gallery,
      launcher,
      picker,
      settings: { version: 98n, publisher: 'google play' },
      log,
      splashUrl: pathToFileURL(join(dir, SPLASH_ENTRY)).href,
      googleSignIn: () => signIn(),
      deposit: () => deposit(),
    });
    channel.init();
    await view.started();
  });

  after(async () => {
    await view.close();
    own.close();
    foreign.close();
    await rm(dir, { recursive: true, force: true });
  });

  const dropped = (name: string) =>
    log.lines.filter((line) => line.startsWith(`Dropped the reply "${name}": the view shows "${elsewhere}"`));

  test('a sign-in that ends while the view shows a foreign page hands it no ID token', LIMIT, async () => {
    await show(`${root}/`);
    signIn = async () => {
      // The sign-in window led the view elsewhere before the token came.
      await show(`${elsewhere}/`);
      await channel.callbackString('google-sign-in', TOKEN);
    };
    await post({ name: 'google-sign-in' });
    await until(() => dropped('google-sign-in').length === 1);
    assert.deepEqual(await got(), []);
    assert.equal(
      log.lines.some((line) => line.includes(TOKEN)),
      false,
    );
    // Back on the app's page, a reply arrives as before.
    await show(`${root}/`);
    await channel.callbackString('google-sign-in', TOKEN);
    assert.deepEqual(await got(), [['google-sign-in', TOKEN]]);
  });

  test('a purchase reply issued as the view moves to a foreign page does not reach it', LIMIT, async () => {
    await show(`${root}/`);
    deposit = () => {
      // The navigation is issued first and the reply right after, neither waited for: the
      // reply's turn comes once the foreign page is in.
      const moving = view.loadAddress(`${elsewhere}/`);
      const replying = channel.callbackJson('deposit', new Map([['purchaseToken', PURCHASE]]));
      return Promise.all([moving, replying]).then(() => undefined);
    };
    await post({ name: 'deposit', arguments: { amount: 500 } });
    await until(() => dropped('deposit').length === 1);
    await view.page.waitForFunction(() => typeof (globalThis as unknown as Globals).post === 'function');
    assert.equal(view.page.url(), `${elsewhere}/`);
    assert.deepEqual(await got(), []);
  });

  test(
    "the gallery copies a picture of the data directory, and none of the app's own files",
    LIMIT,
    async () => {
      await show(`${root}/`);
      await io.writeString('{"host":"https://remote.example"}');
      await writeFile(io.absolute('google-sign-in'), '{"refresh_token":"1//secret"}');
      await writeFile(io.absolute('sandbox-purchases.json'), `{"tokens":["${PURCHASE}"]}`);
      await mkdir(io.absolute('upload'), { recursive: true });
      await writeFile(io.absolute('upload/photo.jpg'), JPEG);
      await writeFile(io.absolute('upload/photo.jpg.h'), '{"content-type":"image/jpeg"}');
      await writeFile(io.absolute('upload/notes.jpg'), 'not a picture');
      // The view's own profile, as Chromium has written it by now: its cookie database among others.
      const profile = await readdir(io.absolute('chromium/Default'));
      const kept = ['Cookies', 'History', 'Preferences'].filter((name) => profile.includes(name));
      assert.ok(kept.includes('Cookies'), profile.join(' '));
      const refused = [
        '/context',
        '/google-sign-in',
        '/sandbox-purchases.json',
        '/upload/photo.jpg.h',
        '/upload/notes.jpg',
        ...kept.map((name) => `/chromium/Default/${name}`),
      ];
      const errors = log.errors.length;
      for (const path of refused) await post({ name: 'gallery', arguments: { uri: path } });
      await post({ name: 'gallery', arguments: { uri: '/upload/photo.jpg' } });
      await until(async () => (await readdir(pictures).catch(() => [])).length > 0);
      await until(() => log.errors.length >= errors + refused.length);
      assert.deepEqual(await readdir(pictures), ['photo.jpg']);
      const codes = log.errors.slice(errors).map((error) => (error as { code?: string }).code);
      assert.deepEqual(
        codes.sort(),
        [...Array<string>(refused.length - 1).fill('QURO_PRIVATE_FILE'), 'QURO_NOT_MEDIA'].sort(),
      );
    },
  );

  test('launch and upgrade refuse addresses of local content and open the others', LIMIT, async () => {
    await show(`${root}/`);
    const lines = log.lines.length;
    opened.length = 0;
    await post({ name: 'launch', arguments: { url: 'file:///etc/passwd' } });
    await post({ name: 'launch', arguments: { url: 'javascript:alert(document.cookie)' } });
    await post({ name: 'upgrade', arguments: { url: 'view-source:file:///etc/passwd' } });
    await post({ name: 'launch', arguments: { url: 'mailto:help@quroquro.com' } });
    await post({ name: 'upgrade', arguments: { url: 'https://quroquro.com/store' } });
    await until(() => opened.length === 2);
    assert.deepEqual(opened, ['mailto:help@quroquro.com', 'https://quroquro.com/store']);
    assert.deepEqual(log.lines.slice(lines), [
      'Refused "launch" of a file: address: it names content of this device',
      'Refused "launch" of a javascript: address: it names content of this device',
      'Refused "upgrade" of a view-source: address: it names content of this device',
    ]);
  });

  test(
    'a file input in a cross-site frame gets the picker, and leaving it fires "cancel"',
    LIMIT,
    async () => {
      await show(`${root}/framed`);
      const frame = await until(() => view.page.frames().find((f) => f.url() === `${elsewhere}/frame`));
      await frame.waitForFunction(() => typeof (globalThis as unknown as Globals).changes === 'object');
      const a = join(dir, 'a.jpg');
      const b = join(dir, 'b.jpg');
      await writeFile(a, JPEG);
      await writeFile(b, JPEG);
      const shown = picker.configs.length;
      picker.taps = [{ path: a }, { path: b }];
      await frame.click('#pick');
      await frame.waitForFunction(() => (globalThis as unknown as Globals).changes.length === 1);
      assert.equal(picker.configs.length, shown + 1);
      assert.deepEqual(await frame.evaluate(() => (globalThis as unknown as Globals).changes), [
        ['a.jpg', 'b.jpg'],
      ]);
      // The user leaves without choosing: the input keeps its files and hears "cancel".
      picker.taps = undefined;
      await frame.click('#pick');
      await frame.waitForFunction(() => (globalThis as unknown as Globals).cancels === 1);
      assert.equal(picker.configs.length, shown + 2);
      assert.deepEqual(
        await frame.evaluate(() => [
          (globalThis as unknown as Globals).changes.length,
          (document.getElementById('pick') as HTMLInputElement).files?.length,
        ]),
        [1, 2],
      );
    },
  );

  test(
    'console format strings are applied, and uncaught errors and rejections reach the log',
    LIMIT,
    async () => {
      await show(`${root}/`);
      const lines = log.lines.length;
      await view.page.evaluate(() => {
        console.log('%s has %d coins (%i%%) %f', 'Aki', 42.9, '7', 1.5, 'extra');
        console.warn('%cstyled', 'color: red');
        setTimeout(() => {
          throw new TypeError('boom');
        });
        void Promise.reject(new RangeError('nobody waits'));
      });
      await until(() => log.lines.length >= lines + 4);
      // A value that is no error, and the same in a frame of the page; a line logged right after
      // an uncaught error comes after it.
      await view.page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        void Promise.reject(42);
        const frame = document.createElement('iframe');
        frame.srcdoc = '<script>Promise.reject(new Error("in the frame"));</script>';
        document.body.append(frame);
        setTimeout(() => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error
          throw 'plain words';
        });
        setTimeout(() => console.log('after them'));
      });
      const wanted = [
        'console.log::Uncaught (in promise) 42',
        'console.log::Uncaught (in promise) Error: in the frame',
        'console.log::Uncaught plain words',
        'console.log::after them',
      ];
      const firstLines = () => log.lines.slice(lines).map((line) => line.split('\n')[0]);
      await until(() => wanted.every((line) => firstLines().includes(line)));
      const got = log.lines.slice(lines);
      assert.ok(got.includes('console.log::Aki has 42 coins (7%) 1.5 extra'), got.join('\n'));
      assert.ok(got.includes('console.log::styled'), got.join('\n'));
      assert.ok(
        got.some((line) => line.startsWith('console.log::Uncaught TypeError: boom')),
        got.join('\n'),
      );
      assert.ok(
        got.some((line) => line.startsWith('console.log::Uncaught (in promise) RangeError: nobody waits')),
        got.join('\n'),
      );
      // A frame of another site runs in a renderer of its own, whose session comes once it is
      // there: a rejection made from then on is told as one.
      await show(`${root}/framed`);
      const frame = await until(() => view.page.frames().find((f) => f.url() === `${elsewhere}/frame`));
      let n = 0;
      await until(async () => {
        const mark = `cross-site ${n++}`;
        await frame.evaluate((m) => void Promise.reject(new Error(m)), mark);
        await until(() => log.lines.some((line) => line.includes(mark)));
        return log.lines.some((line) => line.startsWith(`console.log::Uncaught (in promise) Error: ${mark}`));
      });
      const order = firstLines();
      assert.ok(
        order.indexOf('console.log::Uncaught plain words') < order.indexOf('console.log::after them'),
        got.join('\n'),
      );
    },
  );

  test('a popup that posts is refused and named a popup', LIMIT, async () => {
    await show(`${root}/`);
    const popup = view.page.waitForEvent('popup');
    await view.page.evaluate((url) => void window.open(url), `${root}/`);
    const opened = await popup;
    await opened.waitForFunction(() => typeof (globalThis as unknown as Globals).post === 'function');
    await opened.evaluate(() => (globalThis as unknown as Globals).post({ name: 'localhost' }));
    await until(() => log.lines.some((line) => line.includes('(a popup)')));
    assert.ok(
      log.lines.includes(
        `Dropped a message to "channel" from "${root}/" (a popup): not one of the app's own pages`,
      ),
    );
    assert.deepEqual(await opened.evaluate(() => (globalThis as unknown as Globals).got), []);
    await opened.close();
  });
});
