/*
 * Exercises the media picker in a real Chromium: the selection and its order, the ways out,
 * albums, thumbnails, and what its addresses answer. In the first suite open() fills a folder,
 * starts a pick over it and gives both the picker's page and the promise of its result; a test
 * then clicks tiles, confirms or leaves, and awaits that promise. The tests there share the
 * browser and the thumbnail cache but not the library folders. The second suite covers library
 * folders that cannot be read or do not exist.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MediaAccessError } from '../../platform/picker/index.js';
import { NavigatorKey } from '../../src/context.js';
import { chooseFiles, PICKER_CONFIG } from '../../src/channel/file-chooser.js';
import { listening } from '../support/net.js';
import {
  launch,
  library,
  openPicker,
  paths,
  pickerIn,
  recordedVideo,
  removeAll,
  screen,
  tile,
  type FixtureFile,
} from './fixture.js';

/**
 * letters(3) gives A.png, B.png and C.png with the ages 0, 1 and 2. The grid shows the newest
 * first, so they stand there in alphabetical order. Above 26 the names would run past the letter
 * Z.
 */
const letters = (n: number): FixtureFile[] =>
  Array.from({ length: n }, (_, i) => ({ path: `${String.fromCharCode(65 + i)}.png`, age: i }));

/** The relative luminance of a CSS rgb() colour, as contrast ratios are measured. */
function luminance(css: string): number {
  // Takes the first three numbers, so an alpha value is ignored. Each channel is scaled to the
  // range 0 to 1 and made linear before the weights apply: white gives 0.2126 + 0.7152 + 0.0722 =
  // 1, and black gives 0.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Maps the name of each selected tile to the number on its badge. It sees only the tiles now in
 * the grid, so an asset selected in another album is missing from the result.
 */
async function badges(page: Page): Promise<Record<string, string>> {
  return page.$$eval('[data-testid="asset"][aria-pressed="true"]', (tiles) =>
    Object.fromEntries(
      tiles.map((t) => [(t as HTMLElement).dataset.name!, t.querySelector('.badge')!.textContent]),
    ),
  );
}

describe('media picker in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let cache: string;
  // Library folders made by the tests, removed together once the browser has closed.
  const folders: string[] = [];

  before(async () => {
    ({ browser, context } = await launch());
    cache = await mkdtemp(join(tmpdir(), 'picker-cache-'));
  });
  after(async () => {
    await browser.close();
    await removeAll(cache, ...folders);
  });

  async function open(files: readonly FixtureFile[]) {
    const root = await library(files);
    // Noted before the picker opens, so the folder is removed even when opening fails.
    folders.push(root);
    const lines: string[] = [];
    const setup = pickerIn(context, root, cache, lines);
    return { root, lines, setup, ...(await openPicker(setup)) };
  }

  test('assets chosen in the order B, A, C come back in that order', async () => {
    const { root, page, result } = await open(letters(4));
    for (const name of ['B.png', 'A.png', 'C.png']) await tile(page, name).click();
    assert.deepEqual(await badges(page), { 'B.png': '1', 'A.png': '2', 'C.png': '3' });
    await page.getByTestId('confirm').click();
    assert.deepEqual(
      await paths(await result),
      ['B.png', 'A.png', 'C.png'].map((n) => join(root, n)),
    );
  });

  test('deselecting takes an asset out of the order and renumbers the rest', async () => {
    const { root, page, result } = await open(letters(4));
    // The second click on B.png deselects it. A, B and C had 1, 2 and 3; without B, C moves up to
    // 2, and D then takes 3.
    for (const name of ['A.png', 'B.png', 'C.png', 'B.png', 'D.png']) await tile(page, name).click();
    assert.deepEqual(await badges(page), { 'A.png': '1', 'C.png': '2', 'D.png': '3' });
    await page.getByTestId('confirm').click();
    assert.deepEqual(
      await paths(await result),
      ['A.png', 'C.png', 'D.png'].map((n) => join(root, n)),
    );
  });

  test('a tenth asset cannot be selected', async () => {
    const files = letters(10);
    const { root, page, result } = await open(files);
    // The first nine clicks fill the selection, A to I. The tenth, on J.png, changes nothing but
    // the message.
    for (const f of files) await tile(page, f.path).click();
    assert.equal(await tile(page, 'J.png').getAttribute('aria-pressed'), 'false');
    assert.match((await page.locator('#toast').textContent()) ?? '', /up to 9/);
    // Freeing a place lets it in, last in the order.
    await tile(page, 'A.png').click();
    await tile(page, 'J.png').click();
    assert.equal((await badges(page))['J.png'], '9');
    await page.getByTestId('confirm').click();
    assert.deepEqual(
      await paths(await result),
      files.slice(1).map((f) => join(root, f.path)),
    );
  });

  // Each way out must settle the pick with undefined, or its caller would wait without end.
  const ways: { name: string; leave(page: Page): Promise<void> }[] = [
    { name: 'the back button', leave: (page) => page.getByTestId('back').click() },
    // Only the key's press: the picker closes on it, so its release would find no page.
    { name: 'the Escape key', leave: (page) => page.keyboard.down('Escape') },
    { name: 'closing the window', leave: (page) => page.close() },
  ];
  for (const way of ways) {
    test(`leaving through ${way.name} returns nothing, even with assets selected`, async () => {
      const { page, result } = await open(letters(3));
      // With an asset selected, a way out that handed over the selection would show up in the
      // result.
      await tile(page, 'A.png').click();
      await way.leave(page);
      assert.equal(await result, undefined);
      assert.ok(page.isClosed());
    });
  }

  test('the Done button reads at 4.5:1 contrast at least once something is selected', async () => {
    const { page, result } = await open(letters(1));
    await tile(page, 'A.png').click();
    const colours = await page.getByTestId('confirm').evaluate((button) => {
      const style = getComputedStyle(button);
      return [style.color, style.backgroundColor];
    });
    // Sorted from light to dark, because the ratio has the lighter colour on top; it does not
    // matter whether that is the text or the background. Black on white would give (1 + 0.05) / (0
    // + 0.05) = 21.
    const [a, b] = colours.map(luminance).sort((x, y) => y - x);
    const ratio = (a! + 0.05) / (b! + 0.05);
    assert.ok(ratio >= 4.5, `contrast ${ratio.toFixed(2)}:1`);
    // Ends the pick, so that no open picker stays behind in the shared context.
    await page.getByTestId('confirm').click();
    await result;
  });

  test('the confirm button does nothing while nothing is selected', async () => {
    const { page } = await open(letters(2));
    assert.equal(await page.getByTestId('confirm').isDisabled(), true);
    await page.getByTestId('back').click();
  });

  test('a path with a space is given as the file system gives it', async () => {
    const { root, page, result } = await open([{ path: 'My Trip/beach day.jpg' }, { path: 'other.png' }]);
    await tile(page, 'beach day.jpg').click();
    await page.getByTestId('confirm').click();
    assert.deepEqual(await paths(await result), [join(root, 'My Trip', 'beach day.jpg')]);
  });

  test('names that look like markup or replacement patterns are shown and returned as written', async () => {
    // Written raw into a page, the first name would open a comment and a script. The second holds
    // patterns that String.replace expands in a replacement string. The third has an entity, which
    // HTML would turn into a plain ampersand, and the line separator U+2028.
    const names = ['<!--<script>.png', "$&$'.png", '&amp; \u2028.png'];
    const { root, page, result } = await open([
      ...names.map((path, age) => ({ path, age })),
      { path: '<b>$`/inside.png', age: 9 },
    ]);
    const shown = await page.$$eval('[data-testid="asset"]', (tiles) =>
      tiles.map((t) => (t as HTMLElement).dataset.name),
    );
    assert.deepEqual(shown, [...names, 'inside.png']);
    await page.getByTestId('album-toggle').click();
    assert.ok(await page.locator('[data-testid="album"][data-name="<b>$`"]').isVisible());
    // Closes only the album list; the picker itself stays open for the clicks that follow.
    await page.keyboard.press('Escape');
    for (const name of [names[1]!, names[0]!]) await tile(page, name).click();
    await page.getByTestId('confirm').click();
    assert.deepEqual(await paths(await result), [join(root, names[1]!), join(root, names[0]!)]);
  });

  test('a chosen file that disappears before it is asked for has no path', async () => {
    const { root, page, result } = await open(letters(3));
    for (const name of ['C.png', 'A.png', 'B.png']) await tile(page, name).click();
    await page.getByTestId('confirm').click();
    const assets = await result;
    // The file goes after the choice is confirmed but before paths() asks for it. Its place in the
    // order stays, filled with undefined, so the results after it do not shift.
    await rm(join(root, 'A.png'));
    assert.deepEqual(await paths(assets), [join(root, 'C.png'), undefined, join(root, 'B.png')]);
  });

  test('the grid shows 80 assets and loads more as it scrolls', async () => {
    // The zero-padded number equals the age, so the names tell the expected order: p000.png is the
    // newest and p169.png the oldest.
    const { page } = await open(
      Array.from({ length: 170 }, (_, i) => ({ path: `p${String(i).padStart(3, '0')}.png`, age: i })),
    );
    const tiles = page.getByTestId('asset');
    assert.equal(await tiles.count(), 80);
    // Newest first.
    assert.equal(await tiles.first().getAttribute('data-name'), 'p000.png');
    // Each scroll to the last tile brings up to 80 more: 80 become 160, and the remaining 10 make
    // 170. The tiles arrive after the scroll, so each count is waited for.
    for (const expected of [160, 170]) {
      await tiles.last().scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="asset"]').length === n,
        expected,
      );
    }
    assert.equal(await tiles.last().getAttribute('data-name'), 'p169.png');
    // The computed value lists one width for each column, separated by spaces, so the number of
    // parts is the number of columns.
    const columns = await page.$eval(
      '#grid',
      (g) => getComputedStyle(g).gridTemplateColumns.split(' ').length,
    );
    assert.equal(columns, 4);
    await page.getByTestId('back').click();
  });

  test('albums are Recent and one per folder, and a selection is kept across them', async () => {
    const { root, page, result } = await open([
      { path: 'Trip/t1.png', age: 1 },
      { path: 'Trip/t2.png', age: 5 },
      { path: 'home.png', age: 3 },
    ]);
    await tile(page, 'home.png').click();
    await page.getByTestId('album-toggle').click();
    const albums = page.getByTestId('album');
    const names = await albums.evaluateAll((list) => list.map((a) => (a as HTMLElement).dataset.name));
    // home.png lies directly in the library folder, so its album bears that folder's own name.
    assert.deepEqual(names, ['Recent', basename(root), 'Trip']);
    assert.equal(await albums.first().locator('.album-count').textContent(), '3 items');
    await page.locator('[data-testid="album"][data-name="Trip"]').click();
    // Trip holds two of the three assets, so a count of two shows that its tiles have replaced
    // those of Recent.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="asset"]').length === 2);
    assert.deepEqual(
      await page.getByTestId('asset').evaluateAll((list) => list.map((a) => (a as HTMLElement).dataset.name)),
      ['t1.png', 't2.png'],
    );
    await tile(page, 't2.png').click();
    // home.png was chosen first and has no tile in this album, yet it still counts: t2.png is
    // number 2.
    assert.deepEqual(await badges(page), { 't2.png': '2' });
    await page.getByTestId('confirm').click();
    assert.deepEqual(await paths(await result), [join(root, 'home.png'), join(root, 'Trip', 't2.png')]);
  });

  test('a video is offered with a frame of itself, in the grid and as an album cover', async () => {
    // The video has to be in place before the pick starts, so this test takes the steps of open()
    // itself.
    const root = await library([{ path: 'photo.png', age: 100 }]);
    folders.push(root);
    await recordedVideo(context, join(root, 'Videos', 'clip one.webm'), '#ff8800');
    const setup = pickerIn(context, root, cache);
    const { page, result } = await openPicker(setup);
    const frame = (selector: string) =>
      page.$eval(selector, (v) => {
        const video = v as HTMLVideoElement;
        // A readyState of 2 means that the current frame is there to be shown. With only the
        // metadata loaded it would be 1, and the tile could still be blank.
        return { ready: video.readyState >= 2, width: video.videoWidth };
      });
    assert.deepEqual(await frame('[data-testid="asset"][data-kind="video"] video'), {
      ready: true,
      width: 160,
    });
    await page.getByTestId('album-toggle').click();
    // The cover starts without a frame, so its video is polled until it has one.
    await page.waitForFunction(
      () => (document.querySelector('[data-name="Videos"] video') as HTMLVideoElement).readyState >= 2,
    );
    await page.keyboard.press('Escape');
    await tile(page, 'clip one.webm').click();
    await page.getByTestId('confirm').click();
    assert.deepEqual(await paths(await result), [join(root, 'Videos', 'clip one.webm')]);
  });

  test('thumbnails are 200 px in the grid and 80 px in the album list', async () => {
    const { page } = await open(letters(2));
    await page.getByTestId('album-toggle').click();
    // An image that failed to load also counts as complete, but its natural size is then 0 and the
    // comparison below fails.
    await page.waitForFunction(() => (document.querySelector('.cover') as HTMLImageElement).complete);
    const sizes = await page.$$eval('.tile img, .cover', (list) =>
      list.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    );
    // In document order: the two tiles, then the covers of the two albums, Recent and the folder's
    // own.
    assert.deepEqual(sizes, [
      [200, 200],
      [200, 200],
      [80, 80],
      [80, 80],
    ]);
    await page.keyboard.press('Escape'); // closes the album list first
    // The first Escape went to the open album list, so it must not have closed the picker. The
    // next one does.
    assert.equal(page.isClosed(), false);
    await page.keyboard.down('Escape');
  });

  test('the page answers only the ids of the scan, and only behind its token', async () => {
    const { page, result } = await open(letters(1));
    // The path starts with a slash, so splitting it gives an empty part first and the token at
    // index 1.
    const token = new URL(page.url()).pathname.split('/')[1]!;
    // The library holds one image, so 0 is the only known id. Relative addresses resolve against
    // the picker's page and so carry its token. The one that starts with a slash replaces the
    // whole path, with a token that has lost its first character and gained an x at the end.
    const urls = {
      known: 'thumb/200/0',
      first: 'api/first',
      unknownId: 'thumb/200/1',
      otherSize: 'thumb/300/0',
      imageAsVideo: 'media/0',
      manyKnown: 'thumbs/200?ids=0,0',
      manyWithUnknown: 'thumbs/200?ids=0,1',
      traversal: 'thumb/200/..%2f..%2fetc%2fpasswd',
      otherToken: `/${token.slice(1)}x/thumb/200/0`,
      elsewhere: 'http://127.0.0.1:9/',
    };
    // A fetch that rejects gives the page no status and counts as "blocked". An unknown id, size
    // or kind behind the right token is answered with 404 instead.
    const answers = await page.evaluate(
      (list) =>
        Promise.all(
          list.map((url) =>
            fetch(url).then(
              (r) => r.status,
              () => 'blocked',
            ),
          ),
        ),
      Object.values(urls),
    );
    // Promise.all keeps the order of its input, so the answer at an index belongs to the key at
    // the same index.
    const statuses = Object.fromEntries(Object.keys(urls).map((k, i) => [k, answers[i]]));
    assert.deepEqual(statuses, {
      known: 200,
      first: 200,
      unknownId: 404,
      otherSize: 404,
      imageAsVideo: 404,
      manyKnown: 200,
      manyWithUnknown: 404,
      traversal: 404,
      otherToken: 'blocked',
      elsewhere: 'blocked',
    });
    await page.getByTestId('back').click();
    assert.equal(await result, undefined);
  });

  test("the app's page cannot reach the picker's page or thumbnails", async () => {
    // Its own server gives the app's page an origin other than the picker's.
    const server = createServer((_req, res) => res.end('<!doctype html><title>app</title>'));
    const port = await listening(server);
    const app = await context.newPage();
    try {
      await app.goto(`http://127.0.0.1:${port}/`);
      const { page } = await open(letters(1));
      const base = page.url();
      // The app's page is handed the full address, token included, and must still get nothing.
      const reached = await app.evaluate(
        (urls) =>
          Promise.all([
            ...urls.map((url) =>
              fetch(url).then(
                () => 'read',
                () => 'refused',
              ),
            ),
            new Promise((done) => {
              // An image needs its own check: a browser may load one from another origin where a
              // fetch could not read the answer, and onload would then fire.
              const img = new Image();
              img.onload = () => done('read');
              img.onerror = () => done('refused');
              img.src = `${urls[0]}thumb/200/0`;
            }),
          ]),
        [base, `${base}api/first`],
      );
      assert.deepEqual(reached, ['refused', 'refused', 'refused']);
      await page.getByTestId('back').click();
    } finally {
      await app.close();
      server.close();
    }
  });

  test('a file input of a page receives the chosen files through the file-chooser hook', async () => {
    // The page writes the names it received into its output, joined by "|", so the test can read
    // their order.
    const html =
      '<!doctype html><input type="file" accept="image/png" multiple><output></output><script>' +
      "const i=document.querySelector('input');i.addEventListener('change',()=>" +
      "{document.querySelector('output').textContent=[...i.files].map(f=>f.name).join('|')})</script>";
    const server: Server = createServer((_req, res) => res.end(html));
    const port = await listening(server);
    const root = await library([{ path: 'one.png' }, { path: 'Camera/two shot.png' }, { path: 'three.png' }]);
    folders.push(root);
    const setup = pickerIn(context, root, cache);
    const navigator = new NavigatorKey();
    navigator.bind(screen);
    const app = await context.newPage();
    const addresses: string[][] = [];
    // Playwright reports the click on the input as a filechooser event, which takes the place of
    // the web view's hook here. chooseFiles then runs the pick and gives the addresses to set.
    app.on('filechooser', (chooser) => {
      void chooseFiles(navigator, setup.picker).then(async (list) => {
        addresses.push(list);
        await chooser.setFiles(list.map((a) => a.slice('file://'.length)));
      });
    });
    try {
      await app.goto(`http://127.0.0.1:${port}/`);
      // Asked for before the click, so that the picker's page cannot open unnoticed.
      const opened = setup.nextPage();
      await app.locator('input').click();
      const page = await opened;
      await page.locator('html[data-first-page-shown-at]').waitFor({ state: 'attached' });
      await tile(page, 'two shot.png').click();
      await tile(page, 'one.png').click();
      await page.getByTestId('confirm').click();
      await app.waitForFunction(() => document.querySelector('output')!.textContent !== '');
      assert.equal(await app.locator('output').textContent(), 'two shot.png|one.png');
      assert.deepEqual(addresses, [[`file://${root}/Camera/two shot.png`, `file://${root}/one.png`]]);
    } finally {
      await app.close();
      server.close();
    }
  });
});

