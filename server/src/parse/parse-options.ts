import type { NextFunction, Request, Response } from 'express';
import type { ParseServerOptions } from 'parse-server/types/Options';
import type { Settings } from '../settings';
import { AppRedisCache } from './app-redis-cache';
import { createFacebookAuthAdapter } from './facebook-auth-adapter';
import { createLimitedLoginVerifier } from './limited-login';
import type { UsedNonces } from './used-nonces';
import { createRequire } from 'node:module';
import type { PushAdapter } from '../push/push-adapter';
import { createFilesAdapter } from './files-adapter';
import { guardParseRequest } from './request-guard';
import { createTwitterAuthAdapter } from './twitter-auth-adapter';
import { createXAuthAdapter } from './x-v2-auth-adapter';
import { classDefinitions, USER_PROTECTED_FIELDS } from './schema';
import type { ParseRateLimitRule } from './shared-parse-limits';

// Parse Server's own PostgreSQL adapter; its package names no types for it.
const { default: PostgresStorageAdapter } = createRequire(import.meta.url)(
  'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter',
) as {
  default: new (options: { uri: string; databaseOptions: Record<string, unknown> }) => object;
};

/** Parse Server options its bundled type file does not list yet. */
interface ExtraOptions {
  cloud: () => void | Promise<void>;
  push?: { adapter: PushAdapter };
  schema: NonNullable<ParseServerOptions['schema']> & { keepUnknownIndexes: boolean };
  maintenanceKeyIps: string[];
  readOnlyMasterKeyIps: string[];
  enableProductPurchaseLegacyApi: boolean;
  requestContextMiddleware: (req: Request, res: Response, next: NextFunction) => void;
  requestComplexity: {
    queryDepth: number;
    subqueryDepth: number;
    includeDepth: number;
    includeCount: number;
    batchRequestLimit: number;
    subqueryLimit: number;
    allowRegex: boolean;
    graphQLDepth: number;
    graphQLFields: number;
  };
  /** Defaults Parse Server 9 announces it will change, pinned so that an upgrade changes nothing silently. */
  protectedFieldsOwnerExempt: boolean;
  protectedFieldsTriggerExempt: boolean;
  protectedFieldsSaveResponseExempt: boolean;
  allowAggregationForReadOnlyMasterKey: boolean;
  installation: { duplicateDeviceTokenActionEnforceAuth: boolean };
  pages: { encodePageParamHeaders: boolean };
  rateLimit: ParseRateLimitRule[];
}
export type YonderdayParseOptions = Omit<
  ParseServerOptions,
  'cloud' | 'schema' | 'logsFolder' | 'databaseURI' | 'push' | 'rateLimit'
> &
  ExtraOptions & {
    /** null: console only, no log files in the working directory. */
    logsFolder: null;
    /** Absent when the database adapter is given instead. */
    databaseURI?: string;
  };

/** One auth adapter per provider, chosen here. */
export function authAdapters(
  settings: Settings,
  usedNonces?: UsedNonces,
): Record<string, { module: object }> {
  return {
    facebook: {
      module: createFacebookAuthAdapter({
        graphBaseURL: settings.graphBaseURL,
        appId: settings.facebookAppId,
        appSecret: settings.facebookAppSecret,
        ...(usedNonces
          ? {
              limitedLogin: {
                verifier: createLimitedLoginVerifier({
                  baseURL: settings.facebookLimitedLoginURL,
                  appId: settings.facebookAppId,
                  timeoutMs: settings.graphTimeoutMs,
                }),
                usedNonces,
              },
            }
          : {}),
      }),
    },
    twitter: {
      module:
        settings.twitterAPI === 'v2'
          ? createXAuthAdapter({ apiBaseURL: settings.twitterApiBaseURL })
          : createTwitterAuthAdapter({
              apiBaseURL: settings.twitterApiBaseURL,
              consumerKey: settings.twitterConsumerKey,
              consumerSecret: settings.twitterConsumerSecret,
            }),
    },
  };
}

const MINUTE = 60_000;
const LOOPBACK = ['127.0.0.1', '::1'];

