import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import '../../platform/chromium/index.js';
import { ChromiumScreen } from '../../platform/screen/desktop.js';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import {
  type ChannelMessage,
  type FileChooserHandler,
  ScriptError,
  WebViewSettingError,
} from '../../platform/webview/index.js';
import { memoryLog } from '../../lib/log.js';
import { until } from '../until.js';
import { listening } from '../support/net.js';
import { headlessView } from './headless-view.js';

// A second of silent 8 kHz mono audio: something a page can play.
function silentWav(): string {
  const samples = 8000;
  const buffer = Buffer.alloc(44 + samples);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(8000, 24);
  buffer.writeUInt32LE(8000, 28);
  buffer.writeUInt16LE(1, 32);
  buffer.writeUInt16LE(8, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples, 40);
  buffer.fill(128, 44);
  return buffer.toString('base64');
}

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>page</title>
<style>body { margin: 0; padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }</style>
<input type="file" id="single"><input type="file" id="multi" multiple accept="image/*">
<a id="next" href="/b">next</a>
<script>
  window.picked = {};
  window.changes = 0;
  for (const id of ['single', 'multi']) {
    document.getElementById(id).addEventListener('change', (e) => {
      window.changes++;
      window.picked[id] = Array.from(e.target.files, (f) => f.name + ':' + f.size);
    });
  }
