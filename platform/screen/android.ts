/*
 * Turns each screen setting into one named request over the host link, with both setters sharing a
 * single path for sending and failing.
 */
import { type Orientation, type Screen, ScreenError, type SystemUiMode } from './index.js';
import type { HostLink } from '../android/host-link.js';

/** The Android host's screen ("screen.*" requests); fails with {@link ScreenError}, the host's failure its cause. */
export class AndroidScreen implements Screen {
  private readonly link: HostLink;
  constructor(link: HostLink) {
    this.link = link;
  }

  setPreferredOrientation(orientation: Orientation): Promise<void> {
    return this.ask('screen.setPreferredOrientation', { orientation });
  }

  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    return this.ask('screen.setSystemUiMode', { mode });
  }

  private async ask(op: string, params: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      // Awaited here, since a bare returned promise would reject past the catch.
      await this.link.request(op, params);
    } catch (error) {
      // Cuts the prefix, so "screen.setSystemUiMode" reads as "setSystemUiMode"; every op passed
      // in must start with it.
      throw new ScreenError(`the host did not take ${op.slice('screen.'.length)}`, { cause: error });
    }
  }
}
