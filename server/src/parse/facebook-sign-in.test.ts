/*
 * Signs in through the REST users endpoint with authData taken from the sandbox's test login, and
 * checks both the replies and the users that exist afterwards. All tests share one server, so a
 * person who signs up in one test stays a user in the next; the refused cases therefore use people
 * who never sign in successfully here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

/** Sign-in against a real Parse Server whose Facebook adapter asks the sandbox's Graph stand-in. */
let server: TestServer;

interface Login {
  userID: string;
  accessToken: string;
  expirationDate: string;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function facebookLogin(person: string): Promise<Login> {
  const res = await fetch(server.settings.sandboxBaseURL + 'facebook/test/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Login;
}

/**
 * One request serves for signing up and signing in: the status is 201 when it creates a user and
 * 200 when the Facebook id already belongs to one.
 */
const signIn = (facebook: Record<string, unknown>) =>
  server.rest<{ objectId?: string; sessionToken?: string; code?: number }>('rest/1/users', {
    body: { authData: { facebook } },
  });

/**
 * Renames the login's fields to those of authData. The adapter reads only `id` and `access_token`.
 */
const authData = (login: Login) => ({
  id: login.userID,
  access_token: login.accessToken,
  expiration_date: login.expirationDate,
});

describe('Facebook sign-in', () => {
  it('signs a person up with a valid token, then in again as the same user', async () => {
    const first = await signIn(authData(await facebookLogin('NEW_PERSON')));
    expect(first.status).toBe(201);
    expect(first.body.sessionToken).toEqual(expect.any(String));
    // Logs in at the sandbox a second time; the user has to be recognised by the Facebook id.
    const again = await signIn(authData(await facebookLogin('NEW_PERSON')));
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
  });

  // Each case is a function because it needs the running server, which does not exist yet when the
  // table is built.
  it.each([
    [
      "another person's id with one's own valid token",
      async () => ({
        ...authData(await facebookLogin('ORDINARY_PERSON')),
        id: (await facebookLogin('RETURNING_PERSON')).userID,
      }),
    ],
    ['an expired token', async () => authData(await facebookLogin('TOKEN_EXPIRED'))],
    [
      'a made-up token',
      async () => ({ ...authData(await facebookLogin('ORDINARY_PERSON')), access_token: 'EAAmadeup.x' }),
    ],
    [
      'an id that is a query',
      async () => ({ ...authData(await facebookLogin('ORDINARY_PERSON')), id: { $ne: null } }),
    ],
  ])('refuses %s and makes no user', async (_name, make) => {
    const reply = await signIn(await make());
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.sessionToken).toBeUndefined();
    // The master key is needed to list the users together with their authData.
    const users = await server.rest<{ results: Array<{ authData?: { facebook?: { id?: string } } }> }>(
      'parse/classes/_User',
      { useMasterKey: true },
    );
    const facebookIds = users.body.results.map((u) => u.authData?.facebook?.id).filter(Boolean);
    // Covers both sides of the first case, the person whose id was claimed and the owner of the
    // token, as well as the person with the expired token.
    expect(facebookIds).not.toContain((await facebookLogin('RETURNING_PERSON')).userID);
    expect(facebookIds).not.toContain((await facebookLogin('TOKEN_EXPIRED')).userID);
    expect(facebookIds).not.toContain((await facebookLogin('ORDINARY_PERSON')).userID);
  });
});
