/*
 * Drives a test server set to Instagram Login from end to end: the consent popup, the paging of
 * media, collections that write Activity rows, the refresh of tokens and unlinking. Most tests
 * sign a person in through Facebook, mint an Instagram token in the sandbox, save it on the user's
 * record, start a collection and then read rows and user fields back with the master key. One
 * server and sandbox serve the whole run, so users, recorded token times and hourly call limits
 * outlive a test. A test that lowers a limit therefore restores it in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { instagramLinkFingerprint } from '../collect/collection-service';
import { createInstagramLoginClient } from '../collect/instagram-login';
import { InstagramRateLimited } from '../collect/instagram-rate-limits';
import type { InstagramItem } from '../collect/instagram-media';
import { cookieJar, postedMessage, walkPopup } from '../oauth/popup-over-http';
import { instagramTokens } from '../oauth/instagram-tokens';
import { startTestServer, type TestServer } from '../testing/test-server';

const DAY_S = 24 * 60 * 60;
const DAY_MS = DAY_S * 1000;
/**
 * The activityType under which Instagram rows are stored. rowsOf filters on it, so the rows a
 * collection writes for Facebook never enter the comparisons.
 */
const INSTAGRAM = 2;

interface ActivityRow {
  message?: string;
  activityType: number;
  activityCreatedTime: { iso: string };
  mediaURL?: string;
  originalLink: string;
}

/**
 * Each field is optional because absence carries meaning: a link in good order has no
 * instagramNeedsNewLink at all, rather than false.
 */
interface UserFields {
  instagramAccessToken?: string;
  instagramNeedsNewLink?: boolean;
  /**
   * Compared with instagramLinkFingerprint of a token, so it tells which link the last collection
   * was read for.
   */
  instagramCollectedFor?: string;
  instagramCollectedAt?: { iso: string };
}

let server: TestServer;
let sandbox: string;

beforeAll(async () => {
  server = await startTestServer(
    { INSTAGRAM_API: 'instagram-login' },
    { oneProcess: "waits for this process's collections and runs its refresh job" },
  );
  sandbox = server.settings.sandboxBaseURL;
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // server is then still undefined.
  await server?.stop();
});

/**
 * Reads sandbox when called, not when defined, because the address is known only once beforeAll
 * has run. Paths are appended as they are, so they start without a slash.
 */
const post = async <T>(path: string, body: Record<string, unknown>): Promise<T> =>
  (await (
    await fetch(sandbox + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as T;

/** A long-lived token of the person, issued `ageDays` ago, as consent and exchange would have given it. */
const mintToken = async (person: string, ageDays = 0): Promise<string> =>
  (await post<{ access_token: string }>('instagram/test/token', { person, ageSeconds: ageDays * DAY_S }))
    .access_token;

/**
 * The allowance is kept by person in the sandbox, not by test. With 0 the person's media and
 * refresh calls are turned away; the tests set 200 to end the shortage.
 */
const limitCalls = (person: string, callsPerHour: number) =>
  post('instagram/test/limit', { person, callsPerHour });

/**
 * Gets a Facebook login from the sandbox and presents it as authData to the users endpoint, which
 * creates the user or signs an existing one in. The token returned is the Facebook one that
 * collect passes on; the Instagram token comes separately, from mintToken through link.
 */
async function signIn(person: string): Promise<{ id: string; token: string; sessionToken: string }> {
  const auth = await post<{ userID: string; accessToken: string; expirationDate: string }>(
    'facebook/test/login',
    { person },
  );
  const res = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: auth.userID, access_token: auth.accessToken, expiration_date: auth.expirationDate },
      },
    },
  });
  // 201 is a person's first sign-in. 200 comes when an earlier test has already made the user, as
  // happens with ORDINARY_PERSON and NO_POSTS_TODAY.
  expect([200, 201]).toContain(res.status);
  return { id: res.body.objectId, token: auth.accessToken, sessionToken: res.body.sessionToken };
}

/** Saves the token on the user's record with their session, as the app does once the popup is back. */
async function link(user: { id: string; sessionToken: string }, token: string): Promise<void> {
  // Uses the person's own session instead of the master key, so the save also proves that users
  // may write these two fields on their own record.
  const saved = await server.rest(`parse/users/${user.id}`, {
    method: 'PUT',
    sessionToken: user.sessionToken,
    body: { instagramAccessToken: token, lastYonderdayCreated: null },
  });
  expect(saved.status).toBe(200);
}

