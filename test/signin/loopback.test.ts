import assert from 'node:assert/strict';
import { test } from 'node:test';
import { listenForRedirect } from '../../platform/signin/loopback.js';

test('the loopback redirect waits for its own state and ignores every other request', async () => {
  const redirect = await listenForRedirect('the-state');
  try {
    assert.match(redirect.uri, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    let settled = false;
    void redirect.received.then(() => (settled = true));
    const strangers: { request: [string, RequestInit?]; status: number }[] = [
      { request: [`${redirect.uri}?code=forged&state=another-state`], status: 400 },
      { request: [`${redirect.uri}?code=forged`], status: 400 },
      { request: [`${redirect.uri}favicon.ico`], status: 404 },
      { request: [`${redirect.uri}?state=the-state`, { method: 'POST', body: 'x' }], status: 404 },
    ];
    for (const { request, status } of strangers) {
      const answer = await fetch(...request);
      await answer.arrayBuffer();
      assert.equal(answer.status, status, request[0]);
    }
    assert.equal(settled, false);
    const answer = await fetch(`${redirect.uri}?code=the-code&state=the-state&iss=x`);
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /sign-in is complete/);
    assert.equal((await redirect.received).href, `${redirect.uri}?code=the-code&state=the-state&iss=x`);
  } finally {
    redirect.close();
  }
});
