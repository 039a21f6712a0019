import { generateKeyPairSync, type JsonWebKey, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { Provider, type InteractionDetails } from 'oidc-provider';
import { readBody, readJsonBody, sendJson } from './http.js';
import { memoryStore } from './oidc-store.js';
import type { DemoRoute } from './service.js';

/** The one account of the demo provider. */
export interface DemoAccount {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  readonly picture: string | null;
}

export interface DemoProviderOptions {
  /** The account that can sign in; {@link demoAccount} by default. */
  readonly account?: DemoAccount;
  /** The client id the app signs in with; "quroquro-desktop" by default. */
  readonly clientId?: string;
  /** When given, the client must authenticate with this secret (as Google's desktop clients do); a public client otherwise. */
  readonly clientSecret?: string;
}

/** A running demo OpenID provider. */
export interface DemoProvider {
  /** "http://127.0.0.1:" followed by the port. */
  readonly issuer: string;
  readonly clientId: string;
  readonly account: DemoAccount;
  /**
   * "POST /api/demo/verify-id-token" for the demo service: takes {"token": text}, checks the ID
   * token's signature against the provider's published keys, its issuer, audience and expiry,
   * and answers {"verified":true,"subject":…,"email":…,"name":…} or {"verified":false,"error":…}.
   */
  readonly verifyRoute: DemoRoute;
  close(): Promise<void>;
}

export const demoAccount: DemoAccount = Object.freeze({
  id: 'demo-account-1',
  email: 'demo@example.com',
  name: 'Demo User',
  picture: null,
});

const MAX_FORM = 4096;

// Node gives JWK output since version 15; @types/node has no overload for it.
const generateJwkPair = generateKeyPairSync as unknown as (
  type: 'rsa',
  options: {
    modulusLength: number;
    publicKeyEncoding: { format: 'jwk' };
    privateKeyEncoding: { format: 'jwk' };
  },
) => { publicKey: JsonWebKey; privateKey: JsonWebKey };
const UID = /^\/interaction\/([A-Za-z0-9_-]+)(\/login|\/cancel)?$/;

/**
 * Starts a small OpenID provider on 127.0.0.1 at a free port, with one account and one native
 * client (loopback redirects on any port, authorization code with PKCE, refresh tokens with
 * rotation). Its sign-in page asks for the account's e-mail address; "Cancel" sends the app
 * "access_denied". Signing keys and cookie keys are made fresh at each start.
 */
export async function startDemoProvider(options: DemoProviderOptions = {}): Promise<DemoProvider> {
  const account = options.account ?? demoAccount;
  const clientId = options.clientId ?? 'quroquro-desktop';
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Made in JWK form directly: on Node 20, exporting a key pair just generated as a JWK can
  // deadlock with the garbage collector's clean-up of the generation job, and never return.
  const { privateKey } = generateJwkPair('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { format: 'jwk' },
    privateKeyEncoding: { format: 'jwk' },
  });
  const jwk = {
    ...privateKey,
    kid: randomBytes(8).toString('hex'),
    alg: 'RS256',
    use: 'sig',
  };
  const provider = new Provider(issuer, {
    adapter: memoryStore(),
    clients: [
      {
        client_id: clientId,
        ...(options.clientSecret !== undefined
          ? { client_secret: options.clientSecret, token_endpoint_auth_method: 'client_secret_post' }
          : { token_endpoint_auth_method: 'none' }),
        application_type: 'native',
        redirect_uris: ['http://127.0.0.1/'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    // Like Google: the scopes' claims travel in the ID token itself.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    // Like Google with access_type=offline: a refresh token without an offline_access scope.
    issueRefreshToken: (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
      client.grantTypeAllowed('refresh_token'),
    pkce: { required: () => true },
    ttl: {
      AccessToken: 3600,
      IdToken: 3600,
      Interaction: 3600,
      Grant: 14 * 24 * 3600,
      Session: 14 * 24 * 3600,
      RefreshToken: 14 * 24 * 3600,
    },
    findAccount: (_ctx: unknown, id: string) =>
      id === account.id
        ? {
            accountId: id,
            claims: () => ({
              sub: account.id,
              email: account.email,
              email_verified: true,
              ...(account.name !== null ? { name: account.name } : {}),
              ...(account.picture !== null ? { picture: account.picture } : {}),
            }),
          }
        : undefined,
  });
  const handle = provider.callback();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const match = UID.exec(new URL(req.url ?? '/', issuer).pathname);
    if (match === null) {
      handle(req, res);
      return;
    }
    interaction(provider, account, req, res, match[2]).catch(() => {
      if (!res.headersSent) res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This sign-in has expired. Close the window and try again.');
    });
  });

  const jwks = createRemoteJWKSet(new URL(`${issuer}/jwks`));
  const verifyRoute: DemoRoute = async (req, res, url) => {
    if (url.pathname !== '/api/demo/verify-id-token') return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { verified: false, error: 'use POST' }, { allow: 'POST' });
      return true;
    }
    const notToken = { verified: false, error: 'expected {"token": text}' };
    const body = await readJsonBody(req, res, 64 * 1024, notToken);
    if (body === undefined) return true;
    const token = (body.value as { token?: unknown } | null)?.token;
    if (typeof token !== 'string') {
      sendJson(res, 400, notToken);
      return true;
    }
    try {
      const { payload } = await jwtVerify(token, jwks, { issuer, audience: clientId });
      sendJson(res, 200, {
        verified: true,
        subject: payload.sub ?? null,
        email: typeof payload.email === 'string' ? payload.email : null,
        name: typeof payload.name === 'string' ? payload.name : null,
      });
    } catch (error) {
      // The reason only; the token itself is never echoed.
      const code = (error as { code?: unknown }).code;
      sendJson(res, 200, { verified: false, error: typeof code === 'string' ? code : 'invalid token' });
    }
    return true;
  };

  return {
    issuer,
    clientId,
    account,
    verifyRoute,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function interaction(
  provider: Provider,
  account: DemoAccount,
  req: IncomingMessage,
  res: ServerResponse,
  action: string | undefined,
): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  if (action === undefined) {
    if (req.method !== 'GET') throw new Error('GET only');
    page(res, details, account, 200, undefined);
    return;
  }
  if (req.method !== 'POST') throw new Error('POST only');
  if (action === '/cancel') {
    await provider.interactionFinished(
      req,
      res,
      { error: 'access_denied', error_description: 'The user cancelled the sign-in' },
      { mergeWithLastSubmission: false },
    );
    return;
  }
  const form = new URLSearchParams((await readBody(req, MAX_FORM)).toString('utf8'));
  if ((form.get('email') ?? '').trim().toLowerCase() !== account.email.toLowerCase()) {
    page(res, details, account, 401, 'No account has that e-mail address.');
    return;
  }
  const { client_id: clientId, scope } = details.params;
  if (typeof clientId !== 'string') throw new Error('no client');
  const grant = new provider.Grant({ accountId: account.id, clientId });
  grant.addOIDCScope(typeof scope === 'string' ? scope : 'openid');
  const grantId = await grant.save();
  await provider.interactionFinished(
    req,
    res,
    { login: { accountId: account.id }, consent: { grantId } },
    { mergeWithLastSubmission: false },
  );
}

function page(
  res: ServerResponse,
  details: InteractionDetails,
  account: DemoAccount,
  status: number,
  problem: string | undefined,
): void {
  const base = `/interaction/${encodeURIComponent(details.uid)}`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Sign in - demo provider</title>
<style>body{font:16px sans-serif;max-width:24em;margin:2em auto;padding:0 1em}input,button{font:inherit;margin:.3em 0}</style>
</head><body>
<h1>Sign in</h1>
<p>to continue to the app (demo provider; its one account is ${escapeHtml(account.email)})</p>
${problem !== undefined ? `<p id="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${base}/login" id="login">
<label for="email">E-mail</label><br>
<input id="email" name="email" type="email" autocomplete="username" required autofocus><br>
<button id="next" type="submit">Next</button>
</form>
<form method="post" action="${base}/cancel"><button id="cancel" type="submit">Cancel</button></form>
</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
