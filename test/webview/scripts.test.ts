/*
 * Runs batches of scripts through a real headless Chromium view and compares two records: the
 * outcome each `runScript` promise gave, and the list the scripts themselves left in the page. The
 * tests share one view and run in sequence, so they reset that list or reload the page before
 * relying on it. The batches cover sheer volume, failing scripts between good ones, a page with
 * broken built-ins, and a load in mid-stream. The closing test uses a view of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import { ScriptError } from '../../platform/webview/index.js';
import { memoryLog } from '../../lib/log.js';
import { headlessOptions, headlessView } from './headless-view.js';

// Scripts issued without waiting reach the page together; each must still run once, in issue
// order, and fail or succeed on its own.

interface PageGlobals {
  /**
   * Optional because a newly loaded page has no list until the first script creates it.
   */
  ran?: unknown[];
}

const PAGE = '<!doctype html><meta charset="utf-8"><title>scripts</title>';

/** Issues every script at once, without waiting, and gives each one's outcome. */
async function issueAll(view: ChromiumWebView, scripts: readonly string[]): Promise<(string | undefined)[]> {
  // `map` calls `runScript` for the whole batch before anything is awaited. Turning a rejection
  // into its message keeps `Promise.all` from stopping at the first failure, so outcomes stay in
  // issue order, with undefined for success.
  const outcomes = scripts.map((script) =>
    view.runScript(script).then(
      () => undefined,
      (error: unknown) => {
        // Any other kind of error rejects the whole batch, so it fails the test instead of passing
        // as a script's outcome.
        assert.ok(error instanceof ScriptError, `${script}: ${String(error)}`);
        return error.message;
      },
    ),
  );
  return Promise.all(outcomes);
}

/**
 * Builds source text, not a call: `ran('a')` gives a script that pushes "a". The `??=` lets it
 * work in a page where `fresh` has not run.
 */
const ran = (id: number | string) => `(globalThis.ran ??= []).push(${JSON.stringify(id)})`;

