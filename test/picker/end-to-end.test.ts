/*
 * Takes files through the whole chain: a click on a page's file input calls the web view's
 * file-chooser hook, the hook opens the media picker in a second window, and the chosen files come
 * back to the input. The tests share one view, one library and one page server. The last test puts
 * a picker that fails in place of the shared one, so a test that needs a working picker has to run
 * before it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import 'node:url';
import type { Page } from 'playwright-core';
import '../../platform/chromium/index.js';
import { desktopPicker } from '../../platform/picker/desktop.js';
import type { MediaPicker } from '../../platform/picker/index.js';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import { chooseFiles } from '../../src/channel/file-chooser.js';
import { NavigatorKey } from '../../src/context.js';
import { memoryLog } from '../../lib/log.js';
import { library, picture, screen, tile } from './fixture.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { headlessView } from '../webview/headless-view.js';

// A single-file input that accepts only PNGs: the hook reads none of that.
const PAGE = `<!doctype html><input type="file" id="input" accept="image/png"><script>
window.picked = undefined;
window.changes = 0;
document.getElementById('input').addEventListener('change', (e) => {
  window.changes += 1;
  window.picked = [...e.target.files].map((f) => f.name + ':' + f.size);
});
</script>`;

describe('a page of the web view receives files from the media picker', () => {
  let dir: string;
  let root: string;
  let server: Server;
  let view: ChromiumWebView;
  const log = memoryLog();
  const navigator = new NavigatorKey();
  // Windows in the order of their opening. The length before a click is therefore the index of the
  // window that the click opens.
  const windows: Page[] = [];
  let picker: MediaPicker;
  let openPage: () => Promise<Page>;
  let address: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'picker-e2e-'));
    root = await library([
      { path: 'first.png', age: 3 },
      { path: 'Camera/second shot.png', age: 2 },
    ]);
    await picture(join(root, 'clip.jpg'));
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(PAGE);
    });
    const port = await listening(server);
    view = headlessView(dir, log);
    navigator.bind(screen);
    openPage = async () => {
      const page = await view.openWindow();
      windows.push(page);
      return page;
    };
    picker = desktopPicker({
      openPage,
      pictures: root,
      videos: root,
      cacheDir: join(dir, 'thumbnails'),
      log,
    });
    // The arrow function reads the picker variable at each call, so a later assignment takes
    // effect without setting the hook again.
    await view.setFileChooserHook(() => chooseFiles(navigator, picker));
    address = `http://localhost:${port}/`;
    await view.loadAddress(address);
  });

  after(async () => {
    // The view closes first, so that its page holds no connection that would keep the server from
    // ending.
    await view.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  });

  // Clears the last answer, so that picked() waits for the new one, and then polls for the window
  // that the click adds. The loop has no time limit of its own: call this only where a picker is
  // sure to open.
  async function openPickerFromInput(): Promise<Page> {
    const before = windows.length;
    await view.page.evaluate(() => ((window as { picked?: unknown }).picked = undefined));
    await view.page.click('#input');
    for (;;) {
      const page = windows[before];
      if (page) {
        await page.locator('html[data-first-page-shown-at]').waitFor({ state: 'attached' });
        return page;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // Call this only after a confirmed choice. An empty answer brings no change event, so the wait
  // would run into its timeout.
  const picked = async (): Promise<string[]> =>
    (await view.page.waitForFunction(() => (window as { picked?: string[] }).picked)).jsonValue() as Promise<
      string[]
    >;

  test('the chosen files arrive in the input in selection order, more than one into a single-file input', async () => {
    const page = await openPickerFromInput();
    await tile(page, 'second shot.png').click();
    await tile(page, 'clip.jpg').click();
    await tile(page, 'first.png').click();
    await page.getByTestId('confirm').click();
    const names = (await picked()).map((entry) => entry.split(':')[0]);
    // The input accepts only PNGs and has no "multiple", yet all three files arrive, the JPEG
    // among them.
    assert.deepEqual(names, ['second shot.png', 'clip.jpg', 'first.png']);
    assert.ok(page.isClosed());
  });

  const changes = () => view.page.evaluate(() => (window as { changes?: number }).changes ?? 0);
  const filesInInput = () => view.page.$eval('#input', (i) => (i as HTMLInputElement).files?.length);

  test('going back leaves the input empty', async () => {
    // Loading the page again sets its change counter back to 0 and empties the input that an
    // earlier test filled.
    await view.loadAddress(address);
    const before = await changes();
    const page = await openPickerFromInput();
    await tile(page, 'first.png').click();
    // Only the key's press: the picker closes on it, so its release would find no page.
    await page.keyboard.down('Escape');
    // The next input is answered, so the empty answer was handed over and brought no change.
    const next = await openPickerFromInput();
    assert.equal(await filesInInput(), 0);
    await tile(next, 'clip.jpg').click();
    await next.getByTestId('confirm').click();
    assert.deepEqual(
      (await picked()).map((entry) => entry.split(':')[0]),
      ['clip.jpg'],
    );
    // Two pickers were opened but only the confirmed one counts as a change.
    assert.equal(await changes(), before + 1);
  });

  test('a library that cannot be read fails the hook, shows nothing and leaves the input empty', async () => {
    const notAFolder = join(dir, 'Pictures');
    // A file where a folder is expected cannot be listed by any user, so the test does not depend
    // on who runs it.
    await writeFile(notAFolder, '');
    await view.loadAddress(address);
    const shown = windows.length;
    picker = desktopPicker({
      openPage,
      pictures: notAFolder,
      videos: notAFolder,
      cacheDir: join(dir, 'thumbnails'),
      log,
    });
    await view.page.click('#input');
    // The failure goes to the log and not to the page, and it comes some time after the click, so
    // the log is polled.
    const refused = await until(() =>
      log.errors.find((e) => e instanceof Error && e.name === 'MediaAccessError'),
    );
    assert.equal((refused as { code?: string }).code, 'QURO_MEDIA_ACCESS');
    assert.equal(windows.length, shown);
    assert.equal(await filesInInput(), 0);
  });
});
