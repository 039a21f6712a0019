import * as oidc from 'openid-client';
import type { AuthenticationTokens, GoogleAccount, SignInClient, SignInService } from './index.js';
import { SignInError } from './index.js';
import { listenForRedirect } from './loopback.js';
import { type RememberedAccount, forgetRemembered, readRemembered, writeRemembered } from './remembered.js';

/** Google's OpenID provider. */
const GOOGLE_ISSUER = 'https://accounts.google.com';

/** The scopes of every sign-in, and no others. */
const SCOPE = 'openid email profile';

/**
 * The window the provider's pages are shown in: the members of a Playwright page the sign-in uses,
 * each typed as the page's own, narrowed to the calls made, so a page is one as it is; a stand-in
 * (the phone's system browser) implements these alone.
 */
export interface SignInWindow {
  /** Calls the listener once the window is closed, by the user or by `close`. */
  once(event: 'close', listener: () => void): this;
  /** Loads the URL; fails when it cannot be shown. */
  goto(url: string): Promise<unknown>;
  isClosed(): boolean;
  /** Resolves once the window has loaded a URL the predicate accepts. */
  waitForURL(url: (url: URL) => boolean, options: { waitUntil: 'load' }): Promise<void>;
  close(): Promise<void>;
}

export interface NodeSignInOptions {
  /** The OpenID provider's issuer; plain http is accepted for a loopback provider only. */
  readonly issuer: string;
  /** The OAuth client of the installed app. */
  readonly clientId: string;
  /** The client's secret when the provider gives installed apps one (Google does); else none. */
  readonly clientSecret?: string | undefined;
  /** Opens a window of the app over the page, for the provider's account chooser. */
  openWindow(): Promise<SignInWindow>;
  /** The file that remembers the last account (in the data directory, fixed by then). */
  rememberedFile(): string;
  /** Where a problem that does not fail the sign-in is reported. Never given a token. */
  readonly log?: { line(text: string): void };
}

/**
 * Google Sign-In over OpenID Connect, as installed apps do it: authorization code with PKCE and a
 * redirect to a loopback port, the provider's pages in a window of the app; silent sign-in with
 * the refresh token remembered from the last one.
 */
export function nodeSignIn(options: NodeSignInOptions): SignInService {
  const issuer = URL.canParse(options.issuer) ? new URL(options.issuer) : undefined;
  const insecure = issuer?.protocol === 'http:' && isLoopback(issuer.hostname);
  // A bad setting fails each sign-in (traced like any failure) rather than the app's start.
  const misconfigured =
    issuer === undefined
      ? 'the sign-in issuer is not a URL'
      : issuer.protocol !== 'https:' && !insecure
        ? `the sign-in issuer must be https: ${issuer.href}`
        : options.clientId === ''
          ? 'no OAuth client id is configured for the sign-in'
          : undefined;
  let discovered: Promise<oidc.Configuration> | undefined;
  const configuration = (): Promise<oidc.Configuration> => {
    if (issuer === undefined || misconfigured !== undefined)
      return Promise.reject(new SignInError(misconfigured ?? 'bad issuer', 'QURO_SIGN_IN_CONFIGURATION'));
    discovered ??= oidc
      .discovery(
        issuer,
        options.clientId,
        options.clientSecret,
        options.clientSecret ? oidc.ClientSecretPost(options.clientSecret) : oidc.None(),
        insecure ? { execute: [oidc.allowInsecureRequests] } : undefined,
      )
      .catch((error: unknown) => {
        // Ask again next time: the provider may be reachable then.
        discovered = undefined;
        throw new SignInError(
          `cannot reach the sign-in provider ${issuer.href}: ${brief(error)}`,
          'QURO_SIGN_IN_PROVIDER',
          {
            cause: error,
          },
        );
      });
    return discovered;
  };
  // One refresh at a time: the provider may rotate the remembered token, and a second refresh
  // with the token the first just spent would be refused and forget the account.
  let refreshing: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(task: () => Promise<T>): Promise<T> => {
    const run = refreshing.then(task, task);
    refreshing = run.catch(() => undefined);
    return run;
  };
  const memory: Memory = { unsaved: undefined, hint: undefined };
  return { client: () => new NodeSignInClient(options, configuration, oneAtATime, memory) };
}

/** What the sign-ins of one process share beside the file. */
interface Memory {
  /**
   * The newest account, when its file could not be written (a full disk): its rotated token is
   * then here alone, and the next silent sign-in of this process uses it.
   */
  unsaved: RememberedAccount | undefined;
  /** The account whose token the provider refused: the next account chooser offers it first. */
  hint: string | undefined;
}

