/*
 * Checks how a request path becomes a file of the web app: first by calling the route directly,
 * then through a running server with a remote behind it, and last with a plain folder in place of
 * the bundle. The route has three outcomes, which the tests keep apart: a response, `undefined`
 * for a path it declines, and a rejection for a path it serves but has no file for. The server
 * turns these into the response, a forward to the remote and a 500. The tests share one temp
 * folder, so a test that changes a bundle file puts it back or removes it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeAssets, folderAssets, KEEP_ENTRY_BYTES } from '../../platform/assets/node.js';
import { type AssetBundle, AssetNotFoundError } from '../../platform/assets/index.js';
import type { LocalRoute, RouteResponse } from '../../src/localhost/types.js';
import { parsePathList, pathSet } from '../../src/localhost/path-set.js';
import { webappRoute } from '../../src/localhost/webapp.js';
import { head, rawExchange, splitResponse, startLocalhost, startRemote } from './fixtures.js';
import { until } from '../until.js';
import { PathSetError } from '../../src/errors.js';

// Each file holds its own name, so a response shows which entry it came from.
const FILES = [
  'webapp/index.html',
  'webapp/favicon.ico',
  'webapp/assets/index.html',
  'webapp/assets/App.JS',
  'webapp/assets/app.js.map',
  'webapp/assets/LICENSE',
  'webapp/assets/font.pack/LICENSE',
  'webapp/assets/a b.css',
  'webapp/assets/ünï.txt',
  'webapp/e/index.html',
  'webapp/image/logo.png',
  'webapp/splash/splash.html',
  'secret.txt',
];

let root: string;
/**
 * Lies one level below `root`, so that there is something beside it to escape to: `outside.txt` is
 * out of the bundle, while `secret.txt` is in the bundle but out of its `webapp` folder.
 */
let bundle: string;
/**
 * Shared by many tests, and its assets keep what they have read. A test that rewrites a file
 * therefore makes a route of its own.
 */
let route: LocalRoute;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'webapp-'));
  bundle = join(root, 'assets');
  for (const name of FILES) {
    await mkdir(dirname(join(bundle, name)), { recursive: true });
    await writeFile(join(bundle, name), name);
  }
  await writeFile(join(root, 'outside.txt'), 'outside');
  route = webappRoute(nodeAssets(bundle));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Fails for a string body, such as the "ok" of "/ready", so it also proves that the response came
 * from a file.
 */
function text(response: RouteResponse): string {
  assert.ok(response.body instanceof Uint8Array, 'a file response has a body of known length');
  return Buffer.from(response.body).toString();
}

test('"/ready" answers "ok" with the readiness headers and no file', async () => {
  const response = await route('/ready');
  assert.ok(response);
  assert.equal(response.status, 200);
  assert.equal(response.body, 'ok');
  assert.deepEqual(response.headers, [
    ['Content-Type', ''],
    ['Cache-Control', 'no-store'],
    ['Access-Control-Allow-Credentials', 'true'],
    ['Access-Control-Allow-Origin', '*'],
  ]);
});

/**
 * A path ending in a slash gets that folder's `index.html`. The type goes by the extension of the
 * last name in any case, so `App.JS` is JavaScript, while the dot in `font.pack` gives `LICENSE`
 * no type. An extension without a known type, such as `.map`, gets an empty one.
 */
const SERVED: ReadonlyArray<readonly [path: string, entry: string, type: string]> = [
  ['/', 'webapp/index.html', 'text/html'],
  ['/index.html', 'webapp/index.html', 'text/html'],
  ['/favicon.ico', 'webapp/favicon.ico', 'image/x-icon'],
  ['/assets/', 'webapp/assets/index.html', 'text/html'],
  ['/e/', 'webapp/e/index.html', 'text/html'],
  ['/assets/App.JS', 'webapp/assets/App.JS', 'text/javascript'],
  ['/assets/font.pack/LICENSE', 'webapp/assets/font.pack/LICENSE', ''],
  ['/assets/LICENSE', 'webapp/assets/LICENSE', ''],
  ['/assets/app.js.map', 'webapp/assets/app.js.map', ''],
  ['/assets/a%20b.css', 'webapp/assets/a b.css', 'text/css'],
  ['/assets/%C3%BCn%C3%AF.txt', 'webapp/assets/ünï.txt', 'text/plain'],
  ['/image/logo.png', 'webapp/image/logo.png', 'image/png'],
];

