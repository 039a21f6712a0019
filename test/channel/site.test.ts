import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sameSite } from '../../src/channel/site.js';

const cases: [from: string, to: string, same: boolean][] = [
  ['https://api.example.com', 'https://eu.example.com', true],
  ['https://example.com', 'https://www.example.com', true],
  ['https://example.com', 'https://other.net', false],
  ['https://a.example.co.uk', 'https://b.example.co.uk', true],
  ['https://example.co.uk', 'https://other.co.uk', false],
  // Private suffixes: two users' pages on one host are two sites.
  ['https://alice.github.io', 'https://bob.github.io', false],
  ['https://127.0.0.1:8443', 'https://127.0.0.1:9443', true],
  ['https://127.0.0.1', 'https://127.0.0.2', false],
  ['https://example.com', 'http://example.com', false],
  ['https://example.com', '', false],
  ['', '', false],
];

for (const [from, to, same] of cases) {
  test(`${JSON.stringify(from)} to ${JSON.stringify(to)} is ${same ? 'one site' : 'another site'}`, () => {
    assert.equal(sameSite(from, to), same);
  });
}
