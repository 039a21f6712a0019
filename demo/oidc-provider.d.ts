// The little of oidc-provider's surface that the demo provider uses; the package ships no types.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    readonly uid: string;
    readonly prompt: { readonly name: string };
    /**
     * Values are unknown, so callers must narrow them: the sign-in code throws when client_id is
     * not a string and uses "openid" when scope is not one.
     */
    readonly params: Readonly<Record<string, unknown>>;
  }

  // All fields are optional, so the compiler accepts any mix; a completed sign-in passes login
  // with consent, a cancel passes error with error_description.
  export interface InteractionResults {
    login?: { accountId: string };
    consent?: { grantId: string };
    error?: string;
    error_description?: string;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the id that goes into consent.grantId, so await it before interactionFinished.
     */
    save(): Promise<string>;
  }

  export interface Account {
    accountId: string;
    claims(use: string, scope: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  }

  export interface ProviderClient {
    grantTypeAllowed(type: string): boolean;
  }

  export class Provider {
    /**
     * The configuration is loosely typed, so a misspelled option or a wrongly shaped findAccount
     * still compiles.
     */
    constructor(issuer: string, configuration: Record<string, unknown>);
    readonly issuer: string;
    readonly Grant: new (properties: { accountId: string; clientId: string }) => Grant;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: InteractionResults,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
