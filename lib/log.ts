/** The application log: one entry a line. On the desktop host it is standard output. */
export interface AppLog {
  /** Writes one entry. */
  line(text: string): void;
  /** Writes a failure that nobody waited for; the app goes on. */
  unhandled(error: unknown): void;
  /**
   * Writes `text`, the one-line report of an expected failure (a refused or malformed request);
   * a log without it writes the text as a line.
   */
  failed?(error: unknown, text: string): void;
}

/**
 * An error as log text, the one form every log uses: its name (with `code`, its code too, as
 * "Name [CODE]") and its message; with `stack`, the stack's frames; then, unless `causes` is false,
 * each cause on a line "Caused by: …". Anything that is not an Error is written as JSON, or as its
 * string.
 */
export function errorText(
  error: unknown,
  options: { readonly stack?: boolean; readonly causes?: boolean; readonly code?: boolean } = {},
): string {
  let text = headline(error, options.code === true);
  if (options.stack === true && error instanceof Error && error.stack !== undefined) {
    const frames = error.stack.indexOf('\n    at ');
    if (frames >= 0) text += error.stack.slice(frames);
  }
  let cause = error instanceof Error && options.causes !== false ? error.cause : undefined;
  // Bounded, since a cause chain can loop.
  for (let depth = 0; cause !== undefined && depth < 5; depth++) {
    text += `\nCaused by: ${headline(cause, options.code === true)}`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}

function headline(value: unknown, withCode: boolean): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    const named = withCode && typeof code === 'string' ? `${value.name} [${code}]` : value.name;
    return value.message === '' ? named : `${named}: ${value.message}`;
  }
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** The first line of an error's message, for one-line reports. */
export function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/** The system's words for a failed call ("permission denied"), without its code, call and path. */
export function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /^[A-Z0-9]+: ([^,]+),/.exec(message)?.[1] ?? message;
}

/** A log that writes each entry with its time to a stream (standard output by default). */
export function streamLog(write: (text: string) => void = (t) => process.stdout.write(t)): AppLog {
  const stamp = (text: string) => {
    // One entry stays one line, whatever the text holds.
    write(`${new Date().toISOString()} ${text.replace(/\r?\n/g, '\n    ')}\n`);
  };
  return {
    line: stamp,
    unhandled: (error) => stamp(`Unhandled error: ${errorText(error, { stack: true })}`),
  };
}

/** A log that keeps its entries in memory, for tests. */
export function memoryLog(): AppLog & { readonly lines: string[]; readonly errors: unknown[] } {
  const lines: string[] = [];
  const errors: unknown[] = [];
  return {
    lines,
    errors,
    line: (text) => lines.push(text),
    unhandled: (error) => {
      errors.push(error);
      lines.push(`Unhandled error: ${errorText(error, { stack: true })}`);
    },
    failed: (error, text) => {
      errors.push(error);
      lines.push(text);
    },
  };
}

/** Starts a task that nobody waits for; its failure goes to the log. */
export function detach(task: Promise<unknown>, log: AppLog): void {
  task.catch((error: unknown) => log.unhandled(error));
}

/** How many refusal lines a window of time may hold. */
export const REFUSALS_PER_WINDOW = 20;
/** The window's length. */
export const REFUSAL_WINDOW_MS = 10_000;

/**
 * Writes refusals (of a page, a request, a bridge message) at a bounded rate, one line each and no
 * stack: whoever is refused can try again as fast as it likes, and the log must stay readable. Past
 * the bound, lines are counted instead of written; the count is written once the window is over,
 * with the next refusal or on its own shortly after. The app keeps one for all of its refusals.
 */
export class RefusalLog {
  private windowStart = -Infinity;
  private written = 0;
  private skipped = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private readonly log: AppLog;
  private readonly now: () => number;
  constructor(log: AppLog, now: () => number = () => performance.now()) {
    this.log = log;
    this.now = now;
  }

  /** Writes `text`, or counts it when the window's lines are used up. */
  line(text: string): void {
    if (this.take()) this.log.line(text);
  }

  /**
   * Writes an expected failure as one line, `what` then the error's name, code and message (its
   * causes too, no stack), or counts it like {@link line}.
   */
  failure(what: string, error: unknown): void {
    if (!this.take()) return;
    const text = `${what}: ${errorText(error, { code: true }).replace(/\r?\n/g, ' ')}`.slice(0, 500);
    if (this.log.failed) this.log.failed(error, text);
    else this.log.line(text);
  }

  /** Writes the count of lines not written, if any. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.skipped === 0) return;
    const n = this.skipped;
    this.skipped = 0;
    this.log.line(
      `${n} more refusal${n === 1 ? '' : 's'} not written (at most ${REFUSALS_PER_WINDOW} lines in ${REFUSAL_WINDOW_MS / 1000} s)`,
    );
  }

  /** Whether the window has a line left; counts the refusal when not. */
  private take(): boolean {
    const now = this.now();
    if (now - this.windowStart >= REFUSAL_WINDOW_MS) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < REFUSALS_PER_WINDOW) {
      this.written++;
      return true;
    }
    this.skipped++;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), REFUSAL_WINDOW_MS - (now - this.windowStart));
      // The count alone keeps no process alive.
      this.timer.unref?.();
    }
    return false;
  }
}
