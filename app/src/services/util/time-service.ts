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

  /** 00:00:00.000 local on today's month and day, N years back; 29 February overflows to 1 March. */
  getSinceDateForYearsAgo(yearsAgo: number): Date {
    return this.onDateYearsAgo(yearsAgo, 0, 0, 0, 0);
  }

  /** 23:59:59.999 local on the same date, so that no moment of the day falls outside the window. */
  getUntilDateForYearsAgo(yearsAgo: number): Date {
    return this.onDateYearsAgo(yearsAgo, 23, 59, 59, 999);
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
    return Math.floor(localTimeOnDayOf(t, 0, 0, 0, 0).getTime() / 1000);
  }

  /** 23:59:59 local of the day in which (today's midnight - N fixed years + range days) falls, in whole seconds. */
  getUntilEpochTimeForYearsAgoWithRange(yearsAgo: number, range: number): number {
    const t = this.todayMidnightSeconds() - yearsAgo * TIME_YEAR_SECONDS + range * TIME_DAY_SECONDS;
    return Math.floor(localTimeOnDayOf(t, 23, 59, 59, 59).getTime() / 1000);
  }

  getUntilEpochTimeForYearsAgo(yearsAgo: number): number {
    return this.getUntilEpochTimeForYearsAgoWithRange(yearsAgo, 0);
  }

  private todayMidnightSeconds(): number {
    return Math.floor(todayMidnight(this.clock).getTime() / 1000);
  }

  // Built from calendar fields in one step: setting the year on "now" first could move the date when
  // the current time of day does not exist on the target date.
  private onDateYearsAgo(yearsAgo: number, h: number, m: number, s: number, ms: number): Date {
    const now = this.clock.now();
    return new Date(now.getFullYear() - yearsAgo, now.getMonth(), now.getDate(), h, m, s, ms);
  }
}

function localTimeOnDayOf(epochSeconds: number, h: number, m: number, s: number, ms: number): Date {
  const day = new Date(epochSeconds * 1000);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s, ms);
}
