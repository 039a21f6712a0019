// Builds the desktop program (hosts/desktop/main.ts) into plain JavaScript in dist/desktop/, which
// bin/quroquro.js runs, with lib/quiet-collect.ts that it starts beside the program: our own code
// bundled and split at its dynamic imports, the packages left to node_modules. The parts a run may
// not need (the app past --help, the Chromium view's driver, the picker's image library, the demo)
// must stay behind a dynamic import: a build whose start reaches one of them through static
// imports fails.
//   node --import tsx scripts/build.ts [out-dir]
import { build, type Metafile, type Plugin } from 'esbuild';
import { readFile, rm } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const MAIN = `${ROOT}hosts/desktop/main.ts`;
const APP = `${ROOT}hosts/desktop/app.ts`;
/** What bin/quroquro.js starts beside the program: the collection once the program goes quiet. */
const QUIET = `${ROOT}lib/quiet-collect.ts`;

/** What neither the program's start nor the app's (with --webview none) may load before it is used. */
const LATE_PACKAGES = /^(playwright-core|playwright|sharp|oidc-provider)(\/|$)/;
const LATE_FOLDERS = ['demo/'];

/**
 * Our modules find their files (the sheet's page, the picker's pages, the demo's files, mime-db)
 * relative to their own address: in the bundle, `import.meta.url` of each module is its source
 * file's, reached from the chunk that holds it.
 */
function sourceAddresses(outDir: string): Plugin {
  return {
    name: 'source-addresses',
    setup(plugin) {
      plugin.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const fromOut = relative(outDir, args.path).split(sep).join('/');
        const address = `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/** The inputs that `output`'s static imports reach, chunks followed, dynamic imports not. */
function staticInputs(metafile: Metafile, output: string): Set<string> {
  const inputs = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const out = metafile.outputs[name];
    if (out === undefined) {
      inputs.add(name);
      return;
    }
    for (const input of Object.keys(out.inputs)) inputs.add(input);
    for (const edge of out.imports) if (edge.kind === 'import-statement') visit(edge.path);
  };
  visit(output);
  return inputs;
}

/** Builds the program into `outDir`; gives what the build says of itself. Fails on a late part loaded early. */
export async function buildDesktop(outDir: string): Promise<string> {
  const out = resolve(outDir);
  await rm(out, { recursive: true, force: true });
  const result = await build({
    entryPoints: { main: MAIN, 'quiet-collect': QUIET },
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Every chunk beside the entry, so that one relative address holds from each of them.
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceAddresses(out)],
  });
  const { metafile } = result;
  const nameOf = (source: string) =>
    Object.keys(metafile.outputs).find((name) => metafile.outputs[name]?.entryPoint === source);
  const early: string[] = [];
  for (const source of [MAIN, APP]) {
    const output = nameOf(relative(process.cwd(), source).split(sep).join('/'));
    if (output === undefined) throw new Error(`the build has no chunk for ${source}`);
    for (const input of staticInputs(metafile, output)) {
      const local = relative(ROOT, resolve(input)).split(sep).join('/');
      if (LATE_PACKAGES.test(input) || LATE_FOLDERS.some((folder) => local.startsWith(folder)))
        early.push(`${input} (loaded with ${relative(ROOT, source)})`);
    }
  }
  if (early.length > 0) throw new Error(`loaded before it is used: ${early.join(', ')}`);
  const bytes = Object.entries(metafile.outputs)
    .filter(([name]) => name.endsWith('.js'))
    .reduce((sum, [, output]) => sum + output.bytes, 0);
  return `desktop program: ${Object.keys(metafile.inputs).length} modules, ${Math.round(bytes / 1024)} KiB in ${relative(process.cwd(), out) || '.'}`;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(`${await buildDesktop(process.argv[2] ?? `${ROOT}dist/desktop`)}\n`);
  } catch (error) {
    process.stderr.write(`build: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
