/*
 * Checks that hiding a memory or a stretch of dates takes posts out of one person's feed, that
 * showing them again restores it, and that a bad hide is refused and leaves no row. Posts are
 * planted with the master key, hidden through a person's own session, and the feed is read in two
 * sort orders to reach both ways of answering it. One server and two users serve all tests, so
 * messages carry tags, feeds are compared with one read beforehand, and the earlier tests remove
 * the hides they make.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { ENDS_BEFORE, NOT_DATES, NOT_YOURS, NO_ZONE } from './hidden-rules';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

const user = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
const activityRef = (objectId: string) => ({ __type: 'Pointer', className: 'Activity', objectId });
const isoDate = (iso: string) => ({ __type: 'Date', iso });

const KATHMANDU = 'Asia/Kathmandu';
// 1 May 2039 in Kathmandu (+05:45), the day the feed asks for below.
const DAY: [string, string] = ['2039-05-01T00:00:00+05:45', '2039-05-01T23:59:59.999+05:45'];

/**
 * Plants a post at a chosen instant for a chosen owner, which needs the master key. The offset in
 * `at` is turned into UTC first: 09:00+05:45 is stored as 03:15Z. The random link keeps two posts
 * from sharing one, and the public form of the ACL is what lets both users read the team's posts.
 */
