// What Android's system libraries export to apps at a given API level, read from the platform's
// symbol files (scripts/android/android-symbols/*.map.txt, see its README) with the rules the NDK
// applies when it makes its stub libraries from them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT } from './paths.js';

export const SYMBOL_FILES = join(ROOT, 'scripts/android/android-symbols');

/** The symbol files' name for each ABI's architecture. */
export const ARCH = { 'arm64-v8a': 'arm64', 'armeabi-v7a': 'arm', x86_64: 'x86_64' } as const;
export type Arch = (typeof ARCH)[keyof typeof ARCH];

const ARCHES = new Set(['arm', 'arm64', 'x86', 'x86_64', 'riscv64', 'mips', 'mips64']);
/** Tags of symbols that are for the platform, its modules or vendors, never in the NDK's stubs. */
const NOT_FOR_APPS = new Set(['apex', 'llndk', 'systemapi', 'platform-only', 'vndk', 'future']);
/** Release letters, as the files write some levels and name some versions. */
const LETTERS: Record<string, number> = { L: 21, M: 23, N: 24, O: 26, P: 28, Q: 29, R: 30, S: 31, T: 33 };

export interface Exported {
  /** The version the symbol is bound to, or null when the library exports it unversioned. */
  version: string | null;
  variable: boolean;
}

export interface SystemLibrary {
  /** The version nodes present at the level, each with the node it extends (if present too). */
  versions: Array<{ name: string; parent: string | null }>;
  symbols: Map<string, Exported>;
}

function level(text: string): number {
  const letter = LETTERS[text];
  return letter ?? Number(text);
}

/** The level a symbol (or version) comes in on an architecture, from its tags; undefined: none given. */
function introduced(tags: string[], arch: Arch): number | undefined {
  const own = tags.find((tag) => tag.startsWith(`introduced-${arch}=`));
  const any = tags.find((tag) => tag.startsWith('introduced='));
  const value = own ?? any;
  return value === undefined ? undefined : level(value.slice(value.indexOf('=') + 1));
}

/** Whether the tags leave the entry out on this architecture. */
function otherArch(tags: string[], arch: Arch): boolean {
  const arches = tags.filter((tag) => ARCHES.has(tag));
  return arches.length > 0 && !arches.includes(arch);
}

function tagsOf(line: string): string[] {
  const hash = line.indexOf('#');
  return hash < 0
    ? []
    : line
        .slice(hash + 1)
        .trim()
        .split(/\s+/);
}

/**
 * The symbols a library exports to apps on one architecture at one API level. A version named for a
 * release (LIBLOG_O) whose entries give no level of their own comes in at that release.
 */
export function parseSymbolFile(text: string, arch: Arch, api: number): SystemLibrary {
  const versions: SystemLibrary['versions'] = [];
  const symbols = new Map<string, Exported>();
  let current: { name: string; tags: string[]; omitted: boolean } | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const open = /^([A-Za-z0-9_]+)\s*\{/.exec(line);
    if (open !== null) {
      const name = open[1]!;
      const tags = tagsOf(line);
      const from = introduced(tags, arch);
      const omitted =
        /_(PRIVATE|PLATFORM)$/.test(name) ||
        tags.some((tag) => NOT_FOR_APPS.has(tag)) ||
        otherArch(tags, arch) ||
        (from !== undefined && from > api);
      current = { name, tags, omitted };
      continue;
    }
    const close = /^\}\s*([A-Za-z0-9_]*)\s*;/.exec(line);
    if (close !== null) {
      if (current !== undefined && !current.omitted) {
        const parent = close[1] || null;
        versions.push({ name: current.name, parent });
      }
      current = undefined;
      continue;
    }
    if (current === undefined || current.omitted || /^(global|local):/.test(line)) continue;
    const entry = /^([A-Za-z0-9_$.]+)\s*;/.exec(line);
    if (entry === null) continue;
    const tags = tagsOf(line);
    if (tags.some((tag) => NOT_FOR_APPS.has(tag)) || otherArch(tags, arch)) continue;
    const release = /_([A-Z])$/.exec(current.name)?.[1];
    const from =
      introduced(tags, arch) ??
      introduced(current.tags, arch) ??
      (release === undefined ? undefined : LETTERS[release]);
    if (from !== undefined && from > api) continue;
    const versioned = tags.find((tag) => tag.startsWith('versioned='));
    const unversioned = versioned !== undefined && level(versioned.slice('versioned='.length)) > api;
    symbols.set(entry[1]!, { version: unversioned ? null : current.name, variable: tags.includes('var') });
  }
  // A version whose every symbol came in later is not there yet.
  const used = new Set([...symbols.values()].map((s) => s.version));
  const present = versions.filter((v) => used.has(v.name));
  const names = new Set(present.map((v) => v.name));
  return {
    versions: present.map((v) => ({
      name: v.name,
      parent: v.parent !== null && names.has(v.parent) ? v.parent : null,
    })),
    symbols,
  };
}

/** The system libraries an app may link against, with the level each is there from. */
export async function publicLibraries(): Promise<Map<string, number>> {
  const text = await readFile(join(SYMBOL_FILES, 'public-libraries.txt'), 'utf8');
  const libraries = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(\S+\.so)\s+(\d+)\s*$/.exec(line);
    if (match !== null) libraries.set(match[1]!, Number(match[2]));
  }
  return libraries;
}

/** A system library's exports at the level, or undefined when there is no symbol file for it. */
export async function systemLibrary(
  name: string,
  arch: Arch,
  api: number,
): Promise<SystemLibrary | undefined> {
  const file = join(SYMBOL_FILES, name.replace(/\.so$/, '.map.txt'));
  const text = await readFile(file, 'utf8').catch(() => undefined);
  return text === undefined ? undefined : parseSymbolFile(text, arch, api);
}

/** A stub of the library for the linker: a C source and a version script defining exactly its exports. */
export function stubSources(library: SystemLibrary): { source: string; script: string } {
  const source = [...library.symbols]
    .map(([name, { variable }]) => (variable ? `int ${name};` : `void ${name}(void) {}`))
    .join('\n');
  const script = library.versions
    .map(({ name, parent }) => {
      const names = [...library.symbols]
        .filter(([, s]) => s.version === name)
        .map(([symbol]) => `  ${symbol};`);
      return `${name} {\n global:\n${names.join('\n')}\n}${parent === null ? '' : ` ${parent}`};`;
    })
    .join('\n');
  return { source: `${source}\n`, script: `${script}\n` };
}
