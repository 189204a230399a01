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
  /** The linked providers' user tokens (Twitter's `authData.twitter.auth_token`, `instagramAccessToken`). */
  twitterToken?: string;
  instagramToken?: string;
}

export interface UserStore {
  /** The user, read with the master key; undefined when there is none. */
  get(userId: string): Promise<UserRecord | undefined>;
  setDates(
    userId: string,
    fields: Partial<Record<'lastYonderdayCreated' | 'emailSubscribedAt', Date>>,
  ): Promise<void>;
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
  const twitter = isRecord(body.authData) ? body.authData.twitter : undefined;
  if (isRecord(twitter) && typeof twitter.auth_token === 'string' && twitter.auth_token !== '')
    user.twitterToken = twitter.auth_token;
  if (typeof body.instagramAccessToken === 'string' && body.instagramAccessToken !== '')
    user.instagramToken = body.instagramAccessToken;
  const last = dateOf(body.lastYonderdayCreated);
  if (last) user.lastYonderdayCreated = last;
  const subscribed = dateOf(body.emailSubscribedAt);
  if (subscribed) user.emailSubscribedAt = subscribed;
  return user;
}

/** User records through Parse Server's REST interface with the master key, so Parse's own rules and caches hold. */
export function createUserStore(options: UserStoreOptions): UserStore {
  const base = options.parseServerURL.endsWith('/') ? options.parseServerURL : options.parseServerURL + '/';
  const timeoutMs = options.timeoutMs ?? 10_000;
  const headers = { 'X-Parse-Application-Id': options.appId, 'X-Parse-Master-Key': options.masterKey };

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

    async setDates(userId, fields) {
      if (!isObjectId(userId)) throw new Error('user record: not an object id');
      const body: Record<string, unknown> = {};
      for (const [key, date] of Object.entries(fields))
        body[key] = { __type: 'Date', iso: date.toISOString() };
      await requestJSON(`${base}users/${userId}`, {
        method: 'PUT',
        headers,
        body,
        timeoutMs,
        maxBytes: 64 * 1024,
        label: 'user update',
      });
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
