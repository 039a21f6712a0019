import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type DemoProvider, type DemoProviderOptions, startDemoProvider } from '../../demo/oidc.js';
import type { SignInService } from '../../platform/signin/index.js';
import { type NodeSignInOptions, nodeSignIn } from '../../platform/signin/node.js';
import { launchChromium } from '../support/chromium.js';
import { freePort } from '../support/net.js';

/** What the user does in a sign-in window. */
export type UserAction =
  /** Types the demo account's e-mail address and goes on. */
  | 'sign-in'
  /** Types an address the provider does not know, then the right one. */
  | 'wrong-email-then-sign-in'
  /** Presses the provider's "Cancel". */
  | 'cancel'
  /** Closes the window once the provider's page shows. */
  | 'close';

/** One headless Chromium for a test file; each fixture gets a context of its own. */
export const launchBrowser: () => Promise<Browser> = launchChromium;

export interface SignInFixture {
  readonly provider: DemoProvider;
  /** The data directory, a temporary folder. */
  readonly dir: string;
  readonly rememberedFile: string;
  /** The sign-in against the demo provider (or `issuer` when given), its windows in the fixture's browser context. */
  readonly service: SignInService;
  /** What the user will do in the next windows, in order; a window with nothing left to do fails the test. */
  readonly actions: UserAction[];
  /** The windows opened so far. */
  readonly windows: Page[];
  /** Every URL the windows requested, redirects included. */
  readonly requested: URL[];
  /** What the user's actions ran into, to fail the test with. */
  readonly problems: unknown[];
  readonly log: string[];
  close(): Promise<void>;
}

export interface FixtureOptions extends DemoProviderOptions {
  /** The secret the app presents (the provider's own when not given). */
  readonly appSecret?: string;
  /** Another issuer to sign in with, for a provider that cannot be reached. */
  readonly issuer?: string;
  readonly signIn?: Partial<NodeSignInOptions>;
}

export async function signInFixture(browser: Browser, options: FixtureOptions = {}): Promise<SignInFixture> {
  const provider = await startDemoProvider(options);
  const dir = await mkdtemp(join(tmpdir(), 'quroquro-signin-'));
  const context: BrowserContext = await browser.newContext();
  const actions: UserAction[] = [];
  const windows: Page[] = [];
  const requested: URL[] = [];
  const problems: unknown[] = [];
  const log: string[] = [];
  const rememberedFile = join(dir, 'google-sign-in');
  const act = async (page: Page, action: UserAction | undefined) => {
    if (action === undefined) {
      // Closing it lets the sign-in end (as cancelled) instead of waiting for nobody.
      problems.push(new Error('a sign-in window opened that the test did not expect'));
      return page.close();
    }
    await page.waitForSelector('#email');
    if (action === 'close') return page.close();
    if (action === 'cancel') return page.click('#cancel');
    if (action === 'wrong-email-then-sign-in') {
      await page.fill('#email', 'somebody-else@example.com');
      await Promise.all([page.waitForSelector('#problem'), page.click('#next')]);
    }
    await page.fill('#email', provider.account.email);
    await page.click('#next');
  };
  const service = nodeSignIn({
    issuer: options.issuer ?? provider.issuer,
    clientId: provider.clientId,
    clientSecret: options.appSecret ?? options.clientSecret,
    rememberedFile: () => rememberedFile,
    log: { line: (text) => log.push(text) },
    openWindow: async () => {
      const page = await context.newPage();
      windows.push(page);
      page.on('request', (request) => requested.push(new URL(request.url())));
      act(page, actions.shift()).catch((error: unknown) => {
        // The app closing the window ends the user's part early; that is no problem.
        if (!page.isClosed()) problems.push(error);
      });
      return page;
    },
    ...options.signIn,
  });
  return {
    provider,
    dir,
    rememberedFile,
    service,
    actions,
    windows,
    requested,
    problems,
    log,
    close: async () => {
      await context.close();
      await provider.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A loopback address where nothing listens. */
export async function deadIssuer(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
