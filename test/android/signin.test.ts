// The phone's sign-in: the desktop's OpenID client in the core (on Node 18 when this file runs
// there), the provider's pages in the system browser, here a fetch that fills in the demo
// provider's form; the provider runs in a Node 20 process of its own.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { androidSignIn } from '../../platform/signin/android.js';
import { type SignInConfiguration, SignInError } from '../../platform/signin/index.js';
import { until } from '../until.js';
import { type BrowsedPage, type BrowserAction, browse } from './fixtures/browser.js';
import { fakeHost, Refusal } from './fixtures/fake-host.js';
import { type ProviderProcess, startProviderProcess } from './fixtures/oidc-provider.js';

/**
 * The client id is null here; the one in use is the provider's, which the tests hand to
 * androidSignIn.
 */
const CONFIGURATION: SignInConfiguration = {
  signInOption: 'standard',
  scopes: [],
  hostedDomain: null,
  clientId: null,
  serverClientId: null,
  forceCodeForRefreshToken: false,
};

/**
 * One provider process and one folder serve all the tests below; what must not be shared is kept
 * apart by file name.
 */
let provider: ProviderProcess;
let dir: string;
before(async () => {
  provider = await startProviderProcess();
  dir = await mkdtemp(join(tmpdir(), 'android-signin-'));
});
after(async () => {
  // The provider is still undefined here if its process failed to start.
  await provider?.close();
  await rm(dir, { recursive: true, force: true });
});

/** What the user does once the browser shows the provider's page. */
type UserStep = BrowserAction | 'come back';

/**
 * Numbers the remembered files, so an account saved on one phone is not found by another.
 */
let phones = 0;

/**
 * A phone: the fake host's browser does the user's steps in order; "browser.close" brings the app
 * back, as the activity's resume shows.
 */
function phone(steps: UserStep[], options: { browser?: boolean } = {}) {
  const remembered = join(dir, `google-sign-in-${phones++}`);
  const opened: URL[] = [];
  const pages: Promise<BrowsedPage>[] = [];
  const host = fakeHost({
    'browser.open': (request) => {
      // Only an explicit false takes the browser away; leaving the option out means there is one.
      if (options.browser === false) throw new Refusal('ERR_LAUNCH', 'no browser can open it');
      const url = new URL(String(request.url));
      opened.push(url);
      // Takes the step out of the caller's array, so each opening of the browser uses up one.
      const step = steps.shift();
      // The answer goes once the browser has the address; the activity pauses after.
      setImmediate(() => {
        // The pause has to come before any resume, as it does when another app covers this one.
        host.event('lifecycle', { state: 'paused' });
        // With no step left the user also comes back, so an unexpected extra opening ends as a
        // cancelled sign-in and does not hang.
        if (step === 'come back' || step === undefined) host.event('lifecycle', { state: 'resumed' });
        else pages.push(browse(url.href, step, provider.email));
      });
    },
    'browser.close': () => {
      // Put off with setImmediate, so the handler returns before the app is seen to resume.
      setImmediate(() => host.event('lifecycle', { state: 'resumed' }));
    },
  });
  const service = androidSignIn(host.link, {
    issuer: provider.issuer,
    clientId: provider.clientId,
    // The same path on each call, so a second client of this phone finds what the first one saved.
    rememberedFile: () => remembered,
    log: host.log,
  });
  return { host, service, remembered, opened, pages };
}

describe('sign-in through the system browser', () => {
  test('the provider runs on Node 20 and the client on this Node', () => {
    // Matches two-digit majors from 20 to 99; v18 does not pass.
    assert.match(provider.node, /^v(2\d|[3-9]\d)\./);
  });

  test('signs in with PKCE, lands on the loopback redirect, brings the app back and remembers the account for a silent sign-in', async () => {
    const p = phone(['sign-in']);
    const client = p.service.client(CONFIGURATION);
    const account = await client.signIn();
    assert.ok(account !== null);
    assert.equal(account.email, provider.email);
    assert.equal(account.id, 'demo-account-1');
    assert.equal(typeof (await client.authentication(account)).idToken, 'string');

    const [authorization] = p.opened;
    assert.equal(authorization?.origin, provider.issuer);
    assert.equal(authorization?.searchParams.get('code_challenge_method'), 'S256');
    // Without a redirect_uri the empty string makes the URL constructor throw, which fails the
    // test at this point.
    const redirect = new URL(authorization?.searchParams.get('redirect_uri') ?? '');
    assert.equal(redirect.hostname, '127.0.0.1');
    const page = await p.pages[0];
    assert.equal(page?.status, 200);
    // Comparing origins covers the port too: the browser must end at the very listener named in
    // the request.
    assert.equal(page?.url.origin, redirect.origin);
    assert.match(page?.body ?? '', /sign-in is complete/);
    assert.deepEqual(p.host.ops(), ['browser.open', 'browser.close']);

    const file = await stat(p.remembered);
    // The mask drops the file type bits and leaves the permissions. The file holds a refresh
    // token, so only its owner may read or write it.
    assert.equal(file.mode & 0o777, 0o600);
    const saved = JSON.parse(await readFile(p.remembered, 'utf8')) as Record<string, unknown>;
    assert.equal(saved.subject, 'demo-account-1');
    assert.equal(typeof saved.refreshToken, 'string');

    // A new client object, so the account cannot come from the state of the first one.
    const again = await p.service.client(CONFIGURATION).signInSilently();
    assert.equal(again?.id, 'demo-account-1');
    assert.equal(p.opened.length, 1, 'the silent sign-in shows nothing');
  });

  test('coming back to the app without finishing is a cancelled sign-in', async () => {
    const p = phone(['come back']);
    assert.equal(await p.service.client(CONFIGURATION).signIn(), null);
    // No "browser.close" is expected, as the app is already in front.
    assert.deepEqual(p.host.ops(), ['browser.open']);
    await assert.rejects(stat(p.remembered), { code: 'ENOENT' });
  });

  test('coming back to the app cancels every sign-in that is still waiting', async () => {
    // This browser sends no lifecycle events of its own; the test sends them once both sign-ins
    // have opened it.
    const host = fakeHost({ 'browser.open': () => undefined });
    const service = androidSignIn(host.link, {
      issuer: provider.issuer,
      clientId: provider.clientId,
      rememberedFile: () => join(dir, 'google-sign-in-both'),
    });
    const both = [service.client(CONFIGURATION).signIn(), service.client(CONFIGURATION).signIn()];
    // A resume sent before the second request could find only one sign-in waiting.
    await until(() => host.ops().length === 2);
    host.event('lifecycle', { state: 'paused' });
    host.event('lifecycle', { state: 'resumed' });
    assert.deepEqual(await Promise.all(both), [null, null]);
  });

  test("the provider's Cancel is a cancelled sign-in, and the app comes back", async () => {
    const p = phone(['cancel']);
    assert.equal(await p.service.client(CONFIGURATION).signIn(), null);
    // Unlike coming back by hand, Cancel ends in a redirect that carries an error, so the browser
    // is still in front and has to be closed.
    assert.deepEqual(p.host.ops(), ['browser.open', 'browser.close']);
    assert.match(String((await p.pages[0])?.url.searchParams.get('error')), /access_denied/);
  });

  test('a phone without a browser fails the sign-in', async () => {
    const p = phone([], { browser: false });
    // A check function must return true, or assert.rejects fails even when the error is the
    // expected one.
    await assert.rejects(p.service.client(CONFIGURATION).signIn(), (error) => {
      assert.ok(error instanceof SignInError);
      assert.equal(error.code, 'QURO_SIGN_IN_PROVIDER');
      return true;
    });
  });
});
