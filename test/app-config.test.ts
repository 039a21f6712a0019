/*
 * Follows a project's config from JSON text to checked values, and on to the flags that the
 * desktop's command line makes of them. One temporary folder, filled once before the tests, holds
 * a built web app and the icons that the configs name. Tests add files to it under names of their
 * own, and the folder `static`, made by a test of the first group, is named again by a test of the
 * last. Faults are compared by their message, since the one line a user reads is part of what is
 * kept.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { parseCommandLine, UsageError } from '../hosts/desktop/cli.js';
import { APP_CONFIG_DEFAULTS, loadAppConfig, parseAppConfig } from '../src/app-config.js';
import { AppConfigError } from '../src/errors.js';
import { derivedWebappPaths } from '../src/localhost/webapp-paths.js';
import { pathSet } from '../src/localhost/path-set.js';

/**
 * Fills `versionName` when the config gives none: an empty config reads 0.1.0, while the full one
 * below keeps its own 2.1.0.
 */
const VERSION = { versionName: '0.1.0' };
// A 1 by 1 PNG: the loader checks the name and the header's size; the build reads the pixels.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
// The same with a header that says 64 by 32.
const WIDE_PNG = Buffer.from(PNG);
// A PNG starts with 8 bytes of signature, then 4 of length and 4 of chunk type, so the width is at
// byte 16 and the height at byte 20, both big-endian. `Buffer.from` copied the bytes, so `PNG`
// itself stays 1 by 1. The header's checksum is not redone, so the case needs a loader that reads
// the size without checking it.
WIDE_PNG.writeUInt32BE(64, 16);
WIDE_PNG.writeUInt32BE(32, 20);

/**
 * Both are set in the `before` hook. Code that runs while the tests are being declared would still
 * find them undefined, so tables such as `BAD` hold names relative to the folder instead.
 */
let temp: string;
let dist: string;
before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-config-'));
  // What `vite build` leaves: index.html, hashed files under assets/, the public folder's files at the top.
  dist = join(temp, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-abc123.js"></script>',
  );
  await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(dist, 'vite.svg'), '<svg/>');
  await writeFile(join(temp, 'icon.png'), PNG);
  await writeFile(join(temp, 'wide.png'), WIDE_PNG);
  // The name passes for a PNG and the content does not, so only a look at the first bytes can
  // refuse it.
  await writeFile(join(temp, 'gif.png'), 'GIF89a\x01\x00\x01\x00');
  // A folder that exists but has no index.html, to tell that fault from a folder that is not
  // there.
  await mkdir(join(temp, 'empty'));
});
after(() => rm(temp, { recursive: true, force: true }));

describe('the derived web app paths', () => {
  test('a Vite dist gives /, its top-level files and its folders', () => {
    // The order is part of the result: "/" first, then the files, then the folders, which end in a
    // slash.
    assert.deepEqual(derivedWebappPaths(dist), ['/', '/index.html', '/vite.svg', '/assets/']);
    const set = pathSet(derivedWebappPaths(dist));
    for (const path of ['/', '/index.html', '/vite.svg', '/assets/index-abc123.js'])
      assert.ok(set.has(path), path);
    // "/vite.svg" ends in no slash, so it matches that path alone and nothing below it, while
    // "/assets/" above matches what lies under it.
    for (const path of ['/api/hello', '/vite.svg/x', '/index.htm']) assert.ok(!set.has(path), path);
  });

  test("hidden names, dangling links and the app's own paths are left out; other names are written as the route sees them", async () => {
    const folder = join(temp, 'static');
    await mkdir(join(folder, '.git'), { recursive: true });
    await mkdir(join(folder, 'my pages'));
    await writeFile(join(folder, '.DS_Store'), '');
    // The folder `upload` and the file `ready` have plain names, yet both are missing from the
    // result, because the app answers these paths itself.
    await mkdir(join(folder, 'upload'));
    await writeFile(join(folder, 'ready'), '');
    await writeFile(join(folder, 'index.html'), '');
    // "é" is the two UTF-8 bytes C3 A9, so it is written %C3%A9. The brackets stay as they are,
    // and the space in "my pages" becomes %20.
    await writeFile(join(folder, 'café(1).css'), '');
    // A link can be made without its target. This one leads nowhere and is left out, while
    // `home.html` leads to a real file and is listed under the link's own name.
    await symlink(join(folder, 'nowhere'), join(folder, 'dangling'));
    await symlink(join(folder, 'index.html'), join(folder, 'home.html'));
    assert.deepEqual(derivedWebappPaths(folder), [
      '/',
      '/caf%C3%A9(1).css',
      '/home.html',
      '/index.html',
      '/my%20pages/',
    ]);
  });
});

