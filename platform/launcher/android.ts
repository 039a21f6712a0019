import type { HostLink } from '../android/host-link.js';
import type { UrlLauncher } from './index.js';

/** Opens addresses with the app Android picks for them ("launcher.launch"). */
export function androidLauncher(link: HostLink): UrlLauncher {
  return {
    async launch(url) {
      await link.request('launcher.launch', { url });
    },
  };
}
