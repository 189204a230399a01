/**
 * What the backend keeps about a person, in one list: the export reads it and the account's deletion
 * removes it, table by table in this order (the user's own record last). A class or table added to the
 * backend goes here or into NOT_PERSONAL, with its reason; personal-data.test.ts reads the database's
 * schema and names whatever is in neither.
 */

export interface PersonalTable {
  /** The table as SQL names it: a Parse class's table, or one of the server's own. */
  table: string;
  kind: 'parse' | 'server';
  /** The key of these rows in the export. */
  exportAs: string;
  /**
   * Which rows are the person's: a condition on the table's rows, `$1` the person's object id. Constant text
   * only: nothing from outside is ever written into it.
   */
  rows: string;
  /** Columns the export gives as they are stored. */
  exported: readonly string[];
  /** Columns the export gives in another form (no secret in it). */
  transformed?: Readonly<Record<string, (value: unknown) => unknown>>;
  /** Columns kept out of the export: secrets, and the backend's own bookkeeping. */
  withheld: readonly string[];
  /** Columns that name a file of the files adapter: the file goes with the row; the export gives its address. */
  files?: readonly string[];
  /** Run in the deletion's transaction before the rows go (`$1` the person), e.g. for counts on other rows. */
  beforeDelete?: string;
}

const PARSE_ACL = ['_rperm', '_wperm'];
const STAMPS = ['objectId', 'createdAt', 'updatedAt'];

/** The provider accounts a user is linked to, without their tokens. */
function linkedAccounts(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [provider, data] of Object.entries(value as Record<string, unknown>)) {
    if (typeof data !== 'object' || data === null) continue;
    const entry = data as Record<string, unknown>;
    const kept: Record<string, unknown> = {};
    for (const key of ['id', 'screen_name', 'username']) {
      if (typeof entry[key] === 'string' || typeof entry[key] === 'number') kept[key] = entry[key];
    }
    out[provider] = kept;
  }
  return out;
}

/** The SHA-256 of a device token as the reminders' own table keys it (see tokenHash). */
const TOKEN_HASH = `encode(sha256(convert_to(i."deviceToken", 'UTF8')), 'hex')`;

