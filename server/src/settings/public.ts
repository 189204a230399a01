// What the apps may know: every value here can end up in config.json or a phone build. Nothing in this
// module reads a secret, so a build machine needs none of the server's.
import type { PublicConfiguration } from '@yonderday/wire';
import { SettingsError } from './errors';
import { checkAppProduction } from './production-rules';
import {
  loadProviderAddresses,
  loadProviderDialects,
  type ProviderAddresses,
  type ProviderDialects,
} from './providers';
import { PUBLISHED_KEYS } from './secrets';
import { readFooting, required, type Env, type Mode } from './values';

export type { Env, Mode } from './values';
export { SettingsError } from './errors';

/** The app's public `configuration` record (config.json). Nothing secret goes in here. */
export type { PublicConfiguration };

/** The settings the web app and the phone builds are made from. */
export interface PublicSettings extends ProviderAddresses, ProviderDialects {
  mode: Mode;
  port: number;
  /** The product's public address, with a closing "/". */
  publicURL: string;

  parseAppId: string;
  parseClientKey: string;
  parseRestApiKey: string;
  facebookAppId: string;
  twitterConsumerKey: string;
  oauthioKey: string;

  /** Origins of the app that may receive the broker's popup results and use its request route. */
  oauthAllowedOrigins: string[];
  /** Addresses of installed apps (their own URL scheme) that a sign-in started on a phone may return to. */
  oauthReturnURLs: string[];
  /** Filled at first start when empty (the team account is created then). */
  teamYonderdayObjectID: string;
  teamYonderdayTwitterID: string;
  siteDomain: string;
  /** Who runs this deployment and where people write about their data (the privacy page says both). */
  operatorName: string;
  contactEmail: string;
  iosRateURL: string;
  androidPackageID: string;

  /** Addresses on this server, each with a closing "/". */
  apiBaseURL: string;
  parseMountURL: string;
  parseRESTBaseURL: string;
  imageRelayURL: string;
  oauthBaseURL: string;
  sandboxBaseURL: string;
}

/**
 * A comma list of origins ("https://app.example.com", "capacitor://localhost"), normalised, after the app's
 * own origin, where the web app is served and which is always allowed.
 */
function parseOrigins(value: string | undefined, own: string): string[] {
  const entries = [own, ...(value ?? '').split(',')].map((o) => o.trim()).filter(Boolean);
  return entries
    .map((entry) => {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(entry)) {
        throw new SettingsError(`OAUTH_ALLOWED_ORIGINS: "${entry}" is not an origin (scheme://host[:port])`);
      }
      // URL gives http(s) origins their canonical form; other schemes (capacitor://) have none.
      return /^https?:/i.test(entry) ? new URL(entry).origin : entry.toLowerCase();
    })
    .filter((origin, i, all) => all.indexOf(origin) === i);
}

/** A comma list of app return addresses ("com.yonderday.mobile://oauth"), scheme and host lower-cased. */
function parseReturnURLs(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      if (
        !/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+$/i.test(entry) ||
        /^(https?|javascript|data|file):/i.test(entry)
      ) {
        throw new SettingsError(`OAUTH_RETURN_URLS: "${entry}" is not an app address (scheme://host)`);
      }
      return entry.toLowerCase();
    });
}

