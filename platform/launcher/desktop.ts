import { spawn } from 'node:child_process';
import { LaunchError, type UrlLauncher } from './index.js';

/** Starts a program: `argv[0]` with the rest as its arguments, never through a shell. */
export type Opener = (argv: readonly string[]) => Promise<void>;

export interface DesktopLauncherOptions {
  /** How programs are started; {@link spawnOpener} by default. */
  readonly opener?: Opener;
  /** The command (with leading arguments) that opens web addresses; `xdg-open` (the user's default browser) by default. */
  readonly browser?: readonly string[];
  /** The command that hands other addresses to the desktop's handler for them; `xdg-open` by default. */
  readonly handler?: readonly string[];
}

/**
 * The URL launcher of a desktop: "http:" and "https:" addresses go to the user's browser, every
 * other address to the desktop's handler for its scheme. The address is always one argument.
 */
export function createDesktopLauncher(options: DesktopLauncherOptions = {}): UrlLauncher {
  const open = options.opener ?? spawnOpener;
  const browser = options.browser ?? ['xdg-open'];
  const handler = options.handler ?? ['xdg-open'];
  return {
    async launch(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        throw new LaunchError(`not an absolute address: ${JSON.stringify(url.slice(0, 200))}`, {
          cause: error,
        });
      }
      const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
      // The parser's form always starts with a scheme, so the program never takes it for an option.
      const argv = [...(web ? browser : handler), parsed.href];
      try {
        await open(argv);
      } catch (error) {
        throw new LaunchError(`could not open the ${parsed.protocol} address`, { cause: error });
      }
    },
  };
}

/**
 * Starts the program in a process group of its own, so it outlives the app; completes when the
 * program exits with status 0 (handlers such as xdg-open exit once they have handed the address
 * on), fails when it cannot start or exits otherwise.
 */
const spawnOpener: Opener = (argv) =>
  new Promise((resolve, reject) => {
    const [command, ...args] = argv;
    if (command === undefined) {
      reject(new LaunchError('no program to start'));
      return;
    }
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new LaunchError(`${command} ended with ${signal ?? `status ${code}`}`));
    });
  });
