/*
 * Tests how the Limited Login verifier fetches, caches and refetches signing keys, using a local
 * HTTP server that hands out the key set and counts the requests for it. Time is simulated: the
 * verifier and the test tokens both read the shared clock, which tests move forward by hand. The
 * published keys, the counter, the answer mode and the clock are reset before each test. Each test
 * also builds its own verifier, so no cached keys carry over.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signIdToken, signingKeyFor } from '@yonderday/sandbox';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLimitedLoginVerifier, InvalidIdToken } from './limited-login';

/** How the verifier fetches and keeps Facebook's keys, against a small key server that counts its requests. */
const APP_ID = '1234567890123456';
const ISSUER = 'https://www.facebook.com';
const first = signingKeyFor('first secret');
const second = signingKeyFor('second secret');

let server: Server;
let baseURL: string;
/**
 * The handler reads this on each request, so a test rotates the keys by assigning a new list.
 */
let published = [first.jwk];
let keyFetches = 0;
let answer: 'keys' | 'broken' | 'slow' = 'keys';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request is left hanging without an answer, so that the verifier's own limit of 300 ms
    // has to end the wait.
    if (answer === 'slow') return;
    if (req.url === '/.well-known/openid-configuration/') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ issuer: ISSUER }));
      return;
    }
    if (req.url === '/.well-known/oauth/openid/jwks/') {
      // Counted before the answer is chosen, so failed fetches count too. Requests for the
      // configuration document do not.
      keyFetches++;
      res.writeHead(answer === 'broken' ? 500 : 200, { 'content-type': 'application/json' });
      res.end(answer === 'broken' ? '<html>' : JSON.stringify({ keys: published }));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // Connections still open, such as those left hanging in slow mode, would keep close from
  // finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  published = [first.jwk];
  keyFetches = 0;
  answer = 'keys';
  // Both names are declared further down. That works because hooks run after the whole module has
  // been evaluated.
  clock = START;
});

const NONCE = 'a nonce of the app, long enough';
/**
 * A multiple of 1000, so that START / 1000 gives whole seconds, the unit of the token's time
 * claims.
 */
const START = 1_800_000_000_000;
let clock = START;
const verifier = (extra: { cacheMs?: number; refetchMs?: number } = {}) =>
  createLimitedLoginVerifier({ baseURL, appId: APP_ID, timeoutMs: 300, now: () => clock, ...extra });
/**
 * Dated by the clock at the moment of the call, so a token made after the clock has moved is
 * fresh. The token carries the nonce's SHA-256 in hex, while verify is given the nonce itself.
 */
const token = (key: { kid: string; privateKey: KeyObject }, claims: object = {}) => {
  const now = Math.floor(clock / 1000);
  return signIdToken(key, {
    iss: ISSUER,
    aud: APP_ID,
    sub: '1000123',
    iat: now,
    exp: now + 3600,
    nonce: createHash('sha256').update(NONCE).digest('hex'),
    ...claims,
  });
};
/**
 * Demands the error type for a bad token, not just any failure. The result is a promise and has to
 * be awaited, or the check is lost.
 */
const refusal = (promise: Promise<unknown>) => expect(promise).rejects.toBeInstanceOf(InvalidIdToken);

describe('Limited Login keys', () => {
  it('fetches the keys once for many verifications, together or after', async () => {
    const v = verifier();
    // All five start before the first fetch can finish, so they must share it. The sixth, sent
    // afterwards, must find the keys in the cache.
    const all = await Promise.all(Array.from({ length: 5 }, () => v.verify(token(first), NONCE)));
    expect(all.map((c) => c.sub)).toEqual(Array(5).fill('1000123'));
    await v.verify(token(first), NONCE);
    expect(keyFetches).toBe(1);
  });

  it('fetches again on an unknown key id, so that a rotated key is taken', async () => {
    const v = verifier();
    await v.verify(token(first), NONCE);
    published = [first.jwk, second.jwk];
    // Refetches for unknown key ids are held to an interval, so time has to pass before the new
    // key can be picked up.
    clock += 60_000;
    await expect(v.verify(token(second), NONCE)).resolves.toMatchObject({ sub: '1000123' });
    expect(keyFetches).toBe(2);
  });

  it('lets unknown key ids fetch at most once per interval', async () => {
    const v = verifier({ refetchMs: 30_000 });
    await v.verify(token(first), NONCE);
    const stranger = {
      kid: 'unknown',
      privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    };
    // 31 seconds is just past the 30-second interval. The four strangers together are allowed one
    // fetch and the fifth, at the same clock time, none: 1 + 1 = 2.
    clock += 31_000;
    await Promise.all(Array.from({ length: 4 }, () => refusal(v.verify(token(stranger), NONCE))));
    await refusal(v.verify(token(stranger), NONCE));
    expect(keyFetches).toBe(2);
  });

  it('fetches again once the cache has aged, and drops a key no longer published', async () => {
    const v = verifier({ cacheMs: 60_000 });
    await v.verify(token(first), NONCE);
    published = [second.jwk];
    // 61 seconds outlasts the 60-second cache. The token is signed after the move, so it is
    // refused for its missing key and not for its age.
    clock += 61_000;
    await refusal(v.verify(token(first), NONCE));
    expect(keyFetches).toBe(2);
  });

  it.each([
    ['an error page', 'broken'],
    ['no answer in time', 'slow'],
  ] as const)(
    'refuses a sign-in when the keys come as %s, and fetches again next time',
    async (_name, how) => {
      const v = verifier();
      answer = how;
      // Catching the error turns it into a value that two checks can look at. Had the verification
      // succeeded, the claims would fail the first of them.
      const failed = await v.verify(token(first), NONCE).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(Error);
      // Failing to get the keys says nothing about the token, so it must not be reported as a bad
      // one.
      expect(failed).not.toBeInstanceOf(InvalidIdToken);
      answer = 'keys';
      // The clock has not moved, so a failed fetch must neither be cached nor hold up the next
      // attempt.
      await expect(v.verify(token(first), NONCE)).resolves.toMatchObject({ sub: '1000123' });
    },
  );

  // An expiry 61 seconds ago is refused here and one 30 seconds ago is accepted in the next test,
  // so the leeway must lie between the two.
  it.each([
    ['expired past the leeway', { iat: START / 1000 - 3600, exp: START / 1000 - 61 }],
    ['issued past the leeway in the future', { iat: START / 1000 + 120 }],
    ['without a subject', { sub: undefined }],
    ['for two audiences', { aud: [APP_ID, '6543210987654321'] }],
  ])('refuses a token %s', async (_name, claims) => {
    await refusal(verifier().verify(token(first, claims), NONCE));
  });

  it('takes a token within the leeway of its expiry', async () => {
    const exp = START / 1000 - 30;
    await expect(verifier().verify(token(first, { iat: exp - 3600, exp }), NONCE)).resolves.toMatchObject({
      exp,
    });
  });
});
