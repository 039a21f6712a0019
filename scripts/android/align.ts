// Aligns the stored entries of an APK: native libraries to 16 KiB, so a device with 16 KiB pages can
// map them from the APK, and other stored entries to 4 bytes. The padding is written as the
// alignment extra field (id 0xd935, holding the alignment), which apksigner reads and keeps when
// it signs; it would otherwise re-pad every library to 4 KiB only, moving it off 16 KiB.
//   node --import tsx align.ts <in.apk> <out.apk>
import { readFileSync, writeFileSync } from 'node:fs';

const LIBRARY_ALIGNMENT = 16384;
const STORED_ALIGNMENT = 4;
const ALIGNMENT_FIELD = 0xd935;

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;

interface Entry {
  readonly name: string;
  readonly local: number;
  readonly central: number;
  readonly stored: boolean;
}

/** The APK `input` with its stored entries aligned; fails on a zip it cannot read as one. */
export function alignApk(input: Buffer): Buffer {
  const end = input.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || input.readUInt32LE(end) !== END) throw new Error('no end of central directory');
  const count = input.readUInt16LE(end + 10);
  const centralStart = input.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let at = centralStart, i = 0; i < count; i++) {
    if (input.readUInt32LE(at) !== CENTRAL) throw new Error(`bad central directory record at ${at}`);
    const nameLength = input.readUInt16LE(at + 28);
    const extraLength = input.readUInt16LE(at + 30);
    const commentLength = input.readUInt16LE(at + 32);
    entries.push({
      name: input.toString('utf8', at + 46, at + 46 + nameLength),
      local: input.readUInt32LE(at + 42),
      central: at,
      stored: input.readUInt16LE(at + 10) === 0,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  const byPlace = [...entries].sort((a, b) => a.local - b.local);
  const parts: Buffer[] = [];
  const moved = new Map<number, number>();
  let out = 0;
  byPlace.forEach((entry, i) => {
    const at = entry.local;
    if (input.readUInt32LE(at) !== LOCAL) throw new Error(`bad local header for ${entry.name}`);
    const nameLength = input.readUInt16LE(at + 26);
    const extraLength = input.readUInt16LE(at + 28);
    // The entry's data, and a data descriptor if it has one, run up to the next record.
    const next = byPlace[i + 1]?.local ?? centralStart;
    const body = input.subarray(at + 30 + nameLength + extraLength, next);
    let extra = input.subarray(at + 30 + nameLength, at + 30 + nameLength + extraLength);
    if (entry.stored) {
      const alignment = entry.name.endsWith('.so') ? LIBRARY_ALIGNMENT : STORED_ALIGNMENT;
      const dataAt = out + 30 + nameLength + 6;
      const padding = (alignment - (dataAt % alignment)) % alignment;
      extra = Buffer.alloc(6 + padding);
      extra.writeUInt16LE(ALIGNMENT_FIELD, 0);
      extra.writeUInt16LE(2 + padding, 2);
      extra.writeUInt16LE(alignment, 4);
    }
    const header = Buffer.from(input.subarray(at, at + 30 + nameLength));
    header.writeUInt16LE(extra.length, 28);
    moved.set(at, out);
    parts.push(header, extra, body);
    out += header.length + extra.length + body.length;
  });
  const central = Buffer.from(input.subarray(centralStart, end));
  for (const entry of entries) {
    central.writeUInt32LE(moved.get(entry.local)!, entry.central - centralStart + 42);
  }
  const tail = Buffer.from(input.subarray(end));
  tail.writeUInt32LE(out, 16);
  return Buffer.concat([...parts, central, tail]);
}

if (process.argv[1]?.endsWith('align.ts')) {
  const [from, to] = process.argv.slice(2);
  if (from === undefined || to === undefined) {
    console.error('usage: align.ts <in.apk> <out.apk>');
    process.exit(2);
  }
  writeFileSync(to, alignApk(readFileSync(from)));
}
