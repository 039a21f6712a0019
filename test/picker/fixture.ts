/*
 * Builds throwaway picture libraries on disk and drives a desktop picker over them in Chromium. A
 * library is a temporary folder whose files get chosen modification times, so the order the picker
 * shows does not depend on the clock or on writing speed. A picker is tied to one browser context,
 * and the pages it opens are both recorded and handed to whoever is waiting for the next one. A
 * waiter must therefore be registered before the pick that opens the page. The caller owns the
 * folders and the browser and has to remove or close them.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { desktopPicker } from '../../platform/picker/desktop.js';
import type { MediaAsset, MediaPicker } from '../../platform/picker/index.js';
import type { NavigatorContext } from '../../platform/ui/index.js';
import { PICKER_CONFIG } from '../../src/channel/file-chooser.js';
import { launchChromium } from '../support/chromium.js';

export const screen: NavigatorContext = { safeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) };

/** A file of the test library: its path inside the library and how many seconds old it is. */
export interface FixtureFile {
  readonly path: string;
  readonly age?: number;
  readonly color?: string;
}

/**
 * In seconds, because `utimes` takes plain numbers as seconds while `Date.UTC` gives milliseconds.
 */
const T0 = Date.UTC(2026, 0, 1) / 1000;

/** A small picture whose colour tells it apart. */
export async function picture(path: string, color = '#3a7bd5', size = 48): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const image = sharp({ create: { width: size, height: size, channels: 3, background: color } });
  // The test on the extension is case-sensitive, and a path that does not end in `.png` gets JPEG
  // data.
  await (path.endsWith('.png') ? image.png() : image.jpeg()).toFile(path);
}

/** A temporary folder holding the pictures, the oldest last (age in seconds before a fixed time). */
export async function library(files: readonly FixtureFile[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'picker-lib-'));
  await Promise.all(
    files.map(async (f, i) => {
      const path = join(root, f.path);
      await picture(path, f.color);
      // Without an age the position in the list counts: the third file is dated two seconds before
      // T0, so files without ages appear in the order listed.
      const at = T0 - (f.age ?? i);
      // Has to follow the writing of the picture, which would set the time to now again.
      await utimes(path, at, at);
    }),
  );
  return root;
}

export async function removeAll(...paths: string[]): Promise<void> {
  // With `force`, a path that is already gone is not an error.
  await Promise.all(paths.map((p) => rm(p, { recursive: true, force: true })));
}

export async function launch(): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  return { browser, context };
}

/** A picker over `root` in `context`, which remembers the pages it opened. */
export function pickerIn(
  context: BrowserContext,
  root: string,
  cacheDir: string,
  lines: string[] = [],
): { picker: MediaPicker; pages: Page[]; nextPage(): Promise<Page> } {
  const pages: Page[] = [];
  // Resolvers of pending `nextPage` calls, served oldest first, one for each page opened.
  const waiting: ((page: Page) => void)[] = [];
  const picker = desktopPicker({
    openPage: async () => {
      const page = await context.newPage();
      pages.push(page);
      // A page opened while nobody waits is only recorded in `pages`; a later `nextPage` waits for
      // the page after it.
      waiting.shift()?.(page);
      return page;
    },
    pictures: root,
    videos: join(root, 'Videos'),
    cacheDir,
    log: { line: (t) => lines.push(t) },
  });
  return {
    picker,
    pages,
    nextPage: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

/** Starts a pick and gives the picker's page once its first page of thumbnails is shown. */
export async function openPicker(
  setup: ReturnType<typeof pickerIn>,
): Promise<{ page: Page; result: Promise<MediaAsset[] | undefined> }> {
  // Asked for before the pick starts, since a page opened earlier would not be reported.
  const opened = setup.nextPage();
  const result = setup.picker.pick(screen, PICKER_CONFIG);
  // Without the race, a pick that ends before it opens a page would leave this waiting forever. A
  // failed pick passes its own error on. Once the page has won, the normal end of the pick still
  // rejects the second promise, but the race has already handled it.
  const page = await Promise.race([
    opened,
    result.then(() => Promise.reject(new Error('the picker ended early'))),
  ]);
  await page.locator('html[data-first-page-shown-at]').waitFor({ state: 'attached' });
  // The pending result travels inside an object, because an async function that returned it bare
  // would wait for the whole pick.
  return { page, result };
}

export function tile(page: Page, name: string) {
  // The name goes into a quoted selector as it is, so it must not contain a double quote or a
  // backslash.
  return page.locator(`[data-testid="asset"][data-name="${name}"]`);
}

export async function paths(assets: MediaAsset[] | undefined): Promise<(string | undefined)[] | undefined> {
  // A pick that was left stays `undefined` as a whole, unlike a vanished file, which is an
  // `undefined` entry in the list.
  if (assets === undefined) return undefined;
  const out: (string | undefined)[] = [];
  for (const a of assets) out.push(await a.file());
  return out;
}

/** A short WebM video of one colour, recorded by Chromium itself (no video tool is needed). */
export async function recordedVideo(context: BrowserContext, path: string, color: string): Promise<void> {
  const page = await context.newPage();
  try {
    // This function runs inside the page, where Node's file system is out of reach, so the bytes
    // come back as a base64 string.
    const base64 = await page.evaluate(async (fill) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      for (let i = 0; i < 15; i++) {
        g.fillStyle = fill;
        g.fillRect(0, 0, 160, 120);
        // Waiting for an animation frame between drawings gives the canvas stream separate frames
        // to record.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      // The recorder delivers its last data before the stop event, so `chunks` is complete from
      // here on.
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    }, color);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}