/** The public settings without production's rules; `loadSettings` runs those once over everything. */
export function readPublicSettings(env: Env): PublicSettings {
  const { mode, port, publicURL } = readFooting(env);
  const dev = mode === 'development';
  const sandbox = publicURL + 'sandbox/';
  const str = (key: string, fallback = ''): string => env[key] ?? fallback;
  const settings: PublicSettings = {
    mode,
    port,
    publicURL,
    parseAppId: required(env, 'PARSE_APP_ID'),
    parseClientKey: required(env, 'PARSE_CLIENT_KEY'),
    parseRestApiKey: required(env, 'PARSE_REST_API_KEY'),
    facebookAppId: required(env, 'FACEBOOK_APP_ID'),
    twitterConsumerKey: required(env, 'TWITTER_CONSUMER_KEY'),
    oauthioKey: required(env, 'OAUTHIO_KEY'),
    ...loadProviderAddresses(env, mode, sandbox, loadProviderDialects(env).twitterAPI),
    ...loadProviderDialects(env),
    // In development the Twitter stand-in knows this id as the team's account, so the follow offer can be tried.
    teamYonderdayTwitterID: str('TEAM_YONDERDAY_TWITTER_ID', dev ? '4242424242' : ''),
    oauthAllowedOrigins: parseOrigins(env.OAUTH_ALLOWED_ORIGINS, new URL(publicURL).origin),
    oauthReturnURLs: parseReturnURLs(env.OAUTH_RETURN_URLS),
    teamYonderdayObjectID: str('TEAM_YONDERDAY_OBJECT_ID'),
    siteDomain: str('SITE_DOMAIN') || new URL(publicURL).hostname,
    operatorName: str('OPERATOR_NAME', dev ? 'Yonderday (development)' : '').trim(),
    contactEmail: str('CONTACT_EMAIL', dev ? `privacy@${new URL(publicURL).hostname}` : '').trim(),
    iosRateURL: str('IOS_RATE_URL'),
    androidPackageID: str('ANDROID_PACKAGE_ID', 'com.yonderday.mobile'),
    apiBaseURL: publicURL + 'api/',
    parseMountURL: publicURL + 'parse/',
    parseRESTBaseURL: publicURL + 'rest/',
    imageRelayURL: publicURL + 'relay/',
    oauthBaseURL: publicURL + 'oauth/',
    sandboxBaseURL: sandbox,
  };
  if (settings.teamYonderdayObjectID && !/^[A-Za-z0-9]{10}$/.test(settings.teamYonderdayObjectID)) {
    throw new SettingsError('TEAM_YONDERDAY_OBJECT_ID must be 10 letters and digits');
  }
  if (settings.contactEmail && !/^[^\s@<>"]+@[^\s@<>"]+$/.test(settings.contactEmail)) {
    throw new SettingsError('CONTACT_EMAIL must be an e-mail address');
  }
  if (!/^\d{16}$/.test(settings.facebookAppId)) throw new SettingsError('FACEBOOK_APP_ID must be 16 digits');
  return settings;
}

/**
 * The public settings alone, for a build of the apps: held to production's rules for what the apps carry,
 * and asking for no secret, no database and nothing else of the server's.
 */
export function loadPublicSettings(env: Env): PublicSettings {
  const { mode } = readFooting(env);
  if (mode === 'production') {
    const missing = PUBLISHED_KEYS.filter((key) => !env[key]);
    if (missing.length > 0) {
      throw new SettingsError(`missing settings the apps receive in production: ${missing.join(', ')}`);
    }
  }
  const settings = readPublicSettings(env);
  if (mode === 'production') checkAppProduction(settings, env);
  return settings;
}

/** The app's configuration record: public keys and addresses only. */
export function publicConfiguration(s: PublicSettings): PublicConfiguration {
  return {
    baseURL: s.publicURL,
    apiBaseURL: s.apiBaseURL,
    parseServerURL: s.parseMountURL,
    parseApplicationID: s.parseAppId,
    parseRESTAPIKey: s.parseRestApiKey,
    parseClientKey: s.parseClientKey,
    twitterConsumerKey: s.twitterConsumerKey,
    facebookAppID: s.facebookAppId,
    facebookSDKURL: s.facebookSDKURL,
    OauthIOKey: s.oauthioKey,
    oauthBaseURL: s.oauthBaseURL,
    teamYonderdayObjectID: s.teamYonderdayObjectID,
    teamYonderdayTwitterID: s.teamYonderdayTwitterID,
    graphBaseURL: s.graphBaseURL,
    facebookWebBaseURL: s.facebookWebBaseURL,
    twitterWebBaseURL: s.twitterWebBaseURL,
    twitterAPIBaseURL: s.twitterApiBaseURL,
    instagramAPIBaseURL: s.instagramApiBaseURL,
    instagramWebBaseURL: s.instagramWebBaseURL,
    parseRESTBaseURL: s.parseRESTBaseURL,
    imageRelayURL: s.imageRelayURL,
    siteDomain: s.siteDomain,
    iosRateURL: s.iosRateURL,
    androidPackageID: s.androidPackageID,
    facebookSharing: s.facebookSharing,
    instagramAPI: s.instagramAPI,
    twitterAPI: s.twitterAPI,
  };
}
