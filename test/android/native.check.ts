// Checks that each APK's native libraries would load on a phone: what bionic's loader checks at
// System.loadLibrary, done here with the platform's own lists of what its libraries export at the
// app's minimum SDK, and whether the libraries suit devices with 16 KB pages. Run by
// scripts/android/check.sh after the build (QUROQURO_APK_DIR checks APKs elsewhere).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type Elf, loaderFaults, neededOf, PT_DYNAMIC, PT_LOAD, readElf, zipEntries } from './elf.js';
import { DIST, ROOT } from './paths.js';
import { ARCH, publicLibraries, stubSources, systemLibrary } from './system-symbols.js';

const exec = promisify(execFile);
const APKS = process.env.QUROQURO_APK_DIR ?? DIST;
/**
 * 16384 bytes; offsets and alignments below must be multiples of it.
 */
const PAGE = 16 * 1024;
/** Built by native.sh, with our flags: these fail the page check; the prebuilt ones warn. */
const BUILT_HERE = new Set(['libquroquro.so', 'libquroquro_tls.so']);

/**
 * `abi` names the APK and its folder under lib/, while `target` is clang's name for the same
 * machine. The API level is appended to the target: level 24 would give aarch64-linux-android24.
 * `as const` keeps the names as literal types, which the lookup in `ARCH` uses.
 */
const ABIS = [
  { abi: 'arm64-v8a', target: 'aarch64-linux-android' },
  { abi: 'armeabi-v7a', target: 'armv7a-linux-androideabi' },
  { abi: 'x86_64', target: 'x86_64-linux-android' },
] as const;

/**
 * Reads the level from the build's own shell settings, so the checks and the build cannot drift
 * apart. The line must be exactly MIN_SDK= and digits; quotes or a comment after the number would
 * not match, and the assertion would stop the group.
 */
async function minSdk(): Promise<number> {
  const paths = await readFile(join(ROOT, 'scripts/android/paths.sh'), 'utf8');
  const level = /^MIN_SDK=(\d+)$/m.exec(paths)?.[1];
  assert.ok(level !== undefined, 'scripts/android/paths.sh sets no MIN_SDK');
  return Number(level);
}

/**
 * Does not reject when the command fails: a failing exit code gives `ok: false` with whatever was
 * printed, so that a caller can put the tool's messages into its own report. The large buffer
 * matters because output beyond `maxBuffer` ends the command and counts as a failure.
 */
async function run(command: string, args: readonly string[]): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await exec(command, args, { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' });
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return { ok: false, output: stdout + stderr };
  }
}

/**
 * One undefined symbol that a library expects another to supply.
 */
interface Reference {
  name: string;
  version: string | null;
  /** The library the version requirement names; null for an unversioned reference. */
  from: string | null;
  /**
   * A weak reference may stay unresolved at load time, so a missing export is no fault for it.
   */
  weak: boolean;
}

