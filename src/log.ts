/** The application log: one entry a line. On the desktop host it is standard output. */
export interface AppLog {
  /** Writes one entry. */
  line(text: string): void;
  /** Writes a failure that nobody waited for; the app goes on. */
  unhandled(error: unknown): void;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** A log that writes each entry with its time to a stream (standard output by default). */
export function streamLog(write: (text: string) => void = (t) => process.stdout.write(t)): AppLog {
  const stamp = (text: string) => {
    // One entry stays one line, whatever the text holds.
    write(`${new Date().toISOString()} ${text.replace(/\r?\n/g, '\n    ')}\n`);
  };
  return {
    line: stamp,
    unhandled: (error) => stamp(`Unhandled error: ${describeError(error)}`),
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
      lines.push(`Unhandled error: ${describeError(error)}`);
    },
  };
}

/** Starts a task that nobody waits for; its failure goes to the log. */
export function detach(task: Promise<unknown>, log: AppLog): void {
  task.catch((error: unknown) => log.unhandled(error));
}
