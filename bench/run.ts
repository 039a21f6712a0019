// Runs every benchmark file (bench/*.bench.ts), or those whose names contain an argument. Whatever a
// benchmark leaves running when it ends, fails or is stopped (SIGINT, SIGTERM, SIGHUP) is ended.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { endDescendants, killDescendants } from './descendants.js';

const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;

// Every way out passes here, process.exit() and a crash included; an exit handler cannot wait, so
// this is the hard stop behind the orderly ones below.
process.on('exit', killDescendants);
// Set once a signal asks the run to stop: what then fails (a load generator ended under a
// benchmark, say) is the stop, not a fault.
let stopping: Promise<never> | undefined;
for (const [signal, number] of Object.entries(SIGNALS)) {
  process.once(signal, () => {
    stopping ??= (async () => {
      console.log(`\n${signal}: ending the servers the benchmarks started`);
      await endDescendants();
      process.exit(128 + number);
    })();
  });
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
try {
  for (const file of files) {
    console.log(`\n## ${file}`);
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run(): Promise<void> };
    try {
      await mod.run();
    } finally {
      await endLeftovers(file);
    }
  }
} catch (error) {
  if (stopping !== undefined) await stopping;
  throw error;
} finally {
  await endLeftovers('the run');
}

/** Ends what `what` left running, and says so: each benchmark should have ended its own. */
async function endLeftovers(what: string): Promise<void> {
  if (stopping !== undefined) return;
  const left = await endDescendants();
  if (left.length === 0) return;
  console.log(`\n${what} left ${left.length} processes running; ended them:`);
  for (const { pid, command } of left) console.log(`- ${pid} ${command}`);
}
