// `npm run android -- --config FILE` with a config that cannot make an app: one line naming the
// file and the field, exit code 1, and nothing built.
// Run by scripts/android/check.sh (not part of npm test: the build installs Debian's tools first).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from './paths.js';

/**
 * Holds the fixtures and every generated config. The configs name their files relative to this
 * folder, although the build runs in the repository root.
 */
let temp: string;
before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-android-config-'));
  // This folder exists and has a file in it, so the only thing wrong with it as a web app is the
  // lack of index.html.
  await mkdir(join(temp, 'dist'));
  await writeFile(join(temp, 'dist', 'vite.svg'), '<svg/>');
  await mkdir(join(temp, 'ok'));
  await writeFile(join(temp, 'ok', 'index.html'), '<!doctype html>');
  // The name ends in .png but the content starts like a GIF, so only a check of the bytes can
  // refuse it.
  await writeFile(join(temp, 'not-a-png.png'), 'GIF89a');
  // A real PNG of 64x32 pixels: it passes the format check and fails on its shape alone.
  await writeFile(
    join(temp, 'wide.png'),
    Buffer.from(
      await import('sharp').then(({ default: sharp }) =>
        sharp({ create: { width: 64, height: 32, channels: 4, background: '#000f' } })
          .png()
          .toBuffer(),
      ),
    ),
  );
});
after(() => rm(temp, { recursive: true, force: true }));

/**
 * Runs the build with the config in a file of its own and resolves for a failed build as well,
 * since the tests inspect the exit code. If the script cannot be started, the error's code is a
 * text such as ENOENT, which becomes NaN and matches no expected code.
 */
function build(config: unknown): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const file = join(temp, `config-${Math.random().toString(36).slice(2)}.json`);
    void writeFile(file, JSON.stringify(config)).then(() =>
      execFile('scripts/android/build.sh', ['--config', file], { cwd: ROOT }, (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
      ),
    );
  });
}

/**
 * Each row is a title, a config and the message it must cause. The last row uses the valid "ok"
 * folder, so that the origin is its only mistake.
 */
const CASES: ReadonlyArray<readonly [string, unknown, RegExp]> = [
  [
    'a bad app id',
    { appId: 'com.my-app' },
    /"appId" "com\.my-app" must be parts of letters, digits and "_" joined by "\."/,
  ],
  ['a missing icon', { icon: 'icon.png' }, /"icon" .*icon\.png is not there$/],
  ['an icon that is no PNG inside', { icon: 'not-a-png.png' }, /"icon" .*not-a-png\.png is not a PNG image$/],
  ['an icon that is not square', { icon: 'wide.png' }, /"icon" .*wide\.png is 64x32: it must be square$/],
  ['a web app folder without index.html', { webapp: 'dist' }, /"webapp" .*dist has no index\.html$/],
  [
    'a plain http remote',
    { webapp: 'ok', remoteOrigin: 'http://example.com' },
    /"remoteOrigin" must be an https origin/,
  ],
];

for (const [what, config, message] of CASES) {
  test(`${what} is one line, and nothing is built`, async () => {
    const result = await build(config);
    assert.equal(result.code, 1);
    // Dropping empty strings removes the one after the final newline, so a single message counts
    // as one line.
    const lines = result.stderr.split('\n').filter(Boolean);
    assert.equal(lines.length, 1, result.stderr);
    assert.match(lines[0]!, /^android build: /);
    assert.match(lines[0]!, message);
    // Either text in the output would show that the build had gone on to its later steps before
    // refusing the config.
    assert.doesNotMatch(result.stdout, /core bundle|dist\/android/);
  });
}

// A round trip through the real resource tools: the name is escaped into strings.xml, compiled,
// linked into an APK and read back from its resource table.
test("a name with quotes, a backslash, XML's characters or a leading @ or ? is the app's label as written", async () => {
  const { androidString } = await import('../../scripts/android/app.js');
  // In a resource value a leading @ starts a reference and a leading ? a theme attribute, while
  // quotes and backslashes have meanings of their own; unescaped, each would change or break the
  // label.
  const names = [`Bob's "Best" App & Co`, '@home', '?what', 'a\\b <c>'];
  const dir = join(temp, 'labels');
  // Every name gets a numbered folder, so no run picks up another's resources.
  for (const [i, name] of names.entries()) {
    const res = join(dir, `${i}`, 'res', 'values');
    await mkdir(res, { recursive: true });
    await writeFile(
      join(res, 'strings.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources><string name="app_name">${androidString(name)}</string></resources>\n`,
    );
    const manifest = join(dir, `${i}`, 'AndroidManifest.xml');
    await writeFile(
      manifest,
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.labels">' +
        '<application android:label="@string/app_name" /></manifest>',
    );
    const exec = promisify(execFile);
    await exec('aapt2', ['compile', '--dir', join(dir, `${i}`, 'res'), '-o', join(dir, `${i}`, 'res.zip')]);
    await exec('aapt2', [
      'link',
      '-o',
      join(dir, `${i}`, 'x.apk'),
      '-I',
      '/usr/share/android-framework-res/framework-res.apk',
      '--manifest',
      manifest,
      join(dir, `${i}`, 'res.zip'),
    ]);
    const resources = (await exec('aapt2', ['dump', 'resources', join(dir, `${i}`, 'x.apk')])).stdout;
    // The greedy group runs to the last quote on the line, so the quotes inside Bob's "Best" stay
    // part of the label.
    assert.equal(/string\/app_name\n\s+\(\) "(.*)"$/m.exec(resources)?.[1], name);
  }
});
