/*
 * Checks the month-and-day helpers against clocks fixed at chosen local times. Parsing is tested
 * as text in and a pair or null out, while `yesterday` and `chosenDayWindows` take "now" from the
 * manual clock, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../platform/clock';
import { chosenDayWindows, parseMonthDay, yesterday } from './chosen-day';

/**
 * Takes the month as 1-12 and adds `ms` as time elapsed since local midnight: `9 * 3600_000` on 1
 * January is 09:00.
 */
const local = (y: number, m: number, d: number, ms = 0) => new Date(new Date(y, m - 1, d).getTime() + ms);
const DAY_MS = 86_400_000;

describe('a chosen month and day', () => {
  it.each([
    ['01-03', { month: 1, day: 3 }],
    ['12-31', { month: 12, day: 31 }],
    ['02-29', { month: 2, day: 29 }],
    ['04-31', null],
    ['02-30', null],
    ['13-01', null],
    ['00-10', null],
    ['1-3', null],
    ['01-03x', null],
    ['', null],
    [null, null],
  ])('%s reads as %o', (text, expected) => {
    expect(parseMonthDay(text)).toEqual(expected);
  });

  it('is yesterday in one step, across the turn of a year', () => {
    expect(yesterday(manualClock(local(2027, 1, 1, 9 * 3600_000)))).toEqual({ month: 12, day: 31 });
    // 2028 is a leap year, so one minute into 1 March the day before is 29 February.
    expect(yesterday(manualClock(local(2028, 3, 1, 60_000)))).toEqual({ month: 2, day: 29 });
  });

  it.each([
    // Today 4 January 2027: 3 January has come this year, 31 December last year.
    ['a day passed this year', { month: 1, day: 3 }, [2026, 2025, 2024, 2023, 2022]],
    ['a day still to come this year', { month: 12, day: 31 }, [2025, 2024, 2023, 2022, 2021]],
    // Of the years 2021 to 2025 only 2024 has a 29 February: the others give no window, not 28 February.
    ['29 February', { month: 2, day: 29 }, [2024]],
  ])('gives the windows of %s, one to five years back', (_, day, years) => {
    const clock = manualClock(local(2027, 1, 4, 10 * 3600_000));
    const windows = chosenDayWindows(day, clock);
    expect(windows.map((w) => w.since.getFullYear())).toEqual(years);
    for (const w of windows) {
      expect([w.since.getMonth() + 1, w.since.getDate(), w.since.getHours()]).toEqual([
        day.month,
        day.day,
        0,
      ]);
      // From the day's first moment to 1 ms before the next one's.
      const next = new Date(w.since.getFullYear(), w.since.getMonth(), w.since.getDate() + 1);
      expect(w.until.getTime()).toBe(next.getTime() - 1);
      // A day on which the clocks go back an hour lasts 25 hours, hence the extra 3600_000.
      expect(w.until.getTime() - w.since.getTime()).toBeLessThanOrEqual(DAY_MS + 3600_000);
    }
  });
});
