/*
 * Drives the home page through its life without a browser or a network: it runs in a memory UI,
 * with a fake view and with services that write their calls to a list. The tests compare that
 * list, the log's errors or the view's history with what is expected for the start-up sequence,
 * for a page end at different moments and for back presses. Start-up steps finish by themselves on
 * a later turn, while the server's close and the store's disposal stay pending until a test calls
 * open, so a test can look at the state in between.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryUi } from '../../platform/ui/memory.js';
import type { AppDescription } from '../../platform/ui/index.js';
import { FakeWebView } from '../../platform/webview/fake.js';
import type { WebView } from '../../platform/webview/index.js';
import { NavigatorKey } from '../../src/context.js';
import { HomePage, type HomeServices } from '../../src/home.js';
import { memoryLog } from '../../lib/log.js';
import { Main, runMain } from '../../src/app.js';
import { until } from '../until.js';

/** Services that record what is called, in order; a step named in `failing` fails. */
function services(options: { failing?: string; view?: WebView } = {}) {
  const calls: string[] = [];
  const log = memoryLog();
  // The resolvers of the close and dispose promises handed out so far. The open function releases
  // just these, and a promise made after it stays pending, so a test calls open only once the
  // calls it waits for have been made.
  const gates: (() => void)[] = [];
  // Makes a service method that notes its start at once and its end a turn later. For 'Io.init'
  // the list gets 'Io.init started' and then 'Io.init done'; the second is written even when the
  // step fails, just before the rejection.
  const step = (name: string) => () => {
    calls.push(`${name} started`);
    return new Promise<void>((resolve, reject) => {
      // Each step finishes on a later turn, so an overlap would show in the order of the calls.
      setImmediate(() => {
        calls.push(`${name} done`);
        if (options.failing === name) reject(new Error(`${name} failed`));
        else resolve();
      });
    });
  };
  const view = options.view ?? new FakeWebView();
  const s: HomeServices = {
    channel: {
      init: () => {
        calls.push('Channel.init');
        return view;
      },
    },
    io: { init: step('Io.init') },
    context: { init: step('Context.init') },
    localhost: {
      listen: step('Localhost.listen'),
      close: () => {
        calls.push('Localhost.close');
        return new Promise((resolve) => gates.push(resolve));
      },
      root: 'http://localhost:1',
    },
    pay: {
      init: step('Pay.init'),
      dispose: () => {
        calls.push('Pay.dispose');
        return new Promise((resolve) => gates.push(resolve));
      },
    },
    firebase: { init: step('Firebase.init') },
    log,
  };
  return { s, calls, log, view, open: () => gates.forEach((g) => g()) };
}

/**
 * Shows the home page with a fixed top inset of 24 and an exit that only counts. The page has
 * started and Io.init is under way when this returns, so services that should behave differently
 * must be changed before the call.
 */
function show(s: HomeServices) {
  const home = new HomePage(s);
  const key = new NavigatorKey();
  let exited = 0;
  const ui = new MemoryUi({
    insets: () => ({ top: 24, bottom: 0, left: 0, right: 0 }),
    log: s.log,
    exit: () => exited++,
  });
  const app: AppDescription<WebView> = new Main(key, home);
  runMain(ui, app);
  // The count is given out through a function, since a plain number would be read here and stay at
  // 0.
  return { home, ui, key, exits: () => exited };
}

test('page start creates the view and returns before the start-up sequence, which runs its steps one after another', async () => {
  const { s, calls } = services();
  const { home } = show(s);
  // Nothing is awaited since the page was shown, so the list holds just what page start does in
  // one go.
  assert.deepEqual(calls, ['Channel.init', 'Io.init started']);
  await home.state.startup;
  // Each name yields its started and done lines as neighbours, so two steps running at once would
  // break the expected order.
  assert.deepEqual(calls, [
    'Channel.init',
    ...['Io.init', 'Context.init', 'Localhost.listen', 'Pay.init', 'Firebase.init'].flatMap((n) => [
      `${n} started`,
      `${n} done`,
    ]),
  ]);
});

