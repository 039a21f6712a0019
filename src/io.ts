import { chmod, lstat, readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentsDirectory } from '../platform/documents/index.js';
import { DataDirectoryUnsetError } from './errors.js';
import type { AppLog } from '../lib/log.js';
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  makeDirectories,
  sweepTemporaries,
  writeFileAtomic,
} from '../lib/files.js';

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
