// The Android composition root in this process, against a host end that answers every request:
// what the host sends as the activity comes up, before the core has built what handles it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { HostLink } from '../../platform/android/host-link.js';
import { memoryLog } from '../../src/log.js';
import { startAndroidApp } from '../../hosts/android/core/app.js';
import { until } from '../until.js';
import { ROOT } from './paths.js';
import { transportPair } from './simulator/transport.js';

const SPLASH = 'file:///android_asset/webapp/splash/splash.html';

let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'android-start-up-'));
});
after(() => rm(work, { recursive: true, force: true }));

/** A host that answers every request at once, having sent `first` before the core listens. */
function hostSending(first: readonly Record<string, unknown>[]) {
  const { core, host } = transportPair();
  const scripts: string[] = [];
  for (const event of first) host.send(JSON.stringify(event));
  host.listen((text) => {
    const request = JSON.parse(text) as { id: number; op: string; script?: string };
    if (request.op === 'webview.runScript') scripts.push(String(request.script));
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

async function startOn(name: string, first: readonly Record<string, unknown>[]) {
  const { core, host, scripts } = hostSending(first);
  const log = memoryLog();
  const link = new HostLink(core, log);
  const app = await startAndroidApp({
    link,
    log,
    env: { QUROQURO_FILES: join(work, name), QUROQURO_BUNDLE: join(ROOT, 'assets') },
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
    try {
      await app.home.state.startup;
      const ask = { name: 'app-info', arguments: {} };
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
      const data = JSON.parse(/^callback\("app-info",(.*)\)$/m.exec(reply)?.[1] ?? 'null') as {
        padding: unknown;
      };
      assert.deepEqual(data.padding, { top: 24, bottom: 48, left: 0, right: 0 });
    } finally {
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
    await app.ended;
    link.close();
    assert.equal(app.failure, undefined);
    // The server, if it came to listen, was closed with the page.
    assert.throws(() => app.localhost.port);
  },
);