/**
 * Each list of steps ends with the failing one, because that step does start; the ones after it
 * must not.
 */
const failures = [
  { failing: 'Io.init', ran: ['Io.init'] },
  { failing: 'Context.init', ran: ['Io.init', 'Context.init'] },
  { failing: 'Localhost.listen', ran: ['Io.init', 'Context.init', 'Localhost.listen'] },
  { failing: 'Pay.init', ran: ['Io.init', 'Context.init', 'Localhost.listen', 'Pay.init'] },
];
for (const { failing, ran } of failures) {
  test(`a failing ${failing} ends the start-up sequence and reaches the log`, async () => {
    const { s, calls, log } = services({ failing });
    const { home } = show(s);
    // This promise is fulfilled even though a step failed: a rejection would end the test here,
    // before the log is looked at.
    await home.state.startup;
    assert.deepEqual(
      calls.filter((c) => c.endsWith(' started')),
      ran.map((n) => `${n} started`),
    );
    assert.deepEqual(
      log.errors.map((e) => (e as Error).message),
      [`${failing} failed`],
    );
  });
}

test('a failing start-up step goes to the failure handler when there is one, not to the log', async () => {
  const { s, log } = services({ failing: 'Localhost.listen' });
  const handed: unknown[] = [];
  const { home } = show({ ...s, onStartupFailure: (error) => handed.push(error) });
  await home.state.startup;
  assert.deepEqual(
    handed.map((e) => (e as Error).message),
    ['Localhost.listen failed'],
  );
  assert.deepEqual(log.errors, []);
});

test('page end before the server starts: the start-up sequence stops before it, and the shut-down waits for it', async () => {
  const { s, calls, open } = services();
  const { home, ui } = show(s);
  // Io.init is still running at this point. The disposal is issued at once, Io.init and
  // Context.init still run to their end, and the sequence stops before Localhost.listen, so there
  // is no server to close and no Localhost.close in the list.
  ui.endPage();
  open();
  await home.state.shutdown;
  assert.deepEqual(calls, [
    'Channel.init',
    'Io.init started',
    'Pay.dispose',
    'Io.init done',
    'Context.init started',
    'Context.init done',
  ]);
});

test('page end while the server starts: it is closed as soon as it listens, and nothing after it starts', async () => {
  const { s, calls, open } = services();
  // An empty function until the UI exists. Two steps, each taking a turn, come before listen, so
  // the real one is in place by the time listen calls it.
  let endPage = () => {};
  const server = s.localhost;
  const { home, ui } = show({
    ...s,
    localhost: {
      ...s.localhost,
      // The server's start is issued first and the page ends straight after it, which puts the
      // page end between the two lines of the listen step.
      listen: () => {
        const listening = server.listen();
        endPage();
        return listening;
      },
    },
  });
  endPage = () => ui.endPage();
  await until(() => calls.includes('Localhost.close'));
  open();
  await home.state.shutdown;
  // The disposal does not wait for the server, the close waits until it listens, and no Pay.init
  // follows.
  assert.deepEqual(calls.slice(calls.indexOf('Localhost.listen started')), [
    'Localhost.listen started',
    'Pay.dispose',
    'Localhost.listen done',
    'Localhost.close',
  ]);
});

test('the root application is QuroQuro in en-US with its navigator key bound while shown, and a transparent status bar', () => {
  const { s } = services();
  const { ui, key, home } = show(s);
  assert.deepEqual(ui.statusBarStyle, { statusBarColor: 0 });
  assert.deepEqual(key.currentContext?.safeAreaInsets(), { top: 24, bottom: 0, left: 0, right: 0 });
  const main = new Main(key, home);
  assert.deepEqual([main.title, main.locales, main.debugBanner], ['QuroQuro', ['en-US'], false]);
  ui.endPage();
  assert.equal(key.currentContext, undefined);
});

