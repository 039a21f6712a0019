/*
 * Pins media types with fixed rows, one test for each row. The first set asks the extension table
 * directly with a bare extension, the second hands whole request paths to mediaTypeFor. Rows that
 * expect undefined matter as much as the others: giving one of those extensions a type makes a
 * test fail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EXTENSIONS, mediaTypeFor } from '../../src/localhost/mime.js';

/**
 * An undefined type means that the table has no entry, since that is what Map.get gives for an
 * absent key.
 */
const ROWS: ReadonlyArray<readonly [string, string | undefined]> = [
  ['html', 'text/html'],
  ['htm', 'text/html'],
  ['js', 'text/javascript'],
  ['mjs', 'text/javascript'],
  ['css', 'text/css'],
  ['json', 'application/json'],
  ['webmanifest', 'application/manifest+json'],
  ['xml', 'application/xml'],
  ['txt', 'text/plain'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['svg', 'image/svg+xml'],
  ['svgz', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['woff', 'application/x-font-woff'],
  ['woff2', 'font/woff2'],
  ['ttf', 'application/x-font-ttf'],
  ['otf', 'application/x-font-otf'],
  ['eot', 'application/vnd.ms-fontobject'],
  ['wasm', 'application/wasm'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['webm', 'video/webm'],
  ['ogv', 'video/ogg'],
  ['mov', 'video/quicktime'],
  ['3gp', 'video/3gpp'],
  ['m3u8', 'application/vnd.apple.mpegurl'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['oga', 'audio/ogg'],
  ['weba', 'audio/webm'],
  ['wav', 'audio/x-wav'],
  ['flac', 'audio/x-flac'],
  ['map', undefined],
  ['ts', undefined],
  ['vtt', undefined],
  ['mpd', undefined],
  ['opus', undefined],
  ['apng', undefined],
  ['jxl', undefined],
  ['yaml', undefined],
  ['manifest', undefined],
];

for (const [extension, type] of ROWS) {
  test(`the extension table gives ${extension} ${type ?? 'no media type'}`, () => {
    assert.equal(EXTENSIONS.get(extension), type);
  });
}

test('the extension table is a comprehensive one, keyed in lower case', () => {
  // A lower bound, so entries can be added without touching this test.
  assert.ok(EXTENSIONS.size > 900);
  for (const key of EXTENSIONS.keys()) assert.equal(key, key.toLowerCase());
});

/**
 * Only what follows the last dot of the last segment counts, in either case.
 * `/assets/font.pack/LICENSE` has its dot in a directory name, `app.js.map` is looked up as `map`
 * and not `js`, and `trailing.` leaves an empty extension.
 */
const LOOKUPS: ReadonlyArray<readonly [string, string | undefined]> = [
  ['/index.html', 'text/html'],
  ['/assets/App.JS', 'text/javascript'],
  ['/assets/photo.JPEG', 'image/jpeg'],
  ['/assets/font.pack/LICENSE', undefined],
  ['/assets/LICENSE', undefined],
  ['/assets/app.js.map', undefined],
  ['/assets/trailing.', undefined],
  ['/ready', undefined],
  ['/e/index.html', 'text/html'],
];

for (const [path, type] of LOOKUPS) {
  test(`the media type of ${path} is ${type ?? 'none'}`, () => {
    assert.equal(mediaTypeFor(path), type);
  });
}
