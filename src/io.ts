import { chmod, lstat, mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DocumentsDirectory } from '../platform/documents/index.js';
import { DataDirectoryUnsetError } from './errors.js';
import type { AppLog } from './log.js';

/** The data directory is the app's private storage, as on Android: its folders are the owner's alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** And so are its files, whatever the process's umask. */
export const PRIVATE_FILE_MODE = 0o600;

/** Folders of the data directory, besides the directory itself, whose writers keep temporaries beside their files. */
const TEMPORARY_FOLDERS = ['thumbnails'];

/** Fixes the data directory and resolves names relative to it. */
export class Io {
  private _dir: string | undefined;
  private ready: Promise<void> | undefined;
  private modes: Promise<void> = Promise.resolve();
  private log: AppLog | undefined;

  private readonly documents: DocumentsDirectory;
  private readonly foreign: readonly string[];
  /**
   * `foreign` names folders of the data directory that another program keeps (the browser's
   * profile): their modes are that program's, and the start leaves them alone.
   */
  constructor(documents: DocumentsDirectory, foreign: readonly string[] = []) {
    this.documents = documents;
    this.foreign = foreign;
  }

  /** Where the start's tidying reports what it could not do. */
  reportTo(log: AppLog): void {
    this.log = log;
  }

  /**
   * Fixes the data directory (the documents directory's parent when it is the documents folder),
   * creates it, and removes the temporary files that writes cut short by a crash left in it. Its
   * cost does not grow with what the directory holds: the one-time walk that makes the modes of
   * files from older versions private runs in the background (see {@link tidied}). Done once: a
   * later call waits for the first and ends as it did.
   */
  init(): Promise<void> {
    this.ready ??= this.fix();
    return this.ready;
  }

  /** Settles once the background work that `init` started is over; it never fails. */
  tidied(): Promise<void> {
    return this.modes;
  }

  private async fix(): Promise<void> {
    const dir = await dataDirectoryOf(this.documents);
    this._dir = dir;
    await this.mkdirs(dir);
    await sweepTemporaries([dir, ...TEMPORARY_FOLDERS.map((name) => join(dir, name))], this.log);
    await this.fixModesOnce(dir);
  }

  /**
   * Makes the data directory private, and when it was not (left so by an older version), every
   * file below it too, in the background. Once the directory is private nobody else can reach
   * anything below it, so its own mode is the mark that the walk is done: it runs once, and a walk
   * cut short by a crash needs no second run.
   */
  private async fixModesOnce(dir: string): Promise<void> {
    try {
      if (((await stat(dir)).mode & 0o777) === PRIVATE_DIR_MODE) return;
    } catch {
      return;
    }
    await tighten(dir, PRIVATE_DIR_MODE);
    this.modes = (async () => {
      // Behind the start's own work.
      await new Promise((resolve) => setImmediate(resolve));
      await makePrivate(dir, this.foreign);
    })();
  }

  /** The data directory, ending with "/". Fails while unset. */
  get dir(): string {
    if (this._dir === undefined) throw new DataDirectoryUnsetError();
    return this._dir;
  }

  /** `path` relative to the data directory; an absolute path stays as it is. No normalisation. */
  absolute(path: string): string {
    if (path.startsWith('/')) return path;
    return this.dir + path;
  }

  /** Creates the folder and its missing parents, each private to the owner. */
  async mkdirs(path: string): Promise<void> {
    await makeDirectories(this.absolute(path), PRIVATE_DIR_MODE);
  }

  /** The whole context file as text, or undefined when there is none. */
  async readString(): Promise<string | undefined> {
    try {
      return await readFile(this.absolute('context'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /**
   * Replaces the context file. The text goes to a temporary file that is renamed over the old one,
   * so a crash mid-write keeps the remembered port (a new port would mean a new origin and the
   * page would lose its stored data).
   */
  async writeString(text: string): Promise<void> {
    await writeFileAtomic(this.absolute('context'), text);
  }
}

/**
 * The data directory for `documents`, ending with "/": the documents directory with every segment
 * that is the documents folder's name taken out, so the documents folder itself gives its parent.
 */
export async function dataDirectoryOf(documents: DocumentsDirectory): Promise<string> {
  let dir = await documents.lookup();
  if (!dir.endsWith('/')) dir += '/';
  return dir.split(`/${documents.folderName}/`).join('/');
}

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

/**
 * Takes group and other access away from `dir` and everything below it but the `foreign` folders
 * directly in it: folders become 0700 and files 0600. Links are not followed, and an entry that
 * vanishes or cannot be changed is passed over, so a start never fails for it.
 */
async function makePrivate(dir: string, foreign: readonly string[] = []): Promise<void> {
  const skipped = new Set(foreign.map((name) => join(dir, name)));
  const pending = [dir];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    await tighten(folder, PRIVATE_DIR_MODE);
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(path)) pending.push(path);
      } else if (entry.isFile()) await tighten(path, PRIVATE_FILE_MODE);
    }
  }
}

async function tighten(path: string, mode: number): Promise<void> {
  try {
    const stat = await lstat(path);
    if ((stat.mode & 0o777) !== mode) await chmod(path, mode);
  } catch {
    // Gone meanwhile, or not ours to change: nothing the app relies on.
  }
}
