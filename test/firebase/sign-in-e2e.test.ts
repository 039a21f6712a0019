/*
 * Drives the sign-in button of the demo page through Playwright and checks what the page shows,
 * which traces arrive and what is kept on disk. One app and one page, started once, serve all the
 * tests, so their order matters: the cancelled attempt must leave no account, the next one signs
 * in and stores a refresh token, and the last relies on that to sign in without a window. A press
 * clears earlier replies and traces first, so that a wait can't be met by old ones.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { demoAccount } from '../../demo/oidc.js';
import { memoryLog } from '../../lib/log.js';
import type { RunningApp } from '../../hosts/desktop/app.js';
import { type DemoApp, shownText, startDemoApp } from '../app/demo-app.js';

const DEMO =
  'GoogleSignInAccount{displayName: Demo User, email: demo@example.com, id: demo-account-1, photoUrl: null}';

let demo: DemoApp;
let app: RunningApp;
let page: Page;
let temp: string;
const log = memoryLog();

before(async () => {
  demo = await startDemoApp({ log });
  ({ app, page, temp } = demo);
  await page.locator('#cmd-google-sign-in').waitFor();
});

// The variable is still unset when startDemoApp rejects, hence the optional call.
after(() => demo?.close());

/** Presses the page's sign-in button, with the replies and traces of earlier presses cleared. */
async function press(): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['reply-google-sign-in', 'verify-google-sign-in'])
      document.getElementById(id)!.textContent = '';
  });
  // Truncates the existing array instead of replacing it, so that whoever holds a reference to it
  // sees it empty too.
  app.demo!.traces.length = 0;
  await page.click('#cmd-google-sign-in');
}

/** Presses the button and gives the provider's window that opens over the app. */
async function chooser(): Promise<Page> {
  // The wait is set up before the press; a window that opens while the click is still being
  // awaited would otherwise be missed.
  const opened = page.context().waitForEvent('page');
  await press();
  const window = await opened;
  await window.locator('#email').waitFor();
  return window;
}

const text = (id: string): Promise<string> => shownText(page, id);

/** The trace lines that reached the demo service, once the last one is in (they may arrive in any order). */
async function traces(last: string): Promise<string[]> {
  while (!app.demo!.traces.includes(last)) await sleep(20);
  // Sorts a copy, so the app's own array keeps its order of arrival.
  return [...app.demo!.traces].sort();
}

describe('Google sign-in from the demo page', () => {
  test('Cancel on the provider page: the page receives the string "null"', async () => {
    const window = await chooser();
    await window.click('#cancel');
    // The reply is shown as JSON text: the string null keeps its quotes, which sets it apart from
    // a JSON null.
    assert.equal(await text('reply-google-sign-in'), '"null"');
    assert.deepEqual(
      await traces('testtest:44444'),
      [
        'testtest:1111',
        'testtest:2221:null',
        'testtest:2222:null',
        'testtest:3333:null',
        'testtest:44444',
      ].sort(),
    );
  });

  test('signing in on the provider page hands the page an ID token that the demo service verifies', async () => {
    const window = await chooser();
    await window.fill('#email', demoAccount.email);
    await window.click('#next');
    const reply = await text('reply-google-sign-in');
    const token = JSON.parse(reply) as string;
    assert.match(token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
    assert.equal(
      await text('verify-google-sign-in'),
      '{"verified":true,"subject":"demo-account-1","email":"demo@example.com","name":"Demo User"}',
    );
    const lines = await traces('testtest:44444');
    assert.deepEqual(
      lines,
      [
        'testtest:1111',
        'testtest:2221:null',
        `testtest:2222:${DEMO}`,
        'testtest:3333:',
        'testtest:44444',
      ].sort(),
    );
    assert.ok(lines.every((line) => !line.includes(token)));
    assert.ok(log.lines.every((line) => !line.includes(token)));
    assert.ok(window.isClosed(), 'the provider window is gone');
    // The mask drops the file type bits; 0o600 lets only the owner read or write the file, which
    // holds the refresh token.
    assert.equal((await stat(join(temp, 'google-sign-in'))).mode & 0o777, 0o600);
  });

  test('the next sign-in is silent: no window, a fresh token, verified', async () => {
    await press();
    const token = JSON.parse(await text('reply-google-sign-in')) as string;
    assert.equal(
      await text('verify-google-sign-in'),
      '{"verified":true,"subject":"demo-account-1","email":"demo@example.com","name":"Demo User"}',
    );
    // An open provider window would be a second entry in this list, since it belongs to the same
    // browser context.
    assert.deepEqual(page.context().pages(), [page], 'no window was opened');
    const lines = await traces('testtest:44444');
    assert.deepEqual(
      lines,
      [
        'testtest:1111',
        `testtest:2221:${DEMO}`,
        `testtest:2222:${DEMO}`,
        'testtest:3333:',
        'testtest:44444',
      ].sort(),
    );
    const remembered = JSON.parse(await readFile(join(temp, 'google-sign-in'), 'utf8')) as {
      refreshToken: string;
    };
    for (const secret of [token, remembered.refreshToken])
      assert.ok([...lines, ...log.lines].every((line) => !line.includes(secret)));
  });
});
