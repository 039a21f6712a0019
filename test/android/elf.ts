// Reads what the Android loader reads of a shared library (the ELF header, program headers,
// section headers and dynamic section) and the entries of an APK's zip, for the native checks.

export interface Segment {
  type: number;
  flags: number;
  offset: number;
  vaddr: number;
  filesz: number;
  /**
   * May exceed filesz: the loader fills the rest with zeros, as for uninitialised data.
   */
  memsz: number;
  align: number;
}

export interface Section {
  name: string;
  type: number;
  addr: number;
  offset: number;
  size: number;
  /**
   * An index into the list of sections; for the dynamic section it names the string table.
   */
  link: number;
}

export interface Elf {
  bits: 32 | 64;
  type: number;
  fileSize: number;
  phoff: number;
  phnum: number;
  phentsize: number;
  segments: Segment[];
  sections: Section[];
  /** The dynamic section's entries, in order: [tag, value]. */
  dynamic: Array<[number, number]>;
  /** A string of the dynamic string table, at an offset a dynamic entry names. */
  dynamicString(offset: number): string | undefined;
}

/**
 * Segment types, section types and dynamic tags are separate number spaces: 6 is PT_PHDR,
 * SHT_DYNAMIC or DT_SYMTAB, depending on the field it is compared with.
 */
export const PT_LOAD = 1;
export const PT_DYNAMIC = 2;
export const PT_PHDR = 6;
export const SHT_STRTAB = 3;
export const SHT_DYNAMIC = 6;
export const DT_NEEDED = 1;
export const DT_HASH = 4;
export const DT_STRTAB = 5;
export const DT_SYMTAB = 6;
export const DT_STRSZ = 10;
export const DT_SONAME = 14;
export const DT_TEXTREL = 22;
export const DT_GNU_HASH = 0x6ffffef5;
export const DT_VERSYM = 0x6ffffff0;
export const DT_VERDEF = 0x6ffffffc;
export const DT_VERNEED = 0x6ffffffe;

/**
 * Handles both word sizes with one set of offsets, written in terms of the word size w. Input cut
 * short makes a Buffer read throw a RangeError.
 */
