import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatConsole } from '../../platform/webview/desktop/console.js';

// What Chromium's console shows for console.log(...args), the arguments given as it shows them.
const cases: { args: string[]; shown: string; why: string }[] = [
  { args: ['plain', 'a', '1'], shown: 'plain a 1', why: 'without specifiers the arguments follow' },
  {
    args: ['%s has %d coins', 'Aki', '42'],
    shown: 'Aki has 42 coins',
    why: '%s and %d take arguments in turn',
  },
  { args: ['%i|%d', '4.7', '-4.7'], shown: '4|-4', why: '%i and %d drop the fraction' },
  { args: ['%d', 'abc'], shown: 'NaN', why: '%d of what is no number is NaN' },
  { args: ['%d', '12n'], shown: '12n', why: 'a BigInt stays one' },
  { args: ['%f', '1.5'], shown: '1.5', why: '%f keeps the fraction' },
  {
    args: ['%o and %O', '{a: 1}', 'Array(2)'],
    shown: '{a: 1} and Array(2)',
    why: '%o and %O show the object',
  },
  {
    args: ['%cred%c plain', 'color: red', ''],
    shown: 'red plain',
    why: '%c takes a style and shows nothing',
  },
  { args: ['100%% sure'], shown: '100% sure', why: '%% is a percent sign' },
  { args: ['%s and %s', 'one'], shown: 'one and %s', why: 'a specifier without an argument stays' },
  { args: ['%x %s', 'a'], shown: '%x a', why: 'an unknown specifier stays' },
  { args: ['%s', 'a', 'b', 'c'], shown: 'a b c', why: 'arguments not taken follow' },
];

// Each row becomes a test named by its reason, so a failure names the broken rule, and one failing
// row doesn't stop the others.
for (const c of cases) {
  test(`console format: ${c.why}`, () => {
    assert.equal(formatConsole(c.args), c.shown);
  });
}
