/*
 * Checks how pictures are saved to the user's Pictures folder, first by calling the desktop
 * gallery directly and then by sending the bridge's "gallery" command. Tables of cases drive most
 * tests: each builds a real folder tree, makes one save and compares the folder's contents and the
 * log with what the case expects. The direct tests share one temporary root and take a numbered
 * folder each, while the command tests get a bridge of their own and close it in a finally block.
 * On the command path a message names a file in the data directory, the channel hands a path to
 * the test gallery, and that passes it on to the desktop gallery, so a refusal can come from
 * either side.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { createDesktopGallery, xdgPictures } from '../../platform/gallery/desktop.js';
import { type Bridge, makeBridge } from './harness.js';

// The first bytes of real files of each kind, enough to tell them.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Gives 16 bytes for a four-letter brand: four fixed bytes, "ftyp", the brand and four zero bytes.
 * Two boxes made here differ in the brand alone, so a test that accepts "isom" and refuses "M4A "
 * shows that the brand decides. A shorter brand has to be padded, as the space in "M4A " does.
 */
const box = (brand: string) =>
  Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from(`ftyp${brand}\0\0\0\0`)]);

let temp: string;
before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-gallery-'));
});
after(async () => {
  await rm(temp, { recursive: true, force: true });
});

let serial = 0;
/**
 * Gives a new path on each call (case-0, case-1 and so on) but creates nothing. The caller makes
 * the folder itself, which lets a test choose what exists beforehand.
 */
const fresh = () => join(temp, `case-${serial++}`);

const accessCases: { name: string; layout: (base: string) => Promise<string>; access: boolean }[] = [
  {
    name: 'an existing folder',
    layout: async (b) => {
      await mkdir(join(b, 'Pictures'));
      return join(b, 'Pictures');
    },
    access: true,
  },
  { name: 'a folder that can be made', layout: (b) => Promise.resolve(join(b, 'Pictures')), access: true },
  {
    name: 'a file in place of the folder',
    layout: async (b) => {
      await writeFile(join(b, 'Pictures'), 'x');
      return join(b, 'Pictures');
    },
    access: false,
  },
  {
    name: 'a folder under a file',
    layout: async (b) => {
      await writeFile(join(b, 'file'), 'x');
      // The parent of this path is a regular file, so the folder can't be created even with full
      // rights. Access therefore has to be false, unlike the earlier case where the folder is
      // merely absent and its parent can hold it.
      return join(b, 'file', 'Pictures');
    },
    access: false,
  },
];

for (const c of accessCases) {
  test(`gallery access with ${c.name} is ${c.access}`, async () => {
    const base = fresh();
    await mkdir(base);
    const gallery = createDesktopGallery({ pictures: await c.layout(base), home: base });
    assert.equal(await gallery.hasAccess(), c.access);
  });
}

// The skip value is false for an ordinary user and a reason string for uid 0, because root passes
// permission checks and the folder would still be writable. The optional call covers platforms
// where getuid does not exist.
test(
  'gallery access is refused for a folder without write permission',
  { skip: process.getuid?.() === 0 && 'root writes anywhere' },
  async () => {
    const pictures = join(fresh(), 'Pictures');
    await mkdir(pictures, { recursive: true });
    await chmod(pictures, 0o555);
    try {
      assert.equal(await createDesktopGallery({ pictures, home: temp }).hasAccess(), false);
    } finally {
      // Runs even when the assertion fails, so the removal of the shared root at the end does not
      // meet a read-only folder.
      await chmod(pictures, 0o755);
    }
  },
);

test('a saved picture is a copy, and a taken name never replaces the picture there', async () => {
  const base = fresh();
  const pictures = join(base, 'Pictures');
  await mkdir(base);
  // Both sources have the base name photo.jpg, which forces a clash in the Pictures folder. Their
  // contents end differently, so the reads below can tell which picture landed under which name.
  const one = join(base, 'one', 'photo.jpg');
  const two = join(base, 'two', 'photo.jpg');
  await mkdir(join(base, 'one'));
  await mkdir(join(base, 'two'));
  const first = Buffer.concat([JPEG, Buffer.from('first')]);
  const second = Buffer.concat([JPEG, Buffer.from('second')]);
  await writeFile(one, first);
  await writeFile(two, second);
  const gallery = createDesktopGallery({ pictures, home: base });
  await gallery.saveImage(one);
  await gallery.saveImage(two);
  await gallery.saveImage(one, 'Holiday');
  // The second save moves aside to "photo (1).jpg", while the album is a folder of its own where
  // photo.jpg is still free. The list is sorted because readdir promises no order; a space sorts
  // before a dot, so the numbered name comes first.
  assert.deepEqual((await readdir(pictures)).sort(), ['Holiday', 'photo (1).jpg', 'photo.jpg']);
  assert.deepEqual(await readFile(join(pictures, 'photo.jpg')), first);
  assert.deepEqual(await readFile(join(pictures, 'photo (1).jpg')), second);
  assert.deepEqual(await readFile(join(pictures, 'Holiday', 'photo.jpg')), first);
  // The source is still in place with its bytes unchanged after two saves, which a move would not
  // allow.
  assert.deepEqual(await readFile(one), first);
});

