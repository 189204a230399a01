import { graphErrorCode } from '../collect/instagram-rate-limits';
import { graphRequest } from '../collect/instagram-login';
import { isRecord } from '../collect/http-json';
import type { Settings } from '../settings';
import type { InstagramTokens } from './instagram-tokens';
import { parseJSON, requestPeer } from './peer';

/**
 * Linking through the API with Instagram Login, the broker's server half: the consent page on Instagram's
 * web host, then, here alone (both carry the app secret), the code exchanged for a short-lived token and
 * that for a long-lived one of 60 days. A personal account is told apart, so the app can say why.
 */

export const INSTAGRAM_LOGIN_SCOPE = 'instagram_business_basic';
/** The broker's error for an account Instagram lets no app read: a personal one. */
export const PROFESSIONAL_ONLY = 'professional_account_required';

const TIMEOUT_MS = 10_000;
const MAX_BYTES = 64 * 1024;
/** Graph code 10: the app may not do this for this account (a personal one, today). */
const NOT_PERMITTED = 10;

export function instagramLoginAuthorizeURL(s: Settings, state: string, callbackURL: string): string {
  const query = new URLSearchParams({
    client_id: s.instagramClientId,
    redirect_uri: callbackURL,
    response_type: 'code',
    scope: INSTAGRAM_LOGIN_SCOPE,
    state,
  });
  return s.instagramWebBaseURL + 'oauth/authorize?' + query.toString();
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/** The code exchange's token and account: `{data: [{access_token, user_id, permissions}]}` or the same flat. */
function readShortLived(body: unknown): { token: string; userId: string } | undefined {
  const entry: unknown = isRecord(body) && Array.isArray(body.data) ? body.data[0] : body;
  if (!isRecord(entry)) return undefined;
  const token = text(entry.access_token);
  const userId = text(entry.user_id);
  return token && userId && /^\d{1,30}$/.test(userId) ? { token, userId } : undefined;
}

/**
 * Finishes a callback: the outcome for the app (`access_token`: the long-lived token, `user`: the
 * account), or the broker's error word.
 */
export async function finishInstagramLogin(
  s: Settings,
  query: Record<string, unknown>,
  callbackURL: string,
  tokens: InstagramTokens,
  now: () => number,
): Promise<Record<string, unknown> | string> {
  const single = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const error = single(query.error);
  if (error !== undefined) return error === 'access_denied' ? 'access_denied' : 'provider_refused';
  const code = single(query.code);
  if (!code) return 'invalid_callback';

  const exchanged = await requestPeer(s.instagramApiBaseURL + 'oauth/access_token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      client_id: s.instagramClientId,
      client_secret: s.instagramClientSecret,
      grant_type: 'authorization_code',
      redirect_uri: callbackURL,
      // Instagram ends the code it sends back with "#_", which is no part of it.
      code: code.replace(/#_$/, ''),
    }).toString(),
    timeoutMs: TIMEOUT_MS,
    maxBytes: MAX_BYTES,
    label: 'Instagram access token',
  });
  const short =
    exchanged.status === 200 ? readShortLived(parseJSON(exchanged, 'Instagram access token')) : undefined;
  if (!short) return 'provider_refused';

  const graph = s.instagramGraphBaseURL;
  const issuedAt = now();
  const longLived = await graphRequest(
    graph +
      'access_token?' +
      new URLSearchParams({
        grant_type: 'ig_exchange_token',
        client_secret: s.instagramClientSecret,
        access_token: short.token,
      }).toString(),
    { timeoutMs: TIMEOUT_MS, maxBytes: MAX_BYTES, label: 'Instagram long-lived token' },
  );
  const body = longLived.body;
  const token = isRecord(body) ? text(body.access_token) : undefined;
  const expiresIn = isRecord(body) && typeof body.expires_in === 'number' ? body.expires_in : undefined;
  if (longLived.status !== 200 || token === undefined || !/^[\x21-\x7e]{1,512}$/.test(token)) {
    return graphErrorCode(body) === NOT_PERMITTED ? PROFESSIONAL_ONLY : 'provider_refused';
  }

  // Which account it is, and whether Instagram lets the app read it at all.
  const me = await graphRequest(
    graph +
      'me?' +
      new URLSearchParams({ fields: 'user_id,username,account_type', access_token: token }).toString(),
    { timeoutMs: TIMEOUT_MS, maxBytes: MAX_BYTES, label: 'Instagram account' },
  );
  const account = me.body;
  if (me.status !== 200 || !isRecord(account)) {
    return graphErrorCode(account) === NOT_PERMITTED ? PROFESSIONAL_ONLY : 'provider_refused';
  }
  if (account.account_type === 'PERSONAL') return PROFESSIONAL_ONLY;

  await tokens.record(token, {
    issuedAt: new Date(issuedAt),
    expiresAt:
      expiresIn !== undefined && Number.isFinite(expiresIn) && expiresIn > 0
        ? new Date(issuedAt + expiresIn * 1000)
        : undefined,
  });
  const user: Record<string, string> = { id: text(account.user_id) ?? short.userId };
  const username = text(account.username);
  if (username !== undefined) user.username = username;
  return { access_token: token, user };
}