for (const [path, entry, type] of SERVED) {
  test(`${path} answers the entry ${entry} as ${JSON.stringify(type)}`, async () => {
    const response = await route(path);
    assert.ok(response);
    assert.equal(response.status, 200);
    assert.equal(text(response), entry);
    assert.deepEqual(response.headers, [
      ['Content-Type', type],
      ['Cache-Control', 'no-store'],
    ]);
  });
}

/**
 * Declining goes by the path alone, not by whether a file exists: the splash page is in the bundle
 * and is declined all the same. Case counts, and a folder without its last slash is another path,
 * so `/assets` is declined where `/assets/` is served.
 */
const DECLINED = [
  '/assets',
  '/e',
  '/ready/',
  '/Assets/x.js',
  '/index.htm',
  '/INDEX.HTML',
  '/upload/a.jpg',
  '/splash/splash.html',
  '/secret.txt',
  '',
];

for (const path of DECLINED) {
  test(`${JSON.stringify(path)} is declined`, async () => {
    assert.equal(await route(path), undefined);
  });
}

/**
 * These lie within the served paths, so they are not declined, but no file answers them.
 * `/assets/font.pack` is a folder, and `/assets/App.js` differs from the real `App.JS` in case
 * alone, which must count as missing even where the file system ignores case.
 */
const MISSING = ['/image/none.png', '/n/', '/gp/x/', '/assets/font.pack', '/assets/App.js'];

for (const path of MISSING) {
  test(`${path}, a served path without an entry, fails instead of declining`, async () => {
    await assert.rejects(route(path), AssetNotFoundError);
  });
}

test('with a listener for missing files, a served path without an entry is answered 404 and told', async () => {
  const told: string[] = [];
  const own = webappRoute(nodeAssets(bundle), { missing: (path) => told.push(path) });
  for (const path of MISSING) {
    const response = await own(path);
    assert.equal(response?.status, 404, path);
    assert.equal(response.body, 'not found');
  }
  // One call per missing path, in the order of the requests.
  assert.deepEqual(told, MISSING);
  assert.equal(text((await own('/'))!), 'webapp/index.html');
});

// Route paths arrive normalised, but the bundle keeps its folder on its own.
const ESCAPES = [
  'webapp/%2E%2E/secret.txt',
  'webapp/%2e%2e/%2e%2e/outside.txt',
  'webapp/assets/..%2F..%2Fsecret.txt',
  'webapp/assets/%2F..%2F..%2Fsecret.txt',
  'webapp/../secret.txt',
  'webapp/assets/../../outside.txt',
  'webapp/assets/App.JS%00.png',
  'webapp/assets/%00',
  'webapp/assets/%FF.js',
  'webapp/assets/%E0%A4%A.js',
  'secret.txt',
  '../outside.txt',
  '/etc/passwd',
  'webapp',
  '',
];

// Both ways in must refuse, `load` by rejecting and `entryUrl` by throwing at once. Several of
// these would reach a real file if followed: `webapp/assets/..%2F..%2Fsecret.txt` decodes to
// `webapp/assets/../../secret.txt`, which is the bundle's `secret.txt`. Escapes that do not
// decode, such as `%FF`, must end in the same error and not in a URIError.
for (const entry of ESCAPES) {
  test(`the bundle has no entry ${JSON.stringify(entry)}`, async () => {
    const assets = nodeAssets(bundle);
    await assert.rejects(assets.load(entry), AssetNotFoundError);
    assert.throws(() => assets.entryUrl(entry), AssetNotFoundError);
  });
}

// Each path begins with a served folder, so the route does not decline it, and the refusal has to
// come from the bundle.
test('a served path written with escaped dot segments reaches no file outside the web folder', async () => {
  for (const path of [
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/e/%00/../index.html',
  ]) {
    await assert.rejects(route(path), AssetNotFoundError);
  }
});

test('a bundle entry is read once and kept, since the bundle does not change while the app runs', async () => {
  const file = join(bundle, 'webapp/assets/App.JS');
  const own = webappRoute(nodeAssets(bundle));
  // Written before the first load, which is when the bundle reads the file.
  await writeFile(file, 'first');
  const first = (await own('/assets/App.JS'))!;
  await writeFile(file, 'second');
  assert.equal(text((await own('/assets/App.JS'))!), 'first');
  // Strict equality on objects compares identity, so a new response with equal content would fail
  // here.
  assert.equal(await own('/assets/App.JS'), first, 'the same response, head and all');
  // Puts back the content that other tests expect, the file's own name.
  await writeFile(file, 'webapp/assets/App.JS');
});

