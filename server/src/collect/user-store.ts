import { isRecord, PeerError, requestJSON } from './http-json';

/** What the server reads of a user record. */
export interface UserRecord {
  objectId: string;
  createdAt: Date;
  /** `authData.facebook.id`, when the user is linked to Facebook. */
  facebookId?: string;
  /** `authData.facebook.access_token`: what Facebook last vouched for at sign-in. */
  facebookToken?: string;
  email?: string;
  lastYonderdayCreated?: Date;
  emailSubscribedAt?: Date;
  /** The address `emailSubscribedAt` is for (absent on records stamped before addresses were kept). */
  emailSubscribedAddress?: string;
  /** An address mailed a confirmation link: the link's token as a SHA-256 hex digest, and its end. */
  emailPending?: { address: string; tokenHash: string; until: Date };
  /** The user's Twitter link: the account and the token pair it was made with (an X v2 link: no secret). */
  twitter?: { id: string; screenName?: string; token: string; tokenSecret: string };
  instagramAccessToken?: string;
  /**
   * Per linked network: when its last collection that succeeded started, for which link (a fingerprint),
   * and where Twitter may resume.
   */
  twitterCollectedAt?: Date;
  twitterCollectedFor?: string;
  twitterSinceId?: string;
  /** X reaches only a person's newest 3,200 posts: set when a full read stopped there. */
  twitterOlderNeedArchive?: boolean;
  /** A read of X that its rate limit ended: where the next one goes on. */
  twitterResume?: { before: Date; from: Date; count: number };
  instagramCollectedAt?: Date;
  instagramCollectedFor?: string;
}

/** Values a server-side update writes; null removes the field. */
export type UserUpdate = Record<string, Date | string | boolean | null>;

export interface UserStore {
  /** The user, read with the master key; undefined when there is none. */
  get(userId: string): Promise<UserRecord | undefined>;
  setDates(
    userId: string,
    fields: Partial<Record<'lastYonderdayCreated' | 'emailSubscribedAt', Date>>,
  ): Promise<void>;
  /** Writes the given fields with the master key; `authData: null`-style unlinking goes through `unlink`. */
  update(userId: string, fields: UserUpdate): Promise<void>;
  /** Removes the provider's entry from the user's `authData`. */
  unlink(userId: string, provider: 'twitter'): Promise<void>;
  /** The user whose session this is, or undefined when the token is not a live session. */
  sessionUserId(sessionToken: string): Promise<string | undefined>;
}

export interface UserStoreOptions {
  /** Parse Server's address for server-side calls. */
  parseServerURL: string;
  appId: string;
  restApiKey: string;
  masterKey: string;
  timeoutMs?: number;
}

export const isObjectId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9]{10}$/.test(value);

