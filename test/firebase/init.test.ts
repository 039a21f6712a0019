/*
 * Runs the start-up of the Firebase class against the firebase/app registry and checks which app
 * is left running. The tests build their objects through one helper, so two start-ups in a test
 * differ only in their options. The registry is shared by the whole process, so a hook empties it
 * after each test; otherwise an app left by one test would decide the outcome of the next.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { deleteApp, getApp, getApps } from 'firebase/app';
import { nodeFirebase } from '../../platform/firebase/node.js';
import type { SignInService } from '../../platform/signin/index.js';
import { Firebase } from '../../src/firebase.js';
import { memoryLog } from '../../lib/log.js';
import type { FirebaseOptions } from '../../src/settings.js';

const options: FirebaseOptions = {
  apiKey: 'test-api-key',
  appId: '1:123456789012:android:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: 'quroquro-test',
  databaseURL: 'https://quroquro-test.firebaseio.com',
  storageBucket: 'quroquro-test.appspot.com',
};

const noSignIn: SignInService = {
  client: () => {
    throw new Error('start-up does not sign in');
  },
};

function firebase(with_: FirebaseOptions): Firebase {
  return new Firebase({
    core: nodeFirebase(),
    signIn: noSignIn,
    options: with_,
    debug: () => Promise.resolve(),
    callback: () => Promise.resolve(),
    log: memoryLog(),
  });
}

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

test('start-up makes the default app with exactly the six options', async () => {
  await firebase(options).init();
  const app = getApp();
  assert.equal(app.name, '[DEFAULT]');
  // The strict comparison also fails on an extra key, not just on a missing or changed one.
  assert.deepEqual(app.options, options);
  assert.equal(getApps().length, 1);
});

/**
 * A different API key, database URL or storage bucket makes the second start-up fail; the app id,
 * sender id and project id may differ.
 */
const again: { name: string; second: FirebaseOptions; fails: boolean }[] = [
  { name: 'the same options', second: { ...options }, fails: false },
  {
    name: 'another app id, sender id and project id',
    second: { ...options, appId: '1:2:android:3', messagingSenderId: '2', projectId: 'other' },
    fails: false,
  },
  { name: 'another API key', second: { ...options, apiKey: 'other-key' }, fails: true },
  {
    name: 'another database URL',
    second: { ...options, databaseURL: 'https://other.firebaseio.com' },
    fails: true,
  },
  { name: 'another storage bucket', second: { ...options, storageBucket: 'other.appspot.com' }, fails: true },
];
for (const { name, second, fails } of again) {
  test(`a second start-up with ${name} ${fails ? 'fails' : 'keeps the running app'}`, async () => {
    await firebase(options).init();
    // Not awaited yet, so that the same call can be either expected to reject or simply waited
    // for.
    const starting = firebase(second).init();
    if (fails) await assert.rejects(starting, { code: 'app/duplicate-app' });
    else await starting;
    // Either way the first app runs on, with its own options.
    assert.deepEqual(getApp().options, options);
    assert.equal(getApps().length, 1);
  });
}
