/*
 * Runs the desktop app in headless Chromium between a bundle and two small local servers, and
 * checks which pages the bridge answers and what of an earlier remote or run is left in the
 * browser. The pages post to `channel`, keep any reply on `window` and set a marker. Tests wait
 * for the marker and then for the refusal in the log before they read the replies, so an empty
 * list means refused and not merely early. The tests of the inner group share one app and run in
 * order; the last of them moves its remote to another site.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../hosts/desktop/app.js';
import { BUNDLE_SPLASH, type BundleApp, startBundleApp } from './demo-app.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';

// The app's own pages, from the bundle: the shared splash page, an index that records its replies,
// and a service worker script that, once installed, answers every page.
const INDEX = `<!doctype html><script>
  window.replies = [];
  window.callback = (name, data) => window.replies.push([name, data]);
  window.marker = 'index';
</script>`;
/**
 * `skipWaiting` and `clients.claim` let the worker take over without waiting for open pages to
 * close. It answers navigations alone, with a page marked "worker", so the marker tells who
 * answered.
 */
const WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate')
    e.respondWith(new Response('<script>window.marker = "worker"</script>', { headers: { 'content-type': 'text/html' } }));
});`;

// What the remote serves on the local origin: pages that ask the bridge, and record any reply.
const ASKING = (before = '') => `<!doctype html><script>
  window.replies = [];
  window.callback = (name, data) => window.replies.push([name, data]);
  ${before}
  channel.postMessage(JSON.stringify({ name: 'localhost' }));
  window.marker = 'asked';
