// The Android entry in a JVM against Node 18.20.4, with the test as the host: the start-up
// requests, the splash page's question, the local server, the frame rule, the console, and the
// end through back presses or the activity's end.
// Run by scripts/android/check.sh (not part of npm test: it fetches Debian's libnode).
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { until } from '../until.js';
import { type JvmCore, type Message, prepare, startCore } from './jvm-core.js';
import { ROOT } from './paths.js';
import { WEBVIEW_SETUP_OPS } from './webview-setup.js';

const SPLASH = 'file:///android_asset/webapp/splash/splash.html';
const ASK_LOCALHOST = JSON.stringify({ name: 'localhost', arguments: {} });

let work: string;
let script: string;

before(async () => {
  script = await (await prepare()).bundle('hosts/android/core/main.ts');
  work = await mkdtemp(join(tmpdir(), 'quroquro-android-'));
});

after(() => rm(work, { recursive: true, force: true }));

/** The core with a fresh data folder and the web app where the host would have copied it. */
async function startApp(name: string): Promise<JvmCore> {
  const bundle = join(work, name, 'bundle');
  await cp(join(ROOT, 'assets/webapp'), join(bundle, 'webapp'), { recursive: true });
  return startCore(
    script,
    { QUROQURO_BUNDLE: bundle, QUROQURO_FILES: join(work, name, 'files') },
    (request) => (request.op === 'webview.canGoBack' ? { value: false } : {}),
  );
}

/** Posts what the splash page posts until the core answers it, and gives the server's address. */
async function askLocalhost(core: JvmCore): Promise<string> {
  const answer = await until(() => {
    const found = core.received.find(
      (message) =>
        message.op === 'webview.runScript' && String(message.script).includes('callback("localhost"'),
    );
    if (found === undefined) {
      core.send({ event: 'channel', channel: 'channel', text: ASK_LOCALHOST, url: SPLASH, mainFrame: true });
    }
    return found;
  });
  // The reply is guarded to run only in the app's own pages; the call itself is one line within.
  const address = /^callback\("localhost","(http:\/\/localhost:\d+)"\)$/m.exec(String(answer.script))?.[1];
  assert.ok(address !== undefined, `unexpected callback ${String(answer.script)}`);
  return address;
}

const ops = (messages: readonly Message[], prefix: string) =>
  messages.filter((message) => String(message.op).startsWith(prefix)).map((message) => message.op);

test(
  'the core sets up the view as the desktop does, answers the splash page and serves the web app',
  { timeout: 60_000 },
  async () => {
    const core = await startApp('start');
    try {
      const address = await askLocalhost(core);
      assert.deepEqual(ops(core.received, 'webview.').slice(0, WEBVIEW_SETUP_OPS.length), WEBVIEW_SETUP_OPS);
      const sent = (op: string) => core.received.find((message) => message.op === op);
      assert.equal(sent('webview.setMediaPlaybackRequiresUserGesture')?.required, false);
      assert.equal(sent('webview.enableZoom')?.on, false);
      assert.equal(sent('webview.addJavaScriptChannel')?.name, 'channel');
      assert.equal(sent('webview.loadBundleEntry')?.entry, 'webapp/splash/splash.html');
      assert.equal(sent('screen.setStatusBarStyle')?.color, 0);

      const port = new URL(address).port;
      const page = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal(page.status, 200);
      assert.equal(await page.text(), await readFile(join(ROOT, 'assets/webapp/index.html'), 'utf8'));
    } finally {
      core.kill();
    }
  },
);

test(
  'posts from frames the host cannot name are dropped; insets and the console reach the core, emoji included',
  { timeout: 60_000 },
  async () => {
    const core = await startApp('frames');
    try {
      await askLocalhost(core);
      const appInfo = JSON.stringify({ name: 'app-info', arguments: {} });
      const from = core.received.length;
      const isAppInfo = (message: Message) => String(message.script).includes('callback("app-info"');
      core.send({ event: 'insets', top: 24, bottom: 16.5, left: 0, right: 0 });
      core.send({
        event: 'channel',
        channel: 'channel',
        text: appInfo,
        url: 'about:blank',
        mainFrame: false,
      });
      core.send({ event: 'channel', channel: 'channel', text: appInfo, url: SPLASH, mainFrame: true });
      core.send({ event: 'console', text: 'from the page 😀 𝄞' });
      const reply = await core.next(isAppInfo, from);
      const data = JSON.parse(/^callback\("app-info",(.*)\)$/m.exec(String(reply.script))?.[1] ?? 'null') as {
        platform: string;
        padding: unknown;
      };
      assert.equal(data.platform, 'android');
      assert.deepEqual(data.padding, { top: 24, bottom: 16.5, left: 0, right: 0 });
      await until(() => core.output().includes('console.log::from the page 😀 𝄞'));
      assert.match(core.output(), /Dropped a message to "channel" from "about:blank" \(a sub-frame\)/);
      // Messages are handled in order: the sub-frame's came first and got no answer.
      assert.equal(core.received.slice(from).filter(isAppInfo).length, 1);
    } finally {
      core.kill();
    }
  },
);

test(
  'a back press with no page to go back to asks the view; once it has answered, a press ends the page and the core',
  { timeout: 60_000 },
  async () => {
    const core = await startApp('back');
    try {
      const port = new URL(await askLocalhost(core)).port;
      core.send({ event: 'back' });
      await core.next((message) => message.op === 'webview.canGoBack');
      // The guard follows the view's answer once it is in: with no history, a press then leaves.
      await until(() => {
        const finished = core.received.some((message) => message.op === 'app.finish');
        if (!finished) core.send({ event: 'back' });
        return finished;
      });
      assert.equal(await core.exit, 0);
      await assert.rejects(fetch(`http://127.0.0.1:${port}/`));
    } finally {
      core.kill();
    }
  },
);

test(
  "the activity's end ends the page, closes the server and ends the core",
  { timeout: 60_000 },
  async () => {
    const core = await startApp('destroyed');
    try {
      const port = new URL(await askLocalhost(core)).port;
      core.send({ event: 'lifecycle', state: 'paused' });
      core.send({ event: 'lifecycle', state: 'destroyed' });
      await core.next((message) => message.op === 'app.finish');
      assert.equal(await core.exit, 0);
      await assert.rejects(fetch(`http://127.0.0.1:${port}/`));
    } finally {
      core.kill();
    }
  },
);
