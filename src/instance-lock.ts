import { randomBytes } from 'node:crypto';
import { lstatSync, readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import { link, lstat, open, readFile, readlink, rename, symlink, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDirectories, temporaryPath } from '../lib/files.js';
import { plainJsonObject } from '../lib/json.js';
import { reason } from '../lib/log.js';
import { InstanceLockError } from './errors.js';

/** The name of the lock file inside the directory it guards. */
export const LOCK_FILE = 'instance.lock';

/** The lock held by this process; it goes when the process exits, however it exits. */
export interface InstanceLock {
  /** The lock file. */
  readonly path: string;
  /** Removes the lock file if it is still this lock's; later calls do nothing. Never fails. */
  release(): Promise<void>;
}

/** What an attempt to take the lock ends in: the lock, or the process that holds it. */
export type LockOutcome =
  | { readonly acquired: true; readonly lock: InstanceLock }
  | { readonly acquired: false; readonly holder: { readonly pid: number } };

interface LockRecord {
  readonly pid: number;
  /** When the process started (boot and clock ticks since boot), so a reused pid is told apart; null where unknown. */
  readonly started: string | null;
  /** Tells this process's own locks apart from one left by an earlier process with the same pid. */
  readonly token: string;
  /** The owner's user id; null where the system has none. */
  readonly uid: number | null;
}

// The tokens of the locks this process holds now.
const held = new Set<string>();

/**
 * Takes the lock of directory `dir` for this process, creating the directory and its parents when
 * they are missing. The lock is a symbolic link whose target is the record of its owner: pid, start
 * time, a random token and user id, short enough for the file system to keep in the link's inode, so
 * taking the lock needs no free space (a start on a full disk works). Where the file system has no
 * symbolic links, it is a file holding that record as JSON, as older versions wrote it (still read).
 * It is released by {@link InstanceLock.release}, or when the process exits. A lock whose owner has
 * ended (killed with SIGKILL, say) is taken over: the owner counts as ended when no process has its
 * pid, when the process with that pid started at another time or belongs to another user than the
 * owner, or when it is a zombie.
 *
 * Resolves to the holder, and writes nothing at all, when a live process holds the lock (this
 * process included, through another call). Fails with {@link InstanceLockError} when the directory
 * cannot be made or the lock file cannot be read or written.
 */
export async function acquireInstanceLock(dir: string): Promise<LockOutcome> {
  try {
    await makeDirectories(dir);
  } catch (error) {
    throw new InstanceLockError(`cannot create the data directory ${dir}: ${reason(error)}`, {
      cause: error,
    });
  }
  const path = join(dir, LOCK_FILE);
  try {
    // Each round either ends or removes a stale lock; a few rounds cover starts that race.
    for (let round = 0; round < 8; round++) {
      const current = await readLock(path);
      const record = current?.record;
      if (record !== undefined && isLive(record)) return { acquired: false, holder: { pid: record.pid } };
      if (current === undefined) {
        const lock = await create(path);
        if (lock !== undefined) return { acquired: true, lock };
        continue;
      }
      const outcome = await removeStale(path, current);
      if (outcome !== undefined) return outcome;
    }
  } catch (error) {
    throw new InstanceLockError(`cannot take the lock ${path}: ${reason(error)}`, { cause: error });
  }
  throw new InstanceLockError(`cannot take the lock ${path}: it keeps changing`);
}

interface SeenLock {
  readonly text: string;
  readonly inode: number;
  /** Undefined when the file is no lock record (an interrupted write on a file system without links). */
  readonly record: LockRecord | undefined;
}

async function readLock(path: string): Promise<SeenLock | undefined> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (info.isSymbolicLink()) {
    let text: string;
    try {
      text = await readlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return { text, inode: info.ino, record: decodeRecord(text) };
  }
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const [text, opened] = await Promise.all([file.readFile('utf8'), file.stat()]);
    return { text, inode: opened.ino, record: parseRecord(text) };
  } finally {
    await file.close();
  }
}

/** Creates the lock whole, or gives undefined when another process created one first. */
async function create(path: string): Promise<InstanceLock | undefined> {
  const record: LockRecord = {
    pid: process.pid,
    started: runningSince(process.pid) ?? null,
    token: randomBytes(6).toString('hex'),
    uid: process.getuid?.() ?? null,
  };
  // Counted as held before the lock appears, so that a concurrent call in this process refuses.
  held.add(record.token);
  let created = false;
  try {
    created = await createWhole(path, record);
  } finally {
    if (!created) held.delete(record.token);
  }
  return created ? holding(path, record.token) : undefined;
}

