/** The options of a Firebase app, as the project's console gives them. */
export interface FirebaseAppOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/** The Firebase core client. */
export interface FirebaseCore {
  /**
   * Starts the default app with `options` and completes when it is ready. Completes at once when
   * the default app already runs with the same API key, database URL and storage bucket; fails
   * (code "app/duplicate-app") when it runs with another of any of these three.
   */
  initializeDefaultApp(options: FirebaseAppOptions): Promise<void>;
}
