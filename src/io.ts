import { mkdir, readFile, rename, open, unlink } from 'node:fs/promises';
import type { DocumentsDirectory } from '../platform/documents/index.js';

/** The data directory has not been fixed yet. */
export class DataDirectoryUnsetError extends Error {
  override readonly name = 'DataDirectoryUnsetError';
  readonly code = 'ERR_DATA_DIRECTORY_UNSET';
  constructor() {
    super('the data directory is not set yet');
  }
}

/** Fixes the data directory and resolves names relative to it. */
export class Io {
  private _dir: string | undefined;

  constructor(private readonly documents: DocumentsDirectory) {}

  /** Fixes the data directory (the documents directory's parent when it is the documents folder) and creates it. */
  async init(): Promise<void> {
    let dir = await this.documents.lookup();
    if (!dir.endsWith('/')) dir += '/';
    this._dir = dir.split(`/${this.documents.folderName}/`).join('/');
    await this.mkdirs(this._dir);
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

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.absolute(path), { recursive: true });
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
 * Writes `data` to `path` through a temporary file, flushed before it is renamed into place. The
 * temporary file is `temp` when given (it must be in the same folder, for the rename to be atomic),
 * otherwise `path` with a unique suffix. Fails when either file cannot be written; the temporary
 * file is then gone.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`,
): Promise<void> {
  const file = await open(temp, 'w');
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
}