// A symbolic link is made whole or not at all, and its short target needs no data block. Where the
// file system has no symbolic links, an exclusive create of a file is the fallback.
async function createWhole(path: string, record: LockRecord): Promise<boolean> {
  try {
    await symlink(encodeRecord(record), path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
  }
  try {
    await writeSynced(path, `${JSON.stringify(record)}\n`, 'wx');
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function writeSynced(path: string, text: string, flags: string): Promise<void> {
  // The data directory is private storage: the owner alone reads its files.
  const file = await open(path, flags, 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Moves a stale lock out of the way. Only one of several starts can move a given file; one that
 * finds it moved a newer lock instead (taken by a start that was quicker) puts it back and yields.
 */
async function removeStale(path: string, seen: SeenLock): Promise<LockOutcome | undefined> {
  const aside = temporaryPath(path);
  try {
    if ((await lstat(path)).ino !== seen.inode) return undefined;
    await rename(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const moved = await readLock(aside);
  if (moved === undefined || (moved.inode === seen.inode && moved.text === seen.text)) {
    await unlink(aside).catch(() => undefined);
    return undefined;
  }
  try {
    await link(aside, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await unlink(aside).catch(() => undefined);
  const pid = moved.record?.pid;
  return pid !== undefined ? { acquired: false, holder: { pid } } : undefined;
}

function holding(path: string, token: string): InstanceLock {
  let released = false;
  const releaseSync = () => {
    if (released) return;
    released = true;
    held.delete(token);
    process.off('exit', releaseSync);
    try {
      const text = lstatSync(path).isSymbolicLink() ? readlinkSync(path) : readFileSync(path, 'utf8');
      if (recordOf(text)?.token === token) unlinkSync(path);
    } catch {
      // Already gone, or the directory went away: nothing is held either way.
    }
  };
  process.on('exit', releaseSync);
  return {
    path,
    release: async () => {
      if (released) return;
      released = true;
      held.delete(token);
      process.off('exit', releaseSync);
      try {
        const text = (await lstat(path)).isSymbolicLink()
          ? await readlink(path)
          : await readFile(path, 'utf8');
        if (recordOf(text)?.token === token) await unlink(path);
      } catch {
        // As above.
      }
    },
  };
}

/** The link's target: pid, start, token and uid, each "-" where unknown, separated by ":". */
function encodeRecord(record: LockRecord): string {
  return `${record.pid}:${record.started ?? '-'}:${record.token}:${record.uid ?? '-'}`;
}

function decodeRecord(text: string): LockRecord | undefined {
  const match = /^([1-9]\d*):([^:]+):([0-9a-f]+):(\d+|-)$/.exec(text);
  if (match === null) return undefined;
  const [, pid, started, token, uid] = match as unknown as [string, string, string, string, string];
  return {
    pid: Number(pid),
    started: started === '-' ? null : started,
    token,
    uid: uid === '-' ? null : Number(uid),
  };
}

/** A record in either form: a link's target, or the JSON of a lock file. */
function recordOf(text: string): LockRecord | undefined {
  return decodeRecord(text) ?? parseRecord(text);
}

function parseRecord(text: string): LockRecord | undefined {
  const value = plainJsonObject(text);
  if (value === undefined) return undefined;
  const { pid, started, token, uid } = value;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof token !== 'string' || (started !== null && typeof started !== 'string')) return undefined;
  return { pid, started, token, uid: typeof uid === 'number' ? uid : null };
}

function isLive(record: LockRecord): boolean {
  if (record.pid === process.pid) return held.has(record.token);
  const now = inspect(record.pid);
  if (now === undefined) return false;
  if (record.started !== null && now.started !== null) return sameStart(record.started, now.started);
  // Where the start time cannot be read (another user's process under hidepid, as on Android), a
  // pid that this user may not signal belongs to another user now, so not to the lock's owner.
  return !(now.foreign && record.uid !== null && record.uid === process.getuid?.());
}

/**
 * When the running process `pid` started (its boot and clock ticks since boot): null when the
 * system does not tell, undefined when no process runs with that pid (or it has ended and waits to
 * be reaped). Two answers for one pid that differ mean two processes.
 */
export function runningSince(pid: number): string | null | undefined {
  return inspect(pid)?.started;
}

/** The running process `pid`: when it started, and whether it belongs to another user (EPERM). */
function inspect(pid: number): { started: string | null; foreign: boolean } | undefined {
  let foreign = false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
    foreign = true;
  }
  const state = processState(pid);
  if (state === undefined) return { started: null, foreign };
  return state.zombie ? undefined : { started: state.started, foreign };
}

/**
 * Whether two start times are one: the same clock ticks in the same boot. A lock of an older
 * version names the whole boot id, a newer one its first characters.
 */
function sameStart(a: string, b: string): boolean {
  const [bootA = '', ticksA] = a.split('/');
  const [bootB = '', ticksB] = b.split('/');
  return ticksA === ticksB && (bootA.startsWith(bootB) || bootB.startsWith(bootA));
}

let bootId: string | undefined;

// From /proc/PID/stat (Linux, Android): the state (third field) and the start time in clock ticks
// since boot (the 22nd). The command name, second, is in parentheses and may hold spaces.
function processState(
  pid: number,
): { started: string | null; zombie: boolean; parent: number | undefined } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0] ?? '';
  const parent = fields[1];
  const ticks = fields[19];
  if (bootId === undefined) {
    try {
      // Its first characters tell boots apart well enough, and keep the lock's record short.
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim().slice(0, 8);
    } catch {
      bootId = '';
    }
  }
  return {
    started: ticks !== undefined && /^\d+$/.test(ticks) ? `${bootId}/${ticks}` : null,
    zombie: state === 'Z' || state === 'X',
    parent: parent !== undefined && /^\d+$/.test(parent) ? Number(parent) : undefined,
  };
}

/** The process that started `pid`, read from /proc; undefined where it cannot be read. */
export function parentOf(pid: number): number | undefined {
  return processState(pid)?.parent;
}
