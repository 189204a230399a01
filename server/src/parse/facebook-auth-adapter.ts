import Parse from 'parse/node';
import { isRecord, readCapped } from '../collect/http-json';
import { InvalidIdToken, type LimitedLoginVerifier } from './limited-login';
import type { UsedNonces } from './used-nonces';

export interface FacebookAuthOptions {
  /** Graph base address with a closing "/" (the real Graph or the sandbox stand-in). */
  graphBaseURL: string;
  appId: string;
  appSecret: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Limited Login (iOS without tracking permission): its ID tokens' verifier and the nonces used. */
  limitedLogin?: { verifier: LimitedLoginVerifier; usedNonces: UsedNonces };
}

interface FacebookAuthData {
  id: string;
  access_token: string;
}

const INVALID = 'Facebook auth is invalid for this user.';
const invalid = (): Parse.Error => new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, INVALID);

/** A Limited Login: the ID token the SDK handed the app and the nonce the app gave the login. */
interface LimitedAuthData {
  id: string;
  token: string;
  nonce: string;
}

const isLimited = (authData: unknown): boolean =>
  isRecord(authData) && authData.access_token === undefined && authData.token !== undefined;

function readLimitedAuthData(authData: unknown): LimitedAuthData {
  if (!isRecord(authData)) throw invalid();
  const { id, token, nonce } = authData;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw invalid();
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw invalid();
  if (typeof nonce !== 'string' || nonce.length < 16 || nonce.length > 256) throw invalid();
  return { id, token, nonce };
}

/** What Parse keeps of the request's user, as the adapter is handed it. */
interface RequestObject {
  original?: { get?: (key: string) => unknown };
}

/**
 * What a Limited Login stores: the id alone, or, for a person who signed in before with a Graph token, that
 * record as it is, so that the collection keeps the token it still has. The ID token and nonce, spent, are
 * not kept.
 */
function limitedSave(id: string, request: unknown): Record<string, unknown> {
  const original = (request as RequestObject | undefined)?.original;
  const stored: unknown = typeof original?.get === 'function' ? original.get('authData') : undefined;
  const facebook = isRecord(stored) ? stored.facebook : undefined;
  if (isRecord(facebook) && facebook.id === id && typeof facebook.access_token === 'string') {
    return { ...facebook };
  }
  return { id };
}

function readAuthData(authData: unknown): FacebookAuthData {
  if (!isRecord(authData)) throw invalid();
  const { id, access_token } = authData;
  // A string only: an object such as {"$ne": null} must never reach a query or a comparison.
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw invalid();
  if (typeof access_token !== 'string' || access_token.length === 0 || access_token.length > 4096)
    throw invalid();
  return { id, access_token };
}

interface DebugToken {
  app_id: string;
  user_id: string;
  expires_at: number;
}

/** Asks Graph's debug_token about the user's token, signed with our app token. Any doubt rejects. */
async function debugToken(token: string, options: FacebookAuthOptions): Promise<DebugToken> {
  const url =
    options.graphBaseURL +
    'debug_token?input_token=' +
    encodeURIComponent(token) +
    '&access_token=' +
    encodeURIComponent(`${options.appId}|${options.appSecret}`);
  let text: string;
  try {
    const response = await fetch(url, {
      redirect: 'manual',
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw invalid();
    }
    text = await readCapped(response, options.maxBytes ?? 64 * 1024, invalid);
  } catch {
    // Network errors, timeouts and oversize replies alike; the URL holds the app secret, so nothing is logged.
    throw invalid();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw invalid();
  }
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data) || data.is_valid !== true) throw invalid();
  const appId = typeof data.app_id === 'number' ? String(data.app_id) : data.app_id;
  const { user_id, expires_at } = data;
  if (typeof appId !== 'string' || typeof user_id !== 'string') throw invalid();
  if (typeof expires_at !== 'number' || !Number.isFinite(expires_at)) throw invalid();
  return { app_id: appId, user_id, expires_at };
}

/**
 * Parse Server auth adapter for "facebook" over the configured Graph address. Parse copies these methods
 * onto another object, so they keep their settings in the closure rather than on `this`.
 */
export function createFacebookAuthAdapter(options: FacebookAuthOptions) {
  return {
    async validateAuthData(
      authData: unknown,
      _options?: unknown,
      request?: unknown,
    ): Promise<{ save: Record<string, unknown> } | undefined> {
      if (isLimited(authData)) {
        const { id, token, nonce } = readLimitedAuthData(authData);
        const limited = options.limitedLogin;
        if (!limited) throw invalid();
        let claims;
        try {
          claims = await limited.verifier.verify(token, nonce);
        } catch (error) {
          // Facebook's keys out of reach is no fault of the token's; either way the sign-in is refused.
          if (!(error instanceof InvalidIdToken)) console.error('Limited Login keys:', String(error));
          throw invalid();
        }
        if (claims.sub !== id) throw invalid();
        if (!(await limited.usedNonces.claim(nonce, (claims.exp + 120) * 1000))) throw invalid();
        return { save: limitedSave(id, request) };
      }
      const { id, access_token } = readAuthData(authData);
      const info = await debugToken(access_token, options);
      if (info.app_id !== options.appId) throw invalid();
      if (info.user_id !== id) throw invalid();
      // 0 means the token never expires.
      if (info.expires_at !== 0 && info.expires_at * 1000 <= Date.now()) throw invalid();
      return undefined;
    },

    /** Called by Parse only when `appIds` is configured for the provider. */
    async validateAppId(appIds: unknown, authData: unknown): Promise<void> {
      if (!Array.isArray(appIds) || appIds.length === 0) throw invalid();
      // A Limited Login's audience is our app id, checked with its token.
      if (isLimited(authData)) {
        if (!appIds.map(String).includes(options.appId)) throw invalid();
        return;
      }
      const { access_token } = readAuthData(authData);
      const info = await debugToken(access_token, options);
      if (!appIds.map(String).includes(info.app_id)) throw invalid();
    },
  };
}