/**
 * The endpoint answers 202 before the work is done. Waiting for the runtime to become idle is what
 * lets a test read the rows straight afterwards without catching a collection halfway.
 */
async function collect(user: { id: string; token: string }): Promise<void> {
  const res = await server.rest(
    `api/parse/facebook?user_id=${user.id}&fb_session_token=${encodeURIComponent(user.token)}`,
  );
  expect(res.status).toBe(202);
  await collectionRuntime(server.context).collections.idle();
}

/**
 * Ordering by originalLink gives two reads of the same rows the same sequence, which the toEqual
 * comparisons between an earlier and a later read depend on.
 */
async function rowsOf(userId: string): Promise<ActivityRow[]> {
  const where = encodeURIComponent(
    JSON.stringify({
      forUser: { __type: 'Pointer', className: '_User', objectId: userId },
      activityType: INSTAGRAM,
    }),
  );
  const res = await server.rest<{ results: ActivityRow[] }>(
    `parse/classes/Activity?where=${where}&limit=500&order=originalLink`,
    { useMasterKey: true },
  );
  return res.body.results;
}

const userOf = async (userId: string): Promise<UserFields> =>
  (await server.rest<UserFields>(`parse/users/${userId}`, { useMasterKey: true })).body;

/** Forgets the last Instagram collection, so that the next one reads everything again. */
const forgetCollection = (userId: string) =>
  server.rest(`parse/users/${userId}`, {
    method: 'PUT',
    useMasterKey: true,
    body: { instagramCollectedAt: null, lastYonderdayCreated: null },
  });

/**
 * Built anew for each popup: the settings exist only after beforeAll, and each start gets its own
 * nonce. The 18 random bytes become 24 base64url characters, with no padding.
 */
const startURL = (): string =>
  server.settings.oauthBaseURL +
  'auth/instagram?' +
  new URLSearchParams({
    k: server.settings.oauthioKey,
    origin: new URL(server.url).origin,
    nonce: randomBytes(18).toString('base64url'),
  }).toString();

describe('linking Instagram through Instagram Login', () => {
  it('asks for the professional scope on Instagram’s web host and hands the app a long-lived token, never the secret', async () => {
    const walk = await walkPopup(startURL(), { person: 'ORDINARY_PERSON' });
    const authorize = new URL(walk.steps[0]?.location ?? '');
    expect(authorize.href.startsWith(server.settings.instagramWebBaseURL + 'oauth/authorize?')).toBe(true);
    expect(authorize.searchParams.get('scope')).toBe('instagram_business_basic');
    // 32 characters of the base64url alphabet are what 24 bytes encode to, again without padding.
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const result = walk.posted?.message.result as { access_token: string; user: Record<string, string> };
    expect(result.user).toEqual({ id: '300000000007', username: 'olivia_ordway' });
    // The long-lived token, not the short-lived one of the code exchange.
    expect(result.access_token).toMatch(/^IGAAL\./);
    // Joins page texts and redirect addresses, since the secret could show up in either of them.
    const everything = walk.steps.map((s) => s.text + (s.location ?? '')).join('\n');
    expect(everything).not.toContain(server.settings.instagramClientSecret);

    const times = (await instagramTokens(server.context).timesOf([result.access_token])).get(
      result.access_token,
    );
    // A missing record or expiry counts as 0, which makes the remainder hugely negative and fails
    // the first bound. A fresh token has 60 days at most, and the day below that leaves room for
    // the time the walk took.
    const left = (times?.expiresAt?.getTime() ?? 0) - Date.now();
    expect(left).toBeGreaterThan(59 * DAY_MS);
    expect(left).toBeLessThanOrEqual(60 * DAY_MS);
  });

  it('finishes a sign-in once: its state is spent by the first callback, cookie and all', async () => {
    const jar = cookieJar();
    // Redirects are handled by hand, because following them would hide both the cookie set by this
    // answer and the Location that holds the state.
    const start = await fetch(startURL(), { redirect: 'manual' });
    jar.take(start);
    const authorize = new URL(start.headers.get('location') ?? '');
    // Resolving 'authorize' against the full address keeps the path and drops the query. The
    // query's parameters travel in the form body instead, together with the person who consents.
    const decided = await fetch(new URL('authorize', authorize.href).href, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        ...Object.fromEntries(authorize.searchParams),
        person: 'ORDINARY_PERSON',
      }).toString(),
    });
    const callback = decided.headers.get('location') ?? '';
    expect(callback.startsWith(server.settings.oauthBaseURL + 'callback/instagram?')).toBe(true);
    const first = await fetch(callback, { redirect: 'manual', headers: { cookie: jar.header() } });
    expect(postedMessage(await first.text())?.message.result?.access_token).toMatch(/^IGAAL\./);
    // The jar takes nothing from the first callback's answer, so this request repeats the same
    // address and cookie. The 400 therefore comes from the state being used up, not from a cookie
    // that went missing.
    const again = await fetch(callback, { redirect: 'manual', headers: { cookie: jar.header() } });
    expect(again.status).toBe(400);
    expect(postedMessage(await again.text())).toBeUndefined();
  });

  // DECLINES_PUBLISH is the person with a personal account, here and in the failing collections
  // further down. Each row pairs a choice in the popup with the error word the app must receive.
  it.each([
    ['a personal account', { person: 'DECLINES_PUBLISH' }, 'professional_account_required'],
    ['the person cancelling', { cancel: true as const }, 'access_denied'],
  ])('tells the app of %s by the broker’s own word, with no token', async (_name, choice, error) => {
    const walk = await walkPopup(startURL(), choice);
    expect(walk.posted?.message).toMatchObject({ provider: 'instagram', error });
    expect(walk.posted?.message.result).toBeUndefined();
  });
});

