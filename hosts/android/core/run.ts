import { HostLink, HostRequestError, type Transport } from '../../../platform/android/host-link.js';
import { streamLog } from '../../../lib/log.js';
import { type AndroidApp, startAndroidApp } from './app.js';

// How long after the shut-down Node may take to end by itself before its log says what holds it.
const EXIT_GRACE_MS = 2000;

/**
 * Runs the core as the app's process does, over `transport` to the host: logs what nobody waits
 * for, starts the app, and once its page has ended and its shut-down has run asks the host to
 * finish the app, closes the link and lets Node end. It never ends the process itself: Node runs
 * inside the app's process, and the host ends that once the activity has gone (see PROTOCOL.md,
 * Start and end). `started` sees the app before anything can reach its server.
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
    if (!(error instanceof HostRequestError && error.hostCode === 'ERR_WEBVIEW_CLOSED')) log.unhandled(error);
  });
  link.close();
  setTimeout(() => {
    // Unref'd: only a loop that something else still holds gets here, and the host ends the process anyway.
    const holding = (process as { getActiveResourcesInfo?: () => string[] }).getActiveResourcesInfo?.() ?? [];
    log.line(
      `The core has shut down; Node has not ended yet (held by ${holding.join(', ') || 'nothing known'})`,
    );
  }, EXIT_GRACE_MS).unref();
}