test('what is saved is the file that was checked, whatever is put in its place after the check', async () => {
  const base = fresh();
  await mkdir(base);
  const photo = join(base, 'photo.jpg');
  const secret = join(base, 'secret');
  // The filler makes the picture 262,164 bytes long: 20 bytes of header and 256 KiB of sevens. The
  // comparison below covers all of it, so a copy that stopped early or mixed in bytes of the other
  // file would fail.
  const picture = Buffer.concat([JPEG, Buffer.alloc(256 * 1024, 7)]);
  await writeFile(photo, picture);
  await writeFile(secret, '{"refresh_token":"x"}');
  const pictures = join(base, 'Pictures');
  // Between the check and the copy, another file takes the checked one's name.
  const gallery = createDesktopGallery({ pictures, home: base, checked: (path) => rename(secret, path) });
  await gallery.saveImage(photo);
  assert.deepEqual(await readdir(pictures), ['photo.jpg']);
  // By now the path leads to the other file. The saved bytes can match the picture only if the
  // copy reads from the file that was checked and does not look its name up again.
  assert.deepEqual(await readFile(join(pictures, 'photo.jpg')), picture);
  // Proves that the swap really took place; without this, the test would also pass if the hook
  // were never called.
  assert.equal(await readFile(photo, 'utf8'), '{"refresh_token":"x"}');
});

const badSaves: { name: string; path: (base: string) => string; album?: string }[] = [
  { name: 'a missing file', path: (b) => join(b, 'missing.jpg') },
  { name: 'text named as a JPEG', path: (b) => join(b, 'text.jpg') },
  { name: 'a link to a picture', path: (b) => join(b, 'link.jpg') },
  { name: 'a folder', path: (b) => join(b, 'folder.jpg') },
  { name: 'an album that climbs out', path: (b) => join(b, 'photo.jpg'), album: '..' },
  { name: 'an album with a slash', path: (b) => join(b, 'photo.jpg'), album: 'a/b' },
];

for (const c of badSaves) {
  test(`saving ${c.name} fails with a gallery error`, async () => {
    const base = fresh();
    await mkdir(base);
    // Every case gets the same files, and only the path and album differ. This picture is a valid
    // JPEG, so the two album cases can fail only because of the album name.
    await writeFile(join(base, 'photo.jpg'), JPEG);
    await writeFile(join(base, 'text.jpg'), 'x');
    // The link leads to an acceptable picture, so the refusal has to come from its being a link
    // and not from what it points to.
    await symlink(join(base, 'photo.jpg'), join(base, 'link.jpg'));
    await mkdir(join(base, 'folder.jpg'));
    const gallery = createDesktopGallery({ pictures: join(base, 'Pictures'), home: base });
    await assert.rejects(gallery.saveImage(c.path(base), c.album), { code: 'QURO_GALLERY_SAVE' });
    // A Pictures folder that was never made counts as empty, so the gallery may refuse before or
    // after creating it, as long as it leaves no file or partial copy there.
    assert.deepEqual(await readdir(join(base, 'Pictures')).catch(() => []), []);
  });
}

