import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import pg from 'pg';
import { hiddenFor } from '../db/hidden';
import { isSaneDate } from './request-guard';

/**
 * The day's feed query, answered in one SQL statement in front of Parse Server.
 *
 * The app reads its feed as an ordinary Parse query on Activity (the five day windows OR-ed, the owners
 * listed by pointer, newest first). Parse answers it through its generic query path, which costs a few
 * milliseconds of CPU a feed, and several lookups for a session that is not in its cache. This route recognises
 * exactly that query and answers it the way Parse would: the same keys, the same session rule (checked in
 * the database itself, so nothing is cached that a log-out could leave behind), the same class-level rule
 * (signed-in users only) and the same row rule (rows readable by everyone, by the user or by one of the
 * user's roles), the same rows, order and limit, in Parse's JSON, in one statement. Rows the person hid
 * (`db/hidden.ts`) are left out here as Parse's own answer leaves them out (`hidden-rules.ts`). Anything
 * else, and any request it is not sure of, goes on to Parse untouched.
 */

const require = createRequire(import.meta.url);
// Parse Server's own configuration and CORS headers, so that keys and headers cannot drift from Parse's.
const Config = require('parse-server/lib/Config') as ParseConfigClass;
const middlewares = require('parse-server/lib/middlewares') as {
  allowCrossDomain(appId: string): RequestHandler;
  DEFAULT_ALLOWED_HEADERS: string;
};
const Negotiator = require('negotiator') as new (req: IncomingMessage) => {
  encoding(available: string[], options: { preferred: string[] }): string | undefined;
};

interface ParseConfig {
  state?: string;
  clientKey?: string;
  javascriptKey?: string;
  dotNetKey?: string;
  restAPIKey?: string;
  maxLimit?: number;
  allowOrigin?: string | string[];
  allowHeaders?: string[];
  rateLimits?: Array<{ path: RegExp | { regexp: RegExp } }>;
  loadKeys(): Promise<void>;
}
interface ParseConfigClass {
  get(applicationId: string, mount: string): ParseConfig | undefined;
}

const PATH = '/classes/Activity';
/** Parse's default when a query names no limit. */
const PARSE_DEFAULT_LIMIT = 100;
const ORDER = '-activityCreatedTime';
/** Body keys the JS SDK adds to a query sent as POST; any other key sends the request on to Parse. */
const SDK_KEYS = new Set([
  '_method',
  '_ApplicationId',
  '_JavaScriptKey',
  '_ClientVersion',
  '_InstallationId',
]);
const QUERY_KEYS = new Set(['where', 'limit', 'order']);
const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;
const MAX_WINDOWS = 10;
const MAX_OWNERS = 10;
const CONFIG_REUSE_MS = 1000;

/** A feed query: rows owned by one of `owners` whose time lies in one of `windows`, newest first. */
export interface FeedQuery {
  owners: string[];
  windows: Array<[Date, Date]>;
  limit: number;
}

interface Credentials {
  appId: string;
  sessionToken: string;
  installationId: string | undefined;
  keys: Partial<Record<'clientKey' | 'javascriptKey' | 'dotNetKey' | 'restAPIKey', string>>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((k) => allowed.includes(k));
}

/** A date the database takes (years 0 to 9999); Parse refuses any other, through the request guard. */
function parseDate(value: unknown): Date | undefined {
  if (!isObject(value) || !onlyKeys(value, ['__type', 'iso']) || !isSaneDate(value)) return undefined;
  return new Date(value.iso as string);
}

function parseOwners(value: unknown): string[] | undefined {
  if (!isObject(value) || !onlyKeys(value, ['$in']) || !Array.isArray(value.$in)) return undefined;
  const ids: string[] = [];
  for (const item of value.$in as unknown[]) {
    if (!isObject(item) || !onlyKeys(item, ['__type', 'className', 'objectId'])) return undefined;
    if (item.__type !== 'Pointer' || item.className !== '_User') return undefined;
    if (typeof item.objectId !== 'string' || !OBJECT_ID.test(item.objectId)) return undefined;
    ids.push(item.objectId);
  }
  return ids.length > 0 && ids.length <= MAX_OWNERS ? ids : undefined;
}

