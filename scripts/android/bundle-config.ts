// Writes the two protobuf files of an Android App Bundle that aapt2 does not make: BundleConfig.pb
// at the bundle's root and the base module's native.pb (which lib/ folder is for which ABI), in
// bundletool's format (its config.proto and targeting.proto). The bundle splits by ABI, density
// and language; native libraries stay compressed while the manifest has them extracted.
//   node --import tsx scripts/android/bundle-config.ts <bundle-dir> <manifest.xml> <abi>...
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The bundle format's version that this layout follows (bundletool refuses a newer one than its own). */
export const BUNDLE_FORMAT_VERSION = '1.15.6';

/** Abi.AbiAlias of targeting.proto. */
const ABI_ALIAS: Record<string, number> = { 'armeabi-v7a': 2, 'arm64-v8a': 3, x86: 4, x86_64: 5 };
/** SplitDimension.Value of config.proto. */
const SPLIT = { ABI: 1, SCREEN_DENSITY: 2, LANGUAGE: 3 } as const;

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** A varint field (wire type 0). */
const number = (field: number, value: number) => Buffer.concat([varint(field << 3), varint(value)]);
/** A length-delimited field (wire type 2): a string or an embedded message. */
const bytes = (field: number, value: Buffer | string) => {
  const body = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  return Buffer.concat([varint((field << 3) | 2), varint(body.length), body]);
};
const message = (...fields: Buffer[]) => Buffer.concat(fields);

export function bundleConfig(uncompressNativeLibraries: boolean): Buffer {
  const split = (value: number) => bytes(1, message(number(1, value)));
  return message(
    bytes(1, message(bytes(2, BUNDLE_FORMAT_VERSION))),
    bytes(
      2,
      message(
        bytes(1, message(split(SPLIT.ABI), split(SPLIT.SCREEN_DENSITY), split(SPLIT.LANGUAGE))),
        bytes(2, uncompressNativeLibraries ? message(number(1, 1)) : message()),
      ),
    ),
  );
}

export function nativeLibraries(abis: readonly string[]): Buffer {
  return message(
    ...abis.map((abi) => {
      const alias = ABI_ALIAS[abi];
      if (alias === undefined) throw new Error(`no ABI alias for ${abi}`);
      // TargetedNativeDirectory { path, targeting: NativeDirectoryTargeting { abi: Abi { alias } } }
      return bytes(
        1,
        message(bytes(1, `lib/${abi}`), bytes(2, message(bytes(1, message(number(1, alias)))))),
      );
    }),
  );
}

const [dir, manifest, ...abis] = process.argv.slice(2);
if (dir !== undefined && manifest !== undefined) {
  if (abis.length === 0) {
    process.stderr.write('usage: bundle-config.ts <bundle-dir> <manifest.xml> <abi>...\n');
    process.exit(2);
  }
  const extracted = !/android:extractNativeLibs="false"/.test(readFileSync(manifest, 'utf8'));
  writeFileSync(join(dir, 'BundleConfig.pb'), bundleConfig(!extracted));
  writeFileSync(join(dir, 'base', 'native.pb'), nativeLibraries(abis));
}
