// `npm run android -- --install` with no device: one line that says how to connect one, at once,
// and no build. adb runs its own server here on a free loopback port, ended after.
// Run by scripts/android/check.sh (not part of npm test: it needs Debian's adb).
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { freePort } from '../support/net.js';
import { CACHE, DIST, ROOT } from './paths.js';

const exec = promisify(execFile);
const port = await freePort();
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ANDROID_ADB_SERVER_PORT: String(port),
  // No looking for phones on the network: only what is plugged in.
  ADB_MDNS: '0',
};
delete env.ANDROID_SERIAL;

after(async () => {
  await exec('adb', ['kill-server'], { env }).catch(() => undefined);
});

/** Runs a script to its end; a time-out would mean it waited for a device. */
function run(command: string, args: readonly string[], extra: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not end in 120 s: ${stdout}${stderr}`));
    }, 120_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const NO_DEVICE =
  /^android build: no Android device is connected: turn on USB debugging on the phone .*, plug it in, accept the prompt, and check with adb devices\n$/;

test('with no device and no ANDROID_SERIAL, the check ends with one line saying how to connect one', async () => {
  const result = await run('scripts/android/install.sh', ['--check']);
  assert.equal(result.code, 1);
  assert.match(result.stderr, NO_DEVICE);
});

test('npm run android -- --install with no device stops before building', async () => {
  const result = await run('scripts/android/build.sh', ['--install']);
  assert.equal(result.code, 1);
  assert.match(result.stderr, NO_DEVICE);
  assert.doesNotMatch(result.stdout, /core bundle|dist\/android/);
});

test('an ANDROID_SERIAL that is not connected is named in one line', async () => {
  const result = await run('scripts/android/install.sh', [], { ANDROID_SERIAL: 'emulator-5554' });
  assert.equal(result.code, 1);
  assert.match(
    result.stderr,
    /^android build: the device ANDROID_SERIAL=emulator-5554 is not connected and ready \(adb devices lists what is\)\n$/,
  );
});

// No phone can be plugged in here: a stand-in adb that answers as one would, and writes down
// what it was asked, shows what the script asks a phone for.
test('with one device, the APK for its first ABI is installed, the launcher activity started and its log followed', async () => {
  const bin = await mkdtemp(join(tmpdir(), 'quroquro-fake-adb-'));
  try {
    const calls = join(bin, 'calls');
    await writeFile(
      join(bin, 'adb'),
      `#!/usr/bin/env bash
echo "$*" >>"${calls}"
case "$*" in
  devices) printf 'List of devices attached\\nFAKE123\\tdevice\\n' ;;
  *"getprop ro.product.cpu.abilist") printf 'arm64-v8a,armeabi-v7a,armeabi\\r\\n' ;;
  *" install -r "*) echo Success ;;
  *"shell pidof "*) printf '4242\\r\\n' ;;
  *"logcat -v time"*) echo "01-03 05:00:00.000 I/quroquro( 4242): console.log::hello" ;;
esac
`,
      { mode: 0o755 },
    );
    const result = await run('scripts/android/install.sh', [], { PATH: `${bin}:${process.env.PATH}` });
    assert.equal(result.code, 0, result.stderr);
    const appEnv = await readFile(join(CACHE, 'build/config/app.env'), 'utf8');
    const id = /^APP_ID='([^']+)'$/m.exec(appEnv)?.[1];
    const file = /^APP_FILE='([^']+)'$/m.exec(appEnv)?.[1];
    const asked = (await readFile(calls, 'utf8')).split('\n').filter(Boolean);
    assert.deepEqual(asked, [
      'devices',
      '-s FAKE123 shell getprop ro.product.cpu.abilist',
      `-s FAKE123 install -r ${join(DIST, `${file}-arm64-v8a.apk`)}`,
      '-s FAKE123 logcat -c',
      `-s FAKE123 shell am start -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -n ${id}/com.quroquro.app.MainActivity`,
      `-s FAKE123 shell pidof ${id}`,
      '-s FAKE123 logcat -v time -b main -b crash --pid=4242',
    ]);
    assert.match(result.stdout, /console\.log::hello/);
  } finally {
    await rm(bin, { recursive: true, force: true });
  }
});
