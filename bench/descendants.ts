// The processes below the bench's own: the servers, peers, load generators and programs it started,
// and theirs (nginx's worker, a program's Chromium). The runner ends whatever is left of them when
// the run ends, fails or is stopped, so no server of one run keeps a port and a core into the next.
import { readdirSync, readFileSync } from 'node:fs';

/** A process below this one: its id and its command line. */
export interface Descendant {
  readonly pid: number;
  readonly command: string;
}

/** The processes below `root` (its children, theirs, and so on), read from Linux's /proc; none elsewhere. */
export function descendants(root = process.pid): Descendant[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields === undefined || fields.state === 'Z') continue;
    const list = children.get(fields.ppid) ?? [];
    list.push(Number(name));
    children.set(fields.ppid, list);
  }
  const found: Descendant[] = [];
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    found.push({ pid, command: commandOf(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** What {@link endDescendants} leaves alone: esbuild's service, which tsx and the bundling benchmarks share. */
export function isService({ command }: Descendant): boolean {
  return /\besbuild\b.*--service=/.test(command);
}

/**
 * Ends every process below this one but those `keep` names (and what they started): SIGTERM to
 * all of them, then SIGKILL to those still there after `graceMs`. Gives those it ended.
 */
export async function endDescendants(
  keep: (process: Descendant) => boolean = isService,
  graceMs = 2_000,
): Promise<Descendant[]> {
  const ending = () => descendants().filter((process) => !keep(process));
  const found = ending();
  for (const { pid } of found) signal(pid, 'SIGTERM');
  const until = Date.now() + graceMs;
  while (found.some(({ pid }) => alive(pid)) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Those still there (a process whose parent has ended is no longer below this one, so each is
  // asked by its id), and what the ended ones started meanwhile.
  for (const { pid } of found) if (alive(pid)) signal(pid, 'SIGKILL');
  for (const { pid } of ending()) signal(pid, 'SIGKILL');
  return found;
}

/** SIGKILL to every process below this one, at once: for an 'exit' handler, which cannot wait. */
export function killDescendants(): void {
  for (const { pid } of descendants()) signal(pid, 'SIGKILL');
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone meanwhile.
  }
}

/** Whether `pid` still runs: a zombie has ended, and only waits for its parent to read its status. */
function alive(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== undefined && fields.state !== 'Z';
}

function statFields(pid: number): { state: string; ppid: number } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command's name, in brackets, may hold spaces and brackets itself.
  const [state = '', ppid = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, ppid: Number(ppid) };
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}
