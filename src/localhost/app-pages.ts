import type { PathRule } from '../../platform/webview/index.js';
import type { PathSet } from './path-set.js';
import { normalizeTarget } from './uri.js';

/** The upload cache's folder: what lies below it is the remote's, cached. */
export const UPLOADS = '/upload/';

/** A path set as a rule: its folder entries as folders, every other entry ("/" included) as one path. */
export function ruleOf(set: PathSet): PathRule {
  const paths: string[] = [];
  const folders: string[] = [];
  for (const entry of set.entries) (entry !== '/' && entry.endsWith('/') ? folders : paths).push(entry);
  return { paths, folders };
}

/**
 * The paths whose responses the web app route makes: the web app paths (the bundle, or `--webapp`'s
 * folder), and with a development server every path that it takes, which is every path but its
 * remote paths, the upload cache's and the readiness answer. The route chain decides by the path
 * alone, so this is the same decision, made without a request.
 */
export function appPathRule(webapp: PathSet, devRemotePaths?: PathSet): PathRule {
  const own = ruleOf(webapp);
  if (devRemotePaths === undefined) return own;
  const remote = ruleOf(devRemotePaths);
  return {
    ...own,
    allBut: { paths: [...remote.paths, '/ready'], folders: [...remote.folders, UPLOADS] },
  };
}

/** `rule` with the entries of `extra` held too. */
export function withPaths(rule: PathRule, extra: PathSet): PathRule {
  const more = ruleOf(extra);
  return { ...rule, paths: [...rule.paths, ...more.paths], folders: [...rule.folders, ...more.folders] };
}

/**
 * The route path of an address's path as the server would see it (escapes of unreserved
 * characters decoded, the others in upper case, dot segments removed); undefined when the server
 * would refuse it.
 */
export function routePathOf(pathname: string): string | undefined {
  try {
    return normalizeTarget(pathname).path;
  } catch {
    return undefined;
  }
}
