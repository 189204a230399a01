/*
 * Runs the collection endpoint end to end against a test server for people who sign in by Limited
 * Login. Each test signs a person in, calls the endpoint with chosen credentials, and checks the
 * status; where stored data matters, it waits for the process's collections to go idle before
 * reading it. The server and the X helpers are shared by all tests, so the X settings are written
 * afresh before each one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectionRuntime } from './collection-runtime';
import { startTestServer, type TestServer } from '../testing/test-server';
import { xSteps, type XPerson } from '../testing/x-v2-steps';

// A person signed in with Limited Login has no Graph token: their linked networks are collected on their
// session alone, Facebook's part skipped. X's API v2; one process, whose collections the tests wait for.
let server: TestServer;
let x: ReturnType<typeof xSteps>;

beforeAll(async () => {
  server = await startTestServer(
    { TWITTER_API: 'v2' },
    { oneProcess: "waits for this process's collections to settle" },
  );
  x = xSteps(server);
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here, since `server` is then
  // still unset.
  await server?.stop();
});
beforeEach(async () => {
  await x.xSettings({ refuse: [], limits: {} });
});

/** A Limited Login through the stand-in's ID tokens, as the iPhone app signs in when tracking is declined. */
async function limitedSignIn(person: string): Promise<XPerson> {
  // The raw nonce goes only to the sign-in, while the token request gets its SHA-256 in hex, so
  // the two can be matched without the token revealing the nonce.
  const nonce = randomBytes(24).toString('base64url');
  const res = await fetch(server.settings.sandboxBaseURL + 'facebook/test/limited-login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person, nonce: createHash('sha256').update(nonce).digest('hex') }),
  });
  expect(res.status).toBe(200);
  const login = (await res.json()) as { authenticationToken: string; userId: string };
  const signIn = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: { authData: { facebook: { id: login.userId, token: login.authenticationToken, nonce } } },
  });
  // Both statuses pass because the same person can sign in more than once on the shared server, as
  // `NEW_PERSON` does.
  expect([200, 201]).toContain(signIn.status);
  return { id: signIn.body.objectId, sessionToken: signIn.body.sessionToken, token: '' };
}

/**
 * The user asked for and the credentials are separate arguments, which lets a test pair one
 * person's id with another's session.
 */
const collect = (userId: string, headers: Record<string, string>) =>
  server.rest<{ collecting?: boolean; error?: string }>(`api/parse/facebook?user_id=${userId}`, { headers });

async function facebookRows(userId: string): Promise<number> {
  const where = encodeURIComponent(
    JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: userId }, activityType: 0 }),
  );
  // `limit=0` with `count=1` asks for the number alone, and the master key keeps access rules from
  // hiding rows from the count.
  const res = await server.rest<{ count: number }>(`parse/classes/Activity?where=${where}&count=1&limit=0`, {
    useMasterKey: true,
  });
  return res.body.count;
}

describe('collecting the linked networks of a Limited Login person', () => {
  it('reads X on the person’s session, skips Facebook, and leaves Facebook’s next read where it was', async () => {
    const omar = await limitedSignIn('SECOND_ORDINARY_PERSON');
    const { result } = await x.popup('SECOND_ORDINARY_PERSON');
    expect((await x.link(omar, result ?? {})).status).toBe(200);

    const res = await collect(omar.id, { 'X-Parse-Session-Token': omar.sessionToken });
    expect(res).toMatchObject({ status: 202, body: { collecting: true } });
    // The 202 says only that collecting has begun; reading rows before this wait could catch it
    // half done.
    await collectionRuntime(server.context).collections.idle();

    // Tweets must be present for the zero below to mean anything: it shows the collection ran and
    // left Facebook out, rather than not running at all.
    expect(await x.tweetCount(omar.id)).toBeGreaterThan(0);
    expect(await facebookRows(omar.id)).toBe(0);
    const row = await x.userRow(omar.id);
    expect(row.twitterCollectedAt).toBeDefined();
    // No Facebook post was read: a later read with a Graph token still goes back the whole span.
    expect(row.lastYonderdayCreated).toBeUndefined();
  });

  it.each([
    ['neither a session nor a Facebook token', () => ({}), 401],
    ['a session that is not a session', () => ({ 'X-Parse-Session-Token': 'r:not-a-session' }), 403],
  ])('refuses %s, and collects nothing', async (_name, headers, status) => {
    const ivo = await limitedSignIn('NEW_PERSON');
    const res = await collect(ivo.id, headers());
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // Waiting even after a refusal gives a wrongly started collection time to leave its mark, so
    // the missing `twitterCollectedAt` is real evidence.
    await collectionRuntime(server.context).collections.idle();
    expect((await x.userRow(ivo.id)).twitterCollectedAt).toBeUndefined();
  });

  // The session here is a real one from a successful sign-in, so the 403 can only come from its
  // owner differing from `user_id`.
  it('refuses another person’s session', async () => {
    const ivo = await limitedSignIn('NEW_PERSON');
    const other = await limitedSignIn('RETURNING_PERSON');
    const res = await collect(ivo.id, { 'X-Parse-Session-Token': other.sessionToken });
    expect(res.status).toBe(403);
  });
});
