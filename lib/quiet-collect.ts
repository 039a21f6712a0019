import { performance } from 'node:perf_hooks';

/** How often the event loop's busy share is sampled. */
const SAMPLE_MS = 5_000;
/** A sample at least this busy is work going on (pages loading, the proxy streaming). */
const BUSY = 0.05;
/** A sample at most this busy is the app at rest. */
const QUIET = 0.01;

type Collect = () => void;
type Utilization = () => number;

/** The loop's busy share since the last call, from Node's event loop utilization. */
function loopUtilization(): Utilization {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

/**
 * Once the program goes quiet after work, one full garbage collection: V8 collects its old
 * generation when that grows, not when the program comes to rest, so what a burst of requests
 * left would otherwise stay in the heap (and the buffers it holds in malloc's) until the next one.
 * Needs Node's `--expose-gc` (bin/quroquro.js gives it); without it, does nothing. Gives the stop.
 */
export function collectWhenQuiet(
  collect: Collect | undefined = (globalThis as { gc?: Collect }).gc,
  utilization: Utilization = loopUtilization(),
  everyMs = SAMPLE_MS,
): () => void {
  if (collect === undefined) return () => undefined;
  let worked = false;
  const timer = setInterval(() => {
    const share = utilization();
    if (share >= BUSY) worked = true;
    else if (share <= QUIET && worked) {
      worked = false;
      collect();
    }
  }, everyMs);
  // The sampling never keeps Node running.
  timer.unref();
  return () => clearInterval(timer);
}
