/*
 * Checks how a file input's accept list turns into the kinds the Android picker asks for, and
 * which of the host's answers survive as assets. The picking tests script a fake host to answer
 * "picker.pick", usually with real files written to a temporary cache, then compare the paths of
 * the assets with the files written or look at the requests and log the host recorded. The bytes
 * of those files count as well as their names. One cache folder serves the whole run and is
 * removed at its end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { androidPicker, pickerTypes } from '../../platform/picker/android.js';
import { MediaAccessError } from '../../platform/picker/index.js';
import type { NavigatorContext } from '../../platform/ui/index.js';
import { PICKER_CONFIG } from '../../src/channel/file-chooser.js';
import { fakeHost, type FakeHandler, Refusal } from './fixtures/fake-host.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypmp42'), Buffer.alloc(12)]);
/**
 * An empty object under a cast: it serves only as long as the picker reads nothing from its
 * context.
 */
const CONTEXT = {} as NavigatorContext;

let cache: string;
before(async () => {
  cache = await mkdtemp(join(tmpdir(), 'android-picker-'));
});
after(() => rm(cache, { recursive: true, force: true }));

/** Writes the host's copies of the chosen items into the cache, as the Java host does. */
async function copies(
  items: [name: string, bytes: Buffer | string][],
): Promise<{ path: string; name: string }[]> {
  // A folder for each call, so two calls that use the same names cannot overwrite each other.
  const dir = await mkdtemp(join(cache, 'pick-'));
  return Promise.all(
    items.map(async ([name, bytes], i) => {
      // The index keeps two items of one name apart on disk, as in 0-a.png and 1-a.png, while the
      // reported name stays without it.
      const path = join(dir, `${i}-${name}`);
      await writeFile(path, bytes);
      return { path, name };
    }),
  );
}

async function paths(assets: { file(): Promise<string | undefined> }[] | undefined) {
  // Passes undefined on, so that a cancelled pick stays distinct from one that yields an empty
  // list.
  if (assets === undefined) return undefined;
  return Promise.all(assets.map((asset) => asset.file()));
}

describe('the kinds a file input accepts', () => {
  const cases: [accept: string[], kinds: string[]][] = [
    [[], ['image/*', 'video/*']],
    [['image/*'], ['image/*']],
    [['image/png', 'image/jpeg'], ['image/*']],
    [['video/mp4'], ['video/*']],
    [['image/*,video/*'], ['image/*', 'video/*']],
    [['.jpg', '.PNG'], ['image/*']],
    [[' .mov '], ['video/*']],
    [['application/pdf'], ['image/*', 'video/*']],
    [['audio/*', 'video/webm'], ['video/*']],
  ];
  for (const [accept, kinds] of cases) {
    test(`${JSON.stringify(accept)} opens the picker for ${kinds.join(' and ')}`, () =>
      assert.deepEqual(pickerTypes(accept), kinds));
  }
});