/** The feed query in a Parse `where`/`limit`/`order`, or undefined for any other query. */
export function matchFeedQuery(params: Record<string, unknown>, maxLimit: number): FeedQuery | undefined {
  if (params.order !== ORDER) return undefined;
  let limit = PARSE_DEFAULT_LIMIT;
  if (params.limit !== undefined) {
    const n = typeof params.limit === 'string' ? Number(params.limit) : params.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return undefined;
    limit = n;
  }
  limit = Math.min(limit, maxLimit);
  let where: unknown = params.where;
  if (typeof where === 'string') {
    try {
      where = JSON.parse(where);
    } catch {
      return undefined;
    }
  }
  if (!isObject(where) || !onlyKeys(where, ['$or']) || !Array.isArray(where.$or)) return undefined;
  const branches = where.$or as unknown[];
  if (branches.length === 0 || branches.length > MAX_WINDOWS) return undefined;
  let owners: string[] | undefined;
  const windows: Array<[Date, Date]> = [];
  for (const branch of branches) {
    if (!isObject(branch) || !onlyKeys(branch, ['forUser', 'activityCreatedTime'])) return undefined;
    const these = parseOwners(branch.forUser);
    if (!these) return undefined;
    // One owner list for every window: the statement below takes one.
    if (owners && owners.join() !== these.join()) return undefined;
    owners = these;
    const time = branch.activityCreatedTime;
    if (!isObject(time) || !onlyKeys(time, ['$gte', '$lte'])) return undefined;
    const since = parseDate(time.$gte);
    const until = parseDate(time.$lte);
    if (!since || !until) return undefined;
    windows.push([since, until]);
  }
  return owners ? { owners, windows, limit } : undefined;
}

/** App id, session and client keys, from headers (REST) or from the body (the JS SDK's POST). */
function credentials(
  header: (name: string) => string | undefined,
  body: Record<string, unknown>,
): Credentials | undefined {
  if (header('X-Parse-Master-Key') || header('X-Parse-Maintenance-Key') || header('Authorization')) {
    return undefined;
  }
  if (header('X-Parse-Cloud-Context') !== undefined) return undefined;
  const fromBody = typeof body._ApplicationId === 'string';
  const appId = fromBody ? body._ApplicationId : header('X-Parse-Application-Id');
  const sessionToken = header('X-Parse-Session-Token') ?? body._SessionToken;
  const installationId = fromBody ? body._InstallationId : header('X-Parse-Installation-Id');
  if (typeof appId !== 'string' || typeof sessionToken !== 'string' || sessionToken === '') return undefined;
  if (installationId !== undefined && typeof installationId !== 'string') return undefined;
  const keys: Credentials['keys'] = fromBody
    ? { javascriptKey: typeof body._JavaScriptKey === 'string' ? body._JavaScriptKey : '' }
    : {
        clientKey: header('X-Parse-Client-Key'),
        javascriptKey: header('X-Parse-Javascript-Key'),
        dotNetKey: header('X-Parse-Windows-Key'),
        restAPIKey: header('X-Parse-REST-API-Key'),
      };
  return { appId, sessionToken, installationId, keys };
}

/** Parse's own rule: when any client key is configured, the request must carry one that matches. */
function keysMatch(config: ParseConfig, given: Credentials['keys']): boolean {
  const names = ['clientKey', 'javascriptKey', 'dotNetKey', 'restAPIKey'] as const;
  const configured = names.filter((k) => config[k] !== undefined);
  return configured.length === 0 || configured.some((k) => given[k] === config[k]);
}

/** Whether one of Parse's rate limits covers this path: the route then leaves every request to Parse. */
function rateLimited(config: ParseConfig): boolean {
  return (config.rateLimits ?? []).some((limit) =>
    ('regexp' in limit.path ? limit.path.regexp : limit.path).test(PATH),
  );
}

/** A time column as the time in UTC, whatever the connection's time zone (see isoTime). */
const utc = (column: string, name: string) => `${column} AT TIME ZONE 'UTC' AS "${name}"`;

