/*
 * Drives `ResponseParser` with literal HTTP/1 responses and compares what its events report with a
 * table of expectations. `parse` wires a new parser to collecting callbacks and feeds it a list of
 * pieces, and `cuts` supplies those lists, so one table entry runs many times and must give the
 * same result wherever a read happens to end. The call order is `expect` with the request's
 * method, then `execute` per piece, then `finish` if the connection ends while the response is
 * still open. Separate tests cover the size limit of a head and the reuse of one parser for
 * several responses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ResponseParser,
  type ResponseHead,
  type UpgradeEvents,
} from '../../src/localhost/http/response-parser.js';

interface Parsed {
  /**
   * Informational heads are collected too, in order of arrival, so the final response's head is
   * the last element.
   */
  heads: ResponseHead[];
  body: string;
  ended: boolean;
  keepAlive: boolean;
  trailing: boolean;
  /** After a switch of protocols: the bytes after its head, those handed over and those read later. */
  rest: string | undefined;
}

/**
 * Feeds `pieces` in order, then the end of the connection when `eof`. With `upgrade` the request
 * asked to switch protocols; once it has, the pieces go to the new protocol, not the parser.
 */
function parse(method: string, pieces: Buffer[], eof: boolean, upgrade = false): Parsed {
  const heads: ResponseHead[] = [];
  const body: Buffer[] = [];
  let rest: Buffer[] | undefined;
  let ended = false;
  const events: UpgradeEvents = {
    onHead: (head) => heads.push(head),
    // The copy fixes the bytes as they are during the call, so the collected body doesn't depend
    // on what happens to the chunk's memory afterwards.
    onBody: (chunk) => body.push(Buffer.from(chunk)),
    onEnd: () => (ended = true),
    // Setting `rest` is also the signal for the feeding loop to stop calling `execute`. With no
    // bytes after the head it still becomes a list with one empty buffer, which ends up as '' and
    // so stays distinct from the undefined of a response that didn't switch.
    onUpgrade(head, after) {
      heads.push(head);
      rest = [Buffer.from(after)];
    },
  };
  const parser = new ResponseParser(events);
  if (upgrade) parser.expect(method, events, { upgrade: true });
  else parser.expect(method, events);
  for (const piece of pieces) {
    // The switch can happen in the middle of a piece: its remainder arrives as `after` in
    // `onUpgrade`, and the pieces that follow are appended here. Both parts together must give the
    // same `rest` for all cuts.
    if (rest === undefined) parser.execute(piece);
    else rest.push(piece);
  }
  // Only a response that is still open is told of the end. A body without a length is completed by
  // this call, while a truncated head or body makes it throw.
  if (eof && !ended) parser.finish();
  // `keepAlive` and `trailing` are read from the parser after the last call, since bytes after the
  // response or the end of the connection can still decide them.
  return {
    heads,
    body: Buffer.concat(body).toString('latin1'),
    ended,
    keepAlive: parser.keepAlive,
    trailing: parser.trailing,
    rest: rest && Buffer.concat(rest).toString('latin1'),
  };
}

/** Every way of cutting `input` in two, and byte by byte. */
function cuts(input: Buffer): Buffer[][] {
  // For an input of n bytes this gives n + 1 ways. "abc" becomes [abc], [a, bc], [ab, c] and [a,
  // b, c].
  const ways: Buffer[][] = [[input]];
  // Starting at 1 and stopping before the length keeps both halves non-empty. The halves are views
  // on `input`, not copies.
  for (let i = 1; i < input.length; i++) ways.push([input.subarray(0, i), input.subarray(i)]);
  ways.push([...input].map((byte) => Buffer.from([byte])));
  return ways;
}

/**
 * Ends after the status line, so an entry that uses it must add its own field lines and the empty
 * line that closes the head.
 */
const ok = 'HTTP/1.1 200 OK\r\n';
const switching = 'HTTP/1.1 101 Switching Protocols\r\n';
/**
 * A left-out expectation is mostly not checked, with two exceptions: without `rest` the response
 * must have ended by `onEnd`, and without `trailing` there must be no surplus bytes. An entry with
 * `error` is checked for that failure alone. The defaults for the request are GET, no switch asked
 * for and no end of the connection.
 */
