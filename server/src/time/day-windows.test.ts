/*
 * Checks the feed's day windows and local dates against fixed instants, on the days where zones
 * and calendars misbehave. The shared case tables supply past dates with their expected bounds,
 * and the helpers reach such a date by asking for the windows as seen a year later. Comparisons
 * use epoch milliseconds or UTC strings, so the zone of the machine running the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { aYearLater, CLOCK_CHANGE_DAYS, LEAP_DAY_CASES, localDateOf } from '../testing/clock-change-days';
import { dayWindowsInZone, localDateInZone } from './day-windows';

/**
 * Windows come ordered from one year ago to five, so index 0, seen from a year later, is the
 * window of `date` itself.
 */
const oneYearAgo = (zone: string, date: string) => {
  const window = dayWindowsInZone(aYearLater(zone, date), zone)[0]!;
  return { start: window.start.getTime(), end: window.end.getTime() };
};

/**
 * Works on UTC midnights, where each day has 86,400,000 ms, so no clock change can shift the
 * result. Negative `days` go forward: ('2025-10-26', -1) gives 2025-10-27.
 */
const dayBefore = (date: string, days = 1) =>
  new Date(Date.parse(`${date}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

describe('day windows on days whose clocks change at midnight', () => {
  it.each(CLOCK_CHANGE_DAYS)('$zone $date ($what)', ({ zone, date, start, end }) => {
    const window = oneYearAgo(zone, date);
    expect(new Date(window.start).toISOString()).toBe(new Date(start).toISOString());
    expect(new Date(window.end).toISOString()).toBe(new Date(end).toISOString());

    // Every moment near either bound lies in exactly one window of the days around (two: past a skipped day).
    const windows = [-2, -1, 0, 1, 2].map((days) => oneYearAgo(zone, dayBefore(date, -days)));
    // Both bounds belong to the window, so the moments just outside must fall to its neighbours. A
    // gap between days would give 0 holders, an overlap 2.
    for (const t of [window.start - 1, window.start, window.end, window.end + 1]) {
      const holding = windows.filter((w) => w.start <= t && t <= w.end);
      expect(holding, new Date(t).toISOString()).toHaveLength(1);
    }
  });

  it('keeps the repeated hour of Beirut on 25 October in that day only', () => {
    // 23:30 at +02:00 is 21:30 UTC, in the second pass through that hour. 26 October begins at
    // 22:00 UTC, so the post still belongs to the 25th.
    const post = Date.parse('2025-10-25T23:30:00+02:00');
    const now = new Date('2026-10-25T12:00:00+03:00');
    const [lastYear] = dayWindowsInZone(now, 'Asia/Beirut');
    expect(lastYear!.start.getTime() <= post && post <= lastYear!.end.getTime()).toBe(true);
    const [nextDay] = dayWindowsInZone(new Date('2026-10-26T12:00:00+02:00'), 'Asia/Beirut');
    expect(post < nextDay!.start.getTime()).toBe(true);
  });
});

describe('leap days', () => {
  it.each(LEAP_DAY_CASES)('$what ($zone)', ({ zone, offset, now, days }) => {
    const windows = dayWindowsInZone(new Date(`${now}${offset}`), zone);
    expect(windows.map((w) => w.yearsAgo)).toEqual([1, 2, 3, 4, 5]);
    expect(windows.map((w) => [w.start.toISOString(), w.end.toISOString()])).toEqual(
      days.map(([first, last]) => {
        // One offset serves all bounds of a case, so its zone must keep that offset on each of the
        // days listed.
        const start = new Date(`${first}T00:00:00.000${offset}`);
        // A null `last` marks an empty window, ending 1 ms before it starts: on 29 February 2024
        // in UTC, the one for 2023 starts at 2023-03-01T00:00:00.000Z and ends at
        // 2023-02-28T23:59:59.999Z.
        const end = last === null ? new Date(start.getTime() - 1) : new Date(`${last}T23:59:59.999${offset}`);
        return [start.toISOString(), end.toISOString()];
      }),
    );
  });
});

describe('windows for a zone other than the process', () => {
  it('reads today in the given zone, not the process zone', () => {
    // 23:30 UTC on 4 June is already 5 June in Tokyo and still 4 June in Los Angeles.
    const now = new Date('2014-06-04T23:30:00Z');
    expect(localDateInZone(now, 'Asia/Tokyo')).toBe('2014-06-05');
    expect(localDateInZone(now, 'America/Los_Angeles')).toBe('2014-06-04');
    const [tokyo] = dayWindowsInZone(now, 'Asia/Tokyo');
    // Today in Tokyo is 5 June, so the window is 5 June 2013, whose midnight at +09:00 is 15:00
    // UTC the day before.
    expect(tokyo!.start.toISOString()).toBe('2013-06-04T15:00:00.000Z');
    expect(tokyo!.end.toISOString()).toBe('2013-06-05T14:59:59.999Z');
    const [la] = dayWindowsInZone(now, 'America/Los_Angeles');
    expect(la!.start.toISOString()).toBe('2013-06-04T07:00:00.000Z');
  });

  it('gives the local date of the first and last moment of a day', () => {
    // Apia skipped 30 December 2011: this moment, 10:00 UTC on the 30th, comes 1 ms after the one
    // on the next line, yet their dates are two apart.
    expect(localDateInZone(new Date('2011-12-31T00:00:00+14:00'), 'Pacific/Apia')).toBe('2011-12-31');
    expect(localDateInZone(new Date('2011-12-29T23:59:59.999-10:00'), 'Pacific/Apia')).toBe('2011-12-29');
    expect(localDateOf(Date.parse('2011-12-29T23:59:59.999-10:00'), 'Pacific/Apia')).toBe('2011-12-29');
  });

  it.each(['Mars/Olympus_Mons', '', 'Europe/Nowhere'])('refuses the unknown zone %j', (zone) => {
    expect(() => dayWindowsInZone(new Date(), zone)).toThrow(RangeError);
    expect(() => localDateInZone(new Date(), zone)).toThrow(RangeError);
  });

  it('refuses an invalid date', () => {
    // The zone is valid here, so the RangeError can only come from the check on the instant.
    expect(() => dayWindowsInZone(new Date(Number.NaN), 'UTC')).toThrow(RangeError);
    expect(() => localDateInZone(new Date('not a date'), 'Asia/Tokyo')).toThrow(RangeError);
  });
});
