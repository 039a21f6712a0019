// The globals the app gives the web app's pages (type-checked by tsconfig.pages.json).
export {};

declare global {
  /** The app's end of the bridge: a page posts each command as JSON text. */
  interface PageChannel {
    postMessage(message: string): void;
  }

  /** What the app calls with each reply or event: its name and the data, already parsed. */
  type PageCallback = (name: string, data: unknown) => void;

  interface Window {
    /** Set by the app before the page's scripts run; absent outside the app. */
    channel?: PageChannel;
    /** Set by the page; the app calls it with every reply and event. */
    callback?: PageCallback;
  }
}