test("page end issues the server's close, then the store's disposal, waiting for neither, and the app exits after", async () => {
  const { s, calls, open } = services();
  const { home, ui, exits } = show(s);
  await home.state.startup;
  // Empties the array itself, because the services go on writing to this same one.
  calls.length = 0;
  ui.endPage();
  assert.deepEqual(calls, ['Localhost.close', 'Pay.dispose']);
  let settled = false;
  void home.state.shutdown?.then(() => (settled = true));
  // A whole turn lets the callbacks of an already settled promise run, so a flag that is still
  // false means the shut-down is waiting for the two gates.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'both are still running');
  open();
  await home.state.shutdown;
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(exits(), 1);
  ui.endPage();
  assert.deepEqual(calls, ['Localhost.close', 'Pay.dispose'], 'page end runs once');
});

test('page end starts the disposal even when the close throws at once', async () => {
  const { s, calls, log } = services();
  const failing: HomeServices = {
    ...s,
    localhost: {
      ...s.localhost,
      // Throws during the call instead of returning a promise that rejects, so a caller that did
      // not catch it would never get to the disposal.
      close: () => {
        throw new Error('close threw');
      },
    },
  };
  const { ui, home } = show(failing);
  await home.state.startup;
  ui.endPage();
  assert.ok(calls.includes('Pay.dispose'));
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
    assert.deepEqual(
      log.errors.map((e) => (e as Error).message),
      ['close threw'],
    ),
  );
});

// For a page with n earlier pages: presses 1..n go back, n+1 does nothing, n+2 leaves.
for (const n of [0, 1, 2]) {
  test(`back rule with ${n} earlier pages`, async () => {
    const view = new FakeWebView();
    const { s } = services({ view });
    const { home, ui, exits } = show(s);
    await home.state.startup;
    await view.settled();
    // Makes n + 1 visits: for n = 2 they are p0, p1 and p2, which leaves two pages behind the
    // current one.
    for (let i = 0; i <= n; i++) view.navigate(`http://localhost:1/p${i}`);
    // With n = 2 the history index starts at 2. Press 1 takes it to 1 and press 2 to 0; press 3
    // finds nothing earlier, leaves it at 0 and clears hasHistory. The press after the loop is
    // then allowed to leave.
    for (let press = 1; press <= n + 1; press++) {
      const before = view.historyIndex;
      assert.equal(ui.description?.canLeave, false, `press ${press} is blocked`);
      ui.back();
      // A press acts only after the view has answered whether it can go back, so the view and the
      // callbacks waiting on it both get time before the checks.
      await view.settled();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(view.historyIndex, press <= n ? before - 1 : before, `press ${press}`);
      assert.equal(home.state.hasHistory, press <= n);
    }
    assert.equal(ui.description?.canLeave, true);
    ui.back();
    await until(() => exits() === 1);
    assert.equal(view.historyIndex, 0, 'leaving moves nothing');
  });
}

test('a link followed after a press that found no history is stepped back from, and the app stays', async () => {
  const view = new FakeWebView();
  const { s } = services({ view });
  const { home, ui, exits } = show(s);
  await home.state.startup;
  await view.settled();
  view.navigate('http://localhost:1/home');
  ui.back();
  await until(() => home.state.hasHistory === false);
  // The view has an earlier page again, while hasHistory is still false from the last press. The
  // next press must go by the view's present history and not by that remembered answer.
  view.navigate('http://localhost:1/sub');
  const at = view.historyIndex;
  ui.back();
  await until(() => view.historyIndex === at - 1);
  assert.equal(exits(), 0, 'the app stays');
  assert.equal(home.state.hasHistory, true);
  assert.equal(ui.description?.canLeave, false, 'the guard is back');
  // Home again, without history: one press does nothing, the next leaves.
  ui.back();
  await until(() => home.state.hasHistory === false);
  assert.equal(exits(), 0);
  ui.back();
  await until(() => exits() === 1);
});

test('a back press whose history question fails changes nothing and is logged', async () => {
  const view = new FakeWebView();
  const { s, log } = services({ view });
  const { home, ui } = show(s);
  await home.state.startup;
  // A destroyed view makes the history question fail. A failure must not be taken for "no
  // history", or the next press would leave the app.
  view.destroy();
  ui.back();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await until(() => log.errors.length > 0);
  assert.equal(home.state.hasHistory, true);
  assert.equal(ui.description?.canLeave, false);
});