test('the Pictures folder comes from the desktop settings, else ~/Pictures', async () => {
  const configured = fresh();
  await mkdir(join(configured, '.config'), { recursive: true });
  await writeFile(join(configured, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
  const bare = fresh();
  await mkdir(bare);
  // Passes on PATH and HOME alone. A setting such as XDG_CONFIG_HOME in the environment of the
  // person running the tests would otherwise point the lookup away from the test's home.
  const env = (home: string) => ({ PATH: process.env.PATH, HOME: home });
  // "$HOME/Bilder" in the settings file has to be expanded with the given home, so the result is
  // the Bilder folder under `configured`.
  assert.equal(await xdgPictures(configured, env(configured)), join(configured, 'Bilder'));
  assert.equal(await xdgPictures(bare, env(bare)), join(bare, 'Pictures'));
  // With a PATH that leads to no programs the lookup still has to give the default folder and must
  // not reject.
  assert.equal(await xdgPictures(bare, { HOME: bare, PATH: '/nonexistent' }), join(bare, 'Pictures'));
});

// The "gallery" command against the desktop gallery, with a data directory holding upload files.
async function galleryBridge(): Promise<{ bridge: Bridge; pictures: string }> {
  const bridge = await makeBridge();
  const pictures = join(bridge.outside, 'Pictures');
  // From here on the test gallery records each request and passes it to a real desktop gallery.
  // The Pictures folder is not created here, so a save has to make it.
  bridge.gallery.inner = createDesktopGallery({ pictures, home: bridge.outside });
  const upload = join(bridge.dir, 'upload');
  await mkdir(join(upload, 'nested'), { recursive: true });
  await writeFile(join(upload, 'pic.jpg'), JPEG);
  // The percent sign is literally part of the name on disk. If the command decoded the address, it
  // would look for "a b.jpg" and find nothing.
  await writeFile(join(upload, 'a%20b.jpg'), JPEG);
  await writeFile(join(upload, 'nested', 'deep.png'), PNG);
  await writeFile(join(bridge.outside, 'secret.jpg'), 'secret');
  await symlink(join(bridge.outside, 'secret.jpg'), join(upload, 'link.jpg'));
  await symlink(bridge.outside, join(upload, 'dirlink'));
  // A link whose target stays inside the data directory. The gallery itself refuses links, so the
  // command has to resolve this one first, and that is why the saved file is called pic.jpg and
  // not inner-link.jpg.
  await symlink(join(upload, 'pic.jpg'), join(upload, 'inner-link.jpg'));
  return { bridge, pictures };
}

/** Sends the gallery command for `uri`, waits for its save, and gives the files now in `pictures`. */
async function saveThrough(bridge: Bridge, pictures: string, uri: string): Promise<string[]> {
  await bridge.send(JSON.stringify({ name: 'gallery', arguments: { uri } }));
  // Each entry in `pending` fulfils whether its save worked or failed, so this wait does not
  // reject; failures are read from the log instead. When the command is refused before it reaches
  // the gallery, the list is empty and the wait ends at once.
  await Promise.all(bridge.gallery.pending);
  return readdir(pictures).catch(() => []);
}

/** The codes of the errors the bridge logged. */
const errorCodes = (bridge: Bridge) => bridge.log.errors.map((e) => (e as { code?: string }).code);

// Every command leaves one line that says what became of it.
const commands: { uri: string; saved: string[]; access?: boolean; why: string; says: string }[] = [
  {
    uri: '/upload/pic.jpg',
    saved: ['pic.jpg'],
    why: 'an upload file is saved',
    says: 'saved "upload/pic.jpg" as /',
  },
  { uri: 'xupload/pic.jpg', saved: ['pic.jpg'], why: 'any first character is dropped', says: 'saved' },
  { uri: '/upload/a%20b.jpg', saved: ['a%20b.jpg'], why: 'the escaped name is the file name', says: 'saved' },
  {
    uri: '/upload/nested/deep.png',
    saved: ['deep.png'],
    why: 'a nested upload file is saved',
    says: 'deep.png',
  },
  {
    uri: '/upload/inner-link.jpg',
    saved: ['pic.jpg'],
    why: 'a link to a file inside is followed',
    says: 'saved',
  },
  { uri: '//etc/hostname', saved: [], why: 'an absolute rest saves nothing', says: 'not a path inside' },
  { uri: '/../outside/secret.jpg', saved: [], why: 'climbing out saves nothing', says: 'not a path inside' },
  {
    uri: '/upload/../upload/pic.jpg',
    saved: [],
    why: 'any ".." segment saves nothing',
    says: 'not a path inside',
  },
  {
    uri: '/upload/link.jpg',
    saved: [],
    why: 'a link out of the data directory saves nothing',
    says: 'no file inside',
  },
  {
    uri: '/upload/dirlink/secret.jpg',
    saved: [],
    why: 'a folder link out of the data directory saves nothing',
    says: 'no file inside',
  },
  { uri: '/upload/missing.jpg', saved: [], why: 'a missing file saves nothing', says: 'no file inside' },
  { uri: '/upload', saved: [], why: 'a folder saves nothing', says: 'no file inside' },
  { uri: '/', saved: [], why: 'the data directory itself saves nothing', says: 'no file inside' },
  {
    uri: 'https://remote.example/upload/pic.jpg',
    saved: [],
    why: 'a full address names no file',
    says: 'no file inside',
  },
  {
    uri: '/upload/pic.jpg',
    saved: [],
    access: false,
    why: 'without gallery access nothing is saved',
    says: 'may not save to the gallery',
  },
];

for (const c of commands) {
  test(`gallery ${JSON.stringify(c.uri)}: ${c.why}`, async () => {
    const { bridge, pictures } = await galleryBridge();
    try {
      // A regular file in place of the folder makes the real gallery report no access. Listing it
      // then fails as well, which the helper turns into the empty list the case expects.
      if (c.access === false) await writeFile(pictures, 'not a folder');
      assert.deepEqual(await saveThrough(bridge, pictures, c.uri), c.saved);
      assert.equal(bridge.log.lines.length, 1, bridge.log.lines.join('\n'));
      assert.ok(bridge.log.lines[0]!.includes(c.says), bridge.log.lines[0]);
      // These refusals are ordinary log lines, not errors. The tests further down, where a check
      // or the save itself fails, expect an error with a code.
      assert.deepEqual(bridge.log.errors, []);
    } finally {
      await bridge.close();
    }
  });
}

// What may be put in an upload file's place after the command checked it and before the gallery opens it.
const swaps: { name: string; swap: (path: string, outside: string) => Promise<void> }[] = [
  {
    name: 'a private file moved in',
    swap: async (path, outside) => {
      await writeFile(join(outside, 'context'), '{"token":"x"}');
      // A rename puts a regular file at the path, not a link, so a check for links alone would let
      // it through.
      await rename(join(outside, 'context'), path);
    },
  },
  {
    name: 'a link to a picture outside the data directory',
    swap: async (path, outside) => {
      // The name has to be free first, because symlink fails on a path that already exists.
      await rm(path);
      await symlink(join(outside, 'secret.jpg'), path);
    },
  },
  {
    name: 'its folder swapped for a link to a folder outside holding a picture of that name',
    swap: async (path, outside) => {
      const folder = dirname(path);
      await mkdir(join(outside, 'elsewhere'));
      await writeFile(join(outside, 'elsewhere', basename(path)), JPEG);
      // After this, upload/pic.jpg is again a real JPEG under the expected name, and only the
      // folder above it is a link. Looking at the last part of the path would not reveal the
      // change.
      await rename(folder, `${folder}.moved`);
      await symlink(join(outside, 'elsewhere'), folder);
    },
  },
];

for (const c of swaps) {
  test(`gallery: ${c.name} after the command's check is not saved, and the failure is logged`, async () => {
    const { bridge, pictures } = await galleryBridge();
    try {
      // Replaces the plain text the set-up wrote there, so that the link case can't pass merely
      // because the content is no picture.
      await writeFile(join(bridge.outside, 'secret.jpg'), JPEG);
      const desktop = bridge.gallery.inner!;
      // Wraps the real gallery so that the swap runs after the command has passed its path on and
      // just before the gallery opens it. `desktop` is taken beforehand because this assignment
      // replaces the object it came from.
      bridge.gallery.inner = {
        hasAccess: () => desktop.hasAccess(),
        saveImage: async (path, album) => {
          await c.swap(path, bridge.outside);
          return desktop.saveImage(path, album);
        },
      };
      assert.deepEqual(await saveThrough(bridge, pictures, '/upload/pic.jpg'), []);
      await bridge.view.settled();
      assert.deepEqual(errorCodes(bridge), ['QURO_GALLERY_SAVE']);
    } finally {
      await bridge.close();
    }
  });
}

test('a failing save reaches the log only', async () => {
  const bridge = await makeBridge();
  try {
    await mkdir(join(bridge.dir, 'upload'));
    // The file has to exist and hold an accepted kind of content, or the command would stop before
    // it reached the gallery that fails.
    await writeFile(join(bridge.dir, 'upload', 'pic.jpg'), JPEG);
    bridge.gallery.inner = {
      hasAccess: () => Promise.resolve(true),
      saveImage: () => Promise.reject(new Error('disk full')),
    };
    await bridge.send('{"name":"gallery","arguments":{"uri":"/upload/pic.jpg"}}');
    await Promise.all(bridge.gallery.pending);
    await bridge.view.settled();
    assert.equal(bridge.log.errors.length, 1);
    // The page gets no script, so a failed save is not reported back to it.
    assert.deepEqual(bridge.view.scripts, []);
  } finally {
    await bridge.close();
  }
});

/**
 * The bytes alone decide, in both directions: JPEG bytes called notes.txt are saved under that
 * name, while text called fake.jpg is refused.
 */
const kinds: { name: string; file: string; bytes: Buffer; saved: boolean }[] = [
  { name: 'a GIF', file: 'upload/a.gif', bytes: Buffer.from('GIF89a\x01\0\x01\0'), saved: true },
  {
    name: 'a WebP picture',
    file: 'upload/a.webp',
    bytes: Buffer.from('RIFF\x24\0\0\0WEBPVP8 '),
    saved: true,
  },
  { name: 'an MP4 video', file: 'upload/a.mp4', bytes: box('isom'), saved: true },
  { name: 'a HEIC photo', file: 'upload/a.heic', bytes: box('heic'), saved: true },
  {
    name: 'a WebM video',
    file: 'upload/a.webm',
    bytes: Buffer.from('1a45dfa39f4286810142f7', 'hex'),
    saved: true,
  },
  { name: 'a JPEG whose name says text', file: 'upload/notes.txt', bytes: JPEG, saved: true },
  {
    name: 'text named as a JPEG',
    file: 'upload/fake.jpg',
    bytes: Buffer.from('{"refresh_token":"x"}'),
    saved: false,
  },
  {
    name: 'an SVG, which can hold scripts',
    file: 'upload/a.svg',
    bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    saved: false,
  },
  { name: 'sound alone in an MP4 box', file: 'upload/a.m4a', bytes: box('M4A '), saved: false },
  { name: 'an empty file', file: 'upload/empty.jpg', bytes: Buffer.alloc(0), saved: false },
];

for (const c of kinds) {
  test(`gallery: ${c.name} is ${c.saved ? 'saved' : 'refused'} by its content`, async () => {
    const { bridge, pictures } = await galleryBridge();
    try {
      await writeFile(join(bridge.dir, c.file), c.bytes);
      const saved = await saveThrough(bridge, pictures, `/${c.file}`);
      assert.deepEqual(saved, c.saved ? [c.file.split('/').at(-1)] : []);
      // Through the command, unfit content is logged as QURO_NOT_MEDIA. The direct tests above get
      // QURO_GALLERY_SAVE for a text file, so the two codes are not interchangeable.
      assert.deepEqual(errorCodes(bridge), c.saved ? [] : ['QURO_NOT_MEDIA']);
    } finally {
      await bridge.close();
    }
  });
}

// The app's own files, each made to start like a JPEG: what they hold does not matter.
const privateFiles = [
  'context',
  'context.123.abc.tmp',
  'instance.lock',
  'google-sign-in',
  'sandbox-purchases.json',
  'chromium/Default/Cookies',
  'upload/pic.jpg.h',
  'upload/#0123456789abcdef.tmp',
];

for (const file of privateFiles) {
  test(`gallery refuses the app's private file ${file}`, async () => {
    const { bridge, pictures } = await galleryBridge();
    try {
      // The trailing ".." gives the parent folder: chromium/Default for the cookie file, and the
      // data directory itself for "context". The recursive option makes missing levels and accepts
      // ones that already exist.
      await mkdir(join(bridge.dir, file, '..'), { recursive: true });
      // With JPEG bytes in each file the content check has no reason to object, so the refusal has
      // to rest on the path. "upload/pic.jpg.h" is refused although the pic.jpg beside it can be
      // saved.
      await writeFile(join(bridge.dir, file), JPEG);
      assert.deepEqual(await saveThrough(bridge, pictures, `/${file}`), []);
      assert.deepEqual(errorCodes(bridge), ['QURO_PRIVATE_FILE']);
    } finally {
      await bridge.close();
    }
  });
}

test('gallery refuses a link inside the data directory to a private file', async () => {
  const { bridge, pictures } = await galleryBridge();
  try {
    await writeFile(join(bridge.dir, 'google-sign-in'), JPEG);
    // The target lies inside the data directory, so the rule against links that lead out does not
    // apply. The private-file rule has to look at where the link ends, not at the harmless name in
    // the address.
    await symlink(join(bridge.dir, 'google-sign-in'), join(bridge.dir, 'upload', 'innocent.jpg'));
    assert.deepEqual(await saveThrough(bridge, pictures, '/upload/innocent.jpg'), []);
    assert.equal(bridge.log.errors.length, 1);
  } finally {
    await bridge.close();
  }
});
