/*
 * Checks that a person's like counts once per activity, that liking too fast is refused, and that
 * likes stored twice are cleaned up when the server starts. Each test makes its own activities
 * with the master key, so counts begin at zero. The number of stored like rows and the counter on
 * the activity are read separately, because either could be wrong while the other is right. The
 * last test drops a database index and restarts the server that all the tests share.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIKE_INDEX } from '../db/likes';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let client = 0;

/**
 * The JSON form in which Parse's REST API expects a reference to another object.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

beforeAll(async () => {
  // Requests named as from a client out on the network (X-Forwarded-For) meet the limits.
  server = await startTestServer({ TRUST_PROXY: '1' });
  alice = await server.createUserWithSession();
  bob = await server.createUserWithSession();
});
afterAll(() => server?.stop());

/** New activities of the team's, which everyone may read and like. */
async function teamActivities(count: number): Promise<string[]> {
  const res = await server.rest<Array<{ success: { objectId: string } }>>('parse/batch', {
    useMasterKey: true,
    body: {
      requests: Array.from({ length: count }, (_, i) => ({
        method: 'POST',
        path: '/parse/classes/Activity',
        body: {
          forUser: pointer('_User', server.settings.teamYonderdayObjectID),
          message: `team post ${i}`,
          activityType: 0,
          numLikes: 0,
          ACL: { '*': { read: true } },
        },
      })),
    },
  });
  expect(res.status).toBe(200);
  // Parse answers a batch in the order of its requests, so the ids line up with the posts. A
  // failed entry has no success part and would throw here.
  return res.body.map((r) => r.success.objectId);
}

/**
 * Shaped as one entry of a batch. Tests that send a single like take just its body.
 */
const likeRequest = (user: TestUser, activityId: string) => ({
  method: 'POST',
  path: '/parse/classes/Like',
  body: { byUser: pointer('_User', user.id), forActivity: pointer('Activity', activityId) },
});

/**
 * Reads the counter kept on the activity, with a missing one taken as zero. It does not count like
 * rows.
 */
async function numLikes(activityId: string): Promise<number> {
  const res = await server.rest<{ numLikes?: number }>(`parse/classes/Activity/${activityId}`, {
    useMasterKey: true,
  });
  return res.body.numLikes ?? 0;
}

/**
 * Counts the stored rows of one person for one activity. With limit=0 Parse returns the count
 * without the rows.
 */
async function likesOf(user: TestUser, activityId: string): Promise<number> {
  const where = { byUser: pointer('_User', user.id), forActivity: pointer('Activity', activityId) };
  const res = await server.rest<{ count: number }>(
    `parse/classes/Like?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`,
    { useMasterKey: true },
  );
  return res.body.count;
}

describe('likes', () => {
  it('counts one like of a person’s for an activity, however many times and ways it is sent', async () => {
    const [activity = ''] = await teamActivities(1);
    // Twenty equal likes arrive together, which tests more than a repeat sent after the first has
    // settled. No forwarded address is given, so the speed limit stays out of the way.
    const batch = await server.rest<Array<{ success?: unknown; error?: { code: number } }>>('parse/batch', {
      sessionToken: alice.sessionToken,
      body: { requests: Array.from({ length: 20 }, () => likeRequest(alice, activity)) },
    });
    expect(batch.status).toBe(200);
    // The batch as a whole answers 200 and each entry carries its own outcome: one success, and 19
    // errors.
    expect(batch.body.filter((r) => r.success)).toHaveLength(1);
    const again = await server.rest<{ code?: number }>('parse/classes/Like', {
      sessionToken: alice.sessionToken,
      body: likeRequest(alice, activity).body,
    });
    expect(again.status).toBe(400);
    // 137 is Parse's code for a duplicate value.
    expect(again.body.code).toBe(137);
    expect(await likesOf(alice, activity)).toBe(1);
    expect(await numLikes(activity)).toBe(1);
    // Another person's like is a like of its own.
    const bobs = await server.rest('parse/classes/Like', {
      sessionToken: bob.sessionToken,
      body: likeRequest(bob, activity).body,
    });
    expect(bobs.status).toBe(201);
    expect(await numLikes(activity)).toBe(2);
  });

  it('holds back a person who likes too fast, from any address, in one batch or many', async () => {
    // Entries 0 to 30 go into the batch and entry 31 is kept for the single like from another
    // address.
    const activities = await teamActivities(32);
    const from = `203.0.113.${++client}`;
    const batch = await server.rest<{ code?: number }>('parse/batch', {
      sessionToken: alice.sessionToken,
      headers: { 'X-Forwarded-For': from },
      body: { requests: activities.slice(0, 31).map((a) => likeRequest(alice, a)) },
    });
    // Parse refuses the whole batch before any of it runs, with its limit's code, answered as its own
    // limiter answers a request: 429, with when to come back.
    expect([batch.status, batch.headers.get('retry-after'), batch.body]).toEqual([
      429,
      '60',
      { code: 100, error: 'Too many requests.' },
    ]);
    // All 32 counters are still zero, so not even the first likes of the refused batch were
    // stored.
    expect(await Promise.all(activities.map(numLikes))).toEqual(activities.map(() => 0));
    // The session is the same but the address is new, so this refusal shows that the limit follows
    // the person. The activity has no like yet, which rules out a duplicate as the reason.
    const elsewhere = await server.rest('parse/classes/Like', {
      sessionToken: alice.sessionToken,
      headers: { 'X-Forwarded-For': `203.0.113.${++client}` },
      body: likeRequest(alice, activities[31] ?? '').body,
    });
    expect(elsewhere.status).toBe(429);
    // Another person at the same address is not held back.
    const bobs = await server.rest('parse/classes/Like', {
      sessionToken: bob.sessionToken,
      headers: { 'X-Forwarded-For': from },
      body: likeRequest(bob, activities[0] ?? '').body,
    });
    expect(bobs.status).toBe(201);
  });

  it('makes likes stored twice before one at start, and takes what they added off the count', async () => {
    const [activity = '', other = ''] = await teamActivities(2);
    const db = new pg.Client({ connectionString: server.context.databaseURI });
    await db.connect();
    try {
      // While this index stands, a second like by the same person is refused, so the duplicates
      // could not be made. It has to go before the loop.
      await db.query(`DROP INDEX "${LIKE_INDEX}"`);
      for (const user of [alice, alice, alice, bob]) {
        const made = await server.rest('parse/classes/Like', {
          useMasterKey: true,
          body: likeRequest(user, activity).body,
        });
        expect(made.status).toBe(201);
      }
      // A like with no duplicate, on another activity. It must come through the cleanup untouched.
      await server.rest('parse/classes/Like', { useMasterKey: true, body: likeRequest(alice, other).body });
    } finally {
      await db.end();
    }
    // Three likes of alice's and one of bob's have each raised the counter.
    expect(await numLikes(activity)).toBe(4);
    await server.restart();
    expect(await likesOf(alice, activity)).toBe(1);
    expect(await likesOf(bob, activity)).toBe(1);
    // Alice's two extra likes are taken off: 4 - 2 = 2.
    expect(await numLikes(activity)).toBe(2);
    expect(await numLikes(other)).toBe(1);
  });
});
