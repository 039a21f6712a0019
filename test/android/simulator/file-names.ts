// FileNames.safeName of the Java host (hosts/android/java/com/quroquro/app/FileNames.java), for
// the simulated host's picker. test/android/file-names.check.ts runs both on the same names, so
// the two cannot drift apart.

/** What a file name may hold on Android's file systems: 255 bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
// An ending longer than this is no file type: it is cut like the rest of the name.
const MAX_ENDING_BYTES = 32;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` that ends on a character boundary and fits `max` bytes. */
function cut(text: string, max: number): string {
  let kept = '';
  for (const { segment } of new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)) {
    if (bytes(kept + segment) > max) break;
    kept += segment;
  }
  return kept;
}

/**
 * A provider's display name as one plain file name: no folders, no hidden or empty names, none of
 * "#", "?", "%", "\" or control characters, and at most 255 bytes of UTF-8, cut at the end of the
 * stem on a character boundary so the ending stays.
 */
export function safeName(name: string | null): string {
  const last = name === null ? '' : name.slice(name.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  let base = last.replace(/[\u0000-\u001f\u007f#?%\\]/g, '_');
  while (base.startsWith('.')) base = base.slice(1);
  if (base === '') return 'file';
  if (bytes(base) <= MAX_NAME_BYTES) return base;
  const dot = base.lastIndexOf('.');
  const ending = dot > 0 && bytes(base.slice(dot)) <= MAX_ENDING_BYTES ? base.slice(dot) : '';
  const stem = cut(base.slice(0, base.length - ending.length), MAX_NAME_BYTES - bytes(ending));
  return stem === '' ? cut(base, MAX_NAME_BYTES) : stem + ending;
}
