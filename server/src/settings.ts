import type { PublicConfiguration } from '@yonderday/wire';
import { randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

export type Mode = 'development' | 'production';
export type Env = Record<string, string | undefined>;

/** Every value the server runs with, read once from the environment. */
export interface Settings {
  mode: Mode;
  port: number;
  /** The interface to listen on; empty: every interface. */
  host: string;
  /** The product's public address, with a closing "/". */
  publicURL: string;
  /** Empty: the embedded database under dataDir. */
  databaseURI: string;
  /** Server processes behind the one port (node:cluster); 1 runs everything in this process. */
  serverProcesses: number;
  /** Parse Server's cache shared by every process through this Redis; empty: one per process. */
  redisURL: string;
  dataDir: string;
  filesDir: string;
  /** express `trust proxy` value for Parse's client address (rate limits, key IP lists). */
  trustProxy: boolean | number | string;
  masterKeyIps: string[];

  parseAppId: string;
  parseClientKey: string;
  parseRestApiKey: string;
  parseMasterKey: string;
  parseMaintenanceKey: string;

  facebookAppId: string;
  facebookAppSecret: string;
  graphBaseURL: string;
  facebookWebBaseURL: string;
  facebookSDKURL: string;
  /** Bound on each request the server makes to the Graph, in milliseconds. */
  graphTimeoutMs: number;

  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  twitterApiBaseURL: string;
  twitterWebBaseURL: string;
  teamYonderdayTwitterID: string;

  instagramClientId: string;
  instagramClientSecret: string;
  instagramApiBaseURL: string;
  instagramWebBaseURL: string;
  /** Bound on each request the collection makes to Twitter or Instagram, in milliseconds. */
  networkTimeoutMs: number;

  oauthioKey: string;
  /** Origins of the app that may receive the broker's popup results and use its request route. */
  oauthAllowedOrigins: string[];
  /** Addresses of installed apps (their own URL scheme) that a sign-in started on a phone may return to. */
  oauthReturnURLs: string[];
  /** Filled at first start when empty (the team account is created then). */
  teamYonderdayObjectID: string;
  siteDomain: string;
  iosRateURL: string;
  androidPackageID: string;

  smtpURL: string;
  errorMailTo: string;
  mailFrom: string;
  mailchimpApiKey: string;
  mailchimpListId: string;
  mailchimpBaseURL: string;

  /** The daily reminder: from this local hour (0-23), for `reminderCatchUpHours` after it. */
  reminderHour: number;
  reminderCatchUpHours: number;
  /** When the reminder sweep runs, as a cron line in UTC (every quarter hour: zones run on quarters too). */
  reminderCron: string;
  /** APNs token credentials; unset: no push to iOS. */
  apns: ApnsCredentials | undefined;
  /** Firebase service account (path to its JSON file, or the JSON itself); unset: no push to Android. */
  fcmServiceAccount: string | Record<string, unknown> | undefined;

  /** Addresses on this server, each with a closing "/". */
  apiBaseURL: string;
  parseMountURL: string;
  parseRESTBaseURL: string;
  imageRelayURL: string;
  oauthBaseURL: string;
  sandboxBaseURL: string;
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

/** The app's public `configuration` record (config.json). Nothing secret goes in here. */
export type { PublicConfiguration };

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DIGITS = '0123456789';
const HEX = '0123456789abcdef';
const URL_SAFE = ALNUM + '_-';

function randomString(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Secrets and ids generated at first start in development, in the formats the providers use. */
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
  INSTAGRAM_CLIENT_ID: () => randomString(HEX, 32),
  INSTAGRAM_CLIENT_SECRET: () => randomString(HEX, 32),
  OAUTHIO_KEY: () => randomString(URL_SAFE, 27),
};

/** Values of `GENERATED_SECRETS` that `env` lacks, freshly generated. */
export function missingSecrets(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, make] of Object.entries(GENERATED_SECRETS)) {
    if (!env[key]) out[key] = make();
  }
  return out;
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : url + '/');

function absoluteURL(name: string, value: string, slash: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  return slash ? withSlash(parsed.href) : parsed.href;
}

/** A redis:// or rediss:// address; never echoed, since it may carry a password. */
function parseRedisURL(value: string | undefined): string {
  if (!value) return '';
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return value;
}

/**
 * As measured: on PostgreSQL one process a core; the embedded database runs one statement at a time, and a
 * few processes reach its ceiling. In development the stand-ins keep their state (grants, posts, mails) in
 * the process that serves them: one process, unless set.
 */
