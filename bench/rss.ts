// Resident memory of other processes, read from outside through Linux's /proc, so that measuring
// it wakes nothing in the measured process.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

/**
 * A process's resident set now and its peak (the high-water mark), in bytes; and what it is made
 * of now: anonymous memory (the heaps: V8's, the C library's, stacks) and pages of mapped files
 * (the code of Node and its libraries, which the system can drop and read again).
 */
export interface Rss {
  readonly now: number;
  readonly peak: number;
  readonly anonymous: number;
  readonly files: number;
}

/** The RSS of `pid`, or undefined where /proc cannot tell (another system, or the process is gone). */
export function rssOf(pid: number): Rss | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'latin1');
  } catch {
    return undefined;
  }
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : NaN;
  };
  const rss = {
    now: field('VmRSS'),
    peak: field('VmHWM'),
    anonymous: field('RssAnon'),
    files: field('RssFile'),
  };
  return Number.isNaN(rss.now) || Number.isNaN(rss.peak) ? undefined : rss;
}

/** Starts the high-water mark of `pid` again from its RSS now (Linux 4.0 and later). */
export async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

/** The RSS of some processes sampled every `everyMs`, to tell when each came back under a bound. */
export class RssSampler {
  private readonly samples = new Map<number, Array<readonly [time: number, rss: number]>>();
  private readonly timer: NodeJS.Timeout;

  constructor(pids: readonly number[], everyMs: number) {
    for (const pid of pids) this.samples.set(pid, []);
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Milliseconds from `since` to the first sample of `pid` under `bound`, if one came. */
  firstUnder(pid: number, bound: number, since: number): number | undefined {
    const hit = this.samples.get(pid)?.find(([time, rss]) => time >= since && rss < bound);
    return hit === undefined ? undefined : hit[0] - since;
  }

  private sample(): void {
    const time = Date.now();
    for (const [pid, list] of this.samples) {
      const rss = rssOf(pid);
      if (rss !== undefined) list.push([time, rss.now]);
    }
  }
}