const cases: Array<{
  name: string;
  method?: string;
  /** The request asked to switch protocols. */
  upgrade?: boolean;
  /**
   * Turned into bytes as latin1, so a character such as \x7f or \x00 is exactly one byte on the
   * wire.
   */
  input: string;
  /** The response switched protocols, and these bytes came after its head. */
  rest?: string;
  eof?: boolean;
  /**
   * Covers all heads, informational ones included: 103, 100 and 200 for the entry with early
   * hints.
   */
  status?: number[];
  /**
   * An empty string demands an empty body, while leaving it out checks nothing. Chunk sizes are
   * hexadecimal: in the chunked entry 5, 1 and A (10) bytes join to the 16 characters of `hello
   * 0123456789`.
   */
  body?: string;
  keepAlive?: boolean;
  trailing?: boolean;
  /**
   * Names and values of the last head in one flat list, name first, with the names in the case
   * they were sent and the values without surrounding blanks.
   */
  headers?: string[];
  error?: RegExp;
}> = [
  {
    name: 'a body framed by its length',
    input: `${ok}Content-Length: 5\r\nX-A: \tone two\t \r\nX-E:\r\nX-S:  \r\n\r\nhello`,
    body: 'hello',
    keepAlive: true,
    headers: ['Content-Length', '5', 'X-A', 'one two', 'X-E', '', 'X-S', ''],
  },
  { name: 'an empty body of length 0', input: `${ok}content-length: 0\r\n\r\n`, body: '', keepAlive: true },
  {
    name: 'a chunked body with extensions and trailers',
    input: `${ok}Transfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nX-T: 1\r\n\r\n`,
    body: 'hello 0123456789',
    keepAlive: true,
  },
  {
    name: 'a body until the connection ends',
    input: `${ok}X: 1\r\n\r\nall of it`,
    eof: true,
    body: 'all of it',
    keepAlive: false,
  },
  {
    name: '"identity" alone: until the end',
    input: `${ok}Transfer-Encoding: identity\r\n\r\nraw`,
    eof: true,
    body: 'raw',
    keepAlive: false,
  },
  {
    name: 'a coding other than chunked last',
    input: `${ok}Transfer-Encoding: chunked, gzip\r\n\r\nraw`,
    eof: true,
    error: /transfer coding other than chunked/,
  },
  {
    name: 'a coding before chunked',
    input: `${ok}Transfer-Encoding: gzip, chunked\r\n\r\n3\r\nraw\r\n0\r\n\r\n`,
    error: /transfer coding other than chunked/,
  },
  {
    name: 'a coding the remote names for a body that cannot be',
    input: 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: gzip\r\n\r\n',
    status: [204],
    body: '',
  },
  {
    name: 'no body for HEAD',
    method: 'HEAD',
    input: `${ok}Content-Length: 100\r\n\r\n`,
    body: '',
    keepAlive: true,
  },
  { name: 'no body for 204', input: 'HTTP/1.1 204 No Content\r\n\r\n', status: [204], body: '' },
  { name: 'no body for 304', input: 'HTTP/1.1 304 Not Modified\r\nContent-Length: 9\r\n\r\n', status: [304] },
  {
    name: 'informational responses before the final one',
    input: `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 100 Continue\r\n\r\n${ok}Content-Length: 2\r\n\r\nok`,
    status: [103, 100, 200],
    body: 'ok',
  },
  {
    name: 'connection: close ends reuse',
    input: `${ok}Connection: close\r\nContent-Length: 0\r\n\r\n`,
    keepAlive: false,
  },
  { name: 'HTTP/1.0 is not reused', input: 'HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n', keepAlive: false },
  {
    name: 'HTTP/1.0 with keep-alive is reused',
    input: 'HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 0\r\n\r\n',
    keepAlive: true,
  },
  {
    name: 'a status line without a reason',
    input: 'HTTP/1.1 404\r\nContent-Length: 0\r\n\r\n',
    status: [404],
  },
  { name: 'a repeated equal length', input: `${ok}Content-Length: 2, 2\r\n\r\nok`, body: 'ok' },
  {
    name: 'an equal length on a second line',
    input: `${ok}Content-Length: 2\r\nContent-Length:\t2,2 \r\n\r\nok`,
    body: 'ok',
  },
  {
    name: 'an empty element in a length',
    input: `${ok}Content-Length: 2,\r\n\r\nok`,
    error: /content-length/,
  },
  { name: 'a tab after a length', input: `${ok}Content-Length: 2\t\r\n\r\nok`, error: /content-length/ },
  {
    name: 'bytes after a complete response',
    input: `${ok}Content-Length: 2\r\n\r\nokEXTRA`,
    body: 'ok',
    trailing: true,
  },
  { name: 'a bad status line', input: 'HTTP/2 200 OK\r\n\r\n', error: /status line/ },
  { name: 'a header without a colon', input: `${ok}Broken\r\n\r\n`, error: /malformed header/ },
  {
    name: 'a folded header line joins its field with a space',
    input: `${ok}X: a\r\n \t b \r\n\tc\r\nContent-Length: 2\r\n\r\nok`,
    headers: ['X', 'a b c', 'Content-Length', '2'],
    body: 'ok',
  },
  {
    name: 'a folded length',
    input: `${ok}Content-Length: 2\r\n 2\r\n\r\nok`,
    error: /folds a framing header/,
  },
  {
    name: 'a head in bare LFs',
    input: 'HTTP/1.1 200 OK\nX: a\nContent-Length: 2\n\nok',
    headers: ['X', 'a', 'Content-Length', '2'],
    body: 'ok',
  },
  { name: 'a control character in a value', input: `${ok}X: a\x00b\r\n\r\n`, error: /control character/ },
  {
    name: 'a bare line feed ends a field line',
    input: `${ok}X: a\nb: c\r\nContent-Length: 0\r\n\r\n`,
    headers: ['X', 'a', 'b', 'c', 'Content-Length', '0'],
  },
  { name: 'a bare carriage return in a value', input: `${ok}X: a\rb\r\n\r\n`, error: /control character/ },
  {
    name: 'a control character in the reason, which is dropped',
    input: 'HTTP/1.1 200 O\x7fK\x00\r\nContent-Length: 0\r\n\r\n',
    status: [200],
  },
  {
    name: 'a bare carriage return in the reason',
    input: 'HTTP/1.1 200 O\rK\r\n\r\n',
    error: /control character/,
  },
  {
    name: 'empty lines before the status line',
    input: `\r\n\n${ok}Content-Length: 2\r\n\r\nok`,
    body: 'ok',
  },
  {
    name: 'a trailer line without a colon',
    input: `${ok}Transfer-Encoding: chunked\r\n\r\n0\r\nbroken\r\n\r\n`,
    error: /malformed trailer line/,
  },
  {
    name: 'a space before a chunk extension',
    input: `${ok}Transfer-Encoding: chunked\r\n\r\n1 ;a=b\r\nx\r\n0\r\n\r\n`,
    error: /chunk size/,
  },
  { name: 'a space before the colon', input: `${ok}X : a\r\n\r\n`, error: /malformed header/ },
  {
    name: 'different lengths',
    input: `${ok}Content-Length: 2\r\nContent-Length: 3\r\n\r\nok`,
    error: /content-length/,
  },
  { name: 'a length that is no number', input: `${ok}Content-Length: -1\r\n\r\n`, error: /content-length/ },
  {
    name: 'both a transfer-encoding and a length',
    input: `${ok}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`,
    error: /both/,
  },
  {
    name: 'a chunk size that is no number',
    input: `${ok}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
    error: /chunk size/,
  },
  {
    name: 'a chunk longer than its size',
    input: `${ok}Transfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n`,
    error: /longer than its size/,
  },
  {
    name: 'an unasked protocol switch',
    input: 'HTTP/1.1 101 Switching Protocols\r\n\r\n',
    error: /switched/,
  },
  {
    name: 'an unasked protocol switch that names the switch',
    input: `${switching}Upgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    error: /switched protocols unasked/,
  },
  {
    name: 'a switch asked for: the 101 is the final head, the bytes after it are handed over',
    upgrade: true,
    input: `${switching}Upgrade: websocket\r\nConnection: Upgrade\r\nContent-Length: 2\r\n\r\nnew protocol`,
    status: [101],
    headers: ['Upgrade', 'websocket', 'Connection', 'Upgrade', 'Content-Length', '2'],
    rest: 'new protocol',
    keepAlive: false,
  },
  {
    name: 'a switch asked for, after informational responses',
    upgrade: true,
    input: `HTTP/1.1 100 Continue\r\n\r\n${switching}Upgrade: x\r\nConnection: keep-alive, upgrade\r\n\r\n`,
    status: [100, 101],
    rest: '',
  },
  {
    name: 'a switch asked for and refused: the response is read as any other',
    upgrade: true,
    input: 'HTTP/1.1 403 Forbidden\r\nContent-Length: 2\r\n\r\nno',
    status: [403],
    body: 'no',
    keepAlive: true,
  },
  {
    name: 'a switch asked for, answered by a 101 without an upgrade field',
    upgrade: true,
    input: `${switching}Connection: upgrade\r\n\r\nnew protocol`,
    error: /without naming the switch/,
  },
  {
    name: 'a switch asked for, answered by a 101 without the upgrade connection option',
    upgrade: true,
    input: `${switching}Upgrade: x\r\nConnection: close\r\n\r\nnew protocol`,
    error: /without naming the switch/,
  },
  {
    name: 'a switch asked for, answered by a malformed 101',
    upgrade: true,
    input: `${switching}Upgrade: x\r\nConnection: upgrade\r\nX: a\x00b\r\n\r\n`,
    error: /control character/,
  },
  {
    name: 'the end in the middle of a body',
    input: `${ok}Content-Length: 9\r\n\r\nabc`,
    eof: true,
    error: /before the response was complete/,
  },
  {
    name: 'the end in the middle of a head',
    input: `${ok}Content-Le`,
    eof: true,
    error: /before the response was complete/,
  },
];

