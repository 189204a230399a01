// The server's own settings (where it listens, its database, its processes, its jobs) and the whole record
// the server runs with: the public settings, the providers' addresses and the server's secrets together.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseRange } from './addresses';
import { SettingsError } from './errors';
import { checkProduction } from './production-rules';
import { loadServerProviders, type ServerProviders } from './providers';
import { readPublicSettings, type PublicSettings } from './public';
import { checkKeysApart, loadServerSecrets, SECRET_KEYS, type ServerSecrets } from './secrets';
import { parseWholeNumber, readFooting, type Env, type Mode } from './values';

/** Every value the server runs with, read once from the environment. */
export interface Settings extends PublicSettings, ServerProviders, ServerSecrets {
  /** The interface to listen on; empty: every interface. */
  host: string;
  /** Empty: the embedded database under dataDir. */
  databaseURI: string;
  /** Server processes behind the one port (node:cluster); 1 runs everything in this process. */
  serverProcesses: number;
  /** Parse Server's cache shared by every process through this Redis; empty: one per process. */
  redisURL: string;
  dataDir: string;
  /** The share pictures' folder, when no bucket is set. */
  filesDir: string;
  /** The share pictures in an S3-compatible bucket (every host sees every file); none: in filesDir. */
  filesS3: FilesS3Settings | undefined;
  /** How long a stopping process lets the requests in flight and its jobs finish. */
  shutdownGraceMs: number;
  /** express `trust proxy` value for Parse's client address (rate limits, key IP lists). */
  trustProxy: boolean | number | string;
  masterKeyIps: string[];

  errorMailTo: string;
  mailFrom: string;
  mailchimpListId: string;

  /** The daily reminder: from this local hour (0-23), for `reminderCatchUpHours` after it. */
  reminderHour: number;
  reminderCatchUpHours: number;
  /** When the reminder sweep runs, as a cron line in UTC (every quarter hour: zones run on quarters too). */
  reminderCron: string;
}

export interface FilesS3Settings {
  /** Empty: the provider's own address for the region (AWS). */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own credentials (an instance role, the AWS_* variables). */
  accessKey: string;
  /** A server secret: never published, never logged. */
  secretKey: string;
  /** bucket in the path, not in the host name: what most S3-compatible servers want. */
  forcePathStyle: boolean;
}

/** The FILES_S3_* settings; an empty FILES_S3_BUCKET keeps the files on the local folder. */
function parseFilesS3(env: Env): FilesS3Settings | undefined {
  const str = (key: string) => (env[key] ?? '').trim();
  const bucket = str('FILES_S3_BUCKET');
  if (!bucket) return undefined;
  // S3's own rule for bucket names, which also keeps them out of paths and host names.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new SettingsError('FILES_S3_BUCKET must be an S3 bucket name (3-63 of a-z, 0-9, "." and "-")');
  }
  const endpoint = str('FILES_S3_ENDPOINT');
  if (endpoint) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
      throw new SettingsError('FILES_S3_ENDPOINT must be an http(s) address without credentials');
    }
  }
  const region = str('FILES_S3_REGION') || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new SettingsError('FILES_S3_REGION must be a region name');
  const accessKey = str('FILES_S3_ACCESS_KEY');
  const secretKey = env.FILES_S3_SECRET_KEY ?? '';
  if (!accessKey !== !secretKey) {
    throw new SettingsError('FILES_S3_ACCESS_KEY and FILES_S3_SECRET_KEY go together: set both or neither');
  }
  const pathStyle = str('FILES_S3_FORCE_PATH_STYLE');
  if (pathStyle && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new SettingsError('FILES_S3_FORCE_PATH_STYLE must be true or false');
  }
  return {
    endpoint,
    bucket,
    region,
    accessKey,
    secretKey,
    forcePathStyle: pathStyle ? pathStyle === 'true' : endpoint !== '',
  };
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
 * wants it said (see production-rules.ts).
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

/**
 * Reads the settings from environment variables. Development defaults point every outside service at the
 * sandbox under PUBLIC_URL; production refuses stand-in addresses and missing secrets.
 */
export function loadSettings(env: Env): Settings {
  const { mode, publicURL } = readFooting(env);
  if (mode === 'production') {
    const missing = SECRET_KEYS.filter((key) => !env[key]);
    if (missing.length > 0) throw new SettingsError(`missing secrets in production: ${missing.join(', ')}`);
  }
  const dev = mode === 'development';
  const str = (key: string, fallback = ''): string => env[key] ?? fallback;
  const publicSettings = readPublicSettings(env);

  const settings: Settings = {
    ...publicSettings,
    // The sandbox signs in as any demo person: in development nothing but this machine may reach it.
    host: (env.HOST ?? (dev ? '127.0.0.1' : '')).trim(),
    databaseURI: str('DATABASE_URI'),
    serverProcesses: parseProcesses(env.SERVER_PROCESSES, defaultProcesses(mode, str('DATABASE_URI'))),
    redisURL: parseRedisURL(env.REDIS_URL),
    dataDir: resolve(str('DATA_DIR') || '.data'),
    filesDir: resolve(str('FILES_DIR') || resolve(str('DATA_DIR') || '.data', 'files')),
    filesS3: parseFilesS3(env),
    shutdownGraceMs: parseWholeNumber('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000, 0, 600_000),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    masterKeyIps: (env.MASTER_KEY_IPS || '127.0.0.1,::1')
      .split(',')
      .map((ip) => ip.trim())
      .filter(Boolean),
    ...loadServerProviders(env, mode, publicSettings.sandboxBaseURL),
    ...loadServerSecrets(env, mode, publicSettings.androidPackageID),

    errorMailTo: str('ERROR_MAIL_TO'),
    mailFrom: str('MAIL_FROM') || `Yonderday <no-reply@${new URL(publicURL).hostname}>`,
    mailchimpListId: str('MAILCHIMP_LIST_ID'),

    reminderHour: parseWholeNumber('REMINDER_HOUR', env.REMINDER_HOUR, 9, 0, 23),
    reminderCatchUpHours: parseWholeNumber('REMINDER_CATCH_UP_HOURS', env.REMINDER_CATCH_UP_HOURS, 3, 1, 12),
    reminderCron: str('REMINDER_CRON') || '*/15 * * * *',
  };

  if (settings.reminderHour + settings.reminderCatchUpHours > 24) {
    throw new SettingsError('REMINDER_HOUR plus REMINDER_CATCH_UP_HOURS must end within the day (24)');
  }
  checkKeysApart(
    {
      PARSE_APP_ID: settings.parseAppId,
      PARSE_CLIENT_KEY: settings.parseClientKey,
      PARSE_REST_API_KEY: settings.parseRestApiKey,
    },
    settings,
  );
  if (mode === 'production') checkProduction(settings, env);
  return settings;
}
