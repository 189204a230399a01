/*
 * Exercises, over REST on one running server, who may read, write and delete activities, shares,
 * likes and user rows, and that the rows survive a restart. The setup makes two users, two
 * activities written with the master key and one share written with Alice's own session, and keeps
 * their ids in module variables for the tests. Server and rows are shared, so what one test writes
 * is still there for the next: Bob's like stays after the like test, and the restart test reads
 * the activity made in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let aliceActivityId: string;
let teamActivityId: string;
let aliceShareId: string;

/**
 * The JSON form in which Parse's REST API takes a reference to another row; users live in the
 * class `_User`.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Grants reading to one user id and writing to nobody, so even the owner cannot change or delete
 * such a row; the master key still can.
 */
const ownerOnly = (id: string) => ({ [id]: { read: true } });

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice Example', email: 'alice@example.com' });
  bob = await server.createUserWithSession({ fullName: 'Bob Example', email: 'bob@example.com' });
  const team = server.settings.teamYonderdayObjectID;
  // The master key is needed here because clients are refused when they write an activity, as a
  // test below checks.
  const made = await server.rest<{ objectId: string }>('parse/classes/Activity', {
    useMasterKey: true,
    body: { forUser: pointer('_User', alice.id), message: 'mine', activityType: 0, ACL: ownerOnly(alice.id) },
  });
  aliceActivityId = made.body.objectId;
  const teamRow = await server.rest<{ objectId: string }>('parse/classes/Activity', {
    useMasterKey: true,
    body: {
      forUser: pointer('_User', team),
      message: 'from the team',
      activityType: 0,
      ACL: { '*': { read: true } },
    },
  });
  teamActivityId = teamRow.body.objectId;
  // The body carries no ACL, yet Bob must later get 404 for this row, so its privacy has to come
  // from the server and not from the client.
  const share = await server.rest<{ objectId: string }>('parse/classes/Share', {
    sessionToken: alice.sessionToken,
    body: { byUser: pointer('_User', alice.id), shareType: 0 },
  });
  expect(share.status).toBe(201);
  aliceShareId = share.body.objectId;
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await server?.stop();
});

