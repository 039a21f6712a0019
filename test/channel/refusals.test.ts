import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REFUSAL_WINDOW_MS, REFUSALS_PER_WINDOW, RefusalLog, memoryLog } from '../../lib/log.js';
import { makeBridge, scriptsRun } from './harness.js';

test('refusals past the bound are counted, and the count is written when the window is over', () => {
  const log = memoryLog();
  let now = 0;
  const refusals = new RefusalLog(log, () => now);
  for (let i = 0; i < 10_000; i++) refusals.line(`refused ${i}`);
  assert.equal(log.lines.length, REFUSALS_PER_WINDOW);
  assert.equal(log.lines.at(-1), `refused ${REFUSALS_PER_WINDOW - 1}`);
  now += REFUSAL_WINDOW_MS;
  refusals.line('next');
  assert.deepEqual(log.lines.slice(REFUSALS_PER_WINDOW), [
    `${10_000 - REFUSALS_PER_WINDOW} more refusals not written (at most ${REFUSALS_PER_WINDOW} lines in ${REFUSAL_WINDOW_MS / 1000} s)`,
    'next',
  ]);
  refusals.flush();
  assert.equal(log.lines.length, REFUSALS_PER_WINDOW + 2);
});

const senders: { name: string; from: { url: string; mainFrame: boolean; popup?: boolean }; where: string }[] =
  [
    { name: 'a foreign page', from: { url: 'https://evil.example/?t=1', mainFrame: true }, where: '' },
    {
      name: 'a sub-frame',
      from: { url: 'http://localhost:8123/', mainFrame: false },
      where: ' (a sub-frame)',
    },
    {
      name: 'a popup, even of the local server',
      from: { url: 'http://localhost:8123/', mainFrame: true, popup: true },
      where: ' (a popup)',
    },
  ];

for (const c of senders) {
  test(`a message from ${c.name} is refused and named so`, async () => {
    const bridge = await makeBridge();
    try {
      await bridge.channel._channel({ text: '{"name":"localhost"}', ...c.from });
      assert.deepEqual(await scriptsRun(bridge), []);
      const shown = new URL(c.from.url);
      shown.search = '';
      assert.deepEqual(bridge.log.lines, [
        `Dropped a message to "channel" from "${shown.href}"${c.where}: not one of the app's own pages`,
      ]);
    } finally {
      await bridge.close();
    }
  });
}

test('a reply reaches only a page of the app: the splash page and the local server, not a foreign page', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.channel.callbackString('google-sign-in', 'token-1');
    await bridge.view.loadAddress('http://127.0.0.1:8123/game');
    await bridge.channel.callbackString('google-sign-in', 'token-2');
    await bridge.view.loadAddress('https://evil.example/login');
    await bridge.channel.callbackString('google-sign-in', 'token-3');
    await bridge.channel.callbackJson('deposit', null);
    assert.deepEqual(await scriptsRun(bridge), [
      'callback("google-sign-in","token-1")',
      'callback("google-sign-in","token-2")',
    ]);
    assert.deepEqual(bridge.log.lines, [
      `Dropped the reply "google-sign-in": the view shows "https://evil.example", not one of the app's own pages`,
      `Dropped the reply "deposit": the view shows "https://evil.example", not one of the app's own pages`,
    ]);
  } finally {
    await bridge.close();
  }
});

test('failed messages share the bound: one line each without a stack, then a count', async () => {
  const bridge = await makeBridge();
  try {
    const kinds = ['not json', '[1]', '{"name":5}', '{"name":"app-info","arguments":[]}'];
    for (let i = 0; i < 2_500; i++) await bridge.send(kinds[i % kinds.length]!);
    bridge.channel.flushRefusals();
    assert.equal(bridge.log.lines.length, REFUSALS_PER_WINDOW + 1);
    assert.equal(
      bridge.log.lines[0],
      'A bridge message failed: JsonSyntaxError [QURO_JSON_SYNTAX]: unexpected character at position 0',
    );
    assert.ok(bridge.log.lines.every((line) => !line.includes('\n') && !line.includes('    at ')));
    assert.equal(
      bridge.log.lines.at(-1),
      `${2_500 - REFUSALS_PER_WINDOW} more refusals not written (at most ${REFUSALS_PER_WINDOW} lines in 10 s)`,
    );
  } finally {
    await bridge.close();
  }
});
