/*
 * Takes and releases locks with acquireInstanceLock in real directories, against real processes.
 * Every directory lies under one temporary root, made before the first test and removed after the
 * last. A lock that a take makes is a symbolic link whose target is a colon-separated record,
 * while the tests plant stale and live locks as regular files holding JSON. Where another process
 * must hold the lock, a script is spawned that prints its outcome as one JSON line, and the test
 * then kills it or waits for it to end.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { acquireInstanceLock, LOCK_FILE, runningSince } from '../src/instance-lock.js';
import { until } from './until.js';
import { InstanceLockError } from '../src/errors.js';

/**
 * Resolved against this module's own URL, so the tests can be run from any working directory.
 */
const HOLDER = fileURLToPath(new URL('./instance-lock-holder.ts', import.meta.url));

let root: string;
/**
 * Raised by each call of fresh(), so no two tests share a directory.
 */
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'instance-lock-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a path only and creates nothing. Tests that plant a lock file must call mkdir first; the
 * others leave that to acquireInstanceLock.
 */
const fresh = () => join(root, `dir-${++count}`);

/** Every file of `dir` with its bytes (a link's target), to show that nothing was written. */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    // The lock link's target is its record and not an existing path, so reading through the link
    // would fail. lstat looks at the link itself.
    files.set(
      name,
      (await lstat(path)).isSymbolicLink()
        ? `-> ${await readlink(path)}`
        : (await readFile(path)).toString('base64'),
    );
  }
  return files;
}

/** The lock's record: pid, start, token and uid. */
async function lockRecord(dir: string): Promise<{ pid: number; started: string | null }> {
  // Works on a link only: readlink fails on a planted regular file. A target that begins '4321:-:'
  // gives pid 4321 and started null, as '-' stands for an unknown start time.
  const [pid, started] = (await readlink(join(dir, LOCK_FILE))).split(':');
  return { pid: Number(pid), started: started === '-' ? null : (started ?? null) };
}

interface Holder {
  readonly child: ChildProcess;
  /** The outcome it printed: {acquired: true} or {acquired: false, holder: pid}. */
  readonly outcome: Promise<{ acquired: boolean; holder?: number }>;
  /**
   * Settles when the process has ended, also if that happened before anyone awaited it.
   */
  readonly exit: Promise<unknown>;
}

/**
 * The child's stderr is ignored, so whatever a holder that throws prints there does not show up in
 * the test output.
 */
function holder(dir: string, how: 'hold' | 'exit' | 'throw' | 'return'): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, how], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listened for right after the spawn, since an exit event that fires before there is a listener
  // would be lost and killed() would wait forever.
  const exit = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  // Whichever comes first decides. A holder that ends without printing makes the outcome reject
  // instead of leaving the test waiting, and an exit after the line changes nothing, because the
  // race is already settled.
  const outcome = Promise.race([
    once(lines, 'line').then(
      ([line]) => JSON.parse(line as string) as { acquired: boolean; holder?: number },
    ),
    exit.then(() => Promise.reject(new Error('the holder ended without a word'))),
  ]);
  return { child, outcome, exit };
}

/**
 * SIGKILL cannot be caught, so the process gets no chance to remove its lock. Waiting for the exit
 * makes sure that its pid is gone before the test goes on.
 */
async function killed(h: Holder): Promise<void> {
  h.child.kill('SIGKILL');
  await h.exit;
}

/**
 * Builds the JSON form of a record, planted as a regular file. Its token is a fixed one, and uid
 * stays null unless a test is about the user.
 */
const record = (pid: number, started: string | null, uid: number | null = null) =>
  `${JSON.stringify({ pid, started, token: 'f'.repeat(32), uid })}\n`;

test('a new folder is created with its missing parents, and the lock names this process', async () => {
  const dir = join(fresh(), 'a', 'b');
  const outcome = await acquireInstanceLock(dir);
  assert.equal(outcome.acquired, true);
  // Exactly one entry, so a helper file left behind by the take would fail here.
  assert.deepEqual(await readdir(dir), [LOCK_FILE]);
  // A link short enough for the inode itself: taking it needs no free space.
  assert.ok((await readlink(join(dir, LOCK_FILE))).length < 60);
  const written = await lockRecord(dir);
  assert.equal(written.pid, process.pid);
  assert.equal(written.started, runningSince(process.pid));
  if (outcome.acquired) await outcome.lock.release();
  // Release removes the lock but leaves the directory.
  assert.deepEqual(await readdir(dir), []);
});

test('a lock held in this process refuses a second take, which writes nothing; after release it can be taken', async () => {
  const dir = fresh();
  const first = await acquireInstanceLock(dir);
  assert.ok(first.acquired);
  const before = await snapshot(dir);
  // The refusal names this very process as the holder. A matching pid alone does not refuse,
  // though: the stale cases below include this pid with an unknown token.
  assert.deepEqual(await acquireInstanceLock(dir), { acquired: false, holder: { pid: process.pid } });
  assert.deepEqual(await snapshot(dir), before);
  await first.lock.release();
  const again = await acquireInstanceLock(dir);
  assert.equal(again.acquired, true);
  if (again.acquired) await again.lock.release();
});

