import { type FSWatcher, readdirSync, watch } from 'node:fs';
import { join } from 'node:path';

/** How long the folder must stay quiet after a change before it is reported: a build writes many files at once. */
export const SETTLE_MS = 150;

/** A running watch of a folder; `close` stops it and drops a report still waiting. */
export interface FolderWatch {
  close(): void;
}

export interface WatchOptions {
  /** Quiet time before a change is reported; {@link SETTLE_MS} by default. */
  readonly settleMs?: number;
  /** Hears a failure of the watch itself (the folder removed, too many watches); the watch goes on where it can. */
  readonly failed?: (error: Error) => void;
}

/**
 * Watches `dir` and everything below it, and calls `changed` once after each burst of changes,
 * when the folder has been quiet for the settle time. Uses the system's recursive watch where Node
 * has one; elsewhere (Node 18 on Linux) a watch on each folder, taking on folders made later.
 * Fails at once when `dir` cannot be watched at all.
 */
export function watchFolder(dir: string, changed: () => void, options: WatchOptions = {}): FolderWatch {
  const settle = options.settleMs ?? SETTLE_MS;
  const failed = options.failed ?? (() => undefined);
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const poke = () => {
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!closed) changed();
    }, settle);
  };
  const watchers = new Map<string, FSWatcher>();
  const add = (folder: string, recursive: boolean, onEvent: () => void): void => {
    const watcher = watch(folder, { recursive, persistent: false }, onEvent);
    watcher.on('error', (error) => {
      watcher.close();
      watchers.delete(folder);
      if (!closed) failed(error);
    });
    watchers.set(folder, watcher);
  };

  try {
    add(dir, true, poke);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM') throw error;
    const scan = (folder: string): void => {
      if (!watchers.has(folder)) {
        try {
          add(folder, false, onEvent);
        } catch (failure) {
          // The folder went away between the listing and the watch.
          if (folder === dir) throw failure;
          return;
        }
      }
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) if (entry.isDirectory()) scan(join(folder, entry.name));
    };
    // A new folder may already hold files: they are watched from the next scan on.
    const onEvent = () => {
      poke();
      scan(dir);
    };
    scan(dir);
  }
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
