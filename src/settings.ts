/**
 * Deployment settings, fixed when the app is built. Keys and secrets never live here: the
 * deployment fills them in through the environment of the build (see `fromEnvironment`).
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

/** Google sign-in as an installed app: the OpenID provider and the app's OAuth client there. */
export interface SignInSettings {
  /** The provider's issuer; Google's unless the deployment names another. */
  readonly issuer: string;
  /** The desktop OAuth client's id; empty when the deployment gives none (sign-in then fails). */
  readonly clientId: string;
  /** Google gives desktop clients a secret too; it still comes from the deployment, never from code. */
  readonly clientSecret: string | undefined;
}

/** A product of the desktop's sandbox store, with the price that store reports for it. */
export interface SandboxProduct {
  readonly id: string;
  readonly title: string;
  /** Formatted as the store formats it, currency sign included. */
  readonly price: string;
  /** ISO 4217. */
  readonly currencyCode: string;
}

export interface Settings {
  /** The service's origin: https, a host name, nothing after it. */
  readonly remoteOrigin: string;
  readonly title: string;
  readonly version: bigint;
  readonly publisher: string;
  /** Coin amounts on sale, in store order. */
  readonly amounts: readonly number[];
  readonly firebase: FirebaseOptions;
  readonly signIn: SignInSettings;
  /** What the desktop's sandbox store sells; leave a product out to see it not on sale. */
  readonly sandboxProducts: readonly SandboxProduct[];
  /**
   * The paths the web app route serves from the bundle's web folder; every other path goes to the
   * remote. An entry ending in "/" is that folder and everything below it, any other entry (and "/")
   * the one path (see `pathSet`). A web app with folders of its own lists them here.
   */
  readonly webappPaths: readonly string[];
  /** The most bytes the `/upload/` cache keeps; the least recently used entries go beyond it. */
  readonly uploadCacheBytes: number;
  /**
   * The share (0 to 1) of the space the `/upload/` cache could use (its own bytes and the free
   * space of its disk) that it may hold, so the cache never fills the disk.
   */
  readonly uploadCacheFreeShare: number;
  /** Whether `/upload/` answers keep the remote's "access-control-allow-origin". */
  readonly uploadAllowOrigin: boolean;
  /**
   * Proxied paths (same syntax as `webappPaths`) whose pages are the app's too, for a service whose
   * pages come from the remote: they get the bridge and its replies. Empty by default, so that
   * only what the web app route serves is the app: a page the remote serves on a named path, and
   * any script injected into one, then holds the app's powers (the ID token, the purchases, "host").
   */
  readonly remotePagePaths: readonly string[];
  /**
   * Origins of other sites whose requests the local server lets reach the service (a sign-in
   * service whose answer is a form posted back across sites, say); other sites' are refused.
   */
  readonly crossSiteOrigins: readonly string[];
  /**
   * Whether the proxy fetches ahead the images, scripts and style sheets that the remote's HTML
   * pages name, as they pass through, so the web view's six connections to the local server do
   * not each wait on the remote. On by default.
   */
  readonly proxyPrefetch: boolean;
}

export const defaults = {
  remoteOrigin: 'https://quroquro.com',
  title: 'QuroQuro',
  version: 98n,
  publisher: 'google play',
  amounts: [1, 2, 5, 10, 100, 300],
  sandboxProducts: [
    { id: 'zuzurura_1', title: '100 coins', price: '$0.99', currencyCode: 'USD' },
    { id: 'zuzurura_2', title: '200 coins', price: '$1.99', currencyCode: 'USD' },
    { id: 'zuzurura_5', title: '500 coins', price: '$4.99', currencyCode: 'USD' },
    { id: 'zuzurura_10', title: '1,000 coins', price: '$9.99', currencyCode: 'USD' },
    { id: 'zuzurura_100', title: '10,000 coins', price: '$99.99', currencyCode: 'USD' },
    { id: 'zuzurura_300', title: '30,000 coins', price: '$299.99', currencyCode: 'USD' },
  ],
  webappPaths: [
    '/',
    '/index.html',
    '/favicon.ico',
    '/assets/',
    '/e/',
    '/expose/',
    '/ge/',
    '/gp/',
    '/image/',
    '/n/',
  ],
  uploadCacheBytes: 2 * 1024 * 1024 * 1024,
  uploadCacheFreeShare: 0.5,
  uploadAllowOrigin: false,
  remotePagePaths: [],
  crossSiteOrigins: [],
  proxyPrefetch: true,
} as const;

/** The settings of this build, with the deployment's values taken from `env`. */
export function fromEnvironment(env: NodeJS.ProcessEnv): Settings {
  return {
    ...defaults,
    firebase: {
      apiKey: env.QUROQURO_FIREBASE_API_KEY ?? '',
      appId: env.QUROQURO_FIREBASE_APP_ID ?? '1:000000000000:android:0000000000000000',
      messagingSenderId: env.QUROQURO_FIREBASE_SENDER_ID ?? '000000000000',
      projectId: env.QUROQURO_FIREBASE_PROJECT_ID ?? 'quroquro',
      databaseURL: env.QUROQURO_FIREBASE_DATABASE_URL ?? 'https://quroquro.firebaseio.com',
      storageBucket: env.QUROQURO_FIREBASE_STORAGE_BUCKET ?? 'quroquro.appspot.com',
    },
    signIn: {
      issuer: env.QUROQURO_SIGN_IN_ISSUER || 'https://accounts.google.com',
      clientId: env.QUROQURO_GOOGLE_CLIENT_ID ?? '',
      clientSecret: env.QUROQURO_GOOGLE_CLIENT_SECRET || undefined,
    },
  };
}