test('a bundle entry larger than what is kept is read anew for each load', async () => {
  const file = join(bundle, 'webapp/assets/big.bin');
  const assets = nodeAssets(bundle);
  // One byte over the limit, the smallest size that is not kept.
  await writeFile(file, Buffer.alloc(KEEP_ENTRY_BYTES + 1, 'a'));
  assert.equal((await assets.load('webapp/assets/big.bin')).length, KEEP_ENTRY_BYTES + 1);
  await writeFile(file, 'small now');
  assert.equal(Buffer.from(await assets.load('webapp/assets/big.bin')).toString(), 'small now');
  await rm(file);
});

test('loads of one entry at once share one read', async () => {
  const assets = nodeAssets(bundle);
  const [a, b] = await Promise.all([assets.load('webapp/index.html'), assets.load('webapp/index.html')]);
  // Both callers get the very same array, not two equal ones, so a caller that wrote into it would
  // change the other's bytes.
  assert.equal(a, b);
});

test('an entry has a file address for the web view, with escapes decoded', () => {
  const assets = nodeAssets(bundle);
  const url = assets.entryUrl('webapp/splash/splash.html');
  assert.equal(url, pathToFileURL(join(bundle, 'webapp/splash/splash.html')).href);
  assert.equal(
    fileURLToPath(assets.entryUrl('webapp/assets/a%20b.css')),
    join(bundle, 'webapp/assets/a b.css'),
  );
});

test("the default bundle is the package's assets folder", () => {
  // Resolved from this file's own place, so the result does not depend on the folder the tests are
  // started in.
  const packageAssets = fileURLToPath(new URL('../../assets/', import.meta.url));
  assert.equal(
    nodeAssets().entryUrl('webapp/index.html'),
    pathToFileURL(join(packageAssets, 'webapp/index.html')).href,
  );
});

