// The Android web view binding against a host end that answers as told, without a browser: what
// the binding makes of the host's answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HostLink, HostRequestError } from '../../platform/android/host-link.js';
import { AndroidWebView } from '../../platform/webview/android.js';
import { PageGoneError, ScriptElsewhereError, ScriptError } from '../../platform/webview/index.js';
import { memoryLog } from '../../lib/log.js';
import { transportPair } from './simulator/transport.js';

/**
 * A success may leave `value` out, as for a script that ran or cookies that were cleared. On a
 * failure, `code` decides which error the binding raises, and `message` may carry the elsewhere
 * mark.
 */
type Answer = { ok: true; value?: unknown } | { ok: false; error: { code: string; message: string } };

/** A view whose every request the host answers with `answer`; `sent` holds the requests, `log` what it logged. */
function viewAnswering(answer: (request: Record<string, unknown>) => Answer) {
  const { core, host } = transportPair();
  const log = memoryLog();
  const view = new AndroidWebView(new HostLink(core, log), log);
  const sent: Record<string, unknown>[] = [];
  // The host end listens before the view is handed out, so no request can go unheard. Each request
  // is recorded before its answer is worked out, so `sent` holds the refused ones too.
  host.listen((text) => {
    const request = JSON.parse(text) as Record<string, unknown>;
    sent.push(request);
    // The request's own id goes back with the answer, and as no `Answer` has an id, the spread
    // cannot replace it.
    host.send(JSON.stringify({ id: request.id, ...answer(request) }));
  });
  return { view, sent, log };
}

const threw = (message: string): Answer => ({ ok: false, error: { code: 'ERR_SCRIPT', message } });

test('a script limited to some pages that the host reports thrown by the elsewhere mark fails as elsewhere, with the origin', async () => {
  const { view, sent } = viewAnswering((request) => {
    // What the host reports for the guard's throw in a page of another origin.
    const origin = String(request.script).includes('else { throw') ? 'http://evil.test' : '';
    // Without the guard in the sent script the origin here would be empty, and the check of
    // `error.origin` below would fail. That ties the answer to what the binding really sent.
    return threw(`the script threw: __quroquroElsewhere:${origin}`);
  });
  // With one origin and no pages, the guard's condition is the origin comparison alone, which the
  // pattern below spells out.
  const place = { origins: ['http://localhost:8123'], pages: [] };
  await assert.rejects(
    view.runScript('callback("x", 1)', place),
    (error: unknown) =>
      error instanceof ScriptElsewhereError &&
      error.code === 'QURO_SCRIPT_ELSEWHERE' &&
      error.origin === 'http://evil.test',
  );
  // Guard and script travel in one request, so the page cannot change between a check of the place
  // and the run.
  assert.equal(sent.length, 1);
  assert.match(
    String(sent[0]?.script),
    /^if \(location\.origin === "http:\/\/localhost:8123"\) \{\ncallback\("x", 1\)\n\}/,
  );
});

/**
 * Near misses of the elsewhere answer. The mark counts only when a place was given, the code is
 * ERR_SCRIPT and the mark comes straight after "the script threw: "; each case with the mark in it
 * lacks one of these.
 */
const ownFailures: { name: string; only: boolean; answer: Answer }[] = [
  {
    name: 'a limited script that threw of its own',
    only: true,
    answer: threw('the script threw: Error: boom'),
  },
  {
    name: 'a limited script whose own throw names the mark within its text',
    only: true,
    answer: threw('the script threw: Error: __quroquroElsewhere:x is not defined'),
  },
  {
    name: 'a script without a place that threw the mark',
    only: false,
    answer: threw('the script threw: __quroquroElsewhere:null'),
  },
  {
    name: 'a limited script whose page went',
    only: true,
    answer: { ok: false, error: { code: 'ERR_PAGE_GONE', message: '__quroquroElsewhere:null' } },
  },
];
for (const failure of ownFailures) {
  test(`${failure.name} fails with the host's error`, async () => {
    const { view } = viewAnswering(() => failure.answer);
    const place = failure.only
      ? { origins: [], pages: ['file:///android_asset/webapp/splash/splash.html'] }
      : undefined;
    // The host's error may arrive as itself or as the `cause` of a ScriptError or PageGoneError,
    // but it must not be lost.
    await assert.rejects(
      view.runScript('throw new Error("boom")', place),
      (error: unknown) =>
        !(error instanceof ScriptElsewhereError) &&
        (error instanceof HostRequestError ||
          ((error instanceof ScriptError || error instanceof PageGoneError) &&
            error.cause instanceof HostRequestError)),
    );
  });
}

test('a limited script that ran is answered ok', async () => {
  const { view } = viewAnswering(() => ({ ok: true }));
  await view.runScript('1', { origins: ['http://localhost:1'], pages: [] });
});

const keep = { paths: ['/'], folders: ['/assets/'] };
/**
 * `removed` is what the caller gets and `lines` how many lines are logged. The two codes for a
 * host that cannot do it give an empty list, not a rejection.
 */
const workerAnswers: { name: string; answer: Answer; removed: string[]; lines: number }[] = [
  {
    name: 'the scripts the host removed',
    answer: { ok: true, value: ['http://localhost:1/sw.js'] },
    removed: ['http://localhost:1/sw.js'],
    lines: 0,
  },
  {
    name: 'nothing, with one line, when the host has no way',
    answer: { ok: false, error: { code: 'ERR_UNSUPPORTED', message: 'no' } },
    removed: [],
    lines: 1,
  },
  {
    name: 'nothing, with one line, from a host that predates the request',
    answer: { ok: false, error: { code: 'ERR_UNKNOWN_REQUEST', message: 'no' } },
    removed: [],
    lines: 1,
  },
];
for (const c of workerAnswers) {
  test(`removing service workers gives ${c.name}`, async () => {
    const { view, sent, log } = viewAnswering(() => c.answer);
    assert.deepEqual(await view.removeServiceWorkers(['localhost', '127.0.0.1'], keep), c.removed);
    // Only these three fields are compared, since a request also carries its id. `keep` is renamed
    // to `rule` so that the outer `keep` stays in reach as the expected value.
    assert.deepEqual(
      sent.map(({ op, hosts, keep: rule }) => ({ op, hosts, keep: rule })),
      [{ op: 'webview.removeServiceWorkers', hosts: ['localhost', '127.0.0.1'], keep }],
    );
    assert.equal(log.lines.length, c.lines);
  });
}

test('another failure of removing service workers reaches the caller', async () => {
  // ERR_HOST is neither of the two codes that mean the host has no way, so it must not turn into
  // an empty list.
  const { view } = viewAnswering(() => ({ ok: false, error: { code: 'ERR_HOST', message: 'broke' } }));
  await assert.rejects(view.removeServiceWorkers(['localhost'], keep), HostRequestError);
});

test('clearing cookies asks the host with the origin', async () => {
  const { view, sent } = viewAnswering(() => ({ ok: true }));
  // The origin reaches the host as given, with its trailing slash.
  await view.clearCookies('http://localhost:8123/');
  assert.deepEqual(
    sent.map(({ op, origin }) => ({ op, origin })),
    [{ op: 'webview.clearCookies', origin: 'http://localhost:8123/' }],
  );
});
