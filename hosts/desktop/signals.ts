import { readFileSync } from 'node:fs';
import { parentOf, runningSince } from '../../src/instance-lock.js';

/**
 * Ends the app on SIGINT, SIGTERM or SIGHUP, and when a command that this process runs under ends
 * without passing its signal on (npm passes no SIGHUP, and its script's shell no SIGTERM; tsx's
 * command passes no SIGHUP). A second signal ends the process at once. Gives the undo.
 */
export function endOnHangUp(end: () => void): () => void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let ending = false;
  const listener = (signal: NodeJS.Signals) => {
    if (ending) process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    ending = true;
    end();
  };
  for (const signal of signals) process.on(signal, listener);
  const watched = launchers().map((pid) => ({ pid, since: runningSince(pid) }));
  const timer =
    watched.length === 0
      ? undefined
      : setInterval(() => {
          if (ending) return;
          if (watched.some(({ pid, since }) => runningSince(pid) !== since)) {
            ending = true;
            end();
          }
        }, 1000).unref();
  return () => {
    for (const signal of signals) process.off(signal, listener);
    clearInterval(timer);
  };
}

/**
 * The commands between this process and whoever started it that do not pass signals on: under an
 * npm script or npx (npm marks their environment), every process up to and including npm itself;
 * else the tsx command when it started this process. Read from /proc; none where there is none.
 */
function launchers(): number[] {
  const chain: number[] = [];
  if (process.env.npm_lifecycle_event !== undefined) {
    for (let pid = process.ppid; pid > 1;) {
      chain.push(pid);
      // npm itself is the first process up the chain that its mark is not on.
      const marked = procFile(pid, 'environ')
        ?.split('\0')
        .some((entry) => entry.startsWith('npm_lifecycle_event='));
      if (marked !== true) break;
      pid = parentOf(pid) ?? 0;
    }
  } else if (process.execArgv.some((arg) => /[\\/]tsx[\\/]dist[\\/]preflight\.cjs$/.test(arg))) {
    chain.push(process.ppid);
  }
  return chain;
}

function procFile(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    return undefined;
  }
}
