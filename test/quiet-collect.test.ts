// The program's collection once it comes to rest: one after each stretch of work that the loop went
// quiet after, none while it works or while it has never worked.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { collectWhenQuiet } from '../lib/quiet-collect.js';

/** Runs the sampler over `shares` (the loop's busy share in each sample); gives how often it collected. */
async function collections(shares: readonly number[]): Promise<number> {
  let collected = 0;
  let next = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const stop = collectWhenQuiet(
    () => collected++,
    () => {
      if (next === shares.length) done();
      // Past the list, a share between quiet and busy, which changes nothing.
      return shares[next++] ?? 0.03;
    },
    1,
  );
  // The sampler's timer keeps no process running: this one does, until the list is through.
  const alive = setInterval(() => undefined, 60_000);
  await finished;
  clearInterval(alive);
  stop();
  return collected;
}

test('collects once each time the loop goes quiet after work', async () => {
  const busy = 0.5;
  const middling = 0.03;
  const quiet = 0;
  for (const [shares, expected, what] of [
    [[busy, quiet], 1, 'work, then rest'],
    [[quiet, quiet, quiet], 0, 'rest without work before it'],
    [[busy, busy, busy], 0, 'work that goes on'],
    [[busy, quiet, quiet, quiet], 1, 'a long rest'],
    [[busy, quiet, busy, quiet], 2, 'two stretches of work'],
    [[busy, middling, middling, quiet], 1, 'work that winds down'],
    [[middling, quiet], 0, 'light use only'],
  ] as const) {
    assert.equal(await collections(shares), expected, what);
  }
});

test('without gc (Node started without --expose-gc) it samples nothing', () => {
  let sampled = false;
  const stop = collectWhenQuiet(undefined, () => {
    sampled = true;
    return 0;
  });
  stop();
  assert.equal(sampled, false);
});