/** PostgreSQL's text of a time in UTC (DateStyle ISO): "2024-03-10 08:00:00.123456". */
const UTC_TIME = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?$/;
const asUTC = pg.types.getTypeParser(pg.types.builtins.TIMESTAMPTZ) as (text: string) => Date;

/**
 * A time in Parse's JSON form, as JavaScript's toISOString gives it (to the millisecond, cut, not rounded),
 * straight from the database's text: no Date made and read again for every time of every row.
 */
export function isoTime(text: string): string {
  const m = UTC_TIME.exec(text);
  // Years before 1000 or after 9999, or BC: as Parse reads them.
  if (!m) return asUTC(`${text}+00`).toISOString();
  return `${m[1] ?? ''}T${m[2] ?? ''}.${`${m[3] ?? ''}000`.slice(0, 3)}Z`;
}

/** Times come as text (isoTime reads them); everything else as pg reads it. */
const TIMESTAMP: number = pg.types.builtins.TIMESTAMP;
const FEED_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): ((text: string) => unknown) =>
    oid === TIMESTAMP
      ? (text: string) => text
      : (pg.types.getTypeParser(oid, format) as (text: string) => unknown),
};

/**
 * The feed in one statement: whose session it is (by token, not expired, as Parse looks it up, so a log-out
 * or a revoked session is refused at once by every process), the user's roles with the roles they inherit (as
 * Parse loads them, whatever the roles' own ACLs), and the rows the user may read. No row at all: no such
 * session.
 */
const FEED_SQL = (windows: number) => `
WITH RECURSIVE me AS (
  SELECT "user" AS id FROM "_Session"
  WHERE "sessionToken" = $1::text AND "user" IS NOT NULL AND ("expiresAt" IS NULL OR "expiresAt" >= now())
  LIMIT 1
), roles (id, name) AS (
  SELECT r."objectId", r."name" FROM "_Join:users:_Role" j JOIN "_Role" r ON r."objectId" = j."owningId"
  WHERE j."relatedId" = (SELECT id FROM me)
  UNION
  SELECT r."objectId", r."name" FROM roles c JOIN "_Join:roles:_Role" j ON j."relatedId" = c.id
  JOIN "_Role" r ON r."objectId" = j."owningId"
), readers AS (
  SELECT ARRAY['*', (SELECT id FROM me)] || COALESCE((SELECT array_agg('role:' || name) FROM roles), '{}') AS list
)
SELECT me.id AS "sessionUser", a."objectId", ${utc('a."createdAt"', 'createdAt')}, ${utc('a."updatedAt"', 'updatedAt')},
       a."_rperm", a."_wperm", a."forUser", a."activityType", a."message",
       ${utc('a."activityCreatedTime"', 'activityCreatedTime')}, a."mediaURL", a."originalLink", a."numLikes"
FROM me LEFT JOIN LATERAL (
  SELECT "objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "forUser", "activityType", "message",
         "activityCreatedTime", "mediaURL", "originalLink", "numLikes"
  FROM "Activity" act
  WHERE "forUser" = ANY($2::text[])
    AND (${Array.from({ length: windows }, (_, i) => `("activityCreatedTime" >= $${String(4 + 2 * i)} AND "activityCreatedTime" <= $${String(5 + 2 * i)})`).join(' OR ')})
    AND ("_rperm" IS NULL OR "_rperm" && (SELECT list FROM readers))
    AND NOT ${hiddenFor('act', '(SELECT id FROM me)')}
  ORDER BY "activityCreatedTime" DESC
  LIMIT $3
) a ON true
ORDER BY a."activityCreatedTime" DESC`;

interface ActivityRow {
  sessionUser: string;
  /** Null on the one row of a feed without rows. */
  objectId: string | null;
  /** Times: the database's text of the time in UTC. */
  createdAt: string | null;
  updatedAt: string | null;
  _rperm: string[] | null;
  _wperm: string[] | null;
  forUser: string | null;
  activityType: number | null;
  message: string | null;
  activityCreatedTime: string | null;
  mediaURL: string | null;
  originalLink: string | null;
  numLikes: number | null;
}