class NodeSignInClient implements SignInClient {
  private current: { account: GoogleAccount; tokens: AuthenticationTokens } | undefined;

  private readonly options: NodeSignInOptions;
  private readonly configuration: () => Promise<oidc.Configuration>;
  private readonly oneAtATime: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly memory: Memory;
  constructor(
    options: NodeSignInOptions,
    configuration: () => Promise<oidc.Configuration>,
    oneAtATime: <T>(task: () => Promise<T>) => Promise<T>,
    memory: Memory,
  ) {
    this.options = options;
    this.configuration = configuration;
    this.oneAtATime = oneAtATime;
    this.memory = memory;
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this.oneAtATime(() => this.silent());
  }

  private async silent(): Promise<GoogleAccount | null> {
    const file = this.options.rememberedFile();
    try {
      const saved = this.memory.unsaved ?? (await readRemembered(file));
      if (
        saved === undefined ||
        saved.issuer !== this.options.issuer ||
        saved.clientId !== this.options.clientId
      )
        return null;
      const config = await this.configuration();
      let tokens;
      try {
        tokens = await oidc.refreshTokenGrant(config, saved.refreshToken);
      } catch (error) {
        // Revoked, expired, or spent (rotated by a sign-in that was cut short before it could
        // store the new one): the token is gone for good, and the user is asked again, the
        // chooser offering the same account. Anything else may pass; keep it.
        if (error instanceof oidc.ResponseBodyError && error.error === 'invalid_grant') {
          this.warn(
            'the provider refused the remembered sign-in (invalid_grant: its refresh token was withdrawn, has expired or was spent already); the user is asked to sign in again',
          );
          this.memory.unsaved = undefined;
          this.memory.hint = saved.email ?? saved.subject;
          await forgetRemembered(file);
        }
        return null;
      }
      return await this.accept(tokens, saved);
    } catch (error) {
      this.warn(`the silent sign-in gave no account: ${brief(error)}`);
      return null;
    }
  }

  async signIn(): Promise<GoogleAccount | null> {
    const config = await this.configuration();
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const redirect = await listenForRedirect(state);
    let page: SignInWindow | undefined;
    try {
      const url = oidc.buildAuthorizationUrl(config, {
        redirect_uri: redirect.uri,
        scope: SCOPE,
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        nonce,
        ...chooserParameters(config),
        ...(this.memory.hint !== undefined && { login_hint: this.memory.hint }),
      });
      try {
        page = await this.options.openWindow();
      } catch (error) {
        throw new SignInError(`cannot open the sign-in window: ${brief(error)}`, 'QURO_SIGN_IN_WINDOW', {
          cause: error,
        });
      }
      const shown = page;
      const closed = new Promise<undefined>((resolve) => shown.once('close', () => resolve(undefined)));
      const loaded = shown.goto(url.href).then(
        () => new Promise<never>(() => undefined),
        (error: unknown) => {
          // A window closed while the page loads is a cancel, not a failure.
          if (shown.isClosed()) return undefined;
          throw new SignInError(`cannot show the sign-in page: ${brief(error)}`, 'QURO_SIGN_IN_PROVIDER', {
            cause: error,
          });
        },
      );
      const redirected = await Promise.race([redirect.received, closed, loaded]);
      // Let the window finish showing the loopback's response: a page closed mid-navigation can keep
      // Chromium from ever confirming the close.
      if (redirected === undefined) return null;
      await shown
        .waitForURL((at) => at.href.startsWith(redirect.uri), { waitUntil: 'load' })
        .catch(() => undefined);
      let tokens;
      try {
        tokens = await oidc.authorizationCodeGrant(
          config,
          redirected,
          { pkceCodeVerifier: verifier, expectedState: state, expectedNonce: nonce, idTokenExpected: true },
          { redirect_uri: redirect.uri },
        );
      } catch (error) {
        if (error instanceof oidc.AuthorizationResponseError && error.error === 'access_denied') return null;
        throw refusal(error);
      }
      return await this.accept(tokens, undefined);
    } finally {
      if (page !== undefined && !page.isClosed()) await page.close().catch(() => undefined);
      redirect.close();
    }
  }

  authentication(account: GoogleAccount): Promise<AuthenticationTokens> {
    if (this.current?.account !== account)
      return Promise.reject(
        new SignInError('the account is not signed in with this client', 'QURO_NOT_SIGNED_IN'),
      );
    return Promise.resolve(this.current.tokens);
  }

