import { mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { AppLog } from './log.js';

/** The mode of a folder that is its owner's alone, as an app's private storage is on Android. */
export const PRIVATE_DIR_MODE = 0o700;
/** And of such a file, whatever the process's umask. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `path` and its missing parents one at a time, with `mode` (less the umask). `mkdir` with
 * `recursive` never returns on Node 18 and 20 where the kernel refuses a folder whose parent exists
 * (under /proc, for one). An existing folder is no error; an existing file in its place is.
 */
export async function makeDirectories(path: string, mode?: number): Promise<void> {
  try {
    await mkdir(path, mode);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return mustBeDirectory(path);
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path) throw error;
    await makeDirectories(parent, mode);
  }
  try {
    await mkdir(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await mustBeDirectory(path);
  }
}

async function mustBeDirectory(path: string): Promise<void> {
  if (!(await stat(path)).isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${path}'`), { code: 'ENOTDIR' });
  }
}

/**
 * Writes `data` to `path` through a temporary file, flushed before it is renamed into place, readable
 * by the owner alone. The
 * temporary file is `temp` when given (it must be in the same folder, for the rename to be atomic),
 * otherwise `path` with a unique suffix. Fails when either file cannot be written; the temporary
 * file is then gone.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  temp = temporaryPath(path),
): Promise<void> {
  writing.add(temp);
  try {
    const file = await open(temp, 'w', PRIVATE_FILE_MODE);
    try {
      await file.writeFile(data);
      await file.sync();
    } catch (error) {
      await file.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await file.close();
    try {
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  } finally {
    writing.delete(temp);
  }
}

/**
 * A temporary file for `path`, beside it: its name, this process's pid, a random part and
 * ".tmp". The start's sweep knows the files by this pattern and the pid.
 */
export function temporaryPath(path: string): string {
  return `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
}

/** The temporary files this process is writing now, which the sweep leaves alone. */
const writing = new Set<string>();

const TEMPORARY = /^.+\.(\d+)\.[0-9a-z]+\.tmp$/;
// What older versions took the lock with; their records name the pid.
const OLD_LOCK_TEMPORARY = /^instance\.lock\.[0-9a-f]{12}(\.stale)?$/;

/** Whether a process other than this one runs with `pid` (it may be writing its temporary file). */
function otherLive(pid: number): boolean {
  if (pid === process.pid || !(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes from each folder (not below it) the temporary files of writes that did not finish: those
 * of {@link temporaryPath}'s pattern whose pid runs no other process, and none this process is
 * writing. Files whose name ends ".tmp" for the others. One log line tells how many went, if any;
 * nothing here fails the start.
 */
export async function sweepTemporaries(folders: readonly string[], log?: AppLog): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(folder, name);
      const pid = TEMPORARY.exec(name)?.[1];
      let gone = false;
      if (pid !== undefined) gone = !otherLive(Number(pid)) && !writing.has(path);
      else if (OLD_LOCK_TEMPORARY.test(name)) gone = !otherLive(await recordPid(path));
      if (!gone) continue;
      try {
        await unlink(path);
        removed.push(path);
      } catch {
        // Gone meanwhile, or a folder of that name: not a temporary file of ours.
      }
    }
  }
  if (removed.length > 0)
    log?.line(
      `Removed ${removed.length} temporary file(s) that interrupted writes left: ${removed.map((p) => basename(p)).join(', ')}`.slice(
        0,
        500,
      ),
    );
  return removed;
}

async function recordPid(path: string): Promise<number> {
  try {
    const pid = (JSON.parse(await readFile(path, 'utf8')) as { pid?: unknown }).pid;
    return typeof pid === 'number' ? pid : 0;
  } catch {
    return 0;
  }
}
