// Subresources of proxied HTML pages fetched ahead: a recording remote, the real server, and page
// requests with the headers Chromium sends.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pathSet } from '../../src/localhost/path-set.js';
import { freshness } from '../../src/localhost/prefetch.js';
import { fetchLocal, startLocalhost, startRemote } from './fixtures.js';
import { until } from '../until.js';
import type { LocalhostOptions } from '../../src/localhost/localhost.js';

/**
 * Headers of a page load. The document destination matters: the same path requested with the
 * destination "empty" starts no fetching ahead, as a later test shows.
 */
const PAGE = { accept: 'text/html,application/xhtml+xml', 'sec-fetch-dest': 'document', cookie: 'sid=1' };
/**
 * Headers of an image request as the page sends it. The cookie equals the one in PAGE, so a test
 * of reuse differs from the page load just in what a browser changes for an image.
 */
const IMAGE = {
  accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  'sec-fetch-dest': 'image',
  cookie: 'sid=1',
};

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

/** A remote whose `/page` is `markup` (with `headers`) and whose every other path answers its own path. */
async function setUp(
  markup: string | Buffer,
  options: { headers?: OutgoingHttpHeaders; other?: Reply; localhost?: Partial<LocalhostOptions> } = {},
) {
  // Only /page is matched by the exact URL. Whatever else arrives, fetched ahead or asked for by
  // the page, goes through one handler, so the tests tell the two apart by counting.
  const remote = await startRemote((req, res) => {
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...options.headers }).end(markup);
      return;
    }
    if (options.other !== undefined) options.other(req, res);
    else
      res
        .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' })
        .end(`body of ${req.url}`);
  });
  // Options of the test come last, so they can replace the plain prefetch: true, as the test with
  // a short unusedTimeout does.
  const s = await startLocalhost({ defaultHost: remote.origin, prefetch: true, ...options.localhost });
  // Registered here so that the tests need no cleanup of their own. The server closes before the
  // remote it forwards to.
  after(async () => {
    await s.close();
    await remote.close();
  });
  // Filters the list anew on each call, so it can be polled with until while requests are still
  // arriving.
  const asked = (url: string) => remote.received.filter((r) => r.url === url);
  return { remote, s, asked };
}

test('the images a page names are asked for with the page, and the page then gets them without asking again', async () => {
  // Three tags but two requests: /a.png is named twice and fetched once. The relative b.png is
  // resolved against /page to /b.png, and its &amp; is decoded to a plain & before the request is
  // made.
  const { s, asked } = await setUp('<img src="/a.png"><img src="b.png?x=1&amp;y=2"><img src="/a.png">');
  const page = await fetchLocal(s.port, '/page', { headers: PAGE });
  assert.equal(page.status, 200);
  // Before the page asks for any image, the remote has been asked for each, once.
  await until(() => asked('/a.png').length === 1 && asked('/b.png?x=1&y=2').length === 1);
  const [first] = asked('/a.png');
  assert.equal(first?.headers.cookie, 'sid=1');
  assert.equal(first?.headers['sec-fetch-dest'], 'image');
  // The page's own address as the remote sees it, as for the page's own requests.
  assert.equal(first?.headers.referer, `${remote(s)}/page`);
  for (const path of ['/a.png', '/b.png?x=1&y=2']) {
    const image = await fetchLocal(s.port, path, { headers: IMAGE });
    assert.equal(image.status, 200);
    assert.equal(image.body.toString(), `body of ${path}`);
    assert.equal(image.headers['content-type'], 'image/png');
  }
  // Still 1 after the page has received the image, so the body came from the response fetched
  // ahead, although the remote marked it no-store.
  assert.equal(asked('/a.png').length, 1);
  assert.equal(asked('/b.png?x=1&y=2').length, 1);
  // A response fetched ahead answers one request: the next goes to the remote.
  await fetchLocal(s.port, '/a.png', { headers: IMAGE });
  assert.equal(asked('/a.png').length, 2);

  function remote(server: typeof s): string {
    return server.localhost.host;
  }
});

