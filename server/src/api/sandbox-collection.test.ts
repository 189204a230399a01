import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { CollectionService } from '../collect/collection-service';
import { startTestServer, type TestServer } from '../testing/test-server';

interface ActivityRow {
  /**
   * Absent on a row that holds a picture alone, as mediaURL is on one that holds text alone.
   */
  message?: string;
  /**
   * The person with only Facebook signed in gets 0; the test with linked accounts asks for 1 and
   * 2.
   */
  activityType: number;
  activityCreatedTime: { iso: string };
  mediaURL?: string;
  originalLink: string;
  ACL: Record<string, unknown>;
}

let server: TestServer;

/** A demo person signs in the way the app does: the stand-in's login, then the backend's sign-in request. */
async function signIn(person: string): Promise<{ id: string; token: string; sessionToken: string }> {
  // The path is appended as it stands, so sandboxBaseURL has to end in a slash.
  const login = await fetch(`${server.settings.sandboxBaseURL}facebook/test/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person }),
  });
  const auth = (await login.json()) as { userID: string; accessToken: string; expirationDate: string };
  const res = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: auth.userID, access_token: auth.accessToken, expiration_date: auth.expirationDate },
      },
    },
  });
  // Parse answers 201 when the sign-in creates the user and 200 when the user exists already.
  expect([200, 201]).toContain(res.status);
  // The id is the backend's object id, not Facebook's user id; token is the Facebook token that
  // collect passes on, while sessionToken proves the user to the backend.
  return { id: res.body.objectId, token: auth.accessToken, sessionToken: res.body.sessionToken };
}

/**
 * T is only a cast: neither the status nor the shape of the answer is checked here, so a wrong
 * answer shows up in the caller's next request.
 */
const standIn = async <T>(path: string, person: string): Promise<T> =>
  (await (
    await fetch(`${server.settings.sandboxBaseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ person }),
    })
  ).json()) as T;

/** Links the person's Twitter and Instagram accounts on the stand-ins, as the connect screen does. */
async function linkBoth(user: { id: string; sessionToken: string }, person: string): Promise<void> {
  const tw = await standIn<{
    oauth_token: string;
    oauth_token_secret: string;
    user_id: string;
    screen_name: string;
  }>('twitter/test/tokens', person);
  const linked = await server.rest(`rest/1/users/${user.id}`, {
    method: 'PUT',
    sessionToken: user.sessionToken,
    body: {
      authData: {
        twitter: {
          id: tw.user_id,
          screen_name: tw.screen_name,
          consumer_key: server.settings.twitterConsumerKey,
          auth_token: tw.oauth_token,
          auth_token_secret: tw.oauth_token_secret,
        },
      },
    },
  });
  expect(linked.status).toBe(200);
  const ig = await standIn<{ access_token: string }>('instagram/test/token', person);
  // The Instagram token is a plain field of the user, unlike Twitter's authData. The same request
  // sets to null the stamp that the other tests expect to find filled after a collection.
  const saved = await server.rest(`parse/users/${user.id}`, {
    method: 'PUT',
    sessionToken: user.sessionToken,
    body: { instagramAccessToken: ig.access_token, lastYonderdayCreated: null },
  });
  expect(saved.status).toBe(200);
}

async function collect(user: { id: string; token: string }): Promise<void> {
  const res = await server.rest(
    `api/parse/facebook?user_id=${user.id}&fb_session_token=${encodeURIComponent(user.token)}`,
  );
  // 202 means accepted, not finished: a caller that reads rows without waiting for idle() first
  // may see none or only some.
  expect(res.status).toBe(202);
}

async function rowsOf(userId: string, activityType?: number): Promise<ActivityRow[]> {
  // The type is compared with undefined because 0 is a real type; a truthiness test would drop the
  // filter for it.
  const where = encodeURIComponent(
    JSON.stringify({
      forUser: { __type: 'Pointer', className: '_User', objectId: userId },
      ...(activityType === undefined ? {} : { activityType }),
    }),
  );
  // The rows' ACL lets only their owner read them, hence the master key.
  const res = await server.rest<{ results: ActivityRow[] }>(
    `parse/classes/Activity?where=${where}&limit=500`,
    {
      useMasterKey: true,
    },
  );
  return res.body.results;
}

