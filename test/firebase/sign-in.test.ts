/*
 * Exercises the Google sign-in of the Firebase class at two levels: against a demo OpenID provider
 * with a browser, and over scripted sign-in services for chosen failures. Traces and replies are
 * recorded in one list, so a test can assert their relative order as well as their text. A run
 * goes from a silent attempt to an interactive one if needed, then to the token fetch and the
 * reply; the expected lists show how far it came before it stopped. The browser is shared by the
 * whole file, while each provider test opens and closes its own fixture.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startDemoService } from '../../demo/service.js';
import { nodeFirebase } from '../../platform/firebase/node.js';
import type {
  AuthenticationTokens,
  GoogleAccount,
  SignInClient,
  SignInService,
} from '../../platform/signin/index.js';
import { SignInError } from '../../platform/signin/index.js';
import { MemoryScreen } from '../../platform/screen/memory.js';
import { FakeWebView } from '../../platform/webview/fake.js';
import { Channel, SPLASH_ENTRY } from '../../src/channel/channel.js';
import { NavigatorKey } from '../../src/context.js';
import { Firebase, describeAccount } from '../../src/firebase.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';
import { TestGallery, TestPicker, TestServer } from '../channel/harness.js';
import {
  deadIssuer,
  launchBrowser,
  signInFixture,
  type SignInFixture,
  type UserAction,
} from '../signin/fixture.js';

const DEMO =
  'GoogleSignInAccount{displayName: Demo User, email: demo@example.com, id: demo-account-1, photoUrl: null}';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * A Firebase whose traces and replies land in one list, in the order they were started; `deliver`
 * also hands each reply on (to a bridge, say).
 */
function recorded(
  signIn: SignInService,
  deliver: (name: string, data: string) => Promise<void> = () => Promise.resolve(),
) {
  const events: string[] = [];
  const log = memoryLog();
  const firebase = new Firebase({
    core: nodeFirebase(),
    signIn,
    options: {
      apiKey: 'k',
      appId: '1:1:android:1',
      messagingSenderId: '1',
      projectId: 'p',
      databaseURL: 'https://p.firebaseio.com',
      storageBucket: 'p.appspot.com',
    },
    debug: (text) => {
      events.push(`trace ${text}`);
      return Promise.resolve();
    },
    callback: (name, data) => {
      // Recorded before the delivery starts, so the list shows the order of the calls even when a
      // delivery takes longer or fails.
      events.push(`callback ${name} ${data}`);
      return deliver(name, data);
    },
    log,
  });
  return { firebase, events, log };
}

/** The token in a "google-sign-in" reply: the data is a JSON string holding it unchanged. */
function tokenOf(events: string[]): string {
  // Takes the first reply it finds, so the list must hold the events of a single sign-in.
  const reply = events.find((e) => e.startsWith('callback google-sign-in '));
  assert.ok(reply);
  const data = reply.slice('callback google-sign-in '.length);
  const token = JSON.parse(data) as unknown;
  assert.equal(typeof token, 'string');
  // Holds only if JSON had nothing to escape, which means that the token stands between the quotes
  // character for character.
  assert.equal(data, `"${token as string}"`);
  return token as string;
}

/** No trace and no log line holds a token or code the sign-in handled. */
async function assertNoSecrets(
  f: SignInFixture,
  traces: string[],
  logLines: string[],
  tokens: string[],
): Promise<void> {
  // A copy, so that the codes and the refresh token added below don't end up in the caller's
  // array.
  const secrets = [...tokens];
  // Authorization codes travel as a query parameter, so they are picked out of the URLs the
  // fixture recorded; a URL without one adds nothing.
  for (const url of f.requested) {
    const code = url.searchParams.get('code');
    if (code) secrets.push(code);
  }
  // After a failed sign-in there may be no remembered account. A read that fails gives undefined,
  // and the search goes on without a refresh token.
  const remembered = await readFile(f.rememberedFile, 'utf8').catch(() => undefined);
  if (remembered !== undefined)
    secrets.push((JSON.parse(remembered) as { refreshToken: string }).refreshToken);
  // Reply events carry the token on purpose, so only the entries that start with "trace " are
  // searched, together with the log lines passed in and the fixture's own log.
  for (const line of [...traces.filter((e) => e.startsWith('trace ')), ...logLines, ...f.log])
    for (const secret of secrets) assert.ok(!line.includes(secret), `a secret in: ${line}`);
}

/**
 * Starts a demo service for this one call and gives it the verify route of the fixture's provider,
 * so the token is checked by the provider that issued it. The field is returned as it came, which
 * is why the callers compare it with true.
 */
