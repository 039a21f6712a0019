// The core's side of the host protocol over an in-memory bridge: events that come before their
// handlers, and a bridge that refuses a request.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  HostLink,
  type HostMessage,
  HostSendError,
  UNHEARD_LIMIT,
} from '../../platform/android/host-link.js';
import { memoryLog } from '../../lib/log.js';
import { until } from '../until.js';
import { transportPair } from './simulator/transport.js';

test('events before any handler of their name go, in order, to the first handler of that name only', async () => {
  const { core, host } = transportPair();
  const link = new HostLink(core, memoryLog());
  for (const event of [
    { event: 'insets', top: 1 },
    { event: 'lifecycle', state: 'created' },
    { event: 'insets', top: 2 },
  ])
    host.send(JSON.stringify(event));
  // Let them arrive with nothing listening for them.
  await new Promise((resolve) => setImmediate(resolve));
  const first: HostMessage[] = [];
  const second: HostMessage[] = [];
  // The held events are delivered during this call, not on a later turn: nothing is awaited before
  // the assertion that follows, and first must already hold 1 and 2.
  link.on('insets', (message) => first.push(message));
  link.on('insets', (message) => second.push(message));
  assert.deepEqual(
    first.map((message) => message.top),
    [1, 2],
  );
  host.send(JSON.stringify({ event: 'insets', top: 3 }));
  // Live events cross the transport asynchronously, so the test waits for the second handler; that
  // it then holds only 3 shows the earlier two were not replayed to it.
  await until(() => second.length > 0);
  assert.deepEqual(
    first.map((message) => message.top),
    [1, 2, 3],
  );
  assert.deepEqual(
    second.map((message) => message.top),
    [3],
  );
  // This event arrived between the two insets. Handing those over must leave events of other names
  // held for their own handler.
  const lifecycle: HostMessage[] = [];
  link.on('lifecycle', (message) => lifecycle.push(message));
  assert.deepEqual(lifecycle, [{ event: 'lifecycle', state: 'created' }]);
  link.close();
});

test('of events nobody handles, the latest are kept and the dropping of older ones is logged', async () => {
  const { core, host } = transportPair();
  const log = memoryLog();
  const link = new HostLink(core, log);
  // The values run from 0 to UNHEARD_LIMIT + 2, three more than are kept, so 0, 1 and 2 are
  // dropped, the first one heard is 3, and each drop has its own log line.
  for (let i = 0; i < UNHEARD_LIMIT + 3; i++) host.send(JSON.stringify({ event: 'later', i }));
  await new Promise((resolve) => setImmediate(resolve));
  const heard: unknown[] = [];
  link.on('later', (message) => heard.push(message.i));
  assert.deepEqual(heard[0], 3);
  assert.equal(heard.length, UNHEARD_LIMIT);
  assert.equal(log.lines.filter((line) => line.includes('Dropped the host\'s event "later"')).length, 3);
  link.close();
});

test('a request that the bridge refuses fails at once, and nothing waits for its answer', async () => {
  const log = memoryLog();
  // Keeps the callback that the link passes to listen, so that the test can play the host and
  // deliver a message by hand.
  let listener: (text: string) => void = () => undefined;
  const refusal = new Error('the host failed to take the message');
  const link = new HostLink(
    {
      send: () => {
        throw refusal;
      },
      listen: (l) => (listener = l),
      close: () => undefined,
    },
    log,
  );
  // The throw inside send must surface as a rejected promise, with the bridge's own error object
  // as its cause.
  await assert.rejects(
    link.request('webview.show'),
    (error: unknown) =>
      error instanceof HostSendError && error.code === 'QURO_HOST_SEND' && error.cause === refusal,
  );
  // A late answer with its id finds nothing waiting.
  listener(JSON.stringify({ id: 1, ok: true }));
  // The refused request was this link's first and had id 1. Had it stayed registered, the answer
  // would have been matched to it and this line would not have been logged.
  assert.ok(log.lines.some((line) => line.includes('answered request 1, which is not waiting')));
  link.close();
});