export function readElf(bytes: Buffer): Elf {
  if (bytes.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  if (bytes[5] !== 1) throw new Error('not a little-endian ELF file');
  const bits = bytes[4] === 2 ? 64 : 32;
  // Addresses and offsets become plain numbers, which are exact up to 2^53.
  const word = (at: number) => (bits === 64 ? Number(bytes.readBigUInt64LE(at)) : bytes.readUInt32LE(at));
  const half = (at: number) => bytes.readUInt16LE(at);
  const u32 = (at: number) => bytes.readUInt32LE(at);
  const w = bits / 8;
  const type = half(16);
  // The entry address at 24 takes one word, so the program header offset is at 32 in a 64-bit file
  // and at 28 in a 32-bit one.
  const phoff = word(24 + w);
  const shoff = word(24 + 2 * w);
  // Gives 52 for 64 bits and 40 for 32 bits, so phentsize is read at 54 or 42.
  const at = 24 + 3 * w + 4; // e_flags, then e_ehsize
  const phentsize = half(at + 2);
  const phnum = half(at + 4);
  const shentsize = half(at + 6);
  const shnum = half(at + 8);
  const shstrndx = half(at + 10);

  const segments: Segment[] = [];
  for (let i = 0; i < phnum; i++) {
    const p = phoff + i * phentsize;
    // The two layouts differ in more than width: the flags come second in a 64-bit header but
    // after memsz in a 32-bit one. The physical address is skipped in both.
    segments.push(
      bits === 64
        ? {
            type: u32(p),
            flags: u32(p + 4),
            offset: word(p + 8),
            vaddr: word(p + 16),
            filesz: word(p + 32),
            memsz: word(p + 40),
            align: word(p + 48),
          }
        : {
            type: u32(p),
            offset: u32(p + 4),
            vaddr: u32(p + 8),
            filesz: u32(p + 16),
            memsz: u32(p + 20),
            flags: u32(p + 24),
            align: u32(p + 28),
          },
    );
  }

  // Names are resolved in a second pass, because the table that holds them is itself one of these
  // sections. The order is kept, so that link still works as an index.
  const raw: Array<Omit<Section, 'name'> & { nameAt: number }> = [];
  for (let i = 0; i < shnum; i++) {
    const s = shoff + i * shentsize;
    raw.push({
      nameAt: u32(s),
      type: u32(s + 4),
      addr: word(s + 8 + w),
      offset: word(s + 8 + 2 * w),
      size: word(s + 8 + 3 * w),
      link: u32(s + 8 + 4 * w),
    });
  }
  // Undefined when the file has no section headers or the index is out of range; names then become
  // empty.
  const names = raw[shstrndx];
  const cString = (from: number) => bytes.toString('latin1', from, bytes.indexOf(0, from));
  const sections = raw.map(({ nameAt, ...section }) => ({
    ...section,
    name: names === undefined ? '' : cString(names.offset + nameAt),
  }));

  /** The file offset of a virtual address, through the LOAD segment that maps it. */
  const fileOffset = (vaddr: number) => {
    // Bounded by filesz, not memsz, as the zero-filled tail has no bytes in the file. With a
    // segment at offset 0x1000 mapped to 0x2000, address 0x2010 gives offset 0x1010.
    const load = segments.find((s) => s.type === PT_LOAD && vaddr >= s.vaddr && vaddr < s.vaddr + s.filesz);
    return load === undefined ? undefined : load.offset + (vaddr - load.vaddr);
  };

  const dynamic: Array<[number, number]> = [];
  const pt = segments.find((s) => s.type === PT_DYNAMIC);
  if (pt !== undefined) {
    // Found through the segment, as the loader does, not through the section. An entry is two
    // words, and tag 0 ends the list even if the segment is longer.
    for (let p = pt.offset; p + 2 * w <= pt.offset + pt.filesz; p += 2 * w) {
      const tag = word(p);
      if (tag === 0) break;
      dynamic.push([tag, word(p + w)]);
    }
  }
  // DT_STRTAB holds a virtual address, so it must be translated before the file can be read there.
  // Without DT_STRSZ the size counts as 0 and every lookup gives undefined.
  const strtab = dynamic.find(([tag]) => tag === DT_STRTAB)?.[1];
  const strsz = dynamic.find(([tag]) => tag === DT_STRSZ)?.[1] ?? 0;
  const strtabOffset = strtab === undefined ? undefined : fileOffset(strtab);

  return {
    bits,
    type,
    fileSize: bytes.length,
    phoff,
    phnum,
    phentsize,
    segments,
    sections,
    dynamic,
    dynamicString: (offset) =>
      strtabOffset === undefined || offset >= strsz ? undefined : cString(strtabOffset + offset),
  };
}

/** What the loader would refuse or get wrong in the library, one line each; none for a sound one. */
export function loaderFaults(elf: Elf): string[] {
  const faults: string[] = [];
  const loads = elf.segments.filter((s) => s.type === PT_LOAD);
  // Asks about addresses in memory, whereas inLoadFile below asks about bytes of the file; the two
  // ranges of a segment can differ in both start and length.
  const inLoad = (vaddr: number, size = 1) =>
    loads.some((s) => vaddr >= s.vaddr && vaddr + size <= s.vaddr + s.memsz);
  const inLoadFile = (offset: number, size: number) =>
    loads.some((s) => offset >= s.offset && offset + size <= s.offset + s.filesz);
  if (elf.type !== 3) faults.push(`e_type ${elf.type} is not ET_DYN`);
  if (loads.length === 0) faults.push('no LOAD segment');
  loads.forEach((s, i) => {
    const at = `LOAD ${i} (vaddr 0x${s.vaddr.toString(16)})`;
    // Mapping works in whole pages, so both must leave the same remainder: with alignment 0x4000,
    // offset 0x5000 and address 0x9000 both leave 0x1000. Alignments 0 and 1 set no constraint,
    // and skipping them avoids a remainder by zero.
    if (s.align > 1 && s.offset % s.align !== s.vaddr % s.align) {
      faults.push(`${at}: offset and address differ modulo its alignment 0x${s.align.toString(16)}`);
    }
    if (s.filesz > s.memsz) faults.push(`${at}: more file bytes than memory`);
    if (s.offset + s.filesz > elf.fileSize) faults.push(`${at}: runs past the end of the file`);
    // Comparing neighbours is enough: if each segment ends before the next begins, no two overlap.
    const next = loads[i + 1];
    if (next !== undefined && next.vaddr < s.vaddr + s.memsz) {
      faults.push(`${at}: overlaps or is out of order with the next LOAD`);
    }
  });
  // bionic finds its program headers in memory, through PT_PHDR or the LOAD at offset 0.
  const phdrSize = elf.phnum * elf.phentsize;
  const phdr = elf.segments.find((s) => s.type === PT_PHDR);
  if (phdr !== undefined ? !inLoad(phdr.vaddr, phdrSize) : !inLoadFile(elf.phoff, phdrSize)) {
    faults.push('the program headers are not in a LOAD segment');
  }
  const pt = elf.segments.find((s) => s.type === PT_DYNAMIC);
  const shdr = elf.sections.find((s) => s.type === SHT_DYNAMIC);
  if (pt === undefined) {
    faults.push('no PT_DYNAMIC');
  } else {
    if (!inLoad(pt.vaddr, pt.memsz)) faults.push('PT_DYNAMIC is not in a LOAD segment');
    // Checked by bionic for apps targeting API 26 and up.
    if (shdr === undefined) faults.push('no .dynamic section header');
    else if (shdr.offset !== pt.offset) faults.push('the .dynamic section header does not match PT_DYNAMIC');
    // A missing section or a missing DT_STRTAB ends up as a mismatch below, not as an exception.
    const strtab = shdr === undefined ? undefined : elf.sections[shdr.link];
    const dtStrtab = elf.dynamic.find(([tag]) => tag === DT_STRTAB)?.[1];
    if (strtab?.type !== SHT_STRTAB || strtab.addr !== dtStrtab) {
      faults.push(".dynamic's string table section does not match DT_STRTAB");
    }
  }
  for (const [tag, value] of elf.dynamic) {
    // Only tags whose value is an address belong in this list; others hold sizes, counts or string
    // offsets, which would be reported wrongly.
    if ([DT_HASH, DT_STRTAB, DT_SYMTAB, DT_GNU_HASH, DT_VERSYM, DT_VERDEF, DT_VERNEED].includes(tag)) {
      if (!inLoad(value)) faults.push(`dynamic entry 0x${tag.toString(16)} points outside every LOAD`);
    }
    if ((tag === DT_NEEDED || tag === DT_SONAME) && elf.dynamicString(value) === undefined) {
      faults.push(`a library name lies outside the dynamic string table`);
    }
    if (tag === DT_TEXTREL) faults.push('text relocations (refused for API 23 and up)');
  }
  // One of the two tables is enough for symbol lookup.
  if (!elf.dynamic.some(([tag]) => tag === DT_HASH || tag === DT_GNU_HASH))
    faults.push('no symbol hash table');
  return faults;
}

/**
 * Keeps the order of the dynamic section. A name that cannot be read stays in the list as a
 * marker, so it shows up in a comparison.
 */
export function neededOf(elf: Elf): string[] {
  return elf.dynamic
    .filter(([tag]) => tag === DT_NEEDED)
    .map(([, value]) => elf.dynamicString(value) ?? `<bad string ${value}>`);
}

export interface ZipEntry {
  name: string;
  /**
   * 0 means stored and 8 deflated; only a stored entry can be mapped straight from the file.
   */
  method: number;
  /** Where the entry's data starts in the file. */
  dataOffset: number;
  compressedSize: number;
}

/** The entries of a zip file, from its central directory. */
export function zipEntries(zip: Buffer): ZipEntry[] {
  // The end record is 22 bytes plus an optional comment, so the search starts at the last possible
  // place and moves back. A shorter file starts below zero and is refused.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory entry');
    const method = zip.readUInt16LE(at + 10);
    // Taken from the central directory because a local header may hold 0 here when the size was
    // written after the data.
    const compressedSize = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // Uses the local header's own lengths, since its extra field may differ from the central one,
    // for example through alignment padding. A header at 100 with a 10-byte name and 6 extra bytes
    // puts the data at 146.
    const dataOffset = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.push({ name, method, dataOffset, compressedSize });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
