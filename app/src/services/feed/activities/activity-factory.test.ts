/*
 * Runs ActivityFactory with the real UserFactory, TimeService and activity model against a test
 * Parse backend, a local HTTP server in the place of the collection API, and a hand-moved clock
 * that starts at 09:30 on 10 March 2040 in New York. beforeAll creates two users and rows at the
 * edges of the day windows; feedAs then builds new services for one signed-in user and notes the
 * queries and request URLs. The two users are shared, so the tests that build a whole feed for
 * them set the collection stamp before feedAs loads the user. Tests that add activity rows create
 * a user of their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedActivities, setUserFields, type ActivityRow } from '../../../../test/activity-rows';
import { testBackend } from '../../../../test/backend';
import type { Backend, BackendUser } from '../../../backend/backend';
import { manualClock } from '../../../platform/clock';
import { createFetchHttpClient, type HttpClient } from '../../../platform/http-client';
import { AppState } from '../../../core/app-state';
import { createActivityModel } from '../../models/activity';
import { UserFactory } from '../../user/user-factory';
import { TimeService } from '../../util/time-service';
import { ActivityFactory, FEED_LIMIT, TOKEN_WAIT_MS } from './activity-factory';

const t = testBackend();
/**
 * Kept so that afterAll can put the time zone back; the Date values below are built from local
 * parts and depend on the zone set next.
 */
const localTZ = process.env.TZ;
// The feed's day windows are the 10th of March 2035 to 2039, in New York.
process.env.TZ = 'America/New_York';
/**
 * Takes the month as 1 to 12, where Date counts from 0, and defaults to noon: local(2039, 3, 10)
 * is 12:00 on 10 March 2039, well inside its day window.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
const TODAY = local(2040, 3, 10, 9, 30);
/**
 * The first moment of the same day as TODAY; the collection stamps are counted back from here, so
 * 11 * DAY earlier is 28 February 2040, 00:00.
 */
const MIDNIGHT = local(2040, 3, 10, 0);
const DAY = 86_400_000;

/** The collection endpoint of the API server: records what reaches it. */
let api: Server;
/**
 * Empty until beforeAll knows the port, so feedAs may only be called from inside a test.
 */
let apiBaseURL = '';
const collected: URL[] = [];

let me: { id: string; sessionToken: string };
let other: { id: string; sessionToken: string };
const team = t.configuration.teamYonderdayObjectID;

/**
 * Reads me.id when called, so it works only once beforeAll has created the user.
 */
const mine = (message: string, activityCreatedTime: Date, extra: Partial<ActivityRow> = {}): ActivityRow => ({
  forUser: me.id,
  message,
  activityCreatedTime,
  ...extra,
});

