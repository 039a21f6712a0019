import { coded } from '../../lib/errors.js';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** No Chromium could be found. */
export class ChromiumNotFoundError extends coded('QURO_CHROMIUM_NOT_FOUND') {}

/**
 * Finds Chromium: `explicit` (a flag), else `QUROQURO_CHROMIUM`, else the first of chromium,
 * chromium-browser and google-chrome on PATH; each must be a file that this user may run. Never
 * downloads one. Fails with {@link ChromiumNotFoundError}.
 */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  const given = explicit ?? env.QUROQURO_CHROMIUM;
  if (given) {
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError(`Chromium not found at ${given}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      if (dir && isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium not found on PATH; install it (sudo apt-get install -y chromium) or pass --chromium PATH',
  );
}

// A folder passes the access check too, and cannot be started.
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Flags that keep Chromium off the network except for what the page and the app ask for.
 * `offline` also routes every non-loopback request to a dead proxy, for tests and CI.
 */
export function quietArgs(offline: boolean): string[] {
  const args = [
    '--gaia-url=http://127.0.0.1:9/',
    '--component-updater=url-source=http://127.0.0.1:9/',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
  ];
  if (offline) args.push('--proxy-server=http://127.0.0.1:9');
  return args;
}
