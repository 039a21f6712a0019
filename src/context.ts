import type { NavigatorContext } from '../platform/ui/index.js';
import type { Io } from './io.js';
import type { AppLog } from '../lib/log.js';
import { type JsonObject, isJsonObject, parseJson, writeJson } from '../lib/json.js';

/** The application's navigator handle: gives its current context while the app is shown. */
export class NavigatorKey {
  private _context: NavigatorContext | undefined;

  /** The navigator's current context, or undefined while no application is shown. */
  get currentContext(): NavigatorContext | undefined {
    return this._context;
  }

  /** Called by the user-interface binding when the app is shown or goes away. */
  bind(context: NavigatorContext | undefined): void {
    this._context = context;
  }
}

/** The context record, kept in the file "context" of the data directory. */
export class Context {
  private _map: JsonObject = new Map();
  /** The file's text as last read or written; a write of the same text is left out. */
  private _stored: string | undefined;
  readonly globalKey = new NavigatorKey();

  private readonly io: Io;
  private readonly log: AppLog;
  constructor(io: Io, log: AppLog) {
    this.io = io;
    this.log = log;
  }

  /**
   * Loads the record. A file that cannot be read or decoded, is not an object, or holds a port
   * that is no port, counts as no stored port: the app starts normally on a fresh port.
   */
  async init(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.io.readString();
    } catch (error) {
      this.log.line(
        `Warning: the context file cannot be read, starting without a stored port: ${String(error)}`,
      );
      return;
    }
    if (text === undefined) return;
    this._stored = text;
    let record;
    try {
      // The record is written back whole: another key's integer must keep its digits at any size.
      record = parseJson(text, { exactIntegers: true });
    } catch (error) {
      this.log.line(
        `Warning: the context file is not JSON, starting without a stored port: ${String(error)}`,
      );
      return;
    }
    if (!isJsonObject(record)) {
      this.log.line('Warning: the context file does not hold a JSON object, starting without a stored port');
      return;
    }
    const port = record.get('port');
    if (port !== undefined && port !== null && !isPort(port)) {
      this.log.line(
        `Warning: the context file's port ${writeJson(port)} is no port, starting on a fresh one`,
      );
      // The other keys are kept; only the unusable port is dropped.
      record.set('port', null);
    }
    this._map = record;
  }

  /** The stored port, or 0 when there is none. */
  get(): number {
    const port = this._map.get('port');
    return typeof port === 'bigint' && isPort(port) ? Number(port) : 0;
  }

  /**
   * Stores the port and writes the record through to the file, unless the file holds it already
   * (an unchanged file is never rewritten, so a start on a full disk with its port stored writes
   * nothing). A write that fails for want of space leaves the file as it was and is one log line:
   * the server keeps its port for this run. Other write failures fail.
   */
  async set(port: number): Promise<void> {
    this._map.set('port', BigInt(port));
    try {
      await this.write();
    } catch (error) {
      if (!isOutOfSpace(error)) throw error;
      this.log.line(
        `Warning: cannot remember the port ${port}, the disk is full (${(error as NodeJS.ErrnoException).code}); the app goes on, and the next start may need another port and another origin`,
      );
    }
  }

  /** Writes the whole record to the context file, unless the file holds that text already. */
  async write(): Promise<void> {
    const text = writeJson(this._map);
    if (text === this._stored) return;
    await this.io.writeString(text);
    this._stored = text;
  }
}

/** A write failed for want of space (or of quota), not for a fault of the file. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function isPort(value: unknown): boolean {
  return typeof value === 'bigint' && value >= 0n && value <= 65535n;
}
