/*
 * Checks how the time text of a tweet is read, then runs the Twitter collector against an
 * in-memory timeline with a fixed clock. The client pages as the service does, while saves and the
 * stored newest-tweet date are recorded rather than sent. A test calls getTwitterActivities,
 * broadcasts a client and then awaits the result. Because `max_id` is inclusive, neighbouring
 * pages share one tweet, and the expected counts of tweets and pages follow from that overlap.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../platform/clock';
import type { OAuthClient } from '../../../platform/oauth-broker';
import { AppState } from '../../../core/app-state';
import { createActivityModel, type Activity } from '../../models/activity';
import { TimeService } from '../../util/time-service';
import { parseTwitterTime } from '@yonderday/wire';
import { TwitterActivityFactory } from './twitter-activity-factory';

/**
 * Indexed by getUTCDay, where Sunday is 0; MONTHS is likewise indexed from 0 for January.
 * Reordering either would produce wrong time texts.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');
/** "Wed Oct 10 20:19:24 +0000 2018". */
const twitterText = (d: Date) =>
  `${DAYS[d.getUTCDay()] ?? ''} ${MONTHS[d.getUTCMonth()] ?? ''} ${pad(d.getUTCDate())} ` +
  `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0000 ${String(d.getUTCFullYear())}`;

describe('reading the time of a tweet', () => {
  // Offsets are subtracted to reach UTC, which can change the day: 01:30 at +0200 is 23:30 the day
  // before, and 22:00 at -0430 is 02:30 the day after.
  it.each([
    ['UTC', 'Wed Oct 10 20:19:24 +0000 2018', '2018-10-10T20:19:24.000Z'],
    ['an offset east of UTC', 'Thu Jun 05 01:30:00 +0200 2025', '2025-06-04T23:30:00.000Z'],
    ['an offset west of UTC', 'Thu Jun 05 22:00:00 -0430 2025', '2025-06-06T02:30:00.000Z'],
    ['a one-digit day', 'Sun Jun 1 08:00:00 +0000 2025', '2025-06-01T08:00:00.000Z'],
    ['an ISO text', '2025-06-05T08:00:00Z', undefined],
    ['an unknown month', 'Thu Jux 05 08:00:00 +0000 2025', undefined],
  ])('%s', (_name, text, iso) => {
    // A text that cannot be read gives undefined, which the optional call passes on to match the
    // last two rows.
    expect(parseTwitterTime(text)?.toISOString()).toBe(iso);
  });
});

interface Tweet {
  created_at: string;
  id_str: string;
  text: string;
  user: { screen_name: string };
  entities: { media?: { media_url: string }[] };
}

const NOW = new Date('2026-06-05T10:00:00Z');

function tweetAt(when: Date, id: number, fields: Partial<Tweet> = {}): Tweet {
  return {
    created_at: twitterText(when),
    id_str: String(id),
    text: `tweet ${String(id)}`,
    user: { screen_name: 'olivia_ordway' },
    entities: {},
    ...fields,
  };
}

/** `length` tweets, newest first, one every six hours back from yesterday; ids grow with time. */
function timeline(length: number): Tweet[] {
  // Yesterday at 10:00 UTC. At four tweets a day even 250 of them reach back only about 62 days,
  // so none lies near today's date in an earlier year and nothing from a timeline is due to be
  // shown.
  const newest = NOW.getTime() - 86400_000;
  return Array.from({ length }, (_, i) => tweetAt(new Date(newest - i * 6 * 3600_000), 9_000_000 - i));
}

/** A client that answers the user timeline as Twitter does: newest first, `count` at most, `max_id` inclusive. */
function twitterClient(tweets: readonly Tweet[], fail?: (path: string) => boolean) {
  const paths: string[] = [];
  // Holds the pages served, so a test can compare a request's `max_id` with the last tweet of the
  // page before it. A failed request leaves a path but no answer.
  const answers: Tweet[][] = [];
  const client: OAuthClient & { paths: string[]; answers: Tweet[][] } = {
    provider: 'twitter',
    paths,
    answers,
    get(path) {
      paths.push(path);
      if (fail?.(path)) return Promise.reject(new Error('Rate limit exceeded'));
      const q = new URLSearchParams(path.slice(path.indexOf('?') + 1));
      const max = q.get('max_id');
      // Ids are compared as BigInt because real tweet ids can exceed the integers a number holds
      // exactly. The bound includes the tweet named by `max_id`, which therefore comes back as the
      // first of the next page.
      const page = tweets
        .filter((t) => max === null || BigInt(t.id_str) <= BigInt(max))
        .slice(0, Number(q.get('count') ?? 20));
      answers.push(page);
      // A copy goes out, so changes made by the collector cannot reach the timeline or the
      // recorded page.
      return Promise.resolve(structuredClone(page));
    },
    post: () => Promise.reject(new Error('not here')),
  };
  return client;
}

