// Resident memory of other processes, read from outside through Linux's /proc, so that measuring
// it wakes nothing in the measured process.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

/** A process's resident set now and its peak (the high-water mark), in bytes. */
export interface Rss {
  readonly now: number;
  readonly peak: number;
}

/** The RSS of `pid`, or undefined where /proc cannot tell (another system, or the process is gone). */
export function rssOf(pid: number): Rss | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'latin1');
  } catch {
    return undefined;
  }
  const now = /VmRSS:\s+(\d+) kB/.exec(status);
  const peak = /VmHWM:\s+(\d+) kB/.exec(status);
  if (!now || !peak) return undefined;
  return { now: Number(now[1]) * 1024, peak: Number(peak[1]) * 1024 };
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
