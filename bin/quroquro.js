#!/usr/bin/env node
// The program `quroquro`: runs the desktop program as plain JavaScript, built into dist/desktop/ by
// `npm run build` (which `npm ci`, `npm install` and `npm start` run), so no TypeScript loader
// starts with it.
import process from 'node:process';
import { URL } from 'node:url';

const BUILT = new URL('../dist/desktop/main.js', import.meta.url);

let program;
try {
  program = await import(BUILT.href);
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes(BUILT.pathname)) throw error;
  process.stderr.write('quroquro: the program is not built yet: run npm run build\n');
  process.exit(1);
}
process.exit(await program.main(process.argv.slice(2), process.env));
