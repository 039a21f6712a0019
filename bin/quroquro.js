#!/usr/bin/env node
// The program `quroquro`: runs the TypeScript sources through tsx, so a clean clone needs no build.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../hosts/desktop/main.ts');
process.exit(await main(process.argv.slice(2), process.env));
