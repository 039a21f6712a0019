import type { HostLink, HostMessage } from '../android/host-link.js';
import type { AppLog } from '../../lib/log.js';
import { LaunchError, type UrlLauncher } from './index.js';

/** Opens addresses with the app Android picks for them ("launcher.launch"); fails with {@link LaunchError}. */
export function androidLauncher(link: HostLink): UrlLauncher {
  return {
    async launch(url) {
      try {
        await link.request('launcher.launch', { url });
      } catch (error) {
        throw new LaunchError(`could not open ${JSON.stringify(url.slice(0, 200))}`, { cause: error });
      }
    },
  };
}

export interface NavigationRules {
  readonly launcher: UrlLauncher;
  readonly log: AppLog;
  /** Addresses that name content of the device, refused as the "launch" command refuses them. */
  readonly refuses: (url: URL) => boolean;
}

/**
 * Follows the host's "navigation" events: a page went to an address its view cannot load (mail,
 * phone, another app's scheme), which the host cancelled. The main frame's navigations, and a
 * frame's that the user started, go to the launcher; an address naming content of the device, or
 * a frame's own navigation without a tap, is refused with a log line.
 */
export function followNavigations(link: HostLink, rules: NavigationRules): void {
  link.on('navigation', (event: HostMessage) => {
    const text = typeof event.url === 'string' ? event.url : '';
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      rules.log.line(`Refused a navigation to ${JSON.stringify(text.slice(0, 200))}: not an address`);
      return;
    }
    if (event.mainFrame !== true && event.gesture !== true) {
      rules.log.line(`Refused a frame's navigation to a ${url.protocol} address without a tap`);
      return;
    }
    if (rules.refuses(url)) {
      rules.log.line(`Refused a navigation to a ${url.protocol} address: it names content of this device`);
      return;
    }
    rules.launcher.launch(url.href).catch((error: unknown) => rules.log.unhandled(error));
  });
}
