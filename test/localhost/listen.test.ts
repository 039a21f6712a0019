/*
 * Starts real Localhost servers on temporary data directories and checks which port they take,
 * what they write to the context file and how they behave over their life. A context file is
 * written or left out first, then the server listens, and the file is compared as exact text while
 * the server still runs. A server object goes once through listen and close, so a restart is a
 * second object over the same directory. The last test sends one request to show that a bad remote
 * address surfaces there and not at start.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { test } from 'node:test';
import { memoryLog } from '../../lib/log.js';
import { Localhost } from '../../src/localhost/localhost.js';
import { freePort, listening } from '../support/net.js';
import { dataDirectory, head, rawExchange, splitResponse } from './fixtures.js';

/**
 * Returns a server that is already listening; the caller closes it before removing the directory.
 * The default log is made anew for each call, so lines of one start don't show up in another's.
 */
async function start(data: Awaited<ReturnType<typeof dataDirectory>>, log = memoryLog()) {
  const { context } = await data.context();
  const localhost = new Localhost({
    context,
    defaultHost: 'http://127.0.0.1:9',
    log,
    errorLog: () => {},
  });
  await localhost.listen();
  return localhost;
}

/**
 * The directory may not exist before a first start, so it is made here; with recursive set, one
 * that exists is no error.
 */
async function writeContext(file: string, text: string) {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

test('a first start picks a port and records it as {"port":P}', async () => {
  const data = await dataDirectory();
  try {
    const localhost = await start(data);
    assert.equal(localhost.root, `http://localhost:${localhost.port}`);
    assert.equal(await readFile(data.contextFile, 'utf8'), `{"port":${localhost.port}}`);
    await localhost.close();
  } finally {
    await data.remove();
  }
});

test('the next start listens on the stored port again while it is free', async () => {
  const data = await dataDirectory();
  try {
    const first = await start(data);
    const port = first.port;
    await first.close();
    // A new object over the same directory: the port can reach it only through the context file,
    // as the first server is closed.
    const second = await start(data);
    assert.equal(second.port, port);
    assert.equal(second.root, `http://localhost:${port}`);
    assert.equal(await readFile(data.contextFile, 'utf8'), `{"port":${port}}`);
    await second.close();
  } finally {
    await data.remove();
  }
});

/**
 * Text and expected are functions because the port numbers are known only when a test runs.
 * Expected gets the port the server really took, which may differ from the one stored.
 */
const stored = [
  {
    name: 'extra keys of the record are kept, in their order',
    // The 1.0 shows that the other values are kept as text: parsing and printing the record again
    // would turn it into 1.
    text: (port: number) => `{"a":1,"port":${port},"b":[1.0,"x"]}`,
    expected: (_old: number, port: number) => `{"a":1,"port":${port},"b":[1.0,"x"]}`,
    taken: false,
  },
  {
    name: 'a port taken by another program moves the server to a fresh port and rewrites the record',
    text: (port: number) => `{"port":${port},"z":true}`,
    expected: (_old: number, port: number) => `{"port":${port},"z":true}`,
    taken: true,
  },
  {
    name: 'an unusable file counts as none',
    text: () => 'not json at all',
    expected: (_old: number, port: number) => `{"port":${port}}`,
    taken: false,
  },
  {
    name: 'a port that is no port counts as none',
    // 70000 is above 65535, the highest TCP port. Only the port is replaced; the other key of the
    // record survives.
    text: () => '{"port":70000,"k":"v"}',
    expected: (_old: number, port: number) => `{"port":${port},"k":"v"}`,
    taken: false,
  },
  {
    name: 'a stored port of 0 means no probe and a fresh port',
    text: () => '{"port":0}',
    expected: (_old: number, port: number) => `{"port":${port}}`,
    taken: false,
  },
];
for (const c of stored) {
  test(c.name, async () => {
    const data = await dataDirectory();
    const other = createServer((socket) => socket.destroy());
    try {
      let old = await freePort();
      // Only the taken cases start the other server. It holds the port through the whole test, so
      // the stored number can't be bound.
      if (c.taken) old = await listening(other);
      await writeContext(data.contextFile, c.text(old));
      const log = memoryLog();
      const localhost = await start(data, log);
      const port = localhost.port;
      const moved = log.lines.filter((line) => line.includes('the page moves'));
      if (c.taken) {
        assert.notEqual(port, old);
        // The page's storage stays behind with the old origin: the log says so, naming both.
        assert.equal(moved.length, 1);
        assert.ok(moved[0]?.includes(`from http://localhost:${old} to http://localhost:${port}`));
      } else {
        assert.deepEqual(moved, []);
        // Holds for a record that names the free port itself; where the text carries another
        // number or none, any fresh port will do.
        if (c.text(old).includes(`"port":${old}`)) assert.equal(port, old);
      }
      assert.equal(await readFile(data.contextFile, 'utf8'), c.expected(old, port));
      await localhost.close();
    } finally {
      if (other.listening) await new Promise((resolve) => other.close(resolve));
      await data.remove();
    }
  });
}

test('root and port fail before listen and after close, and close fails before listen', async () => {
  const data = await dataDirectory();
  try {
    const { context } = await data.context();
    const localhost = new Localhost({ context, defaultHost: 'http://127.0.0.1:9', log: memoryLog() });
    assert.throws(() => localhost.root, { code: 'QURO_SERVER_NOT_LISTENING' });
    assert.throws(() => localhost.port, { code: 'QURO_SERVER_NOT_LISTENING' });
    await assert.rejects(localhost.close(), { code: 'QURO_SERVER_NOT_LISTENING' });
    await localhost.listen();
    await localhost.close();
    assert.throws(() => localhost.root, { code: 'QURO_SERVER_NOT_LISTENING' });
    // A closed server can't be started again, and the code differs from the one for a server that
    // isn't listening.
    await assert.rejects(localhost.listen(), { code: 'QURO_SERVER_STARTED' });
  } finally {
    await data.remove();
  }
});

test('a remote origin that is no URL still starts the server, and every proxied request is answered 500', async () => {
  const data = await dataDirectory();
  const errors: string[] = [];
  const { context } = await data.context();
  const localhost = new Localhost({
    context,
    defaultHost: 'not a url',
    log: memoryLog(),
    // Collected here because the response carries just the status; the reason for the 500 is
    // looked up in this list.
    errorLog: (text) => errors.push(text),
  });
  try {
    await localhost.listen();
    const { lines } = splitResponse(await rawExchange(localhost.port, head(localhost.port, 'GET', '/api')));
    assert.equal(lines[0], 'HTTP/1.1 500 Internal Server Error');
    assert.match(errors[0] ?? '', /the remote origin "not a url" is no URL/);
  } finally {
    await localhost.close();
    await data.remove();
  }
});