function collector(mostRecentTweetDate?: Date) {
  const clock = manualClock(NOW);
  const model = createActivityModel({
    clock,
    backend: { query: unusable, newRecord: unusable, userRef: unusable, run: unusable },
    sessionUser: () => undefined,
  });
  const appState = new AppState();
  const user = new Parse.User();
  user.id = 'owner1';
  user.set('fullName', 'Olivia Ordway');
  // Left unset when no date is given, which stands for a user whose tweets have not been collected
  // before.
  if (mostRecentTweetDate) user.set('mostRecentTweetDate', mostRecentTweetDate);
  appState.sessionUser = user;
  const saved: { activities: readonly Activity[]; forUser: string }[] = [];
  const storedDates: Date[] = [];
  const factory = new TwitterActivityFactory({
    appState,
    configuration: { twitterWebBaseURL: 'https://twitter.example/' },
    timeService: new TimeService(clock),
    Activity: {
      build: (record) => model.build(record),
      // The backend run is proven against the real server elsewhere; here the call is what counts.
      saveAllToParse: (activities, forUser) => {
        saved.push({ activities, forUser });
        return Promise.resolve();
      },
    },
    userFactory: {
      updateMostRecentTwitterDate: (date) => {
        // Recorded instead of written to the user, so tests can tell both the date and how often
        // it was stored.
        storedDates.push(date);
        return Promise.resolve();
      },
    },
  });
  const broadcast = (client: OAuthClient) => appState.bus.broadcast('twitterInitialized', client);
  return { factory, saved, storedDates, broadcast };
}

function unusable(): never {
  throw new Error('no backend in this test');
}

const timeOf = (tweets: Tweet[], index: number) => parseTwitterTime(tweets[index]?.created_at ?? '');

