import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Bridge, type BridgeOptions, makeBridge, scriptsRun } from './harness.js';

interface Case {
  readonly name: string;
  readonly text: string;
  /** Scripts the page runs, in order. */
  readonly scripts?: readonly string[];
  /** Log entries (each one failure). */
  readonly errors?: number;
  /** Log lines, when they are not all errors. */
  readonly lines?: number;
  readonly options?: BridgeOptions;
  readonly before?: (bridge: Bridge) => void;
  readonly after?: (bridge: Bridge) => void;
}

const APP_INFO =
  'callback("app-info",{"platform":"android","version":98,"publisher":"google play",' +
  '"host":"https://remote.example","padding":{"top":24.0,"bottom":0.0,"left":0.0,"right":0.0}})';

const cases: Case[] = [
  // The server's address and app information.
  {
    name: 'localhost answers with the server address',
    text: '{"name":"localhost"}',
    scripts: ['callback("localhost","http://localhost:8123")'],
  },
  {
    name: 'app-info answers with its five members in order',
    text: '{"name":"app-info","arguments":{}}',
    scripts: [APP_INFO],
  },
  {
    name: 'members other than name and arguments are ignored',
    text: '{"x":[1,{"y":null}],"name":"localhost","arguments":{"z":1.5}}',
    scripts: ['callback("localhost","http://localhost:8123")'],
  },
  {
    name: 'localhost before the server listens fails',
    text: '{"name":"localhost"}',
    errors: 1,
    options: { listening: false },
  },
  {
    name: 'app-info without a navigator context fails',
    text: '{"name":"app-info"}',
    errors: 1,
    before: (b) => b.navigator.bind(undefined),
  },

  // Silent messages.
  { name: 'an empty name is ignored', text: '{"name":""}' },
  { name: 'an absent name is ignored', text: '{"arguments":{}}' },
  { name: 'a null name is ignored', text: '{"name":null}' },
  { name: 'an empty name does not look at arguments', text: '{"name":"","arguments":7}' },
  { name: 'an unknown name is ignored', text: '{"name":"nope","arguments":{}}' },
  { name: 'names are case-sensitive', text: '{"name":"Localhost"}' },
  {
    name: 'deposit is unknown until its service is given',
    text: '{"name":"deposit"}',
    options: { withDeposit: false },
  },
  {
    name: 'google-sign-in is unknown until its service is given',
    text: '{"name":"google-sign-in"}',
    options: { withSignIn: false },
  },

  // Errors of the message itself.
  { name: 'a JSON array is an error', text: '[{"name":"localhost"}]', errors: 1 },
  { name: 'a JSON string is an error', text: '"localhost"', errors: 1 },
  { name: 'a text that is not JSON is an error', text: "{name:'localhost'}", errors: 1 },
  { name: 'an empty text is an error', text: '', errors: 1 },
  { name: 'a number as name is an error', text: '{"name":5}', errors: 1 },
  { name: 'an object as name is an error', text: '{"name":{"a":1}}', errors: 1 },
  {
    name: 'array arguments are an error for a command that reads none',
    text: '{"name":"app-info","arguments":[]}',
    errors: 1,
  },
  {
    name: 'number arguments are an error for an unknown name',
    text: '{"name":"nope","arguments":3}',
    errors: 1,
  },
  { name: 'string arguments are an error', text: '{"name":"localhost","arguments":"{}"}', errors: 1 },
  {
    name: 'null arguments are an empty object',
    text: '{"name":"localhost","arguments":null}',
    scripts: ['callback("localhost","http://localhost:8123")'],
  },

  // Orientation.
  {
    name: 'orientation by default is portrait-up and edge-to-edge',
    text: '{"name":"orientation"}',
    after: (b) => assert.deepEqual([b.screen.orientation, b.screen.mode], ['portrait-up', 'edge-to-edge']),
  },
  {
    name: 'landscape and player give landscape-left and immersive-sticky',
    text: '{"name":"orientation","arguments":{"landscape":true,"player":true}}',
    after: (b) =>
      assert.deepEqual([b.screen.orientation, b.screen.mode], ['landscape-left', 'immersive-sticky']),
  },
  {
    name: 'null arguments take their defaults',
    text: '{"name":"orientation","arguments":{"landscape":null,"player":false}}',
    after: (b) => assert.deepEqual([b.screen.orientation, b.screen.mode], ['portrait-up', 'edge-to-edge']),
  },
  {
    name: 'a landscape given as a string changes nothing',
    text: '{"name":"orientation","arguments":{"landscape":"true"}}',
    errors: 1,
    after: (b) => assert.deepEqual([b.screen.orientation, b.screen.mode], [undefined, undefined]),
  },
  {
    name: 'a bad player after a good landscape leaves the orientation in force',
    text: '{"name":"orientation","arguments":{"landscape":true,"player":1}}',
    errors: 1,
    after: (b) => assert.deepEqual([b.screen.orientation, b.screen.mode], ['landscape-left', undefined]),
  },

  // Deposit and sign-in.
  {
    name: 'deposit buys 100 by default',
    text: '{"name":"deposit"}',
    after: (b) => assert.deepEqual(b.deposits, [100n]),
  },
  {
    name: 'deposit buys the amount given',
    text: '{"name":"deposit","arguments":{"amount":500}}',
    after: (b) => assert.deepEqual(b.deposits, [500n]),
  },
  {
    name: 'an amount with a fraction buys nothing',
    text: '{"name":"deposit","arguments":{"amount":500.0}}',
    errors: 1,
    after: (b) => assert.deepEqual(b.deposits, []),
  },
  {
    name: 'an amount as a string buys nothing',
    text: '{"name":"deposit","arguments":{"amount":"500"}}',
    errors: 1,
    after: (b) => assert.deepEqual(b.deposits, []),
  },
  {
    name: 'an amount with an exponent buys nothing',
    text: '{"name":"deposit","arguments":{"amount":5e2}}',
    errors: 1,
    after: (b) => assert.deepEqual(b.deposits, []),
  },
  {
    name: 'google-sign-in runs the sign-in',
    text: '{"name":"google-sign-in"}',
    after: (b) => assert.equal(b.signIns.length, 1),
  },

  // Links.
  {
    name: 'an upgrade path is opened on the remote origin',
    text: '{"name":"upgrade","arguments":{"url":"/store?x=1"}}',
    after: (b) => assert.deepEqual(b.opened, ['https://remote.example/store?x=1']),
  },
  {
    name: 'an upgrade address is opened as it is',
    text: '{"name":"upgrade","arguments":{"url":"market://details?id=com.quroquro"}}',
    after: (b) => assert.deepEqual(b.opened, ['market://details?id=com.quroquro']),
  },
  {
    name: 'an upgrade without url opens nothing',
    text: '{"name":"upgrade"}',
    errors: 1,
    after: (b) => assert.deepEqual(b.opened, []),
  },
  {
    name: 'launch hands on the parser form of the address',
    text: '{"name":"launch","arguments":{"url":"HTTPS://Example.COM/a b"}}',
    after: (b) => assert.deepEqual(b.opened, ['https://example.com/a%20b']),
  },
  {
    name: 'launch hands on an address of another scheme',
    text: '{"name":"launch","arguments":{"url":"mailto:help@quroquro.com"}}',
    after: (b) => assert.deepEqual(b.opened, ['mailto:help@quroquro.com']),
  },
  { name: 'launch without url is an error', text: '{"name":"launch"}', errors: 1 },
  {
    name: 'launch of a text that is no address is an error',
    text: '{"name":"launch","arguments":{"url":"not an address"}}',
    errors: 1,
  },
  { name: 'launch of a number is an error', text: '{"name":"launch","arguments":{"url":5}}', errors: 1 },

  // Remote host.
  {
    name: 'host switches the remote origin and reloads the local root',
    text: '{"name":"host","arguments":{"host":"https://other.example"}}',
    // Another site: the old remote's cookies go first; the line says so.
    errors: 0,
    lines: 1,
    after: (b) => {
      assert.equal(b.server.host, 'https://other.example');
      assert.deepEqual(loads(b), ['http://localhost:8123/']);
      assert.deepEqual(cookieClears(b), ['http://localhost:8123/']);
      assert.match(
        String(b.log.lines[0]),
        /^The remote moves to another site \("https:\/\/remote\.example" to "https:\/\/other\.example"\): cleared the cookies of http:\/\/localhost:8123; local storage stays$/,
      );
    },
  },
  {
    name: 'host within the same site keeps the cookies',
    text: '{"name":"host","arguments":{"host":"https://eu.remote.example"}}',
    after: (b) => {
      assert.equal(b.server.host, 'https://eu.remote.example');
      assert.deepEqual(loads(b), ['http://localhost:8123/']);
      assert.deepEqual(cookieClears(b), []);
    },
  },
  {
    name: 'host before the server listens switches the origin but does not reload',
    text: '{"name":"host","arguments":{"host":"https://other.example"}}',
    errors: 1,
    options: { listening: false },
    after: (b) => {
      assert.equal(b.server.host, 'https://other.example');
      assert.deepEqual(loads(b), []);
    },
  },
  // What is no remote origin leaves the remote as it is, with one refusal line.
  ...[
    'not a url',
    'ftp://x.example',
    '',
    'https://x.example/path',
    'https://user@x.example',
    'javascript:alert(1)',
  ].map((host) => ({
    name: `host ${JSON.stringify(host)} is refused and the remote stays`,
    text: JSON.stringify({ name: 'host', arguments: { host } }),
    lines: 1,
    after: (b: Bridge) => {
      assert.equal(b.server.host, 'https://remote.example');
      assert.deepEqual(loads(b), []);
      assert.match(String(b.log.lines[0]), /^Refused "host" .*: not an https origin/);
    },
  })),
  {
    name: 'host with a trailing slash is the origin',
    text: '{"name":"host","arguments":{"host":"https://eu.remote.example/"}}',
    after: (b) => assert.equal(b.server.host, 'https://eu.remote.example'),
  },
  {
    name: 'host without a host is an error',
    text: '{"name":"host","arguments":{}}',
    errors: 1,
    after: (b) => assert.equal(b.server.host, 'https://remote.example'),
  },

  // Gallery argument errors (the saving itself has its own tests).
  {
    name: 'gallery with an empty uri is an error',
    text: '{"name":"gallery","arguments":{"uri":""}}',
    errors: 1,
  },
  { name: 'gallery without uri is an error', text: '{"name":"gallery"}', errors: 1 },
];