for (const c of cases) {
  test(`response framing: ${c.name}`, () => {
    for (const pieces of cuts(Buffer.from(c.input, 'latin1'))) {
      // A closure, because `assert.throws` has to make the call itself. It builds a new parser on
      // each call, so no state passes from one cut to the next.
      const run = () => parse(c.method ?? 'GET', pieces, c.eof ?? false, c.upgrade);
      if (c.error) {
        // The failure must come for all cuts, with a message that fits the entry and the one code
        // shared by malformed responses.
        assert.throws(
          run,
          (error: Error & { code?: string }) =>
            c.error!.test(error.message) && error.code === 'QURO_BAD_RESPONSE',
        );
        continue;
      }
      const parsed = run();
      // Names the cut in a failed assertion: `cut into 3+40` means the first piece had 3 bytes.
      const where = `cut into ${pieces.map((p) => p.length).join('+')}`;
      // A switch ends the parser's part: no end is told, and the rest is the new protocol's.
      assert.equal(parsed.ended, c.rest === undefined, where);
      // Strict, so a switch with nothing after its head ('') isn't taken for no switch
      // (undefined).
      assert.equal(parsed.rest, c.rest, where);
      if (c.status)
        assert.deepEqual(
          parsed.heads.map((h) => h.status),
          c.status,
          where,
        );
      if (c.body !== undefined) assert.equal(parsed.body, c.body, where);
      if (c.keepAlive !== undefined) assert.equal(parsed.keepAlive, c.keepAlive, where);
      assert.equal(parsed.trailing, c.trailing ?? false, where);
      if (c.headers) assert.deepEqual(parsed.heads.at(-1)?.headers, c.headers, where);
    }
  });
}