describe('scripts issued together in the Chromium view', () => {
  let dir: string;
  let view: ChromiumWebView;
  let pageUrl: string;
  const log = memoryLog();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'webview-scripts-'));
    await writeFile(join(dir, 'page.html'), PAGE);
    pageUrl = pathToFileURL(join(dir, 'page.html')).href;
    view = headlessView(dir, log);
    await view.loadBundleEntry('page.html');
  });

  after(async () => {
    // The profile lies inside `dir`, so the browser has to be closed before the folder is removed.
    await view.close();
    await rm(dir, { recursive: true, force: true });
  });

  const fresh = () => view.runScript('globalThis.ran = []');
  const ranInPage = () => view.page.evaluate(() => (globalThis as PageGlobals).ran);

  test('a flood of scripts: each runs once, in issue order, and each request completes', async () => {
    await fresh();
    const ids = Array.from({ length: 5000 }, (_, i) => i);
    const outcomes = await issueAll(view, ids.map(ran));
    assert.deepEqual(
      outcomes,
      ids.map(() => undefined),
    );
    assert.deepEqual(await ranInPage(), ids);
  });

  const failing: { name: string; script: string; message: RegExp }[] = [
    {
      name: 'a script that throws',
      script: 'throw new Error("boom")',
      message: /the script threw: Error: boom/,
    },
    { name: 'a script that throws a value', script: 'throw 7', message: /the script threw: 7/ },
    { name: 'a call of a missing function', script: 'missingFunction()', message: /ReferenceError/ },
    { name: 'a script that does not compile', script: 'callback(', message: /SyntaxError/ },
    { name: 'a script that would close the block around it', script: '}', message: /SyntaxError/ },
  ];
  for (const c of failing) {
    test(`${c.name} fails alone; the scripts beside it run once each, in order`, async () => {
      await fresh();
      const outcomes = await issueAll(view, [ran(1), ran(2), c.script, ran(3), ran(4)]);
      assert.equal(outcomes.length, 5);
      assert.deepEqual(
        [...outcomes.slice(0, 2), ...outcomes.slice(3)],
        [undefined, undefined, undefined, undefined],
      );
      // A script that wrongly succeeded has the outcome undefined; the fallback text matches none
      // of the patterns, so the assertion fails with a readable message.
      assert.match(outcomes[2] ?? 'ran through', c.message);
      assert.deepEqual(await ranInPage(), [1, 2, 3, 4]);
    });
  }

  test('scripts ending in a line comment run, and a top-level var is a global for those after it', async () => {
    await fresh();
    // If scripts were joined on one line, the trailing comment would swallow the next one. The
    // third script pushes the string "shared"; the variable's value is read separately below.
    const outcomes = await issueAll(view, [
      `var shared = 5; ${ran('a')} // done`,
      `${ran('b')} // done`,
      ran('shared'),
    ]);
    assert.deepEqual(outcomes, [undefined, undefined, undefined]);
    assert.deepEqual(await ranInPage(), ['a', 'b', 'shared']);
    assert.equal(await view.page.evaluate(() => (globalThis as { shared?: number }).shared), 5);
  });

  test('a page that replaced its own built-ins still gets every script, and each failure', async () => {
    await view.loadBundleEntry('page.html');
    // `record` appends to a string because `push` now throws. The setter on index 0 also breaks
    // plain assignment to the first element of an empty array.
    await view.runScript(
      `globalThis.seen = '';
       const saved = { push: Array.prototype.push, String, toString: Error.prototype.toString };
       globalThis.record = (id) => { globalThis.seen += id + ' '; };
       Array.prototype.push = () => { throw new Error('no push'); };
       Object.defineProperty(Array.prototype, '0', { set() { throw new Error('no index'); }, configurable: true });
       globalThis.String = () => { throw new Error('no String'); };
       Error.prototype.toString = () => { throw new Error('no toString'); };
       globalThis.restore = () => {
         Array.prototype.push = saved.push;
         delete Array.prototype[0];
         globalThis.String = saved.String;
         Error.prototype.toString = saved.toString;
       };`,
    );
    const outcomes = await issueAll(view, [
      'record(1)',
      'throw {}',
      'record(2)',
      'throw new Error("x")',
      'record(3)',
    ]);
    // The built-ins come back before the page is read through `evaluate`.
    await view.runScript('restore()');
    assert.deepEqual([outcomes[0], outcomes[2], outcomes[4]], [undefined, undefined, undefined]);
    // Only the failure is checked, not its text, since `String` and the error's `toString` both
    // throw in this page.
    assert.ok(outcomes[1] !== undefined && outcomes[3] !== undefined, 'the throwing scripts fail');
    assert.equal(await view.page.evaluate(() => (globalThis as { seen?: string }).seen), '1 2 3 ');
    // Leaves the later tests a page whose globals were never altered.
    await view.loadBundleEntry('page.html');
  });

  test('scripts issued before a load run in the old page, those after it in the new one', async () => {
    await fresh();
    // Nothing is awaited between these three calls, so the load is issued while the old scripts
    // may still be pending.
    const before = issueAll(view, [ran('old 1'), ran('old 2')]);
    const load = view.loadBundleEntry('page.html');
    const later = issueAll(view, [ran('new 1'), ran('new 2')]);
    assert.deepEqual(await before, [undefined, undefined]);
    await load;
    assert.deepEqual(await later, [undefined, undefined]);
    assert.equal(view.page.url(), pageUrl);
    // The old list went away with its page, so an old script that ran late would show up here.
    assert.deepEqual(await ranInPage(), ['new 1', 'new 2']);
  });

  test('scripts still waiting when the view closes fail, and none is left unanswered', async () => {
    // A separate view keeps the shared one open, and a separate profile is needed because two
    // running Chromium instances cannot use the same one.
    const closing = new ChromiumWebView(headlessOptions(dir, memoryLog(), join(dir, 'closing-profile')));
    await closing.loadBundleEntry('page.html');
    // Both results become strings, so `Promise.all` below waits for all 300; a promise that never
    // settled would keep the test from finishing.
    const outcomes = Array.from({ length: 300 }, (_, i) =>
      closing.runScript(ran(i)).then(
        () => 'ran',
        () => 'failed',
      ),
    );
    await closing.close();
    const settled = await Promise.all(outcomes);
    assert.equal(settled.length, 300);
    // Those that had gone out before the close may have run; none after a failure did.
    const firstFailure = settled.indexOf('failed');
    // Ran, ran, failed, failed is accepted; ran, failed, ran is not. An index of -1 means that
    // every script got through before the close.
    assert.ok(
      firstFailure === -1 || settled.slice(firstFailure).every((o) => o === 'failed'),
      settled.join(),
    );
  });
});
