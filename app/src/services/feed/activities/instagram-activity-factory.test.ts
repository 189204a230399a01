/*
 * Runs the Instagram collector against an in-memory client, with the clock held at one moment and
 * the real TimeService and activity model around it. The client answers from a list of items,
 * while saves are recorded instead of sent. A test first calls getInstagramActivities, then
 * broadcasts a client, and only then awaits the result, because collecting starts with the
 * broadcast. What the collector asked for is read from the client's paths, what it kept from the
 * recorded saves.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../platform/clock';
import type { OAuthClient } from '../../../platform/oauth-broker';
import { AppState } from '../../../core/app-state';
import { createActivityModel, type Activity } from '../../models/activity';
import { TimeService } from '../../util/time-service';
import { InstagramActivityFactory } from './instagram-activity-factory';

/**
 * The five windows count back from this date, so items dated 5 June of 2021 to 2025 fall on
 * "today" in an earlier year.
 */
const NOW = new Date('2026-06-05T10:00:00Z');
/** Has "+" and "/" so that an unencoded token would arrive changed. */
const TOKEN = 'IGQV+tok/en';

interface Item {
  id: string;
  created_time: string;
  caption: { text: string } | null;
  images: { standard_resolution: { url: string } };
  link?: string;
}

/**
 * Shared by the whole file and never reset. The first test expects addresses numbered 2 and 4,
 * which holds only while its items are the first ones made.
 */
let seq = 0;
/**
 * Times become whole seconds as text: 2025-06-05T10:20:00Z gives "1749118800". The collector
 * accepts digits only, so an `iso` with milliseconds would yield a decimal point and the item
 * would be skipped. `fields` is spread last and so overrides the defaults.
 */
function item(iso: string, caption: string | null, fields: Partial<Item> = {}): Item {
  seq += 1;
  return {
    id: `m${String(seq)}`,
    created_time: String(Date.parse(iso) / 1000),
    caption: caption === null ? null : { text: caption },
    images: { standard_resolution: { url: `https://cdn.example/${String(seq)}_640.jpg` } },
    link: `https://instagram.example/p/${String(seq)}/`,
    ...fields,
  };
}

/** Answers "media/recent" as Instagram does: the items between min_timestamp and max_timestamp. */
function instagramClient(items: readonly Item[], fail?: (path: string) => boolean) {
  const paths: string[] = [];
  const client: OAuthClient & { paths: string[] } = {
    provider: 'instagram',
    paths,
    get(path) {
      paths.push(path);
      // The path is recorded before this check, so a refused request still counts as asked.
      if (fail?.(path)) return Promise.reject(new Error('The access_token provided is invalid.'));
      const q = new URLSearchParams(path.slice(path.indexOf('?') + 1));
      const [min, max] = [Number(q.get('min_timestamp')), Number(q.get('max_timestamp'))];
      // Both bounds are inclusive, and items keep the order of the list given.
      const data = items.filter((i) => Number(i.created_time) >= min && Number(i.created_time) <= max);
      return Promise.resolve({ meta: { code: 200 }, data: structuredClone(data) });
    },
    post: () => Promise.reject(new Error('not here')),
  };
  return client;
}

function collector() {
  const clock = manualClock(NOW);
  const timeService = new TimeService(clock);
  // Building needs no backend here; a call that reached it would throw through `unusable`. The
  // model also has no session user, so the owner expected on the activities has to come from the
  // record.
  const model = createActivityModel({
    clock,
    backend: { query: unusable, newRecord: unusable, userRef: unusable, run: unusable },
    sessionUser: () => undefined,
  });
  const appState = new AppState();
  const user = new Parse.User();
  user.id = 'owner1';
  user.set('fullName', 'Olivia Ordway');
  user.set('instagramAccessToken', TOKEN);
  appState.sessionUser = user;
  const saved: { activities: readonly Activity[]; forUser: string }[] = [];
  const factory = new InstagramActivityFactory({
    appState,
    timeService,
    Activity: {
      build: (record) => model.build(record),
      // The backend run is proven against the real server elsewhere; here the call is what counts.
      saveAllToParse: (activities, forUser) => {
        saved.push({ activities, forUser });
        return Promise.resolve();
      },
    },
  });
  const broadcast = (client: OAuthClient) => appState.bus.broadcast('instagramInitialized', client);
  return { factory, saved, broadcast, timeService };
}

function unusable(): never {
  throw new Error('no backend in this test');
}

