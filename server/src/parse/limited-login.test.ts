/*
 * Sends Facebook sign-ins to the server's user route and checks both the reply and the user rows
 * that result. Genuine tokens come from the sandbox's login endpoints, while altered ones are
 * signed here from a matching set of claims with one thing changed. The accounts are shared by all
 * tests in the file, so each test that signs someone up uses a different person. The people in the
 * table of refusals must not be signed up anywhere else, since those cases expect to find no row
 * for them.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { PEOPLE, signIdToken, signingKeyFor } from '@yonderday/sandbox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

/** Limited Login against a real Parse Server whose Facebook adapter reads the stand-in's published keys. */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * 24 random bytes give 32 URL-ready characters without padding. A new nonce for each login keeps
 * the cases clear of the replay check.
 */
const newNonce = (): string => randomBytes(24).toString('base64url');
// The native login hands the SDK the nonce's SHA-256 in hex; the app sends the nonce itself.
const digest = (nonce: string): string => createHash('sha256').update(nonce).digest('hex');

interface LimitedLogin {
  authenticationToken: string;
  userId: string;
}

/**
 * Plays the part of the native login: the sandbox is handed just the digest, and the test keeps
 * the nonce to send it with the sign-in.
 */
async function limitedLogin(person: string, nonce: string): Promise<LimitedLogin> {
  const res = await fetch(server.settings.sandboxBaseURL + 'facebook/test/limited-login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person, nonce: digest(nonce) }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as LimitedLogin;
}

/**
 * Renames the sandbox's fields to those that Parse's Facebook authData uses, such as accessToken
 * to access_token.
 */
async function classicLogin(person: string) {
  const res = await fetch(server.settings.sandboxBaseURL + 'facebook/test/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person }),
  });
  const login = (await res.json()) as { userID: string; accessToken: string; expirationDate: string };
  return { id: login.userID, access_token: login.accessToken, expiration_date: login.expirationDate };
}

/**
 * One route serves both purposes: Parse answers 201 when it makes a new user and 200 when the
 * Facebook id already belongs to one. The tests tell the two apart by that status.
 */
const signIn = (facebook: unknown) =>
  server.rest<{ objectId?: string; sessionToken?: string; code?: number; error?: string }>('rest/1/users', {
    body: { authData: { facebook } },
  });

/** Claims as the stand-in signs them, for tokens made here. */
function claims(person: string, nonce: string, extra: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: server.settings.sandboxBaseURL + 'facebook/limited',
    aud: server.settings.facebookAppId,
    sub: person,
    iat: now,
    exp: now + 3600,
    nonce: digest(nonce),
    ...extra,
  };
}
/**
 * Derived from the app secret, so that a token signed here carries a key the server knows. A
 * refusal is then owed to the claim that the case changed.
 */
const standInKey = () => signingKeyFor(server.settings.facebookAppSecret);
/**
 * A new key pair under whatever id is asked for. A known id leads to a failing signature, an
 * unpublished one to a failing key lookup.
 */
const otherKey = (kid: string) => ({
  kid,
  privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
});

/**
 * Returns the whole list, so that callers can check for no user as well as for a second one with
 * the same Facebook id.
 */
async function storedUser(facebookId: string) {
  const users = await server.rest<{
    results: Array<{ objectId: string; authData?: { facebook?: Record<string, unknown> } }>;
  }>(
    'parse/classes/_User?where=' + encodeURIComponent(JSON.stringify({ 'authData.facebook.id': facebookId })),
    { useMasterKey: true },
  );
  return users.body.results;
}

