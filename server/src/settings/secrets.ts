import { randomInt } from 'node:crypto';
import { SettingsError } from './errors';
import { required, type Env, type Mode } from './values';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DIGITS = '0123456789';
const HEX = '0123456789abcdef';
const URL_SAFE = ALNUM + '_-';

function randomString(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * Keys and ids generated at first start in development, in the formats the providers use. Some are
 * published to the apps (PUBLISHED_KEYS); the rest never leave the server.
 */
export const GENERATED_SECRETS: Record<string, () => string> = {
  PARSE_APP_ID: () => randomString(ALNUM, 40),
  PARSE_CLIENT_KEY: () => randomString(ALNUM, 40),
  PARSE_REST_API_KEY: () => randomString(ALNUM, 40),
  PARSE_MASTER_KEY: () => randomString(ALNUM, 40),
  PARSE_MAINTENANCE_KEY: () => randomString(ALNUM, 40),
  FACEBOOK_APP_ID: () => randomString('123456789', 1) + randomString(DIGITS, 15),
  FACEBOOK_APP_SECRET: () => randomString(HEX, 32),
  TWITTER_CONSUMER_KEY: () => randomString(ALNUM, 25),
  TWITTER_CONSUMER_SECRET: () => randomString(ALNUM, 50),
  TWITTER_CLIENT_ID: () => randomString(URL_SAFE, 34),
  TWITTER_CLIENT_SECRET: () => randomString(URL_SAFE, 50),
  INSTAGRAM_CLIENT_ID: () => randomString(HEX, 32),
  INSTAGRAM_CLIENT_SECRET: () => randomString(HEX, 32),
  OAUTHIO_KEY: () => randomString(URL_SAFE, 27),
};

export const SECRET_KEYS = Object.keys(GENERATED_SECRETS);

/** The generated keys that config.json carries to every app: an app build needs these and no other. */
export const PUBLISHED_KEYS = [
  'PARSE_APP_ID',
  'PARSE_CLIENT_KEY',
  'PARSE_REST_API_KEY',
  'FACEBOOK_APP_ID',
  'TWITTER_CONSUMER_KEY',
  'OAUTHIO_KEY',
] as const;

/** Shorter secrets can be guessed; every generated one is longer. */
export const MIN_SECRET_LENGTH = 16;

/** Values of `GENERATED_SECRETS` that `env` lacks, freshly generated. */
export function missingSecrets(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, make] of Object.entries(GENERATED_SECRETS)) {
    if (!env[key]) out[key] = make();
  }
  return out;
}

export interface ApnsCredentials {
  /** The .p8 key: a path to it, or its text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  production: boolean;
}

/** What only the server holds: its master keys, the providers' secrets, mail and push credentials. */
export interface ServerSecrets {
  parseMasterKey: string;
  parseMaintenanceKey: string;
  facebookAppSecret: string;
  twitterConsumerSecret: string;
  /** X's OAuth 2.0 client: the broker starts the sign-in and exchanges the code with them. */
  twitterClientId: string;
  twitterClientSecret: string;
  instagramClientId: string;
  instagramClientSecret: string;
  smtpURL: string;
  mailchimpApiKey: string;
  /** APNs token credentials; unset: no push to iOS. */
  apns: ApnsCredentials | undefined;
  /** Firebase service account (path to its JSON file, or the JSON itself); unset: no push to Android. */
  fcmServiceAccount: string | Record<string, unknown> | undefined;
}

function parseApns(env: Env, topic: string, mode: Mode): ApnsCredentials | undefined {
  const names = ['APNS_KEY', 'APNS_KEY_ID', 'APNS_TEAM_ID'] as const;
  const set = names.filter((name) => env[name]);
  if (set.length === 0) return undefined;
  if (set.length < names.length) throw new SettingsError(`APNs needs ${names.join(', ')} together`);
  return {
    key: env.APNS_KEY ?? '',
    keyId: env.APNS_KEY_ID ?? '',
    teamId: env.APNS_TEAM_ID ?? '',
    topic: env.APNS_TOPIC || topic,
    production: env.APNS_PRODUCTION ? env.APNS_PRODUCTION === 'true' : mode === 'production',
  };
}

function parseServiceAccount(value: string | undefined): string | Record<string, unknown> | undefined {
  if (!value) return undefined;
  if (!value.trim().startsWith('{')) return value;
  try {
    return JSON.parse(value) as Record<string, unknown>;
  } catch {
    throw new SettingsError('FCM_SERVICE_ACCOUNT must be a path or the service account JSON');
  }
}

/** The server's secrets; `appId` is the app's store id, the APNs topic unless one is set. */
export function loadServerSecrets(env: Env, mode: Mode, appId: string): ServerSecrets {
  return {
    parseMasterKey: required(env, 'PARSE_MASTER_KEY'),
    parseMaintenanceKey: required(env, 'PARSE_MAINTENANCE_KEY'),
    facebookAppSecret: required(env, 'FACEBOOK_APP_SECRET'),
    twitterConsumerSecret: required(env, 'TWITTER_CONSUMER_SECRET'),
    twitterClientId: required(env, 'TWITTER_CLIENT_ID'),
    twitterClientSecret: required(env, 'TWITTER_CLIENT_SECRET'),
    instagramClientId: required(env, 'INSTAGRAM_CLIENT_ID'),
    instagramClientSecret: required(env, 'INSTAGRAM_CLIENT_SECRET'),
    smtpURL: env.SMTP_URL ?? '',
    mailchimpApiKey: env.MAILCHIMP_API_KEY ?? '',
    apns: parseApns(env, appId, mode),
    fcmServiceAccount: parseServiceAccount(env.FCM_SERVICE_ACCOUNT),
  };
}

/** Keys published in config.json must not double as the master or maintenance key: those two open everything. */
export function checkKeysApart(
  published: Record<'PARSE_APP_ID' | 'PARSE_CLIENT_KEY' | 'PARSE_REST_API_KEY', string>,
  s: ServerSecrets,
): void {
  if (s.parseMasterKey === s.parseMaintenanceKey) {
    throw new SettingsError('PARSE_MASTER_KEY and PARSE_MAINTENANCE_KEY must differ');
  }
  for (const [key, value] of Object.entries(published)) {
    if (value === s.parseMasterKey || value === s.parseMaintenanceKey) {
      throw new SettingsError(`${key} must differ from PARSE_MASTER_KEY and PARSE_MAINTENANCE_KEY`);
    }
  }
}
