import type { Clock } from '../../platform/clock';
import { YEARS_AGO } from './time-service';

/** A month and day without a year, as a feed address names it ("01-03" is 3 January). */
export interface MonthDay {
  /** 1-12 */
  month: number;
  day: number;
}

/** A day window of the feed: its first moment and 1 ms before the next day's first moment, local time. */
export interface DayWindow {
  since: Date;
  until: Date;
}

const MONTH_DAY = /^(\d{2})-(\d{2})$/;
/** A leap year: every month and day that can ever be picked exists in it. */
const ANY_YEAR = 2024;

/** "MM-DD" as a month and day that exist in some year (29 February does, 31 April never), or null. */
export function parseMonthDay(text: string | null | undefined): MonthDay | null {
  const m = MONTH_DAY.exec(text ?? '');
  if (!m) return null;
  const month = Number(m[1]);
  const day = Number(m[2]);
  const date = new Date(ANY_YEAR, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? { month, day } : null;
}

export function formatMonthDay({ month, day }: MonthDay): string {
  return `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function monthDayOf(date: Date): MonthDay {
  return { month: date.getMonth() + 1, day: date.getDate() };
}

/** Yesterday's month and day, local time. */
export function yesterday(clock: Pick<Clock, 'now'>): MonthDay {
  const now = clock.now();
  return monthDayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

export function isToday(day: MonthDay, clock: Pick<Clock, 'now'>): boolean {
  const today = monthDayOf(clock.now());
  return today.month === day.month && today.day === day.day;
}

/**
 * The day windows of a chosen month and day, one to five years before its last occurrence (this year's if
 * it has come, else last year's: yesterday on 1 January is 31 December of last year), local time, newest
 * first. A year without the day (29 February in a common year) has no window: whoever picks 29 February
 * asks for what they posted on a 29 February, not on the day before or after it.
 */
export function chosenDayWindows(day: MonthDay, clock: Pick<Clock, 'now'>): DayWindow[] {
  const now = clock.now();
  const passed =
    day.month - 1 < now.getMonth() || (day.month - 1 === now.getMonth() && day.day <= now.getDate());
  const lastYear = passed ? now.getFullYear() : now.getFullYear() - 1;
  const windows: DayWindow[] = [];
  for (const n of YEARS_AGO) {
    const year = lastYear - n;
    const since = new Date(year, day.month - 1, day.day);
    if (since.getMonth() !== day.month - 1) continue;
    const next = new Date(year, day.month - 1, day.day + 1);
    windows.push({ since, until: new Date(next.getTime() - 1) });
  }
  return windows;
}