describe('access rules of the backend records', () => {
  it('lets a user read their own and the team activities, never another user’s', async () => {
    const own = await server.rest<{ results: { objectId: string; forUser: { objectId: string } }[] }>(
      'parse/classes/Activity',
      { sessionToken: alice.sessionToken },
    );
    // The team account also has the public rows seeded at first start.
    const team = server.settings.teamYonderdayObjectID;
    // Only containment is checked, since the seeded team rows come back in the same list.
    expect(own.body.results.map((r) => r.objectId)).toEqual(
      expect.arrayContaining([aliceActivityId, teamActivityId]),
    );
    // With the team's rows taken out, exactly one row may remain, so a leaked row of another user
    // would fail here.
    expect(own.body.results.filter((r) => r.forUser.objectId !== team).map((r) => r.objectId)).toEqual([
      aliceActivityId,
    ]);

    const other = await server.rest<{ results: { objectId: string }[] }>(
      `parse/classes/Activity?where=${encodeURIComponent(JSON.stringify({ forUser: pointer('_User', alice.id) }))}`,
      { sessionToken: bob.sessionToken },
    );
    // A query does not fail on rows the ACL hides, it leaves them out; fetching the same row by id
    // answers 404, as for a row that does not exist.
    expect(other.body.results).toEqual([]);
    const get = await server.rest(`parse/classes/Activity/${aliceActivityId}`, {
      sessionToken: bob.sessionToken,
    });
    expect(get.status).toBe(404);
  });

  // The second column is only a flag: the table is built before `beforeAll` has run, when `alice`
  // is still undefined, so the session token is read inside the test.
  it.each([
    ['nobody signed in', undefined],
    ['a signed-in user', 'alice'],
  ])('refuses to let %s write an activity', async (_who, as) => {
    const res = await server.rest('parse/classes/Activity', {
      sessionToken: as ? alice.sessionToken : undefined,
      body: { forUser: pointer('_User', alice.id), message: 'forged' },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('keeps a share private to the user who made it, and refuses one made for someone else', async () => {
    const bobReads = await server.rest(`parse/classes/Share/${aliceShareId}`, {
      sessionToken: bob.sessionToken,
    });
    expect(bobReads.status).toBe(404);
    const bobFinds = await server.rest<{ results: unknown[] }>('parse/classes/Share', {
      sessionToken: bob.sessionToken,
    });
    // Bob has made no share, so an unfiltered find must come back empty for him.
    expect(bobFinds.body.results).toEqual([]);
    const forged = await server.rest('parse/classes/Share', {
      sessionToken: bob.sessionToken,
      body: { byUser: pointer('_User', alice.id), shareType: 0 },
    });
    expect(forged.status).toBeGreaterThanOrEqual(400);
  });

  it('counts the likes of an activity on the server, as users like it and take it back', async () => {
    // Reads with the master key so that no access rule affects the count; a row without the field
    // counts as 0.
    const numLikes = async () =>
      (
        await server.rest<{ numLikes?: number }>(`parse/classes/Activity/${teamActivityId}`, {
          useMasterKey: true,
        })
      ).body.numLikes ?? 0;
    const like = async (user: TestUser) => {
      const made = await server.rest<{ objectId: string }>('parse/classes/Like', {
        sessionToken: user.sessionToken,
        body: { byUser: pointer('_User', user.id), forActivity: pointer('Activity', teamActivityId) },
      });
      expect(made.status).toBe(201);
      return made.body.objectId;
    };
    const aliceLike = await like(alice);
    await like(bob);
    // Starting from no likes, Alice's and Bob's make 2, and taking Alice's back leaves 1. A like
    // given to this activity by an earlier test would shift both numbers.
    expect(await numLikes()).toBe(2);
    const unlike = await server.rest(`parse/classes/Like/${aliceLike}`, {
      method: 'DELETE',
      sessionToken: alice.sessionToken,
    });
    expect(unlike.status).toBe(200);
    expect(await numLikes()).toBe(1);
  });

  it('never lists users and hides another user’s e-mail even where the row is readable', async () => {
    const list = await server.rest('parse/users', { sessionToken: bob.sessionToken });
    expect(list.status).toBeGreaterThanOrEqual(400);
    const other = await server.rest<Record<string, unknown>>(`parse/users/${alice.id}`, {
      sessionToken: bob.sessionToken,
    });
    expect(other.status).toBe(404);
    const team = await server.rest<Record<string, unknown>>(
      `parse/users/${server.settings.teamYonderdayObjectID}`,
      {
        sessionToken: bob.sessionToken,
      },
    );
    expect(team.status).toBe(200);
    // The property has to be absent altogether; an empty value would fail too.
    expect(team.body).not.toHaveProperty('email');
    expect(team.body).not.toHaveProperty('authData');
    const me = await server.rest<Record<string, unknown>>('parse/users/me', {
      sessionToken: alice.sessionToken,
    });
    // The owner does get the address back, so it is withheld by reader and not dropped from every
    // answer.
    expect(me.body.email).toBe('alice@example.com');
  });

  // Bodies are functions because `alice` is not yet set when the table is built. The share names
  // Alice herself, so it cannot be refused for being made in another user's name.
  it.each([
    ['a new class', 'parse/classes/Surprise', () => ({ anything: 1 })],
    ['a new field', 'parse/classes/Share', () => ({ byUser: pointer('_User', alice.id), extra: 1 })],
  ])('refuses a client that tries to create %s', async (_what, path, body) => {
    const res = await server.rest<{ code: number }>(path, { sessionToken: alice.sessionToken, body: body() });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // 119 is Parse's code for a forbidden operation, which tells this refusal from a plain
    // validation error.
    expect(res.body.code).toBe(119);
  });

  // A restart is start-up work, given the time the hooks that start servers are given.
  it('keeps saved records across a restart of the server', { timeout: 120_000 }, async () => {
    await server.restart();
    // Uses the session token from before the restart, so the session has to survive along with the
    // activity.
    const again = await server.rest<{ message: string }>(`parse/classes/Activity/${aliceActivityId}`, {
      sessionToken: alice.sessionToken,
    });
    expect(again.status).toBe(200);
    expect(again.body.message).toBe('mine');
  });
});