export const PERSONAL_TABLES: readonly PersonalTable[] = [
  {
    table: 'Activity',
    kind: 'parse',
    exportAs: 'posts',
    rows: `"forUser" = $1`,
    exported: [
      ...STAMPS,
      'activityType',
      'message',
      'activityCreatedTime',
      'mediaURL',
      'originalLink',
      'numLikes',
    ],
    withheld: ['forUser', ...PARSE_ACL],
  },
  {
    // Made on first use. The pictures of imported posts, in the files adapter.
    table: 'import_picture',
    kind: 'server',
    exportAs: 'importedPictures',
    rows: `user_id = $1`,
    exported: ['name', 'created_at'],
    withheld: ['user_id', 'run_id', 'kept'],
    files: ['name'],
  },
  {
    // Made on first use. The imports of data downloads and how each ended.
    table: 'import_run',
    kind: 'server',
    exportAs: 'imports',
    rows: `user_id = $1`,
    exported: ['id', 'state', 'network', 'done', 'total', 'added', 'message', 'created_at', 'updated_at'],
    withheld: ['user_id', 'upload_id'],
  },
  {
    table: 'Like',
    kind: 'parse',
    exportAs: 'likes',
    rows: `"byUser" = $1`,
    exported: [...STAMPS, 'forActivity'],
    withheld: ['byUser', ...PARSE_ACL],
    // A like of someone else's post (the team's) leaves that post's count.
    beforeDelete: `UPDATE "Activity" a SET "numLikes" = GREATEST(COALESCE(a."numLikes", 0) - l.n, 0)
      FROM (SELECT "forActivity", count(*) AS n FROM "Like" WHERE "byUser" = $1 GROUP BY "forActivity") l
      WHERE a."objectId" = l."forActivity" AND a."forUser" IS DISTINCT FROM $1`,
  },
  {
    table: 'Share',
    kind: 'parse',
    exportAs: 'shares',
    rows: `"byUser" = $1`,
    exported: [
      ...STAMPS,
      'sharedSuccessfully',
      'shareType',
      'numVisits',
      'onMobile',
      'forActivity',
      'canvas',
      'fbPostID',
      // The address of the share's public page: the person's to know.
      'pageToken',
    ],
    withheld: ['byUser', ...PARSE_ACL],
    files: ['canvas'],
  },
  {
    table: 'FutureMessage',
    kind: 'parse',
    exportAs: 'messagesToFutureSelf',
    rows: `"byUser" = $1`,
    exported: [...STAMPS, 'message', 'writtenAt'],
    withheld: ['byUser', ...PARSE_ACL],
  },
  {
    table: 'HiddenMemory',
    kind: 'parse',
    exportAs: 'hiddenMemories',
    rows: `"byUser" = $1`,
    exported: [...STAMPS, 'forActivity'],
    withheld: ['byUser', ...PARSE_ACL],
  },
  {
    table: 'HiddenDates',
    kind: 'parse',
    exportAs: 'hiddenDates',
    rows: `"byUser" = $1`,
    exported: [...STAMPS, 'from', 'to', 'timeZone', 'startsAt', 'endsAt'],
    withheld: ['byUser', ...PARSE_ACL],
  },
  {
    // Made on first use. Keyed by the digest of the Instagram token the user record holds: before that record.
    table: 'instagram_token',
    kind: 'server',
    exportAs: 'instagramTokenTimes',
    rows: `hash IN (SELECT encode(sha256(convert_to(u."instagramAccessToken", 'UTF8')), 'hex')
      FROM "_User" u WHERE u."objectId" = $1 AND u."instagramAccessToken" IS NOT NULL)`,
    exported: ['issued_at', 'expires_at'],
    withheld: ['hash'],
  },
  {
    // Made on first use. X's tokens of the account the user record is linked to: before that record.
    table: 'oauth_x_token',
    kind: 'server',
    exportAs: 'xTokenTimes',
    rows: `x_user_id IN (SELECT u."authData"->'twitter'->>'id' FROM "_User" u WHERE u."objectId" = $1)`,
    exported: ['expires_at', 'updated_at'],
    withheld: ['x_user_id', 'access', 'refresh'],
  },
  {
    // Before the visitors they belong to.
    table: 'Action',
    kind: 'parse',
    exportAs: 'actions',
    rows: `"byVisitor" IN (SELECT "objectId" FROM "Visitor" WHERE "signedUpUser" = $1)`,
    exported: [...STAMPS, 'byVisitor', 'action', 'onMobile', 'onWeb'],
    withheld: PARSE_ACL,
  },
  {
    table: 'Visitor',
    kind: 'parse',
    exportAs: 'visits',
    rows: `"signedUpUser" = $1`,
    exported: [
      ...STAMPS,
      'joinSource',
      'lastVisitSource',
      'lastVisitTime',
      'onMobile',
      'onWeb',
      'deviceType',
    ],
    withheld: ['signedUpUser', ...PARSE_ACL],
  },
  {
    table: 'reminder_sent',
    kind: 'server',
    exportAs: 'remindersSent',
    rows: `user_id = $1`,
    exported: ['local_date', 'time_zone', 'memories', 'message', 'claimed_at', 'sent_at'],
    withheld: ['user_id'],
  },
  {
    // Before the devices whose tokens it is keyed by; a token another person's device holds stays.
    table: 'reminder_token_sent',
    kind: 'server',
    exportAs: 'remindersToDevices',
    rows: `token_hash IN (SELECT ${TOKEN_HASH} FROM "_Installation" i
      WHERE i."forUserID" = $1 AND i."deviceToken" IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM "_Installation" o
                         WHERE o."deviceToken" = i."deviceToken" AND o."forUserID" IS DISTINCT FROM $1))`,
    exported: ['sent_at'],
    withheld: ['token_hash'],
  },
  {
    table: '_Installation',
    kind: 'parse',
    exportAs: 'devices',
    rows: `"forUserID" = $1 OR $1 = ANY("_rperm")`,
    exported: [
      ...STAMPS,
      'installationId',
      'deviceType',
      'pushType',
      'channels',
      'timeZone',
      'localeIdentifier',
      'badge',
      'appVersion',
      'appName',
      'appIdentifier',
      'parseVersion',
    ],
    // A device token is a key to push to that phone.
    withheld: ['deviceToken', 'GCMSenderId', 'forUserID', ...PARSE_ACL],
  },
  {
    // Held for a moment while a subscription step runs; made on first use.
    table: 'email_subscription_lease',
    kind: 'server',
    exportAs: 'mailingListSteps',
    rows: `key = 'email:' || $1`,
    exported: ['until'],
    withheld: ['key', 'holder'],
  },
  {
    table: '_Session',
    kind: 'parse',
    exportAs: 'sessions',
    rows: `"user" = $1`,
    exported: [...STAMPS, 'installationId', 'expiresAt', 'createdWith'],
    withheld: ['sessionToken', 'user', ...PARSE_ACL],
  },
  {
    // Last: while it stands, everything above can still be found and removed again.
    table: '_User',
    kind: 'parse',
    exportAs: 'profile',
    rows: `"objectId" = $1`,
    exported: [
      ...STAMPS,
      'username',
      'email',
      'emailVerified',
      'fullName',
      'facebookID',
      'profilePictureURL',
      'lastLogin',
      'timeZone',
      'onMobile',
      'enabledPush',
      'enabledReminder',
      'lastYonderdayCreated',
      'firstTimeEmptyFeed',
      'mostRecentTweetDate',
      'twitterID',
      'emailSubscribedAt',
      'emailSubscribedAddress',
      'emailPendingAddress',
      'emailPendingUntil',
      'twitterCollectedAt',
      'twitterSinceId',
      'twitterNeedsNewLink',
      'instagramCollectedAt',
      'instagramNeedsNewLink',
      'twitterOlderNeedArchive',
      'twitterResumeBefore',
      'twitterResumeFrom',
      'twitterResumeCount',
    ],
    transformed: { authData: linkedAccounts },
    withheld: [
      ...PARSE_ACL,
      // Parse's password and mail-verification bookkeeping (accounts here have no password anyone knows).
      '_hashed_password',
      '_email_verify_token',
      '_email_verify_token_expires_at',
      '_account_lockout_expires_at',
      '_failed_login_count',
      '_perishable_token',
      '_perishable_token_expires_at',
      '_password_changed_at',
      '_password_history',
      // Network tokens, a confirmation link's digest, and fingerprints of the tokens a link was made with.
      'instagramAccessToken',
      'soundCloudAccessToken',
      'emailPendingTokenHash',
      'twitterCollectedFor',
      'instagramCollectedFor',
    ],
  },
];

