// The Android core on Node 18 and the simulated host over it, with the real web app bundle, once
// the demo shows through the local server. Loads the simulator (playwright-core) only when called,
// so a test file can import this before it knows the simulator can run.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../../until.js';
import { ROOT } from '../paths.js';
import type { CoreProcess } from './core-process.js';
import type { HostSimulator, OpHandler } from './host.js';

/** The folder holding webapp/, as the host unpacks the APK's assets. */
export const SIMULATED_BUNDLE = join(ROOT, 'assets');

/** A started core and its host, the demo showing and its bridge connected. */
export interface SimulatedApp {
  readonly core: CoreProcess;
  readonly host: HostSimulator;
  /** The web view's page. */
  readonly page: Page;
  /** The local server's root, "http://localhost:<port>". */
  readonly root: string;
}

/**
 * Starts the core with `env` added (QUROQURO_FILES at least; QUROQURO_BUNDLE is
 * {@link SIMULATED_BUNDLE}) and the simulated host over it, with `ops` in place before the core's
 * first request and the web view's data in `profile` when given (kept from one start to the next), and waits until the view shows the local server's index and the demo says its
 * bridge is connected. Fails when the core ends first or either cannot start; the core and the host
 * are ended then. The caller ends them otherwise (`core.kill()`, `host.close()`).
 */
export async function startSimulatedApp(
  env: NodeJS.ProcessEnv,
  options: { ops?: Readonly<Record<string, OpHandler>>; profile?: string } = {},
): Promise<SimulatedApp> {
  const { HostSimulator } = await import('./host.js');
  const { startCoreProcess } = await import('./core-process.js');
  const core = await startCoreProcess({ ...env, QUROQURO_BUNDLE: SIMULATED_BUNDLE });
  let host: HostSimulator | undefined;
  try {
    host = await HostSimulator.start({
      transport: core.transport,
      bundle: SIMULATED_BUNDLE,
      ops: options.ops,
      profile: options.profile,
    });
    const view = host.webView;
    const address = await Promise.race([
      until(() => view.pages.find((url) => /^http:\/\/localhost:\d+\/$/.test(url))),
      core.exit.then((code) => Promise.reject(new Error(`the core ended (${code}):\n${core.output()}`))),
    ]);
    const { page } = view;
    await page.waitForFunction(
      () => document.getElementById('bridge-state')?.textContent === 'Bridge: connected',
    );
    return { core, host, page, root: address.slice(0, -1) };
  } catch (error) {
    core.kill();
    await host?.close();
    throw error;
  }
}

/** Ends each of `apps`: its core, then its host. */
export async function endSimulatedApps(apps: readonly SimulatedApp[]): Promise<void> {
  for (const { core, host } of apps) {
    core.kill();
    await host.close();
  }
}

/** Clicks a command's button on the demo page and waits for its reply to show; gives the reply. */
export async function demoCommand(page: Page, name: string): Promise<unknown> {
  await page.evaluate((id) => (document.getElementById(`reply-${id}`)!.textContent = ''), name);
  await page.click(`#cmd-${name}`);
  const shown = await page.waitForFunction(
    (id) => document.getElementById(`reply-${id}`)?.textContent || undefined,
    name,
  );
  return JSON.parse((await shown.jsonValue()) as string) as unknown;
}