describe('picking', () => {
  function pickerHost(answer: FakeHandler) {
    // A new host for each call, so requests[0] is the first pick of that test.
    const host = fakeHost({ 'picker.pick': answer });
    return { host, picker: androidPicker(host.link, { log: host.log }) };
  }

  test("asks the host for the file input's kinds and nine items, and keeps the host's order", async () => {
    const chosen = await copies([
      ['b.png', PNG],
      ['a.png', PNG],
    ]);
    const { host, picker } = pickerHost(() => chosen);
    const assets = await picker.pick(CONTEXT, PICKER_CONFIG, ['image/*']);
    // The names run b, then a, so sorting by name would fail here.
    assert.deepEqual(await paths(assets), [chosen[0]?.path, chosen[1]?.path]);
    const [request] = host.requests;
    assert.deepEqual(request?.mimeTypes, ['image/*']);
    assert.equal(request?.max, 9);
  });

  test('each pick asks for the kinds it is given, whatever an earlier one accepted', async () => {
    const chosen = await copies([['clip.mp4', MP4]]);
    const { host, picker } = pickerHost(() => chosen);
    await picker.pick(CONTEXT, PICKER_CONFIG, ['image/*']);
    assert.deepEqual(await paths(await picker.pick(CONTEXT, PICKER_CONFIG, ['video/*'])), [chosen[0]?.path]);
    assert.deepEqual(host.requests[1]?.mimeTypes, ['video/*']);
  });

  test('a pick given no accept list asks for images and videos', async () => {
    const chosen = await copies([
      ['clip.mp4', MP4],
      ['shot.png', PNG],
    ]);
    const { host, picker } = pickerHost(() => chosen);
    assert.deepEqual(await paths(await picker.pick(CONTEXT, PICKER_CONFIG)), [
      chosen[0]?.path,
      chosen[1]?.path,
    ]);
    assert.deepEqual(host.requests[0]?.mimeTypes, ['image/*', 'video/*']);
  });

  test('leaves out what the system let through that is not of an accepted kind, or no media at all', async () => {
    // Only the third file may stay: the clip is media of another kind, and notes.png has an
    // image's name but text for content, so a check by name alone would keep it.
    const chosen = await copies([
      ['clip.mp4', MP4],
      ['notes.png', 'a text'],
      ['shot.png', PNG],
    ]);
    const { host, picker } = pickerHost(() => chosen);
    assert.deepEqual(await paths(await picker.pick(CONTEXT, PICKER_CONFIG, ['image/*'])), [chosen[2]?.path]);
    assert.match(host.log.lines.join('\n'), /"clip\.mp4" is not of an accepted kind/);
  });

  test('keeps the first nine when the system gave more', async () => {
    // Eleven files, 0.png to 10.png; those with indexes 0 to 8 are expected back.
    const chosen = await copies(Array.from({ length: 11 }, (_, i): [string, Buffer] => [`${i}.png`, PNG]));
    const { picker } = pickerHost(() => chosen);
    const got = await paths(await picker.pick(CONTEXT, PICKER_CONFIG));
    assert.deepEqual(
      got,
      chosen.slice(0, 9).map((file) => file.path),
    );
  });

  test('a choice the host could not copy is left out with a log line, and the others stay', async () => {
    const chosen = await copies([['shot.png', PNG]]);
    // The failed entry carries an error in place of a path and comes first, so stopping at it
    // would lose the good one.
    const { host, picker } = pickerHost(() => [
      { name: 'gone.png', error: 'java.io.FileNotFoundException: no stream' },
      ...chosen,
    ]);
    assert.deepEqual(await paths(await picker.pick(CONTEXT, PICKER_CONFIG)), [chosen[0]?.path]);
    assert.match(
      host.log.lines.join('\n'),
      /"gone\.png" could not be copied \(java\.io\.FileNotFoundException/,
    );
  });

  test('a cancelled picker is one left without confirming', async () => {
    // An empty answer from the host comes out as undefined, not as an empty list.
    const { picker } = pickerHost(() => []);
    assert.equal(await picker.pick(CONTEXT, PICKER_CONFIG), undefined);
  });

  test('a chosen copy removed since has no file', async () => {
    const chosen = await copies([['a.png', PNG]]);
    const { picker } = pickerHost(() => chosen);
    const assets = await picker.pick(CONTEXT, PICKER_CONFIG);
    // Removed after the pick has returned: the asset is still there, and file() has to notice the
    // loss when asked.
    await rm(String(chosen[0]?.path));
    assert.deepEqual(await paths(assets), [undefined]);
  });

  test('a phone without any picker refuses access', async () => {
    const { picker } = pickerHost(() => {
      // The refusal must surface as an error, since undefined would read as a cancelled pick.
      throw new Refusal('ERR_NO_PICKER');
    });
    await assert.rejects(picker.pick(CONTEXT, PICKER_CONFIG), MediaAccessError);
  });
});
