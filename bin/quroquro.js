#!/usr/bin/env -S node --max-semi-space-size=2 --expose-gc
// The program `quroquro`: runs the desktop program as plain JavaScript, built into dist/desktop/ by
// `npm run build` (which `npm ci`, `npm install` and `npm start` run), so no TypeScript loader
// starts with it.
// Semi-spaces of 2 MB: Node's default ones grow to 16 MB each under a load and stay committed once
// it ends, while the server's garbage lives for one request; the small ones cost its rates nothing
// measurable (bench/proxy.bench.ts) and bring its RSS back after a load (bench/soak.bench.ts).
// gc() for one full collection once the program goes quiet after work (lib/quiet-collect.ts), which
// V8 leaves to the next time its heap grows: after the bench's load, 24 MB of its old generation.
import process from 'node:process';
import { URL } from 'node:url';

const BUILT = new URL('../dist/desktop/main.js', import.meta.url);

let program, collectWhenQuiet;
try {
  [program, { collectWhenQuiet }] = await Promise.all([
    import(BUILT.href),
    import(new URL('quiet-collect.js', BUILT).href),
  ]);
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes(BUILT.pathname)) throw error;
  process.stderr.write('quroquro: the program is not built yet: run npm run build\n');
  process.exit(1);
}
collectWhenQuiet();
process.exit(await program.main(process.argv.slice(2), process.env));
