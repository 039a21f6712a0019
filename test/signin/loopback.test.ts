/*
 * Sends stray requests to the loopback listener first and the genuine redirect last, to show that
 * only a GET on its root path with the expected state settles it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { listenForRedirect } from '../../platform/signin/loopback.js';

test('the loopback redirect waits for its own state and ignores every other request', async () => {
  const redirect = await listenForRedirect('the-state');
  try {
    assert.match(redirect.uri, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    let settled = false;
    // A flag, since awaiting the promise here would block until the genuine redirect, which is
    // sent further down.
    void redirect.received.then(() => (settled = true));
    const strangers: { request: [string, RequestInit?]; status: number }[] = [
      { request: [`${redirect.uri}?code=forged&state=another-state`], status: 400 },
      { request: [`${redirect.uri}?code=forged`], status: 400 },
      { request: [`${redirect.uri}favicon.ico`], status: 404 },
      { request: [`${redirect.uri}?state=the-state`, { method: 'POST', body: 'x' }], status: 404 },
    ];
    for (const { request, status } of strangers) {
      const response = await fetch(...request);
      await response.arrayBuffer();
      assert.equal(response.status, status, request[0]);
    }
    assert.equal(settled, false);
    const response = await fetch(`${redirect.uri}?code=the-code&state=the-state&iss=x`);
    assert.equal(response.status, 200);
    assert.match(await response.text(), /sign-in is complete/);
    // The caller gets the full URL, with extra parameters such as iss intact.
    assert.equal((await redirect.received).href, `${redirect.uri}?code=the-code&state=the-state&iss=x`);
  } finally {
    redirect.close();
  }
});
