// The dex of each APK holds the host's own classes only: none of the compile-only declarations of
// newer Android APIs (hosts/android/java-stubs) was packaged, so the phone's framework answers for
// them. Run by scripts/android/check.sh after the build.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { DIST, ROOT } from './paths.js';

const run = promisify(execFile);
const STUBS = join(ROOT, 'hosts/android/java-stubs');
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64'];

/** The class descriptors that the stub sources declare, nested classes included. */
async function stubClasses(): Promise<string[]> {
  const names: string[] = [];
  for (const item of await readdir(STUBS, { withFileTypes: true, recursive: true })) {
    if (!item.isFile() || !item.name.endsWith('.java')) continue;
    names.push(`L${relative(STUBS, join(item.parentPath, item.name)).replace(/\.java$/, '')};`);
  }
  // The one nested class declared there.
  names.push('Landroid/view/WindowInsets$Type;');
  return names.sort();
}

for (const abi of ABIS) {
  test(`quroquro-${abi}.apk's dex defines the host's classes and none of the compile-only declarations`, async () => {
    const apk = join(DIST, `quroquro-${abi}.apk`);
    const { stdout } = await run('dexdump', [apk], { maxBuffer: 64 * 1024 * 1024 });
    const defined = [...stdout.matchAll(/^\s*Class descriptor\s*:\s*'([^']+)'/gm)].map((m) => m[1]!);
    assert.ok(defined.includes('Lcom/quroquro/app/MainActivity;'), 'the dex lacks MainActivity');
    const stubs = await stubClasses();
    assert.deepEqual(
      defined.filter((name) => stubs.includes(name)),
      [],
      'compile-only declarations were packaged',
    );
    assert.deepEqual(
      defined.filter((name) => !name.startsWith('Lcom/quroquro/app/')),
      [],
      'the dex defines classes outside the app',
    );
  });
}
