/*
 * Exercises FeedService against a test backend, a clock set by hand and an in-memory device store.
 * setUp wires them around one AppState, so a test changes who is signed in by assigning
 * sessionUser, and the feed, the user factory and the activity model follow. person prepares the
 * user record whose collection time and mobile flag decide whether the cached list survives. The
 * first group covers the list held in memory, the second the copy that setFeed writes to the
 * device and lastShownFeed reads back.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { setUserFields } from '../../../test/activity-rows';
import { testBackend } from '../../../test/backend';
import { memoryLastFeedStore } from '../../../test/fake-platform';
import { manualClock } from '../../platform/clock';
import { AppState } from '../../core/app-state';
import { createActivityModel, type Activity } from '../models/activity';
import { UserFactory } from '../user/user-factory';
import { FeedService } from './feed-service';

const t = testBackend();
// Clocks and records in UTC instants; midnight is read in the process's zone, whatever it is.
const NOW = new Date(2040, 2, 10, 9, 30);
/**
 * Built from local date parts like NOW, so subtracting even 1 ms lands on the previous local date.
 */
const MIDNIGHT = new Date(2040, 2, 10);

afterAll(async () => {
  await t.backend.logOut().catch(() => undefined);
});
// Puts console.log back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

function setUp() {
  const appState = new AppState();
  const clock = manualClock(NOW);
  const Activity = createActivityModel({
    clock,
    backend: t.backend,
    // Passed as a callback because the tests reassign sessionUser after the model is built; a
    // plain value would freeze the first one.
    sessionUser: () => appState.sessionUser,
  });
  const lastFeed = memoryLastFeedStore();
  const feed = new FeedService({
    appState,
    userFactory: new UserFactory({ appState, clock, backend: t.backend }),
    lastFeed,
    Activity,
    clock,
  });
  const list = (...messages: string[]): Activity[] => messages.map((message) => Activity.build({ message }));
  return { appState, clock, feed, list, lastFeed, Activity };
}

/**
 * The returned user is not yet signed in to the app state; each test does that itself with become
 * and the session token.
 */
async function person(fields: Record<string, unknown>) {
  const user = await t.createUser();
  await setUserFields(t, user.id, fields);
  return user;
}

/** The value, or 'pending' when the promise has not settled once every ready callback has run. */
async function promiseOrPending<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // setImmediate fires after the queued microtasks, so a promise that needs only those wins the
  // race. One still waiting for I/O can read as 'pending' too.
  const pending = new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')));
  return Promise.race([promise, pending]);
}

/**
 * One minute past local midnight counts as collected today. onMobile is true so that the branch of
 * getFeed that clears the list is decided by the date alone.
 */
const collectedToday = { lastYonderdayCreated: new Date(MIDNIGHT.getTime() + 60_000), onMobile: true };

describe('the cached feed', () => {
  it('is empty at first, and filled for the user who stored it', async () => {
    const { appState, feed, list } = setUp();
    const ada = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    // Null follows from the missing list alone; getFeed returns before it asks for the user
    // record.
    expect(await feed.getFeed()).toBeNull();
    const cached = list('a', 'b');
    feed.setFeed(cached);
    expect(feed.stateExists()).toBe(true);
    // toBe compares identity: the feed hands back the very array it was given, not a copy.
    expect(await feed.getFeed()).toBe(cached);
  });

  it("never hands out another user's list", async () => {
    const { appState, feed, list } = setUp();
    const ada = await person(collectedToday);
    const bob = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    const adas = list('ada');
    feed.setFeed(adas);
    appState.sessionUser = false;
    // A list exists, so getFeed goes on to await needToRefreshFeed, and with nobody signed in that
    // has not settled.
    expect(await promiseOrPending(feed.getFeed())).toBe('pending');
    appState.sessionUser = await t.backend.become(bob.sessionToken);
    // The stored userId is ada's, so bob gets null, but the list is not cleared. That is why ada
    // finds the same array again below.
    expect(await feed.getFeed()).toBeNull();
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    expect(await feed.getFeed()).toBe(adas);
  });

  // The last column tells whether the list survives. A list is dropped only when a refresh is due
  // and the user is on mobile: 1 ms before midnight with onMobile clears it, the same time without
  // onMobile keeps it, and midnight itself already counts as today.
  it.each([
    ['no collection yet, on mobile', { onMobile: true }, false],
    [
      'a collection before midnight, on mobile',
      { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 1), onMobile: true },
      false,
    ],
    [
      'a collection before midnight, not on mobile',
      { lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 1) },
      true,
    ],
    ['a collection at midnight, on mobile', { lastYonderdayCreated: MIDNIGHT, onMobile: true }, true],
  ])('with %s the list is kept: %s', async (_, fields, kept) => {
    const { appState, feed, list } = setUp();
    const ada = await person(fields);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    const cached = list('x');
    feed.setFeed(cached);
    expect(await feed.getFeed()).toBe(kept ? cached : null);
    // Separates a cleared list from one merely withheld, since getFeed answers null in both cases.
    expect(feed.stateExists()).toBe(kept);
  });

  it("hands out yesterday's list once today's collection has been made", async () => {
    const { appState, clock, feed, list } = setUp();
    const ada = await person({
      lastYonderdayCreated: new Date(MIDNIGHT.getTime() - 3_600_000),
      onMobile: true,
    });
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    // The list is stored at 23:59 the day before, and the clock then moves to 09:30. What counts
    // is when the collection was made, not when the list was stored: the record goes from 23:00
    // yesterday to 1 ms past midnight, so no refresh is due.
    clock.set(new Date(MIDNIGHT.getTime() - 60_000));
    const cached = list('yesterday');
    feed.setFeed(cached);
    clock.set(NOW);
    await setUserFields(t, ada.id, { lastYonderdayCreated: new Date(MIDNIGHT.getTime() + 1) });
    expect(await feed.getFeed()).toBe(cached);
  });

  it('resolves null, keeping the list, when the user record cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { appState, feed, list } = setUp();
    const ada = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    feed.setFeed(list('x'));
    // The failed read is caught in getFeed, which logs it and returns null without calling
    // clearFeed, so a passing fault does not cost the list.
    appState.sessionUser = t.backend.userRef('abcdefghij');
    expect(await feed.getFeed()).toBeNull();
    expect(feed.stateExists()).toBe(true);
  });
});