test('a lock held by another process refuses, writing nothing; once that process is killed with SIGKILL, the lock is taken over', async () => {
  const dir = fresh();
  const h = holder(dir, 'hold');
  try {
    assert.deepEqual(await h.outcome, { acquired: true });
    const before = await snapshot(dir);
    assert.deepEqual(await acquireInstanceLock(dir), { acquired: false, holder: { pid: h.child.pid } });
    assert.deepEqual(await snapshot(dir), before);
  } finally {
    // More than cleanup: the takeover below needs this process dead.
    await killed(h);
  }
  // The killed process could not remove its file.
  assert.equal((await lockRecord(dir)).pid, h.child.pid);
  const taken = await acquireInstanceLock(dir);
  assert.equal(taken.acquired, true);
  assert.equal((await lockRecord(dir)).pid, process.pid);
  if (taken.acquired) await taken.lock.release();
});

// Here the process ends by itself, in contrast to the SIGKILL test above, and must leave the
// directory empty.
for (const how of ['exit', 'throw', 'return'] as const) {
  test(`the lock goes when its process ends (${how})`, async () => {
    const dir = fresh();
    const h = holder(dir, how);
    assert.deepEqual(await h.outcome, { acquired: true });
    await h.exit;
    assert.deepEqual(await readdir(dir), []);
  });
}

test('of several processes starting at once on a stale lock, one takes it and the others name it', async () => {
  const dir = fresh();
  await mkdir(dir);
  // Once the exit event has fired the child has been reaped, so its pid names no process any more.
  // With no start time recorded, that pid is all the takers can go by.
  const dead = spawn('true');
  await once(dead, 'exit');
  await writeFile(join(dir, LOCK_FILE), record(dead.pid!, null));
  // All are told to hold, so the winner is still alive when the others look at the lock.
  const holders = Array.from({ length: 6 }, () => holder(dir, 'hold'));
  try {
    const outcomes = await Promise.all(holders.map((h) => h.outcome));
    const winners = holders.filter((_, i) => outcomes[i]!.acquired);
    assert.equal(winners.length, 1, JSON.stringify(outcomes));
    // The losers must name the winner and not the dead pid of the planted record.
    for (const outcome of outcomes) {
      if (!outcome.acquired) assert.equal(outcome.holder, winners[0]!.child.pid);
    }
    assert.deepEqual(await readdir(dir), [LOCK_FILE]);
  } finally {
    await Promise.all(holders.map(killed));
  }
});

for (const start of ['no lock', 'a stale lock']) {
  test(`of several takes at once in one process on ${start}, one gets the lock`, async () => {
    const dir = fresh();
    await mkdir(dir);
    // The planted record carries this live process's pid, so only the token can show that it is
    // stale.
    if (start !== 'no lock') await writeFile(join(dir, LOCK_FILE), record(process.pid, null));
    // All eight calls start before the first is awaited, so their steps interleave at each await
    // inside them.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => acquireInstanceLock(dir)));
    const won = outcomes.filter((o) => o.acquired);
    assert.equal(won.length, 1);
    assert.deepEqual(await readdir(dir), [LOCK_FILE]);
    for (const o of won) await o.lock.release();
  });
}

// A process that has ended but is not reaped yet: the child of a shell that exec'd a program that never waits.
async function zombie(): Promise<{ pid: number; stop: () => Promise<void> }> {
  // The shell prints the pid of its background sleep, then exec replaces it with the long sleep
  // under the same pid. That program stays the parent and never collects its child, which remains
  // a zombie until the parent dies.
  const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const [line] = (await once(createInterface({ input: parent.stdout }), 'line')) as [string];
  const pid = Number(line);
  await until(() => {
    try {
      // The greedy pattern cuts up to the last closing parenthesis, as a command name may itself
      // hold spaces and parentheses: '4321 (sleep) Z 4320' becomes ') Z 4320', and the state is
      // matched there.
      return / Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8').slice(-200).replace(/^.*\)/, ')'));
    } catch {
      // An unreadable stat file counts as not yet a zombie, so the polling goes on.
      return false;
    }
  });
  return {
    pid,
    // With its parent gone, the zombie passes to another process that can reap it.
    stop: async () => {
      parent.kill('SIGKILL');
      await once(parent, 'exit');
    },
  };
}

/**
 * A case that needs a process kept in some state returns stop as well, which the test calls only
 * after the lock has been tried.
 */
