import type { NextFunction, Request, Response } from 'express';
import Parse from 'parse/node';
import type { ParseServerOptions } from 'parse-server/types/Options';
import type { Settings } from '../settings';
import { createFacebookAuthAdapter } from './facebook-auth-adapter';
import type { PushAdapter } from '../push/push-adapter';
import { createFilesAdapter } from './files-adapter';
import { createTwitterAuthAdapter } from './twitter-auth-adapter';
import { classDefinitions, USER_PROTECTED_FIELDS } from './schema';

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
}
export type YonderdayParseOptions = Omit<ParseServerOptions, 'cloud' | 'schema' | 'logsFolder' | 'push'> &
  ExtraOptions & {
    /** null: console only, no log files in the working directory. */
    logsFolder: null;
  };

/** One auth adapter per provider, chosen here. */
export function authAdapters(settings: Settings): Record<string, { module: object }> {
  return {
    facebook: {
      module: createFacebookAuthAdapter({
        graphBaseURL: settings.graphBaseURL,
        appId: settings.facebookAppId,
        appSecret: settings.facebookAppSecret,
      }),
    },
    twitter: {
      module: createTwitterAuthAdapter({
        apiBaseURL: settings.twitterApiBaseURL,
        consumerKey: settings.twitterConsumerKey,
        consumerSecret: settings.twitterConsumerSecret,
      }),
    },
  };
}

/**
 * Queries (GET, or POST with `_method: "GET"`) may page with numbers from 0 only: Parse hands a negative or
 * non-numeric `limit` or `skip` to the database, which fails with an internal error. Runs after Parse has
 * read the body and the method override.
 */
function checkQueryPaging(req: Request, _res: Response, next: NextFunction): void {
  if (req.method !== 'GET') return next();
  for (const source of [req.query as unknown, req.body as unknown]) {
    if (typeof source !== 'object' || source === null) continue;
    for (const key of ['limit', 'skip']) {
      const value: unknown = (source as Record<string, unknown>)[key];
      if (value === undefined || value === null || value === '') continue;
      const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
      if (Number.isNaN(number) || number < 0) {
        return next(new Parse.Error(Parse.Error.INVALID_QUERY, `${key} must be a number from 0`));
      }
    }
  }
  next();
}

const MINUTE = 60_000;
const LOOPBACK = ['127.0.0.1', '::1'];

/** Parse Server options: safe defaults kept, the risky features off, limits on. */
export function parseServerOptions(
  settings: Settings,
  input: {
    databaseURI: string;
    serverURL: string;
    cloud: () => void | Promise<void>;
    /** Parse's own push (REST /push with the master key) and the reminders share one adapter. */
    push?: PushAdapter;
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
    databaseURI: input.databaseURI,
    filesAdapter: createFilesAdapter(settings.filesDir),
    cloud: input.cloud,
    ...(input.push ? { push: { adapter: input.push } } : {}),
    auth: authAdapters(settings) as ParseServerOptions['auth'],

    allowClientClassCreation: false,
    allowCustomObjectId: false,
    enforcePrivateUsers: true,
    enableInsecureAuthAdapters: false,
    enableAnonymousUsers: false,
    mountGraphQL: false,
    startLiveQueryServer: false,
    verifyServerUrl: false,
    enableProductPurchaseLegacyApi: false,
    requestContextMiddleware: checkQueryPaging,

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
    protectedFields: { _User: { '*': USER_PROTECTED_FIELDS } },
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
    rateLimit: [
      {
        requestPath: '/users',
        requestMethods: ['POST'],
        requestTimeWindow: 10 * MINUTE,
        requestCount: 100,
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
      {
        requestPath: '/files/*path',
        requestMethods: ['POST'],
        requestTimeWindow: MINUTE,
        requestCount: 20,
        zone: 'ip',
      },
    ] as ParseServerOptions['rateLimit'],

    schema: { definitions: classDefinitions, lockSchemas: true, strict: true, keepUnknownIndexes: true },
    logLevel: settings.mode === 'production' ? 'info' : 'warn',
    silent: false,
    logsFolder: null,
  };
}
