// Copies the client into the demo web app, which the local server serves from assets/webapp/ only.
// The copies are checked against these files by test/bridge-package/demo-copy.test.ts.
// Run: node packages/bridge/scripts/copy-to-demo.js
import { copyFile } from 'node:fs/promises';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

const PACKAGE = new URL('../', import.meta.url);
const DEMO = new URL('../../../assets/webapp/assets/', import.meta.url);

/** Each file of the package and where the demo keeps its copy. */
export const DEMO_COPIES = [
  { from: new URL('index.js', PACKAGE), to: new URL('bridge.js', DEMO) },
  { from: new URL('index.d.ts', PACKAGE), to: new URL('bridge.d.ts', DEMO) },
  { from: new URL('quroquro.js', PACKAGE), to: new URL('quroquro.js', DEMO) },
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { from, to } of DEMO_COPIES) {
    await copyFile(from, to);
    process.stdout.write(`${fileURLToPath(from)} -> ${fileURLToPath(to)}\n`);
  }
}
