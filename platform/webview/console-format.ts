/**
 * A console message's text as Chromium's own console shows it: when the first argument holds
 * format specifiers, `%s`, `%o` and `%O` take the next argument as it is shown, `%d` and `%i` its
 * integer value, `%f` its number value ("NaN" for what is no number), `%c` takes a style and shows
 * nothing, `%%` is a percent sign; a specifier without an argument left, or an unknown one, stays
 * as it is. The arguments not taken follow, separated by spaces. `args` are the arguments as shown,
 * the first a text.
 */
export function formatConsole(args: readonly string[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  let next = 0;
  const text = first.replace(/%([sdifoOc%])/g, (whole, spec: string) => {
    if (spec === '%') return '%';
    if (next >= rest.length) return whole;
    const value = rest[next++] ?? '';
    switch (spec) {
      case 'd':
      case 'i':
        return integer(value);
      case 'f':
        return String(Number(value.trim() === '' ? NaN : value));
      case 'c':
        return '';
      default:
        return value;
    }
  });
  return [text, ...rest.slice(next)].join(' ');
}

function integer(value: string): string {
  if (/^-?\d+n$/.test(value)) return value;
  const n = Number(value.trim() === '' ? NaN : value);
  return Number.isFinite(n) ? String(Math.trunc(n)) : String(n);
}

/** What CDP's `Runtime.exceptionThrown` tells of an uncaught exception. */
export interface ThrownDetails {
  /** "Uncaught", or "Uncaught (in promise)" for a rejection that nobody handled. */
  readonly text: string;
  readonly exception?: { readonly description?: string; readonly value?: unknown };
}

/**
 * An uncaught exception as Chromium's own console shows it: the exception's text ("Uncaught" or
 * "Uncaught (in promise)"), then the thrown value as shown, which for an error is its stack.
 */
export function uncaughtText(details: ThrownDetails): string {
  const { exception } = details;
  if (exception === undefined) return details.text;
  return `${details.text} ${exception.description ?? String(exception.value)}`;
}
