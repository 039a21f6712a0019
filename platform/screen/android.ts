import type { Orientation, Screen, SystemUiMode } from './index.js';
import type { HostLink } from '../android/host-link.js';

/** The Android host's screen ("screen.*" requests); fails as the host link's requests do. */
export class AndroidScreen implements Screen {
  private readonly link: HostLink;
  constructor(link: HostLink) {
    this.link = link;
  }

  async setPreferredOrientation(orientation: Orientation): Promise<void> {
    await this.link.request('screen.setPreferredOrientation', { orientation });
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    await this.link.request('screen.setSystemUiMode', { mode });
  }
}