const stale: { name: string; text: () => Promise<{ text: string; stop?: () => Promise<void> }> }[] = [
  {
    name: 'a pid that no process has',
    text: async () => {
      const dead = spawn('true');
      await once(dead, 'exit');
      return { text: record(dead.pid!, null) };
    },
  },
  {
    name: 'a live pid whose process started at another time (the pid was reused)',
    // The parent process is alive, and a digit added to its real start time makes one that cannot
    // match: '12345' becomes '123450'.
    text: () => Promise.resolve({ text: record(process.ppid, `${runningSince(process.ppid)}0`) }),
  },
  {
    name: "this process's pid with a token it does not hold",
    // Pid and start time both match, so the token alone tells that no take in this process owns
    // the record.
    text: () => Promise.resolve({ text: record(process.pid, runningSince(process.pid) ?? null) }),
  },
  {
    name: 'a process that has ended and waits to be reaped',
    // A zombie still has its pid, and signal 0 to it succeeds, so a mere test for existence would
    // take it for a live holder.
    text: async () => {
      const z = await zombie();
      return { text: record(z.pid, null), stop: z.stop };
    },
  },
  { name: 'a file that is no lock record', text: () => Promise.resolve({ text: 'not json' }) },
  { name: 'an empty file', text: () => Promise.resolve({ text: '' }) },
];
for (const { name, text } of stale) {
  test(`a stale lock is taken over: ${name}`, async () => {
    const dir = fresh();
    await mkdir(dir);
    const { text: content, stop } = await text();
    try {
      await writeFile(join(dir, LOCK_FILE), content);
      const outcome = await acquireInstanceLock(dir);
      assert.equal(outcome.acquired, true);
      assert.deepEqual(await readdir(dir), [LOCK_FILE]);
      if (outcome.acquired) await outcome.lock.release();
    } finally {
      await stop?.();
    }
  });
}

/**
 * The counterpart of the stale cases: the parent process runs throughout, and an unknown start
 * time must not count as a mismatch.
 */
const live: { name: string; text: () => string }[] = [
  { name: 'its start time matches', text: () => record(process.ppid, runningSince(process.ppid) ?? null) },
  { name: 'no start time was recorded', text: () => record(process.ppid, null) },
];
for (const { name, text } of live) {
  test(`a lock of a live process is kept when ${name}`, async () => {
    const dir = fresh();
    await mkdir(dir);
    const content = text();
    await writeFile(join(dir, LOCK_FILE), content);
    assert.deepEqual(await acquireInstanceLock(dir), { acquired: false, holder: { pid: process.ppid } });
    assert.equal(await readFile(join(dir, LOCK_FILE), 'utf8'), content);
  });
}

test('release leaves a lock file that is no longer its own', async () => {
  const dir = fresh();
  const outcome = await acquireInstanceLock(dir);
  assert.ok(outcome.acquired);
  const other = record(process.ppid, null);
  // The link has to go first. Writing to its path would follow it and create its target, leaving
  // the lock itself in place.
  await rm(join(dir, LOCK_FILE));
  await writeFile(join(dir, LOCK_FILE), other);
  await outcome.lock.release();
  assert.equal(await readFile(join(dir, LOCK_FILE), 'utf8'), other);
});

/**
 * Each dir() prepares its obstacle and returns the path to try. The patterns are anchored at both
 * ends, so the message may hold nothing beyond the path and the reason.
 */
const unusable = [
  {
    name: 'a file stands where a folder should be',
    dir: async () => {
      const file = join(fresh());
      await writeFile(file, 'x');
      return join(file, 'data');
    },
    reason: /^cannot create the data directory .*: not a directory$/,
  },
  // Node's recursive mkdir never returns there.
  {
    name: 'a folder under /proc',
    dir: () => Promise.resolve('/proc/quroquro-test/data'),
    reason: /^cannot create the data directory \/proc\/quroquro-test\/data: no such file or directory$/,
  },
];
for (const { name, dir, reason } of unusable) {
  test(`a folder that cannot be created fails with its reason: ${name}`, async () => {
    const path = await dir();
    await assert.rejects(acquireInstanceLock(path), (error: unknown) => {
      assert.ok(error instanceof InstanceLockError);
      assert.equal(error.code, 'QURO_INSTANCE_LOCK');
      assert.match(error.message, reason);
      // assert.rejects takes the error as accepted only if this function returns true.
      return true;
    });
  });
}

// A user other than root may not signal another user's process, and where the start time cannot be
// read (another user's process under hidepid, as on Android) that decides.
const isRoot = process.getuid?.() === 0;
/**
 * The uid in the record settles it. Pid 1 is expected to be root's: a record written by this user
 * cannot be from that process, so the pid was reused, while uid 0 fits it and the lock stands.
 */
const foreign: { name: string; uid: () => number; acquired: boolean }[] = [
  { name: 'recorded by this user is taken over', uid: () => process.getuid!(), acquired: true },
  { name: 'recorded by that other user is kept', uid: () => 0, acquired: false },
];
for (const { name, uid, acquired } of foreign) {
  test(
    `a lock whose pid belongs to another user's process, without a start time, ${name}`,
    { skip: isRoot && 'runs as a user other than root only' },
    async () => {
      const dir = fresh();
      await mkdir(dir);
      await writeFile(join(dir, LOCK_FILE), record(1, null, uid()));
      const outcome = await acquireInstanceLock(dir);
      assert.equal(outcome.acquired, acquired);
      if (outcome.acquired) await outcome.lock.release();
    },
  );
}
