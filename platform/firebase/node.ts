import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseAppOptions, FirebaseCore } from './index.js';

const DEFAULT_APP = '[DEFAULT]';

/** The Firebase core client of the official JavaScript SDK; works without a network. */
export function nodeFirebase(): FirebaseCore {
  return {
    initializeDefaultApp(options) {
      const existing = getApps().find((app) => app.name === DEFAULT_APP);
      // The SDK refuses a second start with any difference; the app's contract only cares about
      // the three options that name the project's data, so an app that matches on them stays.
      if (existing !== undefined && sameProjectData(existing, options)) return Promise.resolve();
      try {
        // Only the six options: anything else the SDK could take stays unset.
        initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          databaseURL: options.databaseURL,
          storageBucket: options.storageBucket,
        });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return Promise.resolve();
    },
  };
}

function sameProjectData(app: FirebaseApp, options: FirebaseAppOptions): boolean {
  return (
    app.options.apiKey === options.apiKey &&
    app.options.databaseURL === options.databaseURL &&
    app.options.storageBucket === options.storageBucket
  );
}