/** Parse Server options: safe defaults kept, the risky features off, limits on. */
export function parseServerOptions(
  settings: Settings,
  input: {
    databaseURI: string;
    databaseOptions?: Record<string, unknown>;
    serverURL: string;
    cloud: () => void | Promise<void>;
    /** Parse's own push (REST /push with the master key) and the reminders share one adapter. */
    push?: PushAdapter;
    /** Limited Login's spent nonces; without them a Limited Login is refused. */
    usedNonces?: UsedNonces;
  },
): YonderdayParseOptions {
  return {
    appId: settings.parseAppId,
    appName: 'Yonderday',
    masterKey: settings.parseMasterKey,
    maintenanceKey: settings.parseMaintenanceKey,
    clientKey: settings.parseClientKey,
    javascriptKey: settings.parseClientKey,
    restAPIKey: settings.parseRestApiKey,
    masterKeyIps: settings.masterKeyIps,
    maintenanceKeyIps: LOOPBACK,
    readOnlyMasterKeyIps: [],
    trustProxy: settings.trustProxy,
    serverURL: input.serverURL,
    publicServerURL: settings.parseMountURL.replace(/\/$/, ''),
    // Connection settings Parse's URI parser cannot read (a socket's folder) reach its adapter directly.
    ...(input.databaseOptions && Object.keys(input.databaseOptions).length > 0
      ? {
          databaseAdapter: new PostgresStorageAdapter({
            uri: input.databaseURI,
            databaseOptions: input.databaseOptions,
          }),
        }
      : { databaseURI: input.databaseURI }),
    filesAdapter: createFilesAdapter(settings.filesDir, settings.filesS3),
    cloud: input.cloud,
    ...(input.push ? { push: { adapter: input.push } } : {}),
    auth: authAdapters(settings, input.usedNonces) as ParseServerOptions['auth'],

    allowClientClassCreation: false,
    allowCustomObjectId: false,
    enforcePrivateUsers: true,
    enableInsecureAuthAdapters: false,
    enableAnonymousUsers: false,
    mountGraphQL: false,
    startLiveQueryServer: false,
    verifyServerUrl: false,
    enableProductPurchaseLegacyApi: false,
    requestContextMiddleware: guardParseRequest,
    // Parse's errors go on to the server's JSON error handler, which answers them in Parse's form without
    // logging a client's mistake with a stack.
    enableExpressErrorHandler: true,

    maxLimit: 500,
    maxUploadSize: '5mb',
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: true,
      fileExtensions: ['^([pP][nN][gG]|[jJ][pP][eE]?[gG])$'],
      // The SDK sends a saved file's address with every record that holds it: only this server's own.
      allowedFileUrlDomains: [new URL(settings.parseMountURL).hostname],
    },
    // A device token is a key to its holder's reminders: no answer shows it, its owner's own reads included
    // (the app keeps its token on the device and never reads it back).
    protectedFields: { _User: { '*': USER_PROTECTED_FIELDS }, _Installation: { '*': ['deviceToken'] } },
    requestComplexity: {
      queryDepth: 3,
      subqueryDepth: 1,
      includeDepth: 1,
      includeCount: 3,
      batchRequestLimit: 50,
      subqueryLimit: 100,
      allowRegex: false,
      // GraphQL is not mounted; these only quiet Parse's notice of their coming defaults.
      graphQLDepth: 20,
      graphQLFields: 200,
    },
    // The owner keeps seeing their own e-mail and links (the app reads them), triggers see protected fields
    // stripped, and save answers keep them, as Parse 9 does today.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: false,
    protectedFieldsSaveResponseExempt: true,
    // No read-only master key is configured; if one is, it runs no aggregation (which can write).
    allowAggregationForReadOnlyMasterKey: false,
    // Deduplicating installations by device token respects the caller's access rights.
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    pages: { encodePageParamHeaders: true },
    sessionLength: 90 * 24 * 60 * 60,
    extendSessionOnUse: true,
    // Parse matches these paths in any letter case and with or without a closing slash, as express routes them,
    // but a route reached by two paths (a sign-up) needs both listed.
    rateLimit: [
      ...['/users', '/classes/_User'].map((requestPath) => ({
        requestPath,
        requestMethods: ['POST'],
        requestTimeWindow: 10 * MINUTE,
        requestCount: 100,
        zone: 'ip',
      })),
      { requestPath: '/login', requestTimeWindow: 10 * MINUTE, requestCount: 30, zone: 'ip' },
      // A batch carries up to 50 writes (sign-ups, visitors, actions) past the limits of their own paths.
      {
        requestPath: '/batch',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 20,
        zone: 'ip',
      },
      { requestPath: '/functions/*path', requestTimeWindow: MINUTE, requestCount: 60, zone: 'ip' },
      // Each report is a mail to the operators: a client gets a few, not a flood.
      {
        requestPath: '/functions/sendErrorEmail',
        requestTimeWindow: 10 * MINUTE,
        requestCount: 20,
        zone: 'ip',
      },
      {
        requestPath: '/classes/Visitor',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 30,
        zone: 'ip',
      },
      {
        requestPath: '/classes/Action',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 120,
        zone: 'ip',
      },
      // A like moves an activity's count: a person likes at the pace of reading, by their user (any
      // number of devices together), in requests or batches alike.
      {
        requestPath: '/classes/Like',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 30,
        zone: 'user',
      },
      // A message to one's future self is written once per onboarding: a few, never a flood.
      {
        requestPath: '/classes/FutureMessage',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 10,
        zone: 'user',
      },
      {
        requestPath: '/files/*path',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 20,
        zone: 'ip',
      },
      // Counted per process, or for all of them in Redis (shareParseRateLimits): not through Parse's own
      // redisUrl, which keeps every rule's counter under one key.
    ],

    // One cache for every process: a log-out, a changed user or a revoked session is seen by all at once.
    ...(settings.redisURL ? { cacheAdapter: new AppRedisCache(settings.redisURL, settings.parseAppId) } : {}),
    schema: { definitions: classDefinitions, lockSchemas: true, strict: true, keepUnknownIndexes: true },
    logLevel: settings.mode === 'production' ? 'info' : 'warn',
    // Parse logs the whole input of every trigger and cloud function, refusals at error level in every mode:
    // device tokens, linked accounts' tokens, people's posts. Our own code logs what matters, in one line.
    logLevels: {
      triggerAfter: 'silent',
      triggerBeforeSuccess: 'silent',
      triggerBeforeError: 'silent',
      cloudFunctionSuccess: 'silent',
      cloudFunctionError: 'silent',
    },
    silent: false,
    logsFolder: null,
  };
}
