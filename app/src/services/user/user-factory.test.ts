/*
 * Runs UserFactory against the test backend and checks both what its methods answer and what they
 * leave on the stored user record. The usual path is setUp for a separate AppState, clock and
 * factory, signedIn for a real user, an assignment to appState.sessionUser, then the call under
 * test. Results are read back from the row as admin or taken from spies. The factory's clock
 * stands still until a test advances it, so the polling tests step through time by hand and must
 * let each poll finish before the next step. The process time zone is changed for the whole file
 * and put back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUserFields } from '../../../test/activity-rows';
import { testBackend } from '../../../test/backend';
import { manualClock } from '../../platform/clock';
import { AppState } from '../../core/app-state';
import {
  AVAILABILITY_TIMEOUT,
  AvailabilityTimeout,
  AVAILABILITY_WAIT_MS,
  RECOLLECTION_BUFFER_MS,
  UserFactory,
} from './user-factory';

const t = testBackend();
/**
 * Read before beforeAll overwrites it; undefined means the variable was not set, which afterAll
 * has to treat as a case of its own.
 */
const localTZ = process.env.TZ;
// Today is 10 March 2040 in New York; midnight there is 05:00 UTC.
const TODAY = '2040-03-10T09:30:00-05:00';
/**
 * Written with its offset, so it names the same instant in whatever zone the process runs: this
 * line is evaluated on loading, before beforeAll sets TZ.
 */
const MIDNIGHT = new Date('2040-03-10T00:00:00-05:00');

// Node's local-time Date methods follow TZ, so this puts the process in the same zone as the clock
// that setUp builds.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(async () => {
  // Assigning undefined to an entry of process.env would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (localTZ === undefined) delete process.env.TZ;
  else process.env.TZ = localTZ;
  // A failed log-out is swallowed, so cleaning up cannot fail a run whose tests passed.
  await t.backend.logOut().catch(() => undefined);
});
// Takes the spies off after each test, even one that threw, so quiet() needs no cleanup where it
// is called.
afterEach(() => vi.restoreAllMocks());

/**
 * The parts come back beside the factory because the tests steer it through them: sessionUser
 * decides whom it works for, and clock decides what today is.
 */
function setUp(now = TODAY) {
  const appState = new AppState();
  const clock = manualClock(new Date(now), 'America/New_York');
  const factory = new UserFactory({ appState, clock, backend: t.backend });
  return { appState, clock, factory };
}

/** A new signed-in user with the given fields, set as the backend's server would set them. */
async function signedIn(fields: Record<string, unknown> = {}) {
  const { id, sessionToken } = await t.createUser();
  if (Object.keys(fields).length > 0) await setUserFields(t, id, fields);
  // Becoming the user after the fields are written means the returned object already holds them.
  // The test that expects no fetch for a recorded firstTimeEmptyFeed depends on this order.
  const user = await t.backend.become(sessionToken);
  return { id, user };
}

