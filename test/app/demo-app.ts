import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppLog } from '../../lib/log.js';
import { memoryLog } from '../../lib/log.js';
import { type RunningApp, startApp } from '../../hosts/desktop/app.js';

/** The app headless and offline, its data in a temporary folder, showing the index. */
export interface TempApp {
  readonly app: RunningApp;
  /** The view's page, on the local server's index. */
  readonly page: Page;
  /** The temporary folder; the data directory is this folder. */
  readonly temp: string;
  /** Ends the app and removes the temporary folder. */
  close(): Promise<void>;
}

/** The app with `--demo`, as {@link startDemoApp} starts it. */
export type DemoApp = TempApp;

/** What {@link startTempApp} takes besides the command line. */
export interface TempAppOptions {
  log?: AppLog;
  /** Fills the temporary folder first and gives extra environment (for example a HOME of its own). */
  prepare?: (temp: string) => Promise<NodeJS.ProcessEnv>;
}

/**
 * Starts the app headless and offline with `--documents` in a new temporary folder and waits until
 * the view shows the local server's index. `args` are the further command-line arguments, or a
 * function of the temporary folder when they name paths in it. Fails as the app's start fails; the
 * folder is then left behind.
 */
export async function startTempApp(
  args: readonly string[] | ((temp: string) => readonly string[]),
  options: TempAppOptions = {},
): Promise<TempApp> {
  const temp = await mkdtemp(join(tmpdir(), 'quroquro-app-'));
  const env = (await options.prepare?.(temp)) ?? {};
  const rest = typeof args === 'function' ? args(temp) : args;
  const app = await startApp(
    ['--headless', '--documents', join(temp, 'documents'), ...rest],
    { ...process.env, ...env, QUROQURO_OFFLINE: '1' },
    { log: options.log ?? memoryLog(), errorLog: () => undefined },
  );
  const page = await app.view!.started();
  await app.home.state.startup;
  const root = `${app.localhost.root}/`;
  await page.waitForURL((url) => url.href === root);
  return {
    app,
    page,
    temp,
    close: async () => {
      await app.close();
      await rm(temp, { recursive: true, force: true });
    },
  };
}

/** Starts the demo app (`--demo`) with {@link startTempApp}; `args` are more arguments. */
export async function startDemoApp(
  options: TempAppOptions & { args?: readonly string[] } = {},
): Promise<DemoApp> {
  return startTempApp(['--demo', ...(options.args ?? [])], options);
}

/** The text of a reply element of the page, once it holds one ("…" means still waiting). */
export async function shownText(page: Page, id: string): Promise<string> {
  const handle = await page.waitForFunction((id) => {
    const t = document.getElementById(id)?.textContent ?? '';
    return t !== '' && t !== '…' ? t : undefined;
  }, id);
  return (await handle.jsonValue()) as string;
}
