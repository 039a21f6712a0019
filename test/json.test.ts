/*
 * Parses JSON texts, writes the values back and compares both with tables of expected results.
 * Integers are held as bigint and doubles as number, and objects as Maps, which is what lets a
 * text keep its number kinds and member order on the way through. The later tests use the same
 * values to check typed member access, building objects in code and finding repeated names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsonObject, parseJson, read, repeatedMember, writeJson } from '../lib/json.js';
import { JsonSyntaxError, JsonTypeError } from '../lib/errors.js';

test('numbers keep the difference between integers and doubles both ways', () => {
  // Each row gives a text, the value read and the text written from it. '-0' reads as 0n, since a
  // bigint has no negative zero, while '-0.0' stays a double. 9223372036854775808 is one past the
  // signed 64-bit range, so it becomes a double and loses digits.
  const cases: Array<[text: string, value: bigint | number, written: string]> = [
    ['100', 100n, '100'],
    ['100.0', 100, '100.0'],
    ['1e2', 100, '100.0'],
    ['-0', 0n, '0'],
    ['-0.0', -0, '-0.0'],
    ['24.5', 24.5, '24.5'],
    ['9007199254740993', 9007199254740993n, '9007199254740993'],
    ['-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
    ['9223372036854775808', 9223372036854775808, '9223372036854776000.0'],
    ['0.1', 0.1, '0.1'],
    ['1e21', 1e21, '1e+21'],
    ['123.456789012345678', 123.45678901234568, '123.45678901234568'],
  ];
  for (const [text, value, written] of cases) {
    // Compared below with Object.is, because === would accept 0 for -0.
    const parsed = parseJson(text);
    assert.ok(
      typeof parsed === typeof value && Object.is(parsed, value),
      `${text} reads as ${String(value)}`,
    );
    // A whole double is written with '.0' so that it reads back as a double: 100 gives '100.0' but
    // 100n gives '100'. '1e+21' needs none, as its exponent already marks it.
    assert.equal(writeJson(parsed), written, `${text} writes as ${written}`);
  }
});

test('with exact integers, an integer of any size reads as a bigint and writes back digit for digit', () => {
  // The 64-bit limit falls away here and only the notation decides: 1e30 and 1E2 are whole numbers
  // but still read as doubles.
  const cases: Array<[text: string, value: bigint | number, written: string]> = [
    ['123456789012345678901234567890', 123456789012345678901234567890n, '123456789012345678901234567890'],
    ['-123456789012345678901234567890', -123456789012345678901234567890n, '-123456789012345678901234567890'],
    ['9223372036854775808', 9223372036854775808n, '9223372036854775808'],
    ['-9223372036854775809', -9223372036854775809n, '-9223372036854775809'],
    ['42', 42n, '42'],
    ['1e30', 1e30, '1e+30'],
    ['2.50', 2.5, '2.5'],
    ['1E2', 100, '100.0'],
  ];
  for (const [text, value, written] of cases) {
    const parsed = parseJson(text, { exactIntegers: true });
    assert.ok(
      typeof parsed === typeof value && Object.is(parsed, value),
      `${text} reads as ${String(value)}`,
    );
    assert.equal(writeJson(parsed), written, `${text} writes as ${written}`);
  }
});

test('objects keep their member order, also for keys that look like indexes', () => {
  // A plain JavaScript object would list '1' and '2' first, in ascending order, whatever the text
  // said.
  const text = '{"port":8080,"2":"b","1":"a","theme":"dark"}';
  assert.equal(writeJson(parseJson(text)), text);
  assert.equal(
    writeJson(parseJson(' { "a" : [ 1 , 2.5 , true , null , { } , [ ] ] } ')),
    '{"a":[1,2.5,true,null,{},[]]}',
  );
});

test('strings are written with only the escapes JSON requires', () => {
  const value = 'a"b\\c/d\u0001\n\té€😀';
  assert.equal(writeJson(value), '"a\\"b\\\\c/d\\u0001\\n\\té€😀"');
  assert.equal(parseJson(writeJson(value)), value);
  // Reading accepts escapes that writing does not produce, and two escaped halves join into one
  // character.
  assert.equal(parseJson('"\\u00e9\\/\\ud83d\\ude00"'), 'é/😀');
});

test('a lone surrogate is written as its \\u escape and read back as itself', () => {
  // The last case holds a proper pair followed by a lone half, so only that half may be escaped.
  const cases = ['\udce9', 'a\udc80b', '\ud800', 'x\udfff', '\ud83d\ude00\udcff'];
  for (const value of cases) {
    const written = writeJson(value);
    // In a "u" pattern, \p{Cs} matches only a surrogate that is not half of a pair.
    assert.ok(!/\p{Cs}/u.test(written), `${written} holds no lone surrogate`);
    assert.equal(parseJson(written), value, written);
  }
  assert.equal(writeJson('\udce9'), '"\\udce9"');
  // Two low halves in a row form no pair, and the hex digits may be in either case.
  assert.equal(parseJson('"\\udce9\\uDC80"'), '\udce9\udc80');
});

test('bad JSON texts are syntax errors', () => {
  // Among these are a raw control character inside a string and a second value after a complete
  // one. The 2000 open brackets must end in a JsonSyntaxError too, not in a stack overflow.
  const bad = [
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    '"\u0001"',
    '"\\x"',
    'tru',
    'nul',
    '{"a" 1}',
    '[1 2]',
    "'a'",
    '1 2',
    'NaN',
    '"\\u12"',
    '['.repeat(2000),
  ];
  for (const text of bad)
    assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text.slice(0, 20)));
});

test('a double that is not finite has no JSON form', () => {
  // JSON.stringify would write null here and so change the value unnoticed.
  assert.throws(() => writeJson(Number.NaN), JsonTypeError);
  assert.throws(() => writeJson(Number.POSITIVE_INFINITY), JsonTypeError);
});

test('reading members follows the defaults and type rules', () => {
  const args = parseJson('{"amount":500,"frac":500.0,"text":"500","flag":true,"one":1,"none":null,"obj":{}}');
  assert.ok(args instanceof Map);
  assert.equal(read(args, 'amount', 'integer', 100n), 500n);
  assert.equal(read(args, 'missing', 'integer', 100n), 100n);
  // With a default given, a null member counts as a missing one. Without a default, both are
  // errors, as the last two rows below show.
  assert.equal(read(args, 'none', 'integer', 100n), 100n);
  assert.equal(read(args, 'flag', 'boolean', false), true);
  assert.ok(read(args, 'obj', 'object') instanceof Map);
  // Nothing is converted: 500.0 is no integer although it is whole, "500" is no number and 1 is no
  // boolean.
  const wrong: Array<[key: string, kind: 'integer' | 'boolean' | 'string']> = [
    ['frac', 'integer'],
    ['text', 'integer'],
    ['one', 'boolean'],
    ['amount', 'string'],
    ['none', 'string'],
    ['missing', 'string'],
  ];
  for (const [key, kind] of wrong)
    assert.throws(() => read(args, key, kind), JsonTypeError, `${key} as ${kind}`);
});

test('jsonObject writes members in the order given', () => {
  // Numbers follow the same rule as parsed ones: 98n is written as 98, while the plain number 24
  // becomes 24.0.
  const value = jsonObject({
    platform: 'android',
    version: 98n,
    padding: jsonObject({ top: 24, bottom: 0 }),
  });
  assert.equal(writeJson(value), '{"platform":"android","version":98,"padding":{"top":24.0,"bottom":0.0}}');
});

test('a member name given twice in one object is found, with where it comes again', () => {
  const cases: Array<[text: string, found: ReturnType<typeof repeatedMember>]> = [
    ['{"a":1,"b":2}', undefined],
    ['{"a":1,"a":2}', { name: 'a', position: 7 }],
    ['{"x":{"b":1,"c":{"b":2}}}', undefined],
    ['[{"a":1},{"a":2}]', undefined],
    ['{"a":{"a":1}}', undefined],
    ['{"x":[{"b":1,"b":2}],"x":3}', { name: 'b', position: 13 }],
    ['{"a":1,"\\u0061":2}', { name: 'a', position: 7 }],
    ['{"__proto__":1,"__proto__":2}', { name: '__proto__', position: 15 }],
    ['{\n  "a": 1,\n  "a": 2\n}', { name: 'a', position: 14 }],
  ];
  for (const [text, found] of cases) assert.deepEqual(repeatedMember(text), found, text);
  // The repetition comes before the missing brace, yet the text is still an error, so the scan has
  // to go on to the end.
  assert.throws(() => repeatedMember('{"a":1,"a":2'), JsonSyntaxError);
});