describe('collecting Instagram through me/media', () => {
  it('reads every page by its cursor, newest first, one item per post, carousels and videos with a picture', async () => {
    // Reads through the client alone, without a user or a collection, so paging and the mapping of
    // items are checked before any rows are involved.
    const client = createInstagramLoginClient({ graphBaseURL: server.settings.instagramGraphBaseURL });
    const token = await mintToken('ORDINARY_PERSON');
    const since = new Date(Date.now() - 7 * 365 * DAY_MS);
    const pages: InstagramItem[][] = [];
    // Four items a page make the client follow cursors: more than three pages means that at least
    // three cursors were used.
    for await (const page of client.media(token, { since, count: 4 })) pages.push(page.items);
    expect(pages.length).toBeGreaterThan(3);
    const items = pages.flat();
    const links = items.map((i) => i.link);
    // A post repeated across a page border would make the set smaller than the list.
    expect(new Set(links).size).toBe(links.length);
    const times = items.map((i) => i.createdTime.getTime());
    // The spread copies the times first. Since sort works in place, sorting the original would
    // compare the array with itself and pass in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // Every item of the stand-in has a picture: its own, a video's still or a carousel's first.
    expect(items.every((i) => i.mediaURL?.startsWith(sandbox))).toBe(true);
    // A post without a caption must arrive with caption undefined, not with an empty text.
    expect(items.some((i) => i.caption === undefined)).toBe(true);

    // A later span stops at the first page that reaches back past it.
    const recent: InstagramItem[] = [];
    for await (const page of client.media(token, { since: new Date(Date.now() - 400 * DAY_MS), count: 4 }))
      recent.push(...page.items);
    expect(recent.length).toBeGreaterThan(0);
    expect(recent.length).toBeLessThan(items.length);
    // The page that crosses the limit can hold posts from both sides of it, so the older ones have
    // to be dropped from within that page as well.
    expect(recent.every((i) => i.createdTime.getTime() >= Date.now() - 400 * DAY_MS)).toBe(true);
  });

  it('writes the same rows as before, once each, and a second collection adds none', async () => {
    const olivia = await signIn('ORDINARY_PERSON');
    await link(olivia, await mintToken('ORDINARY_PERSON'));
    await collect(olivia);
    const rows = await rowsOf(olivia.id);
    expect(rows.length).toBeGreaterThan(15);
    expect(new Set(rows.map((r) => r.originalLink)).size).toBe(rows.length);
    expect(rows.every((r) => r.originalLink.startsWith(sandbox + 'instagram/web/p/'))).toBe(true);
    // Several posts open with the same caption and still have to end up as separate rows, so
    // likeness of text must not count as a duplicate.
    expect(rows.filter((r) => r.message?.startsWith('Picture of the day')).length).toBeGreaterThanOrEqual(5);
    const user = await userOf(olivia.id);
    expect(user.instagramCollectedAt?.iso).toEqual(expect.any(String));
    expect(user.instagramNeedsNewLink).toBeUndefined();

    // Without this the second collection would resume from the first and hardly meet an old post
    // again. Reading everything once more is what puts the handling of duplicates to the test.
    await forgetCollection(olivia.id);
    await collect(olivia);
    expect(await rowsOf(olivia.id)).toEqual(rows);
  });

  it.each([
    ['an expired token (OAuthException 190)', 'TOKEN_EXPIRED', true],
    ['a personal account (code 10)', 'DECLINES_PUBLISH', true],
    ['the account’s hourly limit (80002, with its reset)', 'MARKUP_POSTER', false],
  ])(
    'keeps the rows as they were on %s, and marks the link for renewal only when it is no good',
    async (_name, person, needsNewLink) => {
      const user = await signIn('NO_POSTS_TODAY');
      // Rows of an earlier collection, which the failure must leave alone.
      await link(user, await mintToken('NO_POSTS_TODAY'));
      // This first collection uses a working token of the person's own, so there are rows that the
      // failure could damage.
      await collect(user);
      const before = await rowsOf(user.id);
      expect(before.length).toBeGreaterThan(0);

      // The user stays the same and only the Instagram token changes to that of the failing
      // person.
      await link(user, await mintToken(person));
      // This clears lastYonderdayCreated too, so finding it defined at the end shows that the
      // failed collection wrote it and not the successful one before.
      await forgetCollection(user.id);
      // Only the rate-limit row needs its failure arranged. The other two people are refused
      // because of their token or their account.
      if (!needsNewLink) await limitCalls(person, 0);
      try {
        await collect(user);
      } finally {
        if (!needsNewLink) await limitCalls(person, 200);
      }
      expect(await rowsOf(user.id)).toEqual(before);
      const after = await userOf(user.id);
      // An absent mark is undefined, so comparing with true turns it into false and one line
      // covers both outcomes.
      expect(after.instagramNeedsNewLink === true).toBe(needsNewLink);
      // The feed is still told that the collection ended.
      expect(
        (
          await server.rest<{ lastYonderdayCreated?: unknown }>(`parse/users/${user.id}`, {
            useMasterKey: true,
          })
        ).body.lastYonderdayCreated,
      ).toBeDefined();
      // The next row and the refresh tests sign in the same NO_POSTS_TODAY user, so the foreign
      // token and the rows are removed here.
      await server.rest(`api/unlink/instagram?user_id=${user.id}`, {
        method: 'POST',
        sessionToken: user.sessionToken,
      });
    },
  );

  it('spreads its pages once most of the hour’s calls are spent, and waits out a limit that lifts within its bound', async () => {
    const person = 'SECOND_ORDINARY_PERSON';
    // Divides the recorded waits in two: shorter ones spread the pages over the hour, longer ones
    // wait for the limit to lift.
    const HOUR_WAIT = 30 * 60_000;
    const waits: number[] = [];
    // Two hours of allowed waiting is more than an hourly limit needs to lift, so the client waits
    // here instead of giving up.
    const client = createInstagramLoginClient({
      graphBaseURL: server.settings.instagramGraphBaseURL,
      maxWaitMs: 2 * 60 * 60_000,
      // Takes the place of real sleeping: it notes the length asked for and returns at once. Since
      // no time passes, the sandbox would go on refusing calls unless the allowance were raised
      // after the long wait.
      sleep: async (ms) => {
        waits.push(ms);
        // The hour has passed by the end of a long wait: the account's calls count afresh.
        if (ms >= HOUR_WAIT) await limitCalls(person, 200);
      },
    });
    const token = await mintToken(person);
    await limitCalls(person, 8);
    try {
      const items: InstagramItem[] = [];
      // Two items a page, from the beginning of time, need more than the eight calls allowed, so
      // the read is bound to run into the limit.
      for await (const page of client.media(token, { since: new Date(0), count: 2 }))
        items.push(...page.items);
      // A second read in large pages, made after the allowance was raised, is the measure for the
      // first. It shares the waits array, so any pause here would break the check that the long
      // wait is the last.
      const all: InstagramItem[] = [];
      for await (const page of client.media(token, { since: new Date(0), count: 100 }))
        all.push(...page.items);
      // Nothing lost or doubled by the waits.
      expect(items.map((i) => i.link)).toEqual(all.map((i) => i.link));
      // Waits between pages from three quarters of the hour's 8 calls on (the 6th), then the limit waited out
      // once (the 9th call), and no wait after the hour began afresh.
      const limit = waits.findIndex((ms) => ms >= HOUR_WAIT);
      // Calls 6, 7 and 8 are each followed by a short wait and the refused ninth by the long one.
      // That makes four waits, with limit at index 3, the last.
      expect(limit).toBe(waits.length - 1);
      expect(waits.slice(0, limit)).toHaveLength(3);
      expect(waits.slice(0, limit).every((ms) => ms > 0 && ms < HOUR_WAIT)).toBe(true);
    } finally {
      await limitCalls(person, 200);
    }
  });

  it('gives up on a rate limit at once when its reset is further off than it may wait', async () => {
    const client = createInstagramLoginClient({
      graphBaseURL: server.settings.instagramGraphBaseURL,
      maxWaitMs: 1000,
    });
    const token = await mintToken('SECOND_ORDINARY_PERSON');
    // One call is allowed, so the first page arrives and the second is refused.
    await limitCalls('SECOND_ORDINARY_PERSON', 1);
    try {
      const read = async () => {
        for await (const page of client.media(token, { since: new Date(0), count: 2 })) void page;
      };
      // A thrown error becomes a plain value here. If the loop ended normally, error would be
      // undefined and the instance check would fail.
      const error = await read().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InstagramRateLimited);
      const until = (error as InstagramRateLimited).until.getTime();
      // The error carries the moment the limit lifts, about an hour ahead and so far beyond the
      // 1000 ms this client may wait.
      expect(until).toBeGreaterThan(Date.now() + 50 * 60_000);
      expect(until).toBeLessThanOrEqual(Date.now() + 61 * 60_000);
    } finally {
      await limitCalls('SECOND_ORDINARY_PERSON', 200);
    }
  });
});

