import type { NavigatorContext } from '../platform/ui/index.js';
import type { Io } from './io.js';
import type { AppLog } from './log.js';
import { type JsonObject, isJsonObject, parseJson, writeJson } from './json.js';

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

  /** Stores the port and writes the record through to the file. */
  async set(port: number): Promise<void> {
    this._map.set('port', BigInt(port));
    await this.write();
  }

  async write(): Promise<void> {
    await this.io.writeString(writeJson(this._map));
  }
}

function isPort(value: unknown): boolean {
  return typeof value === 'bigint' && value >= 0n && value <= 65535n;
}
