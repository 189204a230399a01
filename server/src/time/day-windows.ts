import { IANAZone } from 'luxon';

/** The feed shows today's calendar date one to five years ago. */
export const YEARS_AGO = [1, 2, 3, 4, 5] as const;

export interface DayWindow {
  yearsAgo: number;
  /** The local day's first moment. */
  start: Date;
  /**
   * 1 ms before the next local day's first moment; before `start` (an empty window) on a day the zone
   * skipped, and on 29 February for a year without one.
   */
  end: Date;
}

const HOUR_MS = 3_600_000;
// Offsets in use run from -12:00 to +14:00, so a day's first moment lies within these hours of its date's
// midnight in UTC.
const EARLIEST_HOURS = 14;
const LATEST_HOURS = 12;

/**
 * The five windows of "today N years ago" (N = 1..5) in an IANA zone, independent of the process's own zone.
 * In a common year, 28 February's window for a leap year also covers that year's 29 February; on 29 February
 * the years without one have an empty window (their 1 March comes back the next day). Throws a RangeError for a zone the platform does not know or an invalid date.
 */
export function dayWindowsInZone(now: Date, timeZone: string): DayWindow[] {
  const zone = knownZone(timeZone);
  const today = localFields(zone, now.getTime());
  return YEARS_AGO.map((yearsAgo) => {
    const { date, nextDate } = targetDays(today, yearsAgo);
    return {
      yearsAgo,
      start: new Date(firstMomentOf(zone, date)),
      end: new Date(firstMomentOf(zone, nextDate) - 1),
    };
  });
}

/** Today's date in the zone, as "YYYY-MM-DD". */
export function localDateInZone(now: Date, timeZone: string): string {
  const { year, month, day } = localFields(knownZone(timeZone), now.getTime());
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface CalendarDay {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
}

/** The calendar day of the window for N years back and the day after its last one. */
function targetDays(today: CalendarDay, yearsAgo: number): { date: CalendarDay; nextDate: CalendarDay } {
  const year = today.year - yearsAgo;
  // 29 February of a year without one: an empty window where its 1 March begins.
  const date = normalised(year, today.month, today.day);
  if (today.month === 2 && today.day === 29 && !isLeapYear(year)) return { date, nextDate: date };
  const coversLeapDay = today.month === 2 && today.day === 28 && !isLeapYear(today.year) && isLeapYear(year);
  return { date, nextDate: normalised(year, today.month, today.day + (coversLeapDay ? 2 : 1)) };
}

function normalised(year: number, month: number, day: number): CalendarDay {
  const d = new Date(utcMidnight({ year, month, day }));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Midnight of the date on the UTC time line; setUTCFullYear, unlike Date.UTC, keeps years 0-99 as they are. */
function utcMidnight({ year, month, day }: CalendarDay): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function knownZone(timeZone: string): IANAZone {
  if (!IANAZone.isValidZone(timeZone)) throw new RangeError(`Unknown time zone: ${timeZone}`);
  return IANAZone.create(timeZone);
}

function localFields(zone: IANAZone, epochMs: number): CalendarDay {
  if (!Number.isFinite(epochMs)) throw new RangeError('Invalid date');
  const wall = new Date(wallTime(zone, epochMs));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The wall-clock time of an instant in the zone, as milliseconds on a UTC time line. */
function wallTime(zone: IANAZone, epochMs: number): number {
  return epochMs + zone.offset(epochMs) * 60_000;
}

/**
 * The first instant whose local date is `day`. A midnight repeated by a change of clocks resolves to its
 * first occurrence; one the clocks jump over resolves to the moment of the jump, which is how the
 * platform's own local-time conversion resolves both.
 */
function firstMomentOf(zone: IANAZone, day: CalendarDay): number {
  const midnight = utcMidnight(day);
  const from = midnight - EARLIEST_HOURS * HOUR_MS;
  const to = midnight + LATEST_HOURS * HOUR_MS;
  // Clocks change at most once in a span this short: the offsets at its ends are all those in force.
  const offsets = new Set([zone.offset(from), zone.offset(midnight - HOUR_MS), zone.offset(to)]);

  let first = Infinity;
  for (const offset of offsets) {
    const t = midnight - offset * 60_000;
    if (zone.offset(t) === offset) first = Math.min(first, t);
  }
  if (first !== Infinity) return first;

  // Midnight does not exist on this date: the day begins at the change that jumps over it.
  let lo = from;
  let hi = to;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallTime(zone, mid) < midnight) lo = mid;
    else hi = mid;
  }
  return hi;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date written "YYYY-MM-DD" that exists (no 31 April, 29 February only in a leap year), or undefined. */
export function calendarDate(text: unknown): CalendarDay | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (day.year < 1) return undefined;
  const real = normalised(day.year, day.month, day.day);
  return real.year === day.year && real.month === day.month && real.day === day.day ? day : undefined;
}

/**
 * The instants the local dates `from` to `to` (both included) span in an IANA zone: the first moment of `from`
 * to 1 ms before the first moment of the day after `to`, as the day windows run.
 */
export function datesInZone(
  from: CalendarDay,
  to: CalendarDay,
  timeZone: string,
): { start: Date; end: Date } {
  const zone = knownZone(timeZone);
  const after = normalised(to.year, to.month, to.day + 1);
  return { start: new Date(firstMomentOf(zone, from)), end: new Date(firstMomentOf(zone, after) - 1) };
}