beforeAll(async () => {
  // Any request gets the same 200 answer. The host given to URL is there only because req.url is a
  // bare path, which URL can't parse alone.
  api = createServer((req, res) => {
    collected.push(new URL(req.url ?? '/', 'http://api.test'));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"collecting"}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiBaseURL = `http://127.0.0.1:${String((api.address() as AddressInfo).port)}/api/`;

  me = await t.createUser({ fullName: 'Ada Lovelace', profilePictureURL: 'https://pics.example/ada.png' });
  other = await t.createUser({ fullName: 'Someone Else' });
  // The rows probe the window edges to the millisecond: the first and last moments of 10 March
  // 2039 belong to the feed, the neighbours on 9 and 11 March don't. 2034 is six years back and
  // today is zero years back, so both fall outside the range of one to five years.
  await seedActivities(t, [
    mine('one year, first moment', local(2039, 3, 10, 0, 0, 0, 0), {
      mediaURL: 'https://pics.example/1.jpg',
    }),
    mine('one year, last moment', local(2039, 3, 10, 23, 59, 59, 999)),
    mine('the day before', local(2039, 3, 9, 23, 59, 59, 999)),
    mine('the day after', local(2039, 3, 11, 0, 0, 0, 0)),
    mine('three years', local(2037, 3, 10, 7), { activityType: 2 }),
    mine('five years', local(2035, 3, 10, 8)),
    mine('six years', local(2034, 3, 10, 12)),
    mine('today', local(2040, 3, 10, 8)),
    { forUser: other.id, message: 'not mine', activityCreatedTime: local(2039, 3, 10, 12) },
    { forUser: team, message: 'the team', activityCreatedTime: local(2038, 3, 10, 12), publicRead: true },
  ]);
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (localTZ === undefined) delete process.env.TZ;
  else process.env.TZ = localTZ;
  await new Promise((resolve) => api.close(resolve));
  // A log-out that fails, for instance because no session is left, must not fail the whole run.
  await t.backend.logOut().catch(() => undefined);
});

afterEach(() => {
  // Undoes the console.log spies and the one on UserFactory.prototype, which would otherwise reach
  // into later tests.
  vi.restoreAllMocks();
  collected.length = 0;
});

interface Options {
  teamYonderdayObjectID?: string;
  getFacebookSessionToken?: () => Promise<string>;
}

/** The feed services as the composition root wires them, over the real backend; requests are noted. */
async function feedAs(user: { sessionToken: string }, options: Options = {}) {
  const appState = new AppState();
  // Loads the user's record as it stands now. The factory decides from this copy whether a stamp
  // exists, so a stamp set on the backend afterwards isn't seen until the record is read again.
  appState.sessionUser = await t.backend.become(user.sessionToken);
  const clock = manualClock(TODAY, 'America/New_York');
  // The feed queries sent; the messages to the future self go out beside each (`messageQueries`).
  const queries: unknown[] = [];
  const messageQueries: unknown[] = [];
  const backend: Backend = {
    ...t.backend,
    // One feed build calls `or` twice, once for activities and once for messages. The class of the
    // first window sorts the call into its list, so the length of `queries` counts feed queries
    // alone; the call then goes on to the real backend.
    or: (qs) => {
      (qs[0]?.className === 'FutureMessage' ? messageQueries : queries).push(qs);
      return t.backend.or(qs);
    },
  };
  const real = createFetchHttpClient();
  const requests: string[] = [];
  // The URL is noted as the request is sent, before any reply. The factory doesn't await the
  // collection request, yet a test can check `requests` as soon as the feed is there.
  const http: HttpClient = { request: (req) => (requests.push(req.url), real.request(req)) };
  const userFactory = new UserFactory({ appState, clock, backend });
  const factory = new ActivityFactory({
    backend,
    http,
    clock,
    appState,
    configuration: { apiBaseURL, teamYonderdayObjectID: options.teamYonderdayObjectID ?? '' },
    timeService: new TimeService(clock),
    userFactory,
    Activity: createActivityModel({ clock, backend, sessionUser: () => appState.sessionUser }),
    getFacebookSessionToken: options.getFacebookSessionToken ?? (() => Promise.resolve('fb-token')),
  });
  return { appState, clock, factory, queries, messageQueries, requests };
}

const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);
/**
 * Keeps just the first argument of each log call, which is the fixed message the tests look for.
 */
const lines = (log: ReturnType<typeof quiet>) => log.mock.calls.map((c) => c[0] as unknown);

