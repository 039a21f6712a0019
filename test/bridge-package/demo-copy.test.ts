import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEMO_COPIES } from '../../packages/bridge/scripts/copy-to-demo.js';

// The local server serves the demo from assets/webapp/ only, so the demo holds copies of the
// package's files; they must never drift from the package, the one source.
for (const { from, to } of DEMO_COPIES) {
  test(`the demo's ${fileURLToPath(to).split('/assets/webapp/')[1]} is the package's file as it is`, async () => {
    const [original, copy] = await Promise.all([readFile(from), readFile(to)]);
    assert.ok(
      original.equals(copy),
      `${fileURLToPath(to)} differs from ${fileURLToPath(from)}: run node packages/bridge/scripts/copy-to-demo.js`,
    );
  });
}