</script>`;

// Bounds the waits for what the page and the log show.
const LIMIT = { timeout: 60_000 };

type Started = BundleApp;

describe("only the app's own pages get the app's powers, in headless Chromium", () => {
  let dir: string;
  let bundle: string;
  let remote: Server;
  let remoteOrigin: string;
  let other: Server;
  let otherOrigin: string;
  /** Paths the remote was asked for, and the cookie header of each request to the other site. */
  const asked: string[] = [];
  // An entry is undefined when the request had no cookie header at all.
  const otherCookies: (string | undefined)[] = [];
  // Apps that still have to be closed at the end. `stop` takes its app out, so none is closed
  // twice.
  const running: RunningApp[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'app-pages-'));
    bundle = join(dir, 'bundle');
    await mkdir(join(bundle, 'webapp', 'splash'), { recursive: true });
    await writeFile(join(bundle, 'webapp', 'splash', 'splash.html'), BUNDLE_SPLASH);
    await writeFile(join(bundle, 'webapp', 'index.html'), INDEX);
    await writeFile(join(bundle, 'webapp', 'sw.js'), WORKER);
    const html = (res: import('node:http').ServerResponse, body: string) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    remote = createServer((req: IncomingMessage, res) => {
      const path = req.url ?? '';
      // Noted before any answer is chosen, so even a path that ends in 404 leaves a trace. The
      // service worker test relies on that to show that the remote was never asked.
      asked.push(path);
      // The same page under three prefixes, so a difference in treatment can come only from the
      // path.
      if (path === '/upload/page.html' || path === '/remote/page.html' || path === '/shop/page.html')
        return html(res, ASKING());
      // `pushState` changes the address to "/" without loading anything, so the document from the
      // remote then carries the address of the app's own index.
      if (path === '/remote/moved.html') return html(res, ASKING("history.pushState(null, '', '/');"));
      // Moves its address as above, then calls the function underneath the channel directly before
      // it also posts the usual way: two asks from one page.
      if (path === '/remote/raw.html')
        return html(
          res,
          ASKING(
            "history.pushState(null, '', '/'); __quroquro_channel_channel(JSON.stringify({ name: 'localhost' }));",
          ),
        );
      // The remote would gladly serve a worker, so a refusal seen by the page has to come from the
      // app.
      if (path === '/sw.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER);
      if (path === '/login')
        return res.writeHead(200, { 'set-cookie': 'session=old-remote-secret; Path=/' }).end('in');
      // Answers with the cookie header that reached this server, which shows the page what the app
      // passed on.
      if (path === '/echo') return res.writeHead(200).end(req.headers.cookie ?? '');
      res.writeHead(404).end();
    });
    remoteOrigin = `http://127.0.0.1:${await listening(remote)}`;
    // Another site: "localhost" is no name of 127.0.0.1's site.
    other = createServer((req, res) => {
      otherCookies.push(req.headers.cookie);
      res.writeHead(200).end(req.headers.cookie ?? '');
    });
    otherOrigin = `http://localhost:${await listening(other)}`;
  });

  after(async () => {
    for (const app of running) await app.close();
    remote.close();
    other.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `documents` names a folder under `dir`. Two runs given the same name share what the browser
  // stored, which the service worker test needs; other tests take a name of their own.
  const start = (documents: string, args: string[] = [], marker = 'index'): Promise<Started> =>
    startBundleApp({ bundle, documents: join(dir, documents), remote: remoteOrigin, args, marker, running });

  async function stop(s: Started): Promise<void> {
    await s.app.close();
    running.splice(running.indexOf(s.app), 1);
  }

  // A page that ran no script has no list, and it reads as empty here.
  const replies = (page: Page) =>
    page.evaluate(() => (window as { replies?: [string, unknown][] }).replies ?? []);
  const refusalOf = (s: Started, path: string) =>
    `Dropped a message to "channel" from "${s.root}${path}": not one of the app's own pages`;

  /** Shows `path` of the local origin and waits until its page has asked the bridge. */
  async function show(s: Started, path: string): Promise<void> {
    await s.page.goto(`${s.root}${path}`);
    // The page sets this marker after its post, so once it is seen the message has been sent.
    await s.page.waitForFunction(() => (window as { marker?: string }).marker === 'asked');
  }

  describe('pages', () => {
    let s: Started;
    before(async () => {
      s = await start('pages');
    });

    test(
      'a cached upload runs no script (its answer is sandboxed), so it gets nothing of the bridge',
      LIMIT,
      async () => {
        await s.page.goto(`${s.root}/upload/page.html`);
        await s.page.waitForLoadState('load');
        // The page's script would have set a marker, so undefined after the load shows that it did
        // not run at all.
        assert.equal(await s.page.evaluate(() => (window as { marker?: string }).marker), undefined);
        assert.deepEqual(await replies(s.page), []);
      },
    );

    const foreign = [
      { name: 'a proxied page', path: '/remote/page.html' },
      {
        name: 'a proxied page that moved its address to "/"',
        path: '/remote/moved.html',
        shown: '/remote/moved.html',
      },
    ];
    for (const c of foreign) {
      test(`${c.name} gets no reply: the bridge refuses it with one line`, LIMIT, async () => {
        await show(s, c.path);
        // The refusal names the address the page was loaded from, even for the page that has moved
        // to "/". Waiting for it first gives the empty list below its meaning.
        await until(() => s.log.lines.includes(refusalOf(s, c.shown ?? c.path)));
        assert.deepEqual(await replies(s.page), []);
      });
    }

    test(
      'a proxied page that calls the binding underneath the channel, at "/", is refused too',
      LIMIT,
      async () => {
        await show(s, '/remote/raw.html');
        // Each of the two asks has its own line: one names the address the page was loaded from,
        // the other "/" as a sub-frame. Waiting for both makes sure that neither is still on its
        // way.
        await until(
          () =>
            s.log.lines.includes(refusalOf(s, '/remote/raw.html')) &&
            s.log.lines.includes(
              `Dropped a message to "channel" from "${s.root}/" (a sub-frame): not one of the app's own pages`,
            ),
        );
        assert.deepEqual(await replies(s.page), []);
      },
    );

    test(
      'a reply meant for the app does not reach a proxied page that moved its address to "/"',
      LIMIT,
      async () => {
        await show(s, '/remote/moved.html');
        // Makes sure that the address really reads "/", the case in which a look at the address
        // alone would let the reply through.
        assert.equal(new URL(s.page.url()).pathname, '/');
        await s.app.channel.callbackString('google-sign-in', 'an-id-token');
        assert.deepEqual(await replies(s.page), []);
        assert.ok(
          s.log.lines.some((line) => line.startsWith('Dropped the reply "google-sign-in": the view shows')),
          s.log.lines.join('\n'),
        );
      },
    );

    test("the web app route's own page still gets its replies", LIMIT, async () => {
      await s.page.goto(`${s.root}/`);
      await s.page.evaluate(() =>
        (window as unknown as { channel: { postMessage(t: string): void } }).channel.postMessage(
          '{"name":"localhost"}',
        ),
      );
      // `until` tries again while the function gives undefined, so an empty list counts as not
      // there yet. The reply carries the local origin as its data.
      assert.deepEqual(
        await until(async () => {
          const got = await replies(s.page);
          return got.length > 0 ? got : undefined;
        }),
        [['localhost', s.root]],
      );
    });

    test('a service worker script from the remote is refused before the remote is asked', LIMIT, async () => {
      await s.page.goto(`${s.root}/`);
      // The browser fetches the script itself, and when that fails `register` rejects with a
      // message that holds the status. The rejection is turned into text so that it can be
      // returned from the page.
      const outcome = await s.page.evaluate(() =>
        navigator.serviceWorker.register('/sw.js').then(
          () => 'registered',
          (error: Error) => error.message,
        ),
      );
      assert.match(outcome, /403/);
      assert.ok(!asked.includes('/sw.js'), 'the remote never saw the script asked for');
      assert.ok(
        s.log.lines.includes(
          'Refused the service worker script "/sw.js": only the web app\'s own scripts may be service workers',
        ),
      );
    });

    test(
      "after host to another site, the new remote sees none of the old remote's cookies; local storage stays",
      LIMIT,
      async () => {
        await s.page.goto(`${s.root}/`);
        // Logs in and reads the cookie back through the old remote. Without this first step, an
        // empty answer after the move would prove nothing.
        const before = await s.page.evaluate(async () => {
          localStorage.setItem('kept', 'yes');
          await fetch('/login');
          return (await fetch('/echo')).text();
        });
        assert.equal(before, 'session=old-remote-secret', 'the old remote had its session cookie');
        const origin = otherOrigin;
        await s.page.evaluate(
          (host) =>
            (window as unknown as { channel: { postMessage(t: string): void } }).channel.postMessage(
              JSON.stringify({ name: 'host', arguments: { host } }),
            ),
          origin,
        );
        await until(() => s.log.lines.some((line) => line.startsWith('The remote moves to another site')));
        await s.page.waitForFunction(() => (window as { marker?: string }).marker === 'index');
        const seen = await s.page.evaluate(async () => (await fetch('/echo')).text());
        assert.equal(seen, '');
        // Exactly one request reached the other site, the one from "/echo", and it had no cookie
        // header.
        assert.deepEqual(otherCookies, [undefined]);
        // Local storage belongs to the local origin, which is the same before and after the move,
        // so clearing the cookies must not take it along.
        assert.equal(await s.page.evaluate(() => localStorage.getItem('kept')), 'yes');
      },
    );
  });

  test('a proxied path named by --remote-pages gets the bridge; others still do not', LIMIT, async () => {
    const s = await start('named', ['--remote-pages', '/shop/']);
    try {
      await show(s, '/shop/page.html');
      assert.deepEqual(
        await until(async () => {
          const got = await replies(s.page);
          return got.length > 0 ? got : undefined;
        }),
        [['localhost', s.root]],
      );
      // The same app still refuses a path outside "/shop/", so the flag opens only the prefix it
      // names.
      await show(s, '/remote/page.html');
      await until(() => s.log.lines.includes(refusalOf(s, '/remote/page.html')));
      assert.deepEqual(await replies(s.page), []);
    } finally {
      await stop(s);
    }
  });

  test(
    'a service worker left by an earlier run whose script the web app route no longer serves is gone at the next start',
    LIMIT,
    async () => {
      // The first run serves the worker's script as the app's, and the worker then answers every page.
      const first = await start('worker', ['--webapp-paths', '/,/index.html,/sw.js']);
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        // The worker has to be active before the reload, or the route would answer the page and
        // the marker would stay "index".
        await navigator.serviceWorker.ready;
      });
      await first.page.reload();
      await first.page.waitForFunction(() => (window as { marker?: string }).marker === 'worker');
      // The first app is closed before the next one starts on the same documents folder.
      await stop(first);

      // The next run does not serve it: the worker goes before the first page, which the route serves.
      const next = await start('worker', ['--webapp-paths', '/,/index.html']);
      try {
        assert.ok(
          next.log.lines.some((line) =>
            /^Removed 1 service worker whose script is not the web app's: "http:\/\/localhost:\d+\/sw\.js"$/.test(
              line,
            ),
          ),
          next.log.lines.join('\n'),
        );
        // The log says that the worker was removed; this asks the browser itself whether any is
        // left.
        assert.equal(
          await next.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
          0,
        );
      } finally {
        // Runs even when a check above fails, so the app does not stay open behind a failed test.
        await stop(next);
      }
    },
  );
});