describe('the Twitter collector', () => {
  // Rows: timeline length, the stored mostRecentTweetDate as an index into the timeline, tweets
  // gathered, pages asked for.
  it.each([
    ['100 tweets, then a page of only the one that ended them', 100, undefined, 100, 2],
    ['250 tweets over three pages', 250, undefined, 250, 4],
    ['a single tweet', 1, undefined, 1, 2],
    ['an empty timeline', 0, undefined, 0, 1],
    ['mostRecentTweetDate passed within the first page: that page whole', 250, 50, 100, 1],
    ['mostRecentTweetDate passed within the second page: both pages', 250, 150, 199, 2],
  ])('%s', async (_name, length, recentIndex, gathered, pages) => {
    // For 250 tweets the pages hold 100, 100, 52 and 1: each later page repeats one tweet, so 100
    // + 99 + 51 are new and the fourth request finds only the repeat. With the stored date at
    // index 150, reading stops after the second page, at 100 + 99 = 199.
    const tweets = timeline(length);
    const { factory, saved, storedDates, broadcast } = collector(
      recentIndex === undefined ? undefined : timeOf(tweets, recentIndex),
    );
    const client = twitterClient(tweets);
    const result = factory.getTwitterActivities();
    broadcast(client);
    await result;

    const activities = saved[0]?.activities ?? [];
    expect(activities.map((a) => a.message)).toEqual(tweets.slice(0, gathered).map((t) => t.text));
    // A shared tweet kept twice would make the number of distinct links smaller than the number
    // gathered.
    expect(new Set(activities.map((a) => a.originalLink)).size).toBe(gathered);
    expect(saved).toHaveLength(gathered === 0 ? 0 : 1);
    // The date stored is that of the newest tweet, at index 0, whether or not an older date was
    // there before. An empty timeline stores and saves nothing.
    expect(storedDates).toEqual(gathered === 0 ? [] : [timeOf(tweets, 0)]);
    // Each page after the first starts at the tweet that ended the page before.
    expect(client.paths).toHaveLength(pages);
    expect(client.paths[0]).toBe('1.1/statuses/user_timeline.json?count=100');
    // Dropping the first path shifts the index, so `i` points at the page before: the second
    // request is checked against `answers[0]`, whose last id in a full first page is 8999901.
    client.paths.slice(1).forEach((path, i) => {
      const before = client.answers[i] ?? [];
      expect(path).toBe(
        `1.1/statuses/user_timeline.json?count=100&max_id=${before[before.length - 1]?.id_str ?? ''}`,
      );
    });
  });

  it("builds an activity of each tweet, with its picture when it has one, and shows those of today's dates", async () => {
    const tweets = [
      tweetAt(new Date('2025-06-05T19:10:00Z'), 30, {
        text: 'Sunset',
        entities: {
          media: [{ media_url: 'http://pbs.example/1.jpg' }, { media_url: 'http://pbs.example/2.jpg' }],
        },
      }),
      tweetAt(new Date('2025-06-02T13:00:00Z'), 20, { text: 'three days before' }),
      tweetAt(new Date('2022-06-05T08:40:00Z'), 10, { text: 'four years ago' }),
    ];
    const { factory, saved, broadcast } = collector();
    const result = factory.getTwitterActivities();
    broadcast(twitterClient(tweets));
    const shown = await result;

    // No sorting is needed here, since activities keep the timeline's order, newest first. The
    // tweet of 2 June is saved but not shown.
    expect(shown.map((a) => a.message)).toEqual(['Sunset', 'four years ago']);
    // Of two pictures the first is used, and a tweet without media gets no `mediaURL` at all.
    expect(saved[0]?.activities.map((a) => a.toJSONObject())).toEqual([
      {
        activityType: 1,
        message: 'Sunset',
        createdTime: new Date('2025-06-05T19:10:00Z'),
        mediaURL: 'http://pbs.example/1.jpg',
        originalLink: 'https://twitter.example/olivia_ordway/status/30',
      },
      {
        activityType: 1,
        message: 'three days before',
        createdTime: new Date('2025-06-02T13:00:00Z'),
        originalLink: 'https://twitter.example/olivia_ordway/status/20',
      },
      {
        activityType: 1,
        message: 'four years ago',
        createdTime: new Date('2022-06-05T08:40:00Z'),
        originalLink: 'https://twitter.example/olivia_ordway/status/10',
      },
    ]);
    expect(shown[0]).toMatchObject({ forUserID: 'owner1', forUserName: 'Olivia Ordway' });
  });

  it('rejects when a page fails, and saves and stores nothing', async () => {
    const { factory, saved, storedDates, broadcast } = collector();
    const result = factory.getTwitterActivities();
    // The first request carries no `max_id` and succeeds, so the failure comes when 100 tweets
    // have already been read. They must be discarded, and the stored date must stay untouched.
    broadcast(twitterClient(timeline(250), (path) => path.includes('max_id')));

    await expect(result).rejects.toThrow('Rate limit exceeded');
    expect(saved).toEqual([]);
    expect(storedDates).toEqual([]);
  });

  it('settles with the first read that ends; a later broadcast only reads', async () => {
    const tweets = timeline(120);
    const { factory, saved, storedDates, broadcast } = collector();
    const result = factory.getTwitterActivities();
    broadcast(twitterClient(tweets));
    const activities = await result;
    // A second client keeps its own list of paths, so the later read can be counted apart from the
    // first.
    const later = twitterClient(tweets);
    broadcast(later);
    // Its pages are answered at once, so its read has ended when the pending callbacks have run.
    await new Promise<void>((resolve) => setImmediate(resolve));

    // 120 tweets take three requests, with pages of 100, 21 and 1. The later read runs through all
    // of them, yet the counts of saves and stored dates stay at one.
    expect(later.paths).toHaveLength(3);
    expect(saved).toHaveLength(1);
    expect(storedDates).toHaveLength(1);
    expect(saved[0]?.activities).toHaveLength(120);
    // Empty because the 120 tweets span only the last month, while the save still received all of
    // them.
    expect(activities).toEqual([]);
  });
});
