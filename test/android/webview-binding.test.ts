// The Android web view binding against a host end that answers as told, without a browser: what
// the binding makes of the host's answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HostLink, HostRequestError } from '../../platform/android/host-link.js';
import { AndroidWebView } from '../../platform/webview/android.js';
import { PageGoneError, ScriptElsewhereError, ScriptError } from '../../platform/webview/index.js';
import { memoryLog } from '../../src/log.js';
import { transportPair } from './simulator/transport.js';

/**
 * What a test has the host reply, without the request's id, which viewAnswering adds.
 */
type Answer = { ok: true } | { ok: false; error: { code: string; message: string } };

/** A view whose every request the host answers with `answer`; `sent` holds the requests. */
function viewAnswering(answer: (request: Record<string, unknown>) => Answer) {
  const { core, host } = transportPair();
  const log = memoryLog();
  const view = new AndroidWebView(new HostLink(core, log), log);
  const sent: Record<string, unknown>[] = [];
  // A request is recorded before it is answered, so `sent` also holds those that fail. The reply
  // repeats the request's id and spreads the chosen answer beside it.
  host.listen((text) => {
    const request = JSON.parse(text) as Record<string, unknown>;
    sent.push(request);
    host.send(JSON.stringify({ id: request.id, ...answer(request) }));
  });
  return { view, sent };
}

/**
 * A reply with the code ERR_SCRIPT, which the simulated host also uses for a script that threw.
 * Callers pass the whole message, including its "the script threw: " prefix.
 */
const threw = (message: string): Answer => ({ ok: false, error: { code: 'ERR_SCRIPT', message } });

test('a script limited to some pages that the host reports thrown by the elsewhere mark fails as elsewhere, with the origin', async () => {
  const { view, sent } = viewAnswering((request) => {
    // What the host reports for the guard's throw in a page of another origin.
    const origin = String(request.script).includes('else { throw') ? 'http://evil.test' : '';
    // The origin depends on the script that was sent: without a throwing else branch it stays
    // empty, and the check of `error.origin` below fails. So this answer tests the guard's text
    // too.
    return threw(`the script threw: __quroquroElsewhere:${origin}`);
  });
  const place = { origins: ['http://localhost:8123'], pages: [] };
  await assert.rejects(
    view.runScript('callback("x", 1)', place),
    (error: unknown) =>
      error instanceof ScriptElsewhereError &&
      error.code === 'ERR_SCRIPT_ELSEWHERE' &&
      error.origin === 'http://evil.test',
  );
  // The failure must not lead to a second request.
  assert.equal(sent.length, 1);
  // The pattern is anchored only at the start, as the else branch is covered by the answer above.
  // The script stands on lines of its own, so a line comment at its end could not swallow the
  // closing brace.
  assert.match(
    String(sent[0]?.script),
    /^if \(location\.origin === "http:\/\/localhost:8123"\) \{\ncallback\("x", 1\)\n\}/,
  );
});

/**
 * Near misses of the elsewhere case, each lacking one condition. In the second row "Error: "
 * stands between the prefix and the mark; the third has the mark in the right position but no
 * place; the fourth has a place and the mark, but another code.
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
    // Here the place is limited by page with no origins, the reverse of the test above.
    const place = failure.only
      ? { origins: [], pages: ['file:///android_asset/webapp/splash/splash.html'] }
      : undefined;
    // The host's error may arrive bare or as the `cause` of a ScriptError or PageGoneError; a
    // ScriptElsewhereError is refused first, whatever its cause.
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

// There is no assertion because a rejection from the awaited call would fail the test.
test('a limited script that ran is answered ok', async () => {
  const { view } = viewAnswering(() => ({ ok: true }));
  await view.runScript('1', { origins: ['http://localhost:1'], pages: [] });
});
