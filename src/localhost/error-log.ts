/** Writes one failure of the server: a line "ERROR - " and the local time, the message, the stack trace. */
export type ErrorLog = (message: string, error: unknown) => void;

export { errorText } from '../../lib/log.js';

function stackOf(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '(no stack trace)';
  const head = String(error);
  // The stack repeats the error's text first; the message already holds it.
  return error.stack.startsWith(head) ? error.stack.slice(head.length).replace(/^\n/, '') : error.stack;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time, for example 2026-12-01 09:05:03.042. */
function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** An error log that writes each entry whole with one call of `write` (standard error by default). */
export function errorLog(write: (text: string) => void = (text) => process.stderr.write(text)): ErrorLog {
  return (message, error) => {
    write(`ERROR - ${localDateTime(new Date())}\n${message}\n${stackOf(error)}\n`);
  };
}
