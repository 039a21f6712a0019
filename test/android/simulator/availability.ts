// Whether the simulated host and the Node 18 core can run here. Imports nothing that needs more
// than Node 18, so a test file can ask before it loads the simulator (playwright-core).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumNotFoundError, findChromium } from '../../../platform/chromium/index.js';
import { ROOT } from '../paths.js';

/** The Node 18 that runs the core as the app's Node would (scripts/test-node18.sh puts it there). */
export const NODE18 = join(ROOT, '.cache/node18/node_modules/.bin/node');

/** Why the simulated host cannot run in this process, or undefined when it can. */
export function simulatorUnavailable(): string | undefined {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20)
    return `the simulated host drives Chromium through playwright-core, which needs Node 20; this is Node ${process.version} (npm test runs it)`;
  try {
    findChromium(undefined, process.env);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError)
      return `no Chromium for the simulated web view: ${error.message}`;
    throw error;
  }
  return undefined;
}

/** Why the core cannot run on Node 18 here, or undefined when it can. */
export function node18Unavailable(): string | undefined {
  return existsSync(NODE18)
    ? undefined
    : `no Node 18 at ${NODE18}: run scripts/test-node18.sh once to fetch it`;
}
