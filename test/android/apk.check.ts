// Checks each APK that `npm run android` made: signature, manifest, dex, native libraries and
// assets. Run by scripts/android/check.sh after the build (not part of npm test).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { CACHE, DIST, ROOT } from './paths.js';

const CLASSES = join(CACHE, 'build/app/classes');
const PACKAGE = 'com.quroquro.app';
const LIBRARIES = ['libc++_shared.so', 'libnode.so', 'libquroquro.so'];
/** Shipped when libnode needs emulated TLS that the C++ runtime does not provide. */
const TLS_LIBRARY = 'libquroquro_tls.so';
const MAX_ARM64_BYTES = 25 * 1024 * 1024;

/** Each ABI with the machine that its libraries must be built for. */
const ABIS = [
  { abi: 'arm64-v8a', machine: 'AArch64' },
  { abi: 'armeabi-v7a', machine: 'ARM' },
  { abi: 'x86_64', machine: 'Advanced Micro Devices X86-64' },
] as const;

const exec = promisify(execFile);

/**
 * A tool that exits with a non-zero code rejects the promise, which fails the calling test without
 * a check there. The 64 MiB buffer is needed because dex and symbol dumps can outgrow the default
 * limit of execFile, and exceeding the limit is an error too.
 */
async function tool(command: string, args: readonly string[]): Promise<string> {
  const { stdout } = await exec(command, args, { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' });
  return stdout;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** JNI's short name of a native method: the class and method names with JNI's escapes. */
function jniName(className: string, method: string): string {
  // Escapes one name character by character. For the class a.b_c and the method run, the dot
  // becomes "_" and the underscore "_1", so the result is Java_a_b_1c_run; without the second
  // escape, a.b.c would give the same name.
  const mangle = (text: string) =>
    [...text]
      .map((c) => {
        if (/[A-Za-z0-9]/.test(c)) return c;
        if (c === '.' || c === '/') return '_';
        if (c === '_') return '_1';
        if (c === ';') return '_2';
        if (c === '[') return '_3';
        // Any other character becomes "_0" and its code in at least four hex digits: the "$" of a
        // nested class, U+0024, becomes _00024.
        return `_0${c.codePointAt(0)!.toString(16).padStart(4, '0')}`;
      })
      .join('');
  return `Java_${mangle(className)}_${mangle(method)}`;
}

/**
 * The paths keep dir as their prefix, so callers make them relative before comparing. Sorting
 * makes the result independent of the order in which the file system lists entries.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (item.isFile()) files.push(join(item.parentPath, item.name));
  }
  return files.sort();
}

/** The native methods that the compiled Java classes declare, by their JNI names. */
async function declaredNatives(): Promise<string[]> {
  const classes = (await filesBelow(CLASSES)).filter((file) => file.endsWith('.class'));
  const names: string[] = [];
  // The class whose members are being read. One javap run prints all classes one after another,
  // each header before its members, so a native method belongs to the last header seen.
  let current = '';
  for (const line of (await tool('javap', ['-p', ...classes])).split('\n')) {
    const declared = /^[\w\s]*\b(?:class|interface) ([\w.$]+)/.exec(line);
    if (declared !== null) current = declared[1]!;
    // Takes the first name directly followed by a parenthesis: "  private native void
    // send(java.lang.String);" gives send, since "void" is followed by a space.
    const native = /^\s.*\bnative\b.*?([\w$]+)\(/.exec(line);
    if (native !== null) names.push(jniName(current, native[1]!));
  }
  return names.sort();
}

for (const { abi, machine } of ABIS) {
  const apk = join(DIST, `quroquro-${abi}.apk`);

  describe(`quroquro-${abi}.apk`, () => {
    let unpacked: string;

    before(async () => {
      await stat(apk).catch((error: unknown) => {
        throw new Error(`${apk} is missing: run npm run android first`, { cause: error });
      });
      unpacked = await mkdtemp(join(tmpdir(), `quroquro-apk-${abi}-`));
      await exec('unzip', ['-q', apk, '-d', unpacked]);
    });

    after(() => rm(unpacked, { recursive: true, force: true }));

    // The libraries are stored uncompressed, so that the device can map them from the APK: the
    // bound is on what a download carries, the APK compressed.
    test(
      abi === 'arm64-v8a' ? 'its size is reported, and compressed under 25 MB' : 'its size is reported',
      async () => {
        const { size } = await stat(apk);
        const compressed = gzipSync(await readFile(apk)).length;
        const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
        console.log(
          `${abi}: ${size} bytes (${mib(size)}), ${compressed} bytes compressed (${mib(compressed)})`,
        );
        if (abi === 'arm64-v8a')
          assert.ok(compressed < MAX_ARM64_BYTES, `${compressed} bytes is not under 25 MB`);
      },
    );

    test('its signature verifies', async () => {
      const out = await tool('apksigner', ['verify', '--verbose', '--print-certs', apk]);
      assert.match(out, /^Verifies$/m);
      assert.match(out, /Verified using v2 scheme \(APK Signature Scheme v2\): true/);
      console.log(`${abi}: ${/^Signer #1 certificate DN: .*$/m.exec(out)?.[0] ?? 'no signer'}`);
    });

    test('its manifest names the package, the launchable activity, the SDK levels, the Internet permission and storage up to API 28 only', async () => {
      const badging = await tool('aapt2', ['dump', 'badging', apk]);
      assert.match(
        badging,
        new RegExp(`^package: name='${PACKAGE}' versionCode='\\d+' versionName='[^']+'`, 'm'),
      );
      assert.match(badging, new RegExp(`^launchable-activity: name='${PACKAGE}\\.MainActivity'`, 'm'));
      assert.match(badging, /^sdkVersion:'24'$/m);
      assert.match(badging, /^targetSdkVersion:'36'$/m);
      const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'(.*)$/gm)].map(
        (match) => `${match[1]}${match[2]}`,
      );
      // The storage permission only where the media store does not take new pictures freely;
      // reading comes with writing on those versions, and the dump lists it too.
      assert.deepEqual(permissions, [
        'android.permission.INTERNET',
        "android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion='28'",
        "android.permission.READ_EXTERNAL_STORAGE maxSdkVersion='28'",
      ]);
      assert.match(badging, new RegExp(`^native-code: '${abi}'$`, 'm'));
    });

    test('its dex marks postMessage as a JavaScript interface', async () => {
      const dump = await tool('dexdump', ['-a', join(unpacked, 'classes.dex')]);
      assert.match(
        dump,
        /Annotations on method #\d+ 'postMessage'\n\s+VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/,
      );
    });

    test(`lib/${abi} holds libnode, its C++ runtime and the JNI library, all for ${machine}, and no other ABI has a folder`, async () => {
      const libs = (await filesBelow(join(unpacked, 'lib'))).map((file) => relative(unpacked, file));
      const dir = join(unpacked, 'lib', abi);
      const needsTls = (await tool('llvm-nm', ['-D', '--undefined-only', join(dir, 'libnode.so')])).includes(
        ' __emutls_get_address\n',
      );
      const runtimeHasTls = (
        await tool('llvm-nm', ['-D', '--defined-only', join(dir, 'libc++_shared.so')])
      ).includes(' __emutls_get_address\n');
      const expected = needsTls && !runtimeHasTls ? [...LIBRARIES, TLS_LIBRARY] : LIBRARIES;
      assert.deepEqual(libs, expected.map((name) => `lib/${abi}/${name}`).sort());
      for (const name of expected) {
        const header = await tool('llvm-readelf', ['-h', join(unpacked, 'lib', abi, name)]);
        assert.match(
          header,
          new RegExp(`Machine:\\s+${machine}$`, 'm'),
          `${name} is not built for ${machine}`,
        );
      }
    });

    test('the JNI library exports exactly the native methods that the Java classes declare', async () => {
      const symbols = (
        await tool('llvm-nm', ['-D', '--defined-only', join(unpacked, 'lib', abi, 'libquroquro.so')])
      )
        .split('\n')
        .map((line) => line.trim().split(/\s+/)[2])
        .filter((name): name is string => name !== undefined);
      const exported = symbols.filter((name) => name.startsWith('Java_')).sort();
      assert.deepEqual(exported, await declaredNatives());
      assert.deepEqual(symbols.filter((name) => !name.startsWith('Java_')).sort(), [
        'JNI_OnLoad',
        'napi_register_module_v1',
      ]);
    });

    test("its assets hold the core bundle, importing only Node modules, the whole web app and the host's page script", async () => {
      const assets = join(unpacked, 'assets');
      const core = await readFile(join(assets, 'core/main.mjs'), 'utf8');
      // Import statements start a line of esbuild's output; a library's message may quote one.
      const imported = [
        ...core.matchAll(
          /^(?:import|export)\b[^;"]*?\bfrom\s*"([^"]+)"|^import\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm,
        ),
      ].map((m) => m[1] ?? m[2] ?? m[3]);
      assert.ok(imported.length > 0, 'the bundle imports no Node module, which is no bundle of the core');
      const builtins = new Set(builtinModules);
      for (const specifier of imported) {
        assert.ok(builtins.has(String(specifier).replace(/^node:/, '')), `the bundle imports ${specifier}`);
      }
      // Bundled modules keep their node_modules path in esbuild's comments; a name in a word list
      // (the public suffix list holds "sharp") is no module.
      assert.doesNotMatch(
        core,
        /(?:node_modules\/|["'])(?:playwright(?:-core)?|sharp|oidc-provider)(?:\/|["'])/,
      );

      const expected = new Map<string, string>();
      for (const file of await filesBelow(join(ROOT, 'assets/webapp'))) {
        expected.set(relative(join(ROOT, 'assets'), file), sha256(await readFile(file)));
      }
      const shipped = new Map<string, string>();
      for (const file of await filesBelow(join(assets, 'webapp'))) {
        shipped.set(relative(assets, file), sha256(await readFile(file)));
      }
      assert.deepEqual(shipped, expected);
      const wrapper = await readFile(join(assets, 'host/channel-wrapper.js'));
      assert.ok(wrapper.equals(await readFile(join(ROOT, 'hosts/android/page/channel-wrapper.js'))));
      // The list the host copies out for Node: the core, its settings and every web app file.
      const list = (await readFile(join(assets, 'bundle.list'), 'utf8')).split('\n').filter(Boolean);
      assert.deepEqual(list.sort(), ['core/app.json', 'core/main.mjs', ...expected.keys()].sort());
    });
  });
}