test('response framing: a head up to 256 KiB is read, a larger one refused', () => {
  // Each line has 4105 or 4106 characters, so the whole head comes to 246,508 bytes, below the
  // limit of 262,144.
  const cookies = Array.from({ length: 60 }, (_, i) => `Set-Cookie: c${i}=${'v'.repeat(4090)}`);
  const large = `${ok}${cookies.join('\r\n')}\r\nContent-Length: 2\r\n\r\nok`;
  for (const pieces of [[large], [large.slice(0, 100_000), large.slice(100_000)]]) {
    const parsed = parse(
      'GET',
      pieces.map((piece) => Buffer.from(piece, 'latin1')),
      false,
    );
    // 60 cookies and the length are 61 fields, and each takes two places in the flat list.
    // Repeated names are thus kept apart, not merged.
    assert.equal(parsed.heads[0]?.headers.length, 122);
    assert.equal(parsed.body, 'ok');
  }
  const big = `${ok}X: ${'a'.repeat(270_000)}\r\n\r\n`;
  // A code of its own, distinct from the one for malformed responses.
  const tooLarge = { code: 'QURO_RESPONSE_HEAD_TOO_LARGE' };
  assert.throws(() => parse('GET', [Buffer.from(big)], false), tooLarge);
  // These 263,000 bytes stop inside the field's value. The refusal must come once the limit is
  // passed, without waiting for the end of the head.
  assert.throws(() => parse('GET', [Buffer.from(big.slice(0, 263_000))], false), tooLarge);
  // Neither the first piece of 100,000 bytes nor the second of 170,024 is over the limit alone, so
  // the size has to be counted across calls.
  assert.throws(
    () => parse('GET', [Buffer.from(big.slice(0, 100_000)), Buffer.from(big.slice(100_000))], false),
    tooLarge,
  );
});

test('response framing: one parser reads response after response', () => {
  const seen: string[] = [];
  const events = {
    onHead: (head: ResponseHead) => seen.push(`head ${head.status}`),
    onBody: (chunk: Buffer) => seen.push(`body ${chunk.toString()}`),
    onEnd: () => seen.push('end'),
  };
  const parser = new ResponseParser(events);
  // Announced anew before each response, because the method decides whether a body follows the
  // head.
  parser.expect('GET', events);
  parser.execute(Buffer.from(`${ok}Content-Length: 1\r\n\r\na`));
  parser.expect('HEAD', events);
  // For HEAD the length describes a body that isn't sent. Waiting for those 7 bytes would swallow
  // the start of the next response.
  parser.execute(Buffer.from(`${ok}Content-Length: 7\r\n\r\n`));
  parser.expect('GET', events);
  parser.execute(Buffer.from(`${ok}Transfer-Encoding: chunked\r\n\r\n1\r\nb\r\n0\r\n\r\n`));
  assert.deepEqual(seen, ['head 200', 'body a', 'end', 'head 200', 'end', 'head 200', 'body b', 'end']);
  assert.equal(parser.keepAlive, true);
});
