// The response parser held to Node's own HTTP client (llhttp): each response below goes, as exact bytes,
// to both, in one read, cut in two at every byte, and one byte per read; what each makes of it is
// compared. Where the parser means to differ, the case says what it does instead and why no
// desynchronised connection can follow from it.
import assert from 'node:assert/strict';
import { type IncomingMessage, request } from 'node:http';
import { Duplex } from 'node:stream';
import { test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import {
  ResponseParser,
  type ResponseHead,
  type UpgradeEvents,
} from '../../src/localhost/http/response-parser.js';
import { ResponseParseError } from '../../src/errors.js';

/** What a parser made of a response's bytes. */
interface Outcome {
  /** The response ended; it switched protocols; it was refused or cut off; or more bytes are needed. */
  end: 'complete' | 'switched' | 'broken' | 'waiting';
  /**
   * Statuses of the informational heads, in the order they came. Their header fields are not kept
   * on either side, so the link field of a 103 is fed to both parsers but not compared.
   */
  interim: number[];
  /**
   * The status of the final response or of the switch; missing as long as no such head has been
   * read.
   */
  status?: number;
  /**
   * Names and values take turns in one flat list, as in Node's `rawHeaders`: names at even places,
   * values at odd ones. Order, letter case and repeated fields therefore count in the comparison.
   */
  headers?: string[];
  /**
   * One character per byte, so a difference in a single byte shows whatever the bytes are. It
   * stays empty in what `ours` returns for a broken response.
   */
  body: string;
  /**
   * Whether the connection could serve another request. Missing after a switch, and as long as no
   * final head has come.
   */
  keepAlive?: boolean;
  /** Bytes came after the complete response. */
  more: boolean;
  /** After a protocol switch, the bytes that followed its head. */
  tunnel?: string;
}

/** What is compared of an outcome: of a broken response, only that it broke. */
function essence(outcome: Outcome): Partial<Outcome> {
  // Before giving up, the two parsers may have reported different amounts of a broken response,
  // one the head and the other nothing at all; that is no disagreement about the verdict. With the
  // other ends every field counts, `keepAlive` and `more` included.
  return outcome.end === 'broken' ? { end: 'broken' } : outcome;
}

/** An outcome's essence with each run of spaces and tabs in a header value one space. */
function folded(outcome: Outcome): Partial<Outcome> {
  // Only the odd places hold values, so names are left alone. Joining folded lines may leave
  // different white space on the two sides; a value of "a", three spaces and "b" becomes "a b"
  // here.
  const headers = outcome.headers?.map((text, i) => (i % 2 === 0 ? text : text.replace(/[ \t]+/g, ' ')));
  // An outcome without headers, such as one still waiting for its head, goes through unchanged.
  // `essence` is applied last, so a broken outcome is cut down to its verdict here too.
  return essence(headers === undefined ? outcome : { ...outcome, headers });
}

/**
 * Feeds `pieces` to the engine's parser, then the connection's end when `eof`. With `upgrade` the
 * request asked to switch protocols, and once it has, the pieces go to the tunnel instead.
 */
function ours(method: string, upgrade: boolean, pieces: readonly Buffer[], eof: boolean): Outcome {
  // "waiting" is what remains when neither an event nor an error has settled the matter. A body
  // that runs until the end keeps it while `eof` is false, even though its status and first bytes
  // are already there.
  const outcome: Outcome = { end: 'waiting', interim: [], body: '', more: false };
  const body: Buffer[] = [];
  // Undefined until the switch, which also makes it the flag by which the loop below decides where
  // the next piece goes.
  let tunnel: Buffer[] | undefined;
  const events: UpgradeEvents = {
    onHead(head: ResponseHead) {
      // An informational head leaves `status` and `headers` free for the final one that follows on
      // the same connection: a 100 and then a 200 give interim [100] and status 200.
      if (head.interim) outcome.interim.push(head.status);
      else {
        outcome.status = head.status;
        outcome.headers = [...head.headers];
      }
    },
    // Copied, so that the collected body keeps the bytes as they were at the moment of the event,
    // whatever becomes of the buffer they came in.
    onBody: (chunk: Buffer) => body.push(Buffer.from(chunk)),
    onEnd: () => (outcome.end = 'complete'),
    onUpgrade(head, rest) {
      outcome.end = 'switched';
      outcome.status = head.status;
      outcome.headers = [...head.headers];
      // `rest` is what followed the head of the 101 in the same piece: "tunnel" when the input
      // comes whole, nothing when the cut lies right after the head. Once this list exists, later
      // pieces go past the parser straight into it.
      tunnel = [Buffer.from(rest)];
    },
  };
  // A new parser for each call, so nothing left over from one way of cutting the input can
  // influence the next.
  const parser = new ResponseParser(events);
  // The switch is announced only when the request asked for one. The 101 cases without `upgrade`
  // depend on this: there the same kind of response has to be refused.
  if (upgrade) parser.expect(method, events, { upgrade: true });
  else parser.expect(method, events);
  try {
    for (const piece of pieces) {
      if (tunnel === undefined) parser.execute(piece);
      else tunnel.push(piece);
    }
    // The connection's end matters only to a response that is still open. It completes a body that
    // has no length, and breaks one that lacks bytes, such as "hello" under a length of
    // 1000000000000000. After a complete response or a switch there is nothing left for it to
    // decide.
    if (eof && outcome.end === 'waiting') parser.finish();
  } catch (error) {
    // Only the parser's own error is a verdict on the input. Any other exception, a TypeError for
    // instance, must fail the test and not pass for a refusal.
    if (!(error instanceof ResponseParseError)) throw error;
    // Returned before the body is filled in. How many body bytes were handed on before the break
    // may depend on the cuts, and the test compares these outcomes across all cuts in full. The
    // statuses and headers reported so far do stay in and must be the same each time.
    return { ...outcome, end: 'broken' };
  }
  outcome.body = Buffer.concat(body).toString('latin1');
  // Asked only when a final head has been read and no switch took place; otherwise the field stays
  // unset, as it does in `reference`, so that the two outcomes can be equal.
  if (tunnel !== undefined) outcome.tunnel = Buffer.concat(tunnel).toString('latin1');
  else if (outcome.status !== undefined) outcome.keepAlive = parser.keepAlive;
  // Read after the last piece, so bytes that came in a piece of their own after the complete
  // response count as well. For that reason the flag has to be the same for each way of cutting on
  // this side.
  outcome.more = parser.trailing;
  return outcome;
}

/**
 * Feeds `pieces` to Node's client, each in a read of its own, through a connection it is handed,
 * then the connection's end when `eof`. Bytes after a complete response show only when they come
 * in the same read: Node's client stops reading a connection once its response is done. With
 * `upgrade` the request asks to switch protocols, and the client hands over the connection on a 101.
 */
async function reference(
  method: string,
  upgrade: boolean,
  pieces: readonly Buffer[],
  eof: boolean,
  lenient = false,
): Promise<Outcome> {
  // Stands in for the socket: what the client writes is swallowed, and the response's bytes are
  // pushed in from outside further down, so `read` has nothing to do.
  const wire = new Duplex({ read() {}, write: (_chunk, _encoding, done) => done() });
  const outcome: Outcome = { end: 'waiting', interim: [], body: '', more: false };
  const body: Buffer[] = [];
  // Before a response has arrived there is none that could be complete, so an error counts as a
  // broken response. The response handler swaps in a look at `res.complete`, which is then read at
  // the moment of the error.
  let complete = () => false;
  // An error after the whole message is put down to the bytes that followed it: the response stays
  // complete and only `more` is set. One failure may get here twice, through "error" and
  // "aborted", and then just sets the same value again.
  const fail = () => {
    if (complete()) outcome.more = true;
    else outcome.end = 'broken';
  };
  // "keep-alive" asked for, so that the client's shouldKeepAlive tells what it made of the response.
  const req = request({
    method,
    path: '/',
    headers: upgrade
      ? { host: 'remote', connection: 'upgrade', upgrade: 'x' }
      : { host: 'remote', connection: 'keep-alive' },
    // The client takes this stream for its connection and runs its own parser on what is pushed
    // into it, so no server is needed.
    createConnection: () => wire,
    insecureHTTPParser: lenient,
  });
  let tunnel: Buffer[] | undefined;
  // Unheard, a switch makes the client cut the connection.
  if (upgrade)
    req.on('upgrade', (res: IncomingMessage, socket: Duplex, head: Buffer) => {
      outcome.end = 'switched';
      outcome.status = res.statusCode;
      outcome.headers = res.rawHeaders;
      // `head` is no HTTP head but the first bytes of the tunnel, those that came in the same read
      // as the 101. Later bytes come through the listener added right after, in the same turn, so
      // none is lost between the two.
      tunnel = [head];
      socket.on('data', (chunk: Buffer) => tunnel?.push(chunk));
    });
  // Node reports informational responses through this event, apart from the "response" event of
  // the final one, and can do so more than once for a request.
  req.on('information', (info) => outcome.interim.push(info.statusCode));
  req.on('error', fail);
  req.on('response', (res) => {
    complete = () => res.complete;
    outcome.status = res.statusCode;
    outcome.headers = res.rawHeaders;
    // Taken when the client has the response's head and has judged it. Before that, the flag tells
    // only what the request asked for.
    outcome.keepAlive = req.shouldKeepAlive;
    res.on('data', (chunk: Buffer) => body.push(chunk));
    res.on('end', () => {
      // An "end" that comes after a failure must not turn "broken" back into "complete", hence the
      // check that nothing has been decided yet. A body that was cut short does not count as
      // complete either.
      if (res.complete && outcome.end === 'waiting') outcome.end = 'complete';
    });
    res.on('error', fail);
    res.on('aborted', fail);
  });
  req.end();
  // The pieces have to wait until the client has taken over the connection. The listener is added
  // in the same turn as `req.end()`, before the event comes.
  await new Promise((resolve) => req.once('socket', resolve));
  await turn();
  for (const piece of pieces) {
    wire.push(piece);
    // One turn of the event loop after each piece lets the client read it and its events run
    // before the next piece is there. Without the wait, pieces could pile up and the cuts would no
    // longer be tested as cuts.
    await turn();
  }
  // Pushing null ends the readable side, which the client sees as the remote closing the
  // connection. For a response without a length this is the end of its body.
  if (eof) wire.push(null);
  // The events that follow an end or an error come some ticks after their cause. The outcome is
  // looked at only after a few more turns, so that they are in it.
  for (let i = 0; i < 4; i++) await turn();
  // The client cuts a connection it cannot use without telling: a second response after the first,
  // or a protocol switch nobody listens for.
  if (wire.destroyed) {
    // Cut without any status, the connection brought nothing the client could use. After a
    // complete response the cut points to surplus bytes only if the connection was to be kept; one
    // that was not to be kept gets closed anyway, and its closing says nothing.
    if (outcome.status === undefined) outcome.end = 'broken';
    else if (outcome.end === 'complete' && outcome.keepAlive) outcome.more = true;
  }
  // What the connection's cutting below makes the client report comes too late to count.
  const seen = { ...outcome, interim: [...outcome.interim], body: Buffer.concat(body).toString('latin1') };
  if (tunnel !== undefined) seen.tunnel = Buffer.concat(tunnel).toString('latin1');
  // Ends the request too, so that a case that still waits for bytes leaves nothing open when its
  // test is over.
  wire.destroy();
  return seen;
}

/**
 * The input in one read, cut in two at each byte, and byte by byte. A long input is cut at each
 * byte near its ends and near the ends of its long runs of one byte, where its structure is, and
 * at some bytes between.
 */
function cuts(input: Buffer): Buffer[][] {
  const n = input.length;
  // A set, because the steps below find many positions more than once and each should be tried
  // only once.
  const at = new Set<number>();
  // Up to 2000 bytes, each position inside the input becomes a cut. Above that it is each 97th,
  // which makes 177 cuts for an input of 17,100 bytes.
  for (let i = 1; i < n; i += n > 2000 ? 97 : 1) at.add(i);
  if (n > 2000) {
    // Adds the 299 positions nearest to either end, where a long input has its status line, its
    // field names and its last chunk or final fields.
    for (let i = 1; i < 300; i++) at.add(i).add(n - i);
    // `i` is the first byte of a run of equal bytes, and `j` ends up one past its last. The inner
    // loop always passes the byte at `i` itself, so each round moves on by at least one byte.
    for (let i = 0, j = 0; i < n; i = j) {
      while (j < n && input[j] === input[i]) j++;
      // A run of 32 bytes or more gets cuts from four bytes before to four bytes after each of its
      // ends: one that starts at 60 and ends before 9060 adds 56 to 64 and 9056 to 9064. For a run
      // at the very end of the input some of these lie outside it; they are dropped below.
      if (j - i >= 32) for (let k = -4; k <= 4; k++) at.add(i + k).add(j + k);
    }
  }
  const ways: Buffer[][] = [[input]];
  // Sorted as numbers, since the default order compares texts and would put 100 before 20. The
  // condition on the next line drops cuts at 0, at `n` and beyond, so no piece is empty.
  for (const i of [...at].sort((a, b) => a - b))
    if (i > 0 && i < n) ways.push([input.subarray(0, i), input.subarray(i)]);
  // Here the parser has to hold its state across each single byte, so no token, not even a CRLF,
  // ever comes in one piece.
  ways.push([...input].map((byte) => Buffer.from([byte])));
  return ways;
}

/** Whether Node's client is fed `pieces` too: each way for a short input, some for a long one. */
function sampled(input: Buffer, pieces: readonly Buffer[]): boolean {
  // The uncut input and the byte-by-byte one pass whatever their size, as do all cuts of an input
  // of up to 400 bytes. Only the many two-piece cuts of longer inputs are thinned out.
  if (pieces.length !== 2 || input.length <= 400) return true;
  // Keeps a cut when its first piece is a multiple of a fortieth of the input. With 9100 bytes the
  // step is 228, which leaves at most 39 cuts, and fewer in practice, because `cuts` must have
  // chosen the same position. Each run of the client takes several turns of the event loop, so
  // running all of them would be slow.
  return (pieces[0] as Buffer).length % Math.ceil(input.length / 40) === 0;
}

/**
 * One response and what is expected of it. With none of the optional marks, the parser and Node's
 * client must agree in full, be it on reading the response or on refusing it. A mark is checked as
 * well: when it applies and no difference shows, the test fails.
 */
interface Case {
  name: string;
  /**
   * Each character stands for one byte, so '\xe9' is the single byte E9 and not its UTF-8 form.
   * Characters above '\xff' have no place here.
   */
  input: string;
  /**
   * GET when left out. It matters for HEAD, whose response has no body even when its fields
   * announce one.
   */
  method?: string;
  /** The request asks to switch protocols. */
  upgrade?: boolean;
  /** Where the parser means to differ from Node's client: what it does, and why that is safe. */
  differs?: { ours: 'refuses' | 'reads'; why: string };
  /**
   * Where the llhttp of an older Node (6.x, as in Node 18) differs from the current one and from
   * us; null where it reads what we read and the current one does not.
   */
  older?: string | null;
  /**
   * Where we read what llhttp refuses as Chromium reads it: llhttp's lenient mode
   * (`insecureHTTPParser`) reads it the same, runs of spaces and tabs in a value aside.
   */
  lenient?: true;
}

// Why the parser differs from llhttp where it does.
const UNDECODABLE =
  'a coding we cannot undo: passed on without it, the bytes would be a body the page cannot read, where llhttp hands them on as they are; refusing closes the connection, and nothing after it is read';
/**
 * Marks a comma or a tab after "chunked". Plain spaces there carry no mark: "chunked" and two
 * spaces is read as chunked by both sides.
 */
const AMBIGUOUS =
  'llhttp does not read this value as chunked, and reads the body until the end; a framing two parsers read differently is refused, and the connection closed';
/**
 * Holds for one line that lists it twice as well as for two lines with one each.
 */
const TWICE =
  'chunked applied twice: llhttp removes it once and hands on a body that is still chunked; refusing closes the connection';
/**
 * Covers "5, 5", "5,5", "5 ,5" and two lines of 5. It does not stretch to "5 5", to "5," or to two
 * different numbers; these have no mark, so both sides have to treat them alike.
 */
const SAME_LENGTH =
  'the same length repeated is one length (RFC 9110, section 8.6), and whichever copy is read the body ends at the same byte; llhttp refuses it';
/**
 * A JavaScript number counts whole numbers exactly only up to 2^53: 9007199254740993 would
 * silently become 9007199254740992. For chunks the limit lies between hex 10000000000000, which is
 * 2^52 and still read, and hex 20000000000000, which is 2^53 and refused. From 2^64 on no mark is
 * needed, as the two sides agree.
 */
const HUGE =
  'a size past 2^53 cannot be counted exactly, and no body that long ever arrives; refusing closes the connection';
/**
 * Needed for 2.0 and 0.9 only. HTTP/1.2 and HTTP/3.0 have no mark because both sides agree on
 * them, and the HTTP/1.0 cases have none for a difference in version either.
 */
const VERSION =
  'the engine asks in HTTP/1.1 and frames responses by its rules; a response in another version is refused, and the connection closed';
/**
 * Applies to 000 and 099. There is no such bound at the upper end: 600 and 999 stand in the table
 * without a mark.
 */
const LOW_STATUS =
  'a status below 100 cannot be passed on (Node writes none) and has no defined framing; refusing closes the connection';
/**
 * Meant for requests that did not ask for a switch. The case where the 101 does name an upgrade
 * needs no mark: nobody listens for the switch in `reference`, so Node's client cuts the
 * connection and that counts as broken too.
 */
const SWITCH =
  'the engine never asks to switch protocols; a 101 means the remote has lost track of the exchange, and refusing closes the connection';
/**
 * Both sides read these responses to their end, so the difference lies in `keepAlive` alone: true
 * here, false with Node's client. HEAD with a length or with chunked shows none, since such
 * framing lets the client keep the connection as well.
 */
const HEAD_REUSE =
  "a response to HEAD ends with its head whatever its framing says (RFC 9110, section 9.3.2), so the connection can serve again; Node's client judges keep-alive before its parser learns the response has no body";
/**
 * The response itself is read alike; what differs is `keepAlive`. The case concerns HTTP/1.0, with
 * both options in one connection field.
 */
const CLOSE_WINS =
  'a remote that says both keep-alive and close is not trusted to keep the connection; one not reused cannot desynchronise';
/**
 * Shows in `more`. A CRLF or a bare LF after the response sets it on our side, while Node's client
 * passes over the empty line. Other surplus bytes, such as "EXTRA" or a space, carry no such mark.
 */
const UNASKED =
  'bytes nobody asked for, even an empty line, end the connection; one not reused cannot desynchronise';
/**
 * For requests that did ask for a switch. Four answers fall under it: no upgrade field, an empty
 * one, no upgrade connection option, and the option "upgradex", which must not pass for "upgrade".
 */
const UNNAMED_SWITCH =
  "a 101 that does not name the switch with an upgrade field and the upgrade connection option is no switch Node's client takes, and no response to pass on; refusing closes the connection";
/**
 * The bound holds for the head as a whole: 4000 short fields or sixteen long cookies go past 16 KB
 * as a single field does. The case of 262,200 bytes lies just above 256 KB, which is 262,144, and
 * is refused by both sides.
 */
const HEAD_SIZE =
  "Chromium reads response heads up to 256 KB, Node's client up to 16 KB; a head is read whole before any byte of its body, so no framing depends on the bound";
/**
 * For heads only. In chunk lines, after chunk data and in trailers a bare LF decides where a body
 * ends, and the cases for those places do not carry this mark.
 */
const BARE_LF =
  'Chromium takes a bare LF for a line end in a head; a head is read whole before any byte of its body and passed on with lines of our own, so nothing after it is read differently';
/**
 * Content-Length and Transfer-Encoding are left out of this: folded, they are refused, because
 * they decide the framing. Folded trailer lines do not carry the mark either.
 */
const OBS_FOLD =
  'Chromium joins a folded line to its field with a space (RFC 9112, section 5.2, lets a user agent do so); the fields are passed on one line each';

// Why the parser follows llhttp 9 where llhttp 6 reads otherwise.
const OLD_LF = 'llhttp 6 takes a bare LF as a line end; llhttp 9 refuses it, as we do';
/**
 * This and the other texts for llhttp 6 serve as a case's `older` mark. They count only when the
 * tests run on such a Node; on a newer one the same cases must agree without any mark.
 */
const OLD_CR = 'llhttp 6 takes a bare CR inside a line; llhttp 9 refuses it, as we do';
/**
 * Examples are a lone ";" after the size, a space after ";" and bytes after a closing quote.
 */
const OLD_EXTENSION = 'llhttp 6 skips chunk extensions unread; llhttp 9 checks their syntax, as we do';
/**
 * Seen with "hello", a CR and then "X" where the LF should be.
 */
const OLD_CHUNK_END = 'llhttp 6 does not check the CRLF after chunk data; llhttp 9 does, as we do';
const OLD_FIELD =
  'llhttp 6 takes a space in a name, an empty name or a space first; llhttp 9 refuses them, as we do';
/**
 * Includes a content-length among the trailers, besides a space before a name or its colon and an
 * empty name.
 */
const OLD_TRAILER = 'llhttp 6 reads trailer fields loosely; llhttp 9 checks them as header fields, as we do';
/**
 * The cases are "20" and two spaces before the status. The four-digit "2000" needs no such mark.
 */
const OLD_STATUS = 'llhttp 6 reads a status of other than three digits; llhttp 9 refuses it, as we do';
/**
 * The body matters for what comes next: a parser that waits for five body bytes after a 100 would
 * take them from the head of the final response.
 */
const OLD_NO_BODY = 'llhttp 6 reads a body for a 1xx or 204 response; llhttp 9 reads none, as we do';
/**
 * Covers a 100 in HTTP/1.0, a 100 with "close" and surplus bytes after a final response with
 * "close".
 */
const OLD_CLOSED =
  'llhttp 6 reads on after a response that closes the connection; llhttp 9 refuses to, as we do';

/**
 * Leaves the head open, so an input adds its fields and then the empty line.
 */
const OK = 'HTTP/1.1 200 OK\r\n';
/**
 * Ends with the empty line, so what is put after it begins with the first chunk's size.
 */
const TE = `${OK}Transfer-Encoding: chunked\r\n\r\n`;
/**
 * Starts with the CRLF that ends a size line, so a size with anything after it can be put in
 * front: "5;a=b" and this make a chunk of five bytes with an extension, then the last chunk. The
 * size in front has to be 5 for the body to be sound.
 */
const HELLO = '\r\nhello\r\n0\r\n\r\n';
/** A response with `field`, framed by a length of 0. */
const field = (line: string) => `${OK}${line}\r\nContent-Length: 0\r\n\r\n`;
/** A response whose "hello" body is chunked, with a transfer-encoding line for each of `values`. */
const coded = (...values: string[]) =>
  `${OK}${values.map((value) => `Transfer-Encoding: ${value}\r\n`).join('')}\r\n5${HELLO}`;
/** A 101 that names the switch, as a response to a request asking for it. */
const SWITCHED = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n';
/** A response with the status line `line` and a body framed by its length. */
const status = (line: string) => `${line}\r\nContent-Length: 2\r\n\r\nok`;

/**
 * The table the tests are made from, one test for each entry, with the name as part of its title.
 * An entry without a mark claims that both parsers agree, not that the response is sound: a good
 * part of the unmarked ones are refused by both. To add a case, leave the marks out first; if the
 * test then shows a difference that is meant, give it a mark with its reason.
 */
const cases: Case[] = [
  // Lengths.
  { name: 'a body framed by its length', input: `${OK}Content-Length: 5\r\n\r\nhello` },
  { name: 'a length of zero', input: `${OK}Content-Length: 0\r\n\r\n` },
  { name: 'no length: the body runs until the end', input: `${OK}X: 1\r\n\r\nhello` },
  { name: 'a length with leading zeros', input: `${OK}Content-Length: 005\r\n\r\nhello` },
  {
    name: 'a length with twenty leading zeros',
    input: `${OK}Content-Length: ${'0'.repeat(20)}5\r\n\r\nhello`,
  },
  { name: 'spaces after a length', input: `${OK}Content-Length: 5  \r\n\r\nhello` },
  { name: 'a tab before a length', input: `${OK}Content-Length:\t5\r\n\r\nhello` },
  { name: 'a tab after a length', input: `${OK}Content-Length: 5\t\r\n\r\nhello` },
  { name: 'a length in capitals', input: `${OK}CONTENT-LENGTH: 5\r\n\r\nhello` },
  {
    name: 'one length twice in one line',
    input: `${OK}Content-Length: 5, 5\r\n\r\nhello`,
    differs: { ours: 'reads', why: SAME_LENGTH },
  },
  {
    name: 'one length twice in one line without a space',
    input: `${OK}Content-Length: 5,5\r\n\r\nhello`,
    differs: { ours: 'reads', why: SAME_LENGTH },
  },
  {
    name: 'one length in two lines',
    input: `${OK}Content-Length: 5\r\nContent-Length: 5\r\n\r\nhello`,
    differs: { ours: 'reads', why: SAME_LENGTH },
  },
  { name: 'two lengths in two lines', input: `${OK}Content-Length: 5\r\nContent-Length: 6\r\n\r\nhello!` },
  { name: 'two lengths in one line', input: `${OK}Content-Length: 5, 6\r\n\r\nhello!` },
  { name: 'a length and an empty one', input: `${OK}Content-Length: 5\r\nContent-Length: \r\n\r\nhello` },
  { name: 'a length with a plus sign', input: `${OK}Content-Length: +5\r\n\r\nhello` },
  { name: 'a negative length', input: `${OK}Content-Length: -5\r\n\r\nhello` },
  { name: 'a space inside a length', input: `${OK}Content-Length: 1 2\r\n\r\nhello` },
  { name: 'an empty length', input: `${OK}Content-Length: \r\n\r\nhello` },
  { name: 'a hexadecimal length', input: `${OK}Content-Length: 0x5\r\n\r\nhello` },
  { name: 'a comma after a length', input: `${OK}Content-Length: 5,\r\n\r\nhello` },
  { name: 'a comma before a length', input: `${OK}Content-Length: ,5\r\n\r\nhello` },
  {
    name: 'one length twice with a space before the comma',
    input: `${OK}Content-Length: 5 ,5\r\n\r\nhello`,
    differs: { ours: 'reads', why: SAME_LENGTH },
  },
  { name: 'one length twice with spaces inside', input: `${OK}Content-Length: 5 5\r\n\r\nhello` },
  { name: 'a length of sixteen digits', input: `${OK}Content-Length: 1000000000000000\r\n\r\nhello` },
  {
    name: 'a length past 2^53',
    input: `${OK}Content-Length: 9007199254740993\r\n\r\nhello`,
    differs: { ours: 'refuses', why: HUGE },
  },
  {
    name: 'a length of 2^64 - 1',
    input: `${OK}Content-Length: 18446744073709551615\r\n\r\nhello`,
    differs: { ours: 'refuses', why: HUGE },
  },
  { name: 'a length of 2^64', input: `${OK}Content-Length: 18446744073709551616\r\n\r\nhello` },
  { name: 'a length of twenty digits', input: `${OK}Content-Length: 99999999999999999999\r\n\r\nhello` },

  // Transfer codings.
  { name: 'chunked', input: coded('chunked') },
  { name: 'chunked in capitals', input: `${OK}TRANSFER-ENCODING: ChUnKeD\r\n\r\n5${HELLO}` },
  { name: 'chunked after a tab', input: `${OK}Transfer-Encoding:\tchunked\r\n\r\n5${HELLO}` },
  { name: 'chunked after an empty list element', input: coded(', chunked') },
  { name: 'chunked after identity', input: coded('identity, chunked') },
  {
    name: 'chunked and an empty transfer-encoding line',
    input: coded('chunked', ''),
  },
  { name: 'chunked in HTTP/1.0', input: `HTTP/1.0 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5${HELLO}` },
  {
    name: 'gzip, then chunked',
    input: coded('gzip, chunked'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  { name: 'gzip,,chunked', input: coded('gzip,,chunked'), differs: { ours: 'refuses', why: UNDECODABLE } },
  {
    name: 'gzip, then chunked in two lines',
    input: coded('gzip', 'chunked'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'chunked, then gzip',
    input: coded('chunked, gzip'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'chunked, then gzip in two lines',
    input: coded('chunked', 'gzip'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'gzip alone',
    input: `${OK}Transfer-Encoding: gzip\r\n\r\nhello`,
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'an unknown coding',
    input: `${OK}Transfer-Encoding: foo\r\n\r\nhello`,
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'a coding that merely begins with chunked',
    input: coded('chunkedx'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'chunked with a parameter',
    input: coded('chunked;q=1'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  { name: 'chunked in quotes', input: coded('"chunked"'), differs: { ours: 'refuses', why: UNDECODABLE } },
  {
    name: 'chunked after another word',
    input: coded('x chunked'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'identity alone: the body runs until the end',
    input: `${OK}Transfer-Encoding: identity\r\n\r\nhello`,
  },
  { name: 'identity twice', input: `${OK}Transfer-Encoding: identity, identity\r\n\r\nhello` },
  { name: 'commas only: the body runs until the end', input: `${OK}Transfer-Encoding: , ,\r\n\r\nhello` },
  {
    name: 'chunked, then identity',
    input: coded('chunked, identity'),
    differs: { ours: 'refuses', why: UNDECODABLE },
  },
  {
    name: 'chunked twice in one line',
    input: coded('chunked, chunked'),
    differs: { ours: 'refuses', why: TWICE },
  },
  {
    name: 'chunked in two lines',
    input: coded('chunked', 'chunked'),
    differs: { ours: 'refuses', why: TWICE },
  },
  { name: 'chunked, then a comma', input: coded('chunked,'), differs: { ours: 'refuses', why: AMBIGUOUS } },
  { name: 'chunked, then a tab', input: coded('chunked\t'), differs: { ours: 'refuses', why: AMBIGUOUS } },
  {
    name: 'chunked, then a space and a tab',
    input: coded('chunked \t'),
    differs: { ours: 'refuses', why: AMBIGUOUS },
  },
  { name: 'chunked, then spaces', input: coded('chunked  ') },
  {
    name: 'an empty transfer-encoding and a length',
    input: `${OK}Transfer-Encoding: \r\nContent-Length: 5\r\n\r\nhello`,
  },
  {
    name: 'a transfer-encoding of spaces and a length',
    input: `${OK}Transfer-Encoding:    \r\nContent-Length: 5\r\n\r\nhello`,
  },
  {
    name: 'chunked and a length',
    input: `${OK}Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n5${HELLO}`,
  },
  {
    name: 'a length and chunked',
    input: `${OK}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5${HELLO}`,
  },
  { name: 'gzip and a length', input: `${OK}Transfer-Encoding: gzip\r\nContent-Length: 5\r\n\r\nhello` },
  {
    name: 'identity and a length',
    input: `${OK}Transfer-Encoding: identity\r\nContent-Length: 5\r\n\r\nhello`,
  },
  { name: 'commas and a length', input: `${OK}Transfer-Encoding: , ,\r\nContent-Length: 5\r\n\r\nhello` },

  // Chunk lines.
  { name: 'chunk sizes in either case', input: `${TE}a\r\n0123456789\r\nA\r\n0123456789\r\n0\r\n\r\n` },
  { name: 'chunk sizes with leading zeros', input: `${TE}0005${HELLO.replace('0\r\n', '000\r\n')}` },
  { name: 'a chunk size with twenty leading zeros', input: `${TE}${'0'.repeat(20)}5${HELLO}` },
  { name: 'a chunk size of 2^52', input: `${TE}10000000000000\r\nhello` },
  {
    name: 'a chunk size of 2^53',
    input: `${TE}20000000000000\r\nhello`,
    differs: { ours: 'refuses', why: HUGE },
  },
  {
    name: 'a chunk size of 2^64 - 1',
    input: `${TE}ffffffffffffffff\r\nhello`,
    differs: { ours: 'refuses', why: HUGE },
  },
  { name: 'a chunk size of 2^64', input: `${TE}10000000000000000\r\nhello` },
  { name: 'a chunk size line ended by a bare LF', input: `${TE}5\nhello\r\n0\r\n\r\n` },
  { name: 'chunk data ended by a bare LF', input: `${TE}5\r\nhello\n0\r\n\r\n` },
  { name: 'the last chunk ended by bare LFs', input: `${TE}5\r\nhello\r\n0\n\n` },
  { name: 'the last chunk ended by a bare LF', input: `${TE}5\r\nhello\r\n0\n\r\n` },
  { name: 'the trailer section ended by a bare LF', input: `${TE}5\r\nhello\r\n0\r\n\n`, older: OLD_LF },
  { name: 'a CR without LF after a chunk size', input: `${TE}5\rhello\r\n0\r\n\r\n` },
  { name: 'CR CR LF after a chunk size', input: `${TE}5\r\r\nhello\r\n0\r\n\r\n` },
  { name: 'a space after a chunk size', input: `${TE}5 ${HELLO}` },
  { name: 'a space before ";"', input: `${TE}5 ;a=b${HELLO}` },
  { name: 'a tab before ";"', input: `${TE}5\t;a=b${HELLO}` },
  { name: 'a space before a chunk size', input: `${TE} 5${HELLO}` },
  { name: 'an empty chunk size line', input: `${TE}\r\n5${HELLO}` },
  { name: 'a chunk size that is no hex number', input: `${TE}g\r\n` },
  { name: 'a letter after a chunk size', input: `${TE}5X${HELLO}` },
  { name: 'a chunk size with "0x"', input: `${TE}0x5${HELLO}` },
  { name: 'a chunk size with a plus sign', input: `${TE}+5${HELLO}` },
  { name: 'a negative chunk size', input: `${TE}-5${HELLO}` },
  { name: 'a zero-length body', input: `${TE}0\r\n\r\n` },

  // Chunk extensions.
  { name: 'an extension with a value', input: `${TE}5;a=b${HELLO}` },
  { name: 'an extension without a value', input: `${TE}5;a${HELLO}` },
  { name: 'two extensions', input: `${TE}5;a=b;c=d${HELLO}` },
  { name: 'an extension with an empty value', input: `${TE}5;a=${HELLO}` },
  { name: 'an extension with an empty name', input: `${TE}5;=b${HELLO}` },
  { name: 'an empty extension before another', input: `${TE}5;;a${HELLO}` },
  { name: 'an empty name after an extension', input: `${TE}5;a=b;=c${HELLO}` },
  { name: 'a lone ";"', input: `${TE}5;${HELLO}`, older: OLD_EXTENSION },
  { name: 'an extension and then ";"', input: `${TE}5;a;${HELLO}`, older: OLD_EXTENSION },
  { name: 'an extension with a value and then ";"', input: `${TE}5;a=b;${HELLO}`, older: OLD_EXTENSION },
  { name: 'a space after ";"', input: `${TE}5; a=b${HELLO}`, older: OLD_EXTENSION },
  { name: 'spaces around "="', input: `${TE}5;a = b${HELLO}`, older: OLD_EXTENSION },
  { name: 'a space in a value', input: `${TE}5;a=b c${HELLO}`, older: OLD_EXTENSION },
  { name: 'a tab after a value', input: `${TE}5;a=b\t${HELLO}`, older: OLD_EXTENSION },
  { name: '"=" in a value', input: `${TE}5;a=b=c${HELLO}`, older: OLD_EXTENSION },
  { name: 'a quoted value', input: `${TE}5;a="b c"${HELLO}` },
  { name: 'a quoted value with an escaped quote', input: `${TE}5;a="b\\"c"${HELLO}` },
  { name: 'a quoted value with ";"', input: `${TE}5;a="b;c"${HELLO}` },
  { name: 'a quoted value with a tab', input: `${TE}5;a="b\tc"${HELLO}` },
  { name: 'a quoted value with obs-text', input: `${TE}5;a="\xe9"${HELLO}` },
  { name: 'an escaped byte of obs-text', input: `${TE}5;a="\\\xe9"${HELLO}` },
  { name: 'an empty quoted value', input: `${TE}5;a=""${HELLO}` },
  { name: 'a quote inside a bare value', input: `${TE}5;a=b"c"${HELLO}` },
  { name: 'a quoted value with DEL', input: `${TE}5;a="\x7f"${HELLO}` },
  { name: 'a quoted value with a CR', input: `${TE}5;a="b\rc"${HELLO}` },
  { name: 'a quoted value with a LF', input: `${TE}5;a="b\nc"${HELLO}` },
  { name: 'an escaped control byte', input: `${TE}5;a="\\\x01"${HELLO}` },
  { name: 'a byte after a quoted value', input: `${TE}5;a="b"c${HELLO}`, older: OLD_EXTENSION },
  { name: 'a space after a quoted value', input: `${TE}5;a="b" ${HELLO}`, older: OLD_EXTENSION },
  { name: 'a quoted value without its end', input: `${TE}5;a="b${HELLO}`, older: OLD_EXTENSION },
  { name: 'a control byte in an extension', input: `${TE}5;a=b\x01${HELLO}` },
  { name: 'NUL in an extension', input: `${TE}5;a=\x00${HELLO}` },
  { name: 'obs-text in an extension name', input: `${TE}5;\xe9${HELLO}`, older: OLD_EXTENSION },
  { name: 'obs-text in a bare value', input: `${TE}5;a=\xe9${HELLO}`, older: OLD_EXTENSION },
  { name: 'a separator in an extension name', input: `${TE}5;a@b${HELLO}`, older: OLD_EXTENSION },
  { name: 'extensions on the last chunk', input: `${TE}5;a=b\r\nhello\r\n0;c="d"\r\n\r\n` },
  { name: 'a 9000-byte extension', input: `${TE}5;a=${'x'.repeat(9000)}${HELLO}` },
  { name: 'a 17000-byte extension', input: `${TE}5;a=${'x'.repeat(17000)}${HELLO}` },
  {
    name: 'a 9000-byte extension on each of two chunks',
    input: `${TE}5;a=${'x'.repeat(9000)}\r\nhello\r\n5;a=${'x'.repeat(9000)}${HELLO}`,
  },

  // What follows chunk data.
  { name: 'chunk data without CRLF after it', input: `${TE}5\r\nhello0\r\n\r\n` },
  { name: 'chunk data and a CR without LF', input: `${TE}5\r\nhello\rX0\r\n\r\n`, older: OLD_CHUNK_END },
  { name: 'chunk data and CR CR LF', input: `${TE}5\r\nhello\r\r\n0\r\n\r\n` },
  { name: 'a chunk longer than its size', input: `${TE}2\r\nabc\r\n0\r\n\r\n` },

  // Trailers.
  { name: 'a trailer field', input: `${TE}5\r\nhello\r\n0\r\nX-T: 1\r\n\r\n` },
  { name: 'two trailer fields', input: `${TE}5\r\nhello\r\n0\r\nX-T: 1\r\nY: 2\r\n\r\n` },
  { name: 'a tab and obs-text in a trailer value', input: `${TE}5\r\nhello\r\n0\r\nX: a\tb\xe9\r\n\r\n` },
  { name: 'a transfer-encoding trailer', input: `${TE}5\r\nhello\r\n0\r\nTransfer-Encoding: gzip\r\n\r\n` },
  { name: 'a connection trailer', input: `${TE}5\r\nhello\r\n0\r\nConnection: close\r\n\r\n` },
  {
    name: 'a content-length trailer',
    input: `${TE}5\r\nhello\r\n0\r\nContent-Length: 9\r\n\r\n`,
    older: OLD_TRAILER,
  },
  { name: 'a trailer line without a colon', input: `${TE}5\r\nhello\r\n0\r\nbroken\r\n\r\n` },
  { name: 'a control byte in a trailer', input: `${TE}5\r\nhello\r\n0\r\nX: a\x01b\r\n\r\n` },
  { name: 'a folded trailer line', input: `${TE}5\r\nhello\r\n0\r\nX: 1\r\n 2\r\n\r\n` },
  {
    name: 'a trailer line beginning with a space',
    input: `${TE}5\r\nhello\r\n0\r\n X: 1\r\n\r\n`,
    older: OLD_TRAILER,
  },
  {
    name: 'a space before a trailer colon',
    input: `${TE}5\r\nhello\r\n0\r\nX : 1\r\n\r\n`,
    older: OLD_TRAILER,
  },
  { name: 'a trailer with an empty name', input: `${TE}5\r\nhello\r\n0\r\n: x\r\n\r\n`, older: OLD_TRAILER },
  { name: 'a trailer line ended by a bare LF', input: `${TE}5\r\nhello\r\n0\r\nX: 1\n\r\n` },
  { name: 'a bare CR in a trailer', input: `${TE}5\r\nhello\r\n0\r\nX: a\rb\r\n\r\n` },
  { name: 'a trailer section not ended', input: `${TE}0\r\nX: 1\r\n` },
  { name: 'a 10 KB trailer', input: `${TE}5\r\nhello\r\n0\r\nX: ${'a'.repeat(10_000)}\r\n\r\n` },
  { name: 'a 17 KB trailer', input: `${TE}5\r\nhello\r\n0\r\nX: ${'a'.repeat(17_000)}\r\n\r\n` },
  {
    name: 'two 9 KB trailers',
    input: `${TE}5\r\nhello\r\n0\r\nX: ${'a'.repeat(9000)}\r\nY: ${'a'.repeat(9000)}\r\n\r\n`,
  },
  {
    name: 'a 10 KB field and a 10 KB trailer',
    input: `${OK}Transfer-Encoding: chunked\r\nH: ${'a'.repeat(10_000)}\r\n\r\n5\r\nhello\r\n0\r\nX: ${'a'.repeat(10_000)}\r\n\r\n`,
  },

  // Line ends.
  {
    name: 'a bare LF after the status line',
    input: 'HTTP/1.1 200 OK\nContent-Length: 0\r\n\r\n',
    differs: { ours: 'reads', why: BARE_LF },
    older: null,
    lenient: true,
  },
  {
    name: 'a bare LF after a field',
    input: `${OK}Content-Length: 0\n\r\n`,
    differs: { ours: 'reads', why: BARE_LF },
    lenient: true,
  },
  {
    name: 'bare LFs throughout',
    input: 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok',
    differs: { ours: 'reads', why: BARE_LF },
    lenient: true,
  },
  {
    name: 'a bare LF as the empty line',
    input: `${OK}Content-Length: 2\r\n\nok`,
    differs: { ours: 'reads', why: BARE_LF },
    older: null,
    lenient: true,
  },
  {
    name: 'bare LFs in a head and CRLF in its chunked body',
    input: 'HTTP/1.1 200 OK\nTransfer-Encoding: chunked\nX: a\n\n5\r\nhello\r\n0\r\n\r\n',
    differs: { ours: 'reads', why: BARE_LF },
    lenient: true,
  },
  {
    name: 'a bare LF empty line before a CRLF CRLF in the body',
    input: `HTTP/1.1 200 OK\nX: a\n\nbody\r\n\r\nmore`,
    differs: { ours: 'reads', why: BARE_LF },
    lenient: true,
  },
  { name: 'a bare CR inside a value', input: field('X: a\rb') },
  { name: 'a bare CR ending a field line', input: `${OK}X: a\rContent-Length: 0\r\n\r\n` },
  {
    name: 'a bare CR ending the status line',
    input: 'HTTP/1.1 200 OK\rContent-Length: 0\r\n\r\n',
    older: OLD_CR,
  },
  {
    name: 'a folded field line',
    input: field('X: a\r\n b'),
    differs: { ours: 'reads', why: OBS_FOLD },
    lenient: true,
  },
  {
    name: 'a folded field line with a tab',
    input: field('X: a\r\n\tb'),
    differs: { ours: 'reads', why: OBS_FOLD },
    lenient: true,
  },
  {
    name: 'a field folded over three lines',
    input: field('X: a\r\n b\r\n\t c '),
    differs: { ours: 'reads', why: OBS_FOLD },
    lenient: true,
  },
  {
    name: 'an empty field continued on the next line',
    input: field('X:\r\n b'),
    differs: { ours: 'reads', why: OBS_FOLD },
    lenient: true,
  },
  {
    name: 'a continuation of spaces only',
    input: field('X: a\r\n  '),
    differs: { ours: 'reads', why: OBS_FOLD },
    lenient: true,
  },
  {
    name: 'a folded length, refused where lenient parsers read it',
    input: `${OK}Content-Length:\r\n 2\r\n\r\nok`,
  },
  {
    name: 'a folded transfer-encoding, refused where lenient parsers read it',
    input: `${OK}Transfer-Encoding:\r\n chunked\r\n\r\n5${HELLO}`,
  },
  { name: 'a folded line with a bare CR', input: field('X: a\r\n b\rc') },
  { name: 'a folded line with a control byte', input: field('X: a\r\n b\x01') },
  {
    name: 'a space before the first field',
    input: `${OK} X: a\r\nContent-Length: 0\r\n\r\n`,
    older: OLD_FIELD,
  },
  { name: 'an empty line before the status line', input: `\r\n${status('HTTP/1.1 200 OK')}` },
  { name: 'a bare LF before the status line', input: `\n${status('HTTP/1.1 200 OK')}` },
  { name: 'CR CR LF before the status line', input: `\r\r\n${status('HTTP/1.1 200 OK')}` },
  { name: 'a space before the status line', input: ` ${status('HTTP/1.1 200 OK')}` },

  // Bytes in names and values.
  { name: 'NUL in a value', input: field('X: a\x00b') },
  { name: 'a control byte in a value', input: field('X: a\x01b') },
  { name: 'DEL in a value', input: field('X: a\x7fb') },
  { name: 'a tab in a value', input: field('X: a\tb') },
  { name: 'obs-text in a value', input: field('X: a\xffb\xe9') },
  { name: 'a colon in a value', input: field('X: a:b') },
  { name: 'spaces and tabs around a value', input: field('X:\t a \t ') },
  { name: 'an empty value', input: field('X:') },
  { name: 'a value of spaces', input: field('X:   ') },
  { name: 'NUL in a name', input: field('X\x00: a') },
  { name: 'a control byte in a name', input: field('X\x01: a') },
  { name: 'obs-text in a name', input: field('X\xe9: a') },
  { name: 'a separator in a name', input: field('X(y): a') },
  { name: 'a space in a name', input: field('X Y: a'), older: OLD_FIELD },
  { name: 'a space before the colon', input: field('X : a'), older: OLD_FIELD },
  { name: 'an empty name', input: field(': a'), older: OLD_FIELD },
  { name: 'a line without a colon', input: field('Xa') },

  // Status lines.
  { name: 'HTTP/1.0', input: status('HTTP/1.0 200 OK') },
  { name: 'HTTP/1.0 without a length: until the end', input: 'HTTP/1.0 200 OK\r\n\r\nok' },
  {
    name: 'HTTP/1.0 with keep-alive',
    input: 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok',
  },
  {
    name: 'HTTP/1.0 with keep-alive in a list',
    input: 'HTTP/1.0 200 OK\r\nConnection: foo,keep-alive\r\nContent-Length: 2\r\n\r\nok',
  },
  {
    name: 'HTTP/1.0 with keep-alive but no length',
    input: 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\n\r\nok',
  },
  { name: 'HTTP/2', input: status('HTTP/2 200 OK') },
  { name: 'HTTP/2.0', input: status('HTTP/2.0 200 OK'), differs: { ours: 'refuses', why: VERSION } },
  { name: 'HTTP/0.9', input: status('HTTP/0.9 200 OK'), differs: { ours: 'refuses', why: VERSION } },
  { name: 'HTTP/1.2', input: status('HTTP/1.2 200 OK') },
  { name: 'HTTP/3.0', input: status('HTTP/3.0 200 OK') },
  { name: 'the protocol in lower case', input: status('http/1.1 200 OK') },
  { name: 'HTTPS as the protocol', input: status('HTTPS/1.1 200 OK') },
  { name: 'no reason phrase', input: status('HTTP/1.1 200') },
  { name: 'an empty reason phrase', input: status('HTTP/1.1 200 ') },
  { name: 'a reason phrase of spaces', input: status('HTTP/1.1 200   ') },
  { name: 'a tab in the reason phrase', input: status('HTTP/1.1 200 O\tK') },
  { name: 'a control byte in the reason phrase', input: status('HTTP/1.1 200 O\x01K') },
  { name: 'DEL in the reason phrase', input: status('HTTP/1.1 200 O\x7fK') },
  { name: 'NUL in the reason phrase', input: status('HTTP/1.1 200 O\x00K') },
  { name: 'obs-text in the reason phrase', input: status('HTTP/1.1 200 O\xe9K') },
  { name: 'a two-digit status', input: status('HTTP/1.1 20 OK'), older: OLD_STATUS },
  { name: 'a four-digit status', input: status('HTTP/1.1 2000 OK') },
  { name: 'status 000', input: status('HTTP/1.1 000 OK'), differs: { ours: 'refuses', why: LOW_STATUS } },
  { name: 'status 099', input: status('HTTP/1.1 099 OK'), differs: { ours: 'refuses', why: LOW_STATUS } },
  { name: 'status 600', input: status('HTTP/1.1 600 OK') },
  { name: 'status 999', input: status('HTTP/1.1 999 OK') },
  { name: 'a letter in the status', input: status('HTTP/1.1 2x0 OK') },
  { name: 'two spaces before the status', input: status('HTTP/1.1  200 OK'), older: OLD_STATUS },
  { name: 'a tab before the status', input: status('HTTP/1.1\t200 OK') },
  { name: 'a tab after the status', input: status('HTTP/1.1 200\tOK') },

  // Informational answers.
  {
    name: '100, then the final response',
    input: `HTTP/1.1 100 Continue\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  {
    name: '103 with a field',
    input: `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  { name: '102 and 103', input: `HTTP/1.1 102 P\r\n\r\nHTTP/1.1 103 E\r\n\r\n${status('HTTP/1.1 200 OK')}` },
  { name: '199', input: `HTTP/1.1 199 Odd\r\n\r\n${status('HTTP/1.1 200 OK')}` },
  { name: '100 without a reason phrase', input: `HTTP/1.1 100\r\n\r\n${status('HTTP/1.1 200 OK')}` },
  { name: '100, then an HTTP/1.0 response', input: `HTTP/1.1 100 C\r\n\r\n${status('HTTP/1.0 200 OK')}` },
  {
    name: '100 with a length',
    input: `HTTP/1.1 100 C\r\nContent-Length: 5\r\n\r\n${status('HTTP/1.1 200 OK')}`,
    older: OLD_NO_BODY,
  },
  {
    name: '100 with chunked',
    input: `HTTP/1.1 100 C\r\nTransfer-Encoding: chunked\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  {
    name: '100 with gzip',
    input: `HTTP/1.1 100 C\r\nTransfer-Encoding: gzip\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  {
    name: '100 with chunked and a length',
    input: `HTTP/1.1 100 C\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  {
    name: '100 with two lengths',
    input: `HTTP/1.1 100 C\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\n${status('HTTP/1.1 200 OK')}`,
    differs: { ours: 'reads', why: SAME_LENGTH },
  },
  {
    name: '100 with an invalid length',
    input: `HTTP/1.1 100 C\r\nContent-Length: x\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  {
    name: '100 with a control byte in a name',
    input: `HTTP/1.1 100 C\r\nX\x01: y\r\n\r\n${status('HTTP/1.1 200 OK')}`,
  },
  { name: '100 in HTTP/1.0', input: `HTTP/1.0 100 C\r\n\r\n${status('HTTP/1.1 200 OK')}`, older: OLD_CLOSED },
  {
    name: '100 that closes the connection',
    input: `HTTP/1.1 100 C\r\nConnection: close\r\n\r\n${status('HTTP/1.1 200 OK')}`,
    older: OLD_CLOSED,
  },
  { name: '100 and no final response', input: 'HTTP/1.1 100 Continue\r\n\r\n' },
  {
    name: '101 with an upgrade',
    input: 'HTTP/1.1 101 Switching\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n',
  },
  {
    name: '101 without an upgrade',
    input: 'HTTP/1.1 101 Switching\r\nContent-Length: 2\r\n\r\nok',
    differs: { ours: 'refuses', why: SWITCH },
  },

  // Protocol switches the request asked for.
  { name: "a switch: the bytes after the 101 are the tunnel's", upgrade: true, input: `${SWITCHED}tunnel` },
  { name: 'a switch with nothing after it yet', upgrade: true, input: SWITCHED },
  {
    name: 'a switch after an informational response',
    upgrade: true,
    input: `HTTP/1.1 100 Continue\r\n\r\n${SWITCHED}tunnel`,
  },
  {
    name: 'a switch in HTTP/1.0',
    upgrade: true,
    input: 'HTTP/1.0 101 S\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\ntunnel',
  },
  {
    name: 'a switch in capitals, upgrade in a connection list',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUPGRADE: x\r\nConnection: keep-alive, Upgrade\r\n\r\ntunnel',
  },
  {
    name: 'a switch with close among its connection options',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade: x\r\nConnection: upgrade, close\r\n\r\ntunnel',
  },
  {
    name: "a switch with a length: the bytes are the tunnel's, not a body",
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade: x\r\nConnection: upgrade\r\nContent-Length: 2\r\n\r\noktunnel',
  },
  {
    name: 'a switch with chunked',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade: x\r\nConnection: upgrade\r\nTransfer-Encoding: chunked\r\n\r\ntunnel',
  },
  {
    name: 'a switch with chunked and a length',
    upgrade: true,
    input:
      'HTTP/1.1 101 S\r\nUpgrade: x\r\nConnection: upgrade\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\ntunnel',
  },
  {
    name: 'a switch with a malformed field',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade: x\r\nConnection: upgrade\r\nX : y\r\n\r\ntunnel',
    older: OLD_FIELD,
  },
  {
    name: 'a 101 without an upgrade field',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nConnection: upgrade\r\n\r\ntunnel',
    differs: { ours: 'refuses', why: UNNAMED_SWITCH },
  },
  {
    name: 'a 101 with an empty upgrade field',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade:\r\nConnection: upgrade\r\n\r\ntunnel',
    differs: { ours: 'refuses', why: UNNAMED_SWITCH },
  },
  {
    name: 'a 101 without the upgrade connection option',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade: x\r\n\r\ntunnel',
    differs: { ours: 'refuses', why: UNNAMED_SWITCH },
  },
  {
    name: 'a 101 with a connection option that merely begins with upgrade',
    upgrade: true,
    input: 'HTTP/1.1 101 S\r\nUpgrade: x\r\nConnection: upgradex\r\n\r\ntunnel',
    differs: { ours: 'refuses', why: UNNAMED_SWITCH },
  },
  {
    name: 'a refusal of the switch is a response as any other',
    upgrade: true,
    input: 'HTTP/1.1 403 Forbidden\r\nContent-Length: 2\r\n\r\nno',
  },
  {
    name: 'a 200 naming an upgrade is no switch',
    upgrade: true,
    input: `${OK}Upgrade: x\r\nConnection: upgrade\r\nContent-Length: 2\r\n\r\nok`,
  },
  {
    name: 'a response until the end to an upgrade request',
    upgrade: true,
    input: `${OK}X: 1\r\n\r\nhello`,
  },

  // Answers that have no body.
  { name: 'HEAD with a length', method: 'HEAD', input: `${OK}Content-Length: 5\r\n\r\n` },
  { name: 'HEAD with chunked', method: 'HEAD', input: `${OK}Transfer-Encoding: chunked\r\n\r\n` },
  {
    name: 'HEAD without framing',
    method: 'HEAD',
    input: `${OK}X: 1\r\n\r\n`,
    differs: { ours: 'reads', why: HEAD_REUSE },
  },
  {
    name: 'HEAD with gzip',
    method: 'HEAD',
    input: `${OK}Transfer-Encoding: gzip\r\n\r\n`,
    differs: { ours: 'reads', why: HEAD_REUSE },
  },
  {
    name: 'HEAD with chunked and a length',
    method: 'HEAD',
    input: `${OK}Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n`,
  },
  {
    name: 'HEAD with two lengths',
    method: 'HEAD',
    input: `${OK}Content-Length: 5\r\nContent-Length: 5\r\n\r\n`,
    differs: { ours: 'reads', why: SAME_LENGTH },
  },
  {
    name: '204 with a length',
    input: 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n',
    older: OLD_NO_BODY,
  },
  {
    name: '204 with chunked',
    input: 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\n\r\n',
    older: OLD_NO_BODY,
  },
  {
    name: '204 with gzip',
    input: 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: gzip\r\n\r\n',
    older: OLD_NO_BODY,
  },
  {
    name: '204 with chunked and a length',
    input: 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n',
  },
  { name: '204 with an invalid length', input: 'HTTP/1.1 204 No Content\r\nContent-Length: x\r\n\r\n' },
  {
    name: '204 and body bytes',
    input: 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\nhello',
    older: OLD_NO_BODY,
  },
  { name: '304 with a length', input: 'HTTP/1.1 304 Not Modified\r\nContent-Length: 5\r\n\r\n' },
  { name: '304 with chunked', input: 'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked\r\n\r\n' },
  { name: '304 with gzip', input: 'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: gzip\r\n\r\n' },

  // Bytes after a complete response.
  { name: 'bytes after a response framed by its length', input: `${OK}Content-Length: 2\r\n\r\nokEXTRA` },
  { name: 'bytes after a chunked response', input: `${TE}2\r\nok\r\n0\r\n\r\nEXTRA` },
  { name: 'bytes after a 204', input: 'HTTP/1.1 204 No Content\r\n\r\nEXTRA' },
  { name: 'a space after a response', input: `${OK}Content-Length: 2\r\n\r\nok ` },
  {
    name: 'a second response after the first',
    input: `${status('HTTP/1.1 200 OK')}${status('HTTP/1.1 200 OK')}`,
  },
  {
    name: 'bytes after a response that closes the connection',
    input: `${OK}Connection: close\r\nContent-Length: 2\r\n\r\nokX`,
    older: OLD_CLOSED,
  },
  {
    name: 'an empty line after a response',
    input: `${status('HTTP/1.1 200 OK')}\r\n`,
    differs: { ours: 'reads', why: UNASKED },
  },
  {
    name: 'a bare LF after a response',
    input: `${status('HTTP/1.1 200 OK')}\n`,
    differs: { ours: 'reads', why: UNASKED },
  },
  {
    name: 'an empty line after a chunked response',
    input: `${TE}2\r\nok\r\n0\r\n\r\n\r\n`,
    differs: { ours: 'reads', why: UNASKED },
  },

  // Keeping the connection.
  { name: 'connection: close', input: field('Connection: close') },
  { name: 'connection: close in capitals', input: field('Connection: CLOSE') },
  { name: 'close in a list', input: field('Connection: foo, close') },
  {
    name: 'close in a second connection line',
    input: `${OK}Connection: foo\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  },
  { name: '"closex" is no close', input: field('Connection: closex') },
  {
    name: 'connection: upgrade on a 200',
    input: `${OK}Connection: upgrade\r\nUpgrade: x\r\nContent-Length: 0\r\n\r\n`,
  },
  {
    name: 'HTTP/1.0 with keep-alive and close',
    input: 'HTTP/1.0 200 OK\r\nConnection: keep-alive, close\r\nContent-Length: 0\r\n\r\n',
    differs: { ours: 'reads', why: CLOSE_WINS },
  },

  // Head sizes.
  { name: 'a 16000-byte field', input: field(`X: ${'a'.repeat(16_000)}`) },
  {
    name: 'a 16390-byte field',
    input: field(`X: ${'a'.repeat(16_390)}`),
    differs: { ours: 'reads', why: HEAD_SIZE },
  },
  {
    name: 'many short fields adding up to 20 KB',
    input: field('a:b\r\n'.repeat(4000).slice(0, -2)),
    differs: { ours: 'reads', why: HEAD_SIZE },
  },
  {
    name: 'sixteen 4 KB set-cookie lines',
    input: field(Array.from({ length: 16 }, (_, i) => `Set-Cookie: c${i}=${'v'.repeat(4090)}`).join('\r\n')),
    differs: { ours: 'reads', why: HEAD_SIZE },
  },
  { name: 'a head past 256 KB', input: field(`X: ${'a'.repeat(262_200)}`) },
];

// llhttp 9 came with Node 20; Node 18 has llhttp 6, which reads some broken responses differently.
const olderLlhttp = Number((process.versions.llhttp ?? '').split('.')[0]) < 9;

for (const c of cases) {
  test(`answers as Node's client reads them: ${c.name}`, async () => {
    // Both defaults describe an ordinary GET that asks for no switch.
    const method = c.method ?? 'GET';
    const upgrade = c.upgrade ?? false;
    // latin1 turns each character into one byte. With UTF-8, '\xe9' would become two bytes and the
    // obs-text cases would test something else.
    const input = Buffer.from(c.input, 'latin1');
    // Picks the reason for a difference that is expected on this Node. With an older llhttp a
    // case's `older` goes first, and null there means that no difference is expected. "A bare LF
    // as the empty line" thus has to agree on llhttp 6 and has to differ on llhttp 9. Without an
    // `older` entry, `differs` holds for both.
    const mark = olderLlhttp && c.older !== undefined ? (c.older ?? undefined) : c.differs?.why;
    // Gathered over both rounds, since a difference may show in just one. A length past 2^53 is
    // refused at once on our side while Node's client waits for more; once the connection ends
    // early, both count as broken.
    let differed = false;
    // With and without the connection's end, because some responses are settled by it: a body
    // without a length is still waiting in the first round and complete in the second.
    for (const eof of [false, true]) {
      const when = eof ? 'then the end' : 'and no end';
      const whole = ours(method, upgrade, [input], eof);
      const expected = await reference(method, upgrade, [input], eof);
      for (const pieces of cuts(input)) {
        // Goes into the failure message as the sizes of the pieces, "17+30" for instance, which
        // tells exactly where the cut lay.
        const where = `${when}, cut into ${pieces.map((p) => p.length).join('+')}`;
        // Each way of cutting it gives what one read gives, on each side.
        assert.deepEqual(ours(method, upgrade, pieces, eof), whole, `ours, ${where}`);
        // The single piece is skipped because `expected` already is its result.
        if (pieces.length > 1 && sampled(input, pieces)) {
          // Node's client stops reading a connection once its response is complete, so bytes
          // after it show only in one read.
          const theirs = await reference(method, upgrade, pieces, eof);
          // `more` is set to false on both sides, so that it drops out of this comparison only. In
          // the comparison of ours with Node's client below it counts, as both had the input in
          // one read there.
          assert.deepEqual(
            essence({ ...theirs, more: false }),
            essence({ ...expected, more: false }),
            `Node's client, ${where}`,
          );
        }
      }
      // Checks that a response read against llhttp's strict rules is at least read as its lenient
      // mode reads it, with the same statuses, body and framing. It is done for the uncut input
      // only; the loop above has already tied the cuts to it.
      if (c.lenient === true) {
        const lenient = await reference(method, upgrade, [input], eof, true);
        assert.deepEqual(folded(whole), folded(lenient), `${when}: ours, then Node's lenient client`);
      }
      // No difference expected: the two have to agree in this round, and the loop goes on to the
      // next one. The checks below are for marked cases only.
      if (mark === undefined) {
        assert.deepEqual(essence(whole), essence(expected), `${when}: ours, then Node's client`);
        continue;
      }
      // Only noted here and judged after both rounds, so a marked case may agree in one of them.
      if (!isDeepStrictEqual(essence(whole), essence(expected))) differed = true;
      // The direction is checked only when the mark is the case's own `differs` and not the one
      // for an older llhttp. It has to hold in both rounds: "refuses" wants a broken outcome each
      // time, and "reads" allows none.
      if (c.differs !== undefined && mark === c.differs.why)
        assert.equal(whole.end === 'broken', c.differs.ours === 'refuses', `${when}: ours ${c.differs.ours}`);
    }
    // A mark that no longer tells a difference is wrong.
    assert.ok(mark === undefined || differed, `ours and Node's client agree: ${mark}`);
  });
}