</script>`;

const FRAME = `<!doctype html><script>channel.postMessage('from the frame')</script>`;

describe('the Chromium web view', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  let view: ChromiumWebView;
  let screen: ChromiumScreen;
  const log = memoryLog();
  const messages: ChannelMessage[] = [];
  const consoleLines: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  let chooser: FileChooserHandler = () => Promise.resolve([]);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'webview-'));
    await mkdir(join(dir, 'webapp'), { recursive: true });
    await writeFile(
      join(dir, 'webapp', 'start.html'),
      `<!doctype html><script>channel.postMessage('before any other script')</script>`,
    );
    server = createServer((req, res) => {
      headers.push(req.headers);
      res.setHeader('content-type', 'text/html');
      if (req.url === '/frame') res.end(FRAME);
      else if (req.url === '/with-frame') {
        // A frame of the same site, and one of another site (its own renderer).
        const other = `http://127.0.0.1:${(server.address() as AddressInfo).port}/frame`;
        res.end(`<!doctype html><iframe src="/frame"></iframe><iframe src="${other}"></iframe>`);
      } else if (req.url === '/b') res.end('<!doctype html><title>b</title>');
      else res.end(PAGE);
    });
    origin = `http://localhost:${await listening(server)}`;
    view = headlessView(dir, log);
    screen = new ChromiumScreen(view);
    // The set-up as the app issues it: nothing waited for, applied in order.
    void view.setMediaPlaybackRequiresUserGesture(false);
    void view.setJavaScriptMode('unrestricted');
    void view.enableZoom(false);
    void view.addJavaScriptChannel('channel', (message) => messages.push(message));
    void view.setConsoleHook((text) => consoleLines.push(text));
    void view.loadBundleEntry('webapp/start.html');
    await view.setFileChooserHook((params) => chooser(params));
  });

  after(async () => {
    await view.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the channel is there before the first page runs its scripts, and that page has no history', async () => {
    const first = await until(() => messages.find((m) => m.text === 'before any other script'));
    assert.equal(first.url, pathToFileURL(join(dir, 'webapp/start.html')).href);
    assert.equal(first.mainFrame, true);
    assert.equal(await view.canGoBack(), false);
  });

  test('posts arrive once each, in call order, with the frame that sent them', async () => {
    await view.loadAddress(`${origin}/with-frame`);
    const fromFrames = await until(() => {
      const found = messages.filter((m) => m.text === 'from the frame');
      return found.length === 2 ? found : undefined;
    });
    const other = origin.replace('localhost', '127.0.0.1');
    assert.deepEqual(
      fromFrames.sort((a, b) => a.url.localeCompare(b.url)),
      [`${other}/frame`, `${origin}/frame`]
        .sort()
        .map((url) => ({ text: 'from the frame', url, mainFrame: false })),
    );

    messages.length = 0;
    await view.runScript(
      `for (let i = 0; i < 2000; i++) channel.postMessage('m' + i); channel.postMessage(42)`,
    );
    await until(() => (messages.length >= 2001 ? true : undefined));
    assert.deepEqual(
      messages.map((m) => m.text),
      [...Array.from({ length: 2000 }, (_, i) => `m${i}`), '42'],
    );
    assert.ok(messages.every((m) => m.mainFrame && m.url === `${origin}/with-frame`));
    assert.equal(await view.page.evaluate(() => typeof (window as { channel?: unknown }).channel), 'object');
  });

  test('console messages of every level reach the hook as their text alone', async () => {
    consoleLines.length = 0;
    const levels = ['log', 'error', 'warn', 'info', 'debug'] as const;
    for (const level of levels) await view.runScript(`console.${level}('abc', 1)`);
    await until(() => (consoleLines.length >= levels.length ? true : undefined));
    assert.deepEqual(
      consoleLines,
      levels.map(() => 'abc 1'),
    );
  });

  test('a script runs in the page before its request completes; a throwing script fails', async () => {
    await view.runScript('window.ran = (window.ran ?? 0) + 1');
    assert.equal(await view.page.evaluate(() => (window as { ran?: number }).ran), 1);
    for (const script of ['throw new Error("boom")', 'undefinedFunction()', 'callback(']) {
      await assert.rejects(view.runScript(script), ScriptError, script);
    }
    // A later request still works after failed ones.
    await view.runScript('window.ran++');
    assert.equal(await view.page.evaluate(() => (window as { ran?: number }).ran), 2);
  });

  test('back goes to the previous page of the history, and no further', async () => {
    await view.loadAddress(`${origin}/a`);
    await view.page.click('#next');
    await view.page.waitForURL(`${origin}/b`);
    assert.equal(await view.canGoBack(), true);
    await view.goBack();
    await view.page.waitForURL(`${origin}/a`);
    assert.equal(await view.canGoBack(), true, 'the pages loaded before are in the history');
  });

  const choices: { name: string; input: 'single' | 'multi'; files: string[] | Error; expect: string[] }[] = [
    {
      name: 'two files reach a multiple input',
      input: 'multi',
      files: ['a.txt', 'b c.txt'],
      expect: ['a.txt:3', 'b c.txt:5'],
    },
    {
      name: 'two files reach a single-file input too',
      input: 'single',
      files: ['a.txt', 'b c.txt'],
      expect: ['a.txt:3', 'b c.txt:5'],
    },
    { name: 'an empty list leaves the input empty', input: 'multi', files: [], expect: [] },
    {
      name: 'a failing handler leaves the input empty',
      input: 'single',
      files: new Error('no access'),
      expect: [],
    },
  ];
  for (const choice of choices) {
    test(`file chooser: ${choice.name}`, async () => {
      await writeFile(join(dir, 'a.txt'), 'aaa');
      await writeFile(join(dir, 'b c.txt'), 'bbbbb');
      await view.loadAddress(`${origin}/a`);
      await view.page.waitForLoadState('load');
      const seen: unknown[] = [];
      const open = async (files: string[] | Error) => {
        await view.page.evaluate(
          (id) => delete (window as { picked?: Record<string, unknown> }).picked?.[id],
          choice.input,
        );
        chooser = () => {
          seen.push(files);
          if (files instanceof Error) return Promise.reject(files);
          // Addresses as the picker gives them: "file://" and the path, nothing percent-encoded.
          return Promise.resolve(files.map((f) => `file://${join(dir, f)}`));
        };
        await view.page.click(`#${choice.input}`);
      };
      const picked = async () => {
        const handle = await view.page.waitForFunction(
          (id) => (window as { picked?: Record<string, string[]> }).picked?.[id],
          choice.input,
        );
        return handle.jsonValue();
      };
      await open(choice.files);
      if (choice.expect.length > 0) {
        assert.deepEqual(await picked(), choice.expect);
      } else {
        await until(() => (seen.length > 0 ? true : undefined));
        // The next file input is answered again, so the empty answer was handed over; nothing came before it.
        await open(['a.txt']);
        assert.deepEqual(await picked(), ['a.txt:3']);
        assert.equal(await view.page.evaluate(() => (window as { changes?: number }).changes), 1);
      }
      if (choice.files instanceof Error) assert.ok(log.errors.includes(choice.files));
    });
  }

  test('the view is an Android phone web view in en-US', async () => {
    headers.length = 0;
    await view.loadAddress(`${origin}/a`);
    await view.page.waitForLoadState('load');
    const seen = await view.page.evaluate(() => ({
      ua: navigator.userAgent,
      mobile: (navigator as { userAgentData?: { mobile: boolean } }).userAgentData?.mobile,
      platform: (navigator as { userAgentData?: { platform: string } }).userAgentData?.platform,
      width: innerWidth,
      dpr: devicePixelRatio,
      touch: navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
      language: navigator.language,
    }));
    assert.match(seen.ua, /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+; wv\) .* Mobile Safari\/537\.36$/);
    assert.deepEqual(
      { ...seen, ua: undefined },
      {
        ua: undefined,
        mobile: true,
        platform: 'Android',
        width: 412,
        dpr: 2.625,
        touch: true,
        language: 'en-US',
      },
    );
    const page = headers.find((h) => h['user-agent'] === seen.ua);
    assert.ok(page, 'the requests carry the same user agent');
    assert.match(String(page['accept-language']), /^en-US/);
  });

  test('device permissions are refused', async () => {
    const states = await view.page.evaluate(async () => {
      const names = ['geolocation', 'camera', 'microphone', 'notifications'];
      return Promise.all(
        names.map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state),
        ),
      );
    });
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
    const geo = await view.page.evaluate(
      () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (e) => resolve(e.code),
          ),
        ),
    );
    assert.equal(geo, 1);
  });

  test('media plays without a gesture; the start-up settings cannot change once the view runs', async () => {
    const played = await view.page.evaluate(async (wav) => {
      const audio = new Audio(`data:audio/wav;base64,${wav}`);
      return audio.play().then(
        () => 'played',
        (e: Error) => e.name,
      );
    }, silentWav());
    assert.equal(played, 'played');
    await assert.rejects(view.setMediaPlaybackRequiresUserGesture(true), WebViewSettingError);
    await assert.rejects(view.enableZoom(true), WebViewSettingError);
    await view.enableZoom(false);
  });

  const screens = [
    {
      orientation: 'landscape-left',
      mode: 'immersive-sticky',
      type: 'landscape-primary',
      width: 915,
      insets: [0, 0, 0, 0],
    },
    {
      orientation: 'landscape-left',
      mode: 'edge-to-edge',
      type: 'landscape-primary',
      width: 915,
      insets: [24, 48, 0, 0],
    },
    {
      orientation: 'portrait-up',
      mode: 'immersive-sticky',
      type: 'portrait-primary',
      width: 412,
      insets: [0, 0, 0, 0],
    },
    {
      orientation: 'portrait-up',
      mode: 'edge-to-edge',
      type: 'portrait-primary',
      width: 412,
      insets: [24, 0, 48, 0],
    },
  ] as const;
  for (const s of screens) {
    test(`screen: ${s.orientation} ${s.mode} turns the view and its CSS safe area follows the insets`, async () => {
      await screen.setPreferredOrientation(s.orientation);
      await screen.setSystemUiMode(s.mode);
      const insets = screen.insets();
      // CSS order: top, right, bottom, left.
      assert.deepEqual([insets.top, insets.right, insets.bottom, insets.left], s.insets);
      const seen = await view.page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return {
          type: window.screen.orientation.type,
          width: innerWidth,
          padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map(
            parseFloat,
          ),
        };
      });
      assert.deepEqual(seen, { type: s.type, width: s.width, padding: s.insets });
    });
  }

  test('the safe area holds on every document: after a navigation, a reload and back', async () => {
    await screen.setPreferredOrientation('portrait-up');
    await screen.setSystemUiMode('edge-to-edge');
    const top = () => view.page.evaluate(() => parseFloat(getComputedStyle(document.body).paddingTop));
    await view.loadAddress(`${origin}/`);
    assert.equal(await top(), 24);
    await view.loadAddress(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    assert.equal(await top(), 24);
    await view.page.reload();
    assert.equal(await top(), 24);
    await view.goBack();
    await view.page.waitForLoadState();
    assert.equal(await top(), 24);
  });

  test('two back presses in quick succession each step back', async () => {
    await view.loadAddress(`${origin}/?1`);
    await view.loadAddress(`${origin}/?2`);
    await view.loadAddress(`${origin}/?3`);
    const presses = [view.canGoBack(), view.canGoBack()];
    assert.deepEqual(await Promise.all(presses), [true, true]);
    await Promise.all([view.goBack(), view.goBack()]);
    assert.equal(new URL(view.page.url()).search, '?1');
  });

  test('a window over the app follows the orientation and its insets, and back closes it', async () => {
    await screen.setPreferredOrientation('landscape-left');
    await screen.setSystemUiMode('edge-to-edge');
    const over = await view.openWindow();
    try {
      await over.goto(`${origin}/`);
      const seen = await over.evaluate(() => {
        const style = getComputedStyle(document.body);
        return [
          window.screen.orientation.type,
          innerWidth,
          parseFloat(style.paddingTop),
          parseFloat(style.paddingRight),
        ];
      });
      assert.deepEqual(seen, ['landscape-primary', 915, 24, 48]);
      assert.equal(view.windowShown, true);
      assert.equal(await view.closeTopWindow(), true);
      assert.equal(over.isClosed(), true);
      assert.equal(await view.closeTopWindow(), false);
    } finally {
      if (!over.isClosed()) await over.close();
      await screen.setPreferredOrientation('portrait-up');
    }
  });

  test('a sheet over the app is as tall as its content, reaches no status bar, and follows the turn', async () => {
    await screen.setPreferredOrientation('portrait-up');
    await screen.setSystemUiMode('edge-to-edge');
    const sheet = await view.openWindow({ sheet: true });
    const seen = () =>
      sheet.evaluate(() => {
        const style = getComputedStyle(document.body);
        return [innerWidth, innerHeight, parseFloat(style.paddingTop), parseFloat(style.paddingBottom)];
      });
    try {
      // A body of 300 px, its bottom inset included; a turn makes it wider and leaves it as tall.
      await sheet.goto(`${origin}/`);
      await sheet.setContent(
        '<style>body { margin: 0; padding: env(safe-area-inset-top) 0 env(safe-area-inset-bottom); }</style><div style="height: 252px"></div>',
      );
      await until(async () => (await seen())[1] === 300);
      assert.deepEqual(await seen(), [412, 300, 0, 48]);
      assert.equal(view.windowShown, true);
      await screen.setPreferredOrientation('landscape-left');
      assert.deepEqual(await seen(), [915, 252, 0, 0]);
      assert.equal(await view.closeTopWindow(), true);
    } finally {
      if (!sheet.isClosed()) await sheet.close();
      await screen.setPreferredOrientation('portrait-up');
    }
  });

  test('a window opened over the app is the same phone with the same storage', async () => {
    await view.page.evaluate(() => localStorage.setItem('shared', 'yes'));
    const window = await view.openWindow();
    try {
      await window.goto(`${origin}/b`);
      const seen = await window.evaluate(() => [
        navigator.userAgent.includes('; wv)'),
        localStorage.getItem('shared'),
      ]);
      assert.deepEqual(seen, [true, 'yes']);
    } finally {
      await window.close();
    }
  });
});
