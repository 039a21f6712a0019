import { access, constants, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstLine, reason, streamLog } from '../../lib/log.js';
// Types only: the app and its bindings load once the command line asks for a start, so --help
// and a bad command line answer without loading them.
import type { RunningApp } from './app.js';
import { parseCommandLine, USAGE, UsageError, type CommandLine } from './cli.js';

/**
 * The program: reads the command line, runs the app until its page ends, and gives the exit code
 * (0 after a normal end, 2 for a bad command line, 1 when the app cannot start or its screenshot
 * cannot be saved). Each failure is one line on standard error.
 */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  env = process.env,
): Promise<number> {
  let flags: CommandLine;
  try {
    flags = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`quroquro: ${error.message} (see --help)\n`);
    return 2;
  }
  if (flags.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const fatal = (error: unknown) => process.stderr.write(`quroquro: ${firstLine(error)}\n`);
  if (flags.screenshot !== undefined) {
    const problem = await unwritable(flags.screenshot);
    if (problem !== undefined) {
      fatal(problem);
      return 1;
    }
  }
  // A terminal that went away must not take the app with it: its log is lost, the shut-down goes on.
  process.stdout.on('error', () => undefined);
  const log = streamLog();
  // Failures that nobody waits for are logged and the app goes on.
  process.on('unhandledRejection', (error) => log.unhandled(error));
  process.on('uncaughtException', (error) => log.unhandled(error));
  let app: RunningApp;
  try {
    const { startApp } = await import('./app.js');
    app = await startApp(argv, env, { log, signals: true });
  } catch (error) {
    fatal(error);
    return 1;
  }
  const shot = flags.screenshot !== undefined ? await screenshot(app, flags.screenshot) : undefined;
  await app.ended;
  if (app.failure !== undefined) {
    fatal(app.failure);
    return 1;
  }
  if (shot !== undefined) {
    fatal(shot);
    return 1;
  }
  return 0;
}

/** Saves a PNG of the view once it shows the web app's index, then ends the app; gives what went wrong. */
async function screenshot(app: RunningApp, file: string): Promise<Error | undefined> {
  let problem: Error | undefined;
  try {
    const page = await app.view!.started();
    await app.home.state.startup;
    const root = app.localhost.root;
    await page.waitForURL((url) => url.href.startsWith(root), { waitUntil: 'load', timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    const png = await page.screenshot({ type: 'png' });
    try {
      await writeFile(file, png);
    } catch (error) {
      problem = new Error(`cannot write the screenshot to ${file}: ${reason(error)}`, { cause: error });
    }
    if (problem === undefined) app.log.line(`Saved a screenshot to ${file}`);
  } catch (error) {
    // An app that could not start says so itself.
    if (app.failure === undefined)
      problem = new Error(`no screenshot: ${firstLine(error)}`, { cause: error });
  }
  app.ui.endPage();
  return problem;
}

/** Why `file` cannot be written, checked before anything starts; undefined when it looks writable. */
async function unwritable(file: string): Promise<Error | undefined> {
  const refuse = (error: unknown) =>
    new Error(`cannot write the screenshot to ${file}: ${reason(error)}`, { cause: error });
  try {
    const info = await stat(file);
    if (info.isDirectory()) return new Error(`cannot write the screenshot to ${file}: it is a folder`);
    await access(file, constants.W_OK);
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return refuse(error);
  }
  try {
    const folder = dirname(file);
    if (!(await stat(folder)).isDirectory()) {
      return new Error(`cannot write the screenshot to ${file}: ${folder} is not a folder`);
    }
    await access(folder, constants.W_OK);
    return undefined;
  } catch (error) {
    return refuse(error);
  }
}

/** Runs the program with this process's command line and environment, and exits with its code. */
export function run(): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`quroquro: ${String(error)}\n`);
      process.exit(1);
    },
  );
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) run();
