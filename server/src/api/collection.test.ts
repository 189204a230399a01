/*
 * Runs a live test server and its Postgres database against a fake Graph, and checks what asking
 * for a collection does to a user's Activity rows and stamp. A test signs up its own people, gives
 * them a timeline in the fake, calls the route, waits for the process's collections to settle,
 * then reads the results back with the master key. Server, database and fake are shared by the
 * whole run and rows are not cleared between tests, so isolation rests on fresh users. A direct
 * database connection serves the checks on the staging table and the unique index.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { prepareActivityTables, UNIQUE_INDEX } from '../collect/activity-store';
import { CollectionService } from '../collect/collection-service';
import {
  graphTime,
  startFakeGraph,
  timelineOf,
  type FakeGraph,
  type FakeGraphFault,
  type FakeGraphPost,
} from '../testing/fake-graph';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * One signed-up user under both identities: `id` is the backend's objectId, which the route takes
 * as `user_id`, and `facebookId` keys the timeline and post ids in the fake Graph.
 */
interface Person {
  id: string;
  sessionToken: string;
  facebookId: string;
  token: string;
}

/**
 * An Activity row as the REST interface returns it; `message` and `mediaURL` are missing, not
 * empty, for a post that has none.
 */
interface ActivityRow {
  objectId: string;
  forUser: { objectId: string };
  activityType: number;
  message?: string;
  activityCreatedTime: { iso: string };
  mediaURL?: string;
  originalLink: string;
  numLikes: number;
  ACL: Record<string, { read?: boolean; write?: boolean }>;
}

let graph: FakeGraph;
let server: TestServer;
let db: pg.Client;
/**
 * Never reset, so that people of different tests share no Facebook id, token or timeline.
 */
let nextFacebookId = 1000;

/**
 * Midnight UTC, as months count from 0: 2026-05-12T00:00Z. `daysAgo` shifts by `hours - 12`, so
 * its default hour adds nothing and `daysAgo(1)` is 2026-05-11T00:00Z.
 */
const APP_DAY = Date.UTC(2026, 4, 12);
const daysAgo = (days: number, hours = 12, minutes = 0): Date =>
  new Date(APP_DAY - days * 86_400_000 + (hours - 12) * 3_600_000 + minutes * 60_000);

const DAY = 86_400_000;

/** A person's posts, newest first: `count` status updates `stepMs` apart, the newest at `newest`. */
function statuses(
  facebookId: string,
  count: number,
  newest = new Date(Date.now() - 2 * DAY),
  stepMs = DAY,
): FakeGraphPost[] {
  // Post 0 is the newest and a higher index is older: with 30 posts a minute apart, post 29 lies
  // 29 minutes before post 0. The default `newest` of two days ago keeps every post outside the
  // one-day overlap that a repeated collection reads again.
  return Array.from({ length: count }, (_, i) => ({
    id: `${facebookId}_${i}`,
    type: 'status',
    status_type: 'mobile_status_update',
    message: `post ${i}`,
    created_time: graphTime(new Date(newest.getTime() - i * stepMs)),
  }));
}

/** A new user signed up with Facebook the way the app does it, and a live token of theirs. */
async function signUp(): Promise<Person> {
  // The token is made known to the fake Graph with this server's app id before it is used; a token
  // missing there, or one of another app, is refused with 403.
  const facebookId = String(nextFacebookId++);
  const token = `token-${facebookId}`;
  graph.tokens.set(token, { user_id: facebookId, app_id: server.settings.facebookAppId });
  const res = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
      },
    },
  });
  expect(res.status).toBe(201);
  return { id: res.body.objectId, sessionToken: res.body.sessionToken, facebookId, token };
}

/**
 * Sends no session header, so the Graph token is the caller's only proof. `path` lets a test use
 * the spelling with the closing slash, which the router serves too.
 */
const collect = (p: { id: string; token: string }, path = 'api/parse/facebook') =>
  server.rest<{ collecting?: boolean; joined?: boolean; error?: string }>(
    `${path}?user_id=${encodeURIComponent(p.id)}&fb_session_token=${encodeURIComponent(p.token)}`,
  );

/**
 * The route answers 202 before the collection has finished, so rows and stamps may be read only
 * after this resolves. It covers this process's collections only.
 */
const settled = () => collectionRuntime(server.context).collections.idle();

/**
 * The master key bypasses the ACLs, so private rows show as well. The limit of 500 stays above the
 * largest timeline here (420 posts), since Parse would otherwise cut the answer at 100; ordering
 * by link makes two reads comparable.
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

/**
 * Undefined until a first collection has succeeded, which the refusal tests rely on.
 */
async function stampOf(userId: string): Promise<string | undefined> {
  const res = await server.rest<{ lastYonderdayCreated?: { iso: string } }>(`parse/users/${userId}`, {
    useMasterKey: true,
  });
  return res.body.lastYonderdayCreated?.iso;
}

