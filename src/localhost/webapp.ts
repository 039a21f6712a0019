import { AssetNotFoundError, type AssetBundle } from '../../platform/assets/index.js';
import { defaults } from '../settings.js';
import { mediaTypeFor } from './mime.js';
import { type PathSet, pathSet, topEntry } from './path-set.js';
import type { LocalRoute, RouteResponse } from './types.js';

/** The bundle folder that holds the web app. */
const FOLDER = 'webapp';

const READY: RouteResponse = {
  status: 200,
  headers: [
    ['Content-Type', mediaTypeFor('/ready') ?? ''],
    ['Cache-Control', 'no-store'],
    ['Access-Control-Allow-Credentials', 'true'],
    ['Access-Control-Allow-Origin', '*'],
  ],
  body: 'ok',
};

export interface WebappOptions {
  /** The paths served from the bundle; the deployment's default set (`defaults.webappPaths`) when absent. */
  readonly paths?: PathSet;
  /**
   * Hears, once per entry of {@link topEntry}, of a declined path that the bundle has a file for,
   * so a web app whose folder the set lacks can be told why its page went to the remote. Without it
   * a declined path costs no look-up.
   */
  readonly declined?: (path: string, entry: string) => void;
  /**
   * When given, a served path that names no entry is answered 404 and told here, as a development
   * folder answers a file it lacks; without it the route fails then, as the shipped bundle must.
   */
  readonly missing?: (path: string) => void;
}

const NOT_FOUND: RouteResponse = {
  status: 404,
  headers: [
    ['Content-Type', 'text/plain; charset=utf-8'],
    ['Cache-Control', 'no-store'],
  ],
  body: 'not found',
};

/**
 * The web app route: answers "/ready", and serves the web app's files from the bundle folder
 * "webapp" for the paths of its path set (by default "/", "/index.html", "/favicon.ico" and the
 * paths under a few folders; a path ending in "/" reads its "index.html"); declines every other
 * path. Every response has status 200, a body of known length and "Cache-Control: no-store"; what
 * the bundle keeps of an entry it read is its own business (see `AssetBundle.load`). Fails, instead
 * of declining, when a served path names no bundle entry, unless `missing` is given.
 */
export function webappRoute(assets: AssetBundle, options: WebappOptions = {}): LocalRoute {
  const paths = options.paths ?? pathSet(defaults.webappPaths);
  const declined = options.declined;
  const told = new Set<string>();
  const fileOf = (path: string) => (path.endsWith('/') ? `${path}index.html` : path);
  // The response made for bytes the bundle gave before: a bundle that keeps an entry gives the same
  // bytes again, and its response needs no new head.
  const made = new WeakMap<Uint8Array, RouteResponse>();

  /** Tells `declined` about a path the bundle could have answered. */
  async function tell(path: string, entry: string): Promise<void> {
    try {
      await assets.load(FOLDER + fileOf(path));
    } catch (error) {
      if (error instanceof AssetNotFoundError) return;
      throw error;
    }
    if (told.has(entry)) return;
    told.add(entry);
    declined?.(path, entry);
  }

  return async (path) => {
    if (path === '/ready') return READY;
    if (!paths.has(path)) {
      if (declined !== undefined && path.startsWith('/')) {
        const entry = topEntry(path);
        // Most declined paths are the remote's: the bundle's cheap check keeps them from a look-up.
        if (!told.has(entry) && assets.mayHave?.(FOLDER + fileOf(path)) !== false) {
          await tell(path, entry).catch(() => undefined);
        }
      }
      return undefined;
    }
    const file = fileOf(path);
    let body: Uint8Array;
    try {
      body = await assets.load(FOLDER + file);
    } catch (error) {
      if (options.missing === undefined || !(error instanceof AssetNotFoundError)) throw error;
      options.missing(path);
      return NOT_FOUND;
    }
    let response = made.get(body);
    if (response === undefined) {
      response = {
        status: 200,
        headers: [
          ['Content-Type', mediaTypeFor(file) ?? ''],
          ['Cache-Control', 'no-store'],
        ],
        body,
      };
      made.set(body, response);
    }
    return response;
  };
}