/**
 * Queues of the job queue (pg-boss) whose waiting jobs name people in `data.userIds`: a deleted person's id
 * is taken out of them, and a job left with nobody goes.
 */
export const PERSONAL_JOB_QUEUES: readonly string[] = ['reminder-send'];
/** The schema of the job queue's tables; its jobs are covered by PERSONAL_JOB_QUEUES. */
export const JOB_QUEUE_SCHEMA = 'pgboss';

/** Tables of the database that hold nothing of any one person, and why. */
export const NOT_PERSONAL: Readonly<Record<string, string>> = {
  _SCHEMA: "Parse's class definitions",
  _Role: 'roles; no person is given one',
  '_Join:users:_Role': 'members of roles; no person is given one',
  '_Join:roles:_Role': 'roles within roles',
  _Audience: "Parse's push audiences; none are defined",
  _GlobalConfig: "Parse's global config",
  _GraphQLConfig: "Parse's GraphQL config (GraphQL is not mounted)",
  _Hooks: "Parse's web hooks; none are defined",
  _Idempotency: "Parse's request ids, kept for moments, naming no person",
  _JobSchedule: "Parse's job schedules; jobs run in the job queue",
  _JobStatus: "Parse's job runs; jobs run in the job queue",
  _PushStatus: "Parse's push route's log; reminders go through the push adapter and write none",
  activity_staging:
    "a collection's rows on their way to Activity, kept minutes at most; the deletion sweeps Activity again after the collection bound",
  oauth_used_state: "the broker's used sign-in states (random values), until they expire",
  oauth_issued_token: "hashes of the broker's issued one-time tokens, until they expire",
  oauth_x_pkce: 'X sign-ins under way: a random state and its PKCE verifier, for minutes',
  facebook_used_nonce: 'digests of Limited Login nonces already used, until their token would have expired',
  account_deletion: 'the deletions themselves: an opaque id and its status, for the status page',
  account_deletion_code: 'digests of the confirmation codes of deletions',
};