describe('the feed query', () => {
  it.each([
    [
      'without a team account',
      '',
      ['one year, last moment', 'one year, first moment', 'three years', 'five years'],
    ],
    [
      'with the team account',
      team,
      ['one year, last moment', 'one year, first moment', 'the team', 'three years', 'five years'],
    ],
  ])('%s holds the day windows of the signed-in user, newest first', async (_, teamId, messages) => {
    const { factory } = await feedAs(me, { teamYonderdayObjectID: teamId });
    const feed = await factory.getActivitiesFromParse();
    // getActivitiesFromParse doesn't sort, so this order is the backend's descending one:
    // 23:59:59.999 comes before 00:00 of the same day, and the team's row of 2038 falls between
    // 2039 and 2037.
    expect(feed.map((a) => a.message)).toEqual(messages);
  });

  it("brings back a leap year's 29 February on 28 February of a common year", async () => {
    const leapling = await t.createUser({ fullName: 'Leap Ling' });
    const row = (message: string, activityCreatedTime: Date) => ({
      forUser: leapling.id,
      message,
      activityCreatedTime,
    });
    await seedActivities(t, [
      row('28 February a year ago', local(2040, 2, 28, 9)),
      row('29 February a year ago', local(2040, 2, 29, 23, 59, 59, 999)),
      row('1 March a year ago', local(2040, 3, 1, 0)),
      row('29 February five years ago', local(2036, 2, 29, 0)),
    ]);
    const { clock, factory } = await feedAs(leapling);
    // The windows are worked out when the query is sent, so the clock has to move first. From 28
    // February 2041, the window one year back must span both 28 and 29 February 2040 and stop
    // before 1 March; 2036 was a leap year too, so five years back does the same.
    clock.set(local(2041, 2, 28, 9));
    const feed = await factory.getActivitiesFromParse();
    expect(feed.map((a) => a.message)).toEqual([
      '29 February a year ago',
      '28 February a year ago',
      '29 February five years ago',
    ]);
  });

  it('builds each activity from its row and the included user', async () => {
    const { factory } = await feedAs(me, { teamYonderdayObjectID: team });
    const feed = await factory.getActivitiesFromParse();
    const first = feed.find((a) => a.message === 'one year, first moment');
    expect(first).toMatchObject({
      activityType: 0,
      createdTime: local(2039, 3, 10, 0),
      mediaURL: 'https://pics.example/1.jpg',
      originalLink: expect.stringMatching(/^https:\/\/facebook.example\/posts\//) as unknown,
      forUserID: me.id,
      forUserName: 'Ada Lovelace',
      forUserProfilePictureURL: 'https://pics.example/ada.png',
      numLikes: 0,
      likedByCurrentUser: null,
    });
    expect(first?.getParseActivityID()).toMatch(/^[A-Za-z0-9]{10}$/);
    const teamRow = feed.find((a) => a.message === 'the team');
    // The row supplies only the owner's id. The name comes from the factory's constant for the
    // team, as the signed-in user's name comes from the session record.
    expect([teamRow?.forUserID, teamRow?.forUserName]).toEqual([team, 'Team Yonderday']);
    expect(feed.find((a) => a.message === 'three years')?.mediaURL).toBeUndefined();
  });

  it("never shows another user's rows, even to a query sent by hand", async () => {
    const { factory } = await feedAs(other);
    expect((await factory.getActivitiesFromParse()).map((a) => a.message)).toEqual(['not mine']);
    // Goes round the factory with its owner filter and asks for the first user's rows under the
    // second user's session, so the empty result has to come from the backend itself.
    const where = encodeURIComponent(
      JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: me.id } }),
    );
    const reply = await fetch(`${t.url}parse/classes/Activity?where=${where}&limit=1000`, {
      headers: {
        'X-Parse-Application-Id': t.configuration.parseApplicationID,
        'X-Parse-REST-API-Key': t.configuration.parseRESTAPIKey,
        'X-Parse-Session-Token': other.sessionToken,
      },
    });
    expect(await reply.json()).toEqual({ results: [] });
  });

  it('gives the 500 newest of more matches', async () => {
    const many = await t.createUser();
    // 512 rows one second apart, from 00:00:00 to 00:08:31 on 10 March 2036, all within the window
    // four years back. The message is the row's index, so the 500 newest run from '511' down to
    // '12'.
    const times = Array.from({ length: FEED_LIMIT + 12 }, (_, i) => local(2036, 3, 10, 0, 0, i));
    await seedActivities(
      t,
      times.map((activityCreatedTime, i) => ({ forUser: many.id, message: String(i), activityCreatedTime })),
    );
    const { factory } = await feedAs(many);
    const feed = await factory.getActivitiesFromParse();
    expect(feed).toHaveLength(FEED_LIMIT);
    expect(feed.map((a) => a.message)).toEqual(
      times
        .map((_, i) => String(i))
        .reverse()
        .slice(0, FEED_LIMIT),
    );
  });
});

