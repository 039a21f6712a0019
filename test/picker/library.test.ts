/*
 * Checks the parts of the picker that need no browser: finding the library folders, scanning them
 * and making thumbnails. The folder lookup gets a fake answer in place of the real command, while
 * scans and thumbnails work on real files in temporary folders. File times are set or passed in by
 * hand, because both the order of a scan and the reuse of a cached thumbnail depend on them. The
 * suites for scans and thumbnails own one folder apiece, shared by their tests, so files left by
 * one test are there for the next.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { checkAccess, libraryFolders, scanLibrary } from '../../platform/picker/library.js';
import { ThumbnailError, thumbnails } from '../../platform/picker/thumbnails.js';
import { picture } from './fixture.js';

describe('library folders', () => {
  // `answer` is what the lookup returns for the pictures folder, and `pictures` is the folder
  // expected from it.
  const cases: { name: string; answer: string | undefined; pictures: string }[] = [
    { name: 'the folder that xdg-user-dir names', answer: '/data/Photos', pictures: '/data/Photos' },
    {
      name: '~/Pictures when xdg-user-dir is missing or fails',
      answer: undefined,
      pictures: '/home/u/Pictures',
    },
    {
      name: '~/Pictures when xdg-user-dir names the home folder',
      answer: '/home/u',
      pictures: '/home/u/Pictures',
    },
    {
      name: '~/Pictures when xdg-user-dir gives a relative path',
      answer: 'Photos',
      pictures: '/home/u/Pictures',
    },
  ];
  for (const c of cases) {
    test(`the pictures folder is ${c.name}`, async () => {
      const asked: string[] = [];
      const folders = await libraryFolders({ HOME: '/home/u' }, (name) => {
        asked.push(name);
        // The videos lookup has no answer in these cases, so the videos folder falls back to the
        // one under HOME.
        return Promise.resolve(name === 'PICTURES' ? c.answer : undefined);
      });
      assert.deepEqual(folders, { pictures: c.pictures, videos: '/home/u/Videos' });
      // Sorted because the order of the two lookups does not matter; the comparison still fails if
      // a name is asked for twice.
      assert.deepEqual(asked.sort(), ['PICTURES', 'VIDEOS']);
    });
  }
});

describe('library scan', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'picker-scan-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  async function file(path: string, ageSeconds: number) {
    const full = join(root, path);
    await mkdir(join(full, '..'), { recursive: true });
    // The content is no real image or video, so the expected kinds can come only from the file
    // names.
    await writeFile(full, 'x');
    // A larger age means an earlier time, so `old.jpg` at 50 seconds sorts behind `y.heic` at 20.
    const at = 1_767_225_600 - ageSeconds;
    await utimes(full, at, at);
  }

  test('offers images and videos only, newest first, with one album per folder that holds media', async () => {
    await file('old.jpg', 50);
    // The upper-case extension must count as an image too.
    await file('Camera/new.PNG', 1);
    await file('Camera/clip.mp4', 2);
    // Age 0 makes this the newest file, so it would head the list if it were let in. The hidden
    // files below have the same age for the same effect.
    await file('Camera/notes.txt', 0);
    await file('Trips/2025/Paris/x.webm', 10);
    await file('Trips/2026/Paris/y.heic', 20);
    await file('Empty/readme.md', 0);
    await file('.thumbnails/hidden.jpg', 0);
    await file('Camera/.trashed-1.jpg', 0);
    // Following this link to a folder would offer the files in Camera a second time.
    await symlink(join(root, 'Camera'), join(root, 'loop'));
    // A link to a file is offered, and it belongs to the album of the folder that holds the link,
    // not to that of its target.
    await symlink(join(root, 'Camera', 'new.PNG'), join(root, 'linked.png'));
    // The target does not exist, so this link must drop out without failing the scan.
    await symlink(join(root, 'gone.jpg'), join(root, 'dangling.jpg'));

    const library = await scanLibrary([root]);
    assert.deepEqual(
      library.assets.map((a) => [a.path.slice(root.length + 1), a.kind]),
      [
        ['Camera/new.PNG', 'image'],
        ['linked.png', 'image'], // a link takes its target's time; the path breaks the tie
        ['Camera/clip.mp4', 'video'],
        ['Trips/2025/Paris/x.webm', 'video'],
        ['Trips/2026/Paris/y.heic', 'image'],
        ['old.jpg', 'image'],
      ],
    );
    // Empty and Trips hold no media directly and so get no album.
    assert.deepEqual(
      library.albums.map((a) => [a.name, a.assets.map((x) => x.name)]),
      [
        ['Recent', ['new.PNG', 'linked.png', 'clip.mp4', 'x.webm', 'y.heic', 'old.jpg']],
        ['Camera', ['new.PNG', 'clip.mp4']],
        [basename(root), ['linked.png', 'old.jpg']],
        // Two folders of one name are told apart by their path.
        [`${basename(root)}/Trips/2025/Paris`, ['x.webm']],
        [`${basename(root)}/Trips/2026/Paris`, ['y.heic']],
      ],
    );
    // An id is the position in the newest-first list, which is how the page's thumbnail addresses
    // name an asset.
    assert.deepEqual(
      library.assets.map((a) => a.id),
      library.assets.map((_, i) => i),
    );
  });

  test('a folder inside another is scanned once, and a missing folder is an empty library', async () => {
    const inner = join(root, 'Camera');
    // The inner folder comes first and the root appears twice, so the result must not depend on
    // order or repeats. Camera exists here because the scan test above created it.
    assert.deepEqual(await checkAccess([inner, root, join(root, 'none'), root]), [root]);
    assert.deepEqual(await checkAccess([join(root, 'none')]), []);
  });
});

describe('thumbnails', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'picker-thumbs-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Size and time are given by the caller and not read from disk, so a test can claim that a file
  // is unchanged or changed.
  const asset = (path: string, size: number, mtimeMs: number) => ({
    id: 0,
    path,
    name: basename(path),
    kind: 'image' as const,
    size,
    mtimeMs,
  });

  test('are square JPEGs of the asked size, cropped to fill', async () => {
    const path = join(dir, 'wide.png');
    // The source is 64 px wide, less than both sizes asked for, so it has to be enlarged.
    await picture(path, '#ff0000', 64);
    for (const size of [200, 80]) {
      const meta = await sharp(
        await thumbnails(join(dir, 'cache-a')).get(asset(path, 1, 1), size),
      ).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', size, size]);
    }
  });

  test('come from the cache while the file is unchanged, and are made again when it changes', async () => {
    const path = join(dir, 'photo.png');
    // Neither folder exists yet, so the maker has to create the whole path.
    const cache = join(dir, 'cache-b', 'nested');
    await picture(path, '#ff0000');
    const first = await thumbnails(cache).get(asset(path, 100, 1000), 80);
    // The picture turns blue, but the next request repeats size 100 and time 1000, so the cached
    // red one must come back.
    await picture(path, '#0000ff');
    // A new maker (a later run of the app) finds the cached one for the same path, size and time.
    const again = await thumbnails(cache).get(asset(path, 100, 1000), 80);
    assert.deepEqual(again, first);
    // Only the time differs from the earlier requests, and that alone must cause a new thumbnail.
    const changed = await thumbnails(cache).get(asset(path, 100, 2000), 80);
    const { dominant } = await sharp(changed).stats();
    // Limits are used instead of exact values, because JPEG does not keep colours exactly.
    assert.ok(dominant.b > 200 && dominant.r < 50, `blue expected, got ${JSON.stringify(dominant)}`);
  });

  test('fail with ThumbnailError for a file that is not a picture', async () => {
    const path = join(dir, 'broken.jpg');
    await writeFile(path, 'not a jpeg');
    await assert.rejects(thumbnails(join(dir, 'cache-c')).get(asset(path, 10, 1), 80), ThumbnailError);
  });
});