describe('the app config', () => {
  // The file named here is never written. Its path only gives the folder that relative paths start
  // from and the name that messages begin with.
  const parse = (value: unknown) =>
    parseAppConfig(JSON.stringify(value), join(temp, 'quroquro.config.json'), VERSION);

  test("an empty config is the shell's demo app", () => {
    // The strict comparison tells a missing key from one that is undefined, so the parser must set
    // every field even when the file leaves it out. The schema test below counts on this to list
    // the fields.
    assert.deepEqual(parse({}), {
      ...APP_CONFIG_DEFAULTS,
      versionName: '0.1.0',
      icon: undefined,
      remoteOrigin: undefined,
      webapp: undefined,
      webappPaths: undefined,
    });
  });

  test("a full config reads into values, with paths taken from the file's folder", () => {
    // `$schema` is accepted but not passed on. The origin's host is put in lower case with its
    // port kept, and the second "/index.html" is dropped, leaving the first in its place.
    assert.deepEqual(
      parse({
        $schema: './quroquro.config.schema.json',
        appId: 'com.example.my_app',
        name: 'My App',
        versionName: '2.1.0',
        versionCode: 7,
        icon: 'icon.png',
        remoteOrigin: 'https://API.example.com:8443',
        webapp: 'dist',
        webappPaths: ['/', '/index.html', '/assets/', '/index.html'],
        orientation: 'portrait',
      }),
      {
        appId: 'com.example.my_app',
        name: 'My App',
        versionName: '2.1.0',
        versionCode: 7,
        icon: join(temp, 'icon.png'),
        remoteOrigin: 'https://api.example.com:8443',
        webapp: dist,
        webappPaths: ['/', '/index.html', '/assets/'],
        orientation: 'portrait',
      },
    );
  });

  // What is wrong, the config and the message it must give; undefined stands for text that is not
  // JSON. The four icon cases each stop at a different check: the file is there, its name, its
  // first bytes, its shape. A pattern ending in `$` also holds that nothing follows.
  const BAD: ReadonlyArray<readonly [string, unknown, RegExp]> = [
    ['not JSON', undefined, /: not JSON \(/],
    ['a list', [], /: must hold one JSON object$/],
    ['an unknown field', { appID: 'com.x.y' }, /: unknown field "appID" \(known: appId, name,/],
    ['an id of one part', { appId: 'myapp' }, /"appId" "myapp" must have at least two parts/],
    [
      'an id with a dash',
      { appId: 'com.my-app' },
      /"appId" "com.my-app" must be parts of letters, digits and "_"/,
    ],
    ['an id with a digit first', { appId: 'com.1app' }, /must be parts of letters/],
    ['an id with a keyword', { appId: 'com.new.app' }, /has the Java keyword "new" as a part$/],
    [
      'a name with a line break',
      { name: 'My\nApp' },
      /"name" must be at most 50 characters, with no control character/,
    ],
    ['a name with a space at its end', { name: 'My App ' }, /no space at either end$/],
    ['a version code of 0', { versionCode: 0 }, /"versionCode" must be an integer from 1 to 210000000$/],
    ['a version code as text', { versionCode: '3' }, /"versionCode" must be an integer/],
    ['a missing icon', { icon: 'nothere.png' }, /"icon" .*nothere\.png is not there$/],
    ['an icon that is no PNG', { icon: 'dist/vite.svg' }, /"icon" .*vite\.svg must be a PNG file$/],
    ['an icon named .png that is none', { icon: 'gif.png' }, /"icon" .*gif\.png is not a PNG image$/],
    ['an icon that is not square', { icon: 'wide.png' }, /"icon" .*wide\.png is 64x32: it must be square$/],
    ['a plain http origin', { remoteOrigin: 'http://example.com' }, /"remoteOrigin" must be an https origin/],
    [
      'an origin with a path',
      { remoteOrigin: 'https://example.com/api' },
      /"remoteOrigin" must be an https origin/,
    ],
    ['a missing web app folder', { webapp: 'build' }, /"webapp" .*build is not a folder$/],
    ['a web app folder without index.html', { webapp: 'empty' }, /"webapp" .*empty has no index\.html$/],
    ['an empty path list', { webappPaths: [] }, /"webappPaths" must be a non-empty list/],
    [
      'a path without its slash',
      { webappPaths: ['assets/'] },
      /"webappPaths": "assets\/" does not start with "\/"$/,
    ],
    [
      'an unknown orientation',
      { orientation: 'upside-down' },
      /"orientation" must be one of any, portrait, landscape$/,
    ],
  ];
  for (const [what, value, message] of BAD) {
    test(`${what} is one line naming the file and the field`, () => {
      // An unquoted key and a missing end: no JSON parser can read it.
      const text = value === undefined ? '{ appId: ' : JSON.stringify(value);
      assert.throws(
        () => parseAppConfig(text, join(temp, 'quroquro.config.json'), VERSION),
        (error: unknown) => {
          // Checks made inside the function report their own difference when they fail. It must
          // then return true, or `assert.throws` counts the error as the wrong one.
          assert.ok(error instanceof AppConfigError);
          assert.ok(error.message.startsWith(`${join(temp, 'quroquro.config.json')}: `), error.message);
          assert.match(error.message, message);
          // One of the cases has a line break in its value, so a message that repeated the value
          // raw would fail here.
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }

  test('a JSON fault is told with its line and column', () => {
    const text = '{\n  "name": "My App",\n  "webapp": "dist",\n}\n';
    assert.throws(
      () => parseAppConfig(text, join(temp, 'quroquro.config.json'), VERSION),
      /: not JSON \(.* \(line 4, column 1\)\)$/,
    );
  });

  test('a field given twice is refused, naming the field and where it comes again', () => {
    const text =
      '\uFEFF{\n  "name": "My App",\n  "remoteOrigin": "https://a.example.com",\n  "name": "Mine"\n}\n';
    assert.throws(
      () => parseAppConfig(text, join(temp, 'quroquro.config.json'), VERSION),
      (error: unknown) =>
        error instanceof AppConfigError &&
        error.message ===
          `${join(temp, 'quroquro.config.json')}: "name" is given twice (again at line 4, column 3): keep one`,
    );
  });

  test('a byte order mark before the JSON, as some editors write, is no fault', () => {
    // `JSON.parse` refuses a leading U+FEFF, so the loader has to take it off first.
    const text = `\uFEFF${JSON.stringify({ name: 'My App', icon: 'icon.png' })}`;
    const config = parseAppConfig(text, join(temp, 'quroquro.config.json'), VERSION);
    assert.deepEqual([config.name, config.icon], ['My App', join(temp, 'icon.png')]);
  });

  test('a missing file is one line', () => {
    assert.throws(
      () => loadAppConfig(join(temp, 'none.json'), VERSION),
      /none\.json: cannot be read \(ENOENT\)$/,
    );
  });

  test('the schema knows the same fields as the loader, and its defaults are the defaults', () => {
    const schema = JSON.parse(
      readFileSync(new URL('../quroquro.config.schema.json', import.meta.url), 'utf8'),
    ) as {
      properties: Record<string, { default?: unknown; enum?: unknown[] }>;
      additionalProperties: boolean;
    };
    assert.equal(schema.additionalProperties, false);
    // Every field is a key of the parsed empty config, even those without a value. `$schema` is
    // added by hand because the loader accepts it without returning it.
    const fields = Object.keys(parse({})).concat('$schema').sort();
    assert.deepEqual(Object.keys(schema.properties).sort(), fields);
    // A default changed in the loader or in the schema alone fails here, with the field's name as
    // the message.
    for (const [key, value] of Object.entries(APP_CONFIG_DEFAULTS))
      assert.equal(schema.properties[key]?.default, value, key);
    assert.deepEqual(schema.properties.orientation?.enum, ['any', 'portrait', 'landscape']);
  });
});

describe('the desktop with --config', () => {
  // Each test gives a file name of its own, as the folder is shared. The path is returned because
  // messages and flags repeat it.
  const write = async (name: string, value: unknown) => {
    const file = join(temp, name);
    await writeFile(file, JSON.stringify(value));
    return file;
  };

  test("the config's web app folder, its derived paths and the flags' additions", async () => {
    const file = await write('a.json', {
      name: 'My App',
      webapp: 'dist',
      remoteOrigin: 'https://example.com',
    });
    // The path from the flag goes after those derived from the folder, and `webappPathsFrom` still
    // says "folder". The config's remote stays in `config`; `flags.remote` is filled only by
    // --remote.
    const flags = parseCommandLine(['--config', file, '--webapp-paths', '/robots.txt']);
    assert.equal(flags.config?.name, 'My App');
    assert.equal(flags.config?.remoteOrigin, 'https://example.com');
    assert.equal(flags.remote, undefined);
    assert.deepEqual(
      [flags.webapp, flags.webappPaths, flags.webappPathsFrom, flags.watch],
      [dist, ['/', '/index.html', '/vite.svg', '/assets/', '/robots.txt'], 'folder', true],
    );
  });

  test("the config's own path list is taken as it is, and --webapp puts another folder in place of the config's", async () => {
    const file = await write('b.json', {
      webapp: 'dist',
      webappPaths: ['/', '/assets/'],
      remoteOrigin: 'https://example.com',
    });
    // Folder and list are settled apart: the flag replaces the folder, yet the list is still the
    // config's and is not derived from the new folder.
    const flags = parseCommandLine(['--config', file, '--webapp', join(temp, 'static')]);
    assert.deepEqual(
      [flags.webapp, flags.webappPaths, flags.webappPathsFrom],
      [join(temp, 'static'), ['/', '/assets/'], 'config'],
    );
  });

  test('a development server takes the place of the config folder', async () => {
    const file = await write('c.json', { webapp: 'dist' });
    // With a development server there is no folder to serve, no path list and nothing to watch,
    // although the config names a folder.
    const flags = parseCommandLine(['--config', file, '--dev-url', 'http://127.0.0.1:5173']);
    assert.deepEqual([flags.webapp, flags.webappPaths, flags.watch], [undefined, undefined, false]);
  });

  test('a config is your own app: it takes its own remote, and --demo (which npm start passes) gives way to it', async () => {
    const mine = await write('remote.json', { remoteOrigin: 'https://api.example.com' });
    // The arguments, the remote that only --remote sets, and whether --demo was put aside. In each
    // case `demo` ends up false and the config's own origin stays readable next to the flag's.
    const cases: ReadonlyArray<readonly [args: string[], remote: string | undefined, setAside: boolean]> = [
      [['--config', mine], undefined, false],
      [['--demo', '--config', mine], undefined, true],
      [
        ['--demo', '--config', mine, '--remote', 'https://other.example.com'],
        'https://other.example.com',
        true,
      ],
    ];
    for (const [args, remote, setAside] of cases) {
      const flags = parseCommandLine(args);
      assert.deepEqual(
        [flags.demo, flags.demoSetAside, flags.remote, flags.config?.remoteOrigin, flags.configFile],
        [false, setAside, remote, 'https://api.example.com', mine],
        args.join(' '),
      );
    }
    // Without a config nothing puts --demo aside.
    assert.equal(parseCommandLine(['--demo']).demo, true);
  });

  test('a config that names no remote needs --remote, unless a development server takes every request', async () => {
    const none = await write('no-remote.json', { name: 'Mine' });
    const refusal = `--config ${none} names no "remoteOrigin", the service that every request outside the web app goes to: add it there ("remoteOrigin": "https://example.com"), or give --remote ORIGIN`;
    const demoNote = ' (the demo service of --demo, which npm start passes, is not used with --config)';
    // In the last case a development server is given, but --remote-prefix sends "/api/" past it to
    // the remote, so a remote is needed again. The note about --demo is added only when that flag
    // was passed.
    const refused: ReadonlyArray<readonly [args: string[], message: string]> = [
      [['--config', none], refusal],
      [['--demo', '--config', none], refusal + demoNote],
      [['--config', none, '--dev-url', 'http://127.0.0.1:5173', '--remote-prefix', '/api/'], refusal],
    ];
    for (const [args, message] of refused) {
      assert.throws(
        () => parseCommandLine(args),
        (error: unknown) => error instanceof UsageError && error.message === message,
        args.join(' '),
      );
    }
    assert.equal(
      parseCommandLine(['--config', none, '--remote', 'https://example.com']).remote,
      'https://example.com',
    );
    assert.equal(
      parseCommandLine(['--config', none, '--dev-url', 'http://127.0.0.1:5173']).config?.name,
      'Mine',
    );
  });

  test('a bad config is a usage error of one line', async () => {
    const file = await write('d.json', { appId: 'x' });
    // The loader's message already begins with the file's path, so the command line only puts
    // "--config " in front and the path is not said twice.
    assert.throws(
      () => parseCommandLine(['--config', file]),
      (error: unknown) =>
        error instanceof UsageError &&
        error.message ===
          `--config ${file}: "appId" "x" must have at least two parts, such as com.example.myapp`,
    );
    // `assert.throws` matches a pattern against the error as a string, which is why the error's
    // name stands at the start of it.
    assert.throws(
      () => parseCommandLine(['--config', join(temp, 'none.json')]),
      /^UsageError: --config .*none\.json: cannot be read \(ENOENT\)$/,
    );
  });
});
