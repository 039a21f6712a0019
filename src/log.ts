/** The application log: one entry a line. On the desktop host it is standard output. */
export interface AppLog {
  /** Writes one entry. */
  line(text: string): void;
  /** Writes a failure that nobody waited for; the app goes on. */
  unhandled(error: unknown): void;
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
  };
}

/** Starts a task that nobody waits for; its failure goes to the log. */
export function detach(task: Promise<unknown>, log: AppLog): void {
  task.catch((error: unknown) => log.unhandled(error));
}
