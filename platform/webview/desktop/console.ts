import type { CDPSession, ConsoleMessage, Frame } from 'playwright-core';
import type { AppLog } from '../../../lib/log.js';
import type { Live } from './launch.js';

/**
 * Hands `handler` the view's console lines, uncaught errors and unhandled rejections among them,
 * in the order they came; `trackFrames` turns the runtime on in the view's session.
 */
export async function hookConsole(
  { context, page, cdp }: Live,
  trackFrames: (cdp: CDPSession) => Promise<unknown>,
  handler: (text: string) => void,
  log: AppLog,
): Promise<void> {
  // Playwright's page error drops whether the exception was a rejection that nobody handled,
  // which the protocol's own event tells: the view's sessions keep those events to look up,
  // its own and one for each frame of another renderer.
  const thrown = new ThrownRecord();
  const record = (session: CDPSession) => {
    let replayed = true;
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (!replayed) thrown.add(exceptionDetails);
    });
    // Turning the runtime on repeats the earlier exceptions, which were told already.
    return () => (replayed = false);
  };
  const told = record(cdp);
  await trackFrames(cdp);
  told();
  const sessions = new Set<CDPSession>([cdp]);
  const frames = new Map<Frame, CDPSession>();
  const drop = (frame: Frame) => {
    const session = frames.get(frame);
    if (session === undefined) return;
    frames.delete(frame);
    sessions.delete(session);
    session.detach().catch(() => undefined);
  };
  const follow = async (frame: Frame) => {
    drop(frame);
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      // A frame of the view's own renderer, which the view's session hears.
      return;
    }
    frames.set(frame, session);
    const started = record(session);
    await session.send('Runtime.enable');
    started();
    if (frames.get(frame) === session) sessions.add(session);
  };
  page.on('framenavigated', (frame) => {
    if (frame.parentFrame() !== null) follow(frame).catch(() => undefined);
  });
  page.on('framedetached', drop);
  const lines = new OrderedLines(handler, (error) => log.unhandled(error));
  page.on('console', (message) => lines.push(consoleText(message)));
  // Uncaught errors and unhandled rejections are console errors too in Chromium's own console.
  page.on('pageerror', (error) => lines.push(uncaughtLine([...sessions], thrown, error)));
}

/**
 * The line of a page error. An exception reached the session of its renderer before that session
 * answers a request made after it, so once each session has answered, the event for the exception
 * is there to take; one that no session heard (in a worker, or in a frame before its session
 * came) is told as Playwright gives it.
 */
async function uncaughtLine(
  sessions: readonly CDPSession[],
  thrown: ThrownRecord,
  error: Error,
): Promise<string> {
  // A renderer busy for long (a frame in a loop) holds its answer; the lines do not wait for it.
  let timer: NodeJS.Timeout | undefined;
  const busy = new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_MS)));
  await Promise.race([
    busy,
    Promise.all(
      sessions.map((session) =>
        session.send('Runtime.evaluate', { expression: '0', silent: true }).catch(() => undefined),
      ),
    ),
  ]);
  clearTimeout(timer);
  const details = thrown.take(error.message);
  if (details !== undefined) return uncaughtText(details);
  return `Uncaught ${error.stack || (error.name ? `${error.name}: ${error.message}` : error.message)}`;
}

const ANSWER_WAIT_MS = 2000;

/** The exceptions that the view's session has heard of lately, oldest first. */
class ThrownRecord {
  private readonly seen: { readonly message: string; readonly details: ThrownDetails }[] = [];

  add(details: ThrownDetails): void {
    this.seen.push({ message: pageErrorMessage(details), details });
    // One that never comes as a page error must not stay for good.
    if (this.seen.length > 100) this.seen.shift();
  }

  /** The oldest exception that Playwright tells with `message`, taken out. */
  take(message: string): ThrownDetails | undefined {
    const at = this.seen.findIndex((entry) => entry.message === message);
    return at < 0 ? undefined : this.seen.splice(at, 1)[0]?.details;
  }
}

/** The message of the error that Playwright makes of an exception: its first lines without the error's name. */
function pageErrorMessage(details: ThrownDetails): string {
  const { exception } = details;
  const shown = exception === undefined ? details.text : exception.description || String(exception.value);
  const lines = shown.split('\n');
  const stack = lines.findIndex((line) => line.startsWith('    at'));
  const head = stack === -1 ? shown : lines.slice(0, stack).join('\n');
  const colon = head.indexOf(':');
  return colon !== -1 && colon + 2 <= head.length ? head.slice(colon + 2) : head;
}

/**
 * Hands lines on in the order they came, some of them known only later: a line waits for those
 * before it, and goes at once when none is waiting.
 */
class OrderedLines {
  private tail: Promise<void> | undefined;

  private readonly handler: (text: string) => void;
  private readonly failed: (error: unknown) => void;
  constructor(handler: (text: string) => void, failed: (error: unknown) => void) {
    this.handler = handler;
    this.failed = failed;
  }

  push(line: string | Promise<string>): void {
    if (this.tail === undefined && typeof line === 'string') {
      this.hand(line);
      return;
    }
    const next = (this.tail ?? Promise.resolve())
      .then(() => line)
      .then(
        (text) => this.hand(text),
        (error: unknown) => this.failed(error),
      );
    this.tail = next;
    void next.then(() => {
      if (this.tail === next) this.tail = undefined;
    });
  }

  private hand(text: string): void {
    try {
      this.handler(text);
    } catch (error) {
      this.failed(error);
    }
  }
}

/** A console message's text with its format specifiers applied. */
function consoleText(message: ConsoleMessage): string {
  const args = message.args();
  // A handle's text is its value as the console shows it, which its declared type does not say.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return args.length === 0 ? message.text() : formatConsole(args.map((arg) => arg.toString()));
}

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
