// What one heap snapshot holds beyond another, by constructor (or by kind, for strings, code and
// arrays): count and self size, the largest growth first. For the snapshots the soak benchmark
// writes with QUROQURO_BENCH_HEAP_DIR.
//   node --import tsx bench/heap-diff.ts before.heapsnapshot after.heapsnapshot [rows]
import { readFileSync } from 'node:fs';

/**
 * Nodes are one flat array of numbers, with as many entries per node as node_fields has names. A
 * name is an index into strings, and a type an index into the first list of node_types.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

interface Summary {
  readonly groups: Map<string, { count: number; bytes: number }>;
  readonly bytes: number;
}

function summarise(file: string): Summary {
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  // Widths and offsets come from the snapshot's own metadata, so a format with more fields still
  // reads correctly. With seven fields per node, the third node starts at index 14.
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const groups = new Map<string, { count: number; bytes: number }>();
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    const name = snapshot.strings[snapshot.nodes[i + nameAt]!]!;
    // Objects and natives group by name, closures by function name, and the rest by kind, since a
    // string's name is its content and would make a group of nearly every string. The cuts keep
    // keys within 80 characters: "closure " takes 8 and leaves 72.
    const key =
      type === 'object' || type === 'native'
        ? name.slice(0, 80)
        : type === 'closure'
          ? `closure ${name.slice(0, 72)}`
          : `(${type})`;
    const size = snapshot.nodes[i + sizeAt]!;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += size;
    groups.set(key, group);
    bytes += size;
  }
  return { groups, bytes };
}

/**
 * The row count stays text until the slice below; without it, 30 rows are printed.
 */
const [first, second, rows = '30'] = process.argv.slice(2);
if (first === undefined || second === undefined) {
  process.stderr.write('usage: heap-diff.ts before.heapsnapshot after.heapsnapshot [rows]\n');
  process.exit(2);
}
const before = summarise(first);
const after = summarise(second);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`live heap: ${mb(before.bytes)} MB, then ${mb(after.bytes)} MB`);
console.log('| growth KB | count growth | count | KB | constructor or kind |');
console.log('|---|---|---|---|---|');
/**
 * Goes through the second snapshot's groups: one that is new there counts from zero, and one found
 * in the first alone gets no row.
 */
const growth = [...after.groups].map(([key, now]) => {
  const then = before.groups.get(key) ?? { count: 0, bytes: 0 };
  return { key, now, bytes: now.bytes - then.bytes, count: now.count - then.count };
});
// Largest growth first, so groups that shrank come last and are the first to be cut off.
growth.sort((a, b) => b.bytes - a.bytes);
for (const row of growth.slice(0, Number(rows))) {
  console.log(
    `| ${(row.bytes / 1024).toFixed(0)} | ${row.count} | ${row.now.count} | ${(row.now.bytes / 1024).toFixed(0)} | ${row.key} |`,
  );
}
