/*
 * Drives the sign-in service against a local demo provider, with a headless Chromium in which
 * scripted actions play the user. A test queues those actions before it calls signIn(), because a
 * window takes its action as it opens. Interactive sign-ins leave a remembered file behind, and
 * the silent ones are tested on that file or on one the test writes in its place. One browser
 * serves all tests, while a fixture brings its own provider, folder and browser context and has to
 * be closed even when an assertion fails. Errors in the user's part are gathered in the fixture's
 * problems rather than thrown, so a test sees them only if it checks that list.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startDemoService } from '../../demo/service.js';
import { signInConfiguration } from '../../src/firebase.js';
import { type GoogleAccount, SignInError } from '../../platform/signin/index.js';
import { deadIssuer, launchBrowser, signInFixture, type UserAction } from './fixture.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The comparisons are strict, so an account must have exactly these four fields. The id is the
 * subject of the provider's ID token, and a missing picture is null, not undefined.
 */
const demoAccount: GoogleAccount = {
  displayName: 'Demo User',
  email: 'demo@example.com',
  id: 'demo-account-1',
  photoUrl: null,
};

/** Asks the demo service to verify an ID token, as the demo page does. */
async function verify(routes: Parameters<typeof startDemoService>[0], token: string): Promise<unknown> {
  // The log comes after the spread, so it stays silent even if the given options bring their own.
  const service = await startDemoService({ ...routes, log: () => undefined });
  try {
    const response = await fetch(`${service.origin}/api/demo/verify-id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    // The await matters: a bare return would run the finally block, and so close the service,
    // while the body might still be arriving.
    return await response.json();
  } finally {
    await service.close();
  }
}

describe('interactive sign-in', () => {
  const cases: { name: string; actions: UserAction[] }[] = [
    { name: 'the account typed in on the provider page signs in', actions: ['sign-in'] },
    { name: 'an unknown address first, then the account, signs in', actions: ['wrong-email-then-sign-in'] },
  ];
  for (const { name, actions } of cases) {
    test(name, async () => {
      const f = await signInFixture(browser);
      try {
        f.actions.push(...actions);
        const client = f.service.client(signInConfiguration);
        const account = await client.signIn();
        assert.deepEqual(account, demoAccount);
        assert.ok(account);
        // The same client has to be asked: another client of the service refuses this account's
        // tokens, as a later test shows.
        const { idToken } = await client.authentication(account);
        assert.ok(idToken);
        // The account's id is the ID token's subject, and the token is the provider's own.
        const verified = await verify({ routes: [f.provider.verifyRoute] }, idToken);
        assert.deepEqual(verified, {
          verified: true,
          subject: 'demo-account-1',
          email: 'demo@example.com',
          name: 'Demo User',
        });
        // A selector that never appeared or a failed click would otherwise go unnoticed, since the
        // fixture only records it.
        assert.deepEqual(f.problems, []);
        assert.ok(
          f.windows.every((w) => w.isClosed()),
          'the sign-in window is gone',
        );
      } finally {
        await f.close();
      }
    });
  }

  test('the provider is asked for openid, email and profile only, with PKCE and a loopback redirect', async () => {
    const f = await signInFixture(browser);
    try {
      f.actions.push('sign-in');
      await f.service.client(signInConfiguration).signIn();
      // The list holds every request of the window, page resources and redirects included; the
      // PKCE challenge singles out the authorization request.
      const authorize = f.requested.find((url) => url.searchParams.has('code_challenge'));
      assert.ok(authorize);
      assert.equal(authorize.origin, f.provider.issuer);
      const p = authorize.searchParams;
      assert.equal(p.get('scope'), 'openid email profile');
      assert.equal(p.get('response_type'), 'code');
      assert.equal(p.get('code_challenge_method'), 'S256');
      assert.ok(p.get('state'));
      assert.ok(p.get('nonce'));
      assert.match(p.get('redirect_uri') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/$/);
    } finally {
      await f.close();
    }
  });

  const cancels: { name: string; action: UserAction }[] = [
    { name: 'closing the window gives no account', action: 'close' },
    { name: "the provider's Cancel gives no account", action: 'cancel' },
  ];
  for (const { name, action } of cancels) {
    test(name, async () => {
      const f = await signInFixture(browser);
      try {
        f.actions.push(action);
        // Both ways of backing out resolve to null; a rejection is kept for real failures such as
        // those in the next group.
        assert.equal(await f.service.client(signInConfiguration).signIn(), null);
        assert.deepEqual(f.problems, []);
        // A cancelled sign-in must leave nothing for a later silent one to find.
        await assert.rejects(stat(f.rememberedFile), { code: 'ENOENT' });
      } finally {
        await f.close();
      }
    });
  }

  const failures: {
    name: string;
    /**
     * A function, so that the free port is looked up when the test runs and not while the cases
     * are being declared.
     */
    options: () => Promise<Parameters<typeof signInFixture>[1]>;
    code: string;
  }[] = [
    {
      name: 'a provider that cannot be reached fails',
      options: async () => ({ issuer: await deadIssuer() }),
      code: 'QURO_SIGN_IN_PROVIDER',
    },
    {
      name: 'a client secret the provider refuses fails',
      // The first secret is the one the provider expects, the second the one the app presents. The
      // user's part can succeed, and the refusal comes when the code is exchanged for tokens.
      options: () => Promise.resolve({ clientSecret: 'the-right-secret', appSecret: 'a-wrong-secret' }),
      code: 'QURO_SIGN_IN_REFUSED',
    },
  ];
  for (const { name, options, code } of failures) {
    test(name, async () => {
      const f = await signInFixture(browser, await options());
      try {
        f.actions.push('sign-in');
        await assert.rejects(f.service.client(signInConfiguration).signIn(), (error: unknown) => {
          assert.ok(error instanceof SignInError);
          assert.equal(error.code, code);
          return true;
        });
        // This also holds when no window was opened, as every() is true for an empty list, so it
        // suits a failure before or after the window.
        assert.ok(f.windows.every((w) => w.isClosed()));
      } finally {
        await f.close();
      }
    });
  }

  // Plain http is refused only off the machine: the unreachable issuer above is also plain http,
  // on loopback, and fails with the provider code instead of the configuration one.
  const settings: { name: string; issuer?: string; clientId?: string }[] = [
    { name: 'an issuer that is not a URL', issuer: 'accounts.google.com' },
    { name: 'a plain-http issuer off the machine', issuer: 'http://accounts.example' },
    { name: 'no client id', clientId: '' },
  ];
  for (const { name, issuer, clientId } of settings) {
    test(`${name} fails the interactive sign-in and gives no silent account`, async () => {
      // Only settings that a case names are passed on, as an undefined value would still overwrite
      // the fixture's own. The empty client id is not undefined, so it does get through.
      const f = await signInFixture(browser, {
        signIn: {
          ...(issuer !== undefined ? { issuer } : {}),
          ...(clientId !== undefined ? { clientId } : {}),
        },
      });
      try {
        const client = f.service.client(signInConfiguration);
        await assert.rejects(client.signIn(), { code: 'QURO_SIGN_IN_CONFIGURATION' });
        // The silent way reports the same bad settings as no account, so a caller at start needs
        // no error handling for them.
        assert.equal(await client.signInSilently(), null);
        assert.equal(f.windows.length, 0);
      } finally {
        await f.close();
      }
    });
  }

  test('tokens of an account that is not the client’s signed-in one are refused', async () => {
    const f = await signInFixture(browser);
    try {
      f.actions.push('sign-in');
      const account = await f.service.client(signInConfiguration).signIn();
      assert.ok(account);
      // This is a second client of the same service. It gets an account with the right fields but
      // has not signed in itself, and that is what counts.
      await assert.rejects(f.service.client(signInConfiguration).authentication(account), {
        code: 'QURO_NOT_SIGNED_IN',
      });
    } finally {
      await f.close();
    }
  });
});

describe('silent sign-in', () => {
  test('the account of the last sign-in comes back without a window, its refresh token kept for the user alone', async () => {
    const f = await signInFixture(browser);
    try {
      f.actions.push('sign-in');
      const first = f.service.client(signInConfiguration);
      const account = await first.signIn();
      assert.ok(account);
      const firstToken = (await first.authentication(account)).idToken;
      const stored = await stat(f.rememberedFile);
      assert.equal(stored.mode & 0o777, 0o600);
      const before = await readFile(f.rememberedFile, 'utf8');
      // The token is checked for being there first, since a missing one would make the search of
      // the file prove nothing.
      assert.ok(firstToken && !before.includes(firstToken), 'the ID token is not stored');

      // A new client has no signed-in account of its own, so what it returns comes from what the
      // service remembered.
      const second = f.service.client(signInConfiguration);
      const again = await second.signInSilently();
      assert.deepEqual(again, demoAccount);
      assert.ok(again);
      const { idToken } = await second.authentication(again);
      assert.ok(idToken);
      assert.deepEqual(await verify({ routes: [f.provider.verifyRoute] }, idToken), {
        verified: true,
        subject: 'demo-account-1',
        email: 'demo@example.com',
        name: 'Demo User',
      });
      assert.equal(f.windows.length, 1, 'no second window');
      // The provider rotates refresh tokens; the new one replaces the old.
      assert.notEqual(await readFile(f.rememberedFile, 'utf8'), before);
      // The mode is checked again because storing the rotated token writes the file anew, and that
      // write must be private too.
      assert.equal((await stat(f.rememberedFile)).mode & 0o777, 0o600);
      assert.deepEqual(f.log, []);
    } finally {
      await f.close();
    }
  });

  test('two silent sign-ins at once both get the account', async () => {
    const f = await signInFixture(browser);
    try {
      f.actions.push('sign-in');
      assert.ok(await f.service.client(signInConfiguration).signIn());
      const clients = [f.service.client(signInConfiguration), f.service.client(signInConfiguration)];
      // Refresh tokens rotate, and a spent one is refused. If both clients sent the same token
      // independently, one could come back with null, so overlapping calls must not spend it
      // twice.
      const accounts = await Promise.all(clients.map((c) => c.signInSilently()));
      assert.deepEqual(accounts, [demoAccount, demoAccount]);
      // And the account stays remembered for the next one.
      assert.deepEqual(await f.service.client(signInConfiguration).signInSilently(), demoAccount);
    } finally {
      await f.close();
    }
  });

  const none: {
    name: string;
    /**
     * Takes the issuer and client id as arguments because the provider's address is known only
     * once the fixture has started it.
     */
    file: ((issuer: string, clientId: string) => string) | undefined;
    kept: boolean;
  }[] = [
    { name: 'nothing remembered', file: undefined, kept: false },
    { name: 'a file that is not JSON', file: () => 'not json', kept: true },
    {
      name: 'a file without a token',
      // Issuer and client id match here, so the missing token is the only reason to give no
      // account.
      file: (issuer, clientId) => JSON.stringify({ issuer, clientId, subject: 's' }),
      kept: true,
    },
    {
      name: 'a token of another provider (never sent here)',
      // This provider cannot judge a token issued elsewhere, so the file must survive; only a
      // refusal, as in the next case, removes it.
      file: (_issuer, clientId) =>
        JSON.stringify({
          issuer: 'https://accounts.example',
          clientId,
          subject: 's',
          refreshToken: 'elsewhere',
        }),
      kept: true,
    },
    {
      name: 'a token the provider refuses (then forgotten)',
      file: (issuer, clientId) => JSON.stringify({ issuer, clientId, subject: 's', refreshToken: 'revoked' }),
      kept: false,
    },
  ];
  for (const { name, file, kept } of none) {
    test(`no account and no failure with ${name}`, async () => {
      const f = await signInFixture(browser);
      try {
        if (file)
          await writeFile(f.rememberedFile, file(f.provider.issuer, f.provider.clientId), { mode: 0o600 });
        assert.equal(await f.service.client(signInConfiguration).signInSilently(), null);
        assert.equal(
          await stat(f.rememberedFile).then(
            () => true,
            () => false,
          ),
          kept,
        );
        // Whatever the service logs about these files, the token itself must not appear in it.
        assert.ok(f.log.every((line) => !line.includes('revoked') && !line.includes('elsewhere')));
      } finally {
        await f.close();
      }
    });
  }

  test('a provider that cannot be reached gives no account and keeps the remembered one', async () => {
    const f = await signInFixture(browser);
    try {
      f.actions.push('sign-in');
      assert.ok(await f.service.client(signInConfiguration).signIn());
      const remembered = await readFile(f.rememberedFile, 'utf8');
      const dead = await deadIssuer();
      const offline = await signInFixture(browser, { issuer: dead });
      try {
        const moved = JSON.parse(remembered) as Record<string, string>;
        // The remembered issuer is changed to the dead address as well. Otherwise the file would
        // count as another provider's, and the test would pass without the token ever being tried.
        await writeFile(offline.rememberedFile, JSON.stringify({ ...moved, issuer: dead }), { mode: 0o600 });
        assert.equal(await offline.service.client(signInConfiguration).signInSilently(), null);
        // Being unreachable says nothing about the token, unlike a refusal, so the account has to
        // be there for the next start.
        assert.ok(await stat(offline.rememberedFile));
      } finally {
        await offline.close();
      }
    } finally {
      await f.close();
    }
  });

  test('a token spent by a sign-in cut short before it stored the new one asks the user again, offering that account', async () => {
    const f = await signInFixture(browser);
    try {
      f.actions.push('sign-in');
      assert.ok(await f.service.client(signInConfiguration).signIn());
      const spent = await readFile(f.rememberedFile, 'utf8');
      // The silent sign-in rotates the token; a kill before the rename leaves the old file, and
      // the new one in a temporary file beside it.
      assert.ok(await f.service.client(signInConfiguration).signInSilently());
      const fresh = await readFile(f.rememberedFile, 'utf8');
      // Puts the spent token back under the real name and the valid one in a leftover temporary
      // file, which is the state such a kill leaves.
      await writeFile(f.rememberedFile, spent, { mode: 0o600 });
      await writeFile(`${f.rememberedFile}.4242.k1.tmp`, fresh, { mode: 0o600 });

      // The next run (the service keeps nothing of the last one in memory once its file is written).
      const client = f.service.client(signInConfiguration);
      assert.equal(await client.signInSilently(), null);
      // One warning is expected, for the refusal; the sign-ins before it logged nothing.
      assert.equal(f.log.length, 1);
      assert.match(f.log[0] ?? '', /^Warning: the provider refused the remembered sign-in \(invalid_grant/);
      // Every file that held a token of the account is gone.
      assert.deepEqual(await readdir(f.dir), []);
      f.actions.push('sign-in');
      assert.deepEqual(await client.signIn(), demoAccount);
      // The first sign-in made such a request too, so the last one is taken.
      const asked = f.requested.filter((url) => url.searchParams.has('code_challenge')).at(-1);
      // The remembered file was already deleted when this window opened, so the address offered
      // has to come from memory.
      assert.equal(asked?.searchParams.get('login_hint'), 'demo@example.com');
      assert.ok(await stat(f.rememberedFile));
    } finally {
      await f.close();
    }
  });

  test('a rotated token that cannot be stored keeps the account for the rest of the run, with a log line', async () => {
    // The path function uses f before the fixture has been assigned to it. That works only because
    // the service calls it later, during a sign-in, and not while it is being set up.
    const f = await signInFixture(browser, {
      // A folder that is not there: every write of the remembered account fails.
      signIn: { rememberedFile: () => join(f.dir, 'missing', 'google-sign-in') },
    });
    try {
      f.actions.push('sign-in');
      assert.deepEqual(await f.service.client(signInConfiguration).signIn(), demoAccount);
      assert.deepEqual(
        await f.service.client(signInConfiguration).signInSilently(),
        demoAccount,
        f.log.join('\n'),
      );
      // The first silent sign-in spent the token of the interactive one, so this second one
      // succeeds only if the rotated token was kept in memory.
      assert.deepEqual(await f.service.client(signInConfiguration).signInSilently(), demoAccount);
      assert.equal(f.windows.length, 1);
      // One line for each failed write: the interactive sign-in and the two silent ones make
      // three.
      assert.equal(f.log.length, 3);
      for (const line of f.log) assert.match(line, /^Warning: cannot remember the signed-in account/);
    } finally {
      await f.close();
    }
  });
});
