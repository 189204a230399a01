/** The providers the OAuth broker signs in to. */
export type OAuthProvider = 'twitter' | 'instagram';

/** Form values of a POST through a client. */
export type OAuthRequestData = Readonly<Record<string, string | number | boolean>>;

/**
 * An authorised API client. Paths are the provider's API paths ("1.1/statuses/update.json"), query
 * included; each request resolves with the provider's answer and rejects with an HttpError carrying the
 * provider's own error body, or with an Error when no authorisation is at hand.
 */
export interface OAuthClient {
  readonly provider: OAuthProvider;
  get(path: string): Promise<unknown>;
  post(path: string, data: OAuthRequestData): Promise<unknown>;
}

export interface TwitterTokens {
  oauth_token: string;
  oauth_token_secret: string;
}

export interface InstagramTokens {
  access_token: string;
}

export interface ProviderTokens {
  twitter: TwitterTokens;
  instagram: InstagramTokens;
}

/** What a sign-in popup hands back: the provider's tokens, what it said about the account, and a client. */
export interface PopupResults {
  twitter: OAuthClient & TwitterTokens & { provider: 'twitter'; user_id: string; screen_name: string };
  instagram: OAuthClient &
    InstagramTokens & { provider: 'instagram'; user: Readonly<Record<string, unknown>> | null };
}

/** The broker's provider description format (our data; hosts come from the configuration). */
export interface ProviderDescription {
  name: string;
  desc: string;
  url: string;
  provider: OAuthProvider;
  oauth1?: {
    request_token: { url: string; query: Record<string, string> };
    authorize: { url: string };
    access_token: { url: string; query: Record<string, string> };
    request: { url: string };
    refresh: Record<string, never>;
    revoke: Record<string, never>;
  };
  oauth2?: {
    authorize: { url: string; query: Record<string, string> };
    access_token: { url: string; extra: string[]; query: Record<string, string> };
    /** `query` values name the token as "{{token}}". */
    request: { url: string; query: Record<string, string> };
    parameters: Record<string, unknown>;
    refresh: Record<string, never>;
    revoke: Record<string, never>;
  };
  href: { keys: string; docs: string; apps: string; provider: string };
  parameters?: Record<string, unknown>;
}

/** The OAuth broker: sign-in popups, a cache of the last authorisation per provider, and clients. */
export interface OAuthBroker {
  /** Sets the app's public key and the broker's base address (with a closing "/"). */
  initialize(publicKey: string, baseURL: string): void;
  /**
   * Opens the provider's sign-in in a popup. Resolves with the result; rejects when the person cancels,
   * closes the window, the window is blocked, the sign-in fails or takes too long. With `cache` the result
   * is kept for `create(provider)`.
   */
  popup<P extends OAuthProvider>(provider: P, options: { cache: boolean }): Promise<PopupResults[P]>;
  /**
   * A client from the given tokens and description, or, without tokens, from the cached authorisation.
   * Without either, its requests reject.
   */
  create<P extends OAuthProvider>(
    provider: P,
    tokens?: ProviderTokens[P],
    description?: ProviderDescription,
  ): OAuthClient;
  /** Forgets every cached authorisation (log-out). */
  clearCache(): void;
}