/**
 * Windows add their items as their answers arrive, so tests sort by time before comparing.
 */
const byTime = (a: Activity, b: Activity) =>
  (a.createdTime?.getTime() ?? 0) - (b.createdTime?.getTime() ?? 0);

describe('the Instagram collector', () => {
  it("asks the five windows of 14 days with the encoded token, and shows the items of today's dates", async () => {
    const items = [
      item('2025-06-05T10:20:00Z', 'Picture of the day, 1 year ago'),
      item('2024-06-05T16:45:00Z', null),
      item('2024-06-11T12:00:00Z', 'Six days after'),
      item('2021-06-05T10:20:00Z', 'Five years ago'),
      item('2023-06-05T10:20:00Z', 'no link', { link: 'javascript:alert(1)' }),
    ];
    const { factory, saved, broadcast, timeService } = collector();
    const client = instagramClient(items);
    // Not awaited yet: the promise cannot settle until a client has been broadcast.
    const result = factory.getInstagramActivities();
    broadcast(client);
    const shown = await result;

    // Requests start in the order of the years, before any answer is handled, so the paths can be
    // compared in order. The "+" and "/" of the token must arrive as %2B and %2F.
    expect(client.paths).toEqual(
      [1, 2, 3, 4, 5].map(
        (n) =>
          `v1/users/self/media/recent?min_timestamp=${String(timeService.getSinceEpochTimeForYearsAgo(n))}` +
          `&max_timestamp=${String(timeService.getUntilEpochTimeForYearsAgoWithRange(n, 14))}` +
          `&access_token=${encodeURIComponent(TOKEN)}`,
      ),
    );
    // Sorting is in place, so `shown[0]` further down is the 2021 item. The undefined entry is the
    // picture without a caption; the one six days later is saved but not shown.
    expect(shown.sort(byTime).map((a) => a.message)).toEqual([
      'Five years ago',
      undefined,
      'Picture of the day, 1 year ago',
    ]);
    const records = (saved[0]?.activities ?? [])
      .slice()
      .sort(byTime)
      .map((a) => a.toJSONObject());
    // Four of the five items remain: the one whose link is not a web address is dropped.
    expect(records).toEqual([
      {
        activityType: 2,
        message: 'Five years ago',
        createdTime: new Date('2021-06-05T10:20:00Z'),
        mediaURL: 'https://cdn.example/4_640.jpg',
        originalLink: 'https://instagram.example/p/4/',
      },
      {
        activityType: 2,
        createdTime: new Date('2024-06-05T16:45:00Z'),
        mediaURL: 'https://cdn.example/2_640.jpg',
        originalLink: 'https://instagram.example/p/2/',
      },
      expect.objectContaining({ message: 'Six days after' }),
      expect.objectContaining({ message: 'Picture of the day, 1 year ago' }),
    ]);
    expect(saved[0]?.forUser).toBe('owner1');
    expect(shown[0]).toMatchObject({ forUserID: 'owner1', forUserName: 'Olivia Ordway' });
  });

  it('collects and saves again at every broadcast, and resolves with the first run', async () => {
    const { factory, saved, broadcast } = collector();
    const result = factory.getInstagramActivities();
    broadcast(instagramClient([item('2025-06-05T10:20:00Z', 'first')]));
    const first = await result;
    broadcast(instagramClient([item('2025-06-05T10:20:00Z', 'second')]));
    // Its answers come at once, so the run has ended when the pending callbacks have run.
    await new Promise<void>((resolve) => setImmediate(resolve));

    expect(first.map((a) => a.message)).toEqual(['first']);
    expect(saved.map((s) => s.activities.map((a) => a.message))).toEqual([['first'], ['second']]);
    // Same array as before, so the second run did not replace the settled result.
    await expect(result).resolves.toBe(first);
  });

  it('rejects when a request fails, and saves nothing', async () => {
    const { factory, saved, broadcast, timeService } = collector();
    // The closing "&" makes the match cover the whole timestamp. Just one of the five windows
    // fails, yet the 2025 item from a window that succeeded must not be saved either.
    const threeYearsAgo = `min_timestamp=${String(timeService.getSinceEpochTimeForYearsAgo(3))}&`;
    const result = factory.getInstagramActivities();
    broadcast(
      instagramClient([item('2025-06-05T10:20:00Z', 'not saved')], (path) => path.includes(threeYearsAgo)),
    );

    await expect(result).rejects.toThrow('The access_token provided is invalid.');
    expect(saved).toEqual([]);
  });
});
