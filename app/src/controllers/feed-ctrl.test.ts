/*
 * Drives a FeedCtrl through its public methods and app events, with fakes in place of the device,
 * the backend and the sharing services. The fakes write what they are asked to do into one log of
 * short texts, so most tests compare that log to check both which calls were made and in what
 * order. Time moves only when a test moves the fake clock, and settle() lets pending promises run
 * before the state is read. Helpers such as feedScreen, shareOf, previewOf and enteredWith bring
 * the screen to a starting point; many tests then empty the log so that it holds just the step
 * under test.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { screenFakes, settle } from '../../test/screen-fakes';
import type { BackendUser } from '../backend/backend';
import { createActivityModel, type Activity, type ActivityRecord } from '../services/models/activity';
import { AppState } from '../core/app-state';
import { SHARING_TEXT, type ShareOutcome } from '../services/feed/share/share-factory';
import type { ShareAnswer } from '../platform/picture-sharing';
import { SAVE_FAILED_TEXT } from './share-preview-ctrl';
import { AvailabilityTimeout } from '../services/user/user-factory';
import {
  FeedCtrl,
  HIDE_FAILED_TEXT,
  LOADING_TEXT,
  NO_SUCH_DAY_TEXT,
  removeDuplicates,
  RETRY_DELAYS_MS,
  TOO_LONG_TEXT,
  UNDO_FAILED_TEXT,
} from './feed-ctrl';

// 5 June 2026, morning, device time.
const today = new Date(2026, 5, 5, 9, 30);

/**
 * Builds a signed-in user in memory; nothing is saved. Passing an empty object gives a user with
 * an id but no full name, which is the case that makes the screen fetch the record.
 */
function user(fields: Record<string, unknown> = { fullName: 'Xyz Qrs' }): BackendUser {
  const u = new Parse.User();
  u.id = 'person1';
  for (const [k, v] of Object.entries(fields)) u.set(k, v);
  return u;
}

/**
 * How a faked service replies: with a value, with a rejection, not at all, or through a promise
 * that the test settles itself when it wants the reply to arrive.
 */
type Answer<T> = { ok: T } | { fail: unknown } | 'never' | Promise<T>;
/**
 * The order of the checks matters: 'never' is a string, and the `in` operator throws a TypeError
 * on a string, so it has to be ruled out before 'ok' is looked up. A promise made by the test
 * passes through unchanged.
 */
const answer = <T>(a: Answer<T>): Promise<T> =>
  a instanceof Promise
    ? a
    : a === 'never'
      ? new Promise<T>(() => undefined)
      : 'ok' in a
        ? Promise.resolve(a.ok)
        : // Services reject with texts ("permissions_error") or the peer's own records.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          Promise.reject(a.fail);

/**
 * Builds a FeedCtrl that has not been entered yet, so a test can still replace parts of the
 * platform before calling enter(). Without options it has a signed-in user, an online device, no
 * cached or kept feed, and a backend that answers with an empty day.
 */
function feedScreen(
  options: {
    sessionUser?: BackendUser | false | undefined;
    cached?: Activity[] | null;
    /** What the device kept from an earlier run. */
    kept?: ActivityRecord[];
    built?: Answer<ActivityRecord[]>;
    /** One answer a build, in turn; the last one stays. */
    builds?: Answer<ActivityRecord[]>[];
    knownOnBackend?: boolean;
    shared?: Answer<unknown[]>;
    composed?: Answer<string | undefined>;
    teamID?: string;
    /** Which way a share goes: posted to the Graph (the default of these tests), or without posting. */
    facebookSharing?: 'graph' | 'dialog';
    /** How a share without posting ends. */
    outcome?: Answer<ShareOutcome>;
    /** The answer of another day's query. */
    day?: Answer<ActivityRecord[]>;
    /** The backend's answers to a hide and to showing it again. */
    hide?: Answer<string>;
    showAgain?: Answer<void>;
    /** The day the feed's address asks for. */
    address?: string | null;
  } = {},
) {
  // The clock is set before the model and the controller are made, so "today" is 5 June 2026 for
  // placeholder cards, for the date heading and for counting the years since a post.
  const fakes = screenFakes();
  fakes.platform.clock.set(today);
  const appState = new AppState();
  // The `in` check tells a missing option from one given as false or undefined. With `??` an
  // explicit undefined would turn back into the default user, and a test could not open the feed
  // signed out that way.
  appState.sessionUser = 'sessionUser' in options ? options.sessionUser : user();
  const Activity = createActivityModel({
    clock: fakes.platform.clock,
    backend: fakes.platform.backend,
    // Handed over as a function, so the model reads the session user at the time it needs it and
    // not the one present when the model was created.
    sessionUser: () => appState.sessionUser,
  });
  // The services below push into the same array as the fakes, which is what makes the order
  // between them comparable. Tests empty it with `length = 0`; a new array would not be the one
  // these closures write to.
  const { log } = fakes;
  // Every list passed to setFeed, in order and by reference, so tests can count the writes and
  // compare identity with the shown list.
  const stored: Activity[][] = [];
  // Starts from the option and then follows setFeed, so a second build on the same screen finds
  // what the first one cached, as in the resume tests.
  let cached = options.cached ?? null;
  // Collects what the controller writes to the address. The fake address itself does not follow
  // these writes: day() goes on answering with the option.
  const addresses: (string | null)[] = [];
  const shareFactory = {
    share_activity: null as Activity | null,
    // The "compose" line marks the start of a drawing, not its end, so a composition that gets no
    // answer still shows in the log.
    createShareCanvasDataURL(activity: Activity) {
      log.push(`compose ${String(activity.message)}`);
      return answer(options.composed ?? { ok: 'data:image/png;base64,AAAA' });
    },
    // The three network flags are logged as one text, so sharing with Facebook alone reads
    // "true,false,false". The default answer names a post by its id, which is why a plain
    // successful share offers "View on Facebook".
    handleShare(message: string, facebook: boolean, twitter: boolean, instagram: boolean, picture?: string) {
      log.push(
        `share "${message}" ${String([facebook, twitter, instagram])}${picture ? ` with ${picture}` : ''}`,
      );
      return answer(options.shared ?? { ok: [{ id: 'photo1' }] });
    },
    // Logged with words of its own, so a test can tell this route from a share posted to the
    // Graph. By default it ends as shared through the share sheet.
    shareWithoutPosting(activity: Activity, picture?: string) {
      log.push(`share without posting ${String(activity.message)}${picture ? ` with ${picture}` : ''}`);
      return answer(options.outcome ?? { ok: { outcome: 'shared' as const, path: 'sheet' as const } });
    },
  };
  const ctrl = new FeedCtrl(
    {
      ...fakes,
      configuration: {
        ...fakes.configuration,
        teamYonderdayObjectID: options.teamID ?? '',
        facebookSharing: options.facebookSharing ?? 'graph',
      },
      appState,
      Activity,
      FeedService: {
        getFeed: () => Promise.resolve(cached),
        setFeed: (list) => {
          stored.push(list);
          cached = list;
        },
        // Rows kept from an earlier run are built into activities on each call; without the option
        // the answer is null, meaning that the device kept nothing.
        lastShownFeed: () => Promise.resolve(options.kept?.map((r) => Activity.build(r)) ?? null),
      },
      activityFactory: {
        getActivities: () => {
          log.push('get activities');
          // Answers are taken from the front while more than one is left, and the last is then
          // repeated. With [fail, fail, ok] the first two builds fail, and the third and all later
          // ones succeed. The array given in the options is consumed on the way.
          const next = (options.builds?.length ?? 0) > 1 ? options.builds?.shift() : options.builds?.[0];
          return answer(next ?? options.built ?? { ok: [] }).then((rows) =>
            rows.map((r) => Activity.build(r)),
          );
        },
        // Month and day are logged as plain numbers, so '06-04' appears as "6/4". The wording also
        // differs from the "get activities" line of today's build, which lets tests count the two
        // queries apart.
        getActivitiesOfDay: (day) => {
          log.push(`get activities of ${String(day.month)}/${String(day.day)}`);
          return answer(options.day ?? { ok: [] }).then((rows) => rows.map((r) => Activity.build(r)));
        },
      },
      hiddenFactory: {
        // The answer is the id of the hiding, not of the memory: hiding "row1" gives
        // "hidden-row1", and that is the id an undo has to send to showMemoryAgain.
        hideMemory: (id) => {
          log.push(`hide ${id}`);
          return answer(options.hide ?? { ok: `hidden-${id}` });
        },
        showMemoryAgain: (id) => {
          log.push(`show again ${id}`);
          return answer(options.showAgain ?? { ok: undefined });
        },
      },
      userFactory: {
        updateFirstTimeEmptyFeed: (empty) => {
          log.push(`firstTimeEmptyFeed ${String(empty)}`);
          return Promise.resolve();
        },
      },
      authenticationFactory: {
        isAuthenticatedOnParse: () => Promise.resolve(options.knownOnBackend ?? true),
        handleLogOut: () => log.push('log out'),
      },
      shareFactory,
    },
    {
      day: () => options.address ?? null,
      setDay: (day) => {
        addresses.push(day);
      },
    },
  );
  // Reads the state on every call, so it gives the list as it is now; it is null until the screen
  // has a list to show.
  const shown = () => ctrl.state.get().activities;
  return { ...fakes, ctrl, appState, Activity, stored, shareFactory, shown, addresses };
}