describe('refreshing long-lived tokens', () => {
  // Runs the job as of a chosen moment, so a test can move days ahead without waiting. A run takes
  // in whichever users are due, those of earlier tests included, which is why a count of at least
  // one is asked for.
  const refresh = (at = new Date()) => {
    const job = server.jobs.instagramTokens;
    if (!job) throw new Error('the refresh job runs with Instagram Login only');
    return job.refreshDue({ at: at.toISOString() });
  };
  const tokens = () => instagramTokens(server.context);

  it('refreshes a token with a month or less left, keeps its collection resuming, and leaves a young one be', async () => {
    const quinn = await signIn('NO_POSTS_TODAY');
    const old = await mintToken('NO_POSTS_TODAY', 40);
    await link(quinn, old);
    await collect(quinn);
    const fingerprint = (await userOf(quinn.id)).instagramCollectedFor;
    expect(fingerprint).toBe(instagramLinkFingerprint(old));
    // The token was minted directly in the sandbox, so its times have to be entered by hand. Of 60
    // days 40 are gone and 20 are left, which is under a month and makes it due; the young token
    // below has 58 left.
    await tokens().record(old, {
      issuedAt: new Date(Date.now() - 40 * DAY_MS),
      expiresAt: new Date(Date.now() + 20 * DAY_MS),
    });
    const olivia = await signIn('ORDINARY_PERSON');
    const young = await mintToken('ORDINARY_PERSON', 2);
    await link(olivia, young);
    await tokens().record(young, {
      issuedAt: new Date(Date.now() - 2 * DAY_MS),
      expiresAt: new Date(Date.now() + 58 * DAY_MS),
    });

    const report = await refresh();
    expect(report.refreshed).toBeGreaterThanOrEqual(1);
    const after = await userOf(quinn.id);
    expect(after.instagramAccessToken).toMatch(/^IGAAL\./);
    expect(after.instagramAccessToken).not.toBe(old);
    // The fingerprint has to move along with the token. Left at the old value it would no longer
    // match the link, and the next collection could not resume.
    expect(after.instagramCollectedFor).toBe(instagramLinkFingerprint(after.instagramAccessToken ?? ''));
    expect(after.instagramNeedsNewLink).toBeUndefined();
    const times = await tokens().timesOf([old, after.instagramAccessToken ?? '']);
    // The old token's times go when it is replaced, so the job has no record left of a token that
    // nobody holds.
    expect(times.has(old)).toBe(false);
    expect(times.get(after.instagramAccessToken ?? '')?.expiresAt?.getTime()).toBeGreaterThan(
      Date.now() + 59 * DAY_MS,
    );
    expect((await userOf(olivia.id)).instagramAccessToken).toBe(young);

    // The refreshed token reads as the old one did: nothing new, nothing lost.
    const rows = await rowsOf(quinn.id);
    await collect(quinn);
    expect(await rowsOf(quinn.id)).toEqual(rows);
  });

  it('marks the link for renewal when Instagram refuses the refresh, and keeps the token it had', async () => {
    // The token belongs to TOKEN_EXPIRED while the user is RETURNING_PERSON. The times recorded
    // below leave it 10 days, so the job finds it due and only Instagram's answer reveals that it
    // is no good.
    const tomas = await signIn('RETURNING_PERSON');
    const expired = await mintToken('TOKEN_EXPIRED', 50);
    await link(tomas, expired);
    await tokens().record(expired, {
      issuedAt: new Date(Date.now() - 50 * DAY_MS),
      expiresAt: new Date(Date.now() + 10 * DAY_MS),
    });
    const report = await refresh();
    expect(report.refused).toBeGreaterThanOrEqual(1);
    const after = await userOf(tomas.id);
    expect(after.instagramNeedsNewLink).toBe(true);
    expect(after.instagramAccessToken).toBe(expired);
    // Marked once: later runs leave it to the person.
    expect((await refresh()).refused).toBe(0);
    // Once it has ended, its times go.
    await refresh(new Date(Date.now() + 12 * DAY_MS));
    // The run before this was dated 12 days ahead, 2 past the recorded end. The tokens of the
    // previous test, with 58 and nearly 60 days left, still have over a month at that date and are
    // not touched.
    expect((await tokens().timesOf([expired])).has(expired)).toBe(false);
  });

  it('leaves a rate-limited refresh for the next run, and times a token it did not hand out from first sight', async () => {
    const mark = await signIn('MARKUP_POSTER');
    const token = await mintToken('MARKUP_POSTER', 3);
    await link(mark, token);
    expect((await tokens().timesOf([token])).has(token)).toBe(false);

    // This run meets the token for the first time. It cannot know the expiry, so it leaves the
    // token unchanged and starts counting from now.
    await refresh();
    const seen = (await tokens().timesOf([token])).get(token);
    expect(seen?.expiresAt).toBeUndefined();
    expect((await userOf(mark.id)).instagramAccessToken).toBe(token);

    await limitCalls('MARKUP_POSTER', 0);
    try {
      // Instagram refreshes a token only when it is at least 24 hours old. Counted from first
      // sight, 25 hours is past that, so the token is due and only the spent allowance holds it
      // back.
      const report = await refresh(new Date(Date.now() + 25 * 60 * 60 * 1000));
      expect(report.later).toBeGreaterThanOrEqual(1);
    } finally {
      await limitCalls('MARKUP_POSTER', 200);
    }
    const after = await userOf(mark.id);
    expect(after.instagramAccessToken).toBe(token);
    // A rate limit says nothing against the token, so the person is not asked to link again.
    expect(after.instagramNeedsNewLink).toBeUndefined();

    // The same moment as in the refused run, now with calls available: the token was still due and
    // is replaced.
    await refresh(new Date(Date.now() + 25 * 60 * 60 * 1000));
    expect((await userOf(mark.id)).instagramAccessToken).not.toBe(token);
  });
});

