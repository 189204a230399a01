import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { xRuntime } from '../oauth/x-v2';
import { collectionRuntime } from './collection-runtime';
import { CollectionService } from './collection-service';
import { createXTimelineClient } from './x-v2-timeline';
import { startTestServer, type TestServer } from '../testing/test-server';
import { xSteps } from '../testing/x-v2-steps';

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
  await server?.stop();
});
beforeEach(async () => {
  // Without this, a limit of one test, such as `tweets: 0`, would still hold in the next one.
  await x.xSettings({ refuse: [], limits: {} });
});

/** How many posts the stand-in holds for the person over the last `years`, read as one query. */
async function standInPosts(person: string, years: number): Promise<number> {
  const tokens = (await (
    await fetch(x.sandbox + 'twitter/test/x-tokens', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ person }),
    })
  ).json()) as { access_token: string; user_id: string };
  const start = new Date();
  start.setUTCFullYear(start.getUTCFullYear() - years);
  let count = 0;
  let next: string | undefined;
  do {
    // One start and no end: with no year windows involved, a post the client loses or doubles at a
    // window's edge shows up as a difference.
    const query = new URLSearchParams({
      max_results: '100',
      start_time: start.toISOString(),
      ...(next ? { pagination_token: next } : {}),
    });
    const res = await fetch(
      `${server.settings.twitterApiBaseURL}2/users/${tokens.user_id}/tweets?${query.toString()}`,
      { headers: { authorization: 'Bearer ' + tokens.access_token } },
    );
    const body = (await res.json()) as { data?: unknown[]; meta: { next_token?: string } };
    count += body.data?.length ?? 0;
    next = body.meta.next_token;
  } while (next);
  return count;
}

/** Changes the kept tokens of an X account as time or X would. */
async function tokenRow(xUserId: string, set: string): Promise<void> {
  const client = new pg.Client({ connectionString: server.context.databaseURI });
  await client.connect();
  try {
    // `set` is a piece of SQL, so a test can write expressions such as now(); the account id goes
    // in as a parameter.
    await client.query(`UPDATE oauth_x_token SET ${set} WHERE x_user_id = $1`, [xUserId]);
  } finally {
    await client.end();
  }
}

