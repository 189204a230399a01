import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { xRuntime } from '../oauth/x-v2';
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
  await x.xSettings({ refuse: [], limits: {} });
});

/** Changes the kept tokens of an X account as time or X would. */
async function tokenRow(xUserId: string, set: string): Promise<void> {
  const client = new pg.Client({ connectionString: server.context.databaseURI });
  await client.connect();
  try {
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
    expect(await x.tweetCount(omar.id)).toBe(3200);
    const row = await x.userRow(omar.id);
    expect(row.twitterOlderNeedArchive).toBe(true);
    expect(row.twitterNeedsNewLink).toBeUndefined();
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
      await x.xSettings(settings);
      await x.collect(olivia);
      expect((await x.tweetRows(olivia.id)).length).toBe(before);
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
    await x.collect(mark);
    expect((await x.tweetRows(mark.id)).length).toBe(before);
    expect((await x.userRow(mark.id)).twitterNeedsNewLink).toBe(true);
  });
});
