import { createHmac, timingSafeEqual } from 'node:crypto';

/** What Facebook's signed request says, once its signature is proven. */
export interface SignedRequest {
  /** The app-scoped id of the person, as `authData.facebook.id` holds it. */
  userId: string;
  issuedAt: number;
}

/** A signed request that is not one of Facebook's for this app, or no longer valid: answered 400. */
export class SignedRequestError extends Error {
  override name = 'SignedRequestError';
}

/** Far more than Facebook sends; a longer one is not read. */
const MAX_LENGTH = 8192;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** How far the sender's clock may be ahead of ours. */
const CLOCK_SKEW_SECONDS = 5 * 60;
/** A request issued longer ago is not taken: Facebook sends them at once. */
const MAX_AGE_SECONDS = 24 * 60 * 60;

const isWholeSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks a `signed_request` of Facebook's callbacks (data deletion, deauthorisation): `<signature>.<payload>`
 * in base64url without padding, the signature HMAC-SHA256 of the payload part as sent, keyed by the app
 * secret; the payload's algorithm HMAC-SHA256, `issued_at` recent, `expires` (when given) not passed.
 * Throws SignedRequestError with one line for anything else.
 */
export function verifySignedRequest(value: unknown, appSecret: string, nowSeconds: number): SignedRequest {
  if (typeof value !== 'string' || value === '') throw new SignedRequestError('signed_request is missing');
  if (value.length > MAX_LENGTH) throw new SignedRequestError('signed_request is too long');
  const parts = value.split('.');
  const [signature = '', payload = ''] = parts;
  if (parts.length !== 2 || !BASE64URL.test(signature) || !BASE64URL.test(payload)) {
    throw new SignedRequestError('signed_request is not two base64url parts');
  }
  if (!appSecret) throw new SignedRequestError('signed_request cannot be checked: no app secret is set');
  const given = Buffer.from(signature, 'base64url');
  const expected = createHmac('sha256', appSecret).update(payload).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new SignedRequestError('signed_request has a wrong signature');
  }
  let data: unknown;
  try {
    data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw new SignedRequestError('signed_request carries no JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SignedRequestError('signed_request carries no JSON object');
  }
  const fields = data as Record<string, unknown>;
  if (typeof fields.algorithm !== 'string' || fields.algorithm.toUpperCase() !== 'HMAC-SHA256') {
    throw new SignedRequestError('signed_request names another algorithm than HMAC-SHA256');
  }
  const userId = fields.user_id;
  if (typeof userId !== 'string' || !/^\d{1,32}$/.test(userId)) {
    throw new SignedRequestError('signed_request names no user');
  }
  const issuedAt = fields.issued_at;
  if (!isWholeSeconds(issuedAt)) throw new SignedRequestError('signed_request has no issued_at');
  if (issuedAt > nowSeconds + CLOCK_SKEW_SECONDS) {
    throw new SignedRequestError('signed_request is issued in the future');
  }
  if (issuedAt < nowSeconds - MAX_AGE_SECONDS) throw new SignedRequestError('signed_request is too old');
  const expires = fields.expires;
  if (expires !== undefined && expires !== 0) {
    if (!isWholeSeconds(expires)) throw new SignedRequestError('signed_request has a malformed expires');
    if (expires <= nowSeconds) throw new SignedRequestError('signed_request has expired');
  }
  return { userId, issuedAt };
}

/** A signed request as Facebook makes one (the stand-in and the tests send these). */
export function signRequest(payload: Record<string, unknown>, appSecret: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const signature = createHmac('sha256', appSecret).update(body).digest('base64url');
  return `${signature}.${body}`;
}