describe('collecting, refreshing and unlinking X', () => {
  it('reads the posts by year windows and pages into Twitter rows, and rotates the refresh token when due', async () => {
    const ruben = await x.signIn('RETURNING_PERSON');
    const { result } = await x.popup('RETURNING_PERSON');
    expect((await x.link(ruben, result ?? {})).status).toBe(200);
    await x.collect(ruben);
    const rows = await x.tweetRows(ruben.id);
    // The stand-in's timeline of six years: every original post, one row each.
    expect(rows.length).toBeGreaterThan(300);
    // Neighbouring windows share an edge, so a post read in both would show here as a repeated
    // link.
    expect(new Set(rows.map((r) => r.originalLink)).size).toBe(rows.length);
    expect(
      rows.every((r) =>
        r.originalLink.startsWith(server.settings.twitterWebBaseURL + 'ruben_returner/status/'),
      ),
    ).toBe(true);
    expect(rows.some((r) => r.mediaURL)).toBe(true);
    const years = new Set(rows.map((r) => new Date(r.activityCreatedTime.iso).getFullYear()));
    expect(years.size).toBeGreaterThanOrEqual(6);
    expect((await x.userRow(ruben.id)).twitterOlderNeedArchive).toBeUndefined();

    // Two hours on, the access token is due: the next use refreshes it, and the old refresh token is gone.
    const tokens = xRuntime(server.context).tokens;
    const before = await tokens.heldRefreshToken(result?.user_id ?? '');
    await tokenRow(result?.user_id ?? '', 'expires_at = now()');
    const me = await x.api(ruben, result?.oauth_token ?? '', '2/users/me');
    expect(me.status).toBe(200);
    const after = await tokens.heldRefreshToken(result?.user_id ?? '');
    expect(after).not.toBe(before);
    // X rotates: the old refresh token no longer works.
    const replay = await fetch(server.settings.twitterApiBaseURL + '2/oauth2/token', {
      method: 'POST',
      headers: {
        authorization:
          'Basic ' +
          Buffer.from(`${server.settings.twitterClientId}:${server.settings.twitterClientSecret}`).toString(
            'base64',
          ),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: before ?? '' }).toString(),
    });
    expect(replay.status).toBe(400);

    // Unlinking drops the rows, the link and the tokens the server kept.
    const unlink = await server.rest(`api/unlink/twitter?user_id=${ruben.id}`, {
      method: 'POST',
      headers: { 'X-Parse-Session-Token': ruben.sessionToken },
    });
    expect(unlink.status).toBe(200);
    expect(await x.tweetRows(ruben.id)).toEqual([]);
    expect((await x.userRow(ruben.id)).authData?.twitter).toBeUndefined();
    expect(await tokens.heldRefreshToken(result?.user_id ?? '')).toBeUndefined();
  });

  it('tells a person with more than 3,200 newer posts that older ones need their archive', async () => {
    await x.xSettings({ extraPosts: { person: 'SECOND_ORDINARY_PERSON', count: 3300 } });
    const omar = await x.signIn('SECOND_ORDINARY_PERSON');
    const { result } = await x.popup('SECOND_ORDINARY_PERSON');
    expect((await x.link(omar, result ?? {})).status).toBe(200);
    await x.collect(omar);
    // The client ends its read with the page that brings its total to 3,200, so the posts beyond
    // it get no rows.
    expect(await x.tweetCount(omar.id)).toBe(3200);
    const row = await x.userRow(omar.id);
    expect(row.twitterOlderNeedArchive).toBe(true);
    expect(row.twitterNeedsNewLink).toBeUndefined();
  });

  it('collects a network linked while the first collection still runs, once that one has ended', async () => {
    const nora = await x.signIn('NEW_PERSON');
    const { graph, activities, users } = collectionRuntime(server.context);
    let reading!: () => void;
    const started = new Promise<void>((resolve) => (reading = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Facebook's read of the first collection waits until X is linked.
    const slowGraph: typeof graph = Object.assign(Object.create(graph) as typeof graph, {
      // Only `posts` is replaced; everything else is found on the real graph through the
      // prototype.
      posts: (...args: Parameters<typeof graph.posts>) =>
        (async function* () {
          // A generator's body runs at its first pull, so `started` means the first collection is
          // really reading.
          reading();
          await held;
          yield* graph.posts(...args);
        })(),
    });
    // Built by hand so that the slowed graph can go in; it writes through the server's own
    // activities and users, so `x` sees its rows.
    const service = new CollectionService({
      graph: slowGraph,
      activities,
      users,
      facebookAppId: server.settings.facebookAppId,
      facebookWebBaseURL: server.settings.facebookWebBaseURL,
      twitter: createXTimelineClient({
        apiBaseURL: server.settings.twitterApiBaseURL,
        accessToken: (id) => xRuntime(server.context).tokens.accessToken(id),
      }),
      twitterWebBaseURL: server.settings.twitterWebBaseURL,
      log: () => undefined,
    });
    const first = service.collect(nora.id, nora.token);
    // Linking before this point could let the first collection find X too, and the case would not
    // arise.
    await started;
    const { result } = await x.popup('NEW_PERSON');
    expect((await x.link(nora, result ?? {})).status).toBe(200);
    // Both calls come while the first collection is held, so they have to wait for it and can
    // share one run.
    const second = service.collect(nora.id, nora.token);
    const third = service.collect(nora.id, nora.token);
    // Released any earlier, the first collection might be over before the second call.
    release();
    const [before, after, shared] = await Promise.all([first, second, third]);
    expect(before.networks.map((n) => n.network)).toEqual(['facebook']);
    expect(after.networks.map((n) => [n.network, n.ok])).toEqual([
      ['facebook', true],
      ['twitter', true],
    ]);
    // `toBe` compares identity: the third caller gets the very result object of the second, so one
    // run served both.
    expect(shared).toBe(after);
    expect((await x.tweetRows(nora.id)).length).toBeGreaterThan(0);
  });

  it('lands what a first read got when X’s rate limit ends it, and the next read goes on from there', async () => {
    const quinn = await x.signIn('NO_POSTS_TODAY');
    const { result } = await x.popup('NO_POSTS_TODAY');
    expect((await x.link(quinn, result ?? {})).status).toBe(200);
    // Six year windows of about 56 posts each: three requests get half of them.
    await x.xSettings({ limits: { tweets: 3 } });
    // The fourth request meets the limit, and the posts of the first three must still land.
    await x.collect(quinn);
    const first = await x.tweetCount(quinn.id);
    const cut = await x.userRow(quinn.id);
    expect(first).toBeGreaterThan(0);
    // The place to go on from is kept on the user row, and `twitterCollectedAt` stays unset until
    // a read gets to its end.
    expect(cut.twitterResumeBefore?.iso).toEqual(expect.any(String));
    expect(cut.twitterCollectedAt).toBeUndefined();
    expect(cut.twitterNeedsNewLink).toBeUndefined();

    // This process keeps away from X until the window resets; the window is over for another one.
    await x.xSettings({ limits: {} });
    await x.collect(quinn);
    expect(await x.tweetCount(quinn.id)).toBe(first);
    const { graph, activities, users } = collectionRuntime(server.context);
    // A new client without a `limiter` option makes its own, which has seen no refusal and asks X
    // at once.
    const elsewhere = new CollectionService({
      graph,
      activities,
      users,
      facebookAppId: server.settings.facebookAppId,
      facebookWebBaseURL: server.settings.facebookWebBaseURL,
      twitter: createXTimelineClient({
        apiBaseURL: server.settings.twitterApiBaseURL,
        accessToken: (id) => xRuntime(server.context).tokens.accessToken(id),
      }),
      twitterWebBaseURL: server.settings.twitterWebBaseURL,
      log: () => undefined,
    });
    await elsewhere.collect(quinn.id, quinn.token);
    const done = await x.userRow(quinn.id);
    expect(done.twitterResumeBefore).toBeUndefined();
    expect(done.twitterCollectedAt?.iso).toEqual(expect.any(String));
    const all = await x.tweetCount(quinn.id);
    expect(all).toBeGreaterThan(first);
    // Equality with an independent count shows that the resumed read left no gap and stored
    // nothing twice where the two reads meet.
    expect(all).toBe(await standInPosts('NO_POSTS_TODAY', 6));
  });

  it.each([
    ['a refused access level', { refuse: ['read'] }],
    ['a rate limit past the wait', { limits: { tweets: 0 } }],
  ] as [string, Record<string, unknown>][])(
    '%s leaves the rows as they were and the link as it is',
    async (_what, settings) => {
      const olivia = await x.signIn('ORDINARY_PERSON');
      const { result } = await x.popup('ORDINARY_PERSON');
      expect((await x.link(olivia, result ?? {})).status).toBe(200);
      await x.collect(olivia);
      const before = (await x.tweetRows(olivia.id)).length;
      expect(before).toBeGreaterThan(0);
      // The refusal is set after a good collection, so there are rows that a failed read could
      // wrongly clear.
      await x.xSettings(settings);
      await x.collect(olivia);
      expect((await x.tweetRows(olivia.id)).length).toBe(before);
      // A new link would cure neither condition, so none is asked for.
      expect((await x.userRow(olivia.id)).twitterNeedsNewLink).toBeUndefined();
    },
  );

  it('marks the link when X refuses its refresh token, and keeps the rows', async () => {
    const mark = await x.signIn('MARKUP_POSTER');
    const { result } = await x.popup('MARKUP_POSTER');
    expect((await x.link(mark, result ?? {})).status).toBe(200);
    await x.collect(mark);
    const before = (await x.tweetRows(mark.id)).length;
    // A refresh token X no longer knows (the person removed the app on X).
    await tokenRow(result?.user_id ?? '', "expires_at = now(), refresh = 'x'");
    // The expiry matters as much as the bad token: a live access token would be used as it is, and
    // the refresh never tried.
    await x.collect(mark);
    expect((await x.tweetRows(mark.id)).length).toBe(before);
    // Unlike a rate limit or an access refusal, this takes a new link by the person to cure.
    expect((await x.userRow(mark.id)).twitterNeedsNewLink).toBe(true);
  });
});
