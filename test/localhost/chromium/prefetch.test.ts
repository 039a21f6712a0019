// A proxied page's images fetched ahead, as Chromium's own requests for them find them (Chromium
// needs Node 20, so this lies outside the folder the Node 18 run takes).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { type Http2ServerRequest, type Http2ServerResponse, createSecureServer } from 'node:http2';
import { deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../support/chromium.js';
import { listening, loopbackLookup } from '../../support/net.js';
import { startLocalhost } from '../fixtures.js';

const cert = readFileSync(new URL('../tls/cert.pem', import.meta.url));
const key = readFileSync(new URL('../tls/key.pem', import.meta.url));

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/** A 1x1 PNG of one grey level, so each image is a real one Chromium decodes. */
function png(level: number): Buffer {
  const crc = (bytes: Buffer) => {
    let c = ~0;
    for (const byte of bytes) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, level]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test("Chromium's requests for a page's images are answered with those fetched ahead, cookies and all", async () => {
  const images = 24;
  const held: Array<() => void> = [];
  const asked: Array<{ url: string; cookie: string | undefined; dest: string | undefined }> = [];
  // An HTTP/2 remote, as a browser reaching it directly would get all the images at once.
  const server = createSecureServer({ key, cert }, (req: Http2ServerRequest, res: Http2ServerResponse) => {
    if (req.url === '/sign-in') {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/' }).end('<p>in</p>');
    } else if (req.url === '/gallery') {
      const tags = Array.from({ length: images }, (_, i) => `<img src="/img/${i}.png">`).join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${tags}`);
    } else if (!req.url.startsWith('/img/')) {
      res.writeHead(404).end();
    } else {
      // A private image, only for the signed-in page. The images are held until all are asked
      // for: Chromium alone asks six at a time, so only requests made ahead can all be waiting.
      asked.push({ url: req.url, cookie: req.headers.cookie, dest: req.headers['sec-fetch-dest'] });
      const signedIn = req.headers.cookie === 'sid=abc';
      held.push(() =>
        res
          .writeHead(signedIn ? 200 : 403, {
            'content-type': 'image/png',
            'cache-control': 'private, no-store',
          })
          .end(signedIn ? png(Number(/\d+/.exec(req.url)?.[0] ?? 0)) : ''),
      );
      if (held.length === images) for (const answer of held.splice(0)) answer();
    }
  });
  const port = await listening(server);
  const s = await startLocalhost({
    defaultHost: `https://localhost:${port}`,
    remote: { tls: { ca: cert }, lookup: loopbackLookup },
    prefetch: true,
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${s.port}/sign-in`);
    await page.goto(`http://localhost:${s.port}/gallery`, { waitUntil: 'load', timeout: 20_000 });
    const widths = await page.$$eval('img', (all) => all.map((img) => img.naturalWidth));
    assert.deepEqual(widths, Array(images).fill(1));
    // Each image once: fetched ahead with the page's cookie, and Chromium's own request found it.
    assert.equal(asked.length, images);
    assert.equal(new Set(asked.map((r) => r.url)).size, images);
    assert.ok(asked.every((r) => r.cookie === 'sid=abc' && r.dest === 'image'));
  } finally {
    await context.close();
    await s.close();
    server.close();
  }
});
