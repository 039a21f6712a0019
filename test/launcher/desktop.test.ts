/*
 * Checks which command a desktop launcher starts for an address, and what becomes of launches that
 * cannot work. Most tests pass in an opener that records the command line, so no program runs. The
 * last ones leave it out and start real processes, using Node itself as the program.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createDesktopLauncher } from '../../platform/launcher/desktop.js';

/** The desktop launcher with each command line it would start recorded in `opened`, not started. */
function recordingLauncher(
  options: { browser?: string[]; handler?: string[] } = { browser: ['browser'], handler: ['handler'] },
) {
  // One entry for each start, so an empty list proves that nothing was started.
  const opened: string[][] = [];
  const launcher = createDesktopLauncher({
    ...options,
    opener: (argv) => {
      // Copied, so that a later change to the launcher's array cannot alter the record.
      opened.push([...argv]);
      return Promise.resolve();
    },
  });
  return { launcher, opened };
}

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

// None of these parses as an absolute URL. Passed on unchecked, '-option' could be read by the
// program as one of its options.
for (const url of ['', 'relative/path', '/absolute/path', '-option', 'not an address']) {
  test(`${JSON.stringify(url)} is no address and starts nothing`, async () => {
    const { launcher, opened } = recordingLauncher();
    await assert.rejects(launcher.launch(url), { code: 'QURO_LAUNCH' });
    assert.deepEqual(opened, []);
  });
}

test('by default both kinds go to xdg-open', async () => {
  // The empty object replaces the helper's whole default, so the launcher gets neither command and
  // uses its own.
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
  // With -e, process.argv[1] is the first extra argument, here the output file. The launcher adds
  // the address after it, so slice(2) holds just that.
  const launcher = createDesktopLauncher({ browser: [process.execPath, '-e', ECHO, out] });
  const url = 'https://a.example/$(touch pwned);`touch pwned2`|x&y>z \'q\' "r"';
  await launcher.launch(url);
  // An address split into several arguments would show up as several lines. Reading right away
  // also needs launch to wait until the program has written the file.
  assert.equal(await readFile(out, 'utf8'), new URL(url).href);
  assert.deepEqual((await readdir(temp)).sort(), ['argv.txt']);
});

/**
 * One program starts and exits with code 3, the other cannot be started at all. Callers see the
 * same error code for both.
 */
const failures: { name: string; browser: string[] }[] = [
  { name: 'a program that fails', browser: [process.execPath, '-e', 'process.exit(3)'] },
  { name: 'a program that does not exist', browser: ['/nonexistent/no-such-browser'] },
];

for (const f of failures) {
  test(`${f.name} makes the launch fail`, async () => {
    const launcher = createDesktopLauncher({ browser: f.browser });
    await assert.rejects(launcher.launch('https://a.example/'), { code: 'QURO_LAUNCH' });
  });
}
