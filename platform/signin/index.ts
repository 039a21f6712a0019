import { QuroError } from '../../lib/errors.js';

/**
 * Google Sign-In: a client per sign-in, silent and interactive sign-in, and the account's tokens.
 */

/** How a client is set up. */
export interface SignInConfiguration {
  readonly signInOption: 'standard';
  /** Scopes beyond openid, email and profile. */
  readonly scopes: readonly string[];
  readonly hostedDomain: string | null;
  readonly clientId: string | null;
  readonly serverClientId: string | null;
  readonly forceCodeForRefreshToken: boolean;
}

/** A signed-in Google account, as far as the app reads it. Holds no token. */
export interface GoogleAccount {
  readonly displayName: string | null;
  readonly email: string | null;
  /** The account's stable id (the ID token's subject). */
  readonly id: string;
  readonly photoUrl: string | null;
}

/** The tokens of an account's authentication; only the ID token is used. */
export interface AuthenticationTokens {
  readonly idToken: string | null;
}

/** One sign-in's client; made for a command and dropped when it ends. */
export interface SignInClient {
  /**
   * Signs in the account remembered from the last sign-in without showing anything. Never fails:
   * no remembered account, a refused one or any error gives null.
   */
  signInSilently(): Promise<GoogleAccount | null>;
  /**
   * Shows the provider's account chooser. Null when the user cancels (closes the window or
   * declines); any other error fails.
   */
  signIn(): Promise<GoogleAccount | null>;
  /**
   * The account's tokens. Fails with {@link SignInError} code "QURO_NOT_SIGNED_IN" when `account`
   * is not this client's signed-in account.
   */
  authentication(account: GoogleAccount): Promise<AuthenticationTokens>;
}

/** Makes sign-in clients. */
export interface SignInService {
  client(configuration: SignInConfiguration): SignInClient;
}

export type SignInErrorCode =
  | 'QURO_NOT_SIGNED_IN'
  | 'QURO_SIGN_IN_PROVIDER'
  | 'QURO_SIGN_IN_REFUSED'
  | 'QURO_SIGN_IN_WINDOW'
  | 'QURO_SIGN_IN_CONFIGURATION';

/**
 * A sign-in failed for another reason than cancellation. Its message never holds a token or an
 * authorization code; the lower failure, which might, is only kept as `cause`.
 */
export class SignInError extends QuroError<SignInErrorCode> {}
