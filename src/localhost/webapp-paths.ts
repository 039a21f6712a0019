import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Top-level names whose paths the app keeps for itself. */
const OWN = new Set(['ready', 'upload']);

/**
 * The web app paths of a built web app, read off its folder: "/" and every top-level file as
 * one path, every top-level folder as a folder entry, so that a Vite `dist/` (hashed files under
 * `/assets/`, `/vite.svg` and the like at the top) or any prebuilt static app needs no list.
 * Names starting with "." (`.git/`, `.DS_Store`) are left out, and so is what is neither a file
 * nor a folder (a dangling link), and `ready` and `upload`: "/ready" is the app's own answer and
 * "/upload/" the upload cache's, which a folder's file would hide. Names are written as route paths arrive: percent-encoded where a
 * browser encodes them. Sorted, so the same folder gives the same list. Fails as `readdirSync`
 * does when `folder` cannot be read.
 */
export function derivedWebappPaths(folder: string): string[] {
  const files: string[] = [];
  const folders: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    if (name.startsWith('.') || OWN.has(name)) continue;
    let kind: 'file' | 'folder' | undefined;
    try {
      const stats = statSync(join(folder, name));
      kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : undefined;
    } catch {
      kind = undefined;
    }
    if (kind === 'file') files.push(`/${routeSegment(name)}`);
    else if (kind === 'folder') folders.push(`/${routeSegment(name)}/`);
  }
  return ['/', ...files, ...folders];
}

/** One path segment as the route sees it: unreserved characters, sub-delimiters, ":" and "@" as they are, every other byte escaped in upper case. */
function routeSegment(name: string): string {
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~!$&'()*+,;=:@]/.test(c)
      ? c
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
