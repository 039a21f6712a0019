/*
 * Checks the Chromium view in a real window on a virtual X display, mostly from outside the
 * browser: xwininfo gives window geometry and titles, xprop gives X properties, and screenshots
 * give pixel colours. One set-up starts the display, a local page server, the view and its screen,
 * and the tests share them in order. Tests that load another page or turn the screen therefore put
 * that back before they finish. Windows are found by page title, so the titles the server sends
 * are part of the checks.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { ChromiumScreen } from '../../platform/screen/desktop.js';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import { browserSheet } from '../../platform/billing/sheet.js';
import { memoryLog } from '../../lib/log.js';
import { headlessChromium } from '../support/chromium.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';

const run = promisify(execFile);
const tools = ['/usr/bin/Xvfb', '/usr/bin/xwininfo', '/usr/bin/xprop', '/usr/bin/import', '/usr/bin/convert'];
/**
 * The tools are looked for at these fixed paths, but run by bare name through PATH.
 */
const missing = tools.filter((tool) => !existsSync(tool));

/**
 * Sizes and positions are in display pixels. The position is relative to the root window, so it
 * can be negative for a window partly off the display.
 */
interface XWindow {
  readonly id: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** The root window's children as xwininfo lists them, named ones only. */
async function topWindows(display: string): Promise<XWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children', '-display', display]);
  const windows: XWindow[] = [];
  // A line such as 0x200001 "The app": (...) 412x900+434+0 gives the id, the name, 412 by 900 and
  // the position 434, 0. The output's order is kept, because a later test reads the stacking from
  // it.
  for (const match of stdout.matchAll(
    /^\s+(0x[0-9a-f]+) "([^"]*)": \([^)]*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm,
  )) {
    const [, id, name, width, height, x, y] = match;
    windows.push({
      id: id!,
      name: name!,
      width: Number(width),
      height: Number(height),
      x: Number(x),
      y: Number(y),
    });
  }
  return windows;
}

