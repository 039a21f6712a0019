import type { HostLink } from '../android/host-link.js';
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
