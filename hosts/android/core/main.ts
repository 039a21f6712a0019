// The Android entry: the host sets the environment (see Core.java) and runs this file's bundle as
// Node's script, in the app's own process.
import { HostLink } from '../../../platform/android/host-link.js';
import { openBridge } from '../../../platform/android/native-bridge.js';
import { streamLog } from '../../../src/log.js';
import { startAndroidApp } from './app.js';

// After the shut-down, whatever still holds the event loop (a kept connection, a timer) is cut off.
const EXIT_GRACE_MS = 2000;

const log = streamLog();
// Failures that nobody waits for are logged and the app goes on.
process.on('unhandledRejection', (error) => log.unhandled(error));
process.on('uncaughtException', (error) => log.unhandled(error));

const link = new HostLink(openBridge(process.env.QUROQURO_BRIDGE ?? 'libquroquro.so'), log);
try {
  const app = await startAndroidApp({ link, log, env: process.env });
  await app.ended;
} catch (error) {
  log.unhandled(error);
}
await link.request('app.finish').catch((error: unknown) => log.unhandled(error));
link.close();
setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
