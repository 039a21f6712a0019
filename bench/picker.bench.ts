// Opening the media picker on a library of 5,000 pictures: time until the first page of thumbnails is
// shown, with an empty thumbnail cache and with a filled one. The picker opens its page through the
// app's own web view (a new window of the emulated phone), as the app does.
import { mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { desktopPicker } from '../platform/picker/desktop.js';
import { scanLibrary } from '../platform/picker/library.js';
import { ChromiumWebView } from '../platform/webview/desktop.js';
import { PICKER_CONFIG } from '../src/channel/file-chooser.js';
import { memoryLog } from '../lib/log.js';
import { headlessOptions } from '../test/webview/headless-view.js';
import { median } from '../test/support/stats.js';

/**
 * The report's library scan label spells out 5,000 by hand, so a change here needs one there.
 */
const PICTURES = 5000;
const ROUNDS = 7;
/**
 * Given both to the emulated phone and to the picker's screen, so the two agree on the margins.
 */
const insets = { top: 24, bottom: 16, left: 0, right: 0 };
const screen = { safeAreaInsets: () => insets };
/**
 * A pool of workers shares the counter `next`; each takes the next index until all pictures are
 * written.
 */
async function makeLibrary(root: string): Promise<void> {
  const folders = ['Camera', 'Screenshots', 'Downloads', 'Trips/2025', 'Trips/2026'];
  for (const f of folders) await mkdir(join(root, f), { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < PICTURES) {
      // No await stands between the check and the increment, so two workers can't take the same
      // index.
      const i = next++;
      // Indexes go round the folders: picture 7 becomes Downloads/IMG_00007.jpg, as 7 % 5 is 2.
      const path = join(root, folders[i % folders.length]!, `IMG_${String(i).padStart(5, '0')}.jpg`);
      // 47 and 360 share no factor, so 360 pictures in a row get different hues; picture 8 gets
      // 376 % 360 = 16.
      const hue = (i * 47) % 360;
      await sharp({ create: { width: 640, height: 480, channels: 3, background: `hsl(${hue}, 60%, 45%)` } })
        .composite([
          {
            input: { create: { width: 200, height: 160, channels: 3, background: '#f4f1de' } },
            left: (i * 13) % 440,
            top: (i * 7) % 320,
          },
        ])
        .jpeg({ quality: 85 })
        .toFile(path);
      // In seconds, as utimes takes numbers. Each picture is a minute older than the one before,
      // so picture 0 is the newest and no two share a time, whatever order the workers finish in.
      const at = 1_767_225_600 - i * 60;
      await utimes(path, at, at);
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
}

export async function run(): Promise<void> {
  // The library, the profile and every thumbnail cache lie under this one folder, so a single
  // removal at the end clears them all.
  const root = await mkdtemp(join(tmpdir(), 'picker-bench-'));
  const view = new ChromiumWebView(headlessOptions(root, memoryLog(), join(root, '.profile')));
  try {
    const made = performance.now();
    await makeLibrary(root);
    console.log(`library of ${PICTURES} JPEGs (640x480) made in ${Math.round(performance.now() - made)} ms`);
    await view.setPhoneScreen('portrait-up', insets);
    await view.addJavaScriptChannel('channel', () => {});
    await view.loadAddress('data:text/html,<title>app</title>');

    const scans: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await scanLibrary([root]);
      scans.push(performance.now() - t);
    }

    // A bare window of the view, from the call until its first document has loaded: the part of
    // the picker's opening that is the browser's.
    const windows: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      const page = await view.openWindow();
      // Answers every request from here, so the load of the reserved .invalid name needs no
      // network or DNS.
      await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<p>x</p>' }));
      await page.goto('http://window.invalid/');
      // Taken before the close, which is thus not counted.
      windows.push(performance.now() - t);
      await page.close();
    }

    // One pick: from the call to the first page's thumbnails all shown, and from the first load.
    const open = async (cacheDir: string) => {
      // Set by the openPage callback below, as pick() itself does not hand the page out.
      let page: Page | undefined;
      const picker = desktopPicker({
        openPage: async () => (page = await view.openWindow()),
        pictures: root,
        videos: join(root, 'Videos'),
        cacheDir,
        log: { line: (t) => console.log(t) },
      });
      // Wall-clock time, not performance.now(): it is subtracted from times taken in the page,
      // whose performance clock has another origin.
      const start = Date.now();
      // Not awaited yet: the page has to be watched, and then left through its back button, while
      // the pick is pending.
      const result = picker.pick(screen, PICKER_CONFIG);
      // The 5 ms polling does not blur the figures, which come from times the page recorded
      // itself.
      while (!page) await new Promise((r) => setTimeout(r, 5));
      const shown = page.locator('html[data-first-page-shown-at]');
      await shown.waitFor({ state: 'attached' });
      // The mark is honest only if the whole first page was there, decoded, when it was set.
      const images = await page.$$eval('[data-testid="asset"] img', (list) =>
        list.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
      );
      // The length check is needed too, since every() is true for an empty list.
      if (images.length !== PICKER_CONFIG.pageSize || !images.every(Boolean)) {
        throw new Error(`first page: ${images.filter(Boolean).length} of ${images.length} thumbnails shown`);
      }
      const shownAt = Number(await shown.getAttribute('data-first-page-shown-at'));
      const loadAt = Number(await page.locator('html').getAttribute('data-first-load-at'));
      // The epoch time at which the page's document began, comparable with `start`.
      const openedAt = await page.evaluate(() => performance.timeOrigin);
      // Only after all the marks are read, since leaving the picker may take the page away.
      await page.getByTestId('back').click();
      await result;
      // With start at 1000, the document at 1120, the first load at 1300 and shown at 1450, this
      // gives total 450, page 120 and fromLoad 150.
      return { total: shownAt - start, page: openedAt - start, fromLoad: shownAt - loadAt };
    };

    type Times = Awaited<ReturnType<typeof open>>;
    const cold: Times[] = [];
    const warm: Times[] = [];
    // Its times are dropped, and its own cache folder leaves those of the measured rounds empty.
    await open(join(root, '.cache-warm-up')); // the browser's first picker page is slower than any other
    for (let i = 0; i < ROUNDS; i++) {
      // A new folder each round makes the first opening cold; the second finds what the first
      // stored there, so their order matters.
      const cacheDir = join(root, `.cache-${i}`);
      cold.push(await open(cacheDir));
      warm.push(await open(cacheDir));
    }

    const delay = PICKER_CONFIG.firstLoadDelayMs;
    const coldTotal = median(cold.map((c) => c.total));
    const warmTotal = median(warm.map((c) => c.total));
    // Each median is taken on its own, so the parts need not add up to the totals.
    const rows = [
      ['first page shown, cold cache', coldTotal, 1500],
      ['first page shown, warm cache', warmTotal, 300],
      ['  the configured wait before the first load', delay, undefined],
      ['  from the first load to shown (cold)', median(cold.map((c) => c.fromLoad)), undefined],
      ['  from the first load to shown (warm)', median(warm.map((c) => c.fromLoad)), undefined],
      ["  until the picker's page starts loading (cold)", median(cold.map((c) => c.page)), undefined],
      ["  until the picker's page starts loading (warm)", median(warm.map((c) => c.page)), undefined],
      ['bare window opened and loaded, for comparison', median(windows), undefined],
      ['library scan (5,000 files), for comparison', median(scans), undefined],
    ] as const;
    console.log(
      `\nmedian of ${ROUNDS}, timed from the pick() call unless said; the first load is due ${delay} ms after it;` +
        ' shown = every thumbnail of the first page in the document, decoded, its frame begun',
    );
    console.log('| measure | ms | target ms | of target |');
    console.log('|---|---:|---:|---:|');
    for (const [name, ms, target] of rows) {
      // A total of 450 ms against a target of 1500 prints 0.30; rows without a target leave both
      // cells blank.
      console.log(
        `| ${name} | ${ms.toFixed(0)} | ${target ?? ''} | ${target ? (ms / target).toFixed(2) : ''} |`,
      );
    }
    console.log(
      `cold / warm: ${(coldTotal / warmTotal).toFixed(2)}; warm / configured wait: ${(warmTotal / delay).toFixed(2)}`,
    );
    console.log(
      `all rounds, cold: ${cold.map((c) => c.total.toFixed(0)).join(' ')}; warm: ${warm.map((c) => c.total.toFixed(0)).join(' ')}`,
    );
  } finally {
    // Closed before the folder is removed, as the view's profile path lies inside it.
    await view.close();
    await rm(root, { recursive: true, force: true });
  }
}
