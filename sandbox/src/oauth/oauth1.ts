import { createHmac, timingSafeEqual } from 'node:crypto';
import OAuth from 'oauth-1.0a';

export type Params = Record<string, string | string[]>;

export function hmacSha1(base: string, key: string): string {
  return createHmac('sha1', key).update(base).digest('base64');
}

/** Parses `OAuth k="v", k2="v2"`; null when the header is missing or not OAuth. */
export function parseOAuthHeader(header: string | undefined): Map<string, string> | null {
  if (!header) return null;
  const match = /^OAuth\s+(.*)$/is.exec(header.trim());
  if (!match?.[1]) return null;
  const out = new Map<string, string>();
  for (const part of match[1].split(',')) {
    const pair = /^\s*([^=\s]+)\s*=\s*"([^"]*)"\s*$/.exec(part);
    if (!pair?.[1] || pair[2] === undefined) return null;
    try {
      out.set(decodeURIComponent(pair[1]), decodeURIComponent(pair[2]));
    } catch {
      return null;
    }
  }
  return out;
}

export interface OAuth1Failure {
  ok: false;
  status: number;
  code: number;
  message: string;
}

export interface OAuth1Success {
  ok: true;
  /** The oauth_* values of the header (oauth_token, oauth_callback, oauth_verifier, ...). */
  oauth: Map<string, string>;
}

export interface OAuth1Check {
  method: string;
  /** The address the client signed, without its query. */
  url: string;
  query: Params;
  /** Form fields of the body (empty for other bodies). */
  body: Params;
  authorization: string | undefined;
  consumer: { key: string; secret: string };
  /** Secret of the token the request names; undefined when the token is unknown. */
  tokenSecret: (token: string) => string | undefined;
  /** When true, the request must name a token. */
  needsToken: boolean;
  nowSeconds: number;
  /** Returns false when this nonce was seen before. */
  rememberNonce: (key: string, nowSeconds: number) => boolean;
}

const fail = (status: number, code: number, message: string): OAuth1Failure => ({
  ok: false,
  status,
  code,
  message,
});
export const COULD_NOT_AUTHENTICATE = 'Could not authenticate you.';

/** Checks an OAuth 1.0a HMAC-SHA1 signed request the way Twitter does. */
export function verifyOAuth1(check: OAuth1Check): OAuth1Success | OAuth1Failure {
  const oauth = parseOAuthHeader(check.authorization);
  if (!oauth) return fail(400, 215, 'Bad Authentication data.');
  const signature = oauth.get('oauth_signature');
  const consumerKey = oauth.get('oauth_consumer_key');
  const nonce = oauth.get('oauth_nonce');
  const timestamp = oauth.get('oauth_timestamp');
  if (!signature || !consumerKey || !nonce || !timestamp) return fail(400, 215, 'Bad Authentication data.');
  if (oauth.get('oauth_signature_method') !== 'HMAC-SHA1') return fail(401, 32, COULD_NOT_AUTHENTICATE);
  const version = oauth.get('oauth_version');
  if (version !== undefined && version !== '1.0') return fail(401, 32, COULD_NOT_AUTHENTICATE);
  if (consumerKey !== check.consumer.key) return fail(401, 32, COULD_NOT_AUTHENTICATE);
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - check.nowSeconds) > 300) {
    return fail(401, 135, 'Timestamp out of bounds.');
  }
  const token = oauth.get('oauth_token');
  let tokenSecret: string | undefined;
  if (token !== undefined && token !== '') {
    tokenSecret = check.tokenSecret(token);
    if (tokenSecret === undefined) return fail(401, 89, 'Invalid or expired token.');
  } else if (check.needsToken) {
    return fail(400, 215, 'Bad Authentication data.');
  }

  const signed: Record<string, string> = {};
  for (const [key, value] of oauth) {
    if (key !== 'oauth_signature' && key !== 'realm') signed[key] = value;
  }
  const signer = new OAuth({
    consumer: check.consumer,
    signature_method: 'HMAC-SHA1',
    hash_function: hmacSha1,
  });
  const expected = signer.getSignature(
    { url: check.url, method: check.method, data: { ...check.query, ...check.body } },
    tokenSecret,
    signed as unknown as OAuth.Data,
  );
  const a = Buffer.from(expected);
  const b = Buffer.from(signature);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return fail(401, 32, COULD_NOT_AUTHENTICATE);
  // Only a correctly signed request uses up its nonce.
  if (!check.rememberNonce(`${consumerKey}:${timestamp}:${nonce}`, check.nowSeconds)) {
    return fail(401, 32, COULD_NOT_AUTHENTICATE);
  }
  return { ok: true, oauth };
}

/** Remembers nonces for ten minutes, long enough to outlive the timestamp window. */
export function createNonceMemory(): (key: string, nowSeconds: number) => boolean {
  const seen = new Map<string, number>();
  return (key, nowSeconds) => {
    if (seen.size > 10_000) {
      for (const [k, at] of seen) if (nowSeconds - at > 600) seen.delete(k);
    }
    if (seen.has(key)) return false;
    seen.set(key, nowSeconds);
    return true;
  };
}
