import type { FacebookSharing, InstagramAPI, TwitterAPI } from '@yonderday/wire';
import { SettingsError } from './errors';
import { absoluteURL, parseTimeout, type Env, type Mode } from './values';

/** Where the apps reach Facebook, Twitter and Instagram; published in config.json. */
export interface ProviderAddresses {
  graphBaseURL: string;
  facebookWebBaseURL: string;
  facebookSDKURL: string;
  twitterApiBaseURL: string;
  twitterWebBaseURL: string;
  instagramApiBaseURL: string;
  instagramWebBaseURL: string;
  /** Instagram's Graph host (graph.instagram.com): long-lived tokens, their refresh, `me/media`. The server's alone. */
  instagramGraphBaseURL: string;
}

/** Which of each provider's dialects the product speaks; published in config.json. */
export interface ProviderDialects {
  facebookSharing: FacebookSharing;
  instagramAPI: InstagramAPI;
  twitterAPI: TwitterAPI;
}

function oneOf<T extends string>(
  key: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingsError(`${key} must be one of: ${allowed.join(', ')}`);
  }
  return value as T;
}

/** The providers as they are today, unless a setting asks for the older dialect the stand-ins also speak. */
export function loadProviderDialects(env: Env): ProviderDialects {
  return {
    // Facebook takes no posts from apps since 2018: the Share Dialog and the share sheet, unless told otherwise.
    facebookSharing: oneOf('FACEBOOK_SHARING', env.FACEBOOK_SHARING, ['dialog', 'graph'], 'dialog'),
    instagramAPI: oneOf('INSTAGRAM_API', env.INSTAGRAM_API, ['instagram-login', 'legacy'], 'instagram-login'),
    twitterAPI: oneOf('TWITTER_API', env.TWITTER_API, ['v2', 'legacy'], 'v2'),
  };
}

/** What only the server calls, and how long it waits for the providers. */
export interface ServerProviders {
  /** Empty: Mailchimp's address is read from the API key's data centre. */
  mailchimpBaseURL: string;
  /** Bound on each request the server makes to the Graph, in milliseconds. */
  graphTimeoutMs: number;
  /** Bound on each request the collection makes to Twitter or Instagram, in milliseconds. */
  networkTimeoutMs: number;
  /** Where Facebook publishes Limited Login's discovery document and keys, with a closing "/". */
  facebookLimitedLoginURL: string;
}

/**
 * The providers' own addresses in production; the stand-ins under `sandbox` in development. X answers API v2
 * on its own hosts (x.com), and the older hosts for the legacy API; either is taken when set.
 */
export function loadProviderAddresses(
  env: Env,
  mode: Mode,
  sandbox: string,
  twitterAPI: TwitterAPI,
): ProviderAddresses {
  const dev = mode === 'development';
  const url = (key: string, devDefault: string, prodDefault: string): string =>
    absoluteURL(key, env[key] || (dev ? devDefault : prodDefault), true);
  return {
    graphBaseURL: url('GRAPH_BASE_URL', sandbox + 'facebook/graph/', 'https://graph.facebook.com/'),
    facebookWebBaseURL: url('FACEBOOK_WEB_BASE_URL', sandbox + 'facebook/web/', 'https://www.facebook.com/'),
    facebookSDKURL: absoluteURL(
      'FACEBOOK_SDK_URL',
      env.FACEBOOK_SDK_URL ||
        (dev ? sandbox + 'facebook/sdk.js' : 'https://connect.facebook.net/en_US/sdk.js'),
      false,
    ),
    twitterApiBaseURL: url(
      'TWITTER_API_BASE_URL',
      sandbox + 'twitter/api/',
      twitterAPI === 'v2' ? 'https://api.x.com/' : 'https://api.twitter.com/',
    ),
    twitterWebBaseURL: url(
      'TWITTER_WEB_BASE_URL',
      sandbox + 'twitter/web/',
      twitterAPI === 'v2' ? 'https://x.com/' : 'https://twitter.com/',
    ),
    instagramApiBaseURL: url(
      'INSTAGRAM_API_BASE_URL',
      sandbox + 'instagram/api/',
      'https://api.instagram.com/',
    ),
    instagramWebBaseURL: url(
      'INSTAGRAM_WEB_BASE_URL',
      sandbox + 'instagram/web/',
      'https://www.instagram.com/',
    ),
    instagramGraphBaseURL: url(
      'INSTAGRAM_GRAPH_BASE_URL',
      sandbox + 'instagram/graph/',
      'https://graph.instagram.com/',
    ),
  };
}

export function loadServerProviders(env: Env, mode: Mode, sandbox: string): ServerProviders {
  return {
    facebookLimitedLoginURL: absoluteURL(
      'FACEBOOK_LIMITED_LOGIN_URL',
      env.FACEBOOK_LIMITED_LOGIN_URL ||
        (mode === 'development' ? sandbox + 'facebook/limited/' : 'https://limited.facebook.com/'),
      true,
    ),
    mailchimpBaseURL: env.MAILCHIMP_BASE_URL
      ? absoluteURL('MAILCHIMP_BASE_URL', env.MAILCHIMP_BASE_URL, true)
      : '',
    graphTimeoutMs: parseTimeout('GRAPH_TIMEOUT_MS', env.GRAPH_TIMEOUT_MS, 10_000),
    networkTimeoutMs: parseTimeout('NETWORK_TIMEOUT_MS', env.NETWORK_TIMEOUT_MS, 10_000),
  };
}

/** Each address's setting, for rules that name the one at fault. */
export const PROVIDER_SETTING_NAMES: Record<keyof ProviderAddresses | 'mailchimpBaseURL', string> = {
  graphBaseURL: 'GRAPH_BASE_URL',
  facebookWebBaseURL: 'FACEBOOK_WEB_BASE_URL',
  facebookSDKURL: 'FACEBOOK_SDK_URL',
  twitterApiBaseURL: 'TWITTER_API_BASE_URL',
  twitterWebBaseURL: 'TWITTER_WEB_BASE_URL',
  instagramApiBaseURL: 'INSTAGRAM_API_BASE_URL',
  instagramWebBaseURL: 'INSTAGRAM_WEB_BASE_URL',
  instagramGraphBaseURL: 'INSTAGRAM_GRAPH_BASE_URL',
  mailchimpBaseURL: 'MAILCHIMP_BASE_URL',
};
