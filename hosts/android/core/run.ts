import { HostLink, HostRequestError, type Transport } from '../../../platform/android/host-link.js';
import { streamLog } from '../../../src/log.js';
import { type AndroidApp, startAndroidApp } from './app.js';

// After the shut-down, whatever still holds the event loop (a kept connection, a timer) is cut off.
const EXIT_GRACE_MS = 2000;

/**
 * Runs the core as the app's process does, over `transport` to the host: logs what nobody waits
 * for, starts the app, and once its page has ended asks the host to finish the activity and ends
 * the process. `started` sees the app before anything can reach its server.
 */
export async function runAndroidCore(
  transport: Transport,
  started: (app: AndroidApp) => void = () => undefined,
): Promise<void> {
  const log = streamLog();
  // Failures that nobody waits for are logged and the app goes on.
  process.on('unhandledRejection', (error) => log.unhandled(error));
  process.on('uncaughtException', (error) => log.unhandled(error));
  const link = new HostLink(transport, log);
  try {
    const app = await startAndroidApp({ link, log, env: process.env });
    started(app);
    await app.ended;
  } catch (error) {
    log.unhandled(error);
  }
  // An activity that has ended already has nothing left to finish.
  await link.request('app.finish').catch((error: unknown) => {
    if (!(error instanceof HostRequestError && error.code === 'ERR_WEBVIEW_CLOSED')) log.unhandled(error);
  });
  link.close();
  setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
}
