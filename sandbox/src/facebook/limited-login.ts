import { checkPrimeSync, createHash, createHmac, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** A public key as a JWKS lists it. */
export interface PublicJwk {
  kty: 'RSA';
  kid: string;
  use: 'sig';
  alg: 'RS256';
  n: string;
  e: string;
}

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  jwk: PublicJwk;
}

const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

function bigFromBytes(bytes: Buffer): bigint {
  return BigInt('0x' + (bytes.toString('hex') || '0'));
}

function bytesOf(value: bigint): Buffer {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return Buffer.from(hex, 'hex');
}

function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new Error('no inverse');
  return ((oldS % m) + m) % m;
}

/** Bytes drawn from HMAC-SHA256 in counter mode: the same seed gives the same stream. */
function byteStream(seed: string): (length: number) => Buffer {
  let counter = 0;
  return (length) => {
    const parts: Buffer[] = [];
    let have = 0;
    while (have < length) {
      const block = createHmac('sha256', seed).update(String(counter++)).digest();
      parts.push(block);
      have += block.length;
    }
    return Buffer.concat(parts).subarray(0, length);
  };
}

const E = 65537n;

/** A 1024-bit prime p with gcd(p - 1, e) = 1, the top two bits set so that p * q has 2048 bits. */
function prime(draw: (length: number) => Buffer): bigint {
  for (;;) {
    const bytes = draw(128);
    bytes[0] = (bytes[0] ?? 0) | 0xc0;
    bytes[127] = (bytes[127] ?? 0) | 1;
    const candidate = bigFromBytes(bytes);
    if ((candidate - 1n) % E !== 0n && checkPrimeSync(candidate, { checks: 32 })) return candidate;
  }
}

const keys = new Map<string, SigningKey>();

/** The stand-in's RS256 key for an app, made once per process (see deriveSigningKey). */
export function signingKeyFor(appSecret: string): SigningKey {
  let key = keys.get(appSecret);
  if (!key) keys.set(appSecret, (key = deriveSigningKey(appSecret)));
  return key;
}

/**
 * An RS256 key derived from the app's secret. Every server process of one deployment so signs and publishes
 * the same key without sharing anything, and the key changes with the secret: nothing of it is ever written
 * down.
 */
export function deriveSigningKey(appSecret: string): SigningKey {
  const draw = byteStream(`fbsandbox-oidc-key:${appSecret}`);
  const p = prime(draw);
  let q = prime(draw);
  while (q === p) q = prime(draw);
  const n = p * q;
  const d = modInverse(E, (p - 1n) * (q - 1n));
  const privateKey = createPrivateKey({
    format: 'jwk',
    key: {
      kty: 'RSA',
      n: b64url(bytesOf(n)),
      e: b64url(bytesOf(E)),
      d: b64url(bytesOf(d)),
      p: b64url(bytesOf(p)),
      q: b64url(bytesOf(q)),
      dp: b64url(bytesOf(d % (p - 1n))),
      dq: b64url(bytesOf(d % (q - 1n))),
      qi: b64url(bytesOf(modInverse(q, p))),
    },
  });
  const publicJwk = createPublicKey(privateKey).export({ format: 'jwk' }) as { n: string; e: string };
  const kid = createHash('sha256').update(publicJwk.n).digest('hex').slice(0, 40);
  return {
    kid,
    privateKey,
    jwk: { kty: 'RSA', kid, use: 'sig', alg: 'RS256', n: publicJwk.n, e: publicJwk.e },
  };
}

/** A compact JWS signed with RS256 under the key's id. */
export function signIdToken(key: Pick<SigningKey, 'kid' | 'privateKey'>, claims: object): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', kid: key.kid, typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), key.privateKey);
  return `${header}.${payload}.${b64url(signature)}`;
}