describe('the web app route in the server', () => {
  let server: Awaited<ReturnType<typeof startLocalhost>>;
  let remote: Awaited<ReturnType<typeof startRemote>>;
  before(async () => {
    // The remote comes first, because the server needs its origin as the default host.
    remote = await startRemote();
    server = await startLocalhost({ webapp: route, defaultHost: remote.origin });
  });
  after(async () => {
    await server.close();
    await remote.close();
  });

  /** The head lines without "date", and the body. */
  async function exchange(method: string, target: string, extra: string[] = []) {
    const { lines, body } = splitResponse(
      await rawExchange(server.port, head(server.port, method, target, extra)),
    );
    // The date differs from one response to the next, which would break the comparisons of whole
    // heads.
    return { lines: lines.filter((line) => !line.startsWith('date: ')), body };
  }

  test('"/ready" with a query answers "ok" with an empty content type and a length of 2', async () => {
    const { lines, body } = await exchange('GET', '/ready?since=1');
    assert.deepEqual(lines, [
      'HTTP/1.1 200 OK',
      'Content-Type: ',
      'Cache-Control: no-store',
      'Access-Control-Allow-Credentials: true',
      'Access-Control-Allow-Origin: *',
      'content-length: 2',
      'X-Powered-By: QuroQuro',
      'X-Frame-Options: SAMEORIGIN',
      'X-Content-Type-Options: nosniff',
      'X-XSS-Protection: 1; mode=block',
      'Connection: close',
    ]);
    assert.equal(body, 'ok');
  });

  // The query is dropped and dot segments are resolved before the route sees the path:
  // `/assets/./x/../App.JS` arrives as `/assets/App.JS`. POST is answered like GET.
  const FILE_RESPONSES: ReadonlyArray<
    readonly [method: string, target: string, entry: string, type: string]
  > = [
    ['GET', '/', 'webapp/index.html', 'text/html'],
    ['POST', '/index.html', 'webapp/index.html', 'text/html'],
    ['GET', '/e/?x=1', 'webapp/e/index.html', 'text/html'],
    ['GET', '/assets/App.JS', 'webapp/assets/App.JS', 'text/javascript'],
    ['GET', '/assets/font.pack/LICENSE', 'webapp/assets/font.pack/LICENSE', ''],
    ['GET', '/assets/a%20b.css', 'webapp/assets/a b.css', 'text/css'],
    ['GET', '/assets/./x/../App.JS', 'webapp/assets/App.JS', 'text/javascript'],
  ];

  for (const [method, target, entry, type] of FILE_RESPONSES) {
    test(`${method} ${target} answers ${entry} with its length, unchanged`, async () => {
      // The client offers gzip so that the checks below can show the file is still sent
      // uncompressed.
      const { lines, body } = await exchange(method, target, ['Accept-Encoding: gzip']);
      // Each file holds its own entry name, so the length of the name is the length of the body:
      // `webapp/index.html` gives 17. This holds for ASCII names alone, since characters are
      // counted here and bytes in the header.
      assert.deepEqual(lines.slice(0, 4), [
        'HTTP/1.1 200 OK',
        `Content-Type: ${type}`,
        'Cache-Control: no-store',
        `content-length: ${entry.length}`,
      ]);
      // The access-control headers belong to "/ready" and must not appear on files.
      assert.ok(!lines.some((line) => /^(access-control|content-encoding)/i.test(line)));
      assert.equal(body, entry);
    });
  }

  test('HEAD gets the same head, length included, and no body', async () => {
    const get = await exchange('GET', '/index.html');
    const headResponse = await exchange('HEAD', '/index.html');
    assert.deepEqual(headResponse.lines, get.lines);
    assert.equal(headResponse.body, '');
  });

  const FAILING = ['/image/none.png', '/n/', '/assets/..%2F..%2Fsecret.txt', '/assets/%00'];

  for (const target of FAILING) {
    test(`${target} gets the internal-error response and is not forwarded`, async () => {
      // The remote records what it receives, so an unchanged count proves that the failed request
      // did not go on to it. Only a declined path may do that, as the last test here shows.
      const before = remote.received.length;
      const { lines, body } = await exchange('GET', target);
      assert.equal(lines[0], 'HTTP/1.1 500 Internal Server Error');
      assert.equal(body, 'Internal Server Error');
      assert.equal(remote.received.length, before);
    });
  }

  test('a declined path goes on to the remote', async () => {
    const { lines, body } = await exchange('GET', '/assets');
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    assert.equal(body, 'remote');
    assert.equal(remote.received.at(-1)?.url, '/assets');
  });
});

/**
 * An entry ending in a slash holds the folder and what is below it, and one without holds that
 * exact path. `/` is the exception, holding the root alone and not every path. Spaces around
 * commas are ignored. Paths are compared in their escaped form, so `/a%20b/` holds `/a%20b/c` but
 * not `/a b/c`.
 */
const PATH_SETS: ReadonlyArray<readonly [entries: string, inside: string[], outside: string[]]> = [
  ['/', ['/'], ['/index.html', '/a', '/a/']],
  ['/about/', ['/about/', '/about/team.html', '/about/x/y.png'], ['/about', '/About/', '/aboutx/']],
  ['/about', ['/about'], ['/about/', '/about/x']],
  ['/, /a%20b/ ,/x.js', ['/', '/a%20b/c', '/x.js'], ['/a b/c', '/x.jsx']],
];

for (const [entries, inside, outside] of PATH_SETS) {
  test(`the path set ${JSON.stringify(entries)} holds its paths and folders, and nothing beside them`, () => {
    const set = parsePathList(entries);
    for (const path of inside) assert.ok(set.has(path), path);
    for (const path of outside) assert.ok(!set.has(path), path);
  });
}

/**
 * An entry has to start with a slash and be written as a normalised path: no empty or dot
 * segments, no query or fragment, and no character that needs an escape. A space is thus refused
 * here, while `%20` is accepted above.
 */
const BAD_ENTRIES = [
  'about/',
  '',
  '/a//b/',
  '/a/./b',
  '/a/../b/',
  '/a?b',
  '/a#b',
  '/a b',
  '/a\\b',
  '/a\u0000',
];

for (const entry of BAD_ENTRIES) {
  test(`${JSON.stringify(entry)} is no path set entry`, () => {
    assert.throws(() => pathSet([entry]), PathSetError);
  });
}

