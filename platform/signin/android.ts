import { webcrypto } from 'node:crypto';
import type { HostLink } from '../android/host-link.js';
import type { SignInWindow } from './node.js';
import { nodeSignIn } from './node.js';
import type { SignInService } from './index.js';

/**
 * How long after the user comes back to the app without the provider's redirect the sign-in counts
 * as cancelled: a redirect the browser was still sending as the user switched back wins.
 */
const RETURN_GRACE_MS = 1000;

export interface AndroidSignInOptions {
  /** The OpenID provider's issuer; plain http is accepted for a loopback provider only. */
  readonly issuer: string;
  /** The OAuth client of the installed app. */
  readonly clientId: string;
  /** The client's secret when the provider gives installed apps one (Google does); else none. */
  readonly clientSecret?: string | undefined;
  /** The file that remembers the last account: in the data directory, in the app's private files. */
  rememberedFile(): string;
  /** Where a problem that does not fail the sign-in is reported. Never given a token. */
  readonly log?: { line(text: string): void };
}

/**
 * Google Sign-In on the phone: {@link nodeSignIn}'s OpenID Connect client (authorization code with PKCE,
 * the redirect to a loopback port of the core, silent sign-in with the remembered refresh token,
 * kept readable by the app alone), with the provider's pages in the system browser ("browser.open")
 * rather than a window of the app. Coming back to the app without finishing cancels the sign-in;
 * once the redirect has come, the app is brought back over the browser ("browser.close").
 */
export function androidSignIn(link: HostLink, options: AndroidSignInOptions): SignInService {
  ensureWebCrypto();
  // Every sign-in still waiting: coming back to the app ends each one the redirect has not.
  const waiting = new Set<BrowserHandOff>();
  link.on('lifecycle', (event) => {
    for (const handOff of [...waiting]) handOff.lifecycle(String(event.state));
  });
  return nodeSignIn({
    ...options,
    openWindow: () => {
      const handOff = new BrowserHandOff(link, () => waiting.delete(handOff));
      waiting.add(handOff);
      return Promise.resolve(handOff);
    },
  });
}

/**
 * Node 18 has the Web Crypto API as `crypto.webcrypto` only; openid-client takes it from the
 * globals, as Node 20 has it.
 */
export function ensureWebCrypto(): void {
  const globals = globalThis as { crypto?: unknown; CryptoKey?: unknown };
  if (globals.crypto === undefined)
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true, writable: true });
  if (globals.CryptoKey === undefined)
    Object.defineProperty(globalThis, 'CryptoKey', {
      value: webcrypto.CryptoKey,
      configurable: true,
      writable: true,
    });
}

/**
 * The provider's page handed to the system browser, standing in for the desktop's window: it
 * "closes" when the user comes back to the app before the redirect, and closing it after the
 * redirect brings the app back.
 */
class BrowserHandOff implements SignInWindow {
  private readonly closeHandlers: (() => void)[] = [];
  /** Asked for: from then on a pause is the browser's. */
  private opening = false;
  /** Handed to the browser. */
  private opened = false;
  private left = false;
  private closed = false;
  private grace: NodeJS.Timeout | undefined;

  private readonly link: HostLink;
  private readonly done: () => void;

  constructor(link: HostLink, done: () => void) {
    this.link = link;
    this.done = done;
  }

  once(event: 'close', handler: () => void): this {
    if (event === 'close') this.closeHandlers.push(handler);
    return this;
  }

  async goto(url: string): Promise<null> {
    this.opening = true;
    await this.link.request('browser.open', { url });
    this.opened = true;
    return null;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Called only once the redirect has come: the loopback's response is the browser's last page. */
  waitForURL(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.ended();
    if (this.opened) await this.link.request('browser.close');
  }

  lifecycle(state: string): void {
    if (!this.opening || this.closed) return;
    if (state === 'paused') this.left = true;
    else if (state === 'destroyed') this.userClosed();
    else if (state === 'resumed' && this.left) {
      clearTimeout(this.grace);
      this.grace = setTimeout(() => this.userClosed(), RETURN_GRACE_MS);
    }
  }

  private userClosed(): void {
    if (this.closed) return;
    this.ended();
    for (const handler of this.closeHandlers) handler();
  }

  private ended(): void {
    this.closed = true;
    clearTimeout(this.grace);
    this.done();
  }
}
