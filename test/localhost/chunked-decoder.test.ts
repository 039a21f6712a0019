/*
 * Holds two readers of chunked bodies against each other: each sample goes through the streaming
 * decoder and through the response parser, and both must give the same text or both must fail.
 * Accepted samples are then decoded again one byte at a time. A last test pins the decoder's own
 * error code, which the comparison leaves out.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { test } from 'node:test';
import { ChunkedDecoder } from '../../src/localhost/http/chunked.js';
import { ResponseParser } from '../../src/localhost/http/response-parser.js';

/** The decoded body of `pieces` (each written on its own), or the error's code. */
async function decode(pieces: readonly Buffer[]): Promise<string> {
  const decoder = Readable.from(pieces).pipe(new ChunkedDecoder());
  try {
    return await text(decoder.setEncoding('latin1'));
  } catch (error) {
    // A failure becomes plain text, so one string comparison covers both outcomes.
    return `error ${(error as { code?: string }).code}`;
  }
}

/** What the response parser makes of `body` as the chunked body of a response. */
function parse(body: Buffer): string {
  const pieces: Buffer[] = [];
  let ended = false;
  const events = {
    onHead: () => undefined,
    onBody: (chunk: Buffer) => pieces.push(Buffer.from(chunk)),
    onEnd: () => (ended = true),
  };
  const parser = new ResponseParser(events);
  parser.expect('GET', events);
  try {
    parser.execute(Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'));
    parser.execute(body);
    // Without the end of input being signalled, a body cut short would pass as its partial text.
    if (!ended) parser.finish();
  } catch {
    return 'error';
  }
  return parser.trailing ? 'error' : Buffer.concat(pieces).toString('latin1');
}

/**
 * In the second sample size a is hex for 10 and size 1 adds the "!", giving "0123456789!";
 * 20000000000000 is 2^53, one past the largest safe integer.
 */
const bodies = [
  '5\r\nhello\r\n0\r\n\r\n',
  'a;x="y;z"\r\n0123456789\r\n1;e\r\n!\r\n000\r\nX-T: 1\r\nY:\t2\r\n\r\n',
  '5 \r\nhello\r\n0\r\n\r\n',
  '5; a=b\r\nhello\r\n0\r\n\r\n',
  '5\nhello\r\n0\r\n\r\n',
  '5\r\nhello0\r\n\r\n',
  `5;a=${'x'.repeat(17_000)}\r\nhello\r\n0\r\n\r\n`,
  '20000000000000\r\n',
  '0\r\nno colon\r\n\r\n',
  '0\r\nContent-Length: 1\r\n\r\n',
  '0\r\nX: 1\r\n',
  '5\r\nhello\r\n0\r\n\r\nmore',
];

for (const body of bodies) {
  test(`the chunked decoder reads as the response parser does: ${JSON.stringify(body.slice(0, 40))}`, async () => {
    const bytes = Buffer.from(body, 'latin1');
    const expected = parse(bytes);
    const decoded = await decode([bytes]);
    assert.equal(decoded.startsWith('error') ? 'error' : decoded, expected);
    if (!expected.startsWith('error')) {
      // Single bytes split every size line, CRLF and trailer across writes, so state must survive
      // between them.
      assert.equal(await decode([...bytes].map((byte) => Buffer.from([byte]))), expected, 'byte by byte');
    }
  });
}

test('the chunked decoder fails with its own code: broken syntax, bytes after the end, an end too soon', async () => {
  assert.equal(await decode([Buffer.from('zz\r\n')]), 'error QURO_CHUNKED_CODING');
  assert.equal(await decode([Buffer.from('0\r\n\r\n'), Buffer.from('x')]), 'error QURO_CHUNKED_CODING');
  assert.equal(await decode([Buffer.from('5\r\nhel')]), 'error QURO_CHUNKED_CODING');
  assert.equal(await decode([Buffer.from('0\r\nX: 1\r\n')]), 'error QURO_CHUNKED_CODING');
  assert.equal(await decode([Buffer.from('0\r\n\r\n'), Buffer.alloc(0)]), '');
});
