// The simulated Java host itself, driven with raw protocol messages as PROTOCOL.md writes them:
// its answers and failure codes, what a page sees of it, and the registry that tests extend.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createServer } from 'node:http';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { simulatorUnavailable } from './simulator/availability.js';
import type { HostRequest, HostSimulator } from './simulator/host.js';
import { transportPair } from './simulator/transport.js';

/**
 * Left untyped, because some tests send messages that break the protocol on purpose.
 */
type Message = Record<string, unknown>;

const ENTRY = 'webapp/page.html';
// Tells whether its script ran, and posts at once (saying whether the host's wrapper was in by
// then, which is a race) and again once the wrapper is in.
const PAGE = `<!doctype html><script>
  window.ran = true;
  const wrapped = () => Object.getOwnPropertyDescriptor(window, 'channel')?.configurable === false;
  channel.postMessage(wrapped() ? 'first, wrapped' : 'first, bare');
  const later = () => (wrapped() ? channel.postMessage('wrapped') : setTimeout(later, 5));
  later();
</script>`;

// The tests share one host and depend on their order: the channel added in one is used by the
// next, JavaScript stays on once switched on, and the last test destroys the activity.
describe('the simulated host', { skip: simulatorUnavailable() }, () => {
  let dir: string;
  let host: HostSimulator;
  // Everything the host sends, answers and events alike, in order of arrival. It is not emptied
  // between tests, so a test that waits for new events first notes the length and looks only past
  // it.
  const heard: Message[] = [];
  let send: (message: Message) => void;
  let nextId = 1;
  const saved: string[] = [];

  /** Sends a request and waits for its answer. */
  async function ask(op: string, params: Message = {}): Promise<Message> {
    const id = nextId++;
    // The id and op come after the spread, so params cannot replace them.
    send({ ...params, id, op });
    // Answers are found by id, since events may arrive in between.
    return until(() => heard.find((message) => message.id === id));
  }
  // Gives undefined for an answer without an error, so comparing it with a code fails if the
  // request went through.
  const failure = (answer: Message) => (answer.error as { code?: string } | undefined)?.code;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'simulated-host-'));
    await mkdir(join(dir, 'webapp'));
    await writeFile(join(dir, ENTRY), PAGE);
    // The import at the top brings in types only. The module itself is loaded here, so reading
    // this file does not yet need what the simulator depends on.
    const { HostSimulator } = await import('./simulator/host.js');
    const { core, host: end } = transportPair();
    // Listens before the host starts, so its first events are not missed.
    core.listen((text) => heard.push(JSON.parse(text) as Message));
    send = (message) => core.send(JSON.stringify(message));
    host = await HostSimulator.start({
      transport: end,
      bundle: dir,
      // As another test file adds ops of its own.
      ops: {
        'gallery.save': (request: HostRequest) => {
          saved.push(String(request.path));
          // The value is the number of saves so far, hence 1 for the only save below.
          return saved.length;
        },
      },
    });
  });

  after(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the activity comes up with "created", "resumed" and the insets of its bars, the cutout and the keyboard apart', async () => {
    await until(() => heard.some((message) => message.event === 'insets'));
    const none = { top: 0, bottom: 0, left: 0, right: 0 };
    // Answers have no event field and drop out here. In the third event the top of 24 and the
    // bottom of 48 come from the system bars alone, as the cutout and the keyboard are all zeros.
    assert.deepEqual(heard.filter((message) => message.event !== undefined).slice(0, 3), [
      { event: 'lifecycle', state: 'created' },
      { event: 'lifecycle', state: 'resumed' },
      {
        event: 'insets',
        top: 24,
        bottom: 48,
        left: 0,
        right: 0,
        systemBars: { top: 24, bottom: 48, left: 0, right: 0 },
        displayCutout: none,
        ime: none,
      },
    ]);
  });

  // Each row is wrong in one respect, so the code can be traced to it. For instance, chooser 1 is
  // a proper number, which leaves the files as the bad parameter. 'webapp/../x' begins with the
  // right folder, so looking at the prefix alone would let it through.
  const refusals: { name: string; op: string; params?: Message; code: string }[] = [
    { name: 'an op nobody handles', op: 'camera.open', code: 'ERR_UNKNOWN_REQUEST' },
    { name: 'a missing parameter', op: 'webview.enableZoom', code: 'ERR_BAD_REQUEST' },
    {
      name: 'a parameter of another type',
      op: 'webview.chooseFiles',
      params: { chooser: 1, files: 'x' },
      code: 'ERR_BAD_REQUEST',
    },
    {
      name: 'another JavaScript mode',
      op: 'webview.setJavaScriptMode',
      params: { mode: 'restricted' },
      code: 'ERR_BAD_REQUEST',
    },
    {
      name: 'a channel name that is no identifier',
      op: 'webview.addJavaScriptChannel',
      params: { name: 'a-b' },
      code: 'ERR_CHANNEL_NAME',
    },
    {
      name: 'a chooser that is not open',
      op: 'webview.chooseFiles',
      params: { chooser: 99, files: [] },
      code: 'ERR_NO_CHOOSER',
    },
    {
      name: 'an entry outside webapp/',
      op: 'webview.loadBundleEntry',
      params: { entry: 'core/main.mjs' },
      code: 'ERR_ASSET_NOT_FOUND',
    },
    {
      name: 'an entry that climbs out',
      op: 'webview.loadBundleEntry',
      params: { entry: 'webapp/../x' },
      code: 'ERR_ASSET_NOT_FOUND',
    },
    {
      name: 'another orientation',
      op: 'screen.setPreferredOrientation',
      params: { orientation: 'upside-down' },
      code: 'ERR_BAD_REQUEST',
    },
    {
      name: 'another system UI mode',
      op: 'screen.setSystemUiMode',
      params: { mode: 'lean-back' },
      code: 'ERR_BAD_REQUEST',
    },
    {
      name: 'an address no app opens',
      op: 'launcher.launch',
      params: { url: 'quroquro-none:x' },
      code: 'ERR_LAUNCH',
    },
  ];
  for (const refusal of refusals) {
    test(`${refusal.name} is refused with ${refusal.code}`, async () => {
      assert.equal(failure(await ask(refusal.op, refusal.params)), refusal.code);
    });
  }

  test('a message that is no request is logged and dropped', async () => {
    // Without an id there is no answer to wait for, so the host's log tells when the message has
    // been handled.
    send({ op: 'webview.show' });
    await until(() => host.logged.some((line) => line.includes('no request')));
    // The message names a real op, and the view staying hidden shows that it was not carried out.
    assert.equal(host.webView.settings.shown, false);
  });

  test('an op a test registered answers with its value', async () => {
    // By the time the expected object is built, ask has already moved nextId on, so nextId - 1 is
    // the id just used.
    assert.deepEqual(await ask('gallery.save', { path: '/a.jpg' }), { id: nextId - 1, ok: true, value: 1 });
    assert.deepEqual(saved, ['/a.jpg']);
  });

  test('a page runs no script until JavaScript is on', async () => {
    // The channel stays registered for the next test, which loads the same entry without adding it
    // again.
    assert.equal((await ask('webview.addJavaScriptChannel', { name: 'channel' })).ok, true);
    assert.equal((await ask('webview.loadBundleEntry', { entry: ENTRY })).ok, true);
    await host.webView.page.waitForLoadState('load');
    // The page's script would have set this to true; undefined after the load event means it did
    // not run.
    assert.equal(await host.webView.page.evaluate(() => (window as { ran?: boolean }).ran), undefined);
  });

  test("a page's posts before the host's wrapper count as from a frame nobody can name, after it as the main frame's", async () => {
    assert.equal((await ask('webview.setJavaScriptMode', { mode: 'unrestricted' })).ok, true);
    // Noted before the load, so the page's first post cannot slip in ahead of the mark.
    const from = heard.length;
    assert.equal((await ask('webview.loadBundleEntry', { entry: ENTRY })).ok, true);
    const posts = await until(() => {
      const all = heard.slice(from).filter((message) => message.event === 'channel');
      // Gives undefined until both posts are in, which keeps until waiting.
      return all.length === 2 ? all : undefined;
    });
    const page = `file:///android_asset/${ENTRY}`;
    const [first, second] = posts;
    // Whether the wrapper is in before the first post is a race, so the text the page sent picks
    // the expected message. A bare post has to come with about:blank and mainFrame false, a
    // wrapped one with the page's address and mainFrame true.
    assert.deepEqual(
      first,
      first?.text === 'first, bare'
        ? { event: 'channel', channel: 'channel', text: 'first, bare', url: 'about:blank', mainFrame: false }
        : { event: 'channel', channel: 'channel', text: 'first, wrapped', url: page, mainFrame: true },
    );
    assert.deepEqual(second, {
      event: 'channel',
      channel: 'channel',
      text: 'wrapped',
      url: page,
      mainFrame: true,
    });
  });

  // The last row is easy to get wrong: a script that does not parse is answered ok, while one that
  // throws at run time gets ERR_SCRIPT.
  const scripts: { name: string; script: string; answer: { ok: boolean; code?: string } }[] = [
    { name: 'a script that runs through', script: 'window.x = 1', answer: { ok: true } },
    {
      name: 'a script that throws',
      script: 'throw new TypeError("no")',
      answer: { ok: false, code: 'ERR_SCRIPT' },
    },
    { name: 'a script that does not parse', script: 'if (', answer: { ok: true } },
  ];
  for (const { name, script, answer } of scripts) {
    test(`${name} is answered ${answer.ok ? 'ok' : answer.code}`, async () => {
      const got = await ask('webview.runScript', { script });
      // The code is added only on failure, so a success compares as plain { ok: true }.
      assert.deepEqual({ ok: got.ok, ...(got.ok === true ? {} : { code: failure(got) }) }, answer);
    });
  }

  test("a load is answered as WebView's callbacks come: a redirect, about:blank, and one that fails", async () => {
    const server = createServer((req, res) => {
      // The redirect must leave no trace of /from: the callbacks expected below name only /to.
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end();
      else res.setHeader('content-type', 'text/html').end('<!doctype html><p>to</p>');
    });
    const origin = `http://127.0.0.1:${await listening(server)}`;
    // Nothing listens there once the server is closed again.
    const closed = createServer();
    const refused = `http://127.0.0.1:${await listening(closed)}/`;
    closed.close();
    try {
      // A failed load is still committed and finished; it differs by onReceivedError right after
      // the start and by the ERR_LOAD answer.
      const loads: { url: string; ok: boolean; played: string[] }[] = [
        {
          url: `${origin}/from`,
          ok: true,
          played: [
            `onPageStarted ${origin}/to`,
            `onPageCommitVisible ${origin}/to`,
            `onPageFinished ${origin}/to`,
          ],
        },
        {
          url: 'about:blank',
          ok: true,
          played: [
            'onPageStarted about:blank',
            'onPageCommitVisible about:blank',
            'onPageFinished about:blank',
          ],
        },
        {
          url: refused,
          ok: false,
          played: [
            `onPageStarted ${refused}`,
            `onReceivedError ${refused}`,
            `onPageCommitVisible ${refused}`,
            `onPageFinished ${refused}`,
          ],
        },
      ];
      for (const load of loads) {
        // The callbacks pile up over the three loads, so each one is compared from its own
        // starting point.
        const from = host.webView.callbacks.length;
        const answer = await ask('webview.loadAddress', { url: load.url });
        assert.equal(answer.ok, load.ok, load.url);
        if (!load.ok) assert.equal(failure(answer), 'ERR_LOAD');
        // The answer may come before the last callback, so the comparison waits for
        // onPageFinished.
        await until(() =>
          host.webView.callbacks.slice(from).some((line) => line.startsWith('onPageFinished')),
        );
        assert.deepEqual(host.webView.callbacks.slice(from), load.played, load.url);
      }
    } finally {
      server.close();
    }
  });

  test('a dead renderer: the view is made again, loads the last page of the app again and tells the core', async () => {
    // Loads a page of the app again, because the test before left the view at a refused address.
    assert.equal((await ask('webview.loadBundleEntry', { entry: ENTRY })).ok, true);
    const from = heard.length;
    await host.killRenderer();
    const page = `file:///android_asset/${ENTRY}`;
    const told = await until(() =>
      heard.slice(from).find((message) => message.event === 'renderProcessGone'),
    );
    assert.deepEqual(told, { event: 'renderProcessGone', crashed: true, url: page });
    // Reads host.webView.page only now, as the view made after the crash may have another page
    // object.
    await host.webView.page.waitForURL(page);
  });

  test('once the activity is destroyed, every request fails with ERR_WEBVIEW_CLOSED', async () => {
    await host.destroy();
    // Destroying a resumed activity has to report the pause first.
    assert.deepEqual(heard.filter((message) => message.event === 'lifecycle').slice(-2), [
      { event: 'lifecycle', state: 'paused' },
      { event: 'lifecycle', state: 'destroyed' },
    ]);
    // One op each from the webview, screen and app groups, so the refusal is not tied to the web
    // view alone.
    for (const op of ['webview.canGoBack', 'screen.setStatusBarStyle', 'app.finish']) {
      assert.equal(failure(await ask(op, { color: 0 })), 'ERR_WEBVIEW_CLOSED', op);
    }
  });
});