describe('getting the feed', () => {
  it('hands out the list and asks for no collection while the last one is recent', async () => {
    const log = quiet();
    // Three days is inside the ten-day limit, so no collection is due; the stamp also lets the
    // feed query go out at once.
    await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3 * DAY) });
    const { factory, requests } = await feedAs(me);
    const feed = await factory.getActivities();
    expect(feed).toHaveLength(4);
    expect(lines(log)).toContain('needToCreateNewYonderday: lastYonderdayCreated up to date');
    expect(requests).toEqual([]);
  });

  it('asks for a new collection, without waiting for it, when the last one is over ten days old', async () => {
    const log = quiet();
    await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 11 * DAY) });
    // Holds characters with a meaning of their own in a query string; unencoded, the & would cut
    // the token short and the + would be read as a space.
    const token = 'EAAB&x=1 /+?';
    const { factory, requests } = await feedAs(me, { getFacebookSessionToken: () => Promise.resolve(token) });
    const feed = await factory.getActivities();
    expect(feed.map((a) => a.message)).toEqual([
      'one year, last moment',
      'one year, first moment',
      'three years',
      'five years',
    ]);
    expect(lines(log)).toContain('needToCreateNewYonderday: Making request to parse new Yonderdays');
    expect(requests).toEqual([
      `${apiBaseURL}parse/facebook/?user_id=${me.id}&fb_session_token=${encodeURIComponent(token)}`,
    ]);
    // The feed doesn't wait for this request, so it may still be on its way to the server when the
    // list is handed out.
    await vi.waitFor(() => expect(collected).toHaveLength(1));
    expect(collected[0]?.pathname).toBe('/api/parse/facebook/');
    // searchParams decodes the values, so the server must end up with the very token that was put
    // in.
    expect(Object.fromEntries(collected[0]?.searchParams ?? [])).toEqual({
      user_id: me.id,
      fb_session_token: token,
    });
    // The token never reaches the console.
    expect(JSON.stringify(log.mock.calls)).not.toContain('EAAB');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('Current user does not have a Facebook session token'))],
    ['is empty', () => Promise.resolve('')],
  ])(
    'hands out the list without a collection request when the token %s',
    async (_, getFacebookSessionToken) => {
      quiet();
      await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 11 * DAY) });
      const { factory, requests } = await feedAs(me, { getFacebookSessionToken });
      expect(await factory.getActivities()).toHaveLength(4);
      expect(requests).toEqual([]);
    },
  );

  it('hands out the list without a collection request when the token never comes', async () => {
    const log = quiet();
    await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 11 * DAY) });
    const { clock, factory, requests } = await feedAs(me, {
      getFacebookSessionToken: () => new Promise(() => undefined),
    });
    const feed = factory.getActivities();
    // The token timer is set in the same turn as this log line. Advancing the clock before the
    // line appears would fire nothing, and the feed would then wait for a timer that nobody moves.
    await vi.waitFor(() =>
      expect(lines(log)).toContain('needToCreateNewYonderday: Making request to parse new Yonderdays'),
    );
    // The timeout wins the race against a promise that never settles; the list follows, without a
    // request.
    clock.advance(TOKEN_WAIT_MS);
    expect(await feed).toHaveLength(4);
    expect(requests).toEqual([]);
  });

  it('sends no feed query until the posts have been collected', async () => {
    const log = quiet();
    const fresh = await t.createUser();
    await seedActivities(t, [
      { forUser: fresh.id, message: 'later', activityCreatedTime: local(2039, 3, 10) },
    ]);
    const { clock, factory, queries, messageQueries } = await feedAs(fresh);
    const feed = factory.getActivities();
    await vi.waitFor(() =>
      expect(lines(log)).toContain(
        'Yonderdays are not available yet. Sleeping for 1000ms and checking again...',
      ),
    );
    // Without a stamp on the session user no query goes out ahead of the check, because rows read
    // before the collection would be incomplete.
    expect([queries.length, messageQueries.length]).toEqual([0, 0]);
    // The stamp must be on the backend before the clock moves, so that the repeated check finds
    // it.
    await setUserFields(t, fresh.id, { lastYonderdayCreated: MIDNIGHT });
    clock.advance(1000);
    expect((await feed).map((a) => a.message)).toEqual(['later']);
    expect([queries.length, messageQueries.length]).toEqual([1, 1]);
  });

  it('sends the feed query beside the one read of the record, for a person whose posts were collected before', async () => {
    quiet();
    await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3 * DAY) });
    const { appState, factory, queries } = await feedAs(me);
    // Counts the reads of the user record, which the last expectation limits to one.
    const reads = vi.spyOn(appState.sessionUser as BackendUser, 'fetch');
    const sentAtCheck: number[] = [];
    // Takes the original method before the spy below replaces it; calling it through the prototype
    // afterwards would run the spy again without end.
    const { value: check } = Object.getOwnPropertyDescriptor(
      UserFactory.prototype,
      'areYonderdaysAvailable',
    ) as {
      value: UserFactory['areYonderdaysAvailable'];
    };
    // A plain function rather than an arrow, since it needs the UserFactory instance as `this`. It
    // forwards only onWait; the second argument, the early check, is undefined here because
    // startEarly wasn't called.
    vi.spyOn(UserFactory.prototype, 'areYonderdaysAvailable').mockImplementation(function (
      this: UserFactory,
      onWait,
    ) {
      sentAtCheck.push(queries.length);
      return check.call(this, onWait);
    });
    expect(await factory.getActivities()).toHaveLength(4);
    // One query had already been sent when the check began, so the two ran side by side; sending
    // it afterwards would give 0 here.
    expect(sentAtCheck).toEqual([1]);
    expect(queries).toHaveLength(1);
    // Whether a collection is due is in the record the check read.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('hands the query and the read of the record sent at start to the first feed build only', async () => {
    quiet();
    await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3 * DAY) });
    const { appState, factory, queries } = await feedAs(me);
    const reads = vi.spyOn(appState.sessionUser as BackendUser, 'fetch');
    factory.startEarly();
    // Checked without waiting: startEarly sends the query before it returns, while the read of the
    // record may follow a little later.
    expect(queries).toHaveLength(1);
    await vi.waitFor(() => expect(reads).toHaveBeenCalledOnce());
    expect(await factory.getActivities()).toHaveLength(4);
    // The first build sent nothing new: it took both the rows and the check from startEarly.
    expect([queries.length, reads.mock.calls.length]).toEqual([1, 1]);
    expect(await factory.getActivities()).toHaveLength(4);
    // Taking the early rows clears them, so the second build sends one query and one read of its
    // own.
    expect([queries.length, reads.mock.calls.length]).toEqual([2, 2]);
  });

  // The early rows are kept only if both the user id and the start of the one-year window still
  // match. A log-in as someone else breaks the first; a day's advance to 11 March breaks the
  // second and moves the window onto 'the day after'.
  it.each([
    [
      'another person',
      async (appState: AppState) => (appState.sessionUser = await t.backend.become(other.sessionToken)),
      ['not mine'],
    ],
    [
      'another day',
      (_: AppState, clock: ReturnType<typeof manualClock>) => Promise.resolve(clock.advance(DAY)),
      ['the day after'],
    ],
  ])('does not hand the query sent at start to %s', async (_, change, messages) => {
    quiet();
    await setUserFields(t, me.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3 * DAY) });
    // The other user needs a recent stamp as well, or the feed would wait for a collection that
    // never comes in this test.
    await setUserFields(t, other.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3 * DAY) });
    const { appState, clock, factory, queries } = await feedAs(me);
    factory.startEarly();
    await change(appState, clock);
    expect((await factory.getActivities()).map((a) => a.message)).toEqual(messages);
    // One query from startEarly, whose rows are dropped, and one for the new person or day.
    expect(queries).toHaveLength(2);
  });

  it('asks again for the rows sent for at start when the record has lost its stamp', async () => {
    const log = quiet();
    const relinked = await t.createUser();
    await setUserFields(t, relinked.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3 * DAY) });
    // The device keeps the stamp; on the backend a linking has cleared it since.
    const { clock, factory, queries } = await feedAs(relinked);
    // Removes the field on the backend only. The loaded copy still has its stamp, so startEarly
    // sends its query, but the check reads the record and finds none.
    await setUserFields(t, relinked.id, { lastYonderdayCreated: { __op: 'Delete' } });
    factory.startEarly();
    const feed = factory.getActivities();
    await vi.waitFor(() =>
      expect(lines(log)).toContain(
        'Yonderdays are not available yet. Sleeping for 1000ms and checking again...',
      ),
    );
    // Added after the early query was answered or under way, and before the stamp returns. Having
    // had to wait, the factory must drop the early rows and query again to show this one.
    await seedActivities(t, [
      { forUser: relinked.id, message: 'collected since', activityCreatedTime: local(2039, 3, 10) },
    ]);
    await setUserFields(t, relinked.id, { lastYonderdayCreated: MIDNIGHT });
    clock.advance(1000);
    expect((await feed).map((a) => a.message)).toEqual(['collected since']);
    expect(queries).toHaveLength(2);
  });

  it('asks for a collection before it waits when the record has no stamp, as after a linking', async () => {
    const log = quiet();
    const linked = await t.createUser();
    const { clock, factory, requests } = await feedAs(linked);
    const feed = factory.getActivities();
    // The request must arrive while the feed is still waiting: the stamp is set only further down,
    // and in real use the collection is what sets it.
    await vi.waitFor(() => expect(collected).toHaveLength(1));
    expect(lines(log)).toContain('lastYonderdayCreated missing: Making request to parse new Yonderdays');
    expect(requests).toEqual([`${apiBaseURL}parse/facebook/?user_id=${linked.id}&fb_session_token=fb-token`]);
    await setUserFields(t, linked.id, { lastYonderdayCreated: MIDNIGHT });
    clock.advance(1000);
    // This user has no activities, so an empty list is the proper end of the wait, not a failure.
    expect(await feed).toEqual([]);
  });

  it('rejects when the user record cannot be read', async () => {
    quiet();
    const { appState, factory } = await feedAs(me);
    // A well-formed id that belongs to no user: the reference carries no data, and reading it
    // gives Parse's 101, object not found, which getActivities must pass on.
    appState.sessionUser = t.backend.userRef('abcdefghij');
    await expect(factory.getActivities()).rejects.toHaveProperty('code', 101);
  });
});

