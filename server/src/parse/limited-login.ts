import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRecord, requestJSON } from '../collect/http-json';

/** What a verified Limited Login ID token says. */
export interface LimitedLoginClaims {
  /** The app-scoped Facebook user id, the same as a classic login's. */
  sub: string;
  exp: number;
  iat: number;
  name?: string;
  email?: string;
}

export interface LimitedLoginOptions {
  /**
   * Facebook's Limited Login address with a closing "/": the discovery document is
   * `.well-known/openid-configuration/` below it, the keys `.well-known/oauth/openid/jwks/`.
   */
  baseURL: string;
  appId: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** How long fetched keys and issuer are used before they are fetched again. */
  cacheMs?: number;
  /** An unknown key id fetches the keys again, at most this often. */
  refetchMs?: number;
  /** Leeway for the clocks of Facebook and this server. */
  skewSeconds?: number;
  now?: () => number;
}

/** A token that is not a valid ID token of ours; never says why, to the caller. */
export class InvalidIdToken extends Error {
  override name = 'InvalidIdToken';
}

const MAX_TOKEN = 8192;
const MAX_KEYS = 32;
const PART = /^[A-Za-z0-9_-]+$/;

function decodePart(part: string): unknown {
  if (!PART.test(part)) throw new InvalidIdToken('not base64url');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    throw new InvalidIdToken('not JSON');
  }
}

interface KeySet {
  issuer: string;
  keys: Map<string, KeyObject>;
  fetchedAt: number;
}

/** The nonce's form in the token: the native login passes SHA-256 of the app's nonce, in hex, to the SDK. */
export const nonceDigest = (nonce: string): string => createHash('sha256').update(nonce).digest('hex');

/**
 * Verifies Limited Login ID tokens (OpenID Connect, RS256) against Facebook's published keys. Keys and
 * issuer are cached for `cacheMs`; a token under an unknown key id fetches them again (at most once per
 * `refetchMs`), and concurrent verifications share one fetch.
 */
export function createLimitedLoginVerifier(options: LimitedLoginOptions) {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 5000;
  const maxBytes = options.maxBytes ?? 64 * 1024;
  const cacheMs = options.cacheMs ?? 3600_000;
  const refetchMs = options.refetchMs ?? 30_000;
  const skew = options.skewSeconds ?? 60;
  let current: KeySet | undefined;
  let inFlight: Promise<KeySet> | undefined;
  let lastFetch = -Infinity;

  const get = async (path: string): Promise<Record<string, unknown>> => {
    const { body } = await requestJSON(options.baseURL + path, {
      timeoutMs,
      maxBytes,
      label: 'Facebook Limited Login',
    });
    if (!isRecord(body)) throw new Error('Facebook Limited Login: not a record');
    return body;
  };

  const fetchKeys = async (): Promise<KeySet> => {
    const [discovery, jwks] = await Promise.all([
      get('.well-known/openid-configuration/'),
      get('.well-known/oauth/openid/jwks/'),
    ]);
    const issuer = discovery.issuer;
    if (typeof issuer !== 'string' || issuer === '') throw new Error('Facebook Limited Login: no issuer');
    if (!Array.isArray(jwks.keys)) throw new Error('Facebook Limited Login: no keys');
    const keys = new Map<string, KeyObject>();
    for (const jwk of jwks.keys.slice(0, MAX_KEYS)) {
      if (!isRecord(jwk) || jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
      if (jwk.use !== undefined && jwk.use !== 'sig') continue;
      if (jwk.alg !== undefined && jwk.alg !== 'RS256') continue;
      if (typeof jwk.n !== 'string' || typeof jwk.e !== 'string') continue;
      try {
        keys.set(jwk.kid, createPublicKey({ format: 'jwk', key: { kty: 'RSA', n: jwk.n, e: jwk.e } }));
      } catch {
        // A key that is no key is skipped; the others still count.
      }
    }
    return { issuer, keys, fetchedAt: now() };
  };

  const refresh = (): Promise<KeySet> =>
    (inFlight ??= (async () => {
      lastFetch = now();
      try {
        current = await fetchKeys();
        return current;
      } finally {
        inFlight = undefined;
      }
    })());

  const keySetFor = async (kid: string): Promise<{ issuer: string; key: KeyObject | undefined }> => {
    let set = current && now() - current.fetchedAt < cacheMs ? current : await refresh();
    if (!set.keys.has(kid) && now() - lastFetch >= refetchMs) set = await refresh();
    else if (!set.keys.has(kid) && inFlight) set = await inFlight;
    return { issuer: set.issuer, key: set.keys.get(kid) };
  };

  return {
    /**
     * The token's claims once its signature, issuer, audience, times and nonce hold. Rejects with
     * InvalidIdToken for a token at fault, with another error when Facebook's keys cannot be had.
     */
    async verify(token: string, nonce: string): Promise<LimitedLoginClaims> {
      if (token.length > MAX_TOKEN) throw new InvalidIdToken('too long');
      const parts = token.split('.');
      if (parts.length !== 3) throw new InvalidIdToken('not a compact JWS');
      const [head = '', body = '', signature = ''] = parts;
      const header = decodePart(head);
      if (!isRecord(header) || header.alg !== 'RS256' || typeof header.kid !== 'string') {
        throw new InvalidIdToken('not RS256 with a key id');
      }
      const claims = decodePart(body);
      if (!PART.test(signature)) throw new InvalidIdToken('bad signature encoding');
      const { issuer, key } = await keySetFor(header.kid);
      if (!key) throw new InvalidIdToken('unknown key id');
      const signed = verify(
        'sha256',
        Buffer.from(`${head}.${body}`),
        key,
        Buffer.from(signature, 'base64url'),
      );
      if (!signed) throw new InvalidIdToken('bad signature');
      if (!isRecord(claims)) throw new InvalidIdToken('claims not a record');
      const { iss, aud, sub, exp, iat } = claims;
      if (iss !== issuer) throw new InvalidIdToken('other issuer');
      const audiences = Array.isArray(aud) ? aud : [aud];
      if (audiences.length !== 1 || audiences[0] !== options.appId) throw new InvalidIdToken('other app');
      if (typeof sub !== 'string' || !/^\d{1,32}$/.test(sub)) throw new InvalidIdToken('no subject');
      if (typeof exp !== 'number' || typeof iat !== 'number') throw new InvalidIdToken('no times');
      const seconds = now() / 1000;
      if (exp + skew <= seconds) throw new InvalidIdToken('expired');
      if (iat - skew > seconds || iat > exp) throw new InvalidIdToken('issued in the future');
      if (typeof claims.nonce !== 'string' || claims.nonce !== nonceDigest(nonce)) {
        throw new InvalidIdToken('other nonce');
      }
      return {
        sub,
        exp,
        iat,
        ...(typeof claims.name === 'string' ? { name: claims.name } : {}),
        ...(typeof claims.email === 'string' ? { email: claims.email } : {}),
      };
    },
  };
}

export type LimitedLoginVerifier = ReturnType<typeof createLimitedLoginVerifier>;
