// Reads back what `npm run android` made for the store, for the shell's demo app and for the small
// app of one's own in fixtures/store-app (check.sh builds it with a release key of its own): each
// ABI's APK (id, label, target SDK, icon, version code, debuggable or not, the launchable activity
// in the dex, the newer manifest attributes by id, the app's files in the assets) and the app
// bundle (layout, BundleConfig.pb and native.pb decoded, the proto manifest through aapt2, the
// libraries the same as the APKs', the jar signature).
// Run by scripts/android/check.sh (not part of npm test).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { defaults } from '../../src/settings.js';
import { DIST, ROOT } from './paths.js';

const exec = promisify(execFile);
/**
 * Gives a tool's standard output as text. The buffer is raised to 64 MiB because Node's default of
 * 1 MiB would make the call reject on a long dump, such as that of a whole dex.
 */
const tool = async (command: string, args: readonly string[]) =>
  (await exec(command, args, { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' })).stdout;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The class name is the same for both apps: it does not follow the app's id, so the fixture with
 * its id com.example.storefixture still launches this one.
 */
const ACTIVITY = 'com.quroquro.app.MainActivity';
/**
 * `digit` is the last digit of an APK's version code, and `alias` is the number that stands for
 * the ABI in the bundle's native.pb. The two are separate numberings: arm64-v8a is 2 in the first
 * and 3 in the second.
 */
const ABIS = [
  { abi: 'armeabi-v7a', digit: 1, alias: 2 },
  { abi: 'arm64-v8a', digit: 2, alias: 3 },
  { abi: 'x86_64', digit: 3, alias: 5 },
] as const;
// What every APK carries; the emulated TLS library comes beside them when the libnode needs it.
const LIBRARIES = ['libc++_shared.so', 'libnode.so', 'libquroquro.so'];

/** The native libraries that an ABI's APK of `file` carries. */
async function apkLibraries(file: string, abi: string): Promise<string[]> {
  // -Z1 lists the entry names one to a line without unpacking. The folder is then cut off, so
  // "lib/arm64-v8a/libnode.so" becomes "libnode.so".
  const { stdout } = await exec('unzip', ['-Z1', join(DIST, `${file}-${abi}.apk`), `lib/${abi}/*`]);
  return stdout
    .split('\n')
    .filter((line) => line.endsWith('.so'))
    .map((line) => line.slice(`lib/${abi}/`.length))
    .sort();
}
const FIXTURE = join(ROOT, 'test/android/fixtures/store-app');

/**
 * What one app's build is expected to hold. The tests below run once for each entry of `APPS`, so
 * a new app needs just an entry there and its built files in `DIST`.
 */
interface App {
  readonly file: string;
  readonly id: string;
  readonly label: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Whether it is signed with a release key; undefined to tell by its signer (the demo is built either way). */
  readonly release: boolean | undefined;
  readonly icon: string;
  readonly webapp: string;
  /**
   * Undefined means that the app's settings must not have the key at all.
   */
  readonly remoteOrigin: string | undefined;
  /**
   * Compared in order with the `webappPaths` of the packed settings.
   */
  readonly paths: readonly string[];
  /**
   * The number expected for android:screenOrientation in the manifest dump.
   */
  readonly orientation: number;
}

/**
 * The list is complete before any test is registered, because the demo's version name is awaited
 * here, at the top level of the module.
 */
const APPS: readonly App[] = [
  {
    file: 'quroquro',
    id: 'com.quroquro.app',
    label: 'QuroQuro',
    versionName: (JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string })
      .version,
    versionCode: 1,
    release: undefined,
    icon: join(ROOT, 'hosts/android/icon.png'),
    webapp: join(ROOT, 'assets/webapp'),
    remoteOrigin: undefined,
    paths: defaults.webappPaths,
    orientation: -1,
  },
  {
    file: 'store-fixture',
    id: 'com.example.storefixture',
    label: 'Store Fixture',
    versionName: '2.3.0',
    versionCode: 23,
    release: true,
    icon: join(FIXTURE, 'icon.png'),
    webapp: join(FIXTURE, 'dist'),
    remoteOrigin: 'https://api.example.com',
    // Read off the Vite build: nobody listed them.
    paths: ['/', '/index.html', '/vite.svg', '/assets/'],
    orientation: 1,
  },
];

/**
 * Lists files at any depth, without the folders themselves, sorted so that the result does not
 * depend on the order in which the file system gives them.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (item.isFile()) files.push(join(item.parentPath, item.name));
  }
  return files.sort();
}

/**
 * The keys are paths relative to `base`, so two trees in different places can be compared as maps:
 * a missing, an extra and a changed file each make them differ.
 */
async function hashes(dir: string, base = dir): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  for (const file of await filesBelow(dir)) map.set(relative(base, file), sha256(await readFile(file)));
  return map;
}

/** What the app's web app folder becomes in the assets: its files, and the shell's splash page when it has none. */
async function shipped(webapp: string): Promise<Map<string, string>> {
  const files = await hashes(webapp);
  // One file decides for the whole folder: a web app with its own splash/splash.html gets nothing
  // from the shell's splash folder, so the two are not mixed.
  if (!files.has('splash/splash.html')) {
    for (const [name, hash] of await hashes(join(ROOT, 'assets/webapp/splash')))
      files.set(`splash/${name}`, hash);
  }
  return files;
}

/** How far two images are apart: the mean difference of their channels, 0 to 255. */
async function difference(a: Buffer, b: Buffer, size: number): Promise<number> {
  // Both images are brought to the same square with an alpha channel, so the two buffers have the
  // same length and the same byte in each is the same channel of the same pixel.
  const raw = (image: Buffer) =>
    sharp(image).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: false });
  const [x, y] = await Promise.all([raw(a), raw(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  // Alpha counts as a channel too. Opaque black against opaque white gives (255 + 255 + 255 + 0) /
  // 4 = 191.25, not 255.
  return sum / x.length;
}

/** The fields of one protobuf message: field number to its values (numbers, or bytes for length-delimited ones). */
function protoFields(bytes: Buffer): Map<number, (number | Buffer)[]> {
  const fields = new Map<number, (number | Buffer)[]>();
  let at = 0;
  // Moves `at`, which it shares with the loop below. Seven bits come from each byte, lowest first,
  // and a byte below 0x80 is the last: 0xAC 0x02 gives 44 + 2 * 128 = 300.
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error('the message ends inside a varint');
      // Multiplied rather than shifted, since JavaScript's shifts cut to 32 bits; sums are exact
      // up to 2^53.
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
  };
  while (at < bytes.length) {
    // The key holds the field number above the three bits of the wire type: 0x12 is 18, so field 2
    // with wire type 2.
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    let value: number | Buffer;
    if (wire === 0) value = varint();
    else if (wire === 2) {
      const length = varint();
      // `subarray` stops at the end of the buffer without an error, so a result shorter than the
      // announced length is what shows a cut-off message.
      value = bytes.subarray(at, at + length);
      if (value.length !== length) throw new Error('a length-delimited field runs past the message');
      at += length;
    } else throw new Error(`wire type ${wire} is not used in these files`);
    fields.set(field, [...(fields.get(field) ?? []), value]);
  }
  return fields;
}

/**
 * Decodes every value of the field as a nested message. An absent field gives an empty list; a
 * number in its place fails the test.
 */
const message = (fields: Map<number, (number | Buffer)[]>, field: number) =>
  (fields.get(field) ?? []).map((value) => {
    assert.ok(Buffer.isBuffer(value), `field ${field} is not a message`);
    return protoFields(value);
  });
/**
 * For a field that must be there: gives its first message and fails when there is none. Further
 * values are not looked at.
 */
const single = (fields: Map<number, (number | Buffer)[]>, field: number) => {
  const [value] = message(fields, field);
  assert.ok(value !== undefined, `field ${field} is missing`);
  return value;
};

for (const app of APPS) {
  const bundle = join(DIST, `${app.file}.aab`);

  describe(`${app.file}: ${app.id}`, () => {
    let temp: string;
    // Set in `before`, so it can be read inside the tests but not while they are being registered.
    let release: boolean;
    before(async () => {
      // Checked first, so that a missing build fails with what to run and not with some tool's own
      // error.
      for (const file of [...ABIS.map(({ abi }) => join(DIST, `${app.file}-${abi}.apk`)), bundle]) {
        assert.ok(existsSync(file), `${file} is missing: run scripts/android/check.sh, which builds it`);
      }
      temp = await mkdtemp(join(tmpdir(), `quroquro-store-${app.file}-`));
      const certs = await tool('apksigner', [
        'verify',
        '--print-certs',
        join(DIST, `${app.file}-arm64-v8a.apk`),
      ]);
      // The entry's own answer wins. For the demo, the signer of the arm64-v8a APK decides: the
      // debug certificate means no release key. That the other APKs have the same signer is
      // checked further down.
      release = app.release ?? !/certificate DN: CN=QuroQuro debug$/m.test(certs);
    });
    after(() => rm(temp, { recursive: true, force: true }));

    for (const { abi, digit } of ABIS) {
      const apk = join(DIST, `${app.file}-${abi}.apk`);

      test(`${abi}: the badging shows the id, the version code for the ABI, the label, target SDK 36 and the icon`, async () => {
        // The version code is the app's own times ten plus the ABI's digit: the fixture's 23
        // becomes 231, 232 and 233. The APKs of one version thus differ in code, and the next
        // version's codes, from 241, are above them.
        const badging = await tool('aapt2', ['dump', 'badging', apk]);
        assert.match(
          badging,
          new RegExp(
            `^package: name='${app.id}' versionCode='${app.versionCode * 10 + digit}' versionName='${app.versionName}'`,
            'm',
          ),
        );
        assert.match(badging, /^sdkVersion:'24'$/m);
        assert.match(badging, /^targetSdkVersion:'36'$/m);
        assert.match(badging, new RegExp(`^application-label:'${app.label}'$`, 'm'));
        assert.match(
          badging,
          new RegExp(`^launchable-activity: name='${ACTIVITY.replace(/\./g, '\\.')}'`, 'm'),
        );
        // Tested both ways: a release build must not be debuggable, and a debug build must be.
        assert.equal(
          /^application-debuggable$/m.test(badging),
          !release,
          'debuggable only without a release key',
        );
        // Pairs of density and path within the APK. The check that follows fixes their number and
        // order, so `icons[4]` is surely the one for density 640.
        const icons = [...badging.matchAll(/^application-icon-(\d+):'([^']+)'$/gm)].map((m) => [m[1], m[2]]);
        assert.deepEqual(
          icons.map(([density]) => density),
          ['160', '240', '320', '480', '640'],
        );
        // The later tests of this ABI read the dex and the assets from this folder, so this test
        // has to run before them.
        const unpacked = join(temp, abi);
        await exec('unzip', ['-q', '-o', apk, 'res/*', 'classes.dex', 'assets/*', '-d', unpacked]);
        const largest = await readFile(join(unpacked, icons[4]![1]!));
        const meta = await sharp(largest).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['png', 192, 192]);
        // The icon in the APK is a scaled PNG, so its bytes cannot equal the source's. Both are
        // compared at 192 pixels, where a small mean difference leaves room for the scaling.
        const away = await difference(largest, await readFile(app.icon), 192);
        assert.ok(away < 8, `the launcher icon is not the app's icon (mean difference ${away.toFixed(1)})`);
      });

      test(`${abi}: the launchable activity and every component the manifest names are classes in the dex`, async () => {
        const tree = await tool('aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
        // Takes each component's line together with the attribute lines right after it, then the
        // name among those. The attributes of nested elements, such as an intent filter's action,
        // come under a line of their own and are not taken. An element without a name is dropped.
        const names = [
          ...tree.matchAll(
            /^\s+E: (activity|service|receiver|provider|application)\b[^\n]*\n((?:\s+A: [^\n]*\n)*)/gm,
          ),
        ]
          .map((m) => /android:name\(0x01010003\)="([^"]+)"/.exec(m[2]!)?.[1])
          .filter((name): name is string => name !== undefined);
        assert.ok(names.includes(ACTIVITY), tree);
        const dump = await tool('dexdump', [join(temp, abi, 'classes.dex')]);
        // The dex writes a class as "Lcom/quroquro/app/MainActivity;", so the slashes become dots
        // to compare with the manifest.
        const classes = new Set(
          [...dump.matchAll(/Class descriptor\s+: 'L([^;]+);'/g)].map((m) => m[1]!.replace(/\//g, '.')),
        );
        // A name with a leading dot would be completed with the package name, which is the app's
        // id and not the package of the classes, so full names are required.
        for (const name of names) {
          assert.ok(!name.startsWith('.'), `${name} is not a full class name`);
          assert.ok(classes.has(name), `the manifest names ${name}, which the dex does not hold`);
        }
        assert.match(
          dump,
          /Class descriptor\s+: 'Lcom\/quroquro\/app\/MainActivity;'\n\s+Access flags[^\n]*\n\s+Superclass\s+: 'Landroid\/app\/Activity;'/,
        );
      });

      test(`${abi}: the manifest carries the newer attributes by their ids, and the start orientation`, async () => {
        const tree = await tool('aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
        // The ids are matched along with the names because Android finds a framework attribute by
        // its resource id; the right name with a wrong id would have no effect.
        assert.match(tree, /android:enableOnBackInvokedCallback\(0x0101066c\)=true/);
        assert.match(tree, /android:dataExtractionRules\(0x0101063e\)=@0x7f/);
        assert.match(tree, /android:exported\(0x01010010\)=true/);
        // The word boundary keeps an expected 1 from matching a longer number such as 10.
        assert.match(tree, new RegExp(`android:screenOrientation\\(0x0101001e\\)=${app.orientation}\\b`));
        // The attribute refers to a resource instead of holding the flags, so its id is taken from
        // here and the value is looked up in the resource table below.
        const configChanges = /android:configChanges\(0x0101001f\)=@(0x7f[0-9a-f]+)/.exec(tree)?.[1];
        assert.ok(configChanges !== undefined, 'configChanges is not a reference');
        const resources = await tool('aapt2', ['dump', 'resources', apk]);
        assert.match(
          resources,
          new RegExp(`resource ${configChanges} integer/config_changes\\n\\s+\\(\\) 0x5000ffff`),
        );
        assert.match(tree, /E: queries/);
      });

      test(`${abi}: the assets hold the app's own web app, the splash page and its settings`, async () => {
        const assets = join(temp, abi, 'assets');
        // The whole folder is compared by content, so a file left over from another web app fails
        // as well as a missing one.
        assert.deepEqual(await hashes(join(assets, 'webapp')), await shipped(app.webapp));
        const settings = JSON.parse(await readFile(join(assets, 'core/app.json'), 'utf8')) as unknown;
        // The comparison is strict about keys: for the demo, a `remoteOrigin` in the file would
        // fail whatever its value, and so would an extra setting.
        assert.deepEqual(settings, {
          title: app.label,
          ...(app.remoteOrigin === undefined ? {} : { remoteOrigin: app.remoteOrigin }),
          webappPaths: app.paths,
        });
        const list = (await readFile(join(assets, 'bundle.list'), 'utf8')).split('\n').filter(Boolean);
        assert.ok(list.includes('core/app.json') && list.includes('webapp/index.html'), list.join(' '));
      });
    }

    test('the APKs are signed with one key: the release key when there is one', async () => {
      // Collects the certificate digest of each APK; a set of size one means that they share a
      // signer.
      const signers = new Set<string>();
      for (const { abi } of ABIS) {
        const out = await tool('apksigner', [
          'verify',
          '--print-certs',
          join(DIST, `${app.file}-${abi}.apk`),
        ]);
        signers.add(/^Signer #1 certificate SHA-256 digest: (\w+)$/m.exec(out)?.[1] ?? 'none');
        // Just the fixture is sure to have a release key, so the signer's name is checked for it
        // alone.
        if (app.file === 'store-fixture') assert.match(out, /certificate DN: CN=Store Fixture release/);
      }
      assert.equal(signers.size, 1);
    });

    describe('the app bundle', () => {
      let unpacked: string;
      // Runs after the outer `before`, which makes `temp`. The tests of this group read the
      // bundle's files from here.
      before(async () => {
        unpacked = join(temp, 'aab');
        await exec('unzip', ['-q', bundle, '-d', unpacked]);
      });

      test('has the bundle layout: a base module with manifest, dex, libraries per ABI, assets and resources, and no folder entries', async () => {
        const names = (await tool('unzip', ['-Z1', bundle])).split('\n').filter(Boolean);
        assert.deepEqual(
          names.filter((name) => name.endsWith('/')),
          [],
        );
        // Cuts each name to its top folder, or to two levels inside the base module:
        // "base/lib/arm64-v8a/libnode.so" gives "base/lib", and a file in META-INF gives
        // "META-INF". The list must match exactly, so an unexpected entry fails too. Capitals sort
        // before small letters.
        const top = [
          ...new Set(
            names.map((name) =>
              name
                .split('/')
                .slice(0, name.startsWith('base/') ? 2 : 1)
                .join('/'),
            ),
          ),
        ].sort();
        assert.deepEqual(top, [
          'BundleConfig.pb',
          'META-INF',
          'base/assets',
          'base/dex',
          'base/lib',
          'base/manifest',
          'base/native.pb',
          'base/res',
          'base/resources.pb',
        ]);
        assert.ok(names.includes('base/manifest/AndroidManifest.xml'));
        assert.ok(names.includes('base/dex/classes.dex'));
        // The expected names come from the APKs, so an ABI that carries the emulated TLS library
        // must have it in the bundle as well. Both lists are sorted, since the order in the
        // archive does not matter.
        const libs = names.filter((name) => name.startsWith('base/lib/')).sort();
        const expected: string[] = [];
        for (const { abi } of ABIS) {
          const carried = await apkLibraries(app.file, abi);
          for (const lib of LIBRARIES) assert.ok(carried.includes(lib), `${abi}/${lib}`);
          expected.push(...carried.map((lib) => `base/lib/${abi}/${lib}`));
        }
        assert.deepEqual(libs, expected.sort());
        assert.deepEqual(await hashes(join(unpacked, 'base/assets/webapp')), await shipped(app.webapp));
      });

      test("holds each ABI's libraries and the dex exactly as the APKs do", async () => {
        for (const { abi } of ABIS) {
          // Here `apk` is a folder with the unpacked APK, apart from the one that the badging test
          // fills, which has no libraries.
          const apk = join(temp, `lib-${abi}`);
          await exec('unzip', [
            '-q',
            join(DIST, `${app.file}-${abi}.apk`),
            'lib/*',
            'classes.dex',
            '-d',
            apk,
          ]);
          for (const lib of await apkLibraries(app.file, abi)) {
            assert.equal(
              sha256(await readFile(join(unpacked, 'base/lib', abi, lib))),
              sha256(await readFile(join(apk, 'lib', abi, lib))),
              `${abi}/${lib}`,
            );
          }
          // Compared to a boolean, so that a difference does not print two whole dex files.
          assert.ok(
            (await readFile(join(unpacked, 'base/dex/classes.dex'))).equals(
              await readFile(join(apk, 'classes.dex')),
            ),
          );
        }
      });

      test('its BundleConfig.pb names the format version and the ABI split, and native.pb targets each lib folder', async () => {
        const config = protoFields(await readFile(join(unpacked, 'BundleConfig.pb')));
        // The version is a string in field 2 of the message in field 1; the parser gives it as
        // bytes, which the next line makes sure of before they are read as text.
        const version = single(config, 1).get(2)?.[0];
        assert.ok(Buffer.isBuffer(version));
        assert.match(version.toString('utf8'), /^\d+\.\d+\.\d+$/);
        // Goes down through fields 2 and 1 to the repeated split dimensions and takes the number
        // in field 1 of each. The number 1 is the split by ABI; other dimensions may stand beside
        // it.
        const splits = message(single(single(config, 2), 1), 1).map((dimension) => dimension.get(1)?.[0]);
        assert.ok(splits.includes(1), 'no split by ABI');
        const native = protoFields(await readFile(join(unpacked, 'base/native.pb')));
        // Each directory gives its path and the number of the ABI it is for, which lies three
        // messages deep: arm64-v8a has to read back as "lib/arm64-v8a" with 3.
        const directories = message(native, 1).map((directory) => {
          const path = directory.get(1)?.[0];
          assert.ok(Buffer.isBuffer(path));
          const alias = single(single(directory, 2), 1).get(1)?.[0];
          return [path.toString('utf8'), alias];
        });
        // The pairs are sorted as text, path first, in both lists, so the order in native.pb is
        // free while a missing or an extra folder fails.
        assert.deepEqual(directories.sort(), ABIS.map(({ abi, alias }) => [`lib/${abi}`, alias]).sort());
      });

      test('its protobuf manifest reads back through aapt2: the id, version code times 10, target SDK 36, debuggable only without a release key', async () => {
        // aapt2 reads a proto APK: the module's manifest and resource table at the top.
        const proto = join(temp, 'proto');
        await exec('mkdir', ['-p', proto]);
        await exec('cp', [
          join(unpacked, 'base/manifest/AndroidManifest.xml'),
          join(unpacked, 'base/resources.pb'),
          proto,
        ]);
        await exec('cp', ['-r', join(unpacked, 'base/res'), proto]);
        // Zipped from inside the folder, so that the manifest lies at the top of the archive. The
        // archive itself is written outside it and cannot take itself in.
        await exec('zip', ['-q', '-r', join(temp, 'proto.apk'), '.'], { cwd: proto });
        const badging = await tool('aapt2', ['dump', 'badging', join(temp, 'proto.apk')]);
        // The bundle's code ends in 0, since it is for no single ABI: 230 for the fixture, just
        // below the 231 to 233 of its APKs.
        assert.match(
          badging,
          new RegExp(
            `^package: name='${app.id}' versionCode='${app.versionCode * 10}' versionName='${app.versionName}'`,
            'm',
          ),
        );
        assert.match(badging, /^targetSdkVersion:'36'$/m);
        assert.match(badging, new RegExp(`^application-label:'${app.label}'$`, 'm'));
        assert.equal(/^application-debuggable$/m.test(badging), !release);
        const tree = await tool('aapt2', [
          'dump',
          'xmltree',
          '--file',
          'AndroidManifest.xml',
          join(temp, 'proto.apk'),
        ]);
        assert.match(tree, /android:enableOnBackInvokedCallback\(0x0101066c\)=true/);
      });

      test('its jar signature verifies', async () => {
        const out = await tool('jarsigner', ['-verify', '-verbose', '-certs', bundle]);
        // The printed line decides: for a jar without a signature, jarsigner says that it is
        // unsigned instead.
        assert.match(out, /^jar verified\.$/m);
        if (app.file === 'store-fixture') assert.match(out, /CN=Store Fixture release/);
        // For the reader of the output; no size limit is checked.
        const { size } = await stat(bundle);
        console.log(`${app.file}.aab: ${size} bytes`);
      });
    });
  });
}
