import type { Clock } from '../../platform/clock';

/** A year as a fixed block of seconds (365 days 5:48:46), used by the epoch windows only. */
export const TIME_YEAR_SECONDS = 31556926;
export const TIME_DAY_SECONDS = 86400;
/** The feed shows today's date one to five years ago. */
export const YEARS_AGO = [1, 2, 3, 4, 5] as const;

/** Today's local midnight (00:00:00.000). */
export function todayMidnight(clock: Pick<Clock, 'now'>): Date {
  const now = clock.now();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Day windows (today's calendar date N years ago, in the device's local time) and the wider epoch windows
 * the collectors ask the networks for. Holds no state: every call reads the clock afresh.
 */
export class TimeService {
  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /**
   * The first moment of today's month and day N years back, local time. On 29 February a year without one
   * has an empty window that would begin on its 1 March: that day comes back tomorrow, on its own date.
   */
  getSinceDateForYearsAgo(yearsAgo: number): Date {
    return this.dayWindow(yearsAgo).since;
  }

  /**
   * 1 ms before the first moment of the next local day, so that every moment falls in exactly one day's
   * window even when the clocks change at midnight. In a common year, 28 February's window for a leap year
   * runs on through that year's 29 February, which would otherwise come back only once in four years.
   */
  getUntilDateForYearsAgo(yearsAgo: number): Date {
    return this.dayWindow(yearsAgo).until;
  }

  /** Whether the window of N years back holds any moment (not on 29 February of a year without one). */
  hasDayForYearsAgo(yearsAgo: number): boolean {
    const { since, until } = this.dayWindow(yearsAgo);
    return since.getTime() <= until.getTime();
  }

  /** True when the date lies in one of the day windows for one to five years ago, bounds included. */
  isEligibleToYonderdayToday(date: Date): boolean {
    const t = date.getTime();
    for (const n of YEARS_AGO) {
      if (this.getSinceDateForYearsAgo(n).getTime() <= t && t <= this.getUntilDateForYearsAgo(n).getTime()) {
        return true;
      }
    }
    return false;
  }

  /** Local midnight of the day in which (today's midnight - 2 days - N fixed years) falls, in whole seconds. */
  getSinceEpochTimeForYearsAgo(yearsAgo: number): number {
    const t = this.todayMidnightSeconds() - 2 * TIME_DAY_SECONDS - yearsAgo * TIME_YEAR_SECONDS;
    return Math.floor(firstMomentOfDayOf(t, 0).getTime() / 1000);
  }

  /**
   * The last whole second of the local day in which (today's midnight - N fixed years + range days) falls:
   * 1 ms before the next day's first moment, fraction dropped.
   */
  getUntilEpochTimeForYearsAgoWithRange(yearsAgo: number, range: number): number {
    const t = this.todayMidnightSeconds() - yearsAgo * TIME_YEAR_SECONDS + range * TIME_DAY_SECONDS;
    return Math.floor((firstMomentOfDayOf(t, 1).getTime() - 1) / 1000);
  }

  getUntilEpochTimeForYearsAgo(yearsAgo: number): number {
    return this.getUntilEpochTimeForYearsAgoWithRange(yearsAgo, 0);
  }

  private todayMidnightSeconds(): number {
    return Math.floor(todayMidnight(this.clock).getTime() / 1000);
  }

  // Built from calendar fields in one step, as the platform resolves a local midnight: a repeated one to its
  // first occurrence, a skipped one to the moment the clocks jump (on a day skipped whole, the next day's
  // first moment, which leaves that day's window empty).
  private dayWindow(yearsAgo: number): { since: Date; until: Date } {
    const now = this.clock.now();
    const year = now.getFullYear() - yearsAgo;
    const month = now.getMonth();
    const day = now.getDate();
    const coversLeapDay = month === 1 && day === 28 && !isLeapYear(now.getFullYear()) && isLeapYear(year);
    const since = new Date(year, month, day);
    // No such day that year: nothing, rather than its 1 March, which tomorrow brings.
    if (since.getMonth() !== month) return { since, until: new Date(since.getTime() - 1) };
    const next = new Date(year, month, day + (coversLeapDay ? 2 : 1));
    return { since, until: new Date(next.getTime() - 1) };
  }
}

function isLeapYear(year: number): boolean {
  return new Date(year, 1, 29).getDate() === 29;
}

/** The first moment of the local day in which the instant falls, or of the day `daysLater` after it. */
function firstMomentOfDayOf(epochSeconds: number, daysLater: number): Date {
  const day = new Date(epochSeconds * 1000);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + daysLater);
}
