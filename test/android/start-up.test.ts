// The Android composition root in this process, against a host end that answers every request:
// what the host sends as the activity comes up, before the core has built what handles it.
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { HostLink } from '../../platform/android/host-link.js';
import { memoryLog } from '../../lib/log.js';
import { startAndroidApp } from '../../hosts/android/core/app.js';
import { until } from '../until.js';
import { ROOT } from './paths.js';
import { transportPair } from './simulator/transport.js';

const SPLASH = 'file:///android_asset/webapp/splash/splash.html';

/**
 * Shared by the tests below. Each start gets its own folder under it ('insets', 'destroyed',
 * 'own', 'bad'), so the files of one app do not reach another.
 */
let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'android-start-up-'));
});
after(() => rm(work, { recursive: true, force: true }));

/** A host that answers every request at once, having sent `first` before the core listens. */
function hostSending(first: readonly Record<string, unknown>[]) {
  const { core, host } = transportPair();
  const scripts: string[] = [];
  // The events go out while nobody listens on the core's end yet: the HostLink is made after this
  // function returns. The tests therefore need the transport to hold them until then.
  for (const event of first) host.send(JSON.stringify(event));
  host.listen((text) => {
    const request = JSON.parse(text) as { id: number; op: string; script?: string };
    // Scripts are how the core answers the page, so they are kept for a test to search.
    if (request.op === 'webview.runScript') scripts.push(String(request.script));
    // The reply carries the request's id, by which the core can pair the two. "webview.canGoBack"
    // also gets a value, false; the other requests get a bare success.
    host.send(
      JSON.stringify({
        id: request.id,
        ok: true,
        ...(request.op === 'webview.canGoBack' ? { value: false } : {}),
      }),
    );
  });
  return { core, host, scripts };
}

/**
 * Starts the core with `name` as its files folder below `work`, and the shell's own assets as the
 * bundle unless another is given.
 */
async function startOn(
  name: string,
  first: readonly Record<string, unknown>[],
  bundle = join(ROOT, 'assets'),
) {
  const { core, host, scripts } = hostSending(first);
  const log = memoryLog();
  const link = new HostLink(core, log);
  const app = await startAndroidApp({
    link,
    log,
    env: { QUROQURO_FILES: join(work, name), QUROQURO_BUNDLE: bundle },
  });
  // Nothing here reaches the remote; no test asks it anything.
  app.localhost.proxy('http://127.0.0.1:9');
  return { app, host, link, scripts };
}

test(
  'the insets that the host sends as the activity comes up reach "app-info"',
  { timeout: 30_000 },
  async () => {
    const { app, host, link, scripts } = await startOn('insets', [
      { event: 'lifecycle', state: 'created' },
      { event: 'lifecycle', state: 'resumed' },
      { event: 'insets', top: 24, bottom: 48, left: 0, right: 0 },
    ]);
    // From here on the app is running, so a failed assertion must still go through the `finally`,
    // or the page and the link would stay open.
    try {
      await app.home.state.startup;
      const ask = { name: 'app-info', arguments: {} };
      // The request is JSON twice over: the page's message is a string inside the channel event.
      // The event also says which page sent it, here the splash page in the main frame.
      host.send(
        JSON.stringify({
          event: 'channel',
          channel: 'channel',
          text: JSON.stringify(ask),
          url: SPLASH,
          mainFrame: true,
        }),
      );
      const reply = await until(() => scripts.find((script) => script.includes('callback("app-info"')));
      // The second argument of the callback is the answer. Without a match the fallback parses to
      // null, and reading `padding` from it fails the test.
      const data = JSON.parse(/^callback\("app-info",(.*)\)$/m.exec(reply)?.[1] ?? 'null') as {
        padding: unknown;
      };
      assert.deepEqual(data.padding, { top: 24, bottom: 48, left: 0, right: 0 });
    } finally {
      // The page ends first, then the app is awaited, and the link closes last, so that the core
      // can still reach the host while it shuts down.
      app.ui.endPage();
      await app.ended;
      link.close();
    }
  },
);

