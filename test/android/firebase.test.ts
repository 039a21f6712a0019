// Firebase's start-up in the phone's core: the JavaScript SDK, on Node 18 when this file runs
// there, without a network.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { androidFirebase } from '../../platform/firebase/android.js';
import type { FirebaseAppOptions } from '../../platform/firebase/index.js';

/**
 * The test spreads this set and changes one field at a time, so each outcome below is down to that
 * field alone.
 */
const OPTIONS: FirebaseAppOptions = {
  apiKey: 'test-api-key',
  appId: '1:1234567890:android:0123456789abcdef',
  messagingSenderId: '1234567890',
  projectId: 'quroquro-test',
  databaseURL: 'https://quroquro-test.firebaseio.com',
  storageBucket: 'quroquro-test.appspot.com',
};

test('starts the default app, again with the same project data, and refuses another project', async () => {
  const firebase = androidFirebase();
  await firebase.initializeDefaultApp(OPTIONS);
  // A second start with only the app ID changed resolves, while a changed API key is refused. The
  // order matters: the refusal needs a default app already started, as the SDK reports a duplicate
  // only against an existing one.
  await firebase.initializeDefaultApp({ ...OPTIONS, appId: '1:1234567890:android:fedcba9876543210' });
  await assert.rejects(firebase.initializeDefaultApp({ ...OPTIONS, apiKey: 'another-key' }), {
    code: 'app/duplicate-app',
  });
});
