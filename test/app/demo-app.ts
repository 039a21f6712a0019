import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppLog } from '../../lib/log.js';
import { memoryLog } from '../../lib/log.js';
import { type RunningApp, startApp } from '../../hosts/desktop/app.js';
import type { MediaPicker } from '../../platform/picker/index.js';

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

/**
 * A test bundle's splash page: it asks the bridge for the local server until it answers, then
 * moves there once (several replies can arrive together, and each further move would cut the one
 * before short), as the real splash page does.
 */
export const BUNDLE_SPLASH = `<!doctype html><script>
  let moving = false;
  window.callback = (name, data) => {
    if (name === 'localhost' && !moving) {
      moving = true;
      location.replace(data + '/');
    }
  };
  (function ask() { channel.postMessage(JSON.stringify({ name: 'localhost' })); setTimeout(ask, 20); })();
</script>`;

/** The app as {@link startBundleApp} starts it, with the log it writes to. */
export interface BundleApp {
  readonly app: RunningApp;
  /** The view's page, on the local server's index. */
  readonly page: Page;
  /** "http://localhost:" and the port. */
  readonly root: string;
  readonly log: ReturnType<typeof memoryLog>;
}

/**
 * Starts the app headless and offline over a test's own bundle folder, its data in `documents`,
 * against `remote` with `args` after it, and waits until the view shows the index and its script
 * has set `window.marker` to `marker`. The app goes into `running` as soon as it exists, so the
 * test's end closes it even when a wait fails.
 */
export async function startBundleApp(options: {
  readonly bundle: string;
  readonly documents: string;
  readonly remote: string;
  readonly args?: readonly string[];
  readonly marker?: string;
  readonly picker?: MediaPicker;
  readonly running: RunningApp[];
}): Promise<BundleApp> {
  const log = memoryLog();
  const app = await startApp(
    ['--headless', '--documents', options.documents, '--remote', options.remote, ...(options.args ?? [])],
    { ...process.env, QUROQURO_OFFLINE: '1' },
    {
      log,
      assetsRoot: options.bundle,
      ...(options.picker !== undefined && { picker: options.picker }),
      errorLog: () => undefined,
    },
  );
  options.running.push(app);
  await app.home.state.startup;
  const root = app.localhost.root;
  const page = await app.view!.started();
  await page.waitForURL(`${root}/`);
  await page.waitForFunction((m) => (window as { marker?: string }).marker === m, options.marker ?? 'index');
  return { app, page, root, log };
}

/** The text of a reply element of the page, once it holds one ("…" means still waiting). */
export async function shownText(page: Page, id: string): Promise<string> {
  const handle = await page.waitForFunction((id) => {
    const t = document.getElementById(id)?.textContent ?? '';
    return t !== '' && t !== '…' ? t : undefined;
  }, id);
  return (await handle.jsonValue()) as string;
}