async function verified(f: SignInFixture, token: string): Promise<unknown> {
  const service = await startDemoService({ routes: [f.provider.verifyRoute], log: () => undefined });
  try {
    const response = await fetch(`${service.origin}/api/demo/verify-id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    return ((await response.json()) as { verified: unknown }).verified;
  } finally {
    // Runs on a failed request too; a server left listening could keep the test process from
    // ending.
    await service.close();
  }
}

describe('Google sign-in against the demo OpenID provider', () => {
  test('a first sign-in shows the chooser, then a remembered account signs in silently with the same traces', async () => {
    const f = await signInFixture(browser);
    try {
      // One action is queued for the two sign-ins of this test, as only the first is expected to
      // open a window.
      f.actions.push('sign-in');
      const first = recorded(f.service);
      await first.firebase.googleSignIn();
      const token = tokenOf(first.events);
      assert.deepEqual(first.events, [
        'trace testtest:1111',
        'trace testtest:2221:null',
        `trace testtest:2222:${DEMO}`,
        'trace testtest:3333:',
        `callback google-sign-in "${token}"`,
        'trace testtest:44444',
      ]);
      assert.equal(await verified(f, token), true);

      // A new Firebase over the same service: the silent sign-in must therefore come from what the
      // service remembers, not from state in the first Firebase object.
      const second = recorded(f.service);
      await second.firebase.googleSignIn();
      const again = tokenOf(second.events);
      assert.deepEqual(second.events, [
        'trace testtest:1111',
        `trace testtest:2221:${DEMO}`,
        `trace testtest:2222:${DEMO}`,
        'trace testtest:3333:',
        `callback google-sign-in "${again}"`,
        'trace testtest:44444',
      ]);
      assert.equal(await verified(f, again), true);
      assert.equal(f.windows.length, 1, 'no chooser the second time');
      assert.deepEqual(f.problems, []);
      await assertNoSecrets(
        f,
        [...first.events, ...second.events],
        [...first.log.lines, ...second.log.lines],
        [token, again],
      );
    } finally {
      await f.close();
    }
  });

  // Both ways of giving up count as no account, not as an error. They share one expected list, so
  // the page gets the same reply for either.
  const cancels: { name: string; action: UserAction }[] = [
    { name: 'closing the chooser window', action: 'close' },
    { name: "the provider's Cancel", action: 'cancel' },
  ];
  for (const { name, action } of cancels) {
    test(`${name} gives three null traces and the string "null"`, async () => {
      const f = await signInFixture(browser);
      try {
        f.actions.push(action);
        const { firebase, events, log } = recorded(f.service);
        await firebase.googleSignIn();
        assert.deepEqual(events, [
          'trace testtest:1111',
          'trace testtest:2221:null',
          'trace testtest:2222:null',
          'trace testtest:3333:null',
          'callback google-sign-in "null"',
          'trace testtest:44444',
        ]);
        // A cancelled sign-in is a normal outcome and leaves nothing in the log.
        assert.deepEqual(log.lines, []);
      } finally {
        await f.close();
      }
    });
  }

  const failures: {
    name: string;
    /**
     * A function, so that a row prepares its options, such as the address of an issuer that
     * doesn't answer, when its test runs and not while the table is built.
     */
    options: () => Promise<Parameters<typeof signInFixture>[1]>;
    failure: RegExp;
  }[] = [
    {
      name: 'a provider that cannot be reached',
      options: async () => ({ issuer: await deadIssuer() }),
      failure: /^SignInError \[QURO_SIGN_IN_PROVIDER\]: cannot reach the sign-in provider /,
    },
    {
      name: 'a refused client secret',
      // The two secrets differ on purpose, which the provider answers with invalid_client when the
      // app exchanges its authorization code.
      options: () => Promise.resolve({ clientSecret: 'the-right-secret', appSecret: 'a-wrong-secret' }),
      failure:
        /^SignInError \[QURO_SIGN_IN_REFUSED\]: the provider refused the authorization code \(invalid_client/,
    },
  ];
  for (const { name, options, failure } of failures) {
    test(`an interactive failure (${name}) is traced and nothing reaches the page`, async () => {
      const f = await signInFixture(browser, await options());
      try {
        f.actions.push('sign-in');
        const { firebase, events, log } = recorded(f.service);
        await firebase.googleSignIn();
        // Three events mean that the run stopped at the failure: there is no 2222 or 3333 trace,
        // no reply and no closing 44444.
        assert.equal(events.length, 3, events.join('\n'));
        assert.deepEqual(events.slice(0, 2), ['trace testtest:1111', 'trace testtest:2221:null']);
        const last = events[2] ?? '';
        assert.ok(last.startsWith('trace testtest:xxxxxxx:'), last);
        // The prefix is cut off so that the pattern's ^ meets the start of the error text: its
        // name, its code in brackets, then the message.
        assert.match(last.slice('trace testtest:xxxxxxx:'.length), failure);
        await assertNoSecrets(f, events, log.lines, []);
      } finally {
        await f.close();
      }
    });
  }

  test('arguments sent with "google-sign-in" change nothing', async () => {
    const f = await signInFixture(browser);
    const temp = await mkdtemp(join(tmpdir(), 'quroquro-firebase-'));
    try {
      f.actions.push('sign-in');
      // This sign-in uses up the queued action and leaves a remembered account, so the three
      // messages below all take the silent path.
      await recorded(f.service).firebase.googleSignIn();
      // The reply goes through the bridge that is built next.
      const bridge: { channel?: Channel } = {};
      // The channel needs this Firebase for its sign-in, and the reply of this Firebase needs the
      // channel. The holder object breaks the circle; it must be filled before the first message
      // is handled, or the assertion here fails.
      const { firebase, events, log } = recorded(f.service, (name, data) => {
        assert.ok(bridge.channel);
        return bridge.channel.callback(name, data);
      });
      const io = new Io({ folderName: 'documents', lookup: () => Promise.resolve(join(temp, 'documents')) });
      await io.init();
      const view = new FakeWebView();
      const navigator = new NavigatorKey();
      const channel = new Channel({
        createWebView: () => view,
        server: new TestServer(),
        io,
        navigator,
        screen: new MemoryScreen(),
        gallery: new TestGallery(),
        launcher: { launch: () => Promise.resolve() },
        picker: new TestPicker(),
        settings: { version: 98n, publisher: 'google play' },
        log,
        splashUrl: view.bundleUrl(SPLASH_ENTRY),
        googleSignIn: () => firebase.googleSignIn(),
      });
      bridge.channel = channel;
      channel.init();
      // No arguments, null arguments, and arguments that ask for a visible sign-in, a wider scope,
      // another client and another domain. All three must lead to the same traces.
      const messages = [
        '{"name":"google-sign-in"}',
        '{"name":"google-sign-in","arguments":null}',
        '{"name":"google-sign-in","arguments":{"silent":false,"scopes":["https://www.googleapis.com/auth/drive"],"clientId":"x","hostedDomain":"example.com"}}',
      ];
      const traces: string[][] = [];
      for (const text of messages) {
        // Emptied in place because the recorder goes on pushing to this very array; the copy taken
        // after the message keeps the events of that message.
        events.length = 0;
        await channel._channel({ text, url: view.bundleUrl(SPLASH_ENTRY), mainFrame: true });
        traces.push([...events]);
      }
      await view.settled();
      assert.equal(view.scripts.length, 3);
      for (const [i, script] of view.scripts.entries()) {
        const token = tokenOf(traces[i] ?? []);
        // Scripts and traces are paired by position: the script at index 0 must carry the token of
        // the first message, and so on.
        assert.equal(script, `callback("google-sign-in","${token}")`);
        assert.deepEqual(traces[i], [
          'trace testtest:1111',
          `trace testtest:2221:${DEMO}`,
          `trace testtest:2222:${DEMO}`,
          'trace testtest:3333:',
          `callback google-sign-in "${token}"`,
          'trace testtest:44444',
        ]);
      }
      assert.equal(f.windows.length, 1, 'only the first sign-in showed the chooser');
      // Four sign-ins ran, but only one scope value is expected, from the first. The drive scope
      // in the third message must not turn up in any request.
      const scopes = f.requested.flatMap((url) => url.searchParams.getAll('scope'));
      assert.deepEqual(scopes, ['openid email profile']);
      assert.deepEqual(log.lines, []);
    } finally {
      await f.close();
      await rm(temp, { recursive: true, force: true });
    }
  });
});

/** A sign-in service over a fixed account, for failures the real provider never produces. */
function scripted(script: {
  silent?: () => Promise<GoogleAccount | null>;
  interactive?: () => Promise<GoogleAccount | null>;
  tokens?: () => Promise<AuthenticationTokens>;
}): SignInService {
  return {
    // A step left out of the script falls back to a default: no account from either attempt, and a
    // fixed ID token from the token fetch.
    client: (): SignInClient => ({
      signInSilently: script.silent ?? (() => Promise.resolve(null)),
      signIn: script.interactive ?? (() => Promise.resolve(null)),
      authentication: script.tokens ?? (() => Promise.resolve({ idToken: 'header.payload.signature' })),
    }),
  };
}

/**
 * The missing name is deliberate: a null field must appear as the word null in the description.
 */
const account: GoogleAccount = {
  displayName: null,
  email: 'a@example.com',
  id: '42',
  photoUrl: 'https://example.com/a.png',
};
const described =
  'GoogleSignInAccount{displayName: null, email: a@example.com, id: 42, photoUrl: https://example.com/a.png}';

describe('the sign-in guard', () => {
  // Each row lists the complete events of a run, so one trace too many fails just as a missing one
  // does.
  const cases: { name: string; service: SignInService; events: string[] }[] = [
    {
      name: 'a silent attempt that throws counts as no account',
      service: scripted({
        // The error text appears in none of the expected events. The failed attempt is traced as
        // null, and the interactive attempt still follows.
        silent: () => Promise.reject(new Error('boom')),
        interactive: () => Promise.resolve(account),
      }),
      events: [
        'trace testtest:1111',
        'trace testtest:2221:null',
        `trace testtest:2222:${described}`,
        'trace testtest:3333:',
        'callback google-sign-in "header.payload.signature"',
        'trace testtest:44444',
      ],
    },
    {
      name: 'tokens without an ID token give "null"',
      service: scripted({
        // No interactive step is scripted, so that one would give null. The account in the 2222
        // trace therefore shows that the silent result was kept.
        silent: () => Promise.resolve(account),
        // From the 3333 trace on, this run looks like a cancelled one, although an account was
        // found.
        tokens: () => Promise.resolve({ idToken: null }),
      }),
      events: [
        'trace testtest:1111',
        `trace testtest:2221:${described}`,
        `trace testtest:2222:${described}`,
        'trace testtest:3333:null',
        'callback google-sign-in "null"',
        'trace testtest:44444',
      ],
    },
    {
      name: 'a failing token fetch is traced and sends nothing',
      service: scripted({
        silent: () => Promise.resolve(account),
        // The failure comes after both account traces, so these stay in the list and the error
        // trace is the last event.
        tokens: () =>
          Promise.reject(
            new SignInError('the account is not signed in with this client', 'QURO_NOT_SIGNED_IN'),
          ),
      }),
      events: [
        'trace testtest:1111',
        `trace testtest:2221:${described}`,
        `trace testtest:2222:${described}`,
        'trace testtest:xxxxxxx:SignInError [QURO_NOT_SIGNED_IN]: the account is not signed in with this client',
      ],
    },
    {
      name: 'a client that cannot be made is traced',
      service: {
        // Throws at once instead of returning a promise that rejects. The error must still be
        // traced, after 1111 and before any account line.
        client: () => {
          throw new TypeError('no client');
        },
      },
      events: ['trace testtest:1111', 'trace testtest:xxxxxxx:TypeError: no client'],
    },
  ];
  for (const { name, service, events } of cases) {
    test(name, async () => {
      const r = recorded(service);
      await r.firebase.googleSignIn();
      assert.deepEqual(r.events, events);
    });
  }

  test('failing trace posts and a failing reply reach only the log, and the log never holds the token', async () => {
    const log = memoryLog();
    const token = 'secret.token.value';
    const sent: string[] = [];
    const firebase = new Firebase({
      core: nodeFirebase(),
      signIn: scripted({
        silent: () => Promise.resolve(account),
        tokens: () => Promise.resolve({ idToken: token }),
      }),
      options: {
        apiKey: '',
        appId: '',
        messagingSenderId: '',
        projectId: '',
        databaseURL: '',
        storageBucket: '',
      },
      debug: (text) => {
        sent.push(text);
        // The first post throws directly and the later ones reject, so both ways of failing are
        // covered. The sign-in has to carry on after either, as the five texts in the list below
        // show.
        if (text === 'testtest:1111') throw new Error('cannot even start');
        return Promise.reject(new Error(`remote down for ${text}`));
      },
      // The error message quotes the data, token included. Logging it unchanged would break the
      // last check of this test.
      callback: (_name, data) =>
        Promise.reject(new Error(`could not run callback("google-sign-in",${data})`)),
      log,
    });
    await firebase.googleSignIn();
    // A rejected trace post may be handled after googleSignIn has resolved. One turn of the event
    // loop lets such handlers run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [
      'testtest:1111',
      `testtest:2221:${described}`,
      `testtest:2222:${described}`,
      'testtest:3333:',
      'testtest:44444',
    ]);
    assert.equal(log.errors.length, 5);
    const reply = log.lines.find((line) => line.includes('"google-sign-in" reply failed'));
    assert.ok(reply);
    assert.ok(log.lines.every((line) => !line.includes(token)));
  });

  // A missing account and a missing field both come out as the plain word null.
  const descriptions: { account: GoogleAccount | null; text: string }[] = [
    { account: null, text: 'null' },
    { account, text: described },
    {
      account: { displayName: 'Ann', email: null, id: '7', photoUrl: null },
      text: 'GoogleSignInAccount{displayName: Ann, email: null, id: 7, photoUrl: null}',
    },
  ];
  for (const { account: a, text } of descriptions)
    test(`an account is described as ${text}`, () => assert.equal(describeAccount(a), text));
});
