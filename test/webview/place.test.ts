/*
 * Checks that two forms of one rule agree: `inPlace`, which judges a URL in Node, and the
 * expression built by `placeCondition`, which judges it inside a page. Each row of the table goes
 * through both and must get the same answer. The expression runs in a new vm context that is given
 * a `location` and a document path, after the string methods there have been overwritten. A last
 * test sets the document path and the current address against each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { type PathRule, type ScriptPlace, inPlace, placeCondition } from '../../platform/webview/index.js';

const ORIGIN = 'http://localhost:8123';
/**
 * Paths match whole and folders by prefix, so /assets/app.js is in while /assets, lacking the
 * final slash, is out.
 */
const bundle: PathRule = { paths: ['/', '/index.html'], folders: ['/assets/'] };
/**
 * The inverse form: whatever `allBut` does not list is in, so /src/main.ts passes and /api/page
 * does not.
 */
const dev: PathRule = {
  paths: [],
  folders: [],
  allBut: { paths: ['/ready'], folders: ['/upload/', '/api/'] },
};
const place = (paths: PathRule): ScriptPlace => ({
  origins: [],
  pages: ['file:///android_asset/webapp/splash/splash.html'],
  local: { origins: [ORIGIN], paths },
});

const cases: { rule: PathRule; url: string; in: boolean }[] = [
  { rule: bundle, url: `${ORIGIN}/`, in: true },
  { rule: bundle, url: `${ORIGIN}/index.html?x=1#y`, in: true },
  { rule: bundle, url: `${ORIGIN}/assets/app.js`, in: true },
  { rule: bundle, url: `${ORIGIN}/assets`, in: false },
  { rule: bundle, url: `${ORIGIN}/upload/page.html`, in: false },
  { rule: bundle, url: `${ORIGIN}/index.htm`, in: false },
  { rule: bundle, url: 'http://localhost:9999/', in: false },
  { rule: bundle, url: 'file:///android_asset/webapp/splash/splash.html', in: true },
  { rule: dev, url: `${ORIGIN}/src/main.ts`, in: true },
  { rule: dev, url: `${ORIGIN}/api/page`, in: false },
  { rule: dev, url: `${ORIGIN}/upload/a.html`, in: false },
  { rule: dev, url: `${ORIGIN}/ready`, in: false },
];

/** Evaluates the condition as a page at `url` would, with every string method replaced to say yes. */
function pageSays(condition: string, url: string, path = new URL(url).pathname): boolean {
  const parsed = new URL(url);
  const location = {
    origin: parsed.origin,
    protocol: parsed.protocol,
    host: parsed.host,
    pathname: parsed.pathname,
  };
  // The spoiled prototypes belong to the new context, so this process keeps its own. A condition
  // relying on `startsWith` would get true for any URL and fail the rows that expect false.
  const spoil = `for (const name of Object.getOwnPropertyNames(String.prototype))
    if (name !== 'constructor' && name !== 'length') String.prototype[name] = () => true;
  Array.prototype.includes = () => true;`;
  return runInNewContext(`${spoil}\n(${condition})`, { location, documentPath: path }) === true;
}

for (const c of cases) {
  test(`${c.url} is ${c.in ? '' : 'not '}a page of ${c.rule === bundle ? 'the bundle' : 'the development server'}, in Node and in the page alike`, () => {
    assert.equal(inPlace(place(c.rule), c.url), c.in);
    assert.equal(pageSays(placeCondition(place(c.rule), 'documentPath'), c.url), c.in);
  });
}

test('in the page, the path the document was loaded from decides, not the address it moved to', () => {
  const condition = placeCondition(place(bundle), 'documentPath');
  assert.equal(pageSays(condition, `${ORIGIN}/`, '/remote/page.html'), false);
  assert.equal(pageSays(condition, `${ORIGIN}/remote/page.html`, '/'), true);
  // Without a recorded path (no channel script ran there), no page of the local origin qualifies.
  assert.equal(pageSays(placeCondition(place(bundle), 'undefined'), `${ORIGIN}/`), false);
});
