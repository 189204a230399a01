/*
 * Takes sign-ins through a running server the way a phone app would: a start URL with a nonce and
 * a challenge, a return URL in the app's own scheme bearing a code, and a POST that trades code
 * and verifier for the tokens. `server` and `broker` are shared and filled in beforeAll; the
 * helpers that read them work inside a test but not in an `it.each` table, which is built earlier.
 * The other cases pin refusals and CORS headers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { walkPopup } from './popup-over-http';

// A sign-in started on a phone: the app's WebView origin, its own URL scheme to come back to.
const APP_ORIGIN = 'capacitor://localhost';
/**
 * Scheme and host alone: a test below rebuilds `protocol//host` from the returned URL and compares
 * it with this, so a path or trailing slash here would fail it.
 */
const RETURN = 'com.yonderday.mobile://oauth';

let server: TestServer;
let broker: string;

beforeAll(async () => {
  server = await startTestServer({
    TWITTER_API: 'legacy',
    OAUTH_ALLOWED_ORIGINS: `${APP_ORIGIN},https://localhost`,
    OAUTH_RETURN_URLS: RETURN,
  });
  broker = server.settings.oauthBaseURL;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The challenge hashes the verifier's base64url text, not its 32 raw bytes. Both come out 43
 * characters long, unpadded.
 */
const verifierPair = () => {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

/**
 * `fields` is spread last, so a case can replace `return` or add a challenge. The nonce is new on
 * each call, so a test keeps the URL to compare it later.
 */
const startURL = (provider: string, fields: Record<string, string>): string =>
  `${broker}auth/${provider}?` +
  new URLSearchParams({
    k: server.settings.oauthioKey,
    origin: APP_ORIGIN,
    nonce: randomBytes(18).toString('base64url'),
    return: RETURN,
    ...fields,
  }).toString();

const exchange = (body: unknown, origin = APP_ORIGIN) =>
  fetch(broker + 'exchange', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(body),
  });

describe('a sign-in that returns to the phone', () => {
  it.each([
    ['twitter', 'RETURNING_PERSON', 'oauth_token'],
    ['instagram', 'ORDINARY_PERSON', 'access_token'],
  ] as const)(
    'comes back to the app at %s with a code only the verifier redeems',
    async (provider, person, tokenKey) => {
      const { verifier, challenge } = verifierPair();
      const url = startURL(provider, { challenge });
      const walk = await walkPopup(url, { person });
      expect(walk.posted).toBeUndefined();
      // A walk that never returned gives 'missing:', which parses, so the next expectation fails
      // instead of URL throwing.
      const back = new URL(walk.returnedTo ?? 'missing:');
      expect(`${back.protocol}//${back.host}`).toBe(RETURN);
      expect(back.searchParams.get('nonce')).toBe(new URL(url).searchParams.get('nonce'));
      const code = back.searchParams.get('code') ?? '';
      // The URL a hostile app could see carries no token.
      expect(walk.returnedTo).not.toContain('token');

      // Order matters: the refused try must leave the code unspent, or the right verifier after it
      // would not get its 200.
      expect((await exchange({ code, verifier: verifierPair().verifier })).status).toBe(400);
      const redeemed = await exchange({ code, verifier });
      expect(redeemed.status).toBe(200);
      expect(redeemed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const message = (await redeemed.json()) as Record<string, unknown>;
      expect(message).toMatchObject({
        type: 'yonderday-oauth',
        provider,
        nonce: back.searchParams.get('nonce'),
      });
      expect((message.result as Record<string, unknown>)[tokenKey]).toEqual(expect.any(String));
    },
  );

  it('brings a cancellation back as an error, without a code', async () => {
    // The challenge is needed to get as far as cancelling: without one the start itself is refused
    // with 400.
    const walk = await walkPopup(startURL('instagram', { challenge: verifierPair().challenge }), {
      cancel: true,
    });
    const back = new URL(walk.returnedTo ?? 'missing:');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('code')).toBeNull();
  });

  it.each([
    [
      'an address the settings do not allow',
      { return: 'evil.app://oauth', challenge: verifierPair().challenge },
      403,
    ],
    [
      'a web address as the return',
      { return: 'https://evil.example', challenge: verifierPair().challenge },
      403,
    ],
    ['no challenge', {}, 400],
  ])('refuses %s without sending anything anywhere', async (_name, fields, status) => {
    const res = await fetch(startURL('twitter', fields), { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBeNull();
  });

  it.each([
    ['a forged code', { code: 'x'.repeat(60), verifier: verifierPair().verifier }],
    ['a short verifier', { code: 'x'.repeat(60), verifier: 'short' }],
    ['no body fields', {}],
  ])('refuses %s at the exchange', async (_name, body) => {
    expect((await exchange(body)).status).toBe(400);
  });

  it('refuses the exchange from an origin that is not the app', async () => {
    // A made-up code gets 400 from the app's own origin, so 403 here shows the origin judged
    // before the code.
    expect(
      (await exchange({ code: 'x', verifier: verifierPair().verifier }, 'https://evil.example')).status,
    ).toBe(403);
  });
});

describe('the native origins at the server', () => {
  it.each(['parse/health', 'api/parse/facebook', 'relay/'])(
    '%s answers a request from the phone app with CORS headers',
    async (path) => {
      const res = await fetch(server.url + path, { headers: { origin: APP_ORIGIN } });
      const allowed = res.headers.get('access-control-allow-origin');
      // Only the header counts, whatever the status; a missing one reads as null and fails.
      expect([APP_ORIGIN, '*']).toContain(allowed);
    },
  );
});