/** Parse's REST form of a row: absent fields left out, dates and pointers typed, the ACL rebuilt. */
function toParseJSON(row: ActivityRow & { objectId: string }): Record<string, unknown> {
  const out: Record<string, unknown> = { objectId: row.objectId };
  if (row.createdAt !== null) out.createdAt = isoTime(row.createdAt);
  if (row.updatedAt !== null) out.updatedAt = isoTime(row.updatedAt);
  if (row.forUser !== null) out.forUser = { __type: 'Pointer', className: '_User', objectId: row.forUser };
  if (row.activityType !== null) out.activityType = Number(row.activityType);
  if (row.message !== null) out.message = row.message;
  if (row.activityCreatedTime !== null) {
    out.activityCreatedTime = { __type: 'Date', iso: isoTime(row.activityCreatedTime) };
  }
  if (row.mediaURL !== null) out.mediaURL = row.mediaURL;
  if (row.originalLink !== null) out.originalLink = row.originalLink;
  if (row.numLikes !== null) out.numLikes = Number(row.numLikes);
  if (row._rperm || row._wperm) {
    const acl: Record<string, { read?: true; write?: true }> = {};
    for (const who of row._rperm ?? []) acl[who] = { ...acl[who], read: true };
    for (const who of row._wperm ?? []) acl[who] = { ...acl[who], write: true };
    out.ACL = acl;
  }
  return out;
}

