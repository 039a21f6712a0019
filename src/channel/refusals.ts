import type { AppLog } from '../log.js';

/** How many refusal lines a window of time may hold. */
export const REFUSALS_PER_WINDOW = 20;
/** The window's length. */
export const REFUSAL_WINDOW_MS = 10_000;

/**
 * Writes refusal lines at a bounded rate: a page that is not the app's own can post as fast as it
 * likes, and the log must stay readable. Past the bound, lines are counted instead of written; the
 * count is written once the window is over, with the next refusal or on its own shortly after.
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
    const now = this.now();
    if (now - this.windowStart >= REFUSAL_WINDOW_MS) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < REFUSALS_PER_WINDOW) {
      this.written++;
      this.log.line(text);
      return;
    }
    this.skipped++;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), REFUSAL_WINDOW_MS - (now - this.windowStart));
      // The count alone keeps no process alive.
      this.timer.unref?.();
    }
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
}