test(
  'an activity destroyed before the core is up ends the page once it starts',
  { timeout: 30_000 },
  async () => {
    const { app, link } = await startOn('destroyed', [
      { event: 'lifecycle', state: 'created' },
      { event: 'lifecycle', state: 'destroyed' },
    ]);
    // Nothing here calls `endPage`: the "destroyed" event sent before the start has to end the
    // app. Were it lost, this would wait until the test's timeout.
    await app.ended;
    link.close();
    assert.equal(app.failure, undefined);
    // The server, if it came to listen, was closed with the page.
    assert.throws(() => app.localhost.port);
  },
);

test(
  "the app config's settings in the bundle give the remote origin and the web app paths of one's own web app",
  { timeout: 30_000 },
  async () => {
    // What the build copies out for an app with a Vite build as its web app.
    const bundle = join(work, 'own-bundle');
    await mkdir(join(bundle, 'core'), { recursive: true });
    await mkdir(join(bundle, 'webapp', 'assets'), { recursive: true });
    // The web app made here has no splash page of its own, so the shell's is put beside it.
    await cp(join(ROOT, 'assets/webapp/splash'), join(bundle, 'webapp/splash'), { recursive: true });
    await writeFile(join(bundle, 'webapp/index.html'), '<!doctype html><title>Own</title>');
    await writeFile(join(bundle, 'webapp/vite.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await writeFile(join(bundle, 'webapp/assets/index-abc123.js'), 'void 0;');
    await writeFile(
      join(bundle, 'core/app.json'),
      JSON.stringify({
        title: 'Own',
        remoteOrigin: 'https://api.example.com',
        webappPaths: ['/', '/index.html', '/vite.svg', '/assets/'],
      }),
    );
    // `startOn` is not used here, since it sets a remote address itself, while this test checks
    // the one from app.json.
    const { core } = hostSending([{ event: 'lifecycle', state: 'created' }]);
    const log = memoryLog();
    const link = new HostLink(core, log);
    const app = await startAndroidApp({
      link,
      log,
      env: { QUROQURO_FILES: join(work, 'own'), QUROQURO_BUNDLE: bundle },
    });
    try {
      await app.home.state.startup;
      assert.equal(app.localhost.host, 'https://api.example.com');
      // The script's path is not listed by itself in `webappPaths`; it lies below the entry
      // "/assets/", so it tries a folder entry, while the other two try exact ones.
      for (const [path, type] of [
        ['/vite.svg', 'image/svg+xml'],
        ['/assets/index-abc123.js', 'text/javascript'],
        ['/', 'text/html'],
      ] as const) {
        const response = await fetch(`${app.localhost.root}${path}`);
        assert.equal(response.status, 200, path);
        // A prefix is compared because the header may go on with a charset.
        assert.ok(response.headers.get('content-type')?.startsWith(type), path);
      }
    } finally {
      app.ui.endPage();
      await app.ended;
      link.close();
    }
  },
);

// The entry "assets/" lacks its leading slash. The message must hold the full path of the file,
// the key and the bad value, so that the reader can find the mistake.
test('a bundled settings file that is not what the build writes stops the start with its name', async () => {
  const bundle = join(work, 'bad-bundle');
  await mkdir(join(bundle, 'core'), { recursive: true });
  await writeFile(join(bundle, 'core/app.json'), JSON.stringify({ title: 'Own', webappPaths: ['assets/'] }));
  const { core } = hostSending([]);
  const log = memoryLog();
  const link = new HostLink(core, log);
  await assert.rejects(
    startAndroidApp({ link, log, env: { QUROQURO_FILES: join(work, 'bad'), QUROQURO_BUNDLE: bundle } }),
    (error: Error) =>
      error.name === 'AppConfigError' &&
      error.message === `${join(bundle, 'core/app.json')}: "webappPaths": "assets/" does not start with "/"`,
  );
  // The start was rejected, so there is no app to end and just the link is left to close.
  link.close();
});