async function post(forUser: string, at: string, message: string, isPublic = false): Promise<string> {
  const reply = await server.rest<{ objectId: string }>('parse/classes/Activity', {
    useMasterKey: true,
    body: {
      forUser: user(forUser),
      activityType: 0,
      message,
      activityCreatedTime: isoDate(new Date(at).toISOString()),
      originalLink: `https://example.com/${randomUUID()}`,
      ACL: isPublic ? { '*': { read: true } } : { [forUser]: { read: true } },
    },
  });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/**
 * The feed's query of `who` for the day above (theirs and the team's rows), as the app sends it: newest first
 * it is the feed route's; oldest first Parse answers it itself. Gives the messages, newest first.
 */
async function feed(who: TestUser, by: 'route' | 'parse' = 'route'): Promise<string[]> {
  const owners = { $in: [user(server.settings.teamYonderdayObjectID), user(who.id)] };
  // The time condition sits inside `$or`, not at the top. The find rule looks for the key
  // activityCreatedTime in the condition's whole JSON text, so it recognises this nested form as a
  // query by days too.
  const where = {
    $or: [
      {
        forUser: owners,
        activityCreatedTime: {
          $gte: isoDate(new Date(DAY[0]).toISOString()),
          $lte: isoDate(new Date(DAY[1]).toISOString()),
        },
      },
    ],
  };
  const order = by === 'route' ? '-activityCreatedTime' : 'activityCreatedTime';
  const reply = await server.rest<{ results: Array<{ message: string }> }>(
    `parse/classes/Activity?where=${encodeURIComponent(JSON.stringify(where))}&order=${order}&limit=500`,
    { sessionToken: who.sessionToken },
  );
  expect(reply.status).toBe(200);
  const messages = reply.body.results.map((r) => r.message);
  return by === 'route' ? messages : messages.reverse();
}

/**
 * Returns the id of the HiddenMemory row, not that of the activity; showAgain needs the former to
 * undo the hide.
 */
async function hide(who: TestUser, activityId: string): Promise<string> {
  const reply = await server.rest<{ objectId: string }>('parse/classes/HiddenMemory', {
    sessionToken: who.sessionToken,
    body: { byUser: user(who.id), forActivity: activityRef(activityId) },
  });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/**
 * The zone is sent along because the server otherwise falls back on the one stored with the user.
 * With the default, a range from 2039-05-01 starts at 2039-04-30T18:15Z.
 */
async function hideDates(who: TestUser, from: string, to: string, timeZone = KATHMANDU): Promise<string> {
  const reply = await server.rest<{ objectId: string }>('parse/classes/HiddenDates', {
    sessionToken: who.sessionToken,
    body: { byUser: user(who.id), from, to, timeZone },
  });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/**
 * Showing again means deleting the row that hides; the activity or the posts of those dates are
 * not written to at all.
 */
async function showAgain(who: TestUser, className: string, id: string): Promise<void> {
  const reply = await server.rest(`parse/classes/${className}/${id}`, {
    method: 'DELETE',
    sessionToken: who.sessionToken,
  });
  expect(reply.status).toBe(200);
}

/** Every stored row of what anyone hid, as the server sees them. */
async function storedHidden(): Promise<unknown[]> {
  // Sorting by objectId, and Promise.all keeping the order of the two classes, make two snapshots
  // equal when nothing changed, so callers can compare them whole.
  const rows = await Promise.all(
    ['HiddenMemory', 'HiddenDates'].map(async (className) => {
      const reply = await server.rest<{ results: unknown[] }>(
        `parse/classes/${className}?order=objectId&limit=1000`,
        { useMasterKey: true },
      );
      return reply.body.results;
    }),
  );
  return rows.flat();
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice' });
  bob = await server.createUserWithSession({ fullName: 'Bob' });
});
// The server is unset if starting it failed; the optional call then keeps a second error from
// covering the first.
afterAll(() => server?.stop());

describe('a hidden memory', () => {
  it.each(['route', 'parse'] as const)(
    'leaves the feed (answered by the %s) until it is shown again, for its person alone',
    async (by) => {
      const mine = await post(alice.id, '2039-05-01T09:00:00+05:45', `breakup day (${by})`);
      await post(alice.id, '2039-05-01T10:00:00+05:45', `a good day (${by})`);
      const team = await post(
        server.settings.teamYonderdayObjectID,
        '2039-05-01T11:00:00+05:45',
        `team (${by})`,
        true,
      );
      // The feed of the second run still holds the posts of the first, hence the `by` tag in the
      // messages and the comparison with a feed read just before hiding.
      const before = await feed(alice, by);
      expect(before).toEqual(expect.arrayContaining([`breakup day (${by})`, `team (${by})`]));

      const hidden = await hide(alice, mine);
      const hiddenTeam = await hide(alice, team);
      const after = await feed(alice, by);
      // Equality with the filtered list asks for more than the absence of two posts: no other post
      // may go missing and the order may not change.
      expect(after).toEqual(before.filter((m) => m !== `breakup day (${by})` && m !== `team (${by})`));
      expect(after).toContain(`a good day (${by})`);
      // Bob still sees the team's post: what Alice hid is hers.
      expect(await feed(bob, by)).toContain(`team (${by})`);

      await showAgain(alice, 'HiddenMemory', hidden);
      await showAgain(alice, 'HiddenMemory', hiddenTeam);
      expect(await feed(alice, by)).toEqual(before);
    },
  );

  it('is still found by its id, so that the settings can list it and a share can find it', async () => {
    const id = await post(alice.id, '2039-05-01T12:00:00+05:45', 'found by id');
    const hidden = await hide(alice, id);
    // A read by id has no condition on activityCreatedTime, so the find rule returns undefined and
    // leaves the query as it came.
    const reply = await server.rest<{ message: string }>(`parse/classes/Activity/${id}`, {
      sessionToken: alice.sessionToken,
    });
    expect(reply.body.message).toBe('found by id');
    await showAgain(alice, 'HiddenMemory', hidden);
  });
});

describe('hidden dates', () => {
  it.each(['route', 'parse'] as const)(
    'hide every post of those local dates from the feed (answered by the %s), bounds included',
    async (by) => {
      const tag = (m: string) => `${m} (${by} dates)`;
      await post(alice.id, '2039-04-30T23:59:59.999+05:45', tag('the evening before'));
      // This post and the next lie exactly on the bounds. The rule keeps only what is strictly
      // before startsAt or strictly after endsAt, so a post at 2039-04-30T18:15:00.000Z, equal to
      // startsAt, meets neither condition and is hidden.
      await post(alice.id, '2039-05-01T00:00:00+05:45', tag('first moment'));
      await post(alice.id, '2039-05-01T23:59:59.999+05:45', tag('last moment'));
      await post(server.settings.teamYonderdayObjectID, '2039-05-01T08:00:00+05:45', tag('team'), true);
      const before = await feed(alice, by);
      expect(before).toEqual(expect.arrayContaining([tag('first moment'), tag('last moment'), tag('team')]));

      // In UTC the first moment lies on 30 April: the dates are Kathmandu's, where they were hidden.
      const range = await hideDates(alice, '2039-05-01', '2039-05-03');
      const after = await feed(alice, by);
      // Only this run's tag is looked at, so what the other run planted cannot decide the result.
      expect(after.filter((m) => m.endsWith(`(${by} dates)`))).toEqual([]);
      expect(await feed(bob, by)).toContain(tag('team'));

      // A range in another zone covers other instants: in UTC, 1 May starts 5:45 later.
      const utc = await hideDates(bob, '2039-05-01', '2039-05-01', 'UTC');
      // Bob sent dates and a zone only; the two instants read here were worked out by the server
      // when it saved the row.
      const stored = await server.rest<{ startsAt: { iso: string }; endsAt: { iso: string } }>(
        `parse/classes/HiddenDates/${utc}`,
        { sessionToken: bob.sessionToken },
      );
      expect([stored.body.startsAt.iso, stored.body.endsAt.iso]).toEqual([
        '2039-05-01T00:00:00.000Z',
        '2039-05-01T23:59:59.999Z',
      ]);
      await showAgain(bob, 'HiddenDates', utc);

      await showAgain(alice, 'HiddenDates', range);
      expect(await feed(alice, by)).toEqual(before);
    },
  );
});

describe('what a person hid is their own', () => {
  it('is read, listed and shown again by its person only', async () => {
    const id = await post(alice.id, '2039-05-01T13:00:00+05:45', 'private');
    const memory = await hide(alice, id);
    // These dates are far from the 2039 day of the feed, because only the ownership of the row
    // matters here.
    const range = await hideDates(alice, '2030-01-01', '2030-12-31');
    for (const className of ['HiddenMemory', 'HiddenDates']) {
      const listed = await server.rest<{ results: unknown[] }>(`parse/classes/${className}`, {
        sessionToken: bob.sessionToken,
      });
      // Rows that Bob may not read are left out of his list without an error, and below, asked for
      // by id, they answer 404 as a row that does not exist would.
      expect(listed.body.results).toEqual([]);
      const own = await server.rest<{ results: unknown[] }>(`parse/classes/${className}`, {
        sessionToken: alice.sessionToken,
      });
      // Exactly one row holds only because the tests above showed again whatever Alice had hidden.
      expect(own.body.results).toHaveLength(1);
    }
    const before = await storedHidden();
    for (const [className, rowId] of [
      ['HiddenMemory', memory],
      ['HiddenDates', range],
    ] as const) {
      const read = await server.rest(`parse/classes/${className}/${rowId}`, {
        sessionToken: bob.sessionToken,
      });
      expect(read.status).toBe(404);
      const removed = await server.rest(`parse/classes/${className}/${rowId}`, {
        method: 'DELETE',
        sessionToken: bob.sessionToken,
      });
      expect(removed.status).toBe(404);
      // This attempt is Alice's own: she may delete her row but not hand it to Bob, since the save
      // rule compares byUser with the signed-in user on updates too.
      const changed = await server.rest(`parse/classes/${className}/${rowId}`, {
        method: 'PUT',
        sessionToken: alice.sessionToken,
        body: { byUser: user(bob.id) },
      });
      expect(changed.status).toBeGreaterThanOrEqual(400);
      // The upper bound matters: a crash answering 500 would otherwise pass as a refusal.
      expect(changed.status).toBeLessThan(500);
    }
    expect(await storedHidden()).toEqual(before);
    await showAgain(alice, 'HiddenMemory', memory);
    await showAgain(alice, 'HiddenDates', range);
  });
});

describe('bad input to hiding', () => {
  // Both ids are empty while the table of cases is built and are filled in beforeAll, so the cases
  // must read them inside functions.
  let bobsPost = '';
  let alicesPost = '';
  // This hide is not undone, because the duplicate case and the feed check need it. It runs after
  // the ownership tests, which count on a single row for Alice.
  beforeAll(async () => {
    bobsPost = await post(bob.id, '2039-05-01T14:00:00+05:45', 'bob’s own');
    alicesPost = await post(alice.id, '2039-05-01T15:00:00+05:45', 'hidden once');
    await hide(alice, alicesPost);
  });

  const memory = (fields: Record<string, unknown>) => ['HiddenMemory', fields] as const;
  const dates = (fields: Record<string, unknown>) => ['HiddenDates', fields] as const;
  // Each case holds a name, a function giving class and fields, the expected error (a text to
  // match exactly or a pattern), and optionally false for a request without a session.
  const cases: Array<[string, () => readonly [string, Record<string, unknown>], string | RegExp, boolean?]> =
    [
      ['another person’s memory', () => memory({ forActivity: activityRef(bobsPost) }), NOT_YOURS],
      ['an unknown memory', () => memory({ forActivity: activityRef('NoSuchRow123') }), NOT_YOURS],
      ['no memory at all', () => memory({}), NOT_YOURS],
      ['a pointer to another class', () => memory({ forActivity: user(bob.id) }), /forActivity must point/],
      ['a memory hidden already', () => memory({ forActivity: activityRef(alicesPost) }), /duplicate/i],
      [
        'a hide in another person’s name',
        () => memory({ forActivity: activityRef(alicesPost), byUser: user(bob.id) }),
        'byUser must be the signed-in user',
      ],
      [
        'an unknown field',
        () => memory({ forActivity: activityRef(alicesPost), note: 'x' }),
        /no field note/,
      ],
      [
        'a range that ends before it starts',
        () => dates({ from: '2020-05-02', to: '2020-05-01' }),
        ENDS_BEFORE,
      ],
      ['a range of no dates', () => dates({ from: 'yesterday', to: '2020-05-01' }), NOT_DATES],
      ['31 April', () => dates({ from: '2020-04-31', to: '2020-05-01' }), NOT_DATES],
      ['29 February of a common year', () => dates({ from: '2019-02-28', to: '2019-02-29' }), NOT_DATES],
      ['a date as a number', () => dates({ from: 20200501, to: '2020-05-01' }), /./],
      ['a date with a time', () => dates({ from: '2020-05-01T00:00', to: '2020-05-01' }), NOT_DATES],
      ['a missing end', () => dates({ from: '2020-05-01' }), NOT_DATES],
      [
        'an unknown zone',
        () => dates({ from: '2020-05-01', to: '2020-05-01', timeZone: 'Mars/Olympus' }),
        NO_ZONE,
      ],
      [
        'instants set by the app',
        () => dates({ from: '2020-05-01', to: '2020-05-01', startsAt: isoDate('2000-01-01T00:00:00Z') }),
        'startsAt is set by the server',
      ],
      ['no session', () => dates({ from: '2020-05-01', to: '2020-05-01' }), /./, false],
    ];

  it.each(cases)(
    '%s: refused with one message, nothing stored changes',
    async (_, make, message, signedIn = true) => {
      const [className, fields] = make();
      const before = await storedHidden();
      // The case's fields come last, so they can replace the owner or the zone. A zone is added to
      // HiddenDates only: the rule for HiddenMemory allows just byUser and forActivity, and would
      // refuse the extra field before reaching the point under test.
      const body = {
        byUser: user(alice.id),
        ...(className === 'HiddenDates' ? { timeZone: KATHMANDU } : {}),
        ...fields,
      };
      const reply = await server.rest<{ error?: unknown; code?: number }>(`parse/classes/${className}`, {
        sessionToken: signedIn ? alice.sessionToken : undefined,
        body,
      });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(typeof reply.body.error).toBe('string');
      // The texts exported by the rules must come back word for word. A pattern serves where the
      // wording is not one of them, and `/./` accepts any text that is not empty.
      if (typeof message === 'string') expect(reply.body.error).toBe(message);
      else expect(reply.body.error).toMatch(message);
      expect(await storedHidden()).toEqual(before);
      // The post hidden in beforeAll must stay hidden after each refusal, above all after the
      // attempt to hide it a second time.
      expect(await feed(alice)).not.toContain('hidden once');
    },
  );
});
