/*
 * Checks the activity model: its date texts, the fields it stores, saving in runs, and the lookup
 * and liking of its backend record. The first two groups work with a fixed clock and a stubbed
 * backend, so they depend on neither today's date nor a server. The last group uses a test backend
 * with two users, one of them signed in, and its cases share the rows seeded in `beforeAll`. The
 * time zone is changed for the whole file and put back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedActivities } from '../../../test/activity-rows';
import { testBackend } from '../../../test/backend';
import type { Backend } from '../../backend/backend';
import { manualClock } from '../../platform/clock';
import { Activity, createActivityModel, type ActivityDependencies } from './activity';

const localTZ = process.env.TZ;
beforeAll(() => {
  // Pretty texts are local; a zone with summer time and a non-English-speaking default changes nothing.
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted.
  if (localTZ === undefined) delete process.env.TZ;
  else process.env.TZ = localTZ;
});

/**
 * Reading any property gives a function that throws once it is called, so a text case that reaches
 * for the backend fails at that call.
 */
const noBackend = new Proxy({} as Backend, {
  get: () => () => {
    throw new Error('no backend in this test');
  },
});

/**
 * The default date is worked out at each call, so inside a case it is local to the zone set in
 * `beforeAll`. Passing `undefined` as `now` selects it too.
 */
function model(now = new Date(2016, 0, 1, 0, 30), backend: ActivityDependencies['backend'] = noBackend) {
  return createActivityModel({ clock: manualClock(now), backend, sessionUser: () => undefined });
}

describe('Activity texts and records', () => {
  it('builds from exactly the ten names; others, and missing ones, leave fields unset', () => {
    const empty = model().build({});
    const fields = [
      'activityType',
      'message',
      'createdTime',
      'mediaURL',
      'originalLink',
      'forUserID',
      'numLikes',
      'likedByCurrentUser',
    ] as const;
    for (const key of fields) expect(empty[key]).toBeUndefined();
    expect(empty.parseActivityID).toBeNull();
    // `likes` and `forUser` are close to real field names but not among them, so `build` must drop
    // them rather than copy whatever it is given.
    const a = model().build({ message: 'hi', likes: 0, forUser: 'x', forUserID: 'u1', numLikes: undefined });
    expect(a.numLikes).toBeUndefined();
    expect(a).not.toHaveProperty('likes');
    expect(a).not.toHaveProperty('forUser');
    expect([a.message, a.forUserID]).toEqual(['hi', 'u1']);
  });

  it('takes the fields positionally and starts without a backend id', () => {
    const t = new Date(2013, 5, 5, 21, 56);
    // Each text argument has a different value, so two swapped positions would show up in the
    // comparison.
    const a = model().create(2, 'm', t, 'media', 'link', 'u', 'Name', 'pic', 3, true);
    expect(a).toMatchObject({
      activityType: 2,
      message: 'm',
      createdTime: t,
      mediaURL: 'media',
      originalLink: 'link',
      forUserID: 'u',
      forUserName: 'Name',
      forUserProfilePictureURL: 'pic',
      numLikes: 3,
      likedByCurrentUser: true,
      parseActivityID: null,
    });
    expect(Activity.ActivityTypeEnum.ActivityTypeEmptyFeed).toBe(6);
  });

  it('sends the five stored fields, leaving out unset ones and keeping nulls', () => {
    const t = new Date(2013, 5, 5);
    const json = model()
      .build({ activityType: 0, message: null, createdTime: t, originalLink: 'l', forUserID: 'u' })
      .toJSONObject();
    // `toStrictEqual` tells a missing key from one holding undefined, so the unset `mediaURL` must
    // really be absent. `message` stays because null counts as a value, and `forUserID` is not
    // among the stored fields.
    expect(json).toStrictEqual({ activityType: 0, message: null, createdTime: t, originalLink: 'l' });
    expect(Object.keys(json)).toEqual(['activityType', 'message', 'createdTime', 'originalLink']);
  });

  // Local calendar fields, turned into dates inside each case (the zone is set by then).
  it.each([
    [[2013, 5, 5, 21, 56], 'June 05, 2013 9:56pm', '9:56pm'],
    [[2012, 1, 29, 0, 0], 'February 29, 2012 12:00am', '12:00am'],
    [[2015, 11, 31, 12, 5], 'December 31, 2015 12:05pm', '12:05pm'],
    [[2014, 10, 2, 1, 30], 'November 02, 2014 1:30am', '1:30am'],
  ] as const)('writes %j as "%s"', ([y, mo, d, h, mi], date, time) => {
    // Months count from 0, so `[2013, 5, 5, 21, 56]` is 5 June, 9:56pm. Hour 0 is written as 12am
    // and hour 12 as 12pm. 1:30 on 2 November 2014 happens twice in New York as summer time ends,
    // and both read the same.
    const a = model().build({ createdTime: new Date(y, mo, d, h, mi) });
    expect(a.getPrettyDate()).toBe(date);
    expect(a.getPrettyTime()).toBe(time);
  });

  // Today is 1 January 2016, 00:30 local.
  it.each([
    [[2015, 11, 31, 23, 59], 1, '1 Year Ago'],
    [[2016, 0, 1, 0, 10], 0, '1 Year Ago'],
    [[2014, 0, 1, 0, 0], 2, '2 Years Ago'],
    [[2011, 5, 5, 0, 0], 5, '5 Years Ago'],
    [[2018, 0, 1, 0, 0], -2, '-2 Years Ago'],
  ] as const)('a post of %j is %i years ago: "%s"', ([y, mo, d, h, mi], years, text) => {
    // Only the calendar years are subtracted: 31 December 2015, 23:59 is 31 minutes before "now"
    // and still counts as 1, and June 2011 counts as 5. A post of the current year gives 0 but
    // reads "1 Year Ago", and a future date gives a negative number.
    const a = model().build({ createdTime: new Date(y, mo, d, h, mi) });
    expect(a.getYearsAgo()).toBe(years);
    expect(a.getPrettyYearsAgo()).toBe(text);
  });
});

