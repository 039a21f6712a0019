import type { AssetBundle } from '../../platform/assets/index.js';
import { mediaTypeFor } from './mime.js';
import type { LocalRoute, RouteResponse } from './types.js';

/** The bundle folder that holds the web app. */
const FOLDER = 'webapp';

const EXACT = new Set(['/', '/index.html', '/favicon.ico']);
const PREFIXES = ['/assets/', '/e/', '/expose/', '/ge/', '/gp/', '/image/', '/n/'];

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

function served(path: string): boolean {
  if (EXACT.has(path)) return true;
  for (const prefix of PREFIXES) if (path.startsWith(prefix)) return true;
  return false;
}

/**
 * The web app route: answers "/ready", and serves the web app's files from the bundle folder
 * "webapp" for "/", "/index.html", "/favicon.ico" and the paths under its fixed prefixes (a path
 * ending in "/" reads its "index.html"); declines every other path. Every answer has status 200,
 * a body of known length and "Cache-Control: no-store"; the entry is read anew for each request.
 * Fails, instead of declining, when a served path names no bundle entry.
 */
export function webappRoute(assets: AssetBundle): LocalRoute {
  return async (path) => {
    if (path === '/ready') return READY;
    if (!served(path)) return undefined;
    const file = path.endsWith('/') ? `${path}index.html` : path;
    const body = await assets.load(FOLDER + file);
    return {
      status: 200,
      headers: [
        ['Content-Type', mediaTypeFor(file) ?? ''],
        ['Cache-Control', 'no-store'],
      ],
      body,
    };
  };
}
