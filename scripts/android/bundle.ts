// Bundles the Android entry (hosts/android/core/main.ts, or another entry such as a test's) into
// one ES module for the app's Node 18, with everything it imports inside. The desktop's bindings
// and the demo must stay out: a bundle that reaches one of them fails.
//   node --import tsx scripts/android/bundle.ts <out.mjs> [entry.ts]
import { build, type Plugin } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = `${ROOT}hosts/android/core/main.ts`;

// Packages and folders that belong to the desktop or the demo. The sign-in's OpenID client (with
// jose) and Firebase's SDK run in the core on the phone as on the desktop.
const FORBIDDEN_PACKAGES = /^(playwright-core|playwright|sharp|oidc-provider)(\/|$)/;
const FORBIDDEN_FOLDERS = [`${ROOT}demo/`, `${ROOT}hosts/desktop/`];

/** The media-type table reads mime-db with a run-time require; in the bundle it is the JSON itself. */
const inlineMimeDb: Plugin = {
  name: 'inline-mime-db',
  setup(plugin) {
    plugin.onResolve({ filter: /^node:module$/ }, (args) =>
      args.importer.endsWith('/src/localhost/mime.ts')
        ? { path: 'mime-db', namespace: 'inline-mime-db' }
        : undefined,
    );
    plugin.onLoad({ filter: /.*/, namespace: 'inline-mime-db' }, () => ({
      resolveDir: ROOT,
      loader: 'js',
      contents: [
        "import db from 'mime-db/db.json';",
        'export function createRequire() {',
        "  return (id) => { if (id === 'mime-db') return db; throw new Error(`not in the bundle: ${id}`); };",
        '}',
      ].join('\n'),
    }));
  },
};

const keepOut: Plugin = {
  name: 'keep-out',
  setup(plugin) {
    plugin.onResolve({ filter: /.*/ }, (args) => {
      if (FORBIDDEN_PACKAGES.test(args.path)) {
        return {
          errors: [{ text: `${args.path} must not be in the Android bundle (imported by ${args.importer})` }],
        };
      }
      return undefined;
    });
  },
};

const [out, entry = MAIN] = process.argv.slice(2);
if (out === undefined) {
  process.stderr.write('usage: bundle.ts <out.mjs> [entry.ts]\n');
  process.exit(2);
}

const result = await build({
  entryPoints: [entry],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node18',
  minifySyntax: true,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
  plugins: [inlineMimeDb, keepOut],
});

const inputs = Object.keys(result.metafile.inputs).map((input) => `${ROOT}${input}`);
const demo = inputs.filter((input) => FORBIDDEN_FOLDERS.some((folder) => input.startsWith(folder)));
if (demo.length > 0) {
  process.stderr.write(`android build: the bundle reaches the desktop or the demo: ${demo.join(', ')}\n`);
  process.exit(1);
}
const bytes = Object.values(result.metafile.outputs).reduce((sum, output) => sum + output.bytes, 0);
process.stdout.write(`core bundle: ${inputs.length} modules, ${Math.round(bytes / 1024)} KiB\n`);
