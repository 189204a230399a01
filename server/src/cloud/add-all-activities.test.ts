/*
 * Runs the `addAllActivities` cloud function over HTTP against a test server with two users, then
 * reads the `Activity` rows back to see what was really stored. `entry` builds a valid post, `run`
 * sends the call and `rowsOf` reads one user's rows with the master key. The server and its rows
 * are shared by the tests and are not reset in between, so the tests use separate number ranges
 * for their links. The last block checks the rows the team account already has once the server has
 * started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

/**
 * The part of a stored row that the tests read, in Parse's REST form: a date is an object with an
 * `iso` text. `message` and `mediaURL` are absent when the entry carried none.
 */
interface ActivityRow {
  objectId: string;
  forUser: { objectId: string };
  activityType: number;
  message?: string;
  activityCreatedTime: { iso: string };
  mediaURL?: string;
  originalLink: string;
  ACL: Record<string, { read?: boolean; write?: boolean }>;
}

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/**
 * The number sets the link, which decides whether two entries are the same post, and it moves the
 * time back by that many minutes. Months count from 0, so `entry(1)` is from 28 February 2022,
 * 23:29 UTC. `extra` is spread last and so overrides any default field.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  activityType: 1,
  message: `tweet ${n}`,
  createdTime: { __type: 'Date', iso: new Date(Date.UTC(2022, 1, 28, 23, 30) - n * 60_000).toISOString() },
  mediaURL: `https://pbs.example/media/${n}.jpg`,
  originalLink: `https://twitter.example/alice/status/${n}`,
  ...extra,
});

/**
 * The default for `as` is evaluated at each call, by which time `beforeAll` has set `alice`.
 * Passing `{}` sends no credentials at all, while leaving the argument out signs in as Alice.
 */
const run = (
  params: Record<string, unknown>,
  as: { sessionToken?: string; useMasterKey?: boolean } = { sessionToken: alice.sessionToken },
) =>
  server.rest<{
    result?: { saved: number; inserted: number; updated: number };
    code?: number;
    error?: string;
  }>('parse/functions/addAllActivities', { body: params, ...as });

/**
 * The master key reads past the rows' ACLs, so a row is counted whoever may see it. The order by
 * link gives comparisons a fixed sequence, and the explicit limit replaces Parse's default page of
 * 100.
 */