describe('unlinking Instagram', () => {
  it('removes the token and the rows, and config.json carries no Instagram secret', async () => {
    // Relies on the earlier tests having raised this person's allowance again, as the collection
    // below needs calls to spare.
    const omar = await signIn('SECOND_ORDINARY_PERSON');
    await link(omar, await mintToken('SECOND_ORDINARY_PERSON'));
    await collect(omar);
    expect((await rowsOf(omar.id)).length).toBeGreaterThan(0);
    const res = await server.rest<{ removed: number }>(`api/unlink/instagram?user_id=${omar.id}`, {
      method: 'POST',
      sessionToken: omar.sessionToken,
    });
    expect(res.status).toBe(200);
    expect(res.body.removed).toBeGreaterThan(0);
    expect(await rowsOf(omar.id)).toEqual([]);
    expect((await userOf(omar.id)).instagramAccessToken).toBeUndefined();

    // Fetched without any credentials, as an app would. It names the Instagram API in use but
    // holds neither the secret nor the Graph address.
    const config = await (await fetch(server.url + 'config.json')).text();
    expect(config).toContain('"instagramAPI":"instagram-login"');
    expect(config).not.toContain(server.settings.instagramClientSecret);
    expect(config).not.toContain(server.settings.instagramGraphBaseURL);
  });
});