/** Rows dated on today's calendar date in an earlier year, by the local clock the stand-in made them with. */
function onThisDay(rows: ActivityRow[]): ActivityRow[] {
  // On a 5 March, a row from 5 March two years back stays, while one from 4 March two years back,
  // or from this morning, goes.
  const today = new Date();
  return rows.filter((r) => {
    const d = new Date(r.activityCreatedTime.iso);
    return (
      d.getMonth() === today.getMonth() &&
      d.getDate() === today.getDate() &&
      d.getFullYear() < today.getFullYear()
    );
  });
}

beforeAll(async () => {
  server = await startTestServer(
    { TWITTER_API: 'legacy' },
    { oneProcess: "waits for this process's collections to settle" },
  );
});
afterAll(async () => {
  // server is still unset if the start failed; the optional call keeps this hook from adding an
  // error of its own.
  await server?.stop();
});

describe('collecting a demo person through the Facebook stand-in', () => {
  it('writes their usable posts, with full-size pictures the stand-in serves, and stamps the user', async () => {
    const olivia = await signIn('ORDINARY_PERSON');
    await collect(olivia);
    await collectionRuntime(server.context).collections.idle();

    const rows = await rowsOf(olivia.id);
    // The largest version a post offers: never the thumbnail, the photo object's larger image where it has one.
    expect(
      rows.flatMap((r) => (r.mediaURL ? [r.mediaURL] : [])).filter((url) => url.includes('s130x130')),
    ).toEqual([]);
    // If the post was not collected, find gives undefined and toMatch fails, so this proves the
    // row as well as its picture size.
    expect(rows.find((r) => r.message === 'A small photo')?.mediaURL).toMatch(
      /\/960x720-[0-9a-f]{6}_hd\.jpg$/,
    );
    // The row is found by its query, so the address must have been stored with that query intact.
    expect(rows.find((r) => r.mediaURL?.includes('?stp='))?.mediaURL).toMatch(
      /\/500x500-[0-9a-f]{6}_n\.jpg\?/,
    );
    const messages = rows.map((r) => r.message);
    // On an array toContain compares whole elements, so only a message exactly equal to one of
    // these counts.
    for (const skipped of ['A video', 'No status type', 'On my wall'])
      expect(messages).not.toContain(skipped);
    const years = new Set(onThisDay(rows).map((r) => new Date(r.activityCreatedTime.iso).getFullYear()));
    const thisYear = new Date().getFullYear();
    for (let n = 1; n <= 5; n++) expect(years).toContain(thisYear - n);
    // Those of one to five years ago (six years back lies on the collection's edge, which moves with the clock).
    expect(
      rows
        .filter((r) => /^Late night [1-5]$/.test(r.message ?? ''))
        .map((r) => new Date(r.activityCreatedTime.iso).getUTCHours()),
    ).toEqual([23, 23, 23, 23, 23]);
    // Comparing the ACL as JSON demands it exactly: a write right or a second reader would fail.
    expect(
      rows.every(
        (r) =>
          r.activityType === 0 && JSON.stringify(r.ACL) === JSON.stringify({ [olivia.id]: { read: true } }),
      ),
    ).toBe(true);

    const pictures = rows.flatMap((r) => (r.mediaURL ? [r.mediaURL] : []));
    // Keeps the loop below from passing merely because there was nothing to fetch.
    expect(pictures.length).toBeGreaterThan(3);
    for (const url of pictures) {
      expect(url.includes('s130x130') && !url.includes('.jpg?')).toBe(false);
      const picture = await fetch(url);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
      await picture.arrayBuffer();
    }
    const user = await server.rest<{ lastYonderdayCreated?: { iso: string } }>(`parse/users/${olivia.id}`, {
      useMasterKey: true,
    });
    expect(user.body.lastYonderdayCreated?.iso).toEqual(expect.any(String));
  });

  it('leaves exactly one row per post when collections of one person run at once', async () => {
    const omar = await signIn('SECOND_ORDINARY_PERSON');
    const { graph, activities, users } = collectionRuntime(server.context);
    // A second service over the same graph, activities and users: it shares the stores but not the
    // server's own instance, so one row per post has to hold across instances.
    const elsewhere = new CollectionService({
      graph,
      activities,
      users,
      facebookAppId: server.settings.facebookAppId,
      facebookWebBaseURL: server.settings.facebookWebBaseURL,
      log: () => undefined,
    });
    // The third run bypasses the endpoint. idle() below asks the server's own collections, so this
    // run is waited for through its promise.
    await Promise.all([collect(omar), collect(omar), elsewhere.collect(omar.id, omar.token)]);
    await collectionRuntime(server.context).collections.idle();
    const first = await rowsOf(omar.id);
    // With 40 rows, one link stored twice leaves 39 distinct links, and 39 is not 40.
    expect(new Set(first.map((r) => r.originalLink)).size).toBe(first.length);

    // A later run, begun after the others settled, must add nothing either.
    await collect(omar);
    await collectionRuntime(server.context).collections.idle();
    expect((await rowsOf(omar.id)).length).toBe(first.length);
  });

  it('adds the tweets and pictures of a person who linked Twitter and Instagram, with pictures the stand-ins serve', async () => {
    const mark = await signIn('MARKUP_POSTER');
    // Linking comes first because collect sends only the Facebook token; the other networks'
    // credentials are kept with the user.
    await linkBoth(mark, 'MARKUP_POSTER');
    await collect(mark);
    await collectionRuntime(server.context).collections.idle();

    const messages: unknown[] = [];
    for (const type of [1, 2]) {
      const mine = await rowsOf(mark.id, type);
      messages.push(...mine.map((r) => r.message));
      const years = new Set(onThisDay(mine).map((r) => new Date(r.activityCreatedTime.iso).getFullYear()));
      const thisYear = new Date().getFullYear();
      for (let n = 1; n <= 5; n++) expect(years).toContain(thisYear - n);
      expect(mine.some((r) => r.message && r.mediaURL)).toBe(true);
      // Text without a picture or a picture without text is enough; a type need not have both.
      expect(mine.some((r) => r.message && !r.mediaURL) || mine.some((r) => !r.message && r.mediaURL)).toBe(
        true,
      );
      const picture = mine.find((r) => r.mediaURL)?.mediaURL ?? '';
      const res = await fetch(picture);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
      await res.arrayBuffer();
      // Each link leads to the item's page on the stand-in.
      const page = await fetch(mine[0]?.originalLink ?? '');
      expect(page.status).toBe(200);
      await page.text();
    }
    // Markup stays text, as the network sent it.
    expect(messages).toContain('<b>bold</b> <script>x()</script>');
    // rowsOf asks for up to 500 rows; with Parse's default limit of 100 this could not pass.
    expect((await rowsOf(mark.id, 1)).length).toBeGreaterThan(300);
  });

  it('gives the person with no posts today rows on other dates only, and still stamps them', async () => {
    const quinn = await signIn('NO_POSTS_TODAY');
    await collect(quinn);
    await collectionRuntime(server.context).collections.idle();
    const rows = await rowsOf(quinn.id);
    // Shows that the empty result on the next check comes from the dates and not from a collection
    // that wrote nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(onThisDay(rows)).toEqual([]);
    const user = await server.rest<{ lastYonderdayCreated?: { iso: string } }>(`parse/users/${quinn.id}`, {
      useMasterKey: true,
    });
    // The stamp records that a collection ran, whether or not it found posts for today's date.
    expect(user.body.lastYonderdayCreated?.iso).toEqual(expect.any(String));
  });
});
