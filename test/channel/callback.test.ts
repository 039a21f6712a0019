import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import type { Channel } from '../../src/channel/channel.js';
import { PageGoneError } from '../../platform/webview/index.js';
import { jsonObject } from '../../lib/json.js';
import { makeBridge, scriptsRun } from './harness.js';

/** Runs a callback script as the page would, giving what the page's `callback` received. */
function runInPage(script: string): unknown[][] {
  const calls: unknown[][] = [];
  const page = { callback: (...args: unknown[]) => calls.push(args), pwned: false };
  runInNewContext(script, page);
  assert.equal(page.pwned, false);
  return calls;
}

const TOKEN =
  'eyJhbGciOiJSUzI1NiIsImtpZCI6IjEyMyIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJodHRwczovL2FjY291bnRzLmdvb2dsZS5jb20ifQ.c2lnbmF0dXJlLXBhcnQtXzEyMw';

const scripts: { name: string; send: (c: Channel) => Promise<void>; script: string }[] = [
  {
    name: 'a JSON string reply is joined unchanged',
    send: (c) => c.callback('localhost', '"http://localhost:8123"'),
    script: 'callback("localhost","http://localhost:8123")',
  },
  {
    name: 'empty data becomes an empty string',
    send: (c) => c.callback('x', ''),
    script: 'callback("x","")',
  },
  {
    name: 'an object reply is joined unchanged',
    send: (c) => c.callback('deposit', '{"array":[],"prices":{"zuzurura_1":"¥120"}}'),
    script: 'callback("deposit",{"array":[],"prices":{"zuzurura_1":"¥120"}})',
  },
  {
    name: 'a real ID token arrives byte for byte as a string',
    send: (c) => c.callbackString('google-sign-in', TOKEN),
    script: `callback("google-sign-in","${TOKEN}")`,
  },
  {
    name: 'a JSON value is written with its doubles',
    send: (c) => c.callbackJson('app-info', jsonObject({ version: 98n, top: 24 })),
    script: 'callback("app-info",{"version":98,"top":24.0})',
  },
];

for (const c of scripts) {
  test(c.name, async () => {
    const bridge = await makeBridge();
    try {
      await c.send(bridge.channel);
      assert.deepEqual(await scriptsRun(bridge), [c.script]);
    } finally {
      await bridge.close();
    }
  });
}

const hostile = [
  '")+(pwned=true)+("',
  '\\"); pwned = true; ("',
  '</script><script>pwned=true</script>',
  'line\nbreak\r\u2028\u2029',
  'nul\u0000 and \u001f',
  'lone \ud800 surrogate',
  '`${pwned=true}`',
];

for (const text of hostile) {
  test(`text ${JSON.stringify(text)} reaches the page as that string and nothing else runs`, async () => {
    const bridge = await makeBridge();
    try {
      await bridge.channel.callbackString('google-sign-in', text);
      const [script] = await scriptsRun(bridge);
      const calls = runInPage(String(script));
      assert.deepEqual(calls, [['google-sign-in', text]]);
    } finally {
      await bridge.close();
    }
  });
}

const refused: { name: string; send: (c: Channel) => Promise<void>; code: string }[] = [
  {
    name: 'data that is no JSON text',
    send: (c) => c.callback('deposit', '1);pwned=true;('),
    code: 'QURO_CALLBACK_DATA',
  },
  { name: 'data with two values', send: (c) => c.callback('deposit', '1,2'), code: 'QURO_CALLBACK_DATA' },
  {
    name: 'a name with a quote',
    send: (c) => c.callback('a",pwned=true,"', '1'),
    code: 'QURO_CALLBACK_NAME',
  },
  { name: 'a name with a backslash', send: (c) => c.callback('a\\', '1'), code: 'QURO_CALLBACK_NAME' },
];

for (const c of refused) {
  test(`a callback with ${c.name} fails and runs nothing`, async () => {
    const bridge = await makeBridge();
    try {
      await assert.rejects(c.send(bridge.channel), { code: c.code });
      assert.deepEqual(await scriptsRun(bridge), []);
    } finally {
      await bridge.close();
    }
  });
}

test('a callback before the view exists fails', async () => {
  const bridge = await makeBridge({ init: false });
  try {
    await assert.rejects(bridge.channel.callback('x', ''), { code: 'QURO_WEBVIEW_UNSET' });
  } finally {
    await bridge.close();
  }
});

test('the callback completes once the page has run the script', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.channel.callback('x', '1');
    assert.deepEqual(bridge.view.scripts, ['callback("x",1)']);
  } finally {
    await bridge.close();
  }
});

test('a reply whose page changed while it ran is told as maybe lost, not as a failure', async () => {
  const bridge = await makeBridge();
  try {
    bridge.view.runScript = () =>
      Promise.reject(new PageGoneError('the page changed before the script’s end was known'));
    await bridge.channel.callback('localhost', '"http://localhost:8123"');
    assert.ok(
      bridge.log.lines.includes('The reply "localhost" may be lost: the page changed while it ran'),
      bridge.log.lines.join('\n'),
    );
  } finally {
    await bridge.close();
  }
});