export interface FeedRoute {
  /**
   * In front of express, at the HTTP server: answers the SDK's feed request (a POST with a JSON body) with
   * the given security headers, and hands anything else, and any request it leaves to Parse, to `next`
   * (its body, once read, in `req.body`, as express's body parser leaves it).
   */
  front(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** In express, after the security headers and compression, just before Parse: the requests `front` did not read. */
  handler: RequestHandler;
  close(): Promise<void>;
}

/** Set on a request `front` has read: true, or the error its body gave (which express then answers). */
const READ = Symbol('read by the feed route');
type ReadRequest = IncomingMessage & { [READ]?: true | Error; body?: unknown };

/** The SDK sends its queries as a JSON text; browsers add the charset. Others go through express. */
const SDK_BODY = /^(?:text\/plain|application\/json)\s*(?:;\s*charset=utf-8\s*)?$/i;
/** A feed query is a kilobyte or two; a larger body goes through express. */
const MAX_FRONT_BODY = 64 * 1024;
/** As the compression middleware in front of Parse: smaller answers go as they are. */
const COMPRESS_FROM = 1024;
/** Larger answers are compressed off the event loop. */
const COMPRESS_SYNC_UNTIL = 64 * 1024;
const ENCODINGS = ['br', 'gzip', 'deflate', 'identity'];
// gzip first: for an answer of a few kilobytes brotli saves a few per cent of it, at five times the CPU.
const PREFERRED_ENCODINGS = { preferred: ['gzip', 'br'] };
/** The compression middleware's brotli quality. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);
const deflateAsync = promisify(zlib.deflate);

/**
 * The answer compressed as the compression middleware in front of Parse would (the same threshold and
 * encodings, gzip preferred), at once: its bytes and its encoding, or none.
 */
export async function compressAnswer(
  req: IncomingMessage,
  body: Buffer,
): Promise<[Buffer, string | undefined]> {
  if (body.length < COMPRESS_FROM || !req.headers['accept-encoding']) return [body, undefined];
  const encoding = new Negotiator(req).encoding(ENCODINGS, PREFERRED_ENCODINGS);
  const small = body.length < COMPRESS_SYNC_UNTIL;
  switch (encoding) {
    case 'br':
      return [small ? zlib.brotliCompressSync(body, BROTLI) : await brotliAsync(body, BROTLI), encoding];
    case 'gzip':
      return [small ? zlib.gzipSync(body) : await gzipAsync(body), encoding];
    case 'deflate':
      return [small ? zlib.deflateSync(body) : await deflateAsync(body), encoding];
    case 'identity':
    case undefined:
    default:
      return [body, undefined];
  }
}

/** Parse's CORS headers (its allowCrossDomain), from its configuration. */
function corsHeaders(config: ParseConfig, origin: string | undefined): Array<[string, string]> {
  const allowHeaders = config.allowHeaders
    ? `${middlewares.DEFAULT_ALLOWED_HEADERS}, ${config.allowHeaders.join(', ')}`
    : middlewares.DEFAULT_ALLOWED_HEADERS;
  const origins =
    typeof config.allowOrigin === 'string' ? [config.allowOrigin] : (config.allowOrigin ?? ['*']);
  return [
    ['Access-Control-Allow-Origin', (origin && origins.includes(origin) ? origin : origins[0]) ?? '*'],
    ['Access-Control-Allow-Methods', 'GET,PUT,POST,DELETE,OPTIONS'],
    ['Access-Control-Allow-Headers', allowHeaders],
    ['Access-Control-Expose-Headers', 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id'],
  ];
}

/** Strict JSON as express's body parser reads it: an empty body is {}, and only an object or array. */
function parseBody(body: string): unknown {
  // The parser's decoder drops a byte-order mark.
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  const first = /\S/.exec(text)?.[0];
  if (first === undefined) return {};
  if (first !== '{' && first !== '[') throw Object.assign(new SyntaxError('not JSON'), { status: 400 });
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw Object.assign(error as Error, { status: 400 });
  }
}

/**
 * The route, to mount just before Parse Server at its mount path ("/parse"; `mountURL` is its address). `maxUploadSize`
 * is Parse's body limit, used for the body this route reads in Parse's place.
 */
export function createFeedRoute(options: {
  appId: string;
  databaseURI: string;
  poolSize: number;
  mountURL: string;
  maxUploadSize: string;
  /** The headers every answer carries, for the answers written in front of express. */
  securityHeaders: Array<[string, string]>;
  /**
   * Statements prepared on each connection. Not on the embedded database: all its connections share one
   * session, where a name prepared through one is already taken for the next.
   */
  prepared: boolean;
}): FeedRoute {
  const crossDomain = middlewares.allowCrossDomain(options.appId);
  // Parse copies its whole configuration for every request; a copy a second serves this route as well.
  let config: { value: ParseConfig; until: number } | undefined;
  const configFor = async (appId: string): Promise<ParseConfig | undefined> => {
    if (appId !== options.appId) return undefined;
    const now = Date.now();
    if (config && config.until > now) return config.value;
    const value = Config.get(appId, options.mountURL);
    if (!value) return undefined;
    await value.loadKeys();
    config = { value, until: now + CONFIG_REUSE_MS };
    return value;
  };
  const pool = new pg.Pool({
    connectionString: options.databaseURI,
    max: options.poolSize,
    connectionTimeoutMillis: 10_000,
    query_timeout: 30_000,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
  });
  pool.on('error', (error) => console.error('feed route: idle database connection failed:', error.message));
  // The same body parser Parse uses: once read here, Parse takes req.body as it is.
  const readBody = express.json({
    type: (req) => !(req as Request).is('multipart/form-data'),
    limit: options.maxUploadSize,
  });
  const securityHeaders = options.securityHeaders.flat();
  const frontLimit = Math.min(MAX_FRONT_BODY, bytesOf(options.maxUploadSize));

  /** The feed's answer as Parse would give it, or undefined for a request Parse must answer. */
  async function answer(
    params: Record<string, unknown>,
    viaPost: boolean,
    who: Credentials | undefined,
  ): Promise<{ results: unknown[]; config: ParseConfig } | undefined> {
    const allowed = viaPost ? [...SDK_KEYS, ...QUERY_KEYS, '_SessionToken'] : [...QUERY_KEYS];
    if (!onlyKeys(params, allowed) || !who) return undefined;
    const config = await configFor(who.appId);
    if (!config || (config.state && config.state !== 'ok')) return undefined;
    if (rateLimited(config) || !keysMatch(config, who.keys)) return undefined;
    const query = matchFeedQuery(params, config.maxLimit ?? Number.MAX_SAFE_INTEGER);
    if (!query) return undefined;
    let rows: ActivityRow[];
    try {
      ({ rows } = await pool.query<ActivityRow>({
        // Prepared once a connection: the statement is planned once, not on every feed.
        ...(options.prepared ? { name: `yonderday-feed-${String(query.windows.length)}` } : {}),
        text: FEED_SQL(query.windows.length),
        types: FEED_TYPES,
        values: [
          who.sessionToken,
          query.owners,
          query.limit,
          ...query.windows.flat().map((time) => time.toISOString()),
        ],
      }));
    } catch (error) {
      console.error('feed route: the statement failed, Parse answers instead:', (error as Error).message);
      return undefined;
    }
    // No session by that token: Parse answers it.
    if (rows.length === 0) return undefined;
    const results = rows.filter((r): r is ActivityRow & { objectId: string } => r.objectId !== null);
    return { results: results.map(toParseJSON), config };
  }

  async function serve(req: Request, res: Response, next: NextFunction): Promise<void> {
    const body: Record<string, unknown> = isObject(req.body) ? req.body : {};
    const viaPost = req.method === 'POST';
    if (viaPost && body._method !== 'GET') return next();
    const found = await answer(viaPost ? body : req.query, viaPost, credentials(headerOf(req), body));
    if (!found) return next();
    crossDomain(req, res, () => {
      res.status(200).json({ results: found.results });
    });
  }

  async function serveFront(req: ReadRequest, res: ServerResponse, next: () => void): Promise<void> {
    const body = req.body;
    if (!isObject(body) || body._method !== 'GET') return next();
    const found = await answer(body, true, credentials(headerOf(req), body));
    if (!found) return next();
    const [sent, encoding] = await compressAnswer(
      req,
      Buffer.from(JSON.stringify({ results: found.results })),
    );
    const headers = [...securityHeaders];
    for (const [name, value] of corsHeaders(found.config, req.headers.origin)) headers.push(name, value);
    headers.push('Content-Type', 'application/json; charset=utf-8', 'Vary', 'Accept-Encoding');
    if (encoding) headers.push('Content-Encoding', encoding);
    headers.push('Content-Length', String(sent.length));
    res.writeHead(200, headers);
    res.end(sent);
  }

  const front = (req: ReadRequest, res: ServerResponse, next: () => void): void => {
    if (req.method !== 'POST' || req.url !== `/parse${PATH}`) return next();
    const { headers } = req;
    const type = headers['content-type'];
    const length = Number(headers['content-length']);
    if (
      !type ||
      !SDK_BODY.test(type) ||
      headers['transfer-encoding'] !== undefined ||
      (headers['content-encoding'] ?? 'identity') !== 'identity' ||
      !Number.isInteger(length) ||
      length > frontLimit
    ) {
      return next();
    }
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      if (error) {
        req[READ] = Object.assign(error, { status: 400 });
        return next();
      }
      try {
        req.body = parseBody(Buffer.concat(chunks).toString('utf8'));
      } catch (bad) {
        req[READ] = bad as Error;
        return next();
      }
      req[READ] = true;
      serveFront(req, res, next).catch((failure: unknown) => {
        console.error('feed route: the answer failed, Parse answers instead:', (failure as Error).message);
        if (!res.headersSent) next();
      });
    };
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => finish());
    req.on('error', finish);
  };

  const handler: RequestHandler = (req, res, next) => {
    const read = (req as ReadRequest)[READ];
    if (read instanceof Error) return next(read);
    if (read || req.path !== PATH || (req.method !== 'GET' && req.method !== 'POST')) return next();
    readBody(req, res, (error?: unknown) => {
      if (error) return next(error);
      serve(req, res, next).catch(next);
    });
  };
  return { front, handler, close: () => pool.end() };
}

/** A request's headers by name, express's or node's. */
function headerOf(req: IncomingMessage): (name: string) => string | undefined {
  return (name) => {
    const value = req.headers[name.toLowerCase()];
    return typeof value === 'string' ? value : undefined;
  };
}

/** "20mb" and the like, as Parse's maxUploadSize is given, in bytes. */
function bytesOf(size: string): number {
  const m = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/i.exec(size.trim());
  if (!m) return 0;
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Math.floor(Number(m[1]) * unit);
}
