// The JNI bridge in a JVM against Node 18.20.4: messages cross both ways intact and in order.
// Run by scripts/android/check.sh (not part of npm test: it fetches Debian's libnode).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { until } from '../until.js';
import { type JvmCore, prepare, startCore } from './jvm-core.js';

/**
 * Each text aims at a place where encodings differ. JNI's modified UTF-8 writes NUL and characters
 * outside the BMP differently from standard UTF-8, and the code space row sits at the points where
 * the UTF-8 length changes. The large text is 300,000 bytes in UTF-8: 50,000 times 4, plus
 * 100,000.
 */
const TEXTS: readonly (readonly [behaviour: string, text: string])[] = [
  ['ASCII crosses', 'hello'],
  ['Latin and CJK characters cross', 'café 日本語 Ελληνικά'],
  ['characters outside the BMP cross', '😀 𝄞 𠜎 🇯🇵'],
  ['JSON escapes and controls cross', 'quote " backslash \\ newline \n tab \t nul \u0000 end'],
  ['the ends of the code space cross', '\u0080 \u07ff \u0800 \uffff \u{10000} \u{10ffff}'],
  ['a large text crosses', '😀'.repeat(50_000) + 'x'.repeat(100_000)],
];

describe('the bridge between Java and the core', { timeout: 120_000 }, () => {
  let core: JvmCore;

  before(async () => {
    const script = await (await prepare()).bundle('test/android/fixtures/echo-core.ts');
    // The host's side of the exchange. The added "!" tells an answer from a mere copy of the text:
    // hello must come back as hello!. Other requests, such as "got", need only an empty answer.
    core = await startCore(script, {}, (request) => {
      if (request.op !== 'echo') return {};
      if (request.text === 'refuse') return { error: { code: 'ERR_REFUSED', message: 'no 😀' } };
      return { value: `${String(request.text)}!` };
    });
  });

  after(() => core.kill());

  // An "echo" event comes back as an "echo" request; its answer goes back as a "got" request.
  for (const [behaviour, text] of TEXTS) {
    test(`${behaviour}, host to core and core to host`, async () => {
      // All tests share one core and its growing list of messages. The position is taken before
      // sending, so that an earlier echo cannot satisfy the wait and a fast answer is not missed.
      const from = core.received.length;
      core.send({ event: 'echo', text });
      const echoed = await core.next((message) => message.op === 'echo', from);
      assert.equal(echoed.text, text);
      const got = await core.next((message) => message.op === 'got', from);
      assert.equal(got.value, `${text}!`);
    });
  }

  test("a host's failure reaches the caller with the host's code and message", async () => {
    const from = core.received.length;
    core.send({ event: 'echo', text: 'refuse' });
    const failed = await core.next((message) => message.op === 'failed', from);
    assert.equal(failed.code, 'ERR_REFUSED');
    // The text before the colon is the name of the failed request; the rest is the host's message
    // unchanged.
    assert.equal(failed.message, 'echo: no 😀');
  });

  test('a thousand messages sent at once arrive in order', async () => {
    const from = core.received.length;
    // Nothing is awaited between the sends, so messages can pile up in the bridge, which is where
    // a wrong order would show.
    for (let i = 0; i < 1000; i++) core.send({ event: 'echo', text: `message ${i}` });
    await core.next((message) => message.op === 'got' && message.value === 'message 999!', from);
    const echoed = core.received.slice(from).filter((message) => message.op === 'echo');
    assert.deepEqual(
      echoed.map((message) => message.text),
      Array.from({ length: 1000 }, (_, i) => `message ${i}`),
    );
  });

  test('a message that is neither an answer nor an event leaves a log line, and the bridge goes on', async () => {
    core.send({ id: 'not a number' });
    const from = core.received.length;
    core.send({ event: 'echo', text: 'after' });
    assert.equal((await core.next((message) => message.op === 'echo', from)).text, 'after');
    // The log goes its own way, through Node's standard output.
    await until(() => core.output().includes('neither an answer nor an event'));
  });

  test('Node ends once the core closes the link and nothing else holds it', async () => {
    // This has to stay the last test, since it ends the process that the others use.
    core.send({ event: 'end' });
    assert.equal(await core.exit, 0);
    await until(() => core.output().includes('echo core on v18.20.4'));
  });
});