describe('the feed kept on the device', () => {
  it('comes back in a later run for the person it was shown to, with every field', async () => {
    const { appState, feed, lastFeed, Activity } = setUp();
    const ada = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    const fields = {
      activityType: 0,
      message: 'Leap day picnic',
      createdTime: new Date('2036-02-29T23:30:00Z'),
      mediaURL: 'http://127.0.0.1:1/picnic.jpg',
      originalLink: 'http://127.0.0.1:1/posts/1',
      forUserID: ada.id,
      forUserName: 'Ada Lovelace',
      forUserProfilePictureURL: null,
    };
    const picture = Activity.build(fields);
    picture.setParseActivityID('act0000001');
    // Type 0 above and the empty message here are falsy but valid. They survive because the way
    // back from the device checks each field's type, not its truthiness.
    const placeholder = Activity.build({ activityType: 6, message: '', createdTime: NOW });
    feed.setFeed([picture, placeholder]);

    // A second service starts with no list in memory and shares only the device store, as after a
    // restart. lastShownFeed does not consult needToRefreshFeed, so the stub's answer has no
    // effect.
    const later = new FeedService({
      appState,
      userFactory: { needToRefreshFeed: () => Promise.resolve(true) },
      lastFeed,
      Activity,
      clock: manualClock(NOW),
    });
    const shown = await later.lastShownFeed();
    expect(shown).toHaveLength(2);
    const [first, second] = shown!;
    expect(first).toMatchObject({ ...fields, parseActivityID: 'act0000001' });
    // 2036 to 2040 gives four years, which needs createdTime to be a real Date again after its
    // trip through an ISO string.
    expect(first!.getPrettyYearsAgo()).toBe('4 Years Ago');
    expect(second).toMatchObject({ activityType: 6, message: '', createdTime: NOW, parseActivityID: null });
    // An unset field is left out of the stored copy and stays undefined, whereas the null picture
    // URL above comes back as null.
    expect(second!.mediaURL).toBeUndefined();
  });

  it('is never shown to someone else, nor with nobody signed in', async () => {
    const { appState, feed, list } = setUp();
    const ada = await person(collectedToday);
    const bob = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    feed.setFeed(list('ada'));
    appState.sessionUser = await t.backend.become(bob.sessionToken);
    expect(await feed.lastShownFeed()).toBeNull();
    appState.sessionUser = false;
    expect(await feed.lastShownFeed()).toBeNull();
    // Without a user id setFeed replaces the list in memory but returns before saving, so the
    // device still holds ada's copy for the check below.
    feed.setFeed(list('nobody'));
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    expect((await feed.lastShownFeed())?.map((a) => a.message)).toEqual(['ada']);
  });

  it("counts as today's only on the local date it was shown, and as the last one seen on any day", async () => {
    const { appState, clock, feed, list } = setUp();
    const ada = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    feed.setFeed(list('seen this morning'));
    const messages = async (today: boolean) =>
      (await feed.lastShownFeed({ today }))?.map((a) => a.message) ?? null;
    expect(await messages(true)).toEqual(['seen this morning']);
    // One second into the next local day. Building it from date parts lets the month roll over and
    // stays right on days that are not 24 hours long.
    clock.set(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + 1, 0, 0, 1));
    expect(await messages(true)).toBeNull();
    expect(await messages(false)).toEqual(['seen this morning']);
  });

  it('reads as none when the device cannot give it back, and a failed write loses nothing shown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { appState, list } = setUp();
    const ada = await person(collectedToday);
    appState.sessionUser = await t.backend.become(ada.sessionToken);
    const broken = {
      load: () => Promise.reject(new Error('quota')),
      save: () => Promise.reject(new Error('quota')),
      clear: () => Promise.resolve(),
    };
    // Only build is used from this second setup; the feed under test gets the app state of the
    // first.
    const { Activity } = setUp();
    const feed = new FeedService({
      appState,
      userFactory: new UserFactory({ appState, clock: manualClock(NOW), backend: t.backend }),
      lastFeed: broken,
      Activity,
      clock: manualClock(NOW),
    });
    const shown = list('kept in memory');
    feed.setFeed(shown);
    // setFeed fills the memory before it tries to save, so the rejected write is only logged and
    // the list is still served.
    expect(await feed.getFeed()).toBe(shown);
    expect(await feed.lastShownFeed()).toBeNull();
    expect(log).toHaveBeenCalledWith('Could not keep the feed on the device', expect.any(Error));
  });
});