test('a request the remote might answer otherwise goes to the remote itself', async () => {
  const { s, asked } = await setUp(
    '<img src="/a.png"><img src="/b.png"><img src="/c.png"><img src="/d.png">',
    {
      // The page is loaded with accept-language en. /c.png varies by that header and is later
      // asked for with fr; the other paths answer with a vary of *, which in HTTP matches no later
      // request.
      other: (req, res) =>
        res
          .writeHead(200, {
            'content-type': 'image/png',
            vary: req.url === '/c.png' ? 'accept-language' : '*',
          })
          .end(`body of ${req.url}`),
    },
  );
  await fetchLocal(s.port, '/page', { headers: { ...PAGE, 'accept-language': 'en' } });
  await until(() => ['/a.png', '/b.png', '/c.png', '/d.png'].every((path) => asked(path).length === 1));
  const cases: Array<[string, Record<string, string>]> = [
    ['/a.png', { ...IMAGE, cookie: 'sid=2', 'accept-language': 'en' }],
    ['/b.png', { ...IMAGE, 'accept-language': 'en', range: 'bytes=0-1' }],
    ['/c.png', { ...IMAGE, 'accept-language': 'fr' }],
    ['/d.png', { ...IMAGE, 'accept-language': 'en' }],
  ];
  for (const [path, headers] of cases) {
    await fetchLocal(s.port, path, { headers });
    // One request was made ahead and one for the page itself, so a count of 2 means that the
    // stored response was not used.
    assert.equal(asked(path).length, 2, path);
  }
  // Index 0 is the request made ahead and index 1 the page's own, which must reach the remote with
  // its own cookie.
  assert.equal(asked('/a.png')[1]?.headers.cookie, 'sid=2');
});

test('nothing is fetched ahead for a page that sets cookies, for the app and upload paths, or for other origins', async () => {
  const markup =
    '<img src="/index.html"><img src="/upload/u.png"><img src="//elsewhere.example/e.png"><img src="/ok.png">';
  // This page is loaded first but checked last: while the second server starts and fetches its
  // images, a wrong request for this one would have time to arrive.
  const cookies = await setUp(markup, { headers: { 'set-cookie': 'sid=2' } });
  await fetchLocal(cookies.s.port, '/page', { headers: PAGE });
  const local = await setUp(markup, {
    localhost: {
      // The app answers /index.html itself, so that image is not asked of the remote. The one on
      // elsewhere.example is left out because it belongs to another origin.
      webapp: (path) =>
        Promise.resolve(path === '/index.html' ? { status: 200, headers: [], body: 'app' } : undefined),
    },
  });
  await fetchLocal(local.s.port, '/page', { headers: PAGE });
  await until(() => local.asked('/ok.png').length === 1);
  // The upload cache has no route here, so its path is the remote's like any other.
  assert.deepEqual(local.remote.received.map((r) => r.url).sort(), ['/ok.png', '/page', '/upload/u.png']);
  assert.deepEqual(
    cookies.remote.received.map((r) => r.url),
    ['/page'],
  );
  // A request that is no page load (a fetch of the same HTML) reads nothing either.
  await fetchLocal(local.s.port, '/page', { headers: { accept: '*/*', 'sec-fetch-dest': 'empty' } });
  assert.equal(local.asked('/ok.png').length, 1);
});

test('a coded page is read decoded, and a path the browser still has fresh is not fetched again', async () => {
  const markup = '<img src="/fresh.png"><img src="/stale.png">';
  // The max-age of 600 seconds keeps /fresh.png fresh in the browser for the second page load,
  // while no-cache makes /stale.png due again at once.
  const other: Reply = (req, res) =>
    res
      .writeHead(200, { 'cache-control': req.url === '/fresh.png' ? 'max-age=600' : 'no-cache' })
      .end(`body of ${req.url}`);
  for (const [coding, body] of [
    ['br', brotliCompressSync(markup)],
    ['gzip', gzipSync(markup)],
  ] as const) {
    const { s, asked } = await setUp(body, { headers: { 'content-encoding': coding }, other });
    const page = await fetchLocal(s.port, '/page', { headers: { ...PAGE, 'accept-encoding': 'gzip, br' } });
    assert.equal(page.status, 200);
    await until(() => asked('/fresh.png').length === 1 && asked('/stale.png').length === 1);
    for (const path of ['/fresh.png', '/stale.png'])
      await fetchLocal(s.port, path, { headers: { ...IMAGE, 'accept-encoding': 'gzip, br' } });
    await fetchLocal(s.port, '/page', { headers: { ...PAGE, 'accept-encoding': 'gzip, br' } });
    // The second request for /stale.png is awaited first. It shows that the second page has been
    // read, and only then does a count of 1 for /fresh.png mean something.
    await until(() => asked('/stale.png').length === 2);
    assert.equal(asked('/fresh.png').length, 1, coding);
  }
});

