/*
 * Feeds HTML to a SubresourceScanner and checks which URLs it reports, in document order. A table
 * pairs pages with their exact expected lists, and each page is scanned whole and then again in
 * pieces, because the result must not depend on where a stream happens to be cut. A last test does
 * the same with 300 generated markups, where the scan of the whole text is itself the expected
 * result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SubresourceScanner } from '../../src/localhost/html-scan.js';

/** What a whole page names, each as "kind url" ("script+module url" for a module). */
function scan(markup: string, pieces = 1): string[] {
  // One scanner takes the pieces in order, since a tag or comment left open by one push is
  // finished by a later one. A new scanner for each call keeps one markup's state out of the next.
  const scanner = new SubresourceScanner();
  // Rounded up, so the number of pieces is an upper bound: 10 characters asked for in 7 pieces
  // give size 2 and 5 pushes. With as many pieces as characters, each push carries a single one.
  const size = Math.ceil(markup.length / pieces);
  const found = [];
  for (let i = 0; i < markup.length; i += size) found.push(...scanner.push(markup.slice(i, i + size)));
  return found.map((f) => `${f.kind}${f.module ? '+module' : ''} ${f.url}`);
}

const cases: Array<{ name: string; markup: string; found: string[] }> = [
  {
    name: 'images, scripts, style sheets and preloads, in document order',
    markup:
      '<!doctype html><html><head><link rel="stylesheet" href="/a.css"><script src=/app.js></script>' +
      '<script type="module" src="/m.js"></script><link rel=modulepreload href="/dep.js">' +
      '<link rel="preload" as="image" href="/hero.png"></head><body><IMG SRC=\'/x.png\' alt="a > b"><img src="y.png"></body>',
    found: [
      'style /a.css',
      'script /app.js',
      'script+module /m.js',
      'script+module /dep.js',
      'image /hero.png',
      'image /x.png',
      'image y.png',
    ],
  },
  {
    name: 'what the browser does not fetch while parsing is left out',
    markup:
      '<img src="/lazy.png" loading=lazy><img src="/small.png" srcset="/big.png 2x"><script nomodule src="/old.js"></script>' +
      '<script type="text/template" src="/t.js"></script><link rel="alternate stylesheet" href="/alt.css">' +
      '<link rel=stylesheet href="/print.css" media=print><link rel=preload as=font href="/f.woff2" crossorigin>' +
      '<link rel=icon href="/favicon.ico"><img src="#x"><img src=""><img src="/caf\u00e9.png"><a href="/page">',
    found: [],
  },
  {
    name: 'comments and the text of raw-text elements name nothing',
    markup:
      '<!-- <img src="/c.png"> --><script>document.write("<img src=/s.png>")</script>' +
      '<noscript><img src="/n.png"></noscript><textarea><img src="/t.png"></textarea><template><img src="/tp.png"></template>' +
      '<img src="/after.png">',
    found: ['image /after.png'],
  },
  {
    name: 'character references in a URL are decoded; an unknown one leaves the URL out',
    markup: '<img src="/i?a=1&amp;b=2&#38;c=&#x33;"><img src="/j?x=1&copy;">',
    found: ['image /i?a=1&b=2&c=3'],
  },
  {
    name: 'a "<" that opens no tag is text',
    markup: '<p>1 < 2 and 3<4</p><img src="/after.png">',
    found: ['image /after.png'],
  },
  {
    name: 'a <base> ends the scan',
    markup: '<img src="/before.png"><base href="/other/"><img src="after.png">',
    found: ['image /before.png'],
  },
];

for (const { name, markup, found } of cases) {
  test(`scanner: ${name}`, () => {
    assert.deepEqual(scan(markup), found);
    // Cut anywhere, the same: tags, comments and end tags that span pieces are put together.
    for (const pieces of [3, 7, markup.length])
      assert.deepEqual(scan(markup, pieces), found, `${pieces} pieces`);
  });
}

test('scanner: any markup, cut anywhere, reads the same and never fails', () => {
  // A small generator of its own, so a failure names a markup that can be run again.
  let seed = 7;
  // The remainder stays below 2 ** 31, so the result lies in [0, 1) and the index into the parts
  // stays in range. From seed 7 the first state is 1282168116, about 0.597, which gives the first
  // markup floor(35.8) = 35 parts.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const parts = [
    '<',
    '>',
    '"',
    "'",
    '=',
    '/',
    '!',
    '--',
    ' ',
    '&amp;',
    '&x;',
    'img',
    'src',
    'script',
    'a',
    '<img src=/i.png>',
    '<script>',
    '</script>',
    '<!--',
    '-->',
  ];
  for (let round = 0; round < 300; round++) {
    let markup = '';
    const length = Math.floor(random() * 60);
    for (let i = 0; i < length; i++) markup += parts[Math.floor(random() * parts.length)];
    const whole = scan(markup);
    // A length of 0 is possible, and Math.max then keeps the piece count at 1 instead of dividing
    // 0 by 0. The markup is the failure message, so it can be copied into the table above.
    assert.deepEqual(scan(markup, Math.max(1, markup.length)), whole, JSON.stringify(markup));
    assert.deepEqual(scan(markup, 3), whole, JSON.stringify(markup));
  }
});
