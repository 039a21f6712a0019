import { createRequire } from 'node:module';

interface MimeDbRecord {
  readonly source?: string;
  readonly extensions?: readonly string[];
}

/**
 * Rows that the web app depends on, fixed here so that an update of the general table cannot change
 * them, and where the general table's choice differs from ours (ico, fonts, wav, flac, and js,
 * xml, bmp, zip, mp4, mp3, m4a, aac, which it lists under several types).
 */
const PINNED: ReadonlyArray<readonly [type: string, extensions: readonly string[]]> = [
  ['text/html', ['html', 'htm']],
  ['text/javascript', ['js', 'mjs']],
  ['text/css', ['css']],
  ['application/json', ['json']],
  ['application/manifest+json', ['webmanifest']],
  ['application/xml', ['xml']],
  ['text/plain', ['txt']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/avif', ['avif']],
  ['image/bmp', ['bmp']],
  ['image/svg+xml', ['svg', 'svgz']],
  ['image/x-icon', ['ico']],
  ['application/x-font-woff', ['woff']],
  ['font/woff2', ['woff2']],
  ['application/x-font-ttf', ['ttf']],
  ['application/x-font-otf', ['otf']],
  ['application/vnd.ms-fontobject', ['eot']],
  ['application/wasm', ['wasm']],
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['video/mp4', ['mp4']],
  ['video/x-m4v', ['m4v']],
  ['video/webm', ['webm']],
  ['video/ogg', ['ogv']],
  ['video/quicktime', ['mov']],
  ['video/3gpp', ['3gp']],
  ['application/vnd.apple.mpegurl', ['m3u8']],
  ['audio/mpeg', ['mp3']],
  ['audio/mp4', ['m4a']],
  ['audio/aac', ['aac']],
  ['audio/ogg', ['ogg', 'oga']],
  ['audio/webm', ['weba']],
  ['audio/x-wav', ['wav']],
  ['audio/x-flac', ['flac']],
];

/**
 * Extensions that the table the web app was written against has no row for: such files go out
 * with an empty content type, as the page expects.
 */
const REMOVED: readonly string[] = ['map', 'ts', 'vtt', 'mpd', 'opus', 'apng', 'jxl', 'yaml', 'manifest'];

const SOURCE_RANK: Readonly<Record<string, number>> = { iana: 3, apache: 2, nginx: 1 };

/** Which of two types listing the same extension wins: registered, then standard, then shorter. */
function score(type: string, record: MimeDbRecord): number {
  const subtype = type.slice(type.indexOf('/') + 1);
  const vendor = subtype.startsWith('x-') || subtype.startsWith('vnd.') || subtype.startsWith('prs.');
  return (
    (SOURCE_RANK[record.source ?? ''] ?? 0) * 1000 +
    (vendor ? 0 : 100) +
    (type.startsWith('application/') ? 0 : 50) -
    type.length
  );
}

function buildTable(): ReadonlyMap<string, string> {
  const db = createRequire(import.meta.url)('mime-db') as Readonly<Record<string, MimeDbRecord>>;
  const best = new Map<string, { type: string; score: number }>();
  for (const [type, record] of Object.entries(db)) {
    for (const extension of record.extensions ?? []) {
      const s = score(type, record);
      const current = best.get(extension);
      if (current === undefined || s > current.score) best.set(extension, { type, score: s });
    }
  }
  const table = new Map<string, string>();
  for (const [extension, { type }] of best) table.set(extension, type);
  for (const [type, extensions] of PINNED) for (const extension of extensions) table.set(extension, type);
  for (const extension of REMOVED) table.delete(extension);
  return table;
}

/** File extensions (lower case, without the dot) to media types. */
export const EXTENSIONS: ReadonlyMap<string, string> = buildTable();

/**
 * The media type for a path, or undefined when there is none. The key is the text after the path's
 * last "." (even when that dot lies in a directory name), in lower case; a path without a dot, or
 * ending in one, is its own key. No content is sniffed.
 */
export function mediaTypeFor(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  const key = dot === -1 || dot === path.length - 1 ? path : path.slice(dot + 1).toLowerCase();
  return EXTENSIONS.get(key);
}
