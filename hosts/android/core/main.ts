// The Android entry: the host sets the environment (see Core.java) and runs this file's bundle as
// Node's script, in the app's own process.
import { openBridge } from '../../../platform/android/native-bridge.js';
import { runAndroidCore } from './run.js';

await runAndroidCore(openBridge(process.env.QUROQURO_BRIDGE ?? 'libquroquro.so'));
