import { coded } from '../../lib/errors.js';
import { type FSWatcher, readdirSync, readFileSync, watch as fsWatch } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';

/** How long the folder must stay quiet after a change before it is reported: a build writes many files at once. */
export const SETTLE_MS = 150;

/** A running watch of a folder; `close` stops it and drops a report still waiting. */
export interface FolderWatch {
  close(): void;
  /** The folders watched now, one system watch each. */
  readonly folders: number;
}

export interface WatchOptions {
  /** Quiet time before a change is reported; {@link SETTLE_MS} by default. */
  readonly settleMs?: number;
  /**
   * Hears a failure of the watch itself: a folder removed, or {@link WatchLimitError} when the
   * system has no watch left, after which nothing is watched any more.
   */
  readonly failed?: (error: Error) => void;
  /** The system's watch of one folder; `fs.watch` unless a test gives another. */
  readonly watch?: (folder: string, listener: (event: string, name: string | null) => void) => FSWatcher;
}

/** The system's limit of file watches is reached: the watch has stopped and freed every watch it held. */
export class WatchLimitError extends coded('QURO_WATCH_LIMIT') {}

// Folders whose changes never mean the page changed, and that can hold more files than the
// system has watches for.
const SKIPPED = new Set(['node_modules']);

/**
 * Watches `dir` and the folders below it, one system watch per folder (never one per file), and
 * calls `changed` once after each burst of changes, when the folder has been quiet for the settle
 * time. `node_modules`, dot folders and what `dir`'s `.gitignore` names are not watched, and
 * changes to ignored files are not reported. Folders made later are taken on. When the system has
 * no watch left, every watch is closed and `failed` hears a {@link WatchLimitError} that says how to
 * raise the limit. Fails at once when `dir` cannot be watched at all.
 */
export function watchFolder(dir: string, changed: () => void, options: WatchOptions = {}): FolderWatch {
  const settle = options.settleMs ?? SETTLE_MS;
  const failed = options.failed ?? (() => undefined);
  const watch = options.watch ?? ((folder, listener) => fsWatch(folder, { persistent: false }, listener));
  const ignored = gitignore(dir);
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const watchers = new Map<string, FSWatcher>();

  const poke = () => {
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!closed) changed();
    }, settle);
  };
  const stop = () => {
    closed = true;
    clearTimeout(timer);
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };
  /** Whether the entry `name` in `folder` is left out; a folder is tested with its trailing "/". */
  const skipped = (folder: string, name: string, isFolder: boolean): boolean => {
    if (isFolder && (SKIPPED.has(name) || name.startsWith('.'))) return true;
    const path = relative(dir, join(folder, name)).split(sep).join('/');
    return path !== '' && ignored.ignores(isFolder ? `${path}/` : path);
  };

  const add = (folder: string): void => {
    const watcher = watch(folder, (_event, name) => {
      if (closed) return;
      // The name alone does not say whether it was a file or a folder, and either way it is not the page's.
      if (name !== null && name !== '' && (skipped(folder, name, false) || skipped(folder, name, true)))
        return;
      poke();
      // A new folder may already hold files: they are watched from this scan on.
      scan(folder);
    });
    watcher.on('error', (error) => {
      watcher.close();
      watchers.delete(folder);
      if (!closed) failed(error);
    });
    watchers.set(folder, watcher);
  };

  const scan = (folder: string): void => {
    if (closed) return;
    if (!watchers.has(folder)) {
      try {
        add(folder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOSPC' || code === 'EMFILE') {
          // Holding on to the watches it has would leave none for the user's other programs.
          const folders = watchers.size;
          stop();
          failed(new WatchLimitError(limitMessage(folders), { cause: error }));
          return;
        }
        if (folder === dir) throw error;
        // The folder went away between the listing and the watch.
        return;
      }
    }
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (closed) return;
      if (entry.isDirectory() && !skipped(folder, entry.name, true)) scan(join(folder, entry.name));
    }
  };

  scan(dir);
  return {
    close: stop,
    get folders() {
      return watchers.size;
    },
  };
}

function gitignore(dir: string): Ignore {
  const rules = ignore();
  try {
    rules.add(readFileSync(join(dir, '.gitignore'), 'utf8'));
  } catch {
    // No .gitignore: only the fixed folders are left out.
  }
  return rules;
}

function limitMessage(folders: number): string {
  let limit = '';
  try {
    limit = ` (now ${readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim()})`;
  } catch {
    // Not Linux, or no /proc: say how without the figure.
  }
  return (
    `the system has no file watch left after ${folders} folders, so the watch stopped and freed its watches; ` +
    `raise the limit${limit} with "sudo sysctl fs.inotify.max_user_watches=524288" ` +
    `(and a line in /etc/sysctl.d/ to keep it), or watch a smaller folder`
  );
}
