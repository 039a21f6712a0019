import { EventEmitter } from 'node:events';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

// Large reads keep a reader at disk speed; the stream's back-pressure still bounds memory.
const READ_CHUNK = 256 * 1024;

/**
 * A file that a download is writing, which pages read while it grows: each reader reads what has
 * been written so far from the one handle (positional reads, which never disturb the writer) and
 * waits for more. The writer reports with {@link grew}, {@link finish} and {@link fail}. The
 * handle is closed once the writer and every reader are done with it, so the file may be renamed
 * or removed meanwhile.
 */
export class GrowingFile extends EventEmitter {
  written = 0;
  /** The final size, once the writer finished. */
  size: number | undefined;
  error: Error | undefined;
  private users = 1;
  private readonly handle: FileHandle;

  /** `handle` must be open for reading and writing; the writer holds the first use of it. */
  constructor(handle: FileHandle) {
    super();
    this.handle = handle;
    this.setMaxListeners(0);
  }

  /** The writer's handle. */
  get file(): FileHandle {
    return this.handle;
  }

  grew(bytes: number): void {
    this.written += bytes;
    this.emit('change');
  }

  /** All written. */
  finish(): void {
    this.size = this.written;
    this.emit('change');
  }

  /** The download failed: readers that have not read everything fail with `error`. */
  fail(error: Error): void {
    this.error = error;
    this.emit('change');
  }

  /**
   * The writer is done with the file and no new reader will come (the entry is in place, or there
   * is none); the handle closes when the last reader is done.
   */
  close(): void {
    this.release();
  }

  /** A reader of the bytes from `start` up to, not including, `end` (to the end when undefined). */
  reader(start: number, end: number | undefined): Readable {
    this.users++;
    return new GrowingReader(this, start, end);
  }

  /** @internal */
  release(): void {
    if (--this.users === 0) this.handle.close().catch(() => undefined);
  }

  /** @internal */
  read(buffer: Buffer, length: number, position: number): Promise<number> {
    return this.handle.read(buffer, 0, length, position).then((result) => result.bytesRead);
  }
}

class GrowingReader extends Readable {
  private position: number;
  private readonly end: number | undefined;
  private readonly source: GrowingFile;
  private busy = false;
  private waiting = false;
  private released = false;
  private readonly onChange = (): void => {
    this.waiting = false;
    this.source.off('change', this.onChange);
    this.pump();
  };

  constructor(source: GrowingFile, start: number, end: number | undefined) {
    super({ highWaterMark: READ_CHUNK });
    this.source = source;
    this.position = start;
    this.end = end;
  }

  override _read(): void {
    this.pump();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.source.off('change', this.onChange);
    // A read in flight still needs the handle; it lets go when it returns.
    if (!this.busy) this.letGo();
    callback(error);
  }

  private letGo(): void {
    if (this.released) return;
    this.released = true;
    this.source.release();
  }

  private pump(): void {
    if (this.busy || this.waiting || this.destroyed) return;
    const source = this.source;
    const stop = Math.min(this.end ?? Infinity, source.size ?? Infinity);
    const available = Math.min(stop, source.written);
    if (this.position >= stop) {
      this.push(null);
      this.letGo();
      return;
    }
    if (this.position >= available) {
      if (source.error !== undefined) {
        this.destroy(source.error);
        return;
      }
      this.waiting = true;
      source.on('change', this.onChange);
      return;
    }
    this.busy = true;
    const length = Math.min(READ_CHUNK, available - this.position);
    const buffer = Buffer.allocUnsafe(length);
    source.read(buffer, length, this.position).then(
      (read) => {
        this.busy = false;
        if (this.destroyed) {
          this.letGo();
          return;
        }
        this.position += read;
        if (read === 0) {
          this.destroy(new Error('the file being downloaded is shorter than written'));
          return;
        }
        if (this.push(read === length ? buffer : buffer.subarray(0, read))) this.pump();
      },
      (error: unknown) => {
        this.busy = false;
        this.destroy(error as Error);
        this.letGo();
      },
    );
  }
}
