// The globals of the Android host's own page scripts (type-checked by tsconfig.pages.json).
export {};

declare global {
  /**
   * The host's interface object, under the channel's name in every frame: the main frame's
   * wrapper posts through `postFromTop` with its page's secret.
   */
  interface HostChannel {
    postMessage(message: string): void;
    postFromTop(token: string, message: string): void;
  }

  /**
   * The function of channel-wrapper.js: the channel's name, the page's secret, the origin or
   * address the page must have, and which of the two it is.
   */
  type ChannelWrapper = (name: string, token: string, expected: string, byOrigin: boolean) => void;
}
