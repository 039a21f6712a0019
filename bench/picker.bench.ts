// Opening the media picker on a library of 5,000 pictures: time until the first page of thumbnails is
// shown, with an empty thumbnail cache and with a filled one.
import { mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, quietArgs } from '../platform/chromium/index.js';
import { desktopPicker } from '../platform/picker/desktop.js';
import { scanLibrary } from '../platform/picker/library.js';
import { PICKER_CONFIG } from '../src/channel/file-chooser.js';

const PICTURES = 5000;
const ROUNDS = 3;
const screen = { safeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) };

async function makeLibrary(root: string): Promise<void> {
  const folders = ['Camera', 'Screenshots', 'Downloads', 'Trips/2025', 'Trips/2026'];
  for (const f of folders) await mkdir(join(root, f), { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < PICTURES) {
      const i = next++;
      const path = join(root, folders[i % folders.length]!, `IMG_${String(i).padStart(5, '0')}.jpg`);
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
      const at = 1_767_225_600 - i * 60;
      await utimes(path, at, at);
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'picker-bench-'));
  const browser = await chromium.launch({
    executablePath: findChromium(undefined, process.env),
    args: quietArgs(true),
    headless: true,
  });
  try {
    const made = performance.now();
    await makeLibrary(root);
    console.log(`library of ${PICTURES} JPEGs (640x480) made in ${Math.round(performance.now() - made)} ms`);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });

    const scans: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await scanLibrary([root]);
      scans.push(performance.now() - t);
    }

    // One pick: from the call to the first page's thumbnails all shown, and from the page's first load.
    const open = async (cacheDir: string) => {
      let page: Page | undefined;
      const picker = desktopPicker({
        openPage: async () => (page = await context.newPage()),
        pictures: root,
        videos: join(root, 'Videos'),
        cacheDir,
        log: { line: (t) => console.log(t) },
      });
      const start = Date.now();
      const result = picker.pick(screen, PICKER_CONFIG);
      while (!page) await new Promise((r) => setTimeout(r, 5));
      const shown = page.locator('html[data-first-page-shown-at]');
      await shown.waitFor({ state: 'attached' });
      const tiles = await page.locator('[data-testid="asset"] img').count();
      if (tiles !== PICKER_CONFIG.pageSize) throw new Error(`first page has ${tiles} thumbnails`);
      const shownAt = Number(await shown.getAttribute('data-first-page-shown-at'));
      const loadAt = Number(await page.locator('html').getAttribute('data-first-load-at'));
      const openedAt = await page.evaluate(() => performance.timeOrigin);
      await page.getByTestId('back').click();
      await result;
      return { total: shownAt - start, fromOpen: shownAt - openedAt, fromLoad: shownAt - loadAt };
    };

    type Times = Awaited<ReturnType<typeof open>>;
    const cold: Times[] = [];
    const warm: Times[] = [];
    await open(join(root, '.cache-warm-up')); // the browser's first page is slower than any other
    for (let i = 0; i < ROUNDS; i++) {
      const cacheDir = join(root, `.cache-${i}`);
      cold.push(await open(cacheDir));
      warm.push(await open(cacheDir));
    }

    const coldTotal = median(cold.map((c) => c.total));
    const warmTotal = median(warm.map((c) => c.total));
    const rows = [
      ['library scan (5,000 files)', median(scans), undefined],
      ['first page shown, cold cache', coldTotal, 1500],
      ['first page shown, warm cache', warmTotal, 300],
      ['  from the page opening (cold)', median(cold.map((c) => c.fromOpen)), undefined],
      ['  from the page opening (warm)', median(warm.map((c) => c.fromOpen)), undefined],
      ['  from the first load (cold)', median(cold.map((c) => c.fromLoad)), undefined],
      ['  from the first load (warm)', median(warm.map((c) => c.fromLoad)), undefined],
    ] as const;
    console.log(
      `\nmedian of ${ROUNDS}, timed from the pick() call unless said; the page starts loading ${PICKER_CONFIG.firstLoadDelayMs} ms after it opens`,
    );
    console.log('| measure | ms | target ms | of target |');
    console.log('|---|---:|---:|---:|');
    for (const [name, ms, target] of rows) {
      console.log(
        `| ${name} | ${ms.toFixed(0)} | ${target ?? ''} | ${target ? (ms / target).toFixed(2) : ''} |`,
      );
    }
    console.log(`cold / warm: ${(coldTotal / warmTotal).toFixed(2)}`);
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}
