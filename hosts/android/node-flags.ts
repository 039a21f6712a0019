// Node's own flags for the core, as the host reads them from its resources (Core.java): the bench
// and the JVM checks start the core with the same ones, so they run what the phone runs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The file the host ships as res/raw/node_flags.txt. */
export const NODE_FLAGS_FILE = fileURLToPath(new URL('res/raw/node_flags.txt', import.meta.url));

/** The flags in `text`: one a line, '#' lines and empty ones left out. */
export function nodeFlags(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** The flags the host ships. */
export function shippedNodeFlags(): string[] {
  return nodeFlags(readFileSync(NODE_FLAGS_FILE, 'utf8'));
}