describe('Limited Login sign-in', () => {
  it('signs a person up by the Facebook id and stores neither the token nor the nonce', async () => {
    const nonce = newNonce();
    const login = await limitedLogin('SECOND_ORDINARY_PERSON', nonce);
    const reply = await signIn({ id: login.userId, token: login.authenticationToken, nonce });
    expect(reply.status).toBe(201);
    expect(reply.body.sessionToken).toEqual(expect.any(String));
    const [user, ...more] = await storedUser(PEOPLE.SECOND_ORDINARY_PERSON.id);
    expect(more).toEqual([]);
    // An exact match, so the id is all that may be stored. A token or nonce left in the row would
    // fail it.
    expect(user?.authData?.facebook).toEqual({ id: PEOPLE.SECOND_ORDINARY_PERSON.id });
  });

  it('finds the account of a classic login, and keeps its Graph token', async () => {
    const classic = await classicLogin('RETURNING_PERSON');
    const first = await signIn(classic);
    expect(first.status).toBe(201);
    const nonce = newNonce();
    const login = await limitedLogin('RETURNING_PERSON', nonce);
    const limited = await signIn({ id: login.userId, token: login.authenticationToken, nonce });
    expect(limited.status).toBe(200);
    expect(limited.body.objectId).toBe(first.body.objectId);
    const [user] = await storedUser(classic.id);
    // The Limited login brings no Graph token. It must leave the stored one as it was and not
    // replace the whole Facebook entry.
    expect(user?.authData?.facebook?.access_token).toBe(classic.access_token);
    // And back: the classic login after a Limited one is the same account again.
    const again = await signIn(await classicLogin('RETURNING_PERSON'));
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
  });

  // Usable while the tests are still being collected, because it comes from an import. Values that
  // depend on the server are read inside the functions below, which run later.
  const person = PEOPLE.ORDINARY_PERSON.id;
  it.each<[string, () => unknown]>([
    [
      'an expired token',
      async () => {
        const nonce = newNonce();
        const login = await limitedLogin('TOKEN_EXPIRED', nonce);
        return { id: login.userId, token: login.authenticationToken, nonce };
      },
    ],
    [
      'a token for another app',
      () => {
        const nonce = newNonce();
        return {
          id: person,
          token: signIdToken(standInKey(), claims(person, nonce, { aud: '6543210987654321' })),
          nonce,
        };
      },
    ],
    [
      'a token of another issuer',
      () => {
        // This is the issuer of real Facebook tokens, but the server under test is set up for the
        // sandbox's, so it must compare with its settings and not with a fixed name.
        const nonce = newNonce();
        return {
          id: person,
          token: signIdToken(standInKey(), claims(person, nonce, { iss: 'https://www.facebook.com' })),
          nonce,
        };
      },
    ],
    [
      'a wrong signature under a known key id',
      () => {
        // The key id is found among the published keys, so the lookup succeeds and the signature
        // check has to do the refusing.
        const nonce = newNonce();
        return { id: person, token: signIdToken(otherKey(standInKey().kid), claims(person, nonce)), nonce };
      },
    ],
    [
      'claims changed after signing',
      () => {
        const nonce = newNonce();
        // Keeps the header and signature and swaps the middle part. The id sent matches the new
        // subject, so comparing those two would not catch it; the signature must.
        const [head, , signature] = signIdToken(standInKey(), claims(person, nonce)).split('.');
        const body = Buffer.from(
          JSON.stringify(claims(person, nonce, { sub: PEOPLE.NEW_PERSON.id })),
        ).toString('base64url');
        return { id: PEOPLE.NEW_PERSON.id, token: `${head}.${body}.${signature}`, nonce };
      },
    ],
    [
      'an unknown key id',
      () => {
        const nonce = newNonce();
        return { id: person, token: signIdToken(otherKey('not-published'), claims(person, nonce)), nonce };
      },
    ],
    [
      'another nonce than the token was issued for',
      async () => {
        // Both nonces are well formed, but the token holds the digest of the first and the second
        // is sent.
        const login = await limitedLogin('ORDINARY_PERSON', newNonce());
        return { id: login.userId, token: login.authenticationToken, nonce: newNonce() };
      },
    ],
    [
      "another person's id with one's own token",
      async () => {
        // The token and nonce are genuine and belong together. Just the id differs from the
        // token's subject, so without that comparison one person could sign in as another.
        const nonce = newNonce();
        const login = await limitedLogin('ORDINARY_PERSON', nonce);
        return { id: PEOPLE.NEW_PERSON.id, token: login.authenticationToken, nonce };
      },
    ],
    [
      'a token that is not three parts',
      () => ({ id: person, token: 'eyJhbGciOiJSUzI1NiJ9.e30', nonce: newNonce() }),
    ],
    ['a token whose parts are no JSON', () => ({ id: person, token: 'bm90.anNvbg.c2ln', nonce: newNonce() })],
    [
      'a token signed with "none"',
      () => {
        // The key id is known and the claims are right, while the signature part is empty. A
        // verifier that took the algorithm from the token's own header would let this through.
        const nonce = newNonce();
        const head = Buffer.from(JSON.stringify({ alg: 'none', kid: standInKey().kid })).toString(
          'base64url',
        );
        const body = Buffer.from(JSON.stringify(claims(person, nonce))).toString('base64url');
        return { id: person, token: `${head}.${body}.`, nonce };
      },
    ],
    ['a nonce that is a query', () => ({ id: person, token: 'a.b.c', nonce: { $ne: null } })],
    [
      'no nonce',
      async () => ({
        id: person,
        token: (await limitedLogin('ORDINARY_PERSON', newNonce())).authenticationToken,
      }),
    ],
  ])('refuses %s and makes no user', async (_name, make) => {
    // Some cases return a plain object and others a promise; await takes both.
    const reply = await signIn(await make());
    expect(reply.status).toBe(404);
    // Every case gets the same answer, so the reply does not tell a caller which check failed.
    expect(reply.body).toMatchObject({ code: 101, error: 'Facebook auth is invalid for this user.' });
    // Together these three lookups cover the Facebook ids that the table sends, including those a
    // forged token tries to claim.
    expect(await storedUser(person)).toEqual([]);
    expect(await storedUser(PEOPLE.NEW_PERSON.id)).toEqual([]);
    expect(await storedUser(PEOPLE.TOKEN_EXPIRED.id)).toEqual([]);
  });

  it('refuses a replayed token, in whichever server process it arrives', async () => {
    const nonce = newNonce();
    const login = await limitedLogin('DECLINES_PUBLISH', nonce);
    const authData = { id: login.userId, token: login.authenticationToken, nonce };
    // The first use must succeed. It makes the account too, so a later refusal cannot be put down
    // to the token's contents.
    const first = await signIn(authData);
    expect(first.status).toBe(201);
    // Each process is called by its own URL. A record of used tokens held in one process's memory
    // would let another accept the same token, so the processes have to share it.
    for (const url of server.processURLs) {
      const replay = await fetch(url + 'rest/1/users', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-parse-application-id': server.settings.parseAppId,
          'x-parse-rest-api-key': server.settings.parseRestApiKey,
        },
        body: JSON.stringify({ authData: { facebook: authData } }),
      });
      expect(replay.status).toBe(404);
      expect(await replay.json()).toMatchObject({ code: 101 });
    }
  });
});