/**
 * Reads the row as admin instead of trusting a local user object, so a match proves that the save
 * reached the backend. Dates come back in Parse's REST form, with __type and iso.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  return (await t.admin<Record<string, unknown>>(`users/${id}`)).body;
}

/**
 * Returns the spy as well as silencing the log: the polling tests use its recorded calls to see
 * how far the factory has got.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

/** Lets every pending callback that needs no network run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('whether the feed or a collection is due', () => {
  // Parse's REST operation for removing a field, so the row has no lastYonderdayCreated and the
  // factory sees null.
  const delete_ = { __op: 'Delete' };
  // Both answers use a strict comparison, with different limits. Refresh compares the collection
  // with midnight itself; collect first adds the buffer of 864,000,000 ms. Exactly ten days before
  // midnight the sum equals midnight, so no new collection is due; one millisecond earlier it
  // falls below and one is. Without a collection the answers part: refresh is true, collect false.
  it.each([
    ['no collection yet', delete_, true, false],
    ['at 23:59 yesterday', new Date(MIDNIGHT.getTime() - 60_000), true, false],
    ['at midnight today', MIDNIGHT, false, false],
    ['exactly ten days before midnight', new Date(MIDNIGHT.getTime() - RECOLLECTION_BUFFER_MS), true, false],
    [
      'ten days and a millisecond before midnight',
      new Date(MIDNIGHT.getTime() - RECOLLECTION_BUFFER_MS - 1),
      true,
      true,
    ],
  ])('last collection %s: refresh %s, collect %s', async (_, lastYonderdayCreated, refresh, collect) => {
    const { appState, factory } = setUp();
    appState.sessionUser = (await signedIn({ lastYonderdayCreated })).user;
    expect(await factory.needToRefreshFeed()).toBe(refresh);
    expect(await factory.needToCreateNewYonderday()).toBe(collect);
  });

  it('reads the ten-day buffer against local midnight across a change of the clocks', async () => {
    // Summer time began on 11 March 2040 in New York: midnight of 21 March is 04:00 UTC, ten days before it 04:00 UTC.
    const { appState, factory } = setUp('2040-03-21T10:00:00-04:00');
    // The buffer is ten times 24 hours, not ten calendar days: counted back from this midnight it
    // reaches 23:00 on 10 March by New York clocks. The collection lies one millisecond before
    // that, so it is due. A midnight taken in UTC would come four hours earlier and make the
    // answer false.
    const midnight = new Date('2040-03-21T00:00:00-04:00');
    appState.sessionUser = (
      await signedIn({ lastYonderdayCreated: new Date(midnight.getTime() - RECOLLECTION_BUFFER_MS - 1) })
    ).user;
    expect(await factory.needToCreateNewYonderday()).toBe(true);
  });

  // These three go through the waiting fetch, where a failure must reach the caller; the
  // fire-and-forget methods log it and carry on.
  it.each(['needToRefreshFeed', 'needToCreateNewYonderday', 'areYonderdaysAvailable'] as const)(
    '%s rejects when the user record cannot be fetched',
    async (operation) => {
      quiet();
      const { appState, factory } = setUp();
      // A reference can be made for an id that has no row, so the failure comes from the fetch.
      // Parse's code 101 means that the object was not found.
      appState.sessionUser = t.backend.userRef('abcdefghij');
      await expect(factory[operation]()).rejects.toHaveProperty('code', 101);
    },
  );

  it('waits for a sign-in before it fetches, then answers for the user who signed in', async () => {
    const { appState, factory } = setUp();
    let answer: boolean | undefined;
    // The answer is recorded as soon as it arrives, so one given too early would show in the check
    // after settle.
    const pending = factory.needToRefreshFeed().then((v) => (answer = v));
    // A change to false is no sign-in: the waiting subscription must pass it over and stay open
    // for the next value.
    appState.sessionUser = false;
    await settle();
    expect(answer).toBeUndefined();
    appState.sessionUser = (await signedIn({ lastYonderdayCreated: MIDNIGHT })).user;
    await pending;
    expect(answer).toBe(false);
  });
});

describe('waiting for the collected feed', () => {
  it('answers after one fetch when the posts are already collected', async () => {
    const log = quiet();
    const { appState, factory } = setUp();
    appState.sessionUser = (await signedIn({ lastYonderdayCreated: MIDNIGHT })).user;
    // The clock is never advanced here: the first poll runs at once, and a collection found by it
    // ends the wait without a sleep.
    await expect(factory.areYonderdaysAvailable()).resolves.toBe(true);
    expect(log.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'Checking if Yonderdays are available',
      'Yonderdays are now available',
    ]);
  });

  it('polls the record once a second until the collection has been made', async () => {
    const log = quiet();
    const lines = () => log.mock.calls.map((c) => c[0] as unknown);
    const { appState, clock, factory } = setUp();
    const { id, user } = await signedIn();
    appState.sessionUser = user;
    let available: boolean | undefined;
    const waiting = factory.areYonderdaysAvailable().then((v) => (available = v));
    const sleeping = 'Yonderdays are not available yet. Sleeping for 1000ms and checking again...';
    // The timer is set in the same callback that logs this line, right after it. Advancing the
    // clock before the line appears would move time while no timer is there to fire.
    await vi.waitFor(() => expect(lines()).toContain(sleeping));
    clock.advance(999);
    // Gives a poll started too early the chance to log before the checks are counted; 999 ms is
    // one short of the delay.
    await settle();
    expect(lines().filter((l) => l === 'Checking if Yonderdays are available')).toHaveLength(1);
    clock.advance(1);
    // Counts the sleeping lines and not the checks: the second one shows that the second fetch
    // came back without a collection, so the date set next is first seen by the third poll.
    await vi.waitFor(() => expect(lines().filter((l) => l === sleeping)).toHaveLength(2));
    await setUserFields(t, id, { lastYonderdayCreated: MIDNIGHT });
    clock.advance(1000);
    await waiting;
    expect(available).toBe(true);
    expect(lines()).toEqual([
      'Checking if Yonderdays are available',
      sleeping,
      'Checking if Yonderdays are available',
      sleeping,
      'Checking if Yonderdays are available',
      'Yonderdays are now available',
    ]);
  });
});

describe('giving up on a collection that never lands', () => {
  it('rejects with its own message after two minutes of polling', async () => {
    const log = quiet();
    const checks = () => log.mock.calls.filter((c) => c[0] === 'Checking if Yonderdays are available').length;
    const { appState, clock, factory } = setUp();
    appState.sessionUser = (await signedIn()).user;
    let outcome: unknown;
    // The handler is attached at once, so the rejection is never unhandled, and outcome stays
    // undefined for as long as the wait goes on.
    const waiting = factory.areYonderdaysAvailable().catch((e: unknown) => (outcome = e));
    // The limit is tested before each sleep, against the time slept so far. Poll 1 sees 0 ms and
    // poll 120 sees 119,000 ms, so both sleep again; the last advance starts poll 121, which sees
    // 120,000 ms and gives up.
    for (let polls = 1; polls <= AVAILABILITY_WAIT_MS / 1000; polls++) {
      await vi.waitFor(() => expect(checks()).toBe(polls));
      // A poll that goes on waiting logs two lines, the check and the sleep. At 2 * polls lines
      // the timer is in place and the clock may move.
      await vi.waitFor(() => expect(log.mock.calls.length).toBe(2 * polls));
      expect(outcome).toBeUndefined();
      clock.advance(1000);
    }
    await waiting;
    expect(outcome).toBeInstanceOf(AvailabilityTimeout);
    expect((outcome as Error).message).toBe(AVAILABILITY_TIMEOUT);
    expect(log.mock.calls.at(-1)?.[0]).toBe('Yonderdays are still not available: giving up');
  });
});

describe('keeping the user record up to date', () => {
  it('stamps the last login and the time zone, and keeps the fetched record as the session user', async () => {
    const { appState, clock, factory } = setUp();
    const { id } = await signedIn({ fullName: 'Ada' });
    // A bare reference carries only the id, so the fullName found on it later can only have come
    // from the fetch, which fills this same object.
    const local = t.backend.userRef(id);
    appState.sessionUser = local;
    await factory.handleAnalytics();
    expect(appState.sessionUser).toBe(local);
    expect(local.get('fullName')).toBe('Ada');
    const row = await stored(id);
    expect(row.lastLogin).toEqual({ __type: 'Date', iso: clock.now().toISOString() });
    expect(row.timeZone).toBe('America/New_York');
  });

  // Having the field is what counts, not its being true. The two rows with a stored value pass the
  // opposite one, so an overwrite would show.
  it.each([
    ['a record without it stores the value', undefined, true, true],
    ['a stored false is kept', false, true, false],
    ['a stored true is kept', true, false, true],
  ])('first empty feed: %s', async (_, before, emptyFeed, after) => {
    quiet();
    const { appState, factory } = setUp();
    const { id, user } = await signedIn(before === undefined ? {} : { firstTimeEmptyFeed: before });
    appState.sessionUser = user;
    await factory.updateFirstTimeEmptyFeed(emptyFeed);
    expect((await stored(id)).firstTimeEmptyFeed).toBe(after);
  });

  it('first empty feed: asks the backend nothing when the record read holds it, and reads one that does not', async () => {
    quiet();
    const { appState, factory } = setUp();
    const { id, user } = await signedIn({ firstTimeEmptyFeed: false });
    appState.sessionUser = user;
    // The spy sits on the very object held in the session, because that is the one whose fetch the
    // factory calls.
    const reads = vi.spyOn(user, 'fetch');
    await factory.updateFirstTimeEmptyFeed(true);
    expect(reads).not.toHaveBeenCalled();
    // Recorded on another device since this copy was read.
    const other = await signedIn();
    // Only the row is changed, so the session's copy still lacks the field. The factory therefore
    // fetches once, finds the stored true and leaves it in spite of the false passed in.
    await setUserFields(t, other.id, { firstTimeEmptyFeed: true });
    appState.sessionUser = other.user;
    const readsOther = vi.spyOn(other.user, 'fetch');
    await factory.updateFirstTimeEmptyFeed(false);
    expect(readsOther).toHaveBeenCalledTimes(1);
    expect((await stored(other.id)).firstTimeEmptyFeed).toBe(true);
    expect((await stored(id)).firstTimeEmptyFeed).toBe(false);
  });

  // Both values fail isUser, so each method returns before it fetches or saves. The session must
  // also keep the exact value it had.
  it.each([undefined, false] as const)(
    'with the session user %s, the fire-and-forget operations do nothing',
    async (session) => {
      const { appState, factory } = setUp();
      appState.sessionUser = session;
      await factory.handleAnalytics();
      await factory.updateFirstTimeEmptyFeed(true);
      await factory.updateMostRecentTwitterDate(new Date());
      expect(appState.sessionUser).toBe(session);
    },
  );

  it('stores the date of the newest tweet seen', async () => {
    const { appState, factory } = setUp();
    const { id, user } = await signedIn();
    appState.sessionUser = user;
    // Differs from the clock's time, so a method that stamped the current moment instead of its
    // argument would fail.
    const date = new Date('2039-12-31T23:30:00Z');
    await factory.updateMostRecentTwitterDate(date);
    expect((await stored(id)).mostRecentTweetDate).toEqual({ __type: 'Date', iso: date.toISOString() });
  });
});

describe('which networks the signed-in user has', () => {
  // The expected lists follow the order of the four calls below. For authData the presence of the
  // key decides, so facebook counts even when its value is null; the two access tokens go by their
  // value instead.
  it.each([
    [{ authData: { facebook: {} } }, [true, false, false, false]],
    [{ authData: { facebook: null, twitter: { id: '1' } } }, [true, true, false, false]],
    [{ authData: {} }, [false, false, false, false]],
    [{ instagramAccessToken: 'tok', soundCloudAccessToken: '' }, [false, false, true, false]],
    [{ soundCloudAccessToken: 'tok' }, [false, false, false, true]],
  ])('%j', (fields, expected) => {
    const { appState, factory } = setUp();
    // Never saved: these methods read the session user in memory and send nothing, so a local SDK
    // user is enough.
    const user = new t.backend.sdk.User();
    for (const [k, v] of Object.entries(fields)) user.set(k, v);
    appState.sessionUser = user;
    expect([
      factory.authenticatedWithFacebook(),
      factory.authenticatedWithTwitter(),
      factory.authenticatedWithInstagram(),
      factory.authenticatedWithSoundCloud(),
    ]).toEqual(expected);
  });
});

describe('the daily reminder switch on the user record', () => {
  it('is on until the user turns it off, and the choice is kept on the record', async () => {
    const { appState, factory } = setUp();
    const { id, user } = await signedIn();
    appState.sessionUser = user;
    // The new record has no enabledReminder. Only a stored false turns the reminder off, so a
    // missing field reads as on.
    expect(factory.isReminderEnabled()).toBe(true);

    await factory.setReminderEnabled(false);
    expect((await stored(id)).enabledReminder).toBe(false);
    expect(factory.isReminderEnabled()).toBe(false);

    await factory.setReminderEnabled(true);
    expect((await stored(id)).enabledReminder).toBe(true);
    expect(factory.isReminderEnabled()).toBe(true);
  });

  it('rejects without a signed-in user and when the record cannot be saved, keeping the choice as it was', async () => {
    const { appState, factory } = setUp();
    // Unlike the fire-and-forget methods, this one must not pass over a missing user in silence,
    // since its caller needs to know that the choice was not kept.
    await expect(factory.setReminderEnabled(false)).rejects.toThrow();
    const { id, user } = await signedIn({ enabledReminder: true });
    appState.sessionUser = user;
    // The stubbed fetch hands back the same object, so the call gets as far as the save, whose
    // failure is the one tested.
    vi.spyOn(user, 'fetch').mockResolvedValue(user);
    vi.spyOn(user, 'save').mockRejectedValue(new Error('the backend is away'));
    await expect(factory.setReminderEnabled(false)).rejects.toThrow('the backend is away');
    expect((await stored(id)).enabledReminder).toBe(true);
  });
});
