import { coded } from '../../lib/errors.js';

/** Opens addresses outside the page. */
export interface UrlLauncher {
  /**
   * Opens `url` (an absolute address in the text form of the URL parser) in the platform-default
   * mode: "http:" and "https:" addresses in the user's browser, any other address in the application
   * that the platform registers for it. Completes once it is handed over; fails when the address is
   * not absolute or nothing could open it.
   */
  launch(url: string): Promise<void>;
}

/** The address could not be opened. */
export class LaunchError extends coded('QURO_LAUNCH') {}