  /** Makes the token set's account the signed-in one and remembers it for the next silent sign-in. */
  private async accept(
    tokens: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers,
    previous:
      | { subject: string; displayName: string | null; email: string | null; photoUrl: string | null }
      | undefined,
  ): Promise<GoogleAccount> {
    const claims = tokens.claims();
    let account: GoogleAccount;
    if (claims !== undefined) {
      account = {
        displayName: textClaim(claims.name),
        email: textClaim(claims.email),
        id: claims.sub,
        photoUrl: textClaim(claims.picture),
      };
    } else if (previous !== undefined) {
      // A refresh without an ID token: the account is the one remembered.
      const { displayName, email, subject, photoUrl } = previous;
      account = { displayName, email, id: subject, photoUrl };
    } else {
      throw new SignInError('the provider gave no ID token', 'QURO_SIGN_IN_REFUSED');
    }
    this.current = { account, tokens: { idToken: tokens.id_token ?? null } };
    await this.remember(tokens.refresh_token, account);
    return account;
  }

  /**
   * Puts the account's new refresh token on disk; the sign-in reports its account only after
   * this. A write that fails keeps the token for this process and is one log line.
   */
  private async remember(refreshToken: string | undefined, account: GoogleAccount): Promise<void> {
    const file = this.options.rememberedFile();
    this.memory.hint = undefined;
    try {
      if (refreshToken === undefined) {
        // A refresh without rotation keeps the stored token; a new sign-in without one must not
        // leave the previous account to be signed in silently next time.
        const saved = this.memory.unsaved ?? (await readRemembered(file));
        if (saved?.subject !== account.id) {
          this.memory.unsaved = undefined;
          await forgetRemembered(file);
        }
        return;
      }
      const remembered: RememberedAccount = {
        issuer: this.options.issuer,
        clientId: this.options.clientId,
        subject: account.id,
        displayName: account.displayName,
        email: account.email,
        photoUrl: account.photoUrl,
        refreshToken,
      };
      this.memory.unsaved = remembered;
      await writeRemembered(file, remembered);
      this.memory.unsaved = undefined;
    } catch (error) {
      // The sign-in itself worked; the next silent one in this process still works, and after a
      // restart the user is asked again.
      const code = (error as NodeJS.ErrnoException).code;
      const full = code === 'ENOSPC' || code === 'EDQUOT' ? ', the disk is full' : '';
      this.warn(`cannot remember the signed-in account${full}: ${brief(error)}`);
    }
  }

  private warn(text: string): void {
    this.options.log?.line(`Warning: ${text}`);
  }
}

/**
 * Always show the account chooser and ask for consent, so that the provider hands out a refresh
 * token for the next silent sign-in. Google wants "access_type=offline" for that as well. A
 * provider that does not list its prompt values gets only "consent", the one every provider with
 * a consent step knows.
 */
function chooserParameters(config: oidc.Configuration): Record<string, string> {
  const metadata = config.serverMetadata();
  const google = metadata.issuer === GOOGLE_ISSUER;
  const supported = metadata.prompt_values_supported as unknown;
  const wanted = ['select_account', 'consent'];
  const prompt = Array.isArray(supported)
    ? wanted.filter((p) => supported.includes(p))
    : google
      ? wanted
      : ['consent'];
  const parameters: Record<string, string> = {};
  if (prompt.length > 0) parameters.prompt = prompt.join(' ');
  if (google) parameters.access_type = 'offline';
  return parameters;
}

function refusal(error: unknown): SignInError {
  if (error instanceof oidc.AuthorizationResponseError)
    return new SignInError(`the provider refused the sign-in (${error.error})`, 'QURO_SIGN_IN_REFUSED', {
      cause: error,
    });
  if (error instanceof oidc.ResponseBodyError)
    return new SignInError(
      `the provider refused the authorization code (${error.error}, status ${error.status})`,
      'QURO_SIGN_IN_REFUSED',
      {
        cause: error,
      },
    );
  return new SignInError(`the sign-in could not be completed: ${brief(error)}`, 'QURO_SIGN_IN_PROVIDER', {
    cause: error,
  });
}

/**
 * A failure in a few words for messages and logs: its name and code, never its message, which
 * for a library's error may quote a response that holds a token.
 */
function brief(error: unknown): string {
  if (error instanceof SignInError) return error.message;
  if (!(error instanceof Error)) return 'unknown failure';
  const cause = error.cause instanceof Error ? ` (${named(error.cause)})` : '';
  return `${named(error)}${cause}`;
}

function named(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.name} ${code}` : error.name;
}

function textClaim(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isLoopback(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}
