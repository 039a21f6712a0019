import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppLog } from '../../src/log.js';
import { memoryLog } from '../../src/log.js';
import { type RunningApp, startApp } from '../../hosts/desktop/app.js';

/** The app with `--demo`, headless and offline, its data in a temporary folder, showing the index. */
export interface DemoApp {
  readonly app: RunningApp;
  /** The view's page, on the local server's index. */
  readonly page: Page;
  /** The temporary folder; the data directory is this folder. */
  readonly temp: string;
  /** Ends the app and removes the temporary folder. */
  close(): Promise<void>;
}

/**
 * Starts the demo app and waits until the view shows the local server's index. `prepare` can fill
 * the temporary folder first and give extra environment (for example a HOME of its own).
 */
export async function startDemoApp(
  options: {
    log?: AppLog;
    prepare?: (temp: string) => Promise<NodeJS.ProcessEnv>;
    /** More command-line arguments. */
    args?: readonly string[];
  } = {},
): Promise<DemoApp> {
  const temp = await mkdtemp(join(tmpdir(), 'quroquro-app-'));
  const env = (await options.prepare?.(temp)) ?? {};
  const app = await startApp(
    ['--demo', '--headless', '--documents', join(temp, 'documents'), ...(options.args ?? [])],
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

/** The text of a reply element of the demo page, once it holds one ("…" means still waiting). */
export async function shownText(page: Page, id: string): Promise<string> {
  const handle = await page.waitForFunction((id) => {
    const t = document.getElementById(id)?.textContent ?? '';
    return t !== '' && t !== '…' ? t : undefined;
  }, id);
  return (await handle.jsonValue()) as string;
}