/** A window's X properties as xprop shows them: WM_CLASS's two names, the title in WM_NAME and _NET_WM_NAME. */
async function properties(display: string, id: string) {
  const { stdout } = await run('xprop', [
    '-display',
    display,
    '-id',
    id,
    'WM_CLASS',
    'WM_NAME',
    '_NET_WM_NAME',
  ]);
  // Returns what follows the equals sign on the property's line, or undefined if the window has no
  // such property. The line anchor keeps WM_NAME from matching inside _NET_WM_NAME.
  const value = (name: string) => new RegExp(`^${name}\\([^)]*\\) = (.*)$`, 'm').exec(stdout)?.[1];
  // Collects the quoted strings: "headed-check", "Headed check" gives two entries, and undefined
  // gives none. An escaped quote does not end a string, and its backslash stays in the result.
  const strings = (text: string | undefined) =>
    [...(text ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
  return {
    wmClass: strings(value('WM_CLASS')),
    wmName: strings(value('WM_NAME'))[0],
    netWmName: strings(value('_NET_WM_NAME'))[0],
  };
}

// The skip option is false when every tool is present, and otherwise a text naming the missing
// ones, which the test runner shows as the reason.
describe(
  'the Chromium view on a display (Xvfb)',
  { skip: missing.length > 0 && `not installed: ${missing.join(', ')}` },
  () => {
    let dir: string;
    let xvfb: ChildProcess;
    let display: string;
    let server: Server;
    let origin: string;
    let view: ChromiumWebView;
    let screen: ChromiumScreen;
    // Read while the suite is being defined, before the set-up replaces the variable.
    const previousDisplay = process.env.DISPLAY;

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'headed-'));
      // A display number of its own, free for this run.
      display = `:${100 + (process.pid % 800)}`;
      xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      // xwininfo fails until the X server accepts connections. That failure becomes false rather
      // than a rejection, so the wait goes on.
      await until(() =>
        run('xwininfo', ['-root', '-display', display]).then(
          () => true,
          () => false,
        ),
      );
      // Every path but "/over" has the title "The app", by which the tests find the window. The
      // colour #7b3fe4 is srgb(123,63,228), the value the pixel checks compare with, so the two
      // must change together.
      server = createServer((req, res) => {
        res.setHeader('content-type', 'text/html');
        const title = req.url === '/over' ? 'Over the app' : 'The app';
        const style = '<style>html, body { background: #7b3fe4; margin: 0; }</style>';
        if (req.url === '/no-viewport')
          res.end(`<!doctype html><title>${title}</title>${style}<p>A page written for a desktop.</p>`);
        else if (req.url === '/wide')
          res.end(
            `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${style}<div style="width: 1400px; height: 10px"></div>`,
          );
        else
          res.end(
            `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body { background: #7b3fe4; }</style>`,
          );
      });
      origin = `http://127.0.0.1:${await listening(server)}`;
      // Set before the view exists, so that the browser it starts inherits the virtual display.
      process.env.DISPLAY = display;
      // The order matters: headless: false must follow the spread options to override what they
      // say about it.
      view = new ChromiumWebView({
        ...headlessChromium(),
        headless: false,
        // The profile lives in the temporary folder, so it is removed along with it.
        profileDir: () => Promise.resolve(join(dir, 'profile')),
        entryUrl: (entry) => `${origin}/${entry}`,
        log: memoryLog(),
        title: 'Headed check',
      });
      screen = new ChromiumScreen(view);
      await screen.apply();
      await view.loadAddress(`${origin}/`);
    });

    // Runs even when the set-up failed halfway, hence the optional calls. The browser closes
    // before its display is killed, and the folder with its profile goes last.
    after(async () => {
      await view?.close();
      server?.close();
      xvfb?.kill();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      await rm(dir, { recursive: true, force: true });
    });

    test('the window is the app: the phone-sized page alone, without browser UI, fitting the display', async () => {
      const app = await until(async () => (await topWindows(display)).find((w) => w.name === 'The app'));
      // The display is 900 px tall: the phone is as tall as it allows.
      assert.deepEqual([app.width, app.height], [412, 900]);
      // A browser window's title carries the browser's name; an app window's is the page's alone.
      assert.deepEqual(
        (await topWindows(display)).filter((w) => / - Chromium$/.test(w.name)),
        [],
      );
      // The page's inner size equals the X window's size, so no toolbar or frame takes room inside
      // the window.
      assert.deepEqual(await view.page.evaluate(() => [innerWidth, innerHeight]), [412, 900]);
    });

    /** A screenshot of the display, and a reader of its pixels. */
    async function shoot(name: string) {
      // The returned reader works on this saved file, so all pixels read through it come from the
      // same moment, whatever the display shows later.
      const shot = join(dir, `${name}.png`);
      await run('import', ['-display', display, '-window', 'root', shot]);
      // The temporary folder is deleted after the run; this variable names a folder in which
      // copies of the screenshots outlast it.
      if (process.env.QUROQURO_SHOTS)
        await run('cp', [shot, join(process.env.QUROQURO_SHOTS, `${name}.png`)]);
      // The colour comes back as text like srgb(123,63,228), and the tests compare it as a string.
      return async (x: number, y: number) =>
        (await run('convert', [shot, '-format', `%[pixel:p{${x},${y}}]`, 'info:'])).stdout;
    }

    // The page's own purple shows through the status bar darkened, through the navigation bar
    // more; between them is the page.
    const purple = 'srgb(123,63,228)';
    async function barsOver(app: XWindow, name: string) {
      // The bars draw at their next refresh after a load.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const pixel = await shoot(name);
      // Samples down the middle of the window. With a height of 900 the rows are 12, 30, 100, 876
      // and 844 from its top. The status bar must thus cover row 12 but end before row 30, and the
      // navigation bar must cover row 876 but start below row 844.
      return {
        status: await pixel(app.x + app.width / 2, app.y + 12),
        belowStatus: await pixel(app.x + app.width / 2, app.y + 30),
        page: await pixel(app.x + app.width / 2, app.y + 100),
        nav: await pixel(app.x + app.width / 2, app.y + app.height - 24),
        aboveNav: await pixel(app.x + app.width / 2, app.y + app.height - 56),
      };
    }

    test('the system bars are drawn, and the page finds nothing of them and keeps attachShadow', async () => {
      const app = await until(async () => (await topWindows(display)).find((w) => w.name === 'The app'));
      // What the page's own markup makes, and nothing more.
      const seen = await view.page.evaluate(() => ({
        top: Array.from(document.documentElement.children, (e) => e.localName),
        all: Array.from(document.querySelectorAll('*'), (e) => e.localName),
        sheets: document.styleSheets.length,
        shadowRoot: document.body.shadowRoot,
        globals: Object.getOwnPropertyNames(window).filter((name) => /quroquro/i.test(name)),
        attachShadow: (() => {
          // An element takes only one shadow root, and attachShadow throws on a second, so this
          // also shows that the body had none. The slot keeps the body's own children displayed.
          document.body.attachShadow({ mode: 'open' }).append(document.createElement('slot'));
          return document.body.shadowRoot !== null;
        })(),
      }));
      assert.deepEqual(seen, {
        top: ['head', 'body'],
        all: ['html', 'head', 'meta', 'title', 'style', 'body'],
        sheets: 1,
        shadowRoot: null,
        globals: [],
        attachShadow: true,
      });
      const at = await barsOver(app, 'bars');
      assert.notEqual(at.status, purple);
      assert.equal(at.belowStatus, purple);
      assert.equal(at.page, purple);
      assert.notEqual(at.nav, purple);
      assert.equal(at.aboveNav, purple);
    });

    // Pages that the phone shows zoomed out: the bars keep the phone's sizes all the same.
    for (const [name, path] of [
      ['without a viewport meta', '/no-viewport'],
      ['wider than the phone', '/wide'],
    ] as const) {
      test(`a page ${name} gets bars of the phone's size across the whole screen`, async () => {
        await view.loadAddress(`${origin}${path}`);
        // These pages share their title with the start page, so the address is what tells that the
        // new one has arrived.
        await view.page.waitForURL(`${origin}${path}`);
        const app = await until(async () => (await topWindows(display)).find((w) => w.name === 'The app'));
        const at = await barsOver(app, path.slice(1));
        assert.notEqual(at.status, purple, 'the status bar is as tall as on the phone');
        assert.equal(at.belowStatus, purple, 'and no taller');
        assert.notEqual(at.nav, purple, 'the navigation bar is on screen');
        assert.equal(at.aboveNav, purple);
        // A second screenshot, saved under its own name so that it does not replace the one from
        // barsOver.
        const pixel = await shoot(`${path.slice(1)}-edges`);
        // Across the whole width of the window.
        assert.notEqual(await pixel(app.x + 3, app.y + 12), purple);
        // Three pixels from the right edge in the navigation bar, after three from the left in the
        // status bar: a bar that stopped short of that edge would leave the page's purple there.
        assert.notEqual(await pixel(app.x + app.width - 3, app.y + app.height - 24), purple);
        // Back to the plain page, which the following tests expect in the shared view.
        await view.loadAddress(`${origin}/`);
        await view.page.waitForURL(`${origin}/`);
      });
    }

    test("the window's X class and instance are the app's, and its title is its page's", async () => {
      const app = await until(async () => (await topWindows(display)).find((w) => w.name === 'The app'));
      // xprop prints the instance name before the class name. Both follow from the title option
      // "Headed check" given to the view, while the two window names follow the document's title.
      assert.deepEqual(await properties(display, app.id), {
        wmClass: ['headed-check', 'Headed check'],
        wmName: 'The app',
        netWmName: 'The app',
      });
      assert.equal(await view.page.evaluate(() => document.title), 'The app');
    });

    test('a window over the app is a window of its own, the phone-sized, on the app, and back closes it', async () => {
      const over = await view.openWindow();
      await over.goto(`${origin}/over`);
      // Returns the whole listing rather than the one window, so that geometry and stacking order
      // are compared within a single snapshot.
      const windows = await until(async () => {
        const all = await topWindows(display);
        return all.some((w) => w.name === 'Over the app') && all;
      });
      const app = windows.find((w) => w.name === 'The app')!;
      const top = windows.find((w) => w.name === 'Over the app')!;
      assert.deepEqual([top.width, top.height, top.x, top.y], [app.width, app.height, app.x, app.y]);
      // xwininfo lists the topmost window first: the one over the app comes before it.
      assert.ok(windows.indexOf(top) < windows.indexOf(app));
      const shot = join(dir, 'root.png');
      await run('import', ['-display', display, '-window', 'root', shot]);
      assert.ok((await stat(shot)).size > 0);
      assert.equal(await view.closeTopWindow(), true);
      // The X window may outlast the call that closes it, so its disappearance is waited for. This
      // also leaves the app's window uncovered for the next test.
      await until(async () => !(await topWindows(display)).some((w) => w.name === 'Over the app'));
    });

    test('the purchase sheet is a window over the foot of the app, which stays in sight above it, with Buy and Cancel on the display', async () => {
      let sheet: Page | undefined;
      // The callback keeps the page it opens in sheet as well as returning it, which lets the test
      // measure and click inside the sheet.
      const shown = await browserSheet(async (placement) => (sheet = await view.openWindow(placement)))({
        title: '500 coins',
        price: '$4.99',
        currencyCode: 'USD',
      });
      const app = (await topWindows(display)).find((w) => w.name === 'The app')!;
      // Sized to its content once that is laid out.
      const placed = await until(async () => {
        const found = (await topWindows(display)).find((w) => w.name === 'Sandbox store');
        const height = await sheet!.evaluate(() =>
          Math.ceil(document.querySelector('form')!.getBoundingClientRect().height),
        );
        return found !== undefined && found.height === height && found;
      });
      // Same left edge, same width and same bottom edge as the app's window.
      assert.deepEqual(
        [placed.x, placed.width, placed.y + placed.height],
        [app.x, app.width, app.y + app.height],
      );
      // With an app window 900 px tall, the sheet must start more than 300 px below its top, which
      // leaves at least that much of the app in view.
      assert.ok(placed.y > app.y + app.height / 3, `the sheet starts at ${placed.y}`);
      for (const id of ['#sheet-cancel', '#sheet-buy']) {
        const box = await sheet!.locator(id).boundingBox();
        // The box is measured from the top of the sheet's page, so the window's position is added
        // to get display rows. A button may end no lower than row 852, which is the 900 px display
        // less 48 px for the navigation bar.
        assert.ok(box !== null && placed.y + box.y + box.height <= 900 - 48, id);
      }
      // The sheet's page reaches no status bar, and its buttons stay above the navigation bar.
      assert.deepEqual(
        await sheet!.evaluate(() => [
          innerHeight,
          getComputedStyle(document.body).paddingTop,
          window.screen.height,
        ]),
        [placed.height, '0px', app.height],
      );
      // On the display, the app's own colour shows above the sheet, and the sheet's white below.
      // Its navigation bar at its own foot, once drawn for its size.
      await until(() =>
        sheet!.evaluate(() => {
          // The bar is read from the root element's ::after. Its computed values carry units,
          // which parseFloat drops: in a page 400 px high, "352px" and "48px" add up to the foot.
          const bar = getComputedStyle(document.documentElement, '::after');
          return parseFloat(bar.top) + parseFloat(bar.height) === innerHeight;
        }),
      );
      const shot = join(dir, 'sheet.png');
      await run('import', ['-display', display, '-window', 'root', shot]);
      const pixel = async (x: number, y: number) =>
        (await run('convert', [shot, '-format', `%[pixel:p{${x},${y}}]`, 'info:'])).stdout;
      // Row 100 is clear of the sheet, which was shown above to start in the lower two thirds of
      // the window.
      assert.equal(await pixel(app.x + app.width / 2, app.y + 100), 'srgb(123,63,228)');
      assert.equal(await pixel(app.x + 8, placed.y + 40), 'srgb(255,255,255)');
      assert.notEqual(await pixel(app.x + 8, placed.y + placed.height - 24), 'srgb(255,255,255)');
      if (process.env.QUROQURO_SHOTS) await run('cp', [shot, join(process.env.QUROQURO_SHOTS, 'sheet.png')]);
      await sheet!.click('#sheet-cancel');
      // The choice is awaited only now, since it depends on a button having been pressed.
      assert.deepEqual(await shown.choice, { action: 'cancel' });
    });

    test('turned, the app window and a window over it take the landscape size', async () => {
      await screen.setPreferredOrientation('landscape-left');
      const over = await view.openWindow();
      try {
        await over.goto(`${origin}/over`);
        // Waits for both windows in one listing, as they may resize at different moments. A window
        // not found yet is undefined and fails the comparison, so the wait continues.
        const sizes = await until(async () => {
          const all = await topWindows(display);
          const pair = ['The app', 'Over the app'].map((name) => all.find((w) => w.name === name));
          // The long side is 915 here but 900 upright: the display is 1280 px wide, which leaves
          // room for the full length, and only 900 px high.
          return pair.every((w) => w?.width === 915 && w.height === 412) && pair;
        });
        assert.equal(sizes.length, 2);
        assert.deepEqual(await over.evaluate(() => [innerWidth, window.screen.orientation.type]), [
          915,
          'landscape-primary',
        ]);
      } finally {
        // In a finally block, so that a failed check does not leave the shared view turned or
        // covered by a second window.
        await over.close();
        await screen.setPreferredOrientation('portrait-up');
      }
    });
  },
);
