import { once } from 'node:events';
import { createServer } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppLog } from '../../../lib/log.js';
import { WebViewLaunchError } from '../index.js';

/** What Chromium starts with. */
export interface LaunchOptions {
  /** The Chromium program. */
  readonly executablePath: string;
  /** The profile folder (storage, cookies, cache); asked for when Chromium starts. */
  readonly profileDir: () => Promise<string>;
  readonly headless: boolean;
  /** Where failures that nobody waits for go, and the view's own notes. */
  readonly log: AppLog;
  /** More Chromium flags, for example those that keep it off the network. */
  readonly args?: readonly string[];
  /** Opens the view to DevTools on 127.0.0.1 at this port; a port that is taken gives a warning and no DevTools. */
  readonly remoteDebuggingPort?: number;
  /**
   * Whether Chromium runs its sandbox: by default whenever this process is not root (Chromium
   * refuses it to root), with a note in the log when it runs without.
   */
  readonly sandbox?: boolean;
}

/** What the view's requests set before Chromium starts, and the phone's size. */
export interface LaunchSettings {
  readonly requiresGesture: boolean;
  readonly zoom: boolean;
  readonly title: string;
  readonly phone: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number };
}

/** The started view: its browser context, its page, the page's protocol session and Chromium's version. */
export interface Live {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly version: string;
}

// Device permissions that pages may ask for; the view refuses every one of them.
const REFUSED = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'accelerometer',
  'gyroscope',
  'magnetometer',
];

const LAUNCH_TIMEOUT_MS = 60_000;

/** Starts Chromium with the view's settings, in its persistent context; headed, the app's window is its first page. */
export async function launchContext(
  options: LaunchOptions,
  settings: LaunchSettings,
): Promise<BrowserContext> {
  const { phone } = settings;
  const args = [...(options.args ?? []), '--deny-permission-prompts'];
  if (!settings.requiresGesture) args.push('--autoplay-policy=no-user-gesture-required');
  if (!settings.zoom) args.push('--disable-pinch');
  const port = options.remoteDebuggingPort;
  if (port !== undefined) {
    // Chromium starts without DevTools, silently, when it cannot open the port.
    const problem = await portProblem(port);
    if (problem === undefined) {
      args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
    } else {
      options.log.line(`Warning: port ${port} on 127.0.0.1 ${problem}; the view starts without DevTools`);
    }
  }
  const sandbox = options.sandbox ?? process.getuid?.() !== 0;
  if (!sandbox)
    options.log.line('Chromium runs without its sandbox, which it does not allow to the root user');
  if (!options.headless) {
    // An app window: the page alone, without tabs, address bar or buttons, the phone's size.
    // Chromium names an app window's X instance after its first address's host and path, which
    // for this one is the app's name alone (the query is neither); the class is the title.
    // --test-type keeps Chromium's bar about unsupported flags (--no-sandbox) off the phone's screen.
    args.push(
      `--app=data:${instanceName(settings.title)}?,`,
      `--class=${settings.title}`,
      `--window-size=${phone.width},${phone.height}`,
      '--test-type',
    );
  }
  const { chromium } = await import('playwright-core');
  try {
    return await chromium.launchPersistentContext(await options.profileDir(), {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: sandbox,
      // Chromium is up in a few seconds; a program that never answers is not Chromium.
      timeout: LAUNCH_TIMEOUT_MS,
      args,
      // Headed, the app window is the first page: Playwright's mobile emulation would replace it
      // with a tab, so the phone is emulated page by page instead (see PhoneEmulation.turn).
      ignoreDefaultArgs: options.headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
      ...(options.headless
        ? {
            viewport: { width: phone.width, height: phone.height },
            deviceScaleFactor: phone.deviceScaleFactor,
            isMobile: true,
            hasTouch: true,
          }
        : { viewport: null }),
      locale: 'en-US',
      javaScriptEnabled: true,
      // The app ends Chromium itself, after its own shut-down.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw new WebViewLaunchError(`Chromium did not start: ${launchFailure(error, options.executablePath)}`, {
      cause: error,
    });
  }
}

// The overrides last as long as the session that set them, so the session stays open with the browser.
export async function refusePermissions(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) return;
  const session = await browser.newBrowserCDPSession();
  for (const name of REFUSED) {
    await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
  }
}

/**
 * The X instance name of the app's window, from its title: lower case, each run of other
 * characters than letters, digits, dots and underscores a dash ("QuroQuro demo" is
 * "quroquro-demo"); "quroquro" when nothing is left.
 */
function instanceName(title: string): string {
  const name = title
    .toLowerCase()
    .replace(/[^a-z0-9._]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '');
  return name === '' ? 'quroquro' : name;
}

/**
 * What went wrong at launch, in one line: the program's exit and the first thing it said when it
 * ended (Chromium's own error line when there is one), or that it never answered.
 */
function launchFailure(error: unknown, program: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/Timeout \d+ms exceeded/.test(message))
    return `${program} did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s (is it Chromium?)`;
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(message);
  if (exit === null) return message.split('\n')[0] ?? message;
  const said = [...message.matchAll(/^\[pid=\d+\]\[err\] (.+)$/gm)].map((match) => match[1] ?? '');
  const chromiumError = said
    .find((line) => /^\[[^\]]*:(ERROR|FATAL):[^\]]*\] /.test(line))
    ?.replace(/^\[[^\]]*\] /, '');
  const ended = exit[1] !== 'null' ? `ended with exit code ${exit[1]}` : `ended on ${exit[2]}`;
  const words = chromiumError ?? said[0];
  return words !== undefined ? `${program} ${ended}: ${words}` : `${program} ${ended} (is it Chromium?)`;
}

/** Why DevTools cannot listen on 127.0.0.1 at `port` ("is in use"), or undefined when it can. */
async function portProblem(port: number): Promise<string | undefined> {
  const probe = createServer();
  try {
    probe.listen({ port, host: '127.0.0.1', exclusive: true });
    await once(probe, 'listening');
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EADDRINUSE'
      ? 'is in use'
      : code === 'EACCES'
        ? 'is not open to this user'
        : `cannot be opened (${String(code)})`;
  } finally {
    if (probe.listening) await new Promise((resolve) => probe.close(resolve));
  }
}
