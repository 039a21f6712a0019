import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createDesktopLauncher } from '../../platform/launcher/desktop.js';
import { makeBridge, recordingLauncher } from './harness.js';

let temp: string;
before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-launcher-'));
});
after(async () => {
  await rm(temp, { recursive: true, force: true });
});

const routes: { url: string; argv: string[] }[] = [
  { url: 'https://quroquro.com/store', argv: ['browser', 'https://quroquro.com/store'] },
  { url: 'http://example.com', argv: ['browser', 'http://example.com/'] },
  { url: 'HTTPS://Example.COM/a b', argv: ['browser', 'https://example.com/a%20b'] },
  { url: 'mailto:help@quroquro.com', argv: ['handler', 'mailto:help@quroquro.com'] },
  { url: 'tel:+81312345678', argv: ['handler', 'tel:+81312345678'] },
  { url: 'market://details?id=com.quroquro', argv: ['handler', 'market://details?id=com.quroquro'] },
  { url: 'file:///tmp/a.pdf', argv: ['handler', 'file:///tmp/a.pdf'] },
];

for (const r of routes) {
  test(`${r.url} goes to ${r.argv[0]}`, async () => {
    const { launcher, opened } = recordingLauncher();
    await launcher.launch(r.url);
    assert.deepEqual(opened, [r.argv]);
  });
}

for (const url of ['', 'relative/path', '/absolute/path', '-option', 'not an address']) {
  test(`${JSON.stringify(url)} is no address and starts nothing`, async () => {
    const { launcher, opened } = recordingLauncher();
    await assert.rejects(launcher.launch(url), { code: 'ERR_LAUNCH' });
    assert.deepEqual(opened, []);
  });
}

test('by default both kinds go to xdg-open', async () => {
  const { launcher, opened } = recordingLauncher({});
  await launcher.launch('https://a.example/');
  await launcher.launch('mailto:a@b.example');
  assert.deepEqual(opened, [
    ['xdg-open', 'https://a.example/'],
    ['xdg-open', 'mailto:a@b.example'],
  ]);
});

// A stand-in program that writes each argument it gets on a line of its own.
const ECHO = 'require("node:fs").writeFileSync(process.argv[1], process.argv.slice(2).join("\\n"))';

test('the address reaches the program as one argument, never through a shell', async () => {
  const out = join(temp, 'argv.txt');
  const launcher = createDesktopLauncher({ browser: [process.execPath, '-e', ECHO, out] });
  const url = 'https://a.example/$(touch pwned);`touch pwned2`|x&y>z \'q\' "r"';
  await launcher.launch(url);
  assert.equal(await readFile(out, 'utf8'), new URL(url).href);
  assert.deepEqual((await readdir(temp)).sort(), ['argv.txt']);
});

const failures: { name: string; browser: string[] }[] = [
  { name: 'a program that fails', browser: [process.execPath, '-e', 'process.exit(3)'] },
  { name: 'a program that does not exist', browser: ['/nonexistent/no-such-browser'] },
];

for (const f of failures) {
  test(`${f.name} makes the launch fail`, async () => {
    const launcher = createDesktopLauncher({ browser: f.browser });
    await assert.rejects(launcher.launch('https://a.example/'), { code: 'ERR_LAUNCH' });
  });
}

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
    assert.deepEqual(
      bridge.opened.map((argv) => argv[1]),
      ['https://a.example/', 'mailto:a@b.example', 'tel:+81312345678', 'line://msg/text/hi'],
    );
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
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(bridge.log.errors, []);
    assert.equal(bridge.log.lines.length, 1);
    assert.match(bridge.log.lines[0]!, /^"launch" of a https: address did not open: .*status 4/);
  } finally {
    await bridge.close();
  }
});
