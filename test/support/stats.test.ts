/*
 * Checks median and percentile on small unsorted and sorted lists through a table of cases, with
 * empty input tested apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { median, percentile } from './stats.js';

/**
 * The calls are wrapped in functions so that one that throws fails its own named test.
 */
const cases: { name: string; got: () => number[]; want: number[] }[] = [
  { name: 'the median of an odd count is the middle value', got: () => [median([9, 1, 5])], want: [5] },
  {
    name: 'the median of an even count is the mean of the two middle values',
    got: () => [median([4, 1, 3, 2])],
    want: [2.5],
  },
  {
    name: 'the 0th and 100th percentiles are the least and the greatest',
    got: () => [percentile([3, 1, 2], 0), percentile([3, 1, 2], 100)],
    want: [1, 3],
  },
  {
    name: 'a percentile between two ranks lies between their values',
    // The rank is 0.9 * 4 = 3.6, so the result is 40 + (50 - 40) * 0.6 = 46.
    got: () => [percentile([10, 20, 30, 40, 50], 90)],
    want: [46],
  },
];

for (const c of cases) {
  test(c.name, () => assert.deepEqual(c.got(), c.want));
}

test('no values give NaN', () => {
  assert.ok(Number.isNaN(median([])));
  assert.ok(Number.isNaN(percentile([], 99)));
});