// The given set replaces the default one and does not add to it. "/ready" is answered although the
// set does not name it.
test('a route with a path set of its own serves those paths and declines the default ones', async () => {
  const own = webappRoute(nodeAssets(bundle), { paths: parsePathList('/,/image/') });
  assert.equal(text((await own('/image/logo.png'))!), 'webapp/image/logo.png');
  assert.equal(text((await own('/'))!), 'webapp/index.html');
  assert.equal(await own('/assets/App.JS'), undefined);
  assert.equal(await own('/index.html'), undefined);
  assert.equal((await own('/ready'))?.body, 'ok');
});

// The second value told is the entry that would cover the path, a top folder or a single file.
// `/e/index.html` comes after `/e/` and falls under the same `/e/`, so it is not told again, nor
// is the second `/favicon.ico`. `/api/x` and `/upload/a.jpg` have no file in the bundle.
test('a declined path the bundle has a file for is told once per top folder; other declined paths are not', async () => {
  const told: [string, string][] = [];
  const own = webappRoute(nodeAssets(bundle), {
    paths: parsePathList('/,/assets/'),
    declined: (path, entry) => told.push([path, entry]),
  });
  for (const path of [
    '/e/',
    '/e/index.html',
    '/favicon.ico',
    '/favicon.ico',
    '/api/x',
    '/upload/a.jpg',
    '/e/none',
  ]) {
    // Telling is a side effect: the path is declined whether or not the listener hears of it.
    assert.equal(await own(path), undefined, path);
  }
  assert.deepEqual(told, [
    ['/e/', '/e/'],
    ['/favicon.ico', '/favicon.ico'],
  ]);
});