test('what nobody asks for is dropped, and a large subresource is left to the page', async () => {
  const big = Buffer.alloc(3 * 1024 * 1024, 'b');
  const { s, asked } = await setUp('<img src="/unused.png"><img src="/big.png">', {
    other: (req, res) => res.writeHead(200).end(req.url === '/big.png' ? big : 'small'),
    localhost: { prefetch: { unusedTimeout: 50 } },
  });
  await fetchLocal(s.port, '/page', { headers: PAGE });
  await until(() => asked('/big.png').length === 1 && asked('/unused.png').length === 1);
  // Twice the unusedTimeout of 50 ms, so the small response is gone by the time the page asks, and
  // its request brings the count to 2.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await fetchLocal(s.port, '/unused.png', { headers: IMAGE });
  assert.equal(asked('/unused.png').length, 2);
  // Beyond what is held for a request that may never come, the page's own request fetches it whole.
  const image = await fetchLocal(s.port, '/big.png', { headers: IMAGE });
  // All 3 MiB must arrive: the part read ahead must neither be missing from the page's response
  // nor cut it short.
  assert.equal(image.body.length, big.length);
  assert.equal(asked('/big.png').length, 2);
});

test('freshness as a browser cache reckons it', () => {
  const now = Date.parse('Sun, 03 Jan 2027 08:00:00 GMT');
  // Each row is a name, the raw headers as a flat list of names and values, and the expected
  // milliseconds. Expires ten minutes after date gives 600_000. A last-modified one hour before
  // now gives a tenth of 3600 seconds, 360_000.
  const cases: Array<[string, string[], number]> = [
    ['max-age', ['cache-control', 'public, max-age=60'], 60_000],
    ['no-cache wins', ['cache-control', 'max-age=60, no-cache'], 0],
    ['no-store', ['cache-control', 'no-store'], 0],
    [
      'expires against date',
      ['date', 'Sun, 03 Jan 2027 08:00:00 GMT', 'expires', 'Sun, 03 Jan 2027 08:10:00 GMT'],
      600_000,
    ],
    ['a bad expires is stale', ['expires', '0'], 0],
    ['a tenth since last-modified', ['last-modified', 'Sun, 03 Jan 2027 07:00:00 GMT'], 360_000],
    ['nothing said', [], 0],
  ];
  for (const [name, raw, expected] of cases) assert.equal(freshness(raw, now), expected, name);
});

test("the app's own pages are read too, for what they name on the remote", async () => {
  const app = '<!doctype html><script src="/app.js"></script><img src="/photos/1.png">';
  const { s, asked, remote } = await setUp('', {
    localhost: {
      webappPaths: pathSet(['/', '/app.js']),
      webapp: (path) =>
        Promise.resolve(
          path === '/' || path === '/app.js'
            ? {
                status: 200,
                headers: [['content-type', path === '/' ? 'text/html' : 'text/javascript']],
                body: app,
              }
            : undefined,
        ),
    },
  });
  await fetchLocal(s.port, '/', { headers: PAGE });
  await until(() => asked('/photos/1.png').length === 1);
  const image = await fetchLocal(s.port, '/photos/1.png', { headers: IMAGE });
  assert.equal(image.body.toString(), 'body of /photos/1.png');
  // The exact list shows three things: the page came from the app, its script was not forwarded,
  // and the image was fetched once for both the reading ahead and the page.
  assert.deepEqual(
    remote.received.map((r) => r.url),
    ['/photos/1.png'],
  );
});

test('over HTTP/1.1 no more are asked for at once than a browser would', async () => {
  const held: Array<() => void> = [];
  const names = Array.from({ length: 10 }, (_, i) => `/h1/${i}.png`);
  const { s, asked } = await setUp(names.map((name) => `<img src="${name}">`).join(''), {
    // Each answer is kept as a function instead of being sent, so the length of the list is the
    // number of requests waiting at the remote.
    other: (req, res) => held.push(() => res.writeHead(200).end(`body of ${req.url}`)),
  });
  await fetchLocal(s.port, '/page', { headers: PAGE });
  await until(() => held.length === 6);
  // Six connections are waiting; nothing more is sent until one of them is answered.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(held.length, 6);
  for (;;) {
    // splice(0) empties the list while its answers are sent, so requests that take the freed
    // connections gather for the next round. Of ten names, six come first and the other four
    // follow.
    for (const answer of held.splice(0)) answer();
    if (names.every((name) => asked(name).length === 1)) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The first six are answered from what came ahead; the page's own request for a later one may
  // have found it not sent yet, and then asked the remote itself.
  for (const name of names.slice(0, 6)) {
    const image = await fetchLocal(s.port, name, { headers: IMAGE });
    assert.equal(image.body.toString(), `body of ${name}`);
    assert.equal(asked(name).length, 1);
  }
});
