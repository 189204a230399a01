// Production's rules, all of them, in the order they are told. Those marked for the apps concern what
// config.json and the phone builds carry; a build of the apps is held to those alone, the server to all.
import { isLocalHost, onHost, opensToEveryone, parseRange, type Range } from './addresses';
import { SettingsError } from './errors';
import { PROVIDER_SETTING_NAMES, type ProviderAddresses } from './providers';
import type { PublicSettings } from './public';
import { MIN_SECRET_LENGTH, PUBLISHED_KEYS, SECRET_KEYS } from './secrets';
import type { Settings } from './server';
import type { Env } from './values';

type Rule =
  | { reader: 'server'; check: (s: Settings, env: Env) => string | undefined }
  | {
      reader: 'apps';
      /** `server` is there when the whole server's settings are checked, for the part of a rule they add. */
      check: (s: PublicSettings, env: Env, server: Settings | undefined) => string | undefined;
    };

const APP_PROVIDERS: (keyof ProviderAddresses)[] = [
  'graphBaseURL',
  'facebookWebBaseURL',
  'facebookSDKURL',
  'twitterApiBaseURL',
  'twitterWebBaseURL',
  'instagramApiBaseURL',
  'instagramWebBaseURL',
  'instagramGraphBaseURL',
];

const RULES: Rule[] = [
  {
    reader: 'apps',
    check: (s) =>
      s.publicURL.startsWith('https://') ? undefined : 'PUBLIC_URL must be an https address in production',
  },
  {
    // Unset, a same-host proxy would make every client look like this machine: no limits, the master key open.
    reader: 'server',
    check: (_s, env) =>
      (env.TRUST_PROXY ?? '').trim()
        ? undefined
        : 'TRUST_PROXY must be set in production: the proxy hops in front (e.g. 1), or false for none',
  },
  {
    reader: 'server',
    check: (s) =>
      s.trustProxy === true
        ? 'TRUST_PROXY must be the number of proxy hops or their addresses in production, not "true"'
        : undefined,
  },
  {
    reader: 'server',
    check: (s) => {
      const ranges = s.masterKeyIps.map(parseRange);
      const unreadable = s.masterKeyIps.find((_entry, i) => ranges[i] === undefined);
      if (unreadable !== undefined) return `MASTER_KEY_IPS: "${unreadable}" is no address or address/prefix`;
      return opensToEveryone(s.masterKeyIps, ranges as Range[])
        ? 'MASTER_KEY_IPS must name the servers that use the master key in production, not every address'
        : undefined;
    },
  },
  {
    reader: 'apps',
    check: (_s, env, server) => {
      const keys: readonly string[] = server ? SECRET_KEYS : PUBLISHED_KEYS;
      const short = keys.find((key) => (env[key] ?? '').length < MIN_SECRET_LENGTH);
      return short && `${short} must be at least ${MIN_SECRET_LENGTH} characters in production`;
    },
  },
  {
    reader: 'server',
    check: (s, env) =>
      !s.databaseURI && env.ALLOW_EMBEDDED_DATABASE !== 'true'
        ? 'DATABASE_URI is not set: production runs on PostgreSQL (ALLOW_EMBEDDED_DATABASE=true to run on the embedded one)'
        : undefined,
  },
  {
    reader: 'apps',
    check: (s, _env, server) => {
      const outside: [string, string][] = APP_PROVIDERS.map((key) => [PROVIDER_SETTING_NAMES[key], s[key]]);
      if (server) outside.push(['MAILCHIMP_BASE_URL', server.mailchimpBaseURL]);
      const local = outside.find(([, value]) => value && isLocalHost(new URL(value).hostname));
      return local && `${local[0]} must be the provider's own address in production, not a local one`;
    },
  },
  {
    reader: 'apps',
    check: (s, _env, server) => {
      const values: [string, string][] = APP_PROVIDERS.map((key) => [key, s[key]]);
      if (server) values.push(['mailchimpBaseURL', server.mailchimpBaseURL]);
      values.push(['iosRateURL', s.iosRateURL]);
      const standIns = values.filter(([, value]) => value.startsWith(s.sandboxBaseURL)).map(([key]) => key);
      return standIns.length > 0
        ? `stand-in addresses are refused in production: ${standIns.join(', ')}`
        : undefined;
    },
  },
  {
    // Sign-ins are vouched for by the Graph and the SDK runs inside the app: Facebook's own hosts only.
    reader: 'apps',
    check: (s) =>
      onHost(s.graphBaseURL, 'graph.facebook.com')
        ? undefined
        : 'GRAPH_BASE_URL must be an https address on graph.facebook.com in production',
  },
  {
    // A Limited Login is vouched for by the keys found there.
    reader: 'server',
    check: (s) =>
      onHost(s.facebookLimitedLoginURL, 'limited.facebook.com')
        ? undefined
        : 'FACEBOOK_LIMITED_LOGIN_URL must be an https address on limited.facebook.com in production',
  },
  {
    reader: 'apps',
    check: (s) =>
      onHost(s.facebookSDKURL, 'connect.facebook.net')
        ? undefined
        : 'FACEBOOK_SDK_URL must be an https address on connect.facebook.net in production',
  },
  {
    // The privacy page names who holds people's data and where to write about it.
    reader: 'server',
    check: (s) =>
      s.operatorName && s.contactEmail
        ? undefined
        : 'OPERATOR_NAME and CONTACT_EMAIL must be set in production: the privacy page names them',
  },
];

function run(app: PublicSettings, server: Settings | undefined, env: Env): void {
  for (const rule of RULES) {
    let message: string | undefined;
    if (rule.reader === 'apps') message = rule.check(app, env, server);
    else if (server) message = rule.check(server, env);
    if (message) throw new SettingsError(message);
  }
}

/** Refuses, with one line naming it, a setting the server must not run with in production. */
export function checkProduction(settings: Settings, env: Env): void {
  run(settings, settings, env);
}

/** Refuses, with one line naming it, a setting a release of the apps must not carry. */
export function checkAppProduction(settings: PublicSettings, env: Env): void {
  run(settings, undefined, env);
}
