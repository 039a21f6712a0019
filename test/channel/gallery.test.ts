import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createDesktopGallery, xdgPictures } from '../../platform/gallery/desktop.js';
import { type Bridge, makeBridge } from './harness.js';

let temp: string;
before(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quroquro-gallery-'));
});
after(async () => {
  await rm(temp, { recursive: true, force: true });
});

let serial = 0;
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
      await chmod(pictures, 0o755);
    }
  },
);

test('a saved picture is a copy, and a taken name never replaces the picture there', async () => {
  const base = fresh();
  const pictures = join(base, 'Pictures');
  await mkdir(base);
  const one = join(base, 'one', 'photo.jpg');
  const two = join(base, 'two', 'photo.jpg');
  await mkdir(join(base, 'one'));
  await mkdir(join(base, 'two'));
  await writeFile(one, 'first');
  await writeFile(two, 'second');
  const gallery = createDesktopGallery({ pictures, home: base });
  await gallery.saveImage(one);
  await gallery.saveImage(two);
  await gallery.saveImage(one, 'Holiday');
  assert.deepEqual((await readdir(pictures)).sort(), ['Holiday', 'photo (1).jpg', 'photo.jpg']);
  assert.equal(await readFile(join(pictures, 'photo.jpg'), 'utf8'), 'first');
  assert.equal(await readFile(join(pictures, 'photo (1).jpg'), 'utf8'), 'second');
  assert.equal(await readFile(join(pictures, 'Holiday', 'photo.jpg'), 'utf8'), 'first');
  assert.equal(await readFile(one, 'utf8'), 'first');
});

const badSaves: { name: string; path: (base: string) => string; album?: string }[] = [
  { name: 'a missing file', path: (b) => join(b, 'missing.jpg') },
  { name: 'an album that climbs out', path: (b) => join(b, 'photo.jpg'), album: '..' },
  { name: 'an album with a slash', path: (b) => join(b, 'photo.jpg'), album: 'a/b' },
];

for (const c of badSaves) {
  test(`saving ${c.name} fails with a gallery error`, async () => {
    const base = fresh();
    await mkdir(base);
    await writeFile(join(base, 'photo.jpg'), 'x');
    const gallery = createDesktopGallery({ pictures: join(base, 'Pictures'), home: base });
    await assert.rejects(gallery.saveImage(c.path(base), c.album), { code: 'ERR_GALLERY_SAVE' });
  });
}

test('the Pictures folder comes from the desktop settings, else ~/Pictures', async () => {
  const configured = fresh();
  await mkdir(join(configured, '.config'), { recursive: true });
  await writeFile(join(configured, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
  const bare = fresh();
  await mkdir(bare);
  const env = (home: string) => ({ PATH: process.env.PATH, HOME: home });
  assert.equal(await xdgPictures(configured, env(configured)), join(configured, 'Bilder'));
  assert.equal(await xdgPictures(bare, env(bare)), join(bare, 'Pictures'));
  assert.equal(await xdgPictures(bare, { HOME: bare, PATH: '/nonexistent' }), join(bare, 'Pictures'));
});

// The "gallery" command against the desktop gallery, with a data directory holding upload files.
async function galleryBridge(): Promise<{ bridge: Bridge; pictures: string }> {
  const bridge = await makeBridge();
  const pictures = join(bridge.outside, 'Pictures');
  bridge.gallery.inner = createDesktopGallery({ pictures, home: bridge.outside });
  const upload = join(bridge.dir, 'upload');
  await mkdir(join(upload, 'nested'), { recursive: true });
  await writeFile(join(upload, 'pic.jpg'), 'pic');
  await writeFile(join(upload, 'a%20b.jpg'), 'spaced');
  await writeFile(join(upload, 'nested', 'deep.png'), 'deep');
  await writeFile(join(bridge.outside, 'secret.jpg'), 'secret');
  await symlink(join(bridge.outside, 'secret.jpg'), join(upload, 'link.jpg'));
  await symlink(bridge.outside, join(upload, 'dirlink'));
  await symlink(join(upload, 'pic.jpg'), join(upload, 'inner-link.jpg'));
  return { bridge, pictures };
}

const commands: { uri: string; saved: string[]; access?: boolean; why: string }[] = [
  { uri: '/upload/pic.jpg', saved: ['pic.jpg'], why: 'an upload file is saved' },
  { uri: 'xupload/pic.jpg', saved: ['pic.jpg'], why: 'any first character is dropped' },
  { uri: '/upload/a%20b.jpg', saved: ['a%20b.jpg'], why: 'the escaped name is the file name' },
  { uri: '/upload/nested/deep.png', saved: ['deep.png'], why: 'a nested upload file is saved' },
  { uri: '/upload/inner-link.jpg', saved: ['pic.jpg'], why: 'a link to a file inside is followed' },
  { uri: '//etc/hostname', saved: [], why: 'an absolute rest saves nothing' },
  { uri: '/../outside/secret.jpg', saved: [], why: 'climbing out saves nothing' },
  { uri: '/upload/../upload/pic.jpg', saved: [], why: 'any ".." segment saves nothing' },
  { uri: '/upload/link.jpg', saved: [], why: 'a link out of the data directory saves nothing' },
  {
    uri: '/upload/dirlink/secret.jpg',
    saved: [],
    why: 'a folder link out of the data directory saves nothing',
  },
  { uri: '/upload/missing.jpg', saved: [], why: 'a missing file saves nothing' },
  { uri: '/upload', saved: [], why: 'a folder saves nothing' },
  { uri: '/', saved: [], why: 'the data directory itself saves nothing' },
  { uri: 'https://remote.example/upload/pic.jpg', saved: [], why: 'a full address names no file' },
  { uri: '/upload/pic.jpg', saved: [], access: false, why: 'without gallery access nothing is saved' },
];

for (const c of commands) {
  test(`gallery ${JSON.stringify(c.uri)}: ${c.why}`, async () => {
    const { bridge, pictures } = await galleryBridge();
    try {
      if (c.access === false) await writeFile(pictures, 'not a folder');
      await bridge.send(JSON.stringify({ name: 'gallery', arguments: { uri: c.uri } }));
      await Promise.all(bridge.gallery.pending);
      const saved = c.access === false ? [] : await readdir(pictures).catch(() => []);
      assert.deepEqual(saved, c.saved);
      assert.deepEqual(bridge.log.lines, []);
    } finally {
      await bridge.close();
    }
  });
}

test('a failing save reaches the log only', async () => {
  const bridge = await makeBridge();
  try {
    await mkdir(join(bridge.dir, 'upload'));
    await writeFile(join(bridge.dir, 'upload', 'pic.jpg'), 'pic');
    bridge.gallery.inner = {
      hasAccess: () => Promise.resolve(true),
      saveImage: () => Promise.reject(new Error('disk full')),
    };
    await bridge.send('{"name":"gallery","arguments":{"uri":"/upload/pic.jpg"}}');
    await Promise.all(bridge.gallery.pending);
    await bridge.view.settled();
    assert.equal(bridge.log.errors.length, 1);
    assert.deepEqual(bridge.view.scripts, []);
  } finally {
    await bridge.close();
  }
});
