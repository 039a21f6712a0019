/*
 * Checks how the channel sets up its web view: which requests it queues and in what order, what
 * happens on a second call, and how failures are logged. The fake view records each request and
 * completes it later, so a test can look at the queue straight after init and at the view's state
 * once it has settled. Most tests ask the harness not to call init, so that they can prepare the
 * view or make the call themselves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBridge, scriptsRun } from './harness.js';

test('init returns the view it stores, before any set-up request has completed', async () => {
  const bridge = await makeBridge({ init: false });
  try {
    const view = bridge.channel.init();
    assert.equal(view, bridge.view);
    assert.equal(bridge.channel._controller, view);
    // There must be no await between init and this check, or some requests could already be done.
    // The order matters too: the message channel is added before the splash page loads, so the
    // page finds it there from the start.
    assert.deepEqual(
      view.ops.map((op) => [op.name, op.arg, op.done]),
      [
        ['setMediaPlaybackRequiresUserGesture', false, false],
        ['setJavaScriptMode', 'unrestricted', false],
        ['enableZoom', false, false],
        ['addJavaScriptChannel', 'channel', false],
        ['setConsoleHook', undefined, false],
        ['removeServiceWorkers', 'localhost,127.0.0.1', false],
        ['loadBundleEntry', 'webapp/splash/splash.html', false],
        ['setFileChooserHook', undefined, false],
      ],
    );
    await bridge.view.settled();
    assert.deepEqual(
      [view.mediaPlaybackRequiresUserGesture, view.javaScriptMode, view.zoom, view.url],
      [false, 'unrestricted', false, 'file:///android_asset/webapp/splash/splash.html'],
    );
    assert.ok(view.fileChooserHook);
    assert.deepEqual(bridge.log.lines, []);
  } finally {
    await bridge.close();
  }
});

test('the view is unset before init and cannot be created twice', async () => {
  const bridge = await makeBridge({ init: false });
  try {
    assert.throws(() => bridge.channel._controller, { code: 'QURO_WEBVIEW_UNSET' });
    await assert.rejects(bridge.channel._setOnShowFileSelector(), { code: 'QURO_WEBVIEW_UNSET' });
    bridge.channel.init();
    assert.throws(() => bridge.channel.init(), { code: 'QURO_WEBVIEW_ALREADY_SET' });
    // The count is still the eight requests of the first init, so the second call failed before it
    // queued anything.
    assert.equal(bridge.view.ops.length, 8);
  } finally {
    await bridge.close();
  }
});

const consoleCases = ['abc', '', 'two\nlines', 'console.log::nested'];
// The text is passed through unaltered: an empty message still gives the line "console.log::", a
// line break does not split the entry, and a text that already has the prefix gets it a second
// time.
for (const text of consoleCases) {
  test(`a console message ${JSON.stringify(text)} becomes one log line with only its text`, async () => {
    const bridge = await makeBridge();
    try {
      // The console hook is one of the queued requests, so a message sent before they are applied
      // could go unheard.
      await bridge.view.settled();
      bridge.view.console(text);
      assert.deepEqual(bridge.log.lines, [`console.log::${text}`]);
    } finally {
      await bridge.close();
    }
  });
}

test('the splash page can post as soon as it has loaded', async () => {
  // While the server is not listening, reading its port throws. Set-up and the orientation command
  // therefore have to work without the local address.
  const bridge = await makeBridge({ init: false, listening: false });
  try {
    bridge.channel.init();
    // Posted as soon as the splash page is there: the channel came first.
    await bridge.view.post('{"name":"orientation","arguments":{"landscape":true}}', {
      url: bridge.view.bundleUrl('webapp/splash/splash.html'),
    });
    await bridge.view.settled();
    assert.equal(bridge.screen.orientation, 'landscape-left');
  } finally {
    await bridge.close();
  }
});

test('a missing splash entry is logged and the rest of the set-up still happens', async () => {
  const bridge = await makeBridge({ init: false, bundle: ['webapp/index.html'] });
  try {
    bridge.channel.init();
    await bridge.view.settled();
    assert.equal(bridge.log.errors.length, 1);
    assert.match(String(bridge.log.lines[0]), /webapp\/splash\/splash\.html/);
    assert.equal(bridge.view.url, undefined);
    // The file chooser hook is requested after the failing load, so its presence shows that one
    // failure does not stop the requests that follow.
    assert.ok(bridge.view.fileChooserHook);
    // No page is shown, so no page of the app's own can take the reply.
    await bridge.channel.callback('x', '1');
    assert.deepEqual(await scriptsRun(bridge), []);
    assert.match(String(bridge.log.lines.at(-1)), /^Dropped the reply "x": /);
  } finally {
    await bridge.close();
  }
});

test('set-up requests on a view that is gone each reach the log', async () => {
  const bridge = await makeBridge({ init: false });
  try {
    bridge.view.destroy();
    bridge.channel.init();
    await bridge.view.settled();
    // One error for each of the eight requests: none is skipped after an earlier failure, and init
    // itself does not throw.
    assert.equal(bridge.log.errors.length, 8);
  } finally {
    await bridge.close();
  }
});
