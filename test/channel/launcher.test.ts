/*
 * Checks which addresses a page may have the app open through the "launch" and "upgrade" commands.
 * Each test sends commands over a bridge whose launcher records addresses or always fails, and
 * then compares what was opened with what was logged. Refusals and failed openings both have to
 * show up as plain log lines, not as errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBridge } from './harness.js';

// Addresses of local content that a page asks the app to open: refused with a line, never opened.
const localAddresses: { command: string; url: string; scheme: string }[] = [
  { command: 'launch', url: 'file:///home/user/.ssh/id_rsa', scheme: 'file:' },
  { command: 'launch', url: 'FILE:///etc/passwd', scheme: 'file:' },
  { command: 'launch', url: 'javascript:alert(1)', scheme: 'javascript:' },
  { command: 'launch', url: 'data:text/html,<script>alert(1)</script>', scheme: 'data:' },
  { command: 'launch', url: 'blob:http://localhost:8123/0b8e', scheme: 'blob:' },
  { command: 'launch', url: 'about:blank', scheme: 'about:' },
  { command: 'launch', url: 'chrome://settings', scheme: 'chrome:' },
  { command: 'launch', url: 'chrome-extension://abc/page.html', scheme: 'chrome-extension:' },
  { command: 'launch', url: 'view-source:file:///etc/passwd', scheme: 'view-source:' },
  { command: 'launch', url: 'filesystem:http://localhost:8123/temporary/a', scheme: 'filesystem:' },
  { command: 'upgrade', url: 'file:///tmp/installer.sh', scheme: 'file:' },
  { command: 'upgrade', url: 'javascript:void 0', scheme: 'javascript:' },
];

for (const c of localAddresses) {
  test(`"${c.command}" of ${c.url} is refused with a log line`, async () => {
    const bridge = await makeBridge();
    try {
      await bridge.send(JSON.stringify({ name: c.command, arguments: { url: c.url } }));
      await bridge.view.settled();
      assert.deepEqual(bridge.opened, []);
      assert.deepEqual(bridge.log.errors, []);
      assert.deepEqual(bridge.log.lines, [
        `Refused "${c.command}" of a ${c.scheme} address: it names content of this device`,
      ]);
    } finally {
      await bridge.close();
    }
  });
}

test("web, mail, phone and other apps' addresses still reach the opener", async () => {
  const bridge = await makeBridge();
  try {
    for (const url of [
      'https://a.example/',
      'mailto:a@b.example',
      'tel:+81312345678',
      'line://msg/text/hi',
    ]) {
      await bridge.send(JSON.stringify({ name: 'launch', arguments: { url } }));
    }
    await bridge.view.settled();
    // The addresses have to arrive unchanged and in the order sent. The "line:" entry shows that a
    // scheme need not be a well-known one to pass.
    assert.deepEqual(bridge.opened, [
      'https://a.example/',
      'mailto:a@b.example',
      'tel:+81312345678',
      'line://msg/text/hi',
    ]);
    assert.deepEqual(bridge.log.lines, []);
  } finally {
    await bridge.close();
  }
});

test('an opener that fails leaves one line that says so, and no error', async () => {
  const bridge = await makeBridge({ failingOpener: true });
  try {
    await bridge.send(JSON.stringify({ name: 'launch', arguments: { url: 'https://a.example/' } }));
    await bridge.view.settled();
    // Gives the handler of the rejected launch one more turn of the event loop to write its line,
    // since settling the view does not by itself wait for the launcher.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(bridge.log.errors, []);
    assert.equal(bridge.log.lines.length, 1);
    // The line has to carry the opener's own reason, here its exit status, but names the address
    // by its scheme.
    assert.match(bridge.log.lines[0]!, /^"launch" of a https: address did not open: .*status 4/);
  } finally {
    await bridge.close();
  }
});
