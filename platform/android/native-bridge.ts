import { coded } from '../../lib/errors.js';
import type { Transport } from './host-link.js';

/** The JNI library could not be opened as the core's bridge. */
export class BridgeOpenError extends coded('QURO_BRIDGE_OPEN') {}

/**
 * The bridge to the Java host: the JNI library libquroquro.so, already loaded by the host, opened
 * once more as a Node-API module (`library` is its path or its name). Fails with
 * {@link BridgeOpenError} when it cannot be opened or is not the bridge.
 */
export function openBridge(library: string): Transport {
  const module = { exports: {} as Partial<Transport> };
  try {
    process.dlopen(module, library);
  } catch (error) {
    throw new BridgeOpenError(`cannot open the bridge ${library}`, { cause: error });
  }
  const { send, listen, close } = module.exports;
  if (typeof send !== 'function' || typeof listen !== 'function' || typeof close !== 'function') {
    throw new BridgeOpenError(`${library} is not the bridge: it lacks send, listen or close`);
  }
  return { send, listen, close };
}