beforeAll(async () => {
  // The fake comes first because its address goes into the server's settings.
  graph = await startFakeGraph();
  server = await startTestServer(
    // Only the hanging Graph below should meet this bound: a page served on a loaded machine, while the
    // same process writes other rows, may take a second or more.
    { GRAPH_BASE_URL: graph.url, GRAPH_TIMEOUT_MS: '5000' },
    { oneProcess: "waits for this process's collections to settle" },
  );
  db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
});
// The optional calls let this run even when `beforeAll` failed halfway. The connection and the
// server end before the Graph they were using.
afterAll(async () => {
  await db?.end();
  await server?.stop();
  await graph?.close();
});
// A test that fails with a fault still set would otherwise break those after it.
beforeEach(() => {
  graph.fault = undefined;
});

describe('asking for a collection', () => {
  it('answers at once, then writes one private row per kept post and stamps the start of the collection', async () => {
    const alice = await signUp();
    const f = alice.facebookId;
    // Half an hour before midnight UTC, so a shift of time zone on the way to the row would change
    // the date as well as the hour.
    const late = new Date(Date.UTC(2023, 4, 12, 23, 30));
    graph.timelines.set(
      f,
      timelineOf([
        {
          id: `${f}_1`,
          type: 'status',
          status_type: 'mobile_status_update',
          message: 'hello <b>world</b>',
          created_time: graphTime(daysAgo(1)),
        },
        {
          id: `${f}_2`,
          type: 'photo',
          status_type: 'added_photos',
          picture: 'http://cdn.example/s130x130/a_n.jpg',
          created_time: graphTime(daysAgo(2)),
        },
        {
          id: `${f}_3`,
          type: 'link',
          status_type: 'shared_story',
          message: 'a link',
          picture: 'http://cdn.example/b.jpg?x=1',
          created_time: graphTime(daysAgo(3)),
        },
        { id: `${f}_4`, type: 'video', status_type: 'added_video', created_time: graphTime(daysAgo(4)) },
        { id: `${f}_5`, type: 'status', message: 'no status type', created_time: graphTime(daysAgo(5)) },
        {
          id: `${f}_6`,
          type: 'status',
          status_type: 'mobile_status_update',
          message: 'late',
          created_time: graphTime(late),
        },
      ]),
    );
    const before = Date.now();
    const res = await collect(alice);
    expect(res.status).toBe(202);
    await settled();

    const rows = await rowsOf(alice.id);
    const web = server.settings.facebookWebBaseURL;
    // Posts 4 (a video) and 5 (no status type) leave no row. Post 2's small picture becomes
    // `a_o.jpg`, without the size folder, while post 3's address has no such form and stays as it
    // was, query included.
    expect(rows.map((r) => [r.originalLink, r.message, r.mediaURL, r.activityCreatedTime.iso])).toEqual([
      [`${web}${f}/posts/1`, 'hello <b>world</b>', undefined, daysAgo(1).toISOString()],
      [`${web}${f}/posts/2`, undefined, 'http://cdn.example/a_o.jpg', daysAgo(2).toISOString()],
      [`${web}${f}/posts/3`, 'a link', 'http://cdn.example/b.jpg?x=1', daysAgo(3).toISOString()],
      [`${web}${f}/posts/6`, 'late', undefined, late.toISOString()],
    ]);
    for (const row of rows) {
      expect(row).toMatchObject({ activityType: 0, numLikes: 0, forUser: { objectId: alice.id } });
      // An exact match: the owner may read but has no write entry, and there is no public entry.
      expect(row.ACL).toEqual({ [alice.id]: { read: true } });
    }
    // A missing stamp parses to NaN, which fails both comparisons. The lower bound allows the
    // stamp one second before the request.
    const stamp = Date.parse((await stampOf(alice.id)) ?? '');
    expect(stamp).toBeGreaterThanOrEqual(before - 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now());

    // The owner reads them through the backend as the app does; another user does not.
    const bob = await signUp();
    // Neither query names a user, so the ACLs alone decide which rows each session gets.
    const own = await server.rest<{ results: unknown[] }>('parse/classes/Activity?limit=500', {
      sessionToken: alice.sessionToken,
    });
    const others = await server.rest<{ results: ActivityRow[] }>('parse/classes/Activity?limit=500', {
      sessionToken: bob.sessionToken,
    });
    expect(own.body.results.length).toBeGreaterThanOrEqual(4);
    expect(others.body.results.filter((r) => r.forUser.objectId === alice.id)).toEqual([]);
  });

  it('follows every page, and reads only what is newer than the last collection next time', async () => {
    const carol = await signUp();
    graph.timelines.set(carol.facebookId, timelineOf(statuses(carol.facebookId, 250)));
    expect((await collect(carol, 'api/parse/facebook/')).status).toBe(202);
    await settled();
    expect(await rowsOf(carol.id)).toHaveLength(250);
    const first = await stampOf(carol.id);

    // The counter runs on across tests, so only its difference counts.
    const queriesBefore = graph.postRequests;
    expect((await collect(carol)).status).toBe(202);
    await settled();
    expect(await rowsOf(carol.id)).toHaveLength(250);
    // Everything is older than the last collection, less a day: one empty page.
    expect(graph.postRequests - queriesBefore).toBe(1);
    // The stamp moves on even when a collection found nothing new.
    expect(Date.parse((await stampOf(carol.id)) ?? '')).toBeGreaterThan(Date.parse(first ?? ''));
  });

  it('leaves exactly one row per post when collections run at once, joined or in separate processes', async () => {
    const dave = await signUp();
    graph.timelines.set(dave.facebookId, timelineOf(statuses(dave.facebookId, 420)));
    const replies = await Promise.all([collect(dave), collect(dave), collect(dave)]);
    expect(replies.map((r) => r.status)).toEqual([202, 202, 202]);
    // Which of the three starts the collection is left open; the long timeline keeps it running
    // while the others arrive.
    expect(replies.some((r) => r.body.joined)).toBe(true);
    // A second server process has its own service over the same database.
    const { graph: client, activities, users } = collectionRuntime(server.context);
    const settings = server.settings;
    // Each call builds a service that knows nothing of collections running in another one, so it
    // cannot join them. Two of these and the server's own may then write the same 420 posts at
    // once, and only the database can keep the rows single.
    const elsewhere = () =>
      new CollectionService({
        graph: client,
        activities,
        users,
        facebookAppId: settings.facebookAppId,
        facebookWebBaseURL: settings.facebookWebBaseURL,
        log: () => undefined,
      });
    await Promise.all([
      elsewhere().collect(dave.id, dave.token),
      elsewhere().collect(dave.id, dave.token),
      settled(),
    ]);

    const rows = await rowsOf(dave.id);
    expect(rows).toHaveLength(420);
    // Together with the row count, this shows that no link is repeated and none is lost.
    expect(new Set(rows.map((r) => r.originalLink)).size).toBe(420);
  });
});