describe('saving activities in runs of 25', () => {
  afterEach(() => vi.restoreAllMocks());

  // The second column lists the size of each expected backend call: 60 activities make 25, 25 and
  // 10, and an empty list makes no call.
  it.each([
    [0, []],
    [25, [25]],
    [26, [25, 1]],
    [60, [25, 25, 10]],
  ])('%i activities go in runs of %j, in order', async (count, runs) => {
    const calls: { name: string; params: { activitiesToSave: { message: string }[]; forUser: string } }[] =
      [];
    const backend = {
      run: (name: string, params: Record<string, unknown>) => {
        calls.push({ name, params: params as (typeof calls)[number]['params'] });
        return Promise.resolve(null);
      },
    } as unknown as ActivityDependencies['backend'];
    const m = model(undefined, backend);
    const list = Array.from({ length: count }, (_, i) =>
      m.build({ message: String(i), createdTime: new Date(2015, 0, 1) }),
    );
    await m.saveAllToParse(list, 'user1');
    expect(calls.map((c) => c.params.activitiesToSave.length)).toEqual(runs);
    expect(calls.every((c) => c.name === 'addAllActivities' && c.params.forUser === 'user1')).toBe(true);
    // Joining the runs again must give the original list, which shows that nothing is lost,
    // doubled or reordered where one run ends and the next begins.
    expect(calls.flatMap((c) => c.params.activitiesToSave.map((a) => a.message))).toEqual(
      list.map((a) => a.message),
    );
  });

  it('settles when a run fails, and reports it only to the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const backend = {
      run: () => Promise.reject(new Error('down')),
    } as unknown as ActivityDependencies['backend'];
    const m = model(undefined, backend);
    // The promise resolves even though the run was rejected, so a caller cannot learn from it
    // whether the activities were saved.
    await expect(m.saveAllToParse([m.build({ message: 'x' })], 'u')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalled();
  });
});

