/*
 * Runs the Android gallery against a fake host, without a phone, and checks that head bytes map to
 * media types. A save goes from a file in a test's own folder, through a copy in that folder's
 * staging directory, to the host's gallery.save handler, which must read the copy while the
 * request is open because it is gone once the save settles. The tests therefore look at three
 * things: what the handler saw, which operations the host was asked for, and whether staging is
 * empty afterwards. They share one temporary root, made before the first test and removed after
 * the last.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HostRequestError } from '../../platform/android/host-link.js';
import { androidGallery } from '../../platform/gallery/android.js';
import { mediaTypeOfHead } from '../../lib/media-file.js';
import { GallerySaveError } from '../../platform/gallery/index.js';
import { fakeHost, type FakeRequest, Refusal } from './fixtures/fake-host.js';

/**
 * The first bytes of a PNG and no image data: enough here, because the media type is judged from
 * the head of the file and nothing decodes the picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
/**
 * The leading size field is 0x18, which is 24, and matches the buffer: 4 bytes of size, 8 of
 * "ftypmp42" and 12 of zeros.
 */
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypmp42'), Buffer.alloc(12)]);

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'android-gallery-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** A host whose gallery keeps what it was handed: the request and the bytes at its path then. */
function galleryHost() {
  const saved: { request: FakeRequest; bytes: Buffer }[] = [];
  const host = fakeHost({
    'gallery.hasAccess': () => true,
    'gallery.save': async (request) => {
      // The bytes are read inside the handler, before it answers. By the time saveImage resolves
      // the copy has been removed, so a test could not open request.path itself.
      saved.push({ request, bytes: await readFile(String(request.path)) });
      return { name: request.name };
    },
  });
  return { host, saved };
}

/**
 * Each caller needs a name of its own: with recursive set, mkdir accepts a folder that already
 * exists, so two tests using one name would share a staging folder and spoil each other's check
 * that it is empty.
 */
async function folder(name: string): Promise<{ dir: string; staging: string }> {
  const dir = join(root, name);
  const staging = join(dir, 'staging');
  await mkdir(staging, { recursive: true });
  return { dir, staging };
}

