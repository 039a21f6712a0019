import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBridge, scriptsRun } from './harness.js';

const SPLASH = 'file:///android_asset/webapp/splash/splash.html';
const REPLY = 'callback("localhost","http://localhost:8123")';

const senders: { name: string; url: string; mainFrame: boolean; accepted: boolean; listening?: boolean }[] = [
  { name: 'the local server page', url: 'http://localhost:8123/', mainFrame: true, accepted: true },
  {
    name: 'a deeper local server page with query and fragment',
    url: 'http://localhost:8123/a/b?c=1#d',
    mainFrame: true,
    accepted: true,
  },
  {
    name: 'the local server by its address',
    url: 'http://127.0.0.1:8123/x',
    mainFrame: true,
    accepted: true,
  },
  { name: 'the splash page', url: SPLASH, mainFrame: true, accepted: true },
  {
    name: 'the splash page with query and fragment',
    url: `${SPLASH}?v=2#top`,
    mainFrame: true,
    accepted: true,
  },
  {
    name: 'the splash page before the server listens',
    url: SPLASH,
    mainFrame: true,
    accepted: true,
    listening: false,
  },
  {
    name: 'a frame of the local server page',
    url: 'http://localhost:8123/',
    mainFrame: false,
    accepted: false,
  },
  { name: 'a frame of the splash page', url: SPLASH, mainFrame: false, accepted: false },
  { name: 'another port on localhost', url: 'http://localhost:8124/', mainFrame: true, accepted: false },
  { name: 'https on the server port', url: 'https://localhost:8123/', mainFrame: true, accepted: false },
  {
    name: 'a localhost look-alike',
    url: 'http://localhost.evil.example:8123/',
    mainFrame: true,
    accepted: false,
  },
  {
    name: 'user info in front of the host',
    url: 'http://localhost:8123@evil.example/',
    mainFrame: true,
    accepted: false,
  },
  { name: 'the remote origin', url: 'https://remote.example/', mainFrame: true, accepted: false },
  { name: 'a foreign page', url: 'https://evil.example/', mainFrame: true, accepted: false },
  {
    name: 'another bundle file',
    url: 'file:///android_asset/webapp/other.html',
    mainFrame: true,
    accepted: false,
  },
  {
    name: 'a file beside the splash page',
    url: 'file:///android_asset/webapp/splash/splash.html.evil',
    mainFrame: true,
    accepted: false,
  },
  { name: 'about:blank', url: 'about:blank', mainFrame: true, accepted: false },
  {
    name: 'a data address',
    url: 'data:text/html,<script>channel.postMessage(1)</script>',
    mainFrame: true,
    accepted: false,
  },
  { name: 'an address that does not parse', url: 'not a url', mainFrame: true, accepted: false },
  {
    name: 'the local server page before the server listens',
    url: 'http://localhost:8123/',
    mainFrame: true,
    accepted: false,
    listening: false,
  },
];

for (const s of senders) {
  test(`a message from ${s.name} is ${s.accepted ? 'handled' : 'dropped with one log line'}`, async () => {
    const bridge = await makeBridge({ listening: s.listening ?? true });
    try {
      // Once the server listens, localhost answers; before, host shows the message was handled.
      const text =
        s.listening === false
          ? '{"name":"host","arguments":{"host":"https://other.example"}}'
          : '{"name":"localhost"}';
      await bridge.channel._channel({ text, url: s.url, mainFrame: s.mainFrame });
      const handled =
        s.listening === false
          ? bridge.server.host === 'https://other.example'
          : (await scriptsRun(bridge)).includes(REPLY);
      assert.equal(handled, s.accepted);
      if (s.accepted) {
        assert.equal(bridge.log.errors.length, s.listening === false ? 1 : 0);
      } else {
        assert.equal(bridge.log.lines.length, 1);
        assert.equal(bridge.log.errors.length, 0);
        assert.match(String(bridge.log.lines[0]), /^Dropped a message/);
      }
    } finally {
      await bridge.close();
    }
  });
}

test('a foreign page cannot switch the remote origin or save files', async () => {
  const bridge = await makeBridge();
  try {
    const from = { url: 'https://evil.example/', mainFrame: true };
    await bridge.channel._channel({
      ...from,
      text: '{"name":"host","arguments":{"host":"https://evil.example"}}',
    });
    await bridge.channel._channel({ ...from, text: '{"name":"gallery","arguments":{"uri":"/context"}}' });
    assert.equal(bridge.server.host, 'https://remote.example');
    assert.deepEqual(bridge.gallery.saved, []);
    assert.equal(bridge.log.lines.length, 2);
  } finally {
    await bridge.close();
  }
});

test('the drop line names the sender without its query or fragment', async () => {
  const bridge = await makeBridge();
  try {
    await bridge.channel._channel({
      text: '{"name":"localhost"}',
      url: 'https://evil.example/cb?code=SECRET#access_token=SECRET',
      mainFrame: true,
    });
    assert.equal(bridge.log.lines.length, 1);
    assert.match(String(bridge.log.lines[0]), /"https:\/\/evil\.example\/cb"/);
    assert.doesNotMatch(String(bridge.log.lines[0]), /SECRET/);
  } finally {
    await bridge.close();
  }
});
