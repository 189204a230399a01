import { HttpError } from '../../platform/http-client';
import type { OAuthClient, OAuthRequestData } from '../../platform/oauth-broker';
import { isRecord } from '../../util/values';

/** X refused the request at the app's access level: what the person is told, in our words. */
export class XNotAllowed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XNotAllowed';
  }
}

export const X_FOLLOW_NOT_ALLOWED =
  'X does not let Yonderday follow accounts for you at the moment. You can follow @yonderday on X yourself.';
export const X_POST_NOT_ALLOWED =
  'X does not let Yonderday post for you at the moment, so your message went to Facebook only.';

/** X's answer for an app whose access level does not include the endpoint (403 client-not-enrolled). */
export function isAccessLevelRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.status !== 403 || !isRecord(error.body)) return false;
  const { reason, type } = error.body;
  return (
    reason === 'client-not-enrolled' ||
    (typeof type === 'string' && type.endsWith('/2/problems/client-forbidden'))
  );
}

function text(data: OAuthRequestData, name: string): string {
  const value = data[name];
  return typeof value === 'string' ? value : value === undefined ? '' : String(value);
}

/**
 * The Twitter client over X's API v2, behind the same port: the product's three requests (whose account,
 * follow, post), as the older API named them, become v2's `2/users/me`, `2/users/:id/following` and
 * `2/tweets`; an access level that does not allow one rejects with XNotAllowed. Other paths go as they are.
 */
export function xV2Client(inner: OAuthClient): OAuthClient {
  let me: Promise<{ id: string; username: string }> | undefined;
  const account = (): Promise<{ id: string; username: string }> =>
    (me ??= inner.get('2/users/me').then((answer) => {
      const data = isRecord(answer) ? answer.data : undefined;
      if (!isRecord(data) || typeof data.id !== 'string' || typeof data.username !== 'string') {
        throw new Error('X answered no account');
      }
      return { id: data.id, username: data.username };
    }));
  const refused = (message: string) => (error: unknown) => {
    throw isAccessLevelRefusal(error) ? new XNotAllowed(message) : error;
  };
  return {
    provider: inner.provider,
    async get(path) {
      if (path !== '1.1/account/verify_credentials.json') return inner.get(path);
      const { id, username } = await account();
      return { id_str: id, id: Number(id), screen_name: username };
    },
    async post(path, data) {
      if (path === '1.1/friendships/create.json') {
        const { id } = await account();
        return inner
          .post(`2/users/${encodeURIComponent(id)}/following`, { target_user_id: text(data, 'user_id') })
          .catch(refused(X_FOLLOW_NOT_ALLOWED));
      }
      if (path === '1.1/statuses/update.json') {
        return inner.post('2/tweets', { text: text(data, 'status') }).catch(refused(X_POST_NOT_ALLOWED));
      }
      return inner.post(path, data);
    },
  };
}