function cookieClears(bridge: Bridge): string[] {
  return bridge.view.ops.filter((op) => op.name === 'clearCookies').map((op) => String(op.arg));
}

function loads(bridge: Bridge): string[] {
  return bridge.view.ops.filter((op) => op.name === 'loadAddress').map((op) => String(op.arg));
}

for (const c of cases) {
  test(c.name, async () => {
    const bridge = await makeBridge(c.options);
    try {
      c.before?.(bridge);
      await bridge.send(c.text);
      assert.deepEqual(await scriptsRun(bridge), c.scripts ?? []);
      assert.equal(bridge.log.errors.length, c.errors ?? 0, bridge.log.lines.join('\n'));
      assert.equal(bridge.log.lines.length, c.lines ?? c.errors ?? 0, bridge.log.lines.join('\n'));
      c.after?.(bridge);
    } finally {
      await bridge.close();
    }
  });
}

test('a later app-info reports the origin that host set', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.send('{"name":"host","arguments":{"host":"https://other.example"}}');
    await bridge.send('{"name":"app-info"}');
    assert.deepEqual(await scriptsRun(bridge), [
      APP_INFO.replace('https://remote.example', 'https://other.example'),
    ]);
  } finally {
    await bridge.close();
  }
});

test('a failed message leaves the bridge working', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.send('{"name":"app-info","arguments":[]}');
    await bridge.send('{"name":"localhost"}');
    assert.deepEqual(await scriptsRun(bridge), ['callback("localhost","http://localhost:8123")']);
    assert.equal(bridge.log.errors.length, 1);
  } finally {
    await bridge.close();
  }
});

test('a reply that the view cannot run reaches the log only', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.view.settled();
    bridge.view.destroy();
    await bridge.send('{"name":"localhost"}');
    await bridge.view.settled();
    assert.equal(bridge.log.errors.length, 1);
    assert.match(String(bridge.log.lines[0]), /no longer exists/);
  } finally {
    await bridge.close();
  }
});

test('messages posted by the page are handled in order', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.view.settled();
    bridge.view.navigate('http://localhost:8123/');
    await Promise.all([
      bridge.view.post('{"name":"localhost"}'),
      bridge.view.post('{"name":"app-info"}'),
      bridge.view.post('{"name":"localhost"}'),
    ]);
    assert.deepEqual(await scriptsRun(bridge), [
      'callback("localhost","http://localhost:8123")',
      APP_INFO,
      'callback("localhost","http://localhost:8123")',
    ]);
  } finally {
    await bridge.close();
  }
});
