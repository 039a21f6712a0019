import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PICKER_CONFIG } from '../../src/channel/file-chooser.js';
import type { FileChooserParams } from '../../platform/webview/index.js';
import { type Bridge, type TestAsset, type TestPicker, makeBridge } from './harness.js';

const A: TestAsset = { path: '/storage/emulated/0/DCIM/a.jpg' };
const B: TestAsset = { path: '/storage/emulated/0/DCIM/b.mp4' };
const C: TestAsset = { path: '/storage/emulated/0/DCIM/c.png' };
const GONE: TestAsset = { path: undefined };
const SPACED: TestAsset = { path: '/storage/emulated/0/My Photos/summer day.jpg' };
const many = (n: number): TestAsset[] =>
  Array.from({ length: n }, (_, i) => ({ path: `/media/${i}.${i % 2 ? 'mp4' : 'jpg'}` }));

const SINGLE_IMAGE: FileChooserParams = { accept: ['image/*'], multiple: false, capture: false };

interface Case {
  readonly name: string;
  readonly setup: (picker: TestPicker, bridge: Bridge) => void;
  readonly params?: FileChooserParams;
  readonly files: readonly string[];
  readonly errors?: number;
}

const cases: Case[] = [
  {
    name: 'assets come back in the order they were selected',
    setup: (p) => (p.taps = [B, A, C]),
    files: [`file://${B.path}`, `file://${A.path}`, `file://${C.path}`],
  },
  {
    name: 'a deselected asset leaves the order',
    setup: (p) => (p.taps = [A, B, A, C]),
    files: [`file://${B.path}`, `file://${C.path}`],
  },
  { name: 'leaving the picker gives no file', setup: (p) => (p.taps = undefined), files: [] },
  { name: 'confirming nothing gives no file', setup: (p) => (p.taps = []), files: [] },
  {
    name: 'an asset without a local file is left out',
    setup: (p) => (p.taps = [A, GONE, C]),
    files: [`file://${A.path}`, `file://${C.path}`],
  },
  {
    name: 'a path with a space is kept as it is',
    setup: (p) => (p.taps = [SPACED]),
    files: ['file:///storage/emulated/0/My Photos/summer day.jpg'],
  },
  {
    name: 'a tenth asset cannot be selected',
    setup: (p) => (p.taps = many(10)),
    files: many(9).map((a) => `file://${a.path}`),
  },
  {
    name: 'an input for one image still receives nine files with videos',
    setup: (p) => (p.taps = many(9)),
    params: SINGLE_IMAGE,
    files: many(9).map((a) => `file://${a.path}`),
  },
  {
    name: 'limited library access still shows the picker',
    setup: (p) => ((p.access = 'limited'), (p.taps = [C])),
    files: [`file://${C.path}`],
  },
  {
    name: 'refused library access gives no file and a log entry',
    setup: (p) => (p.access = 'denied'),
    files: [],
    errors: 1,
  },
  {
    name: 'without a navigator context there is no file and a log entry',
    setup: (p, b) => ((p.taps = [A]), b.navigator.bind(undefined)),
    files: [],
    errors: 1,
  },
];

for (const c of cases) {
  test(c.name, async () => {
    const bridge = await makeBridge();
    try {
      c.setup(bridge.picker, bridge);
      await bridge.view.settled();
      const files = await bridge.view.openFileInput(c.params);
      assert.deepEqual(files, c.files);
      assert.equal(bridge.log.errors.length, c.errors ?? 0);
      assert.equal(bridge.log.lines.length, c.errors ?? 0);
    } finally {
      await bridge.close();
    }
  });
}

test('the picker runs with the fixed configuration on the current context, files fetched one at a time', async () => {
  const bridge = await makeBridge();
  try {
    bridge.picker.taps = many(5);
    await bridge.view.settled();
    await bridge.view.openFileInput();
    assert.deepEqual(bridge.picker.configs, [
      {
        kinds: 'images-and-videos',
        maxAssets: 9,
        gridColumns: 4,
        gridThumbnail: 200,
        albumThumbnail: 80,
        pageSize: 80,
        firstLoadDelayMs: 250,
        theme: { dark: true, accent: 0xff00bc56 },
        entranceMs: 250,
      },
    ]);
    assert.equal(bridge.picker.contexts[0], bridge.navigator.currentContext);
    assert.equal(bridge.picker.maxConcurrentFiles, 1);
    assert.ok(Object.isFrozen(PICKER_CONFIG) && Object.isFrozen(PICKER_CONFIG.theme));
  } finally {
    await bridge.close();
  }
});

test("the picker is handed the file input's accept list as the page gave it", async () => {
  const bridge = await makeBridge();
  try {
    bridge.picker.taps = [A];
    await bridge.view.settled();
    await bridge.view.openFileInput({ accept: ['image/png', '.mov'], multiple: true, capture: false });
    await bridge.view.openFileInput();
    assert.deepEqual(bridge.picker.accepts, [['image/png', '.mov'], []]);
  } finally {
    await bridge.close();
  }
});

test('the hook is installed on the view and completes once the view has it', async () => {
  const bridge = await makeBridge({ init: false });
  try {
    bridge.channel.init();
    await bridge.channel._setOnShowFileSelector();
    assert.deepEqual(
      bridge.view.ops.filter((op) => op.name === 'setFileChooserHook').map((op) => op.done),
      [true, true],
    );
  } finally {
    await bridge.close();
  }
});

test('bridge messages are handled while the picker is open', async () => {
  const bridge = await makeBridge();
  try {
    let close: (value: undefined) => void = () => undefined;
    bridge.picker.pick = () => new Promise((resolve) => (close = resolve));
    await bridge.view.settled();
    const input = bridge.view.openFileInput();
    await bridge.send('{"name":"localhost"}');
    await bridge.view.settled();
    assert.deepEqual(bridge.view.scripts, ['callback("localhost","http://localhost:8123")']);
    close(undefined);
    assert.deepEqual(await input, []);
  } finally {
    await bridge.close();
  }
});