describe('saving to the gallery', () => {
  const media = [
    { file: 'shot.png', bytes: PNG, mime: 'image/png' },
    { file: 'clip.mp4', bytes: MP4, mime: 'video/mp4' },
  ];
  for (const c of media) {
    test(`hands the host a checked copy of ${c.file} with its name and media type, removed after`, async () => {
      const { dir, staging } = await folder(`save-${c.file}`);
      await writeFile(join(dir, c.file), c.bytes);
      const { host, saved } = galleryHost();
      await androidGallery(host.link, { staging }).saveImage(join(dir, c.file));
      assert.equal(saved.length, 1);
      const [{ request, bytes }] = saved as [(typeof saved)[0]];
      assert.equal(request.op, 'gallery.save');
      assert.equal(request.name, c.file);
      assert.equal(request.mime, c.mime);
      assert.equal(request.album, undefined);
      assert.deepEqual(bytes, c.bytes);
      // The host must be given a path under staging and not the path passed to saveImage; the
      // listing after it shows that the copy was cleaned up on success too.
      assert.ok(String(request.path).startsWith(`${staging}/`), 'the copy is in the staging folder');
      assert.deepEqual(await readdir(staging), []);
    });
  }

  test("the copy is whole past the first chunk and only the app's own to read", async () => {
    const { dir, staging } = await folder('large');
    // 20 bytes of PNG head and 200,000 of filler make 200,020 bytes. The head gets the file past
    // the type check, and the filler is 7 rather than 0 so that a stretch left as zeros would fail
    // the comparison.
    const bytes = Buffer.concat([PNG, Buffer.alloc(200_000, 7)]);
    await writeFile(join(dir, 'large.png'), bytes);
    let copy: { bytes: Buffer; mode: number } | undefined;
    const host = fakeHost({
      'gallery.save': async (request) => {
        const path = String(request.path);
        // stat's mode also holds the file type bits; the mask keeps the nine permission bits,
        // which must come to 0o600: read and write for the owner, nothing for anyone else.
        copy = { bytes: await readFile(path), mode: (await stat(path)).mode & 0o777 };
        return { name: request.name };
      },
    });
    await androidGallery(host.link, { staging }).saveImage(join(dir, 'large.png'));
    assert.deepEqual(copy?.bytes, bytes);
    assert.equal(copy?.mode, 0o600);
  });

  test('names the album when one is given', async () => {
    const { dir, staging } = await folder('album');
    await writeFile(join(dir, 'a.png'), PNG);
    const { host, saved } = galleryHost();
    await androidGallery(host.link, { staging }).saveImage(join(dir, 'a.png'), 'Trips');
    assert.equal(saved[0]?.request.album, 'Trips');
  });

  test('what the host gets is the file that was checked, not one put in its place afterwards', async () => {
    const { dir, staging } = await folder('swap');
    const path = join(dir, 'swap.png');
    await writeFile(path, PNG);
    const { host, saved } = galleryHost();
    const gallery = androidGallery(host.link, {
      staging,
      // This hook runs between the check and the hand-over. Removing the file first puts a
      // different file at the path instead of rewriting the checked one, so the test passes only
      // if the save does not go back to the path for its bytes.
      checked: async (checked) => {
        await rm(checked);
        await writeFile(checked, 'secret token');
      },
    });
    await gallery.saveImage(path);
    assert.deepEqual(saved[0]?.bytes, PNG);
  });

  // Each make builds its case inside the folder it is given and returns the path to save. Apart
  // from the one thing named in why, the case is kept valid, so that nothing else can explain the
  // refusal.
  const refused: { why: string; make: (dir: string) => Promise<string>; album?: string }[] = [
    {
      why: 'a text file, whatever its name',
      make: async (dir) => {
        await writeFile(join(dir, 'fake.png'), 'not a picture');
        return join(dir, 'fake.png');
      },
    },
    {
      why: 'a link in the last place of the path',
      make: async (dir) => {
        // The link's target is a PNG that would be accepted by itself, which leaves the link as
        // the only reason to refuse.
        await writeFile(join(dir, 'real.png'), PNG);
        await symlink(join(dir, 'real.png'), join(dir, 'link.png'));
        return join(dir, 'link.png');
      },
    },
    {
      why: 'a folder on the path that is a link',
      make: async (dir) => {
        await mkdir(join(dir, 'real'));
        await writeFile(join(dir, 'real', 'a.png'), PNG);
        // Here the last part of the path is an ordinary file, so looking at that part alone would
        // miss the link above it.
        await symlink(join(dir, 'real'), join(dir, 'linked'));
        return join(dir, 'linked', 'a.png');
      },
    },
    {
      why: 'a folder',
      make: async (dir) => {
        await mkdir(join(dir, 'folder.png'));
        return join(dir, 'folder.png');
      },
    },
    { why: 'a missing file', make: (dir) => Promise.resolve(join(dir, 'gone.png')) },
    ...['', '..', 'a/b'].map((album) => ({
      why: `the album name ${JSON.stringify(album)}`,
      album,
      make: async (dir: string) => {
        await writeFile(join(dir, 'ok.png'), PNG);
        return join(dir, 'ok.png');
      },
    })),
  ];
  refused.forEach((c, i) => {
    test(`refuses ${c.why} without asking the host`, async () => {
      // The folder is named by index because the descriptions hold quotes and, for the album
      // "a/b", a slash that would split the path.
      const { dir, staging } = await folder(`refused-${i}`);
      const { host } = galleryHost();
      const path = await c.make(dir);
      await assert.rejects(androidGallery(host.link, { staging }).saveImage(path, c.album), GallerySaveError);
      // The list must be wholly empty: a bad file or album is turned down before even
      // gallery.hasAccess is asked.
      assert.deepEqual(host.ops(), []);
      assert.deepEqual(await readdir(staging), []);
    });
  });

  test("a host's refusal fails the save with the host's code kept, and the copy is removed", async () => {
    const { dir, staging } = await folder('refusal');
    await writeFile(join(dir, 'a.png'), PNG);
    const host = fakeHost({
      'gallery.save': () => {
        throw new Refusal('ERR_GALLERY_ACCESS', 'the storage permission was refused');
      },
    });
    // The error arrives in two layers: callers catch GallerySaveError, and its cause is the link's
    // HostRequestError, whose hostCode carries the code the handler threw.
    await assert.rejects(androidGallery(host.link, { staging }).saveImage(join(dir, 'a.png')), (error) => {
      assert.ok(error instanceof GallerySaveError);
      assert.ok(error.cause instanceof HostRequestError);
      assert.equal(error.cause.hostCode, 'ERR_GALLERY_ACCESS');
      return true;
    });
    assert.deepEqual(await readdir(staging), []);
  });

  test('access is what the host says, asked each time', async () => {
    let answer = true;
    const host = fakeHost({ 'gallery.hasAccess': () => answer });
    const gallery = androidGallery(host.link);
    assert.equal(await gallery.hasAccess(), true);
    // The answer changes between the two calls, so a remembered first answer would fail here; the
    // two entries in ops show that the host was really asked twice.
    answer = false;
    assert.equal(await gallery.hasAccess(), false);
    assert.deepEqual(host.ops(), ['gallery.hasAccess', 'gallery.hasAccess']);
  });
});

describe('media types for the media store', () => {
  // With a four-letter brand this is only 12 bytes although its size field says 24, so the type
  // has to come from the brand and not depend on a complete box.
  const iso = (brand: string) => Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from(`ftyp${brand}`)]);
  // The four zero bytes stand where RIFF keeps its length, putting the kind at offset 8; WebP and
  // AVI differ only there.
  const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(kind)]);
  const cases: [string, Buffer, string][] = [
    ['JPEG', Buffer.from('ffd8ffe0', 'hex'), 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', Buffer.from('GIF89a'), 'image/gif'],
    ['WebP', riff('WEBP'), 'image/webp'],
    ['AVI', riff('AVI '), 'video/x-msvideo'],
    ['TIFF', Buffer.from('49492a00', 'hex'), 'image/tiff'],
    ['WebM', Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('....webm')]), 'video/webm'],
    [
      'Matroska',
      Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('matroska')]),
      'video/x-matroska',
    ],
    ['MPEG', Buffer.from('000001ba', 'hex'), 'video/mpeg'],
    ['MP4', iso('isom'), 'video/mp4'],
    ['QuickTime', iso('qt  '), 'video/quicktime'],
    ['HEIC', iso('heic'), 'image/heic'],
    ['AVIF', iso('avif'), 'image/avif'],
  ];
  for (const [name, head, type] of cases) {
    test(`${name} is ${type}`, () => assert.equal(mediaTypeOfHead(head), type));
  }
  test('a head that is no image or video has none', () =>
    assert.equal(mediaTypeOfHead(Buffer.from('hello')), undefined));
  // The container is the same as in the MP4 case and only the brand differs, so recognising "ftyp"
  // is not enough to call a file a video.
  test('an ISO file of sound alone has none', () => assert.equal(mediaTypeOfHead(iso('M4A ')), undefined));
});
