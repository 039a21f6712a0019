import type { FirebaseCore } from '../platform/firebase/index.js';
import type { GoogleAccount, SignInConfiguration, SignInService } from '../platform/signin/index.js';
import { jsonString } from '../lib/json.js';
import { type AppLog, detach, errorText } from '../lib/log.js';
import type { FirebaseOptions } from './settings.js';

/** What {@link Firebase} works with. */
export interface FirebaseDependencies {
  readonly core: FirebaseCore;
  readonly signIn: SignInService;
  readonly options: FirebaseOptions;
  /** Posts one trace line to the remote host; nobody waits for it. */
  debug(text: string): Promise<void>;
  /** Hands a reply to the page; nobody waits for it. */
  callback(name: string, data: string): Promise<void>;
  readonly log: AppLog;
}

/** Every sign-in asks for the standard account: no extra scopes, domain, client ids or forced code. */
export const signInConfiguration: SignInConfiguration = Object.freeze({
  signInOption: 'standard',
  scopes: Object.freeze([]),
  hostedDomain: null,
  clientId: null,
  serverClientId: null,
  forceCodeForRefreshToken: false,
});

/** Firebase start-up and the Google sign-in that hands the page an ID token. Holds no state. */
export class Firebase {
  private readonly deps: FirebaseDependencies;
  constructor(deps: FirebaseDependencies) {
    this.deps = deps;
  }

  /** Starts the default Firebase app with the project's options. Fails when a default app with other project data runs. */
  async init(): Promise<void> {
    await this.deps.core.initializeDefaultApp(this.deps.options);
  }

  /**
   * Signs the user in (silently when an account is remembered, else with the account chooser) and
   * sends the page "google-sign-in" with the ID token as a JSON string, or the string "null" when
   * there is no account or no token. Each stage is traced; a failure is traced and nothing is sent.
   * Never fails.
   */
  async googleSignIn(): Promise<void> {
    let idToken: string | null = null;
    try {
      this.trace('testtest:1111');
      const client = this.deps.signIn.client(signInConfiguration);
      let account: GoogleAccount | null;
      try {
        account = await client.signInSilently();
      } catch {
        // A silent attempt that goes wrong just means nobody is remembered.
        account = null;
      }
      this.trace(`testtest:2221:${describeAccount(account)}`);
      if (account === null) account = await client.signIn();
      this.trace(`testtest:2222:${describeAccount(account)}`);
      if (account !== null) idToken = (await client.authentication(account)).idToken;
      this.trace(`testtest:3333:${idToken === null ? 'null' : ''}`);
      // A JSON string rather than the bare text in quotes: a token is then always one string
      // literal in the script, whatever characters it holds.
      this.send(jsonString(idToken ?? 'null'), idToken);
      this.trace('testtest:44444');
    } catch (error) {
      // A cause may quote a provider's response, which can hold a token.
      this.trace(`testtest:xxxxxxx:${redact(errorText(error, { code: true, causes: false }), idToken)}`);
    }
  }

  private trace(text: string): void {
    const { log } = this.deps;
    try {
      detach(this.deps.debug(text), log);
    } catch (error) {
      // A post that cannot even start must not stop the sign-in either.
      log.unhandled(error);
    }
  }

  private send(data: string, token: string | null): void {
    const { log } = this.deps;
    // The reply holds the token, so a failed delivery is logged without the error's own text
    // possibly quoting the script.
    const report = (error: unknown) =>
      log.line(
        `Unhandled error: the "google-sign-in" reply failed: ${redact(errorText(error, { stack: true }), token)}`,
      );
    try {
      this.deps.callback('google-sign-in', data).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** The account in the sign-in client's one-line form; "null" for no account. */
export function describeAccount(account: GoogleAccount | null): string {
  if (account === null) return 'null';
  const { displayName, email, id, photoUrl } = account;
  return `GoogleSignInAccount{displayName: ${displayName}, email: ${email}, id: ${id}, photoUrl: ${photoUrl}}`;
}

function redact(text: string, token: string | null): string {
  return token ? text.split(token).join('[token]') : text;
}
