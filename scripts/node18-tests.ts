// The tests that run on Node 18, the runtime inside the Android app: every test file under test/
// that imports no desktop-only module, directly or through the project's own modules. Desktop-only
// are hosts/desktop/, demo/, bench/, the platform's desktop bindings (platform/**/desktop*.ts) and
// the packages playwright-core and sharp. Only static imports that load a module count: an
// `import type` or `export type` does not, while `import { type X }` does (under
// verbatimModuleSyntax it still loads the module).
//   node --import tsx scripts/node18-tests.ts          the selected files, one a line
//   node --import tsx scripts/node18-tests.ts --why    each file left out, with the imports that lead
//                                                      to a desktop-only module
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const DESKTOP_PACKAGES = new Set(['playwright-core', 'sharp']);
const DESKTOP_PATHS = [/^hosts\/desktop\//, /^demo\//, /^bench\//, /^platform\/(.+\/)?desktop[^/]*\.ts$/];

/** Why a module is desktop-only, or undefined when it is not by itself. */
function desktopOnly(module: string): string | undefined {
  if (module.startsWith('package:')) {
    const name = module.slice('package:'.length);
    return DESKTOP_PACKAGES.has(name) ? name : undefined;
  }
  return DESKTOP_PATHS.some((pattern) => pattern.test(module)) ? module : undefined;
}

/** The package a bare specifier names ("@scope/name" or "name"), or undefined for a built-in. */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('node:')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** A relative specifier as the project file it loads (a ".js" name is its ".ts" source when there is one). */
function resolveFile(from: string, specifier: string): string {
  const path = resolve(ROOT, dirname(from), specifier);
  for (const [js, source] of [
    ['.js', '.ts'],
    ['.mjs', '.mts'],
  ] as const) {
    if (path.endsWith(js) && existsSync(path.slice(0, -js.length) + source))
      return relative(ROOT, path.slice(0, -js.length) + source);
  }
  return relative(ROOT, path);
}

/** The specifiers of the static imports and re-exports of `source` that load a module. */
function loadedSpecifiers(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly === true) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      if (statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier))
        specifiers.push(statement.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      !statement.isTypeOnly &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      specifiers.push(statement.moduleReference.expression.text);
    }
  }
  return specifiers;
}

const PARSED = /\.(ts|mts|js|mjs)$/;
const edges = new Map<string, string[]>();

/** The modules `module` loads: project files by their path from the root, packages as "package:name". */
function importsOf(module: string): string[] {
  let found = edges.get(module);
  if (found !== undefined) return found;
  found = [];
  if (!module.startsWith('package:') && PARSED.test(module) && existsSync(join(ROOT, module))) {
    for (const specifier of loadedSpecifiers(module)) {
      if (specifier.startsWith('.')) found.push(resolveFile(module, specifier));
      else {
        const name = packageOf(specifier);
        if (name !== undefined) found.push(`package:${name}`);
      }
    }
  }
  edges.set(module, found);
  return found;
}

/** The shortest chain of imports from `test` to a desktop-only module, or undefined when none. */
function desktopChain(test: string): string[] | undefined {
  const cameFrom = new Map<string, string | undefined>([[test, undefined]]);
  const queue = [test];
  for (let module = queue.shift(); module !== undefined; module = queue.shift()) {
    if (desktopOnly(module) !== undefined) {
      const chain = [];
      for (let at: string | undefined = module; at !== undefined; at = cameFrom.get(at)) chain.unshift(at);
      return chain.map((m) => m.replace(/^package:/, ''));
    }
    for (const next of importsOf(module)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, module);
      queue.push(next);
    }
  }
  return undefined;
}

function testFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true })
    .flatMap((entry) => {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) return testFiles(path);
      return entry.isFile() && entry.name.endsWith('.test.ts') ? [path] : [];
    })
    .sort();
}

const why = process.argv.includes('--why');
for (const test of testFiles('test')) {
  const chain = desktopChain(test);
  if (why && chain !== undefined) process.stdout.write(`${test}: ${chain.join(' -> ')}\n`);
  else if (!why && chain === undefined) process.stdout.write(`${test}\n`);
}