async function rowsOf(userId: string): Promise<ActivityRow[]> {
  const where = encodeURIComponent(
    JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  const res = await server.rest<{ results: ActivityRow[] }>(
    `parse/classes/Activity?where=${where}&limit=500&order=originalLink`,
    { useMasterKey: true },
  );
  return res.body.results;
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice Example' });
  bob = await server.createUserWithSession({ fullName: 'Bob Example' });
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

describe('addAllActivities', () => {
  it('stores the caller’s entries as their private rows, and updates rather than repeats them', async () => {
    const first = await run({
      forUser: alice.id,
      activitiesToSave: [entry(1), entry(2, { message: undefined, mediaURL: null })],
    });
    expect(first.body.result).toEqual({ saved: 2, inserted: 2, updated: 0 });
    const again = await run({
      forUser: alice.id,
      activitiesToSave: [
        entry(1, { message: 'edited' }),
        entry(2, { message: undefined, mediaURL: null }),
        entry(3),
      ],
    });
    // Entry 1 has a new message and counts as updated, entry 3 is new and counts as inserted.
    // Entry 2 is sent unchanged and counts as neither, so `saved` (3) is the length of the list,
    // not the sum of the other two.
    expect(again.body.result).toEqual({ saved: 3, inserted: 1, updated: 1 });

    const rows = await rowsOf(alice.id);
    expect(
      rows.map((r) => [r.originalLink, r.message, r.mediaURL, r.activityType, r.activityCreatedTime.iso]),
    ).toEqual([
      [entry(1).originalLink, 'edited', entry(1).mediaURL, 1, entry(1).createdTime.iso],
      [entry(2).originalLink, undefined, undefined, 1, entry(2).createdTime.iso],
      [entry(3).originalLink, 'tweet 3', entry(3).mediaURL, 1, entry(3).createdTime.iso],
    ]);
    // Comparing the whole ACL as text also proves what is absent: no public read, and no write
    // right even for the owner.
    expect(rows.every((r) => JSON.stringify(r.ACL) === JSON.stringify({ [alice.id]: { read: true } }))).toBe(
      true,
    );
    // This query names no user, so only the ACLs can keep Alice's rows out of Bob's result.
    const seenByBob = await server.rest<{ results: ActivityRow[] }>('parse/classes/Activity?limit=500', {
      sessionToken: bob.sessionToken,
    });
    expect(seenByBob.body.results.filter((r) => r.forUser.objectId === alice.id)).toEqual([]);
  });

  // Four calls carry the same 25 links, the largest list allowed. Of the 100 entries sent, exactly
  // 25 may report an insert, whichever call wins each link. The final count also relies on Bob
  // having no rows from an earlier test.
  it('keeps one row per link when the same entries arrive at once', async () => {
    const entries = Array.from({ length: 25 }, (_, i) => entry(100 + i));
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() =>
        run({ forUser: bob.id, activitiesToSave: entries }, { sessionToken: bob.sessionToken }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(replies.reduce((sum, r) => sum + (r.body.result?.inserted ?? 0), 0)).toBe(25);
    expect(await rowsOf(bob.id)).toHaveLength(25);
  });

  // Each case gives its name, the parameters, the caller and the expected Parse code: 119 for a
  // forbidden user, 162 for a malformed parameter, 142 for a bad entry, 101 for an unknown user.
  // The parameters are functions because the table is built before `beforeAll` has set `alice` and
  // `bob`.
  it.each<
    [
      string,
      () => Record<string, unknown>,
      { sessionToken?: string; useMasterKey?: boolean } | undefined,
      number,
    ]
  >([
    ['another user’s rows', () => ({ forUser: bob.id, activitiesToSave: [entry(1)] }), undefined, 119],
    ['nobody signed in', () => ({ forUser: alice.id, activitiesToSave: [entry(1)] }), {}, 119],
    [
      'a forUser that is a query',
      () => ({ forUser: { $ne: null }, activitiesToSave: [entry(1)] }),
      undefined,
      162,
    ],
    ['no list', () => ({ forUser: alice.id, activitiesToSave: 'x' }), undefined, 162],
    [
      '26 entries',
      () => ({ forUser: alice.id, activitiesToSave: Array.from({ length: 26 }, (_, i) => entry(200 + i)) }),
      undefined,
      162,
    ],
    [
      'a javascript: link',
      () => ({
        forUser: alice.id,
        activitiesToSave: [entry(300), entry(301, { originalLink: 'javascript:alert(1)' })],
      }),
      undefined,
      142,
    ],
    [
      'a media address that is not http',
      () => ({ forUser: alice.id, activitiesToSave: [entry(302, { mediaURL: 'file:///etc/passwd' })] }),
      undefined,
      142,
    ],
    [
      'no created time',
      () => ({ forUser: alice.id, activitiesToSave: [entry(303, { createdTime: 'not a date' })] }),
      undefined,
      142,
    ],
    [
      'an unknown activity type',
      () => ({ forUser: alice.id, activitiesToSave: [entry(304, { activityType: 99 })] }),
      undefined,
      142,
    ],
    [
      'a message that is not text',
      () => ({ forUser: alice.id, activitiesToSave: [entry(305, { message: { $gt: '' } })] }),
      undefined,
      142,
    ],
    [
      'a user that does not exist, with the master key',
      () => ({ forUser: 'AAAAAAAAAA', activitiesToSave: [entry(306)] }),
      { useMasterKey: true },
      101,
    ],
  ])('refuses %s and stores nothing', async (_case, params, as, code) => {
    // Counting before and after shows that a refused call leaves nothing half done: in the case
    // with links 300 and 301, the valid first entry must not be stored either.
    const before = (await rowsOf(alice.id)).length + (await rowsOf(bob.id)).length;
    // Only an undefined caller falls back to Alice. The `{}` of the signed-out case is not
    // nullish, so it stays without credentials.
    const res = await run(params(), as ?? { sessionToken: alice.sessionToken });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.code).toBe(code);
    expect((await rowsOf(alice.id)).length + (await rowsOf(bob.id)).length).toBe(before);
  });

  it('lets the master key write for any user, and makes the team account’s rows public', async () => {
    const team = server.settings.teamYonderdayObjectID;
    const res = await run(
      { forUser: team, activitiesToSave: [entry(400, { activityType: 0 })] },
      { useMasterKey: true },
    );
    expect(res.body.result).toMatchObject({ inserted: 1 });
    // The team account has rows from the server's start, so the new one is picked out by its link
    // instead of its position.
    const row = (await rowsOf(team)).find((r) => r.originalLink === entry(400).originalLink);
    // `*` is Parse's key for everyone: the public may read the row, but nobody gets a write right.
    expect(row?.ACL).toEqual({ '*': { read: true }, [team]: { read: true } });
  });
});

describe('the team account at first start', () => {
  it('has a few public activities on today’s date one to five years ago, readable by every user', async () => {
    const team = server.settings.teamYonderdayObjectID;
    const where = encodeURIComponent(
      JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: team } }),
    );
    const seen = await server.rest<{ results: ActivityRow[] }>(
      `parse/classes/Activity?where=${where}&include=forUser`,
      {
        sessionToken: bob.sessionToken,
      },
    );
    // The test above may have left a row for the same account; its link has another path, so this
    // filter keeps it out of the comparison.
    const seeded = seen.body.results.filter((r) => r.originalLink.includes('/yonderday/posts/'));
    const today = new Date();
    // ISO texts sort by time, so the oldest comes first and the expected list counts down from
    // five years ago. Run on 10 June 2024, it would hold 10 June of 2019 to 2023, each at 12:00
    // UTC.
    expect(seeded.map((r) => r.activityCreatedTime.iso).sort()).toEqual(
      [5, 4, 3, 2, 1].map((n) =>
        new Date(
          Date.UTC(today.getUTCFullYear() - n, today.getUTCMonth(), today.getUTCDate(), 12),
        ).toISOString(),
      ),
    );
    expect(seeded.every((r) => r.activityType === 0 && typeof r.message === 'string')).toBe(true);
  });
});