describe('messages to the future self', () => {
  it('come back on each anniversary within five years as cards of their own, the writer’s alone', async () => {
    const writer = await t.createUser({
      fullName: 'Wendy Writer',
      profilePictureURL: 'https://pics.example/w.png',
    });
    // Creates the record with an ACL that names the writer alone, and returns the reply so that
    // the status can be checked.
    const keep = (by: string, message: string, writtenAt: Date) =>
      t.admin('classes/FutureMessage', {
        body: {
          byUser: { __type: 'Pointer', className: '_User', objectId: by },
          message,
          writtenAt: { __type: 'Date', iso: writtenAt.toISOString() },
          ACL: { [by]: { read: true, write: true } },
        },
      });
    for (const [message, when] of [
      ['a year on, first moment', local(2039, 3, 10, 0, 0, 0, 0)],
      ['a year on, evening', local(2039, 3, 10, 21)],
      ['three years on', local(2037, 3, 10, 9)],
      ['five years on', local(2035, 3, 10, 23, 59, 59, 999)],
      ['six years on', local(2034, 3, 10, 12)],
      ['the day after', local(2039, 3, 11, 0, 0, 0, 0)],
      ['written today', local(2040, 3, 10, 8)],
      ['posted as well', local(2036, 3, 10, 10)],
    ] as const) {
      // 201 means created; a refused write would otherwise show up only as a card missing further
      // down.
      expect((await keep(writer.id, message, when)).status).toBe(201);
    }
    // Inside the one-year window, so its absence from the writer's feed is down to ownership and
    // not to the date.
    expect((await keep(other.id, 'someone else’s', local(2039, 3, 10, 12))).status).toBe(201);
    await seedActivities(t, [
      { forUser: writer.id, message: 'a post', activityCreatedTime: local(2038, 3, 10) },
      // Posted to the timeline as well (the old Graph), it came back as this post: one card, not two.
      { forUser: writer.id, message: 'posted as well', activityCreatedTime: local(2036, 3, 10, 10, 0, 1) },
    ]);

    const { factory } = await feedAs(writer);
    const shown = await factory.getActivitiesFromParse();
    const messages = shown.filter((a) => a.activityType === 7);
    // Messages are matched to posts by their text, not their time, so 'posted as well' is gone
    // from this list although its post is a second later. The rest are newest first among
    // themselves; without a sort, getActivitiesFromParse puts messages after the activities.
    expect(messages.map((a) => [a.message, a.getYearsAgo()])).toEqual([
      ['a year on, evening', 1],
      ['a year on, first moment', 1],
      ['three years on', 3],
      ['five years on', 5],
    ]);
    expect(messages[0]).toMatchObject({ forUserID: writer.id, forUserName: 'Wendy Writer' });
    // Of the doubled message the timeline post is the one that stays.
    expect(shown.filter((a) => a.activityType !== 7).map((a) => a.message)).toEqual([
      'a post',
      'posted as well',
    ]);
  });
});
