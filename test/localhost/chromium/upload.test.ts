// Uploads served by the cache as Chromium sees them: a stored page opened in the view runs in an
// opaque origin and cannot read the app's storage, while images and a video's range requests work.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { desktopDocuments } from '../../../platform/documents/desktop.js';
import { Io } from '../../../src/io.js';
import { memoryLog } from '../../../lib/log.js';
import { uploadRoute } from '../../../src/localhost/upload.js';
import { launchChromium } from '../../support/chromium.js';
import { until } from '../../until.js';
import { dataDirectory, startLocalhost, startRemote } from '../fixtures.js';

// What a page may read of the app's storage, in its title.
const PROBE = `<!doctype html><title>probe</title><script>
let seen;
try { seen = 'read:' + localStorage.getItem('token'); } catch (error) { seen = 'blocked:' + error.name; }
try { seen += ' cookie:' + document.cookie; } catch (error) { seen += ' cookie-blocked:' + error.name; }
document.title = seen;
</script>`;

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let remote: Awaited<ReturnType<typeof startRemote>>;
let server: Awaited<ReturnType<typeof startLocalhost>>;
let data: Awaited<ReturnType<typeof dataDirectory>>;

before(async () => {
  browser = await launchChromium();
  remote = await startRemote((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/app.html')
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><script>localStorage.setItem('token', 'secret'); document.cookie = 'c=1';</script>`,
        );
    else if (path === '/upload/evil.html' || path === '/proxied.html')
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(PROBE) })
        .end(PROBE);
    else if (path === '/upload/mine.png' && req.headers.cookie?.includes('session=1') !== true)
      // A service that shows its sign-in page in place of a private file to an anonymous request.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<form>sign in</form>');
    else if (path === '/upload/pic.png' || path === '/upload/mine.png')
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG);
    else if (path === '/upload/clip.webm') {
      const clip = Buffer.alloc(200_000, 7);
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length }).end(clip);
    } else res.writeHead(404).end();
  });
  data = await dataDirectory();
  const io = new Io(desktopDocuments(data.documents, {}));
  await io.init();
  server = await startLocalhost({ defaultHost: remote.origin, upload: uploadRoute(io, memoryLog()) });
});
after(async () => {
  await browser.close();
  await server.close();
  await remote.close();
  await data.remove();
});

test("an uploaded HTML page opened in the view cannot read the app's storage, from the remote or from disk", async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const root = `http://localhost:${server.port}`;
    await page.goto(`${root}/app.html`);
    // A page of the local origin that is not an upload reads it: the storage is there to be read.
    await page.goto(`${root}/proxied.html`);
    assert.equal(await page.title(), 'read:secret cookie:c=1');
    for (const pass of ['downloaded', 'stored']) {
      await page.goto(`${root}/upload/evil.html`);
      // Its own scripts do not run at all, and a script run in it from outside reads nothing.
      assert.equal(await page.title(), 'probe', pass);
      const seen = await page.evaluate(() => {
        let text: string;
        try {
          text = `read:${localStorage.getItem('token')}`;
        } catch (error) {
          text = `blocked:${(error as Error).name}`;
        }
        return `${text} origin:${window.origin}`;
      });
      assert.equal(seen, 'blocked:SecurityError origin:null', pass);
    }
  } finally {
    await context.close();
  }
});

test('an uploaded image shows in a page of the app, and a video gets its byte ranges', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const ranges: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/upload/clip.webm'))
        ranges.push(`${response.status()} ${response.headers()['content-range'] ?? ''}`);
    });
    const root = `http://localhost:${server.port}`;
    await page.goto(`${root}/app.html`);
    for (let i = 0; i < 2; i++) {
      const width = await page.evaluate(async () => {
        const image = new Image();
        image.src = `/upload/pic.png?n=${Math.random()}`;
        await image.decode();
        return image.naturalWidth;
      });
      assert.equal(width, 1);
    }
    await page.evaluate(() => {
      const video = document.createElement('video');
      video.preload = 'auto';
      video.src = '/upload/clip.webm';
      document.body.append(video);
    });
    await until(() => ranges.length > 0);
    // The media element asks for a range from the start, and gets it as a range.
    assert.equal(ranges[0], '206 bytes 0-199999/200000');
    // A seek asks from further on: answered from the entry, from there.
    const seek = await page.evaluate(async () => {
      const response = await fetch('/upload/clip.webm', { headers: { range: 'bytes=150000-' } });
      return `${response.status} ${response.headers.get('content-range')} ${(await response.arrayBuffer()).byteLength}`;
    });
    assert.equal(seek, '206 bytes 150000-199999/200000 50000');
  } finally {
    await context.close();
  }
});

test('a sign-in page shown in place of a private image is not stored as the image', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${server.port}/app.html`);
    const load = () =>
      page.evaluate(async () => {
        const image = new Image();
        image.src = '/upload/mine.png';
        try {
          await image.decode();
          return `shown ${image.naturalWidth}`;
        } catch {
          return 'broken';
        }
      });
    assert.equal(await load(), 'broken');
    await page.evaluate(() => (document.cookie = 'session=1'));
    assert.equal(await load(), 'shown 1');
  } finally {
    await context.close();
  }
});

test("another site's page, in the user's own browser, cannot read a cached upload", async () => {
  // The remote allows every origin to read its uploads; the local server's copy does not say so.
  const open = await startRemote((_req, res) =>
    res
      .writeHead(200, {
        'content-type': 'text/plain',
        'content-length': 6,
        'access-control-allow-origin': '*',
      })
      .end('secret'),
  );
  const io = new Io(desktopDocuments(data.documents, {}));
  await io.init();
  const local = await startLocalhost({ defaultHost: open.origin, upload: uploadRoute(io, memoryLog()) });
  const other = await startRemote((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>elsewhere</title>'),
  );
  const context = await browser.newContext();
  try {
    const url = `http://localhost:${local.port}/upload/private.txt`;
    // Stored once, as the app's own page would have it.
    assert.equal(await (await fetch(url)).text(), 'secret');
    const page = await context.newPage();
    await page.goto(`${other.origin}/`);
    const seen = await page.evaluate(async (target) => {
      try {
        return `read:${await (await fetch(target)).text()}`;
      } catch (error) {
        return `refused:${(error as Error).name}`;
      }
    }, url);
    assert.equal(seen, 'refused:TypeError');
  } finally {
    await context.close();
    await local.close();
    await other.close();
    await open.close();
  }
});