/** The library's undefined dynamic symbols, each with the version and library it asks for. */
async function references(file: string): Promise<Reference[]> {
  const { output } = await run('llvm-readelf', ['-W', '--dyn-syms', '-V', file]);
  // Two tables that are joined later: from a symbol's number to its version index, and from a
  // version index to the library that the version is asked of.
  const versionIndex = new Map<number, number>();
  const versionFile = new Map<number, string>();
  let inVersions = false;
  let needFile = '';
  for (const line of output.split('\n')) {
    if (/^Version symbols section/.test(line)) inVersions = true;
    else if (/^Version (needs|definition) section/.test(line)) inVersions = false;
    // A row gives the number of its first symbol in hexadecimal, then one cell for each symbol. A
    // row that starts "010:" with the cells "2 (LIBC)" and "3 (LIBC_N)" maps symbol 16 to index 2
    // and symbol 17 to index 3. The optional h marks a hidden version.
    const row = /^\s+([0-9a-f]{3,}):((?:\s+\d+h? \([^)]*\))+)/.exec(line);
    if (inVersions && row !== null) {
      let index = parseInt(row[1]!, 16);
      for (const cell of row[2]!.matchAll(/(\d+)h? \(/g)) versionIndex.set(index++, Number(cell[1]));
    }
    const need = /File: (\S+)/.exec(line);
    // The file is named once, above its versions, so it is kept for the lines that follow until
    // another file is named.
    if (need !== null) needFile = need[1]!;
    const name = /^\s+0x[0-9a-f]+:\s+Name: \S+\s+Flags: \S+\s+Version: (\d+)/.exec(line);
    if (name !== null) versionFile.set(Number(name[1]), needFile);
  }
  const refs: Reference[] = [];
  for (const line of output.split('\n')) {
    // Matches rows that are both undefined (UND) and global or weak; symbols the library defines
    // itself are passed over. This needs its own pass, as it looks up the finished tables.
    const sym = /^\s+(\d+): [0-9a-f]+\s+\d+ \S+\s+(GLOBAL|WEAK)\s+\S+\s+UND (\S+)/.exec(line);
    if (sym === null) continue;
    // "open@LIBC" splits into a name and a version; without an @ the version becomes null. For a
    // versioned symbol 17 the tables above lead to index 3 and from there to the library; if
    // either step finds nothing, `from` is null.
    const [name, version = null] = sym[3]!.split('@');
    refs.push({
      name: name!,
      version,
      from: version === null ? null : (versionFile.get(versionIndex.get(Number(sym[1])) ?? -1) ?? null),
      weak: sym[2] === 'WEAK',
    });
  }
  return refs;
}

const hex = (n: number) => `0x${n.toString(16)}`;

