import { PathSetError } from '../errors.js';

/**
 * A set of route paths, written as entries such as `/`, `/index.html` and `/assets/`. An entry that
 * ends in "/" (other than "/" itself) is a folder: it holds that path and every path below it. Any
 * other entry, "/" included, is that one path: the whole origin can never be one folder, since the
 * remote's paths live beside the web app's.
 */
export interface PathSet {
  /** The entries as given, in order, without repeats. */
  readonly entries: readonly string[];
  /** Whether the set holds `path` (a route path, percent-encoded as it arrives). */
  has(path: string): boolean;
}

/**
 * Reads entries into a {@link PathSet}. Each entry starts with "/", holds no "?", "#", "\\",
 * white space, control character, "//", or "." or ".." segment (route paths arrive without them, so
 * such an entry could never match). Fails with {@link PathSetError}.
 */
export function pathSet(entries: readonly string[]): PathSet {
  const exact = new Set<string>();
  const folders: string[] = [];
  const kept: string[] = [];
  for (const entry of entries) {
    const problem = entryProblem(entry);
    if (problem !== undefined) throw new PathSetError(`${JSON.stringify(entry)} ${problem}`);
    if (kept.includes(entry)) continue;
    kept.push(entry);
    if (entry !== '/' && entry.endsWith('/')) folders.push(entry);
    else exact.add(entry);
  }
  return {
    entries: kept,
    has(path) {
      if (exact.has(path)) return true;
      for (const folder of folders) if (path.startsWith(folder)) return true;
      return false;
    },
  };
}

/**
 * Reads a comma-separated list ("/,/about/,/assets/") into a {@link PathSet}; spaces around
 * entries are dropped. Fails with {@link PathSetError}, also for an empty list.
 */
export function parsePathList(text: string): PathSet {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new PathSetError('the list names no path');
  return pathSet(entries);
}

/**
 * The entry under which a hint about `path` files it: its first folder ("/about/" for
 * "/about/team.html"), or the path itself when it lies at the top.
 */
export function topEntry(path: string): string {
  const slash = path.indexOf('/', 1);
  return slash === -1 ? path : path.slice(0, slash + 1);
}

function entryProblem(entry: string): string | undefined {
  if (!entry.startsWith('/')) return 'does not start with "/"';
  // eslint-disable-next-line no-control-regex
  if (/[?#\\\s\u0000-\u001f\u007f]/.test(entry)) return 'holds a character no route path has';
  if (entry.includes('//')) return 'holds an empty segment';
  const segments = entry.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return 'holds a dot segment';
  return undefined;
}