function defaultProcesses(mode: Mode, databaseURI: string): number {
  if (mode === 'development') return 1;
  return databaseURI ? availableParallelism() : Math.min(4, availableParallelism());
}

function parseProcesses(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 256) {
    throw new SettingsError('SERVER_PROCESSES must be a whole number from 1 to 256');
  }
  return Number(value);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * express's `trust proxy`: "false" (clients connect directly), a number of hops, or a comma list of proxy
 * addresses, ranges and express's names (loopback, linklocal, uniquelocal). Unset reads as "false"; production
 * wants it said (see checkProduction).
 */
function parseTrustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim();
  if (!text || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (PROXY_NAMES.has(entry)) continue;
    // express also takes an IPv4 range with its netmask written out ("10.0.0.0/255.0.0.0").
    const [address = '', mask = ''] = entry.split('/');
    if (isIP(address) === 4 && isIP(mask) === 4) continue;
    if (!parseRange(entry)) {
      throw new SettingsError(
        `TRUST_PROXY: "${entry}" is no proxy address (false, a number of hops, addresses, ranges or loopback)`,
      );
    }
  }
  return text;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT must be a port number`);
  return port;
}

function parseTimeout(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1 || ms > 600_000) {
    throw new SettingsError(`${name} must be milliseconds (1 to 600000)`);
  }
  return ms;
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

/** An https address on exactly this host, default port, no user part. */
function onHost(address: string, host: string): boolean {
  const url = new URL(address);
  return (
    url.protocol === 'https:' && url.hostname === host && url.port === '' && !url.username && !url.password
  );
}

const SECRET_KEYS = Object.keys(GENERATED_SECRETS);
/** Shorter secrets can be guessed; every generated one is longer. */
const MIN_SECRET_LENGTH = 16;

/** Loopback, private, link-local and unspecified hosts: no outside service lives there. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::' || host === '::1') return true;
  if (/^(fc|fd|fe8|fe9|fea|feb)[0-9a-f]*:/.test(host) || host.startsWith('::ffff:')) return true;
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** An address or range as written in an address list ("10.0.0.0/8", "::1"), read as a 128-bit range. */
interface Range {
  first: bigint;
  last: bigint;
}

const MAPPED = 0xffffn << 32n;
const IPV4_SPACE: Range = { first: MAPPED, last: MAPPED + 0xffffffffn };

/** An IPv4 or IPv6 address as one number, IPv4 in its mapped IPv6 form (as Node's BlockList matches it). */
function addressValue(address: string): bigint | undefined {
  const family = isIP(address);
  if (family === 4) {
    return address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n) | MAPPED;
  }
  if (family !== 6) return undefined;
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A dotted tail ("::ffff:1.2.3.4") is the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const v4 = (addressValue(dotted[1]) ?? 0n) & 0xffffffffn;
    text = text.slice(0, -dotted[1].length) + `${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, group) => (n << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** "address" or "address/prefix" (a decimal prefix within the family's length), or undefined. */
function parseRange(entry: string): Range | undefined {
  const [address = '', prefix, ...rest] = entry.split('/');
  const value = addressValue(address);
  if (value === undefined || rest.length > 0) return undefined;
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  if (prefix !== undefined && !/^\d{1,3}$/.test(prefix)) return undefined;
  const length = prefix === undefined ? bits : Number(prefix);
  if (length > bits) return undefined;
  // An IPv4 prefix counts within the mapped form's last 32 bits.
  const hostBits = BigInt(bits - length);
  const first = (value >> hostBits) << hostBits;
  return { first, last: first + (1n << hostBits) - 1n };
}

/** How many addresses of `space` the ranges cover together, overlaps counted once. */
function covered(ranges: Range[], space: Range): bigint {
  const inside = ranges
    .map((r) => ({
      first: r.first > space.first ? r.first : space.first,
      last: r.last < space.last ? r.last : space.last,
    }))
    .filter((r) => r.first <= r.last)
    .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  let total = 0n;
  let end = -1n;
  for (const r of inside) {
    const from = r.first > end ? r.first : end + 1n;
    if (r.last >= from) total += r.last - from + 1n;
    if (r.last > end) end = r.last;
  }
  return total;
}

/**
 * True when an address list opens the master key to a crowd rather than to servers: as many IPv4 addresses
 * as two /8s (mapped IPv6 spellings such as "::ffff:0.0.0.0/96" included, since IPv4 clients match them), or
 * as many IPv6 addresses as two /32s, in all its entries together; or the unspecified address, which Parse
 * reads as every address.
 */
function opensToEveryone(entries: string[], ranges: Range[]): boolean {
  if (entries.some((e) => ['0.0.0.0', '::', '::0'].includes(e.split('/')[0] ?? ''))) return true;
  const ipv4 = covered(ranges, IPV4_SPACE);
  const all = covered(ranges, { first: 0n, last: (1n << 128n) - 1n });
  return ipv4 >= 1n << 25n || all - ipv4 >= 1n << 97n;
}

/** The settings production must not run with, each refused with one line naming it. */
function checkProduction(settings: Settings, env: Env): void {
  const refuse = (message: string): never => {
    throw new SettingsError(message);
  };
  if (!settings.publicURL.startsWith('https://')) refuse('PUBLIC_URL must be an https address in production');
  // Unset, a same-host proxy would make every client look like this machine: no limits, the master key open.
  if (!(env.TRUST_PROXY ?? '').trim()) {
    refuse('TRUST_PROXY must be set in production: the proxy hops in front (e.g. 1), or false for none');
  }
  if (settings.trustProxy === true) {
    refuse('TRUST_PROXY must be the number of proxy hops or their addresses in production, not "true"');
  }
  const ranges = settings.masterKeyIps.map(parseRange);
  const unreadable = settings.masterKeyIps.find((_entry, i) => ranges[i] === undefined);
  if (unreadable !== undefined) {
    refuse(`MASTER_KEY_IPS: "${unreadable}" is no address or address/prefix`);
  }
  if (opensToEveryone(settings.masterKeyIps, ranges as Range[])) {
    refuse('MASTER_KEY_IPS must name the servers that use the master key in production, not every address');
  }
  for (const key of SECRET_KEYS) {
    if ((env[key] ?? '').length < MIN_SECRET_LENGTH) {
      refuse(`${key} must be at least ${MIN_SECRET_LENGTH} characters in production`);
    }
  }
  if (!settings.databaseURI && env.ALLOW_EMBEDDED_DATABASE !== 'true') {
    refuse(
      'DATABASE_URI is not set: production runs on PostgreSQL (ALLOW_EMBEDDED_DATABASE=true to run on the embedded one)',
    );
  }
  const outside = [
    ['GRAPH_BASE_URL', settings.graphBaseURL],
    ['FACEBOOK_WEB_BASE_URL', settings.facebookWebBaseURL],
    ['FACEBOOK_SDK_URL', settings.facebookSDKURL],
    ['TWITTER_API_BASE_URL', settings.twitterApiBaseURL],
    ['TWITTER_WEB_BASE_URL', settings.twitterWebBaseURL],
    ['INSTAGRAM_API_BASE_URL', settings.instagramApiBaseURL],
    ['INSTAGRAM_WEB_BASE_URL', settings.instagramWebBaseURL],
    ['MAILCHIMP_BASE_URL', settings.mailchimpBaseURL],
  ] as const;
  for (const [key, value] of outside) {
    if (value && isLocalHost(new URL(value).hostname)) {
      refuse(`${key} must be the provider's own address in production, not a local one`);
    }
  }
}

function parseWholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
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

/**
 * Reads the settings from environment variables. Development defaults point every outside service at the
 * sandbox under PUBLIC_URL; production refuses stand-in addresses and missing secrets.
 */
export function loadSettings(env: Env): Settings {
  const mode: Mode = env.YONDERDAY_MODE === 'production' ? 'production' : 'development';
  if (env.YONDERDAY_MODE && env.YONDERDAY_MODE !== 'production' && env.YONDERDAY_MODE !== 'development') {
    throw new SettingsError(`YONDERDAY_MODE must be "development" or "production"`);
  }
  const port = parsePort(env.PORT);
  const publicURL = absoluteURL('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}/`, true);
  const dev = mode === 'development';
  const sandbox = publicURL + 'sandbox/';
  const str = (key: string, fallback = ''): string => env[key] ?? fallback;
  const url = (key: string, devDefault: string, prodDefault: string): string =>
    absoluteURL(key, env[key] || (dev ? devDefault : prodDefault), true);

  if (mode === 'production') {
    const missing = SECRET_KEYS.filter((key) => !env[key]);
    if (missing.length > 0) throw new SettingsError(`missing secrets in production: ${missing.join(', ')}`);
  }
  const secret = (key: string): string => {
    const value = env[key];
    if (!value) throw new SettingsError(`${key} is not set`);
    return value;
  };

  const settings: Settings = {
    mode,
    port,
    // The sandbox signs in as any demo person: in development nothing but this machine may reach it.
    host: (env.HOST ?? (dev ? '127.0.0.1' : '')).trim(),
    publicURL,
    databaseURI: str('DATABASE_URI'),
    serverProcesses: parseProcesses(env.SERVER_PROCESSES, defaultProcesses(mode, str('DATABASE_URI'))),
    redisURL: parseRedisURL(env.REDIS_URL),
    dataDir: resolve(str('DATA_DIR') || '.data'),
    filesDir: resolve(str('FILES_DIR') || resolve(str('DATA_DIR') || '.data', 'files')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    masterKeyIps: (env.MASTER_KEY_IPS || '127.0.0.1,::1')
      .split(',')
      .map((ip) => ip.trim())
      .filter(Boolean),

    parseAppId: secret('PARSE_APP_ID'),
    parseClientKey: secret('PARSE_CLIENT_KEY'),
    parseRestApiKey: secret('PARSE_REST_API_KEY'),
    parseMasterKey: secret('PARSE_MASTER_KEY'),
    parseMaintenanceKey: secret('PARSE_MAINTENANCE_KEY'),

    facebookAppId: secret('FACEBOOK_APP_ID'),
    facebookAppSecret: secret('FACEBOOK_APP_SECRET'),
    graphBaseURL: url('GRAPH_BASE_URL', sandbox + 'facebook/graph/', 'https://graph.facebook.com/'),
    facebookWebBaseURL: url('FACEBOOK_WEB_BASE_URL', sandbox + 'facebook/web/', 'https://www.facebook.com/'),
    facebookSDKURL: absoluteURL(
      'FACEBOOK_SDK_URL',
      env.FACEBOOK_SDK_URL ||
        (dev ? sandbox + 'facebook/sdk.js' : 'https://connect.facebook.net/en_US/sdk.js'),
      false,
    ),
    graphTimeoutMs: parseTimeout('GRAPH_TIMEOUT_MS', env.GRAPH_TIMEOUT_MS, 10_000),

    twitterConsumerKey: secret('TWITTER_CONSUMER_KEY'),
    twitterConsumerSecret: secret('TWITTER_CONSUMER_SECRET'),
    twitterApiBaseURL: url('TWITTER_API_BASE_URL', sandbox + 'twitter/api/', 'https://api.twitter.com/'),
    twitterWebBaseURL: url('TWITTER_WEB_BASE_URL', sandbox + 'twitter/web/', 'https://twitter.com/'),
    // In development the Twitter stand-in knows this id as the team's account, so the follow offer can be tried.
    teamYonderdayTwitterID: str('TEAM_YONDERDAY_TWITTER_ID', dev ? '4242424242' : ''),

    instagramClientId: secret('INSTAGRAM_CLIENT_ID'),
    instagramClientSecret: secret('INSTAGRAM_CLIENT_SECRET'),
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
    networkTimeoutMs: parseTimeout('NETWORK_TIMEOUT_MS', env.NETWORK_TIMEOUT_MS, 10_000),

    oauthioKey: secret('OAUTHIO_KEY'),
    oauthAllowedOrigins: parseOrigins(env.OAUTH_ALLOWED_ORIGINS, new URL(publicURL).origin),
    oauthReturnURLs: parseReturnURLs(env.OAUTH_RETURN_URLS),
    teamYonderdayObjectID: str('TEAM_YONDERDAY_OBJECT_ID'),
    siteDomain: str('SITE_DOMAIN') || new URL(publicURL).hostname,
    iosRateURL: str('IOS_RATE_URL'),
    androidPackageID: str('ANDROID_PACKAGE_ID', 'com.yonderday.mobile'),

    smtpURL: str('SMTP_URL'),
    errorMailTo: str('ERROR_MAIL_TO'),
    mailFrom: str('MAIL_FROM') || `Yonderday <no-reply@${new URL(publicURL).hostname}>`,
    mailchimpApiKey: str('MAILCHIMP_API_KEY'),
    mailchimpListId: str('MAILCHIMP_LIST_ID'),
    mailchimpBaseURL: env.MAILCHIMP_BASE_URL
      ? absoluteURL('MAILCHIMP_BASE_URL', env.MAILCHIMP_BASE_URL, true)
      : '',

    reminderHour: parseWholeNumber('REMINDER_HOUR', env.REMINDER_HOUR, 9, 0, 23),
    reminderCatchUpHours: parseWholeNumber('REMINDER_CATCH_UP_HOURS', env.REMINDER_CATCH_UP_HOURS, 3, 1, 12),
    reminderCron: str('REMINDER_CRON') || '*/15 * * * *',
    apns: parseApns(env, str('ANDROID_PACKAGE_ID', 'com.yonderday.mobile'), mode),
    fcmServiceAccount: parseServiceAccount(env.FCM_SERVICE_ACCOUNT),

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
  if (!/^\d{16}$/.test(settings.facebookAppId)) throw new SettingsError('FACEBOOK_APP_ID must be 16 digits');
  if (settings.reminderHour + settings.reminderCatchUpHours > 24) {
    throw new SettingsError('REMINDER_HOUR plus REMINDER_CATCH_UP_HOURS must end within the day (24)');
  }
  if (settings.parseMasterKey === settings.parseMaintenanceKey) {
    throw new SettingsError('PARSE_MASTER_KEY and PARSE_MAINTENANCE_KEY must differ');
  }
  // The app id and the client and REST keys are published in config.json.
  for (const [key, value] of [
    ['PARSE_APP_ID', settings.parseAppId],
    ['PARSE_CLIENT_KEY', settings.parseClientKey],
    ['PARSE_REST_API_KEY', settings.parseRestApiKey],
  ] as const) {
    if (value === settings.parseMasterKey || value === settings.parseMaintenanceKey) {
      throw new SettingsError(`${key} must differ from PARSE_MASTER_KEY and PARSE_MAINTENANCE_KEY`);
    }
  }
  if (mode === 'production') {
    checkProduction(settings, env);
    const standIns = (
      [
        'graphBaseURL',
        'facebookWebBaseURL',
        'facebookSDKURL',
        'twitterApiBaseURL',
        'twitterWebBaseURL',
        'instagramApiBaseURL',
        'instagramWebBaseURL',
        'mailchimpBaseURL',
        'iosRateURL',
      ] as const
    ).filter((key) => settings[key].startsWith(sandbox));
    if (standIns.length > 0) {
      throw new SettingsError(`stand-in addresses are refused in production: ${standIns.join(', ')}`);
    }
    // Sign-ins are vouched for by the Graph and the SDK runs inside the app: Facebook's own hosts only.
    if (!onHost(settings.graphBaseURL, 'graph.facebook.com')) {
      throw new SettingsError('GRAPH_BASE_URL must be an https address on graph.facebook.com in production');
    }
    if (!onHost(settings.facebookSDKURL, 'connect.facebook.net')) {
      throw new SettingsError(
        'FACEBOOK_SDK_URL must be an https address on connect.facebook.net in production',
      );
    }
  }
  return settings;
}

/** The app's configuration record: public keys and addresses only. */
export function publicConfiguration(s: Settings): PublicConfiguration {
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
  };
}

/** KEY=VALUE lines; blank lines and # comments skipped, one pair of surrounding quotes removed. */
export function parseEnvFile(text: string): Env {
  const env: Env = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    env[key] = value;
  }
  return env;
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** Sets keys in the .env file at `path`, replacing existing lines, keeping everything else. Owner-only mode. */
export async function writeEnvValues(path: string, values: Record<string, string>): Promise<void> {
  const lines = (await readText(path)).split(/\r?\n/);
  const pending = new Map(Object.entries(values));
  const out = lines.map((line) => {
    const key = line.split('=', 1)[0]?.trim() ?? '';
    const value = pending.get(key);
    if (value === undefined || line.trim().startsWith('#')) return line;
    pending.delete(key);
    return `${key}=${value}`;
  });
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  for (const [key, value] of pending) out.push(`${key}=${value}`);
  await writeFile(path, out.join('\n') + '\n', { mode: 0o600 });
}

/**
 * The environment for a start: the .env file under the process environment (which wins). In development,
 * secrets missing from both are generated into the file, so they stay the same across restarts.
 */
export async function loadEnvironment(envPath: string, processEnv: Env): Promise<Env> {
  const merged: Env = { ...parseEnvFile(await readText(envPath)), ...processEnv };
  if (merged.YONDERDAY_MODE === 'production') return merged;
  const generated = missingSecrets(merged);
  if (Object.keys(generated).length > 0) {
    await writeEnvValues(envPath, generated);
    Object.assign(merged, generated);
  }
  return merged;
}