describe('the native emulated TLS', () => {
  test('gives each thread its own copy of each variable, initialised, aligned and freed at the end', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quroquro-emutls-'));
    try {
      const binary = join(dir, 'harness');
      // Compiled for this machine, with warnings as errors. AddressSanitizer ends the harness with
      // a failing exit code when memory is misused, which `ran.ok` then shows.
      const built = await run('clang', [
        '-std=c11',
        '-O1',
        '-Wall',
        '-Wextra',
        '-Werror',
        '-pthread',
        '-fsanitize=address,undefined',
        '-I',
        join(ROOT, 'hosts/android/jni'),
        '-o',
        binary,
        join(ROOT, 'test/android/fixtures/emutls-harness.c'),
        join(ROOT, 'hosts/android/jni/emutls.c'),
      ]);
      assert.ok(built.ok, built.output);
      const ran = await run(binary, []);
      assert.ok(ran.ok, ran.output);
      // A good exit code is not enough: the harness must also have printed its line that begins
      // with "ok".
      assert.match(ran.output, /^ok /m);
      console.log(ran.output.trim());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

for (const { abi, target } of ABIS) {
  const apk = join(APKS, `quroquro-${abi}.apk`);
  const arch = ARCH[abi];

  // The hook unpacks the APK's libraries and fills `libs`, which the tests then read. It is still
  // empty while the group is being declared, so the tests loop over the libraries inside their
  // bodies instead of declaring one test for each.
  describe(`the native libraries of quroquro-${abi}.apk`, () => {
    let dir: string;
    let api: number;
    let publicLibs: Map<string, number>;
    /** Each library of lib/<abi>/ by file name, with its path and ELF headers. */
    const libs = new Map<string, { path: string; elf: Elf }>();

    before(async () => {
      api = await minSdk();
      publicLibs = await publicLibraries();
      dir = await mkdtemp(join(tmpdir(), `quroquro-native-${abi}-`));
      // Uses `exec` and not `run`, so that a missing APK or a failed unpacking rejects and stops
      // the group here.
      await exec('unzip', ['-q', apk, `lib/${abi}/*`, '-d', dir]);
      const libDir = join(dir, 'lib', abi);
      // Sorted so that messages and faults come in the same order on each run.
      for (const name of (await readdir(libDir)).sort()) {
        const path = join(libDir, name);
        libs.set(name, { path, elf: readElf(await readFile(path)) });
      }
    });

    after(() => rm(dir, { recursive: true, force: true }));

    /** A system library's stub for the linker, built once. */
    const stubs = new Map<string, Promise<string>>();
    // The map holds promises and not paths. An entry is stored before its build has finished, so a
    // second caller waits for the same build; a build that failed fails again for later callers.
    function stub(name: string): Promise<string> {
      let made = stubs.get(name);
      if (made === undefined) {
        made = (async () => {
          const library = await systemLibrary(name, arch, api);
          assert.ok(
            library !== undefined,
            `no symbol list for the system library ${name} in scripts/android/android-symbols`,
          );
          const { source, script } = stubSources(library);
          const base = join(dir, 'stubs', name.replace(/\.so$/, ''));
          await mkdir(join(dir, 'stubs'), { recursive: true });
          await writeFile(`${base}.c`, source);
          await writeFile(`${base}.map`, script);
          // The stub holds no real code: it has the system library's name and symbols, which is
          // all the linker needs. The soname lets it stand for the NEEDED entry of that name, and
          // the version script gives the symbols their versions. Without `-nostdlib` the link
          // would ask for the very libraries being stubbed.
          const built = await run('clang', [
            `--target=${target}${api}`,
            '-fPIC',
            '-shared',
            '-nostdlib',
            '-fuse-ld=lld',
            '-ffreestanding',
            '-fno-builtin',
            '-w',
            `-Wl,-soname,${name}`,
            `-Wl,--version-script,${base}.map`,
            '-o',
            `${base}.so`,
            `${base}.c`,
          ]);
          assert.ok(built.ok, `the stub of ${name} did not build:\n${built.output}`);
          return `${base}.so`;
        })();
        stubs.set(name, made);
      }
      return made;
    }

    /** The library's DT_NEEDED tree, breadth first: the scope bionic looks its symbols up in. */
    function neededTree(root: string): string[] {
      // The list is both the queue and the result: it grows while the loop walks it. If A needs B
      // and libc.so, and B needs libc.so and C, the result is A, B, libc.so, C. The check for
      // known names also ends cycles. A library outside the APK has no entry in `libs`, so its own
      // needs are not followed.
      const seen = [root];
      for (let i = 0; i < seen.length; i++) {
        const lib = libs.get(seen[i]!);
        for (const needed of lib === undefined ? [] : neededOf(lib.elf)) {
          if (!seen.includes(needed)) seen.push(needed);
        }
      }
      return seen;
    }

    test(`every NEEDED library is in the APK or a system library apps may use at the minimum SDK`, () => {
      // Faults are collected and compared with an empty list at the end, so one run reports them
      // all. The other tests of this group do the same.
      const faults: string[] = [];
      for (const [name, { elf }] of libs) {
        const needed = neededOf(elf);
        console.log(`${abi}: ${name} needs ${needed.join(' ') || 'nothing'}`);
        for (const dependency of needed) {
          if (libs.has(dependency)) continue;
          // The number is the API level from which apps may use the library, so one above the
          // minimum SDK would be missing on the oldest phones supported.
          const from = publicLibs.get(dependency);
          if (from === undefined)
            faults.push(`${name} needs ${dependency}: not in the APK, not a public system library`);
          else if (from > api)
            faults.push(`${name} needs ${dependency}: a system library from API ${from}, above ${api}`);
        }
      }
      assert.deepEqual(faults, []);
    });

    // Shows that the header check can fail at all; otherwise an empty list of faults in the next
    // test would prove little.
    test('the header check finds what the loader refuses, in a spoilt copy of one library', async () => {
      const { path, elf } = libs.get('libquroquro.so')!;
      // p_offset is at byte 8 of a 64-bit program header, at byte 4 of a 32-bit one.
      const offsetOf = (index: number) => elf.phoff + index * elf.phentsize + (elf.bits === 64 ? 8 : 4);
      // Reads the file afresh for each call and changes only that copy in memory, so each fault is
      // tried alone and the unpacked library stays as it was. With a table at 64 and entries of 56
      // bytes, the offset of entry 2 in a 64-bit file is written at 64 + 2 * 56 + 8 = 184.
      const faultsWith = async (index: number, offset: number) => {
        const bytes = await readFile(path);
        if (elf.bits === 64) bytes.writeBigUInt64LE(BigInt(offset), offsetOf(index));
        else bytes.writeUInt32LE(offset, offsetOf(index));
        return loaderFaults(readElf(bytes));
      };
      const dynamic = elf.segments.findIndex((s) => s.type === PT_DYNAMIC);
      const moved = await faultsWith(dynamic, elf.segments[dynamic]!.offset + 8);
      assert.ok(moved.includes('the .dynamic section header does not match PT_DYNAMIC'), String(moved));
      const load = elf.segments.findIndex((s) => s.type === PT_LOAD);
      // Moves the offset by 4 and leaves the address, so the two no longer have the same remainder
      // for the segment's alignment.
      const shifted = await faultsWith(load, elf.segments[load]!.offset + 4);
      assert.ok(
        shifted.some((fault) => fault.includes('offset and address differ modulo its alignment')),
        String(shifted),
      );
    });

    test('the loader would accept the headers of every library', () => {
      const faults = [...libs].flatMap(([name, { elf }]) =>
        loaderFaults(elf).map((fault) => `${name}: ${fault}`),
      );
      assert.deepEqual(faults, []);
    });

    test('every versioned symbol taken from the system is exported there at the minimum SDK', async () => {
      const faults: string[] = [];
      let checked = 0;
      for (const [name, { path }] of libs) {
        for (const ref of await references(path)) {
          // Unversioned references name no library to look in, and those to libraries in the APK
          // are no matter for the system's lists. The link test below covers both.
          if (ref.version === null || ref.from === null || libs.has(ref.from)) continue;
          checked++;
          const library = await systemLibrary(ref.from, arch, api);
          if (library === undefined) {
            faults.push(`${name}: ${ref.name}@${ref.version} from ${ref.from}, which has no symbol list`);
            continue;
          }
          const exported = library.symbols.get(ref.name);
          // A symbol that is missing gives undefined here, which differs from any version, so this
          // one comparison catches both a missing export and one under another version.
          if (exported?.version !== ref.version && !ref.weak) {
            faults.push(
              `${name}: ${ref.name}@${ref.version} from ${ref.from} is ${
                exported === undefined ? 'not exported' : `exported as ${exported.version ?? 'unversioned'}`
              } at API ${api}`,
            );
          }
        }
      }
      console.log(`${abi}: ${checked} versioned references to system libraries`);
      assert.deepEqual(faults, []);
    });

    test('every library links against its NEEDED tree with no symbol left undefined', async () => {
      // The linker needs some object of its own to build, and this one refers to nothing, so any
      // undefined symbol comes from the libraries.
      await writeFile(join(dir, 'probe.c'), 'int probe;\n');
      const undefinedSymbols: string[] = [];
      for (const root of libs.keys()) {
        const inputs: string[] = [];
        // The tree begins with the library itself, so it is linked along with everything it needs.
        // Each library gets its own link: a symbol found only outside its tree must not hide the
        // gap.
        for (const name of neededTree(root)) {
          const lib = libs.get(name);
          if (lib !== undefined) inputs.push(lib.path);
          else if (publicLibs.has(name)) inputs.push(await stub(name));
          else assert.fail(`${root}'s tree needs ${name}, which is neither in the APK nor a system library`);
        }
        // lld checks a shared object's undefined symbols only when its whole NEEDED list is linked.
        const linked = await run('clang', [
          `--target=${target}${api}`,
          '-fPIC',
          '-shared',
          '-nostdlib',
          '-fuse-ld=lld',
          '-o',
          join(dir, 'probe.so'),
          join(dir, 'probe.c'),
          '-Wl,--no-allow-shlib-undefined',
          '-Wl,--error-limit=0',
          ...inputs,
        ]);
        // lld 14 says "FILE: undefined reference to SYMBOL [--no-allow-shlib-undefined]"; later
        // ones "undefined reference due to --no-allow-shlib-undefined: SYMBOL\n>>> referenced by FILE".
        const missing = [
          ...[
            ...linked.output.matchAll(
              /error: (\S+): undefined reference to (\S+) \[--no-allow-shlib-undefined\]/g,
            ),
          ].map((m) => `${basename(m[1]!)}: ${m[2]}`),
          ...[
            ...linked.output.matchAll(
              /undefined reference due to --no-allow-shlib-undefined: (\S+)\n>>> referenced by (\S+)/g,
            ),
          ].map((m) => `${basename(m[2]!)}: ${m[1]}`),
        ];
        // A link can also fail for another reason, such as a bad option. With no symbol recognised
        // in the output, that would otherwise pass as success.
        if (!linked.ok && missing.length === 0) assert.fail(`the link of ${root} failed:\n${linked.output}`);
        // A library that lies in several trees is reported by each of their links, and is listed
        // once here.
        for (const line of missing) if (!undefinedSymbols.includes(line)) undefinedSymbols.push(line);
        console.log(
          `${abi}: ${root}: ${missing.length === 0 ? 'every symbol resolves in its NEEDED tree' : `left undefined: ${missing.join(', ')}`}`,
        );
      }
      assert.deepEqual(undefinedSymbols, [], `symbols that nothing in their library's NEEDED tree defines`);
    });

    test('16 KB pages: the libraries built here are aligned for them, and every library is stored at a 16 KB boundary', async () => {
      const entries = new Map(zipEntries(await readFile(apk)).map((entry) => [entry.name, entry]));
      const faults: string[] = [];
      for (const [name, { elf }] of libs) {
        const entry = entries.get(`lib/${abi}/${name}`)!;
        // Method 0 means stored without compression. A library can be mapped straight from the APK
        // only if it is stored so and starts on a page boundary: 0x8000 passes, while 0x9000
        // leaves a remainder of 4096 and is a fault.
        if (entry.method !== 0) faults.push(`${name} is compressed in the APK`);
        else if (entry.dataOffset % PAGE !== 0)
          faults.push(`${name} starts at ${hex(entry.dataOffset)} in the APK, not at a 16 KB boundary`);
        // The least aligned segment decides for the whole library. An alignment of 0x4000 or
        // 0x10000 passes, and 0x1000 does not.
        const align = Math.min(...elf.segments.filter((s) => s.type === PT_LOAD).map((s) => s.align));
        if (align % PAGE === 0) {
          console.log(`${abi}: ${name}: 16 KB pages: ready (LOAD alignment ${hex(align)})`);
        } else if (BUILT_HERE.has(name)) {
          faults.push(`${name} is aligned to ${hex(align)}: link it with -Wl,-z,max-page-size=16384`);
        } else {
          // Printed without adding a fault, so a prebuilt library with smaller alignment does not
          // fail the test.
          console.log(
            `${abi}: ${name}: WARNING 16 KB pages: aligned to ${align / 1024} KiB (LOAD ${hex(align)}): Google Play ` +
              `refuses it in apps targeting Android 15 and up, and a device with 16 KB pages cannot load it ` +
              `(${name === 'libnode.so' ? 'QUROQURO_LIBNODE=DIR takes one built for 16 KB pages' : 'it is prebuilt; only a relink with -Wl,-z,max-page-size=16384 changes that'})`,
          );
        }
      }
      assert.deepEqual(faults, []);
    });
  });
}