describe('finding the backend record of an activity', () => {
  const t = testBackend();
  let mine: string;
  let others: string;
  const when = new Date('2015-06-05T10:00:00Z');
  // Built anew inside each case, with the user read from the backend's current session, so it sees
  // the user whom `beforeAll` signs in.
  const m = () =>
    createActivityModel({
      clock: manualClock(new Date()),
      backend: t.backend,
      sessionUser: () => t.backend.currentUser() ?? undefined,
    });

  beforeAll(async () => {
    const me = await t.createUser();
    const other = await t.createUser();
    // Both rows have the same time and differ in owner and message, so a lookup that ignored the
    // owner could find the wrong one.
    [mine = '', others = ''] = [
      ...(await seedActivities(t, [{ forUser: me.id, activityCreatedTime: when, message: 'mine' }])),
      ...(await seedActivities(t, [{ forUser: other.id, activityCreatedTime: when, message: 'theirs' }])),
    ];
    await t.backend.become(me.sessionToken);
  });
  afterAll(async () => {
    await t.backend.logOut().catch(() => undefined);
  });

  // The ids are wrapped in functions because this table is built before `beforeAll` has run, when
  // `mine` and `others` are still unassigned.
  it.each([
    ['its own id', () => mine, 'mine'],
    ['an id nobody has', () => 'abcdefghij', false],
    ["another user's id", () => others, false],
  ])('by %s', async (_, id, expected) => {
    const found = await m().build({}).fetchParseActivity(id(), undefined, undefined, undefined);
    expect(found === false ? false : found.get('message')).toBe(expected);
  });

  // All three values must match, the time to the millisecond: one more is already a miss. The row
  // saying "theirs" exists with the same time and type but is not found for this user.
  it.each([
    ['the same time, type and message', when, 0, 'mine', 'mine'],
    ['another message', when, 0, 'other', false],
    ["another user's message", when, 0, 'theirs', false],
    ['another time', new Date(when.getTime() + 1), 0, 'mine', false],
  ])('without an id, by %s', async (_, createdTime, type, message, expected) => {
    const found = await m().build({}).fetchParseActivity(null, createdTime, type, message);
    expect(found === false ? false : found.get('message')).toBe(expected);
  });

  it('likes and unlikes it for the signed-in user', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const a = m().build({ message: 'mine' });
    a.setParseActivityID(mine);
    // A new record given an existing id serves as a reference in the query without being fetched.
    const record = t.backend.newRecord('Activity');
    record.id = mine;
    const likes = async () => (await t.backend.query('Like').equalTo('forActivity', record).find()).length;
    const count = async () =>
      (await t.admin<{ numLikes?: number }>(`classes/Activity/${mine}`)).body.numLikes;
    await a.handleLike();
    expect(await likes()).toBe(1);
    expect(await count()).toBe(1);
    // `handleLike` chooses between liking and unliking by this flag, so the case sets it before
    // the second call.
    a.likedByCurrentUser = true;
    await a.handleLike();
    expect(await likes()).toBe(0);
    expect(await count()).toBe(0);
    // Liking changes the Like rows and the counter on the backend; the count on the activity
    // object itself is left alone.
    expect(a.numLikes).toBeUndefined();
    vi.restoreAllMocks();
  });

  // An outage must be distinguishable from a missing record: the lookup answers `false` when
  // nothing is found and rejects when it cannot ask.
  it('rejects by id when the backend cannot be reached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An outage: nothing listens on the address (one attempt, no retries).
    const sdk = t.backend.sdk;
    const serverURL = sdk.serverURL;
    const attempts: unknown = sdk.CoreManager.get('REQUEST_ATTEMPT_LIMIT');
    sdk.serverURL = 'http://127.0.0.1:9/parse';
    sdk.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
    try {
      await expect(
        m().build({}).fetchParseActivity(mine, undefined, undefined, undefined),
      ).rejects.toBeInstanceOf(Error);
    } finally {
      // The SDK object is shared with the rest of the group, and the log-out in `afterAll` needs
      // the real address, so both settings are put back even when the expectation fails.
      sdk.serverURL = serverURL;
      sdk.CoreManager.set('REQUEST_ATTEMPT_LIMIT', attempts);
      vi.restoreAllMocks();
    }
  });
});
