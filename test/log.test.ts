/*
 * Runs errorText over a table of thrown values and compares the text it gives, exactly for a
 * string and by pattern for a regular expression. Each row becomes one test. Rows without options
 * show the defaults: causes are written, while the code and the stack frames are left out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { errorText } from '../lib/log.js';

class CodedError extends Error {
  override readonly name = 'CodedError';
  readonly code = 'ERR_CODED';
}

const looped = new Error('outer');
// The error is its own cause, so following causes without a limit would never end. The pattern in
// the table expects the outer line and exactly five cause lines.
(looped as { cause?: unknown }).cause = looped;

const cases: {
  name: string;
  error: unknown;
  options?: Parameters<typeof errorText>[1];
  text: string | RegExp;
}[] = [
  { name: 'an error is its name and message', error: new TypeError('bad'), text: 'TypeError: bad' },
  {
    name: 'causes follow, one a line',
    error: new Error('outer', { cause: new RangeError('inner', { cause: 'text' }) }),
    text: 'Error: outer\nCaused by: RangeError: inner\nCaused by: text',
  },
  {
    name: 'causes can be left out',
    error: new Error('outer', { cause: new Error('secret') }),
    options: { causes: false },
    text: 'Error: outer',
  },
  { name: 'the code only when asked', error: new CodedError('no'), text: 'CodedError: no' },
  {
    name: 'the code',
    error: new CodedError('no'),
    options: { code: true },
    text: 'CodedError [ERR_CODED]: no',
  },
  { name: 'a plain object is its JSON', error: { status: 5 }, text: '{"status":5}' },
  {
    name: 'an object without JSON is its tag',
    error: {
      // JSON.stringify calls toJSON, so this throw leaves the object without a JSON form.
      toJSON: () => {
        throw new Error('x');
      },
    },
    text: '[object Object]',
  },
  { name: 'a looping cause chain ends', error: looped, text: /^Error: outer(\nCaused by: Error: outer){5}$/ },
  {
    name: 'the stack frames',
    error: new Error('here'),
    options: { stack: true },
    text: /^Error: here\n {4}at /,
  },
];

for (const { name, error, options, text } of cases) {
  test(name, () => {
    const actual = errorText(error, options);
    if (typeof text === 'string') assert.equal(actual, text);
    else assert.match(actual, text);
  });
}