describe('a web app folder in place of the bundle', () => {
  let dir: string;
  let folder: ReturnType<typeof folderAssets>;
  before(async () => {
    // The folder stands for the bundle's `webapp` folder, without that name in its own paths: the
    // entry `webapp/index.html` is `index.html` here.
    dir = join(root, 'own');
    await mkdir(join(dir, 'assets', 'deep'), { recursive: true });
    await writeFile(join(dir, 'index.html'), 'own index');
    await writeFile(join(dir, 'assets', 'app.js'), 'own app');
    // One link stays inside the folder and must work. The next two lead out of it, one to a file
    // and one to the whole of `root`.
    await symlink(join(dir, 'assets', 'app.js'), join(dir, 'assets', 'inside.js'));
    await symlink(join(root, 'outside.txt'), join(dir, 'assets', 'outside.txt'));
    await symlink(root, join(dir, 'assets', 'up'));
    // The bundle is passed for the splash page, the one entry the tests here take from it.
    folder = folderAssets(dir, nodeAssets(bundle));
  });

  test("serves the folder's files at the same paths, with the same headers", async () => {
    const own = webappRoute(folder);
    const index = (await own('/'))!;
    assert.equal(text(index), 'own index');
    assert.deepEqual(index.headers, [
      ['Content-Type', 'text/html'],
      ['Cache-Control', 'no-store'],
    ]);
    assert.equal(text((await own('/assets/app.js'))!), 'own app');
    assert.equal(text((await own('/assets/inside.js'))!), 'own app');
  });

  test('never falls back to the bundle for a file the folder lacks', async () => {
    // The bundle does have this image, so falling back would show as a response.
    await assert.rejects(webappRoute(folder)('/image/logo.png'), AssetNotFoundError);
  });

  // The targets all exist, the last one being the bundle's own index, so what fails is the way
  // through the link and not a missing file.
  for (const path of [
    '/assets/outside.txt',
    '/assets/up/outside.txt',
    '/assets/up/assets/webapp/index.html',
  ]) {
    test(`refuses ${path}, reached through a link that leads out of the folder`, async () => {
      await assert.rejects(webappRoute(folder)(path), AssetNotFoundError);
    });
  }

  // The address is worked out anew on each call, so a splash page added later is found without a
  // restart or a notice.
  test("the splash page is the bundle's while the folder has none, and the folder's once it has one", async () => {
    const entry = 'webapp/splash/splash.html';
    assert.equal(folder.entryUrl(entry), pathToFileURL(join(bundle, entry)).href);
    await mkdir(join(dir, 'splash'));
    await writeFile(join(dir, 'splash', 'splash.html'), 'own splash');
    assert.equal(folder.entryUrl(entry), pathToFileURL(join(dir, 'splash', 'splash.html')).href);
  });

  test('a folder nobody watches is read anew for each load', async () => {
    const file = join(dir, 'assets', 'edited.js');
    await writeFile(file, 'one');
    // A new route for each request leaves `folder` as the one thing that could have kept the file.
    assert.equal(text((await webappRoute(folder)('/assets/edited.js'))!), 'one');
    await writeFile(file, 'two');
    assert.equal(text((await webappRoute(folder)('/assets/edited.js'))!), 'two');
  });

  test('a watched folder keeps what it read until it is told of a change, and keeps nothing once unwatched', async () => {
    const file = join(dir, 'assets', 'watched.js');
    const watched = folderAssets(dir, nodeAssets(bundle), { watched: true });
    const own = webappRoute(watched);
    await writeFile(file, 'one');
    assert.equal(text((await own('/assets/watched.js'))!), 'one');
    await writeFile(file, 'two');
    assert.equal(text((await own('/assets/watched.js'))!), 'one');
    // Nothing watches the folder in this test, so the notices are given by hand: `changed` drops
    // what was kept, and `unwatched` ends keeping, after which the file is read from disk again.
    watched.changed();
    assert.equal(text((await own('/assets/watched.js'))!), 'two');
    watched.unwatched();
    await writeFile(file, 'three');
    assert.equal(text((await own('/assets/watched.js'))!), 'three');
  });

  test('a file read while a change is under way is not kept past the change', async () => {
    const file = join(dir, 'assets', 'racing.js');
    const watched = folderAssets(dir, nodeAssets(bundle), { watched: true });
    await writeFile(file, 'old');
    // Left without an await, so that the change is told while the read is still under way. If its
    // result were kept, the load at the end would give "old" or whatever that read had caught.
    const reading = watched.load('webapp/assets/racing.js');
    watched.changed();
    await reading;
    await writeFile(file, 'new');
    assert.equal(Buffer.from(await watched.load('webapp/assets/racing.js')).toString(), 'new');
  });

  test('the hint looks at no file for a declined path whose top name the folder lacks', async () => {
    const watched = folderAssets(dir, nodeAssets(bundle), { watched: true });
    const loads: string[] = [];
    const counted: AssetBundle = {
      // Notes the entry, then passes the load on, so `loads` shows which files the hint tried to
      // read.
      load: (entry) => (loads.push(entry), watched.load(entry)),
      mayHave: (entry) => watched.mayHave(entry),
      entryUrl: (entry) => watched.entryUrl(entry),
    };
    const told: string[] = [];
    const own = webappRoute(counted, {
      paths: parsePathList('/'),
      declined: (_path, entry) => told.push(entry),
    });
    // The folder's top is listed once, in the background.
    watched.mayHave('webapp/index.html');
    // Until the listing is there, `mayHave` can still say yes to any name. Going on sooner could
    // let `/api/x` cause a load and fail the check on `loads`.
    await until(() => !watched.mayHave('webapp/api/'));
    // `/%FF` does not decode, and has to be declined like the others instead of throwing.
    for (const path of ['/api/x', '/api/y', '/1k', '/p%20q', '/%FF'])
      assert.equal(await own(path), undefined, path);
    assert.deepEqual(loads, []);
    assert.equal(await own('/assets/app.js'), undefined);
    assert.deepEqual(told, ['/assets/']);
    await mkdir(join(dir, 'api'));
    await writeFile(join(dir, 'api', 'x'), 'now the folder has it');
    // Drops the old listing, in which `api` was absent. Without this the new folder would stay
    // unknown to the hint.
    watched.changed();
    await until(() => watched.mayHave('webapp/api/x'));
    assert.equal(await own('/api/x'), undefined);
    // The earlier requests under `/api/` were not told, so they do not use up the one notice for
    // that folder.
    assert.deepEqual(told, ['/assets/', '/api/']);
  });

  test('a splash page that is a link out of the folder has no address for the view', async () => {
    const other = folderAssets(join(root, 'linked'), nodeAssets(bundle));
    await mkdir(join(root, 'linked', 'splash'), { recursive: true });
    await symlink(join(root, 'outside.txt'), join(root, 'linked', 'splash', 'splash.html'));
    // The bundle has a splash page, but it stands in only where the folder has none. A link
    // leading out is an error, not an absence.
    assert.throws(() => other.entryUrl('webapp/splash/splash.html'), AssetNotFoundError);
  });
});