describe('library access', () => {
  test('a library folder that is a file fails with MediaAccessError and shows nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'picker-denied-'));
    try {
      await writeFile(join(dir, 'Pictures'), 'not a folder');
      let opened = false;
      // This context only notes that a page was asked for and refuses it, so the test needs no
      // browser. The flag tells a failure before the window from one after it.
      const setup = pickerIn(
        { newPage: () => ((opened = true), Promise.reject(new Error('opened'))) } as never,
        join(dir, 'Pictures'),
        dir,
      );
      await assert.rejects(setup.picker.pick(screen, PICKER_CONFIG), MediaAccessError);
      assert.equal(opened, false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a library folder without read permission fails with MediaAccessError and shows nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'picker-denied-'));
    try {
      await writeFile(join(dir, 'a.png'), '');
      await chmod(dir, 0o700);
      const probe = fileURLToPath(new URL('./access-probe.ts', import.meta.url));
      // Where the platform has no getuid, as on Windows, the optional call gives undefined and the
      // test goes on as for an ordinary user.
      const root = process.getuid?.() === 0;
      // An ordinary user takes away the folder's rights even from its owner, and the probe then
      // runs as that same user.
      if (!root) await chmod(dir, 0o000);
      // Root reads every folder, so the probe runs as nobody, to whom this private folder is closed.
      const out = await new Promise<string>((resolve, reject) => {
        // The probe is TypeScript, so Node loads tsx first, and it finds that package from the
        // working directory, two folders above this one. HOME points to the temporary folder,
        // because the other user may have no access to root's.
        execFile(
          process.execPath,
          ['--import', 'tsx', probe, dir],
          {
            cwd: fileURLToPath(new URL('../..', import.meta.url)),
            ...(root ? { uid: 65534, gid: 65534 } : {}),
            env: { ...process.env, HOME: tmpdir() },
          },
          (error, stdout, stderr) =>
            error ? reject(new Error(stderr || error.message, { cause: error })) : resolve(stdout),
        );
      });
      // The probe prints its outcome instead of failing, so the error's name and code can be
      // compared here. "opened" being false shows that the failure came before any window.
      assert.deepEqual(JSON.parse(out), {
        ended: 'failed',
        name: 'MediaAccessError',
        code: 'QURO_MEDIA_ACCESS',
        opened: false,
      });
    } finally {
      // The owner's rights come back first, or an ordinary user could not list the folder in order
      // to remove it.
      await chmod(dir, 0o700);
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a library folder that does not exist is an empty library', async () => {
    // This suite shares no browser, so the test starts its own and closes it at the end.
    const { browser, context } = await launch();
    const dir = await mkdtemp(join(tmpdir(), 'picker-empty-'));
    try {
      // Nothing creates "none". Unlike a folder that cannot be read, a missing one does open the
      // picker, which then says that there is nothing to show.
      const setup = pickerIn(context, join(dir, 'none'), dir);
      const opened = setup.nextPage();
      const result = setup.picker.pick(screen, PICKER_CONFIG);
      const page = await opened;
      await page.getByText('No photos or videos').waitFor();
      await page.getByTestId('back').click();
      assert.equal(await result, undefined);
    } finally {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