/**
 * Two posts made without arguments share message, type and link and therefore count as duplicates,
 * so a test that needs two cards must vary one of these. Months count from zero: the default date
 * is 5 June 2025, one year before the fake today.
 */
const post = (fields: ActivityRecord): ActivityRecord => ({
  activityType: 0,
  message: 'Hello',
  originalLink: 'https://fb.example/1',
  createdTime: new Date(2025, 5, 5, 8),
  ...fields,
});

describe('FeedCtrl on entry', () => {
  it('clears the history, builds the feed under the overlay and records the visit', async () => {
    const s = feedScreen({ built: { ok: [post({ message: 'A' }), post({ message: 'B' })] } });
    s.ctrl.enter();
    await settle();
    // The whole log is compared, so an extra alert, a second query or a missing step fails as
    // well. The overlay goes up before the query and comes down last, after the visit has been
    // recorded as not empty.
    expect(s.log).toEqual([
      'clear history',
      'action feed',
      `overlay ${LOADING_TEXT}`,
      'get activities',
      'firstTimeEmptyFeed false',
      'overlay hidden',
    ]);
    expect(s.shown()?.map((a) => a.message)).toEqual(['A', 'B']);
    // Exactly one write to the cache, holding the same cards that are on the screen.
    expect(s.stored).toEqual([s.shown()]);
    expect(s.ctrl.state.get()).toMatchObject({ firstName: 'XYZ', date: 'JUNE 5' });
  });

  // The name ends at the first white space of any kind, after leading blanks are dropped, and is
  // put in capitals by the rules of the device's language. That is why "ilknur" becomes "İLKNUR"
  // under tr-TR but "ILKNUR" under en-US. JavaScript's locale-aware case functions throw a
  // RangeError on a malformed tag, and the last row holds that the name still appears then.
  it.each([
    ['several words', 'Xyz Qrs Tuv', 'en-US', 'XYZ'],
    ['one word', 'Xyz', 'en-US', 'XYZ'],
    ['lower case', 'émile zola', 'fr-FR', 'ÉMILE'],
    ['a tab', 'Ana\tLópez', 'es-ES', 'ANA'],
    ['a no-break space', 'Jean\u00a0Dupont', 'fr-FR', 'JEAN'],
    ['an ideographic space', '太郎\u3000山田', 'ja-JP', '太郎'],
    ['a line break', 'Xyz\nQrs', 'en-US', 'XYZ'],
    ['blanks before it', '  Xyz Qrs', 'en-US', 'XYZ'],
    ['a Turkish i on a Turkish device', 'ilknur yılmaz', 'tr-TR', 'İLKNUR'],
    ['a Turkish i on an English device', 'ilknur yılmaz', 'en-US', 'ILKNUR'],
    ['a language tag the platform cannot read', 'xyz', 'not a tag!', 'XYZ'],
  ])('takes the first name from a full name with %s', (_case, fullName, locale, firstName) => {
    const s = feedScreen({ sessionUser: user({ fullName }) });
    s.platform.info.locale = () => locale;
    s.ctrl.enter();
    // Read without waiting: when the session user carries a full name, it is already in the state
    // by the time enter() returns.
    expect(s.ctrl.state.get().firstName).toBe(firstName);
  });

  it('fetches the user record when the session user has no full name, and leaves the name empty till then', async () => {
    const u = user({});
    const fetched = user({ fullName: 'Abc Def' });
    let arrive: (u: BackendUser) => void = () => undefined;
    // The resolver is captured when the controller calls fetch, so the test decides when the
    // record arrives. The answer is a different object from the session user, and "ABC" can
    // therefore come only from the fetched record.
    u.fetch = () => new Promise((resolve) => (arrive = resolve));
    const s = feedScreen({ sessionUser: u });
    s.ctrl.enter();
    expect(s.ctrl.state.get().firstName).toBe('');
    arrive(fetched);
    await settle();
    expect(s.ctrl.state.get().firstName).toBe('ABC');
  });

  it('keeps the date of entry when the screen stays open past midnight', async () => {
    const s = feedScreen();
    s.ctrl.enter();
    // Five past midnight on 6 June, followed by the refresh that a resume sends. The heading must
    // still read 5 June, since it belongs to the moment of entry.
    s.platform.clock.set(new Date(2026, 5, 6, 0, 5));
    s.appState.bus.broadcast('refreshFeed', undefined);
    await settle();
    expect(s.ctrl.state.get().date).toBe('JUNE 5');
  });

  it('shows the cached list of the day without the overlay and without a query', async () => {
    // This first screen only lends its activity model. The cached list has to exist before the
    // screen under test is created, because it goes in as an option.
    const s = feedScreen();
    const cached = [s.Activity.build(post({}))];
    const again = feedScreen({ cached });
    again.ctrl.enter();
    await settle();
    // Neither the loading text nor "get activities" appears. The overlay is still told to hide,
    // although it was not shown, because the cached path ends with the same step as a build.
    expect(again.log).toEqual(['clear history', 'action feed', 'overlay hidden']);
    // Identity, not equality: the cached array itself goes on the screen.
    expect(again.shown()).toBe(cached);
  });

  it('opened without a signed-in user, goes to the opening screen and starts nothing', async () => {
    const s = feedScreen({ sessionUser: false });
    s.ctrl.enter();
    await settle();
    expect(s.log).toEqual(['clear history', 'go opening']);
    // The refresh would bring a query if the listener had been registered. The unchanged log shows
    // that entry stopped before that point.
    s.appState.bus.broadcast('refreshFeed', undefined);
    await settle();
    expect(s.log).toEqual(['clear history', 'go opening']);
  });

  it('logs out when the backend no longer knows the signed-in user', async () => {
    // Today's build gets no answer here, so it cannot hide the overlay itself. The "overlay
    // hidden" just before "log out" must then come from the log-out path.
    const s = feedScreen({ knownOnBackend: false, built: 'never' });
    s.ctrl.enter();
    await settle();
    const out = s.log.indexOf('log out');
    // Takes the entry before "log out" and "log out" itself. If there were no log-out, the index
    // would be -1, the slice would be empty and the comparison would fail.
    expect(s.log.slice(out - 1, out + 1)).toEqual(['overlay hidden', 'log out']);
  });
});