describe('refusing a collection', () => {
  // Each case builds its query from the person asked about and a second one. A `user_id` given
  // twice reaches the route as an array, which counts as absent, hence 404.
  it.each([
    ['no token', (p: Person) => `user_id=${p.id}`, 401],
    ['an empty token', (p: Person) => `user_id=${p.id}&fb_session_token=`, 401],
    ['an unknown user', (p: Person) => `user_id=AAAAAAAAAA&fb_session_token=${p.token}`, 404],
    [
      'a user id that is a query',
      (p: Person) => `user_id=${encodeURIComponent('{"$ne":null}')}&fb_session_token=${p.token}`,
      404,
    ],
    [
      'a user id given twice',
      (p: Person) => `user_id=${p.id}&user_id=${p.id}&fb_session_token=${p.token}`,
      404,
    ],
    [
      'another person’s token',
      (_p: Person, other: Person) => `user_id=${_p.id}&fb_session_token=${other.token}`,
      403,
    ],
    ['a token Facebook does not know', (p: Person) => `user_id=${p.id}&fb_session_token=forged`, 403],
    ['a token of another app', (p: Person) => `user_id=${p.id}&fb_session_token=other-app`, 403],
    ['an expired token', (p: Person) => `user_id=${p.id}&fb_session_token=expired`, 403],
  ])('refuses %s and collects nothing', async (_case, query, status) => {
    const erin = await signUp();
    const other = await signUp();
    // Both tokens name the right person, so only the app id or the expiry can cause the refusal.
    // 1_000_000 falls in January 1970 whether it counts seconds or milliseconds.
    graph.tokens.set('other-app', { user_id: erin.facebookId, app_id: '9999999999999999' });
    graph.tokens.set('expired', {
      user_id: erin.facebookId,
      app_id: server.settings.facebookAppId,
      expires_at: 1_000_000,
    });
    graph.timelines.set(erin.facebookId, timelineOf(statuses(erin.facebookId, 3)));
    const requests = graph.postRequests;

    const res = await server.rest<{ error?: string }>(`api/parse/facebook?${query(erin, other)}`);
    // Waited for even after a refusal, so that a collection started by mistake would have left its
    // traces before the checks.
    await settled();
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(graph.postRequests).toBe(requests);
    expect(await rowsOf(erin.id)).toEqual([]);
    expect(await stampOf(erin.id)).toBeUndefined();
  });

  it('refuses a user who is not linked to Facebook', async () => {
    const plain = await server.createUserWithSession();
    const res = await collect({ id: plain.id, token: 'token-anything' });
    expect(res.status).toBe(403);
  });
});