function dateOf(value: unknown): Date | undefined {
  if (!isRecord(value) || value.__type !== 'Date' || typeof value.iso !== 'string') return undefined;
  const date = new Date(value.iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const TOKEN = /^[\x21-\x7e]{1,512}$/;
const token = (value: unknown): string | undefined =>
  typeof value === 'string' && TOKEN.test(value) ? value : undefined;

function readTwitterLink(value: unknown): UserRecord['twitter'] {
  if (!isRecord(value)) return undefined;
  const id = typeof value.id === 'string' && /^\d{1,20}$/.test(value.id) ? value.id : undefined;
  // X's API v2 links carry the access token they were made with (the server keeps the rest); older ones a pair.
  const v2 = token(value.access_token);
  const key = v2 ?? token(value.auth_token);
  const secret = v2 === undefined ? token(value.auth_token_secret) : '';
  if (id === undefined || key === undefined || secret === undefined) return undefined;
  const link: NonNullable<UserRecord['twitter']> = { id, token: key, tokenSecret: secret };
  if (typeof value.screen_name === 'string' && value.screen_name !== '') link.screenName = value.screen_name;
  return link;
}

function readUser(body: unknown): UserRecord {
  if (!isRecord(body) || !isObjectId(body.objectId) || typeof body.createdAt !== 'string') {
    throw new PeerError('user record: malformed answer');
  }
  const user: UserRecord = { objectId: body.objectId, createdAt: new Date(body.createdAt) };
  const facebook = isRecord(body.authData) ? body.authData.facebook : undefined;
  if (isRecord(facebook) && typeof facebook.id === 'string' && facebook.id !== '')
    user.facebookId = facebook.id;
  if (isRecord(facebook) && typeof facebook.access_token === 'string' && facebook.access_token !== '')
    user.facebookToken = facebook.access_token;
  if (typeof body.email === 'string' && body.email !== '') user.email = body.email;
  const last = dateOf(body.lastYonderdayCreated);
  if (last) user.lastYonderdayCreated = last;
  const subscribed = dateOf(body.emailSubscribedAt);
  if (subscribed) user.emailSubscribedAt = subscribed;
  if (typeof body.emailSubscribedAddress === 'string' && body.emailSubscribedAddress !== '')
    user.emailSubscribedAddress = body.emailSubscribedAddress;
  const pendingUntil = dateOf(body.emailPendingUntil);
  if (
    pendingUntil &&
    typeof body.emailPendingAddress === 'string' &&
    typeof body.emailPendingTokenHash === 'string' &&
    /^[0-9a-f]{64}$/.test(body.emailPendingTokenHash)
  )
    user.emailPending = {
      address: body.emailPendingAddress,
      tokenHash: body.emailPendingTokenHash,
      until: pendingUntil,
    };
  const twitter = readTwitterLink(isRecord(body.authData) ? body.authData.twitter : undefined);
  if (twitter) user.twitter = twitter;
  const instagram = token(body.instagramAccessToken);
  if (instagram) user.instagramAccessToken = instagram;
  const twitterCollectedAt = dateOf(body.twitterCollectedAt);
  if (twitterCollectedAt) user.twitterCollectedAt = twitterCollectedAt;
  if (typeof body.twitterSinceId === 'string' && /^\d{1,20}$/.test(body.twitterSinceId))
    user.twitterSinceId = body.twitterSinceId;
  if (body.twitterOlderNeedArchive === true) user.twitterOlderNeedArchive = true;
  const resumeBefore = dateOf(body.twitterResumeBefore);
  const resumeFrom = dateOf(body.twitterResumeFrom);
  if (
    resumeBefore &&
    resumeFrom &&
    typeof body.twitterResumeCount === 'string' &&
    /^\d{1,9}$/.test(body.twitterResumeCount)
  )
    user.twitterResume = { before: resumeBefore, from: resumeFrom, count: Number(body.twitterResumeCount) };
  const instagramCollectedAt = dateOf(body.instagramCollectedAt);
  if (instagramCollectedAt) user.instagramCollectedAt = instagramCollectedAt;
  if (typeof body.twitterCollectedFor === 'string') user.twitterCollectedFor = body.twitterCollectedFor;
  if (typeof body.instagramCollectedFor === 'string') user.instagramCollectedFor = body.instagramCollectedFor;
  return user;
}

/** User records through Parse Server's REST interface with the master key, so Parse's own rules and caches hold. */
export function createUserStore(options: UserStoreOptions): UserStore {
  const base = options.parseServerURL.endsWith('/') ? options.parseServerURL : options.parseServerURL + '/';
  const timeoutMs = options.timeoutMs ?? 10_000;
  const headers = { 'X-Parse-Application-Id': options.appId, 'X-Parse-Master-Key': options.masterKey };

  async function put(userId: string, fields: UserUpdate, raw: Record<string, unknown> = {}): Promise<void> {
    if (!isObjectId(userId)) throw new Error('user record: not an object id');
    const body: Record<string, unknown> = { ...raw };
    for (const [key, value] of Object.entries(fields)) {
      if (value instanceof Date) body[key] = { __type: 'Date', iso: value.toISOString() };
      else if (value === null) body[key] = { __op: 'Delete' };
      else body[key] = value;
    }
    await requestJSON(`${base}users/${userId}`, {
      method: 'PUT',
      headers,
      body,
      timeoutMs,
      maxBytes: 64 * 1024,
      label: 'user update',
    });
  }

  return {
    async get(userId) {
      if (!isObjectId(userId)) return undefined;
      try {
        const { body } = await requestJSON(`${base}users/${userId}`, {
          headers,
          timeoutMs,
          maxBytes: 256 * 1024,
          label: 'user record',
        });
        return readUser(body);
      } catch (error) {
        // Parse answers 404 with code 101 for a user that does not exist.
        if (
          error instanceof PeerError &&
          error.status === 404 &&
          isRecord(error.body) &&
          error.body.code === 101
        )
          return undefined;
        throw error;
      }
    },

    setDates(userId, fields) {
      return put(userId, fields);
    },

    update(userId, fields) {
      return put(userId, fields);
    },

    unlink(userId, provider) {
      // Parse removes a provider's entry when it is set to null.
      return put(userId, {}, { authData: { [provider]: null } });
    },

    async sessionUserId(sessionToken) {
      if (sessionToken.length === 0 || sessionToken.length > 256) return undefined;
      try {
        const { body } = await requestJSON(`${base}users/me`, {
          headers: {
            'X-Parse-Application-Id': options.appId,
            'X-Parse-REST-API-Key': options.restApiKey,
            'X-Parse-Session-Token': sessionToken,
          },
          timeoutMs,
          maxBytes: 256 * 1024,
          label: 'session',
        });
        return isRecord(body) && isObjectId(body.objectId) ? body.objectId : undefined;
      } catch (error) {
        if (
          error instanceof PeerError &&
          (error.status === 400 || error.status === 401 || error.status === 404)
        )
          return undefined;
        throw error;
      }
    },
  };
}