describe('FeedCtrl building the feed', () => {
  // Two posts are the same card only when message, type and link all agree; the time of creation
  // does not count. In the first row the dates are 2025 and 2024, and the card that stays is the
  // first one, from 2025.
  it.each([
    [
      'equal message, type and link give one card, the newer',
      [post({}), post({ createdTime: new Date(2024, 5, 5) })],
      1,
    ],
    ['a different link gives two cards', [post({}), post({ originalLink: 'https://fb.example/2' })], 2],
    ['a different type gives two cards', [post({}), post({ activityType: 1 })], 2],
    ['a different message gives two cards', [post({}), post({ message: 'Hello!' })], 2],
  ])('%s', async (_case, rows, cards) => {
    const s = feedScreen({ built: { ok: rows } });
    s.ctrl.enter();
    await settle();
    expect(s.shown()).toHaveLength(cards);
    expect(s.shown()?.[0]?.createdTime).toEqual(rows[0]?.createdTime);
  });

  it('removeDuplicates keeps the order of the first of each', () => {
    const { Activity } = feedScreen();
    // The third post repeats the first, so x, y, x, z must become x, y, z: the later copy is
    // dropped and the others do not move.
    const [a, b, c, d] = ['x', 'y', 'x', 'z'].map((message) => Activity.build(post({ message })));
    expect(removeDuplicates([a!, b!, c!, d!])).toEqual([a, b, d]);
  });

  it('a day with nothing shows exactly one placeholder card, made now, and records an empty first feed', async () => {
    const s = feedScreen({ built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    expect(s.shown()).toHaveLength(1);
    // The placeholder has type 6 and empty texts, and takes its time from the fake clock, so it
    // can be compared with the fixed date.
    expect(s.shown()?.[0]).toMatchObject({
      activityType: 6,
      message: '',
      mediaURL: '',
      originalLink: '',
      createdTime: today,
    });
    expect(s.shown()?.[0]?.forUserName).toBeUndefined();
    expect(s.log).toContain('firstTimeEmptyFeed true');
    // The placeholder is cached like any other list, so a later refresh on the same day finds a
    // list and does not take the day for one that was never built.
    expect(s.stored).toEqual([s.shown()]);
  });

  it('offline: hides the overlay, alerts, queries nothing and leaves the cache alone', async () => {
    const s = feedScreen();
    s.setOffline(true);
    s.ctrl.enter();
    await settle();
    // The first two entries, clearing the history and recording the visit, are the same online and
    // offline and are left out. No "get activities" follows, so the connection is checked before
    // the backend is asked.
    expect(s.log.slice(2)).toEqual([
      `overlay ${LOADING_TEXT}`,
      'overlay hidden',
      "alert Sorry: An internet connection wasn't found!",
    ]);
    expect(s.stored).toEqual([]);
    expect(s.shown()).toBeNull();
    // The offline mark belongs to a kept list on the screen. With nothing to show, there is
    // nothing to mark.
    expect(s.ctrl.state.get().offline).toBe(false);
  });

  it('offline with a feed kept on the device: alerts, shows it marked offline, and caches nothing', async () => {
    const s = feedScreen({ kept: [post({ message: 'seen yesterday' })] });
    s.setOffline(true);
    s.ctrl.enter();
    await settle();
    expect(s.log).toContain("alert Sorry: An internet connection wasn't found!");
    expect(s.log).not.toContain('get activities');
    expect(s.shown()?.map((a) => a.message)).toEqual(['seen yesterday']);
    expect(s.ctrl.state.get().offline).toBe(true);
    // Tries both ways of storing a list, the change of route and leave(). Neither may write the
    // kept feed, since the cache would then present yesterday's cards as today's.
    s.platform.router.go('settings');
    s.ctrl.leave();
    expect(s.stored).toEqual([]);
  });

  it('back online, a refresh replaces the kept feed and the offline mark goes', async () => {
    const s = feedScreen({
      kept: [post({ message: 'seen yesterday' })],
      built: { ok: [post({ message: 'today' })] },
    });
    s.setOffline(true);
    s.ctrl.enter();
    await settle();
    s.setOffline(false);
    // The network has returned, and this is the message a resume sends. The mark must go together
    // with the old list, and from here on there is a list of today that may be cached.
    s.appState.bus.broadcast('refreshFeed', undefined);
    await settle();
    expect(s.shown()?.map((a) => a.message)).toEqual(['today']);
    expect(s.ctrl.state.get().offline).toBe(false);
    expect(s.stored).toEqual([s.shown()]);
  });

  it("online, shows the kept feed at once without the overlay, until today's replaces it", async () => {
    let arrive: (rows: ActivityRecord[]) => void = () => undefined;
    // Holds back today's rows, so the test can look at the screen between the kept feed and the
    // fresh one.
    const todays = new Promise<ActivityRecord[]>((resolve) => (arrive = resolve));
    const s = feedScreen({ kept: [post({ message: 'seen yesterday' })], built: todays });
    s.ctrl.enter();
    await settle();
    expect(s.shown()?.map((a) => a.message)).toEqual(['seen yesterday']);
    expect(s.ctrl.state.get().offline).toBe(false);
    expect(s.log.slice(-1)).toEqual(['overlay hidden']);
    // Left before today's came: the kept list is not taken for it.
    s.platform.router.go('settings');
    expect(s.stored).toEqual([]);
    // Only the route has changed so far; leave() was not called, so the controller still accepts
    // the answer, shows it and caches it.
    arrive([post({ message: 'today' })]);
    await settle();
    expect(s.shown()?.map((a) => a.message)).toEqual(['today']);
    expect(s.stored).toEqual([s.shown()]);
  });

  it('online, a kept feed whose refresh cannot reach the backend is marked offline, and tried again', async () => {
    // This code is what marks a failure as "no connection". An ordinary Error from the same build
    // shows no alert, as a later test checks.
    const unreachable = new Parse.Error(Parse.Error.CONNECTION_FAILED, 'The backend did not answer in time');
    const s = feedScreen({
      kept: [post({ message: 'seen yesterday' })],
      builds: [{ fail: unreachable }, { ok: [post({ message: 'today' })] }],
    });
    s.ctrl.enter();
    await settle();
    expect(s.shown()?.map((a) => a.message)).toEqual(['seen yesterday']);
    // The device itself reports a connection here. The mark comes from the failed query, so it
    // also covers a backend that cannot be reached over a working network.
    expect(s.ctrl.state.get().offline).toBe(true);
    expect(s.log).toContain("alert Sorry: An internet connection wasn't found!");
    // Moves the fake clock by the first retry delay, which starts the second build without any
    // event from the device. The fallback to 0 is there for the type, since an indexed read may be
    // undefined.
    s.platform.clock.advance(RETRY_DELAYS_MS[0] ?? 0);
    await settle();
    expect(s.shown()?.map((a) => a.message)).toEqual(['today']);
    expect(s.ctrl.state.get().offline).toBe(false);
  });

  it('a failed build hides the overlay, shows no message and keeps the shown list', async () => {
    // A failure that is not about the connection: it ends quietly, without the alert and without
    // the offline mark. Nothing was shown before, so the list stays null, and nothing reaches the
    // cache.
    const s = feedScreen({ built: { fail: new Error('backend away') } });
    s.ctrl.enter();
    await settle();
    expect(s.log.slice(-1)).toEqual(['overlay hidden']);
    expect(s.log.some((l) => l.startsWith('alert') || l.startsWith('popup'))).toBe(false);
    expect(s.shown()).toBeNull();
    expect(s.stored).toEqual([]);
  });
});

describe('FeedCtrl without a connection', () => {
  const unreachable = new Parse.Error(Parse.Error.CONNECTION_FAILED, 'The backend did not answer in time');

  it('builds again as soon as the network comes back, not only at resume', async () => {
    const s = feedScreen({ built: { ok: [post({})] } });
    s.setOffline(true);
    s.ctrl.enter();
    await settle();
    expect(s.shown()).toBeNull();
    // No refreshFeed message is sent, so the change of the network state alone must start the
    // build. Only one query is counted, because the attempt made offline stopped before asking.
    s.setOffline(false);
    await settle();
    expect(s.log.filter((l) => l === 'get activities')).toHaveLength(1);
    expect(s.shown()).toHaveLength(1);
  });

  it('says once that the backend cannot be reached while the device says online, and tries again later', async () => {
    // Two failures and then a success. The attempts go from 1 at entry to 2 after the first delay
    // and 3 after the second, which finally shows the card.
    const s = feedScreen({ builds: [{ fail: unreachable }, { fail: unreachable }, { ok: [post({})] }] });
    const attempts = () => s.log.filter((l) => l === 'get activities').length;
    s.ctrl.enter();
    await settle();
    expect(s.log.filter((l) => l.startsWith('alert'))).toEqual([
      "alert Sorry: An internet connection wasn't found!",
    ]);
    s.platform.clock.advance(RETRY_DELAYS_MS[0] ?? 0);
    await settle();
    expect(attempts()).toBe(2);
    s.platform.clock.advance(RETRY_DELAYS_MS[1] ?? 0);
    await settle();
    expect(attempts()).toBe(3);
    expect(s.shown()).toHaveLength(1);
    // The second failure adds no alert: a person is told once, and the retries after that are
    // silent.
    expect(s.log.filter((l) => l.startsWith('alert'))).toHaveLength(1);
  });

  it('tries nothing more once the screen is left', async () => {
    const s = feedScreen({ built: { fail: unreachable } });
    s.ctrl.enter();
    await settle();
    s.ctrl.leave();
    // Plays a loss and return of the network and then moves the clock two minutes on. Both the
    // network listener and the retry timer must have ended with leave(), so the query made at
    // entry remains the only one.
    s.setOffline(true);
    s.setOffline(false);
    s.platform.clock.advance(120_000);
    await settle();
    expect(s.log.filter((l) => l === 'get activities')).toHaveLength(1);
  });
});

describe('FeedCtrl when the collection takes too long', () => {
  // Buttons are numbered from 1 in the order of the labels, so 2 means "Try Again" and 1 means
  // "Not Now". A second answer is ready in both cases, and it must go unused when the person
  // declines.
  it.each([
    ['waits again when the person asks, and shows the feed', 2, ['feed_load_try_again']],
    ['leaves the screen as it is when the person declines', 1, []],
  ] as const)('says so, records it and %s', async (_name, pressed, more) => {
    const s = feedScreen({ builds: [{ fail: new AvailabilityTimeout() }, { ok: [post({ message: 'A' })] }] });
    // Replaced before enter(), because the question comes up while the first build fails. The log
    // line joins title, text and labels, so a single entry checks all three.
    s.platform.dialogs.confirm = (message, title, labels) => {
      s.log.push(`confirm ${title}: ${message} [${labels.join('|')}]`);
      return Promise.resolve(pressed);
    };
    s.ctrl.enter();
    await settle();
    // Cuts off the seven characters of "action " and leaves the bare names, which keeps the order
    // of the records but not what happened between them.
    const actions = s.log.filter((l) => l.startsWith('action ')).map((l) => l.slice(7));
    expect(actions).toEqual(['feed', 'feed_load_too_long', ...more]);
    expect(s.log).toContain(`confirm Sorry: ${TOO_LONG_TEXT} [Not Now|Try Again]`);
    expect(s.log.filter((l) => l === 'get activities')).toHaveLength(pressed === 2 ? 2 : 1);
    expect(s.shown()?.map((a) => a.message) ?? null).toEqual(pressed === 2 ? ['A'] : null);
    // No overlay stays up, whatever the person chose.
    expect(s.log.filter((l) => l.startsWith('overlay')).at(-1)).toBe('overlay hidden');
  });
});

describe('FeedCtrl listeners', () => {
  it('refreshes once on each resume while shown, and never after it is left', async () => {
    const s = feedScreen({ built: { ok: [post({})] } });
    s.ctrl.enter();
    await settle();
    // Drops the log of the first build, so that the two resumes below can be counted exactly. One
    // entry each also shows that the listener was registered once: a double registration would
    // give four.
    s.log.length = 0;
    s.appState.bus.broadcast('refreshFeed', undefined);
    await settle();
    s.appState.bus.broadcast('refreshFeed', undefined);
    await settle();
    // The first build cached the list: each resume shows it once, the overlay hidden.
    expect(s.log).toEqual(['overlay hidden', 'overlay hidden']);
    s.ctrl.leave();
    s.log.length = 0;
    s.appState.bus.broadcast('refreshFeed', undefined);
    await settle();
    expect(s.log).toEqual([]);
  });

  it('caches the shown list when a change of screen leaves the feed, and waits while there is none', async () => {
    let release: (rows: ActivityRecord[]) => void = () => undefined;
    // The build stays open until release() is called, which gives a time when the screen is up but
    // has no list yet.
    const s = feedScreen({ built: new Promise((resolve) => (release = resolve)) });
    s.ctrl.enter();
    // Going to the feed first makes the next change one that leaves it. With no list there is
    // nothing to store, and the listener has to stay for a later change instead of ending here.
    s.platform.router.go('feed');
    s.platform.router.go('settings');
    expect(s.stored).toEqual([]);
    release([post({})]);
    await settle();
    // This one write comes from the build itself. The next change away from the feed adds the
    // second, with the very array that is on the screen.
    expect(s.stored).toHaveLength(1);
    s.platform.router.go('feed');
    s.platform.router.go('settings');
    expect(s.stored).toHaveLength(2);
    expect(s.stored[1]).toBe(s.shown());
    // Once it has stored a list, it has ended.
    s.platform.router.go('feed');
    s.platform.router.go('settings');
    expect(s.stored).toHaveLength(2);
  });

  it('leaving the screen stores the shown list and ends the caching listener', async () => {
    const s = feedScreen({ built: { ok: [post({})] } });
    s.ctrl.enter();
    await settle();
    // Removes the build's own write from the count, so the single entry that follows can only come
    // from the change of route. leave() must not store the same list a second time.
    s.stored.length = 0;
    s.platform.router.go('feed');
    s.platform.router.go('settings');
    expect(s.stored).toEqual([s.shown()]);
    s.ctrl.leave();
    s.platform.router.go('feed');
    s.platform.router.go('settings');
    expect(s.stored).toHaveLength(1);
  });
});

describe('FeedCtrl sharing', () => {
  // Enters the feed on an empty day, clears the log and shares one post of the given age, so the
  // log starts with the overlay of the share. The post need not be among the shown cards. `built`
  // comes after the spread, so the options cannot replace it.
  const shareOf = async (options: Parameters<typeof feedScreen>[0], yearsAgo = 1) => {
    const s = feedScreen({ ...options, built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    s.log.length = 0;
    const activity = s.Activity.build(post({ createdTime: new Date(2026 - yearsAgo, 5, 5, 8) }));
    await s.ctrl.handleShare(activity);
    return { ...s, activity };
  };

  // The age is counted from the fake today: 5 June 2025 gives "1 Year" and 5 June 2024 gives "2
  // Years", with the plural only in the second case.
  it.each([
    [1, 'Exactly 1 Year Ago today! Found this via (http://localhost:8080/)'],
    [2, 'Exactly 2 Years Ago today! Found this via (http://localhost:8080/)'],
  ])('shares a post of %i years ago with Facebook alone and says so', async (years, message) => {
    const s = await shareOf({}, years);
    // The share works through this slot of the factory, which must hold the very activity that was
    // tapped.
    expect(s.shareFactory.share_activity).toBe(s.activity);
    // The overlay is down before the popup appears, so it cannot cover it, and completion is
    // recorded last.
    expect(s.log).toEqual([
      `overlay ${SHARING_TEXT}`,
      'action feed_share_post',
      `share "${message}" true,false,false`,
      'overlay hidden',
      'popup Shared: Your post was shared successfully! [View on Facebook]',
      'action feed_share_post_complete',
    ]);
  });

  // A post id of the form owner_post is turned into a path: "100001_5001" opens
  // "100001/posts/5001". A plain id is used as it is. An id with other characters, or none, leaves
  // the success message in place but without the button.
  it.each([
    ['a photo post', [{ id: '5001', post_id: '100001_5001' }], '100001/posts/5001'],
    ['a photo without its post', [{ id: 'photo1' }], 'photo1'],
    ['an id that is no id', [{ id: '../../evil?x=1' }], undefined],
    ['no id', [{}], undefined],
  ])(
    'the success of %s offers "View on Facebook" where Facebook named the post',
    async (_n, answers, path) => {
      const s = await shareOf({ shared: { ok: answers } });
      const popup = s.log.find((l) => l.startsWith('popup Shared: '));
      expect(popup?.endsWith('[View on Facebook]')).toBe(path !== undefined);
      // Pressed in all four cases. Where the popup had no button, nothing may open.
      s.pressPopupAction();
      const opened = s.log.filter((l) => l.startsWith('open '));
      expect(opened).toEqual(path ? [`open ${s.configuration.facebookWebBaseURL}${path} _system`] : []);
    },
  );

  it('a declined posting permission explains itself and sends no report', async () => {
    const s = await shareOf({ shared: { fail: 'permissions_error' } });
    // The first three entries are the same for any share that reaches the service: overlay,
    // recorded tap and the call. What follows them is specific to this answer. A refusal is the
    // person's choice, so it is recorded as such and not as an error.
    expect(s.log.slice(3)).toEqual([
      'overlay hidden',
      'popup Sorry: We need your Facebook permissions to share!',
      'action feed_share_user_decline_fb',
    ]);
    expect(s.reports).toEqual([]);
  });

  // A text is used as the reason directly, and a record becomes its code and message, as in "100
  // bad". The whole action name is cut at 200 characters: the prefix takes 22, so 178 of the 300
  // letters remain.
  it.each([
    ['a text', 'graph down', 'feed_share_post_error_graph down'],
    ['a record', { code: 100, message: 'bad' }, 'feed_share_post_error_100 bad'],
    [
      'a long text',
      'x'.repeat(300),
      'feed_share_post_error_' + 'x'.repeat(200 - 'feed_share_post_error_'.length),
    ],
  ])(
    'any other failure (%s) is explained, recorded with its reason and reported',
    async (_k, reason, action) => {
      const s = await shareOf({ shared: { fail: reason } });
      expect(s.log.slice(3)).toEqual([
        'overlay hidden',
        'popup Sorry: There was an error while sharing, please try again!',
        'action feed_share_post_error',
        `action ${action}`,
        'report controllers/feed:handleShare',
      ]);
      // The report gets the reason as it was rejected, neither shortened nor turned into text, so
      // it keeps what the action name loses.
      expect(s.reports).toEqual([
        {
          error: reason,
          file: 'controllers/feed:handleShare',
          fallbackPrefix: 'error while sendErrorEmail ran in handleShare ',
        },
      ]);
    },
  );

  it('offline, alerts after recording the tap and shares nothing', async () => {
    const s = feedScreen({ built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    s.log.length = 0;
    // The network goes only after entry, so the feed's own offline alert stays out of this log.
    // The tap is recorded even though the share is then refused for lack of a connection.
    s.setOffline(true);
    await s.ctrl.handleShare(s.Activity.build(post({})));
    expect(s.log).toEqual([
      `overlay ${SHARING_TEXT}`,
      'action feed_share_post',
      'overlay hidden',
      'alert Sorry: Oops, this share can not be shared because there is no internet connection...',
    ]);
  });

  it('goes on when the tap is never recorded, after the longest wait', async () => {
    const s = feedScreen({ built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    // Switched on after entry, so that only the recording of the tap is left without an answer.
    s.setRecording('never');
    s.setOffline(true);
    const sharing = s.ctrl.handleShare(s.Activity.build(post({})));
    await settle();
    // Nothing has happened after the tap was logged: the share is waiting for the recording. Five
    // seconds on the fake clock end that wait, and the share goes on to the connection check.
    expect(s.log.at(-1)).toBe('action feed_share_post');
    s.platform.clock.advance(5000);
    await sharing;
    expect(s.log.slice(-2)).toEqual([
      'overlay hidden',
      'alert Sorry: Oops, this share can not be shared because there is no internet connection...',
    ]);
  });

  it('stops quietly when the chosen activity is gone from the slot', async () => {
    const s = feedScreen({ built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    s.log.length = 0;
    const sharing = s.ctrl.handleShare(s.Activity.build(post({})));
    // handleShare fills the slot before its first wait, so clearing it has an effect only after
    // the call and before the await. The controller must read the slot again when it resumes, and
    // it finds it empty.
    s.shareFactory.share_activity = null;
    await sharing;
    expect(s.log).toEqual([
      `overlay ${SHARING_TEXT}`,
      'action feed_share_post',
      'action feed_share_post_share_activity_not_found',
      'overlay hidden',
    ]);
  });
});

describe('FeedCtrl share preview', () => {
  // Opens the preview without waiting for the picture, so a test can look at it while it is being
  // drawn or cancel it early. The promise is returned inside an object because an async function
  // would otherwise wait for it. The log starts with the two lines of this opening, which is why
  // later checks skip two.
  const previewOf = async (options: Parameters<typeof feedScreen>[0] = {}) => {
    const s = feedScreen({ ...options, built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    s.log.length = 0;
    const activity = s.Activity.build(post({ message: 'At the lake', createdTime: new Date(2024, 5, 5, 8) }));
    const opened = s.ctrl.preview.open(activity);
    return { ...s, activity, opened, preview: () => s.ctrl.preview.state.get() };
  };

  it('"Share This" shows the composed picture and the message, and posts nothing', async () => {
    const s = await previewOf();
    await s.opened;
    // A second opening of the same post, checked before it is awaited: the earlier picture must be
    // gone at once and the state must say that drawing is going on.
    const drawing = s.ctrl.preview.open(s.activity);
    expect(s.preview()).toMatchObject({ activity: s.activity, composing: true, picture: null });
    await drawing;
    expect(s.preview()).toMatchObject({
      picture: 'data:image/png;base64,AAAA',
      composing: false,
      pictureFailed: false,
      message: 'Exactly 2 Years Ago today! Found this via (http://localhost:8080/)',
    });
    expect(s.log.slice(2)).toEqual(['action feed_share_preview', 'compose At the lake']);
  });

  it('"Cancel" records its own action, closes and posts nothing', async () => {
    const s = await previewOf();
    await s.opened;
    // Called twice on purpose. The second call finds no open preview and must not add another
    // record.
    s.ctrl.preview.handleCancel();
    s.ctrl.preview.handleCancel();
    expect(s.preview().activity).toBeNull();
    expect(s.log.slice(2)).toEqual(['action feed_share_preview_cancel']);
  });

  it('"Share" runs the feed share of the previewed post, then previews again from scratch', async () => {
    const s = await previewOf();
    await s.opened;
    // Left unawaited, because the share waits until dismissed() reports that the sheet is gone.
    // Awaiting it here would block the test.
    const shared = s.ctrl.preview.handleShare();
    await settle();
    // Nothing starts while the sheet is still going.
    expect(s.log.slice(2)).toEqual([]);
    s.ctrl.preview.dismissed();
    await shared;
    expect(s.preview().activity).toBeNull();
    expect(s.log.slice(2)).toEqual([
      `overlay ${SHARING_TEXT}`,
      'action feed_share_post',
      'share "Exactly 2 Years Ago today! Found this via (http://localhost:8080/)" true,false,false with data:image/png;base64,AAAA',
      'overlay hidden',
      'popup Shared: Your post was shared successfully! [View on Facebook]',
      'action feed_share_post_complete',
    ]);
    // The preview hands over the activity itself and not a copy, together with the picture it
    // already drew. No second "compose" line appears above.
    expect(s.shareFactory.share_activity).toBe(s.activity);
  });

  it('"Share" waits for the picture: one composition at a time', async () => {
    // The opening must not be awaited in this test, since its picture does not arrive. handleShare
    // still returns at once, and the preview stays open with nothing shared.
    const s = await previewOf({ composed: 'never' });
    await s.ctrl.preview.handleShare();
    expect(s.log).toEqual(['action feed_share_preview', 'compose At the lake']);
    expect(s.preview().activity).toBe(s.activity);
  });

  // An empty answer and a rejected one end in the same state, so the sheet does not need to know
  // why there is no picture.
  it.each([
    ['no picture', { ok: undefined }],
    ['a failed drawing', { fail: new Error('No drawing surface myCanvas on this page') }],
  ] as const)('%s shows as such and offers no "Share": nothing is shared', async (_k, composed) => {
    const s = await previewOf({ composed });
    await s.opened;
    expect(s.preview()).toMatchObject({ picture: null, pictureFailed: true, composing: false });
    await s.ctrl.preview.handleShare();
    // Plays the sheet closing after the refused share. That must count as a plain dismissal and
    // not start the share late.
    s.ctrl.preview.dismissed();
    await settle();
    expect(s.log.some((l) => l.startsWith('share') || l.startsWith('overlay'))).toBe(false);
  });

  it('a sheet swiped away is a cancel; one closed by "Cancel" records the cancel once', async () => {
    const s = await previewOf();
    await s.opened;
    // dismissed() reports any closing of the sheet. Alone it counts as a cancel; after
    // handleCancel() it adds nothing. One swipe and one button therefore give two records, not
    // three.
    s.ctrl.preview.dismissed();
    expect(s.preview().activity).toBeNull();
    await s.ctrl.preview.open(s.activity);
    s.ctrl.preview.handleCancel();
    s.ctrl.preview.dismissed();
    expect(s.log.filter((l) => l === 'action feed_share_preview_cancel')).toHaveLength(2);
    expect(s.log.some((l) => l.startsWith('share '))).toBe(false);
  });

  it('"Edit message" edits the message in place, and the edited message is the one shared', async () => {
    const s = await previewOf();
    await s.opened;
    s.ctrl.preview.handleEditMessage();
    expect(s.preview()).toMatchObject({ activity: s.activity, editing: true });
    // The tags go through unchanged: the message is treated as plain text all the way to the
    // share.
    s.ctrl.preview.setMessage('The lake, <b>again</b>');
    const shared = s.ctrl.preview.handleShare();
    s.ctrl.preview.dismissed();
    await shared;
    expect(s.log).not.toContain('go share');
    expect(s.log).toContain(
      'share "The lake, <b>again</b>" true,false,false with data:image/png;base64,AAAA',
    );
  });

  it('a picture drawn for a cancelled preview does not show on the next one', async () => {
    let draw: (url: string) => void = () => undefined;
    // The drawing is finished by hand after the cancel. Its late result belongs to a preview that
    // is no longer open, so it must not be written into the state.
    const s = await previewOf({ composed: new Promise((resolve) => (draw = resolve)) });
    s.ctrl.preview.handleCancel();
    draw('data:image/png;base64,OLD');
    await s.opened;
    expect(s.preview()).toMatchObject({ activity: null, picture: null });
  });
});

describe('FeedCtrl sharing where Facebook takes no posts from apps', () => {
  // Same as the helper above, but in the mode that does not post, and with the picture already
  // drawn when it returns. The mode stands before the spread, so a test could still override it.
  const previewOf = async (options: Parameters<typeof feedScreen>[0] = {}) => {
    const s = feedScreen({ facebookSharing: 'dialog', ...options, built: { ok: [] } });
    s.ctrl.enter();
    await settle();
    s.log.length = 0;
    const activity = s.Activity.build(post({ message: 'At the lake', createdTime: new Date(2024, 5, 5, 8) }));
    await s.ctrl.preview.open(activity);
    return { ...s, activity, preview: () => s.ctrl.preview.state.get() };
  };
  // Reports the sheet as closed before awaiting, since the share starts only then. It returns the
  // log from the overlay on, which leaves out the lines of the preview.
  const share = async (s: Awaited<ReturnType<typeof previewOf>>) => {
    const shared = s.ctrl.preview.handleShare();
    s.ctrl.preview.dismissed();
    await shared;
    return s.log.slice(s.log.indexOf(`overlay ${SHARING_TEXT}`));
  };

  // Without posting there is no message for the app to send, so none is offered and typing one has
  // no effect.
  it('the preview shows the picture and no message, and "Edit message" does nothing', async () => {
    const s = await previewOf();
    expect(s.preview()).toMatchObject({
      picture: 'data:image/png;base64,AAAA',
      postsMessage: false,
      message: '',
    });
    s.ctrl.preview.handleEditMessage();
    s.ctrl.preview.setMessage('typed');
    expect(s.preview()).toMatchObject({ editing: false, message: '' });
  });

  // The way the share went becomes part of the action name. The popup has no "View on Facebook",
  // as this kind of outcome names no post that could be opened.
  it.each([
    ['the share sheet', 'sheet'],
    ['the Share Dialog', 'dialog'],
  ] as const)('a share that happened in %s says so and records it', async (_name, path) => {
    const s = await previewOf({ outcome: { ok: { outcome: 'shared', path } } });
    expect(await share(s)).toEqual([
      `overlay ${SHARING_TEXT}`,
      'action feed_share_post',
      'share without posting At the lake with data:image/png;base64,AAAA',
      'overlay hidden',
      `action feed_share_${path}_shared`,
      'popup Shared: Your post was shared successfully!',
      'action feed_share_post_complete',
    ]);
  });

  // A cancel is recorded twice, once with the way it went and once for sharing as a whole. It is
  // neither a success nor an error, so there is no popup and no report.
  it.each([
    ['the share sheet', 'sheet'],
    ['the Share Dialog', 'dialog'],
  ] as const)('a share cancelled in %s records the cancel and says nothing', async (_name, path) => {
    const s = await previewOf({ outcome: { ok: { outcome: 'cancelled', path } } });
    expect(await share(s)).toEqual([
      `overlay ${SHARING_TEXT}`,
      'action feed_share_post',
      'share without posting At the lake with data:image/png;base64,AAAA',
      'overlay hidden',
      `action feed_share_${path}_cancelled`,
      'action feed_share_post_cancel',
    ]);
    expect(s.reports).toEqual([]);
  });

  it("a failed share sheet or dialog ends with the overlay gone, the screen's message and the failure recorded", async () => {
    const s = await previewOf({ outcome: { fail: new Error('The Share Dialog failed (190): bad') } });
    // The failure takes the same path as a failed Graph share, and the reason recorded is the
    // message of the Error.
    const log = await share(s);
    expect(log.slice(3)).toEqual([
      'overlay hidden',
      'popup Sorry: There was an error while sharing, please try again!',
      'action feed_share_post_error',
      'action feed_share_post_error_The Share Dialog failed (190): bad',
      'report controllers/feed:handleShare',
    ]);
    expect(log).not.toContain('popup Shared: Your post was shared successfully!');
  });

  // The answers are functions, so the rejection of the last row is created only when the
  // controller asks. A promise rejected while the table is built would have no handler yet.
  it.each([
    [
      'saved',
      () => Promise.resolve<ShareAnswer>({ outcome: 'shared' }),
      ['action feed_share_save_picture_done'],
    ],
    [
      'cancelled',
      () => Promise.resolve<ShareAnswer>({ outcome: 'cancelled' }),
      ['action feed_share_save_picture_cancel'],
    ],
    [
      'failed',
      () => Promise.reject(new Error('disk full')),
      ['action feed_share_save_picture_error', `popup Sorry: ${SAVE_FAILED_TEXT}`],
    ],
  ])('"Save picture" saves the picture shown (%s), and the preview stays', async (_name, saved, after) => {
    const s = await previewOf();
    const pictures: string[] = [];
    // Takes the place of the device's picture saving and notes what it was given, to show that the
    // picture on the screen is the one saved and that no new one is drawn.
    s.platform.sharing.savePicture = (picture) => {
      pictures.push(picture.dataURL);
      return saved();
    };
    s.log.length = 0;
    await s.ctrl.preview.handleSavePicture();
    expect(pictures).toEqual(['data:image/png;base64,AAAA']);
    expect(s.log).toEqual(['action feed_share_save_picture', ...after]);
    expect(s.preview().activity).toBe(s.activity);
  });
});

describe('FeedCtrl photos, pull to refresh and the team', () => {
  // The viewer works without entering the feed. Opened without a list, the photo is the only one,
  // so index is 0 and count is 1.
  it('a photo opens full screen with the message as its text, zooms within bounds and opens its original', () => {
    const s = feedScreen();
    const activity = s.Activity.build(
      post({ mediaURL: 'http://localhost/a.jpg', message: 'Sunset', originalLink: 'https://fb.example/9' }),
    );
    s.ctrl.photo.open(activity);
    expect(s.ctrl.photo.state.get()).toEqual({
      photo: {
        src: 'http://localhost/a.jpg',
        alt: 'Sunset',
        originalLink: 'https://fb.example/9',
        caption: 'Sunset',
        date: '5 June 2025, 8:00am',
      },
      zoom: 1,
      index: 0,
      count: 1,
    });
    // Zoom is kept between 1 and 4: asking for 9 gives 4 and asking for 0.2 gives 1.
    s.ctrl.photo.zoomTo(9);
    expect(s.ctrl.photo.state.get().zoom).toBe(4);
    s.ctrl.photo.zoomTo(0.2);
    expect(s.ctrl.photo.state.get().zoom).toBe(1);
    s.ctrl.photo.handleViewOriginal();
    s.ctrl.photo.close();
    expect(s.ctrl.photo.state.get().photo).toBeNull();
    expect(s.log).toEqual(['action feed_photo', 'action feed_view_original', 'open https://fb.example/9']);
  });

  it("steps through the feed's photos, skipping cards without one, and stops at either end", () => {
    const s = feedScreen();
    const [a, text, b, c] = [
      post({ mediaURL: 'http://localhost/a.jpg', message: 'A' }),
      post({ message: 'Only words' }),
      post({ mediaURL: 'http://localhost/b.jpg', message: '' }),
      post({ mediaURL: 'http://localhost/c.jpg', message: 'C' }),
    ].map((record) => s.Activity.build(record));
    // Only cards with a picture are counted. The text card sits between the photos, so the third
    // card of the feed is photo 1 of 3, counted from zero.
    const feed = [a!, text!, b!, c!];
    s.ctrl.photo.open(b!, feed);
    const shown = () => {
      const { photo, index, count } = s.ctrl.photo.state.get();
      return [photo?.src, photo?.caption, index, count];
    };
    // The photo has an empty message, so its caption is null and no empty line of text needs a
    // place.
    expect(shown()).toEqual(['http://localhost/b.jpg', null, 1, 3]);
    s.ctrl.photo.zoomTo(3);
    // A step to another photo sets the zoom back to 1. The next step forward is already past the
    // last photo and changes nothing.
    s.ctrl.photo.step(1);
    expect(shown()).toEqual(['http://localhost/c.jpg', 'C', 2, 3]);
    expect(s.ctrl.photo.state.get().zoom).toBe(1);
    s.ctrl.photo.step(1);
    expect(shown()).toEqual(['http://localhost/c.jpg', 'C', 2, 3]);
    // Three steps back from index 2 go to 1, to 0 and then nowhere: the viewer does not wrap
    // around.
    s.ctrl.photo.step(-1);
    s.ctrl.photo.step(-1);
    s.ctrl.photo.step(-1);
    expect(shown()).toEqual(['http://localhost/a.jpg', 'A', 0, 3]);
  });

  // Links open only with an http or https address. For the others the log stays empty, so not even
  // the tap is recorded.
  it.each([
    [
      'an https page',
      'https://example.com/a?b=1',
      ['action feed_open_link', 'open https://example.com/a?b=1'],
    ],
    ['an http page', 'http://example.com/', ['action feed_open_link', 'open http://example.com/']],
    ['a script', 'javascript:alert(1)', []],
    ['a data address', 'data:text/html,<b>x</b>', []],
    ['a file', 'file:///etc/passwd', []],
    ['no address at all', 'example.com', []],
  ])('a link in a post: %s', (_case, href, log) => {
    const s = feedScreen();
    s.ctrl.photo.openPage(href);
    expect(s.log).toEqual(log);
  });

  // The alternative text is the message where there is one; otherwise it is made from the name and
  // the age, with "Someone" for a missing name.
  it.each([
    ['a message', { message: 'Sunset' }, 'Sunset'],
    ['an empty message', { message: '', forUserName: 'Xyz Qrs' }, 'Photo posted by Xyz Qrs, 1 Year Ago'],
    ['no name', { message: null, forUserName: null }, 'Photo posted by Someone, 1 Year Ago'],
  ])('a photo with %s reads as %j', (_k, fields, alt) => {
    const s = feedScreen();
    s.ctrl.photo.open(s.Activity.build(post({ mediaURL: 'http://localhost/a.jpg', ...fields })));
    expect(s.ctrl.photo.state.get().photo?.alt).toBe(alt);
  });

  it.each([
    ['no link', ''],
    ['a link that is no web address', 'javascript:alert(1)'],
  ])('"View original" does nothing for %s', (_k, originalLink) => {
    const s = feedScreen();
    // The activity is passed in directly, as no photo is open. An unusable link leaves neither a
    // record nor an opened page.
    s.ctrl.photo.handleViewOriginal(s.Activity.build(post({ originalLink })));
    expect(s.log).toEqual([]);
  });

  it('pull to refresh runs the feed build past the cache, without the overlay', async () => {
    // The cached list makes entry skip the query, so the "get activities" below can only come from
    // the pull.
    const cachedList = [feedScreen().Activity.build(post({ message: 'cached' }))];
    const s = feedScreen({ cached: cachedList, built: { ok: [post({ message: 'fresh' })] } });
    s.ctrl.enter();
    await settle();
    s.log.length = 0;
    await s.ctrl.handlePullToRefresh();
    expect(s.log).toEqual([
      'action feed_pull_refresh',
      'get activities',
      'firstTimeEmptyFeed false',
      'overlay hidden',
    ]);
    expect(s.shown()?.map((a) => a.message)).toEqual(['fresh']);
    // The fresh list takes the place of the old one in the cache too, or the next resume would
    // bring the old cards back.
    expect(s.stored.at(-1)).toBe(s.shown());
  });

  it('offline, pull to refresh alerts and keeps the shown list', async () => {
    const s = feedScreen({ built: { ok: [post({ message: 'A' })] } });
    s.ctrl.enter();
    await settle();
    s.setOffline(true);
    await s.ctrl.handlePullToRefresh();
    // The alert comes as on entry, but the cards stay as they are, since the failed refresh has
    // nothing better to show.
    expect(s.log).toContain("alert Sorry: An internet connection wasn't found!");
    expect(s.shown()?.map((a) => a.message)).toEqual(['A']);
  });

  it.each([
    ['the team account', 'team123456', 'team123456', true],
    ['the person', 'person1', 'team123456', false],
    ['anyone when no team account is set', '', '', false],
  ])('a post of %s is marked as the team’s: %s', (_k, forUserID, teamID, fromTeam) => {
    // The team's id comes in through the configuration and is compared with the id of the person
    // the post belongs to.
    const s = feedScreen({ teamID });
    expect(s.ctrl.isFromTeam(s.Activity.build(post({ forUserID })))).toBe(fromTeam);
  });
});

/** The feed entered and built, each shown post with a backend id ("row0", "row1", ...). */
async function enteredWith(messages: string[], options: Parameters<typeof feedScreen>[0] = {}) {
  // Here the options come after `built`, so a test may replace today's rows, unlike in the sharing
  // helpers.
  const s = feedScreen({ built: { ok: messages.map((message) => post({ message })) }, ...options });
  s.ctrl.enter();
  await settle();
  // Rows made by post() carry no backend id, and a card without one cannot be hidden. The ids
  // follow the position, so the second card is "row1". The placeholder, type 6, is left without an
  // id, as a card with no row behind it.
  s.shown()?.forEach((a, i) => {
    if (a.activityType !== 6) a.setParseActivityID(`row${String(i)}`);
  });
  s.log.length = 0;
  const messagesShown = () => s.shown()?.map((a) => a.message);
  return { ...s, messagesShown };
}

describe('FeedCtrl hiding a memory', () => {
  it('takes the card away at once with a note, and Undo puts it back in its place', async () => {
    const s = await enteredWith(['A', 'B', 'C']);
    const b = s.shown()![1]!;
    // Not awaited: the card must be gone and the note up before the backend has answered.
    const hiding = s.ctrl.handleHide(b);
    expect(s.messagesShown()).toEqual(['A', 'C']);
    expect(s.ctrl.state.get().hiddenNote).toBe(true);
    // Today's cache follows, so that the screen shown again later does not bring it back.
    expect(s.stored.at(-1)?.map((a) => a.message)).toEqual(['A', 'C']);
    await hiding;
    // The undo sends the id that came back from the hide, so the log shows "hidden-row1" and not
    // "row1".
    await s.ctrl.handleUndoHide();
    expect(s.messagesShown()).toEqual(['A', 'B', 'C']);
    expect(s.ctrl.state.get().hiddenNote).toBe(false);
    expect(s.log).toEqual([
      'action feed_hide_memory',
      'hide row1',
      'action feed_hide_undo',
      'show again hidden-row1',
    ]);
  });

  it('undoes a hide whose answer has not come yet, once it comes', async () => {
    let answer: (id: string) => void = () => undefined;
    // This local `answer` releases the hide and shadows the helper of the same name inside this
    // test; the fakes still use the helper.
    const s = await enteredWith(['A', 'B'], { hide: new Promise<string>((resolve) => (answer = resolve)) });
    void s.ctrl.handleHide(s.shown()![0]!);
    const undo = s.ctrl.handleUndoHide();
    await settle();
    // The undo needs the id from the hide's answer, so it waits for it. Once "late" arrives, it is
    // sent on and the card returns to its place.
    expect(s.log).not.toContain('show again late');
    answer('late');
    await undo;
    expect(s.log.at(-1)).toBe('show again late');
    expect(s.messagesShown()).toEqual(['A', 'B']);
  });

  it('shows the day’s placeholder when the last card is hidden', async () => {
    const s = await enteredWith(['only']);
    await s.ctrl.handleHide(s.shown()![0]!);
    // A list left empty by a hide gets the same placeholder as a day with nothing. The undo must
    // take it away again, so that only the real card is left.
    expect(s.shown()?.map((a) => a.activityType)).toEqual([6]);
    await s.ctrl.handleUndoHide();
    expect(s.messagesShown()).toEqual(['only']);
  });

  it('puts the card back and says so when the backend refuses the hide', async () => {
    const s = await enteredWith(['A', 'B'], { hide: { fail: new Error('refused') } });
    await s.ctrl.handleHide(s.shown()![0]!);
    // The card was removed before the answer came, so a refusal has to restore both its place and
    // the note's state, and then say why the card is back.
    expect(s.messagesShown()).toEqual(['A', 'B']);
    expect(s.ctrl.state.get().hiddenNote).toBe(false);
    expect(s.log).toContain(`alert Sorry: ${HIDE_FAILED_TEXT}`);
  });

  it('leaves the card hidden and says where to find it when Undo fails', async () => {
    const s = await enteredWith(['A', 'B'], { showAgain: { fail: new Error('offline') } });
    await s.ctrl.handleHide(s.shown()![0]!);
    await s.ctrl.handleUndoHide();
    // The card stays away because the backend still counts it as hidden; putting it back would
    // show something that the next build leaves out.
    expect(s.messagesShown()).toEqual(['B']);
    expect(s.log).toContain(`alert Sorry: ${UNDO_FAILED_TEXT}`);
  });

  it('does nothing for a card without a backend row (the placeholder)', async () => {
    // A day without posts shows just the placeholder, which has no id. The hide stops before the
    // action is recorded, so the log is empty.
    const s = await enteredWith([]);
    await s.ctrl.handleHide(s.shown()![0]!);
    expect(s.log).toEqual([]);
    expect(s.ctrl.state.get().hiddenNote).toBe(false);
  });
});

describe('FeedCtrl on another day', () => {
  it('shows a chosen day in the same cards, keeps it in the address, and goes back to today as it was', async () => {
    const s = await enteredWith(['today'], { day: { ok: [post({ message: 'then' })] } });
    // The list itself is kept here, because the last check is about identity: after Christmas has
    // been shown, leave() must still store today's array and not the one on the screen.
    const today = s.shown();
    await s.ctrl.pickDay('12-25');
    expect(s.messagesShown()).toEqual(['then']);
    expect(s.ctrl.state.get()).toMatchObject({ day: '12-25', date: 'DECEMBER 25', picking: false });
    expect(s.addresses).toEqual(['12-25']);
    // Today's cache keeps today's list while another day is shown.
    s.ctrl.leave();
    expect(s.stored.at(-1)).toBe(today);
  });

  it('goes back to today without asking again', async () => {
    const s = await enteredWith(['today'], { day: { ok: [post({ message: 'then' })] } });
    await s.ctrl.pickYesterday();
    // Counted back from the fake clock: 5 June gives the address "06-04" and the heading "JUNE 4".
    expect(s.ctrl.state.get()).toMatchObject({ day: '06-04', date: 'JUNE 4' });
    expect(s.log).toContain('get activities of 6/4');
    await s.ctrl.backToToday();
    expect(s.messagesShown()).toEqual(['today']);
    expect(s.ctrl.state.get()).toMatchObject({ day: null, date: 'JUNE 5' });
    // Going back writes null, which takes the day out of the address.
    expect(s.addresses).toEqual(['06-04', null]);
    // Matches the exact text of today's query, so the line for 4 June does not count. The list of
    // today must have been kept and not built again.
    expect(s.log.filter((l) => l === 'get activities')).toEqual([]);
  });

  it('opens the day its address names, and today for today’s date', async () => {
    // 29 February is accepted as a day although 2026 has none, since the feed looks at that day
    // across the years.
    const s = feedScreen({ address: '02-29', day: { ok: [post({ message: 'leap' })] } });
    s.ctrl.enter();
    await settle();
    expect(s.ctrl.state.get()).toMatchObject({ day: '02-29', date: 'FEBRUARY 29' });
    expect(s.shown()?.map((a) => a.message)).toEqual(['leap']);
    // Today's own date is not kept as a chosen day: picking "06-05" on 5 June leads to the normal
    // feed with no day set.
    await s.ctrl.pickDay('06-05');
    expect(s.ctrl.state.get().day).toBeNull();
  });

  // April has 30 days, there is no thirteenth month, and the last value is no date at all. Each
  // must be turned down before any query for a day, and the address is cleared so that it does not
  // ask again.
  it.each(['04-31', '13-01', 'tomorrow'])('says that %s is no day and shows today’s feed', async (asked) => {
    const s = feedScreen({ address: asked, built: { ok: [post({ message: 'today' })] } });
    s.ctrl.enter();
    await settle();
    expect(s.log).toContain(`alert Sorry: ${NO_SUCH_DAY_TEXT}`);
    expect(s.log.some((l) => l.startsWith('get activities of'))).toBe(false);
    expect(s.ctrl.state.get().day).toBeNull();
    expect(s.shown()?.map((a) => a.message)).toEqual(['today']);
    expect(s.addresses).toEqual([null]);
  });

  it('keeps today’s build, arriving while another day is shown, for the way back', async () => {
    let build: (rows: ActivityRecord[]) => void = () => undefined;
    // The screen opens on 2 January while today's build is under way as well, and the test holds
    // that build back until the other day is shown.
    const s = feedScreen({
      address: '01-02',
      built: new Promise<ActivityRecord[]>((resolve) => (build = resolve)),
      day: { ok: [post({ message: 'then' })] },
    });
    s.ctrl.enter();
    await settle();
    build([post({ message: 'today' })]);
    await settle();
    // The arriving build must not replace the cards of the chosen day. It is set aside, and
    // backToToday() shows it.
    expect(s.shown()?.map((a) => a.message)).toEqual(['then']);
    await s.ctrl.backToToday();
    expect(s.shown()?.map((a) => a.message)).toEqual(['today']);
  });
});

describe('FeedCtrl refreshed on another day', () => {
  it('asks for that day again, and leaves today’s list aside', async () => {
    const s = await enteredWith(['today'], { day: { ok: [post({ message: 'then' })] } });
    await s.ctrl.pickDay('03-01');
    s.log.length = 0;
    await s.ctrl.handlePullToRefresh();
    // The prefix matches both kinds of query, so the single entry shows that today's feed was not
    // built along with the chosen day.
    expect(s.log.filter((l) => l.startsWith('get activities'))).toEqual(['get activities of 3/1']);
    expect(s.shown()?.map((a) => a.message)).toEqual(['then']);
  });
});