describe('a Graph that fails', () => {
  it.each<[FakeGraphFault, number]>([
    ['status-500', 0],
    ['html', 1],
    ['invalid-json', 2],
    ['error-record', 1],
    ['hang', 1],
  ])(
    '%s from page %i: ends, keeps the rows and the stamp as they were, and a later request succeeds',
    async (kind, fromPage) => {
      const fay = await signUp();
      const f = fay.facebookId;
      // An hour old, so all 30 posts fall within the day that the next collection reads again;
      // otherwise the edit to post 0 would go unseen.
      const recent = new Date(Date.now() - 3_600_000);
      graph.timelines.set(f, timelineOf(statuses(f, 30, recent, 60_000)));
      await collect(fay);
      await settled();
      const rowsBefore = await rowsOf(fay.id);
      const stampBefore = await stampOf(fay.id);

      // Newer posts and an edited one arrive; the collection breaks before its end.
      const edited = statuses(f, 30, recent, 60_000).map((p) =>
        p.id === `${f}_0` ? { ...p, message: 'edited' } : p,
      );
      // Spaced a second apart, the 300 posts reach back about five minutes and stay newer than the
      // first 30, which keeps the joined timeline newest first.
      const fresh = Array.from({ length: 300 }, (_, i) => ({
        id: `${f}_new${i}`,
        type: 'status',
        status_type: 'mobile_status_update',
        message: `new ${i}`,
        created_time: graphTime(new Date(Date.now() - i * 1000)),
      }));
      graph.timelines.set(f, timelineOf([...fresh, ...edited]));
      graph.fault = { kind, fromPage };
      expect((await collect(fay)).status).toBe(202);
      await settled();

      expect(await rowsOf(fay.id)).toEqual(rowsBefore);
      expect(await stampOf(fay.id)).toBe(stampBefore);
      // Counts the whole staging table, not only this user's part, so no other collection may be
      // running at this point.
      const staged = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM activity_staging');
      expect(staged.rows[0]?.n).toBe(0);

      graph.fault = undefined;
      await collect(fay);
      await settled();
      const after = await rowsOf(fay.id);
      // 30 old posts and 300 new ones: the edited post changes its row and adds none.
      expect(after).toHaveLength(330);
      expect(after.find((r) => r.originalLink.endsWith(`/${f}/posts/0`))?.message).toBe('edited');
      expect(Date.parse((await stampOf(fay.id)) ?? '')).toBeGreaterThan(Date.parse(stampBefore ?? ''));
    },
  );

  it.each<FakeGraphFault>(['status-500', 'html', 'hang'])(
    'answers 502 and collects nothing when the token check meets %s',
    async (kind) => {
      const gus = await signUp();
      graph.timelines.set(gus.facebookId, timelineOf(statuses(gus.facebookId, 3)));
      // Set after sign-up, so that only the collection's own token check meets it. `beforeEach`
      // does not clear this fault, hence the `finally`.
      graph.debugTokenFault = kind;
      try {
        const res = await collect(gus);
        expect(res.status).toBe(502);
      } finally {
        graph.debugTokenFault = undefined;
      }
      await settled();
      expect(await rowsOf(gus.id)).toEqual([]);
    },
  );
});

describe('preparing the tables at start', () => {
  it('merges rows that repeat a link, keeping the oldest, before making the unique index', async () => {
    // With the index in place the second insert below would fail; the call to
    // `prepareActivityTables` builds it again for the database.
    await db.query(`DROP INDEX "${UNIQUE_INDEX}"`);
    // `$2` fills the creation, update and activity times alike, so the two rows differ in id, age
    // and message but share user and link.
    const insert = `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "forUser",
      "activityType", "message", "activityCreatedTime", "originalLink", "numLikes")
      VALUES ($1, $2, $2, '{}', '{}', 'OldUser001', 0, $3, $2, 'https://example.com/a', 0)`;
    await db.query(insert, ['dupOlder01', new Date('2020-01-01T00:00:00Z'), 'first']);
    await db.query(insert, ['dupNewer01', new Date('2021-01-01T00:00:00Z'), 'second']);
    await prepareActivityTables(db);
    // The second run meets merged rows and an existing index, as at any later start, and must pass
    // without changing anything.
    await prepareActivityTables(db);
    const rows = await db.query<{ objectId: string }>(
      `SELECT "objectId" FROM "Activity" WHERE "forUser" = 'OldUser001'`,
    );
    expect(rows.rows).toEqual([{ objectId: 'dupOlder01' }]);
    // Proves that the index is back and enforced, not merely that the old rows were merged.
    await expect(db.query(insert, ['dupNewer02', new Date(), 'third'])).rejects.toThrow(/unique/);
  });
});
