/*
 * Pins TimeService to fixed moments in named time zones and compares its day windows, eligibility
 * answers and epoch windows with bounds worked out by hand. Expected instants are mostly ISO
 * strings carrying their own offset, so they mean the same in whatever zone the test runs; wall
 * times without an offset go through localWallTime and take on the zone in force. The service
 * reads local calendar fields at the moment of the call, so its calls and the local dates they are
 * compared with belong inside the inZone callback.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../../../test/in-zone';
import { manualClock } from '../../platform/clock';
import { TimeService } from './time-service';

const at = (iso: string) => new Date(iso);
/**
 * The clock stands still at this instant, but which calendar day it is depends on the zone in
 * force when a method is called, not when the service is built.
 */
const serviceAt = (now: string) => new TimeService(manualClock(at(now)));

// The New York row for 1 November 2015 starts at -04:00 and ends at -05:00: that day lasts 25
// hours, so an end computed as start plus 24 hours would fall an hour short.
describe('day windows in the local time zone', () => {
  // Expected bounds are written with the offset in force on the target date, not today's.
  it.each([
    ['UTC', '2014-06-05T12:00:00Z', 1, '2013-06-05T00:00:00.000Z', '2013-06-05T23:59:59.999Z'],
    ['UTC', '2014-06-05T00:00:00Z', 5, '2009-06-05T00:00:00.000Z', '2009-06-05T23:59:59.999Z'],
    [
      'America/New_York',
      '2016-03-10T09:00:00-05:00',
      1,
      '2015-03-10T00:00:00.000-04:00',
      '2015-03-10T23:59:59.999-04:00',
    ],
    [
      'America/New_York',
      '2016-11-01T12:00:00-04:00',
      1,
      '2015-11-01T00:00:00.000-04:00',
      '2015-11-01T23:59:59.999-05:00',
    ],
    ['Europe/London', '2016-10-28T10:00:00+01:00', 1, '2015-10-28T00:00:00.000Z', '2015-10-28T23:59:59.999Z'],
    ['Europe/London', '2016-10-28T00:30:00+01:00', 2, '2014-10-28T00:00:00.000Z', '2014-10-28T23:59:59.999Z'],
    [
      'Australia/Lord_Howe',
      '2016-04-04T12:00:00+10:30',
      1,
      '2015-04-04T00:00:00.000+11:00',
      '2015-04-04T23:59:59.999+11:00',
    ],
    [
      'Asia/Kathmandu',
      '2016-03-01T00:10:00+05:45',
      3,
      '2013-03-01T00:00:00.000+05:45',
      '2013-03-01T23:59:59.999+05:45',
    ],
    [
      'Pacific/Kiritimati',
      '2016-06-05T23:30:00+14:00',
      1,
      '2015-06-05T00:00:00.000+14:00',
      '2015-06-05T23:59:59.999+14:00',
    ],
  ])('%s, now %s, %i years ago', (tz, now, n, since, until) => {
    // Both sides go through toISOString, so instants are compared in UTC and a different spelling
    // of the offset does not matter.
    inZone(tz, () => {
      const time = serviceAt(now);
      expect(time.getSinceDateForYearsAgo(n).toISOString()).toBe(at(since).toISOString());
      expect(time.getUntilDateForYearsAgo(n).toISOString()).toBe(at(until).toISOString());
    });
  });

  // Each row is a different time of 29 February, from its first minute to its last, since the rule
  // must hold all day long.
  it.each([
    ['UTC', '2016-02-29T12:00:00Z'],
    ['Asia/Kathmandu', '2016-02-29T00:00:00+05:45'],
    ['Pacific/Kiritimati', '2016-02-29T23:59:00+14:00'],
  ])('on 29 February 2016 in %s only the leap year has a window: no 1 March of the others', (tz, now) => {
    inZone(tz, () => {
      const time = serviceAt(now);
      // For 2015, new Date(2015, 1, 29) rolls over to 1 March; the month no longer matches, so the
      // window ends 1 ms before it begins and counts as no day. Four years back is 2012, which has
      // the date.
      expect([1, 2, 3, 4, 5].map((n) => time.hasDayForYearsAgo(n))).toEqual([
        false,
        false,
        false,
        true,
        false,
      ]);
      // The local getters must run inside the zone to show midnight there. getMonth counts from
      // zero, hence the + 1, and nothing is padded, hence "0:0".
      const d = time.getSinceDateForYearsAgo(4);
      expect(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`).toBe(
        '2012-2-29 0:0',
      );
      expect(time.getUntilDateForYearsAgo(4).getTime() - d.getTime()).toBeGreaterThan(0);
      // 1 March of the common years comes back the next day, and only then.
      expect(time.isEligibleToYonderdayToday(new Date(2015, 2, 1, 9))).toBe(false);
      // Month 1 is February here, so this is 09:00 on 29 February 2012, inside the one window that
      // is not empty.
      expect(time.isEligibleToYonderdayToday(new Date(2012, 1, 29, 9))).toBe(true);
      // Only the date part is replaced, so the time of day and offset stay as they were:
      // 2016-02-29T12:00:00Z becomes 2016-03-01T12:00:00Z, whose window one year back is 1 March
      // 2015.
      expect(
        serviceAt(now.replace('-02-29', '-03-01')).isEligibleToYonderdayToday(new Date(2015, 2, 1, 9)),
      ).toBe(true);
    });
  });
});

describe('eligibility', () => {
  const zones = [
    'UTC',
    'America/New_York',
    'Europe/London',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'Pacific/Kiritimati',
  ];

  // Items are local wall times; `today` is a local wall time too, read in each zone.
  it.each(
    zones.flatMap((tz) =>
      [
        ['2016-03-27 12:00', '2015-03-27 00:00:00.000', true],
        ['2016-03-27 12:00', '2015-03-27 23:59:59.999', true],
        ['2016-03-27 12:00', '2015-03-27 23:59:59.500', true],
        ['2016-03-27 12:00', '2015-03-26 23:59:59.999', false],
        ['2016-03-27 12:00', '2015-03-28 00:00:00.000', false],
        ['2016-03-27 12:00', '2011-03-27 12:00:00.000', true],
        ['2016-03-27 12:00', '2010-03-27 12:00:00.000', false],
        ['2016-03-27 12:00', '2016-03-27 08:00:00.000', false],
        ['2016-03-27 12:00', '2017-03-27 08:00:00.000', false],
        ['2016-02-29 12:00', '2012-02-29 09:00:00.000', true],
        // On 29 February the years without one show nothing: their 1 March comes back the next day.
        ['2016-02-29 12:00', '2015-03-01 09:00:00.000', false],
        ['2016-03-01 12:00', '2015-03-01 09:00:00.000', true],
        ['2016-03-01 12:00', '2012-02-29 09:00:00.000', false],
        ['2016-03-01 12:00', '2012-03-01 09:00:00.000', true],
        // In a common year 28 February brings back a leap year's 29 February, and nothing of 1 March.
        ['2017-02-28 12:00', '2016-02-29 23:59:59.999', true],
        ['2017-02-28 12:00', '2012-02-29 00:00:00.000', true],
        ['2017-02-28 12:00', '2016-03-01 00:00:00.000', false],
        ['2017-03-01 12:00', '2016-02-29 09:00:00.000', false],
        // In a leap year 29 February comes on its own day.
        ['2016-02-28 12:00', '2012-02-29 09:00:00.000', false],
        // The day New York and London move their clocks back; Lord Howe a week later.
        ['2016-11-06 12:00', '2011-11-06 23:59:59.999', true],
        ['2016-10-30 12:00', '2015-10-30 23:30:00.000', true],
      ].map(([today, item, eligible]) => [tz, today, item, eligible] as [string, string, string, boolean]),
    ),
  )('%s: on %s an item of %s is eligible: %s', (tz, today, item, eligible) => {
    // Both wall times are parsed inside the zone; parsed outside, they would be instants of the
    // host's zone and could land on a neighbouring day.
    inZone(tz, () => {
      const time = new TimeService(manualClock(localWallTime(today)));
      expect(time.isEligibleToYonderdayToday(localWallTime(item))).toBe(eligible);
    });
  });
});

describe('eligibility on days whose clocks change at midnight', () => {
  // Beirut's clocks went back from 00:00 +03:00 to 23:00 +02:00 on 25 October 2025: 23:00-23:59 came twice.
  it.each([
    ['the repeated hour, on its own day', '2026-10-25T12:00:00+03:00', '2025-10-25T23:30:00+02:00', true],
    [
      'the repeated hour, not on the next day',
      '2026-10-26T12:00:00+02:00',
      '2025-10-25T23:30:00+02:00',
      false,
    ],
    ['the first moment after the change', '2026-10-26T12:00:00+02:00', '2025-10-26T00:00:00+02:00', true],
    ['the last moment before it', '2026-10-25T12:00:00+03:00', '2025-10-25T23:59:59.999+02:00', true],
  ])('Beirut: %s', (_case, now, item, eligible) => {
    // The items carry offsets because 23:30 occurred twice that night and a wall time could not
    // say which. Here 23:30 +02:00 is 21:30 UTC, and 26 October begins at 22:00 UTC, so the item
    // still belongs to the 25th.
    inZone('Asia/Beirut', () => {
      expect(serviceAt(now).isEligibleToYonderdayToday(at(item))).toBe(eligible);
    });
  });

  // Nuuk's clocks jumped from 22:59:59 -02:00 to 00:00 -01:00 on 31 March 2024: 30 March had no 23:00.
  it.each([
    ['30 March', '2025-03-30T12:00:00-01:00', '2024-03-31T00:30:00-01:00', false],
    ['31 March', '2025-03-31T12:00:00-01:00', '2024-03-31T00:30:00-01:00', true],
  ])('Nuuk: the first hour of 31 March 2024 is eligible on %s only', (_case, now, item, eligible) => {
    // 00:30 -01:00 is 01:30 UTC. The window of 30 March ends 1 ms before the jump at 01:00 UTC, so
    // the item falls to the 31st; an end at start plus 24 hours would have claimed it for both
    // days.
    inZone('America/Nuuk', () => {
      expect(serviceAt(now).isEligibleToYonderdayToday(at(item))).toBe(eligible);
    });
  });
});

/** "YYYY-MM-DD hh:mm[:ss.mmm]" as a local time of the current zone. */
function localWallTime(text: string): Date {
  // Seconds and milliseconds come together or not at all.
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)(?::(\d\d)\.(\d{3}))?$/.exec(text);
  // Without the throw a mistyped row would give an invalid date, which lies in no window, and rows
  // expecting false would pass for the wrong reason.
  if (!m) throw new Error(`bad wall time ${text}`);
  // The optional groups are undefined when absent and become 0 here; Number(undefined) would be
  // NaN and spoil the whole date.
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map((v) => Number(v ?? 0));
  return new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s, ms);
}

describe('epoch windows', () => {
  // A device in UTC on 5 June 2014: midnight 1401926400.
  it.each([
    [1, 1370131200, 1372118399, '2013-06-02T00:00:00Z', '2013-06-24T23:59:59Z'],
    [2, 1338595200, 1340582399, '2012-06-02T00:00:00Z', '2012-06-24T23:59:59Z'],
    [3, 1307059200, 1309046399, '2011-06-03T00:00:00Z', '2011-06-25T23:59:59Z'],
    [4, 1275523200, 1277510399, '2010-06-03T00:00:00Z', '2010-06-25T23:59:59Z'],
    [5, 1243900800, 1245887999, '2009-06-02T00:00:00Z', '2009-06-24T23:59:59Z'],
  ])('%i years ago from 5 June 2014 in UTC', (n, start, end, startDate, endDate) => {
    // For one year back, 1401926400 - 172800 - 31556926 = 1370196674, which is 18:11:14 on 2 June
    // 2013; cut back to midnight that is 1370131200. The fixed year ignores the calendar, so the
    // start drifts between 2 and 3 June over the rows.
    inZone('UTC', () => {
      const time = serviceAt('2014-06-05T15:20:00Z');
      expect(time.getSinceEpochTimeForYearsAgo(n)).toBe(start);
      expect(time.getUntilEpochTimeForYearsAgoWithRange(n, 20)).toBe(end);
      // These two lines check the table against itself: the epoch numbers and the readable dates
      // must name the same instants.
      expect(new Date(start * 1000).toISOString()).toBe(at(startDate).toISOString());
      expect(new Date(end * 1000).toISOString()).toBe(at(endDate).toISOString());
      // Days in UTC are all 86400 seconds long, so a range shorter by six days moves the end by
      // exactly that much; without a range the end lies 20 days earlier.
      expect(time.getUntilEpochTimeForYearsAgoWithRange(n, 14)).toBe(end - 6 * 86400);
      expect(time.getUntilEpochTimeForYearsAgo(n)).toBe(end - 20 * 86400);
    });
  });

  // The end is the last whole second before the next day's first moment, whatever the wall clock reads then.
  it.each([
    [
      'Nuuk, whose 30 March 2024 lost its last hour',
      'America/Nuuk',
      '2025-03-31T12:00:00-01:00',
      '2024-03-30T22:59:59-02:00',
    ],
    [
      'Beirut, whose 25 October 2025 repeated its last hour',
      'Asia/Beirut',
      '2026-10-26T12:00:00+02:00',
      '2025-10-25T23:59:59+02:00',
    ],
  ])('in %s the epoch end is the last second of the day', (_case, tz, now, end) => {
    // In Nuuk the fixed year leads back to 17:11:14 on 30 March 2024, and that day's last second
    // reads 22:59:59, so setting the clock fields to 23:59:59 would miss it.
    inZone(tz, () => {
      expect(new Date(serviceAt(now).getUntilEpochTimeForYearsAgo(1) * 1000).toISOString()).toBe(
        at(end).toISOString(),
      );
    });
  });

  it.each(['America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Pacific/Kiritimati'])(
    'in %s each epoch start is a local midnight and each end 23:59:59 local',
    (tz) => {
      inZone(tz, () => {
        // From late March the 20-day range crosses Lord Howe's clock change in early April, so
        // adding seconds alone would shift the hour; the bounds hold because they are rebuilt from
        // calendar fields.
        const time = new TimeService(manualClock(localWallTime('2016-03-27 12:00')));
        for (const n of [1, 2, 3, 4, 5]) {
          const start = new Date(time.getSinceEpochTimeForYearsAgo(n) * 1000);
          const end = new Date(time.getUntilEpochTimeForYearsAgoWithRange(n, 20) * 1000);
          expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual(
            [0, 0, 0, 0],
          );
          // The milliseconds are 0, not 999, because the epoch end is a whole second.
          expect([end.getHours(), end.getMinutes(), end.getSeconds(), end.getMilliseconds()]).toEqual([
            23, 59, 59, 0,
          ]);
        }
      });
    },
  );
});
