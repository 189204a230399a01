/**
 * Days on which the clocks change at local midnight, with the bounds their windows must have: the day's first
 * moment as the platform resolves it, and 1 ms before the next day's first moment. Shared by the server's and
 * the app's tests so both are held to the same days.
 */
export interface ClockChangeDay {
  /**
   * An IANA zone name, the form Intl.DateTimeFormat takes as `timeZone`.
   */
  zone: string;
  /** The local date, "YYYY-MM-DD". */
  date: string;
  what: string;
  /**
   * Carries the offset in force at that moment, which may differ from the one in `end`. Where the
   * clocks jump over midnight the day starts at 01:00, as 00:00 does not exist.
   */
  start: string;
  /**
   * Inclusive, so the next day starts 1 ms later. It lies before `start` for a date the zone
   * skipped: Apia's 2011-12-30 starts at 10:00:00.000Z and ends at 09:59:59.999Z.
   */
  end: string;
}

/**
 * A day here is not always 24 hours, so `end` cannot be had by adding a fixed length to `start`.
 * Beirut's 2025-10-25 runs from 21:00Z to 22:00Z a day later, 25 hours; its 2025-03-30 runs from
 * 22:00Z to 21:00Z, 23 hours.
 */
export const CLOCK_CHANGE_DAYS: ClockChangeDay[] = [
  {
    zone: 'Asia/Beirut',
    date: '2025-10-25',
    what: 'clocks go back at midnight: 23:00-23:59 comes twice',
    start: '2025-10-25T00:00:00.000+03:00',
    end: '2025-10-25T23:59:59.999+02:00',
  },
  {
    zone: 'Asia/Beirut',
    date: '2025-10-26',
    what: 'the day after clocks go back',
    start: '2025-10-26T00:00:00.000+02:00',
    end: '2025-10-26T23:59:59.999+02:00',
  },
  {
    zone: 'Asia/Beirut',
    date: '2025-03-30',
    what: 'clocks jump over midnight',
    start: '2025-03-30T01:00:00.000+03:00',
    end: '2025-03-30T23:59:59.999+03:00',
  },
  {
    zone: 'America/Sao_Paulo',
    date: '2018-11-04',
    what: 'clocks jump over midnight',
    start: '2018-11-04T01:00:00.000-02:00',
    end: '2018-11-04T23:59:59.999-02:00',
  },
  {
    zone: 'America/Sao_Paulo',
    date: '2019-02-16',
    what: 'clocks go back at midnight',
    start: '2019-02-16T00:00:00.000-02:00',
    end: '2019-02-16T23:59:59.999-03:00',
  },
  {
    zone: 'America/Santiago',
    date: '2025-04-05',
    what: 'clocks go back at midnight',
    start: '2025-04-05T00:00:00.000-03:00',
    end: '2025-04-05T23:59:59.999-04:00',
  },
  {
    zone: 'America/Santiago',
    date: '2025-09-07',
    what: 'clocks jump over midnight',
    start: '2025-09-07T01:00:00.000-03:00',
    end: '2025-09-07T23:59:59.999-03:00',
  },
  {
    zone: 'Africa/Cairo',
    date: '2025-10-30',
    what: 'clocks go back at midnight',
    start: '2025-10-30T00:00:00.000+03:00',
    end: '2025-10-30T23:59:59.999+02:00',
  },
  {
    zone: 'Africa/Cairo',
    date: '2025-04-25',
    what: 'clocks jump over midnight',
    start: '2025-04-25T01:00:00.000+03:00',
    end: '2025-04-25T23:59:59.999+03:00',
  },
  {
    zone: 'America/Nuuk',
    date: '2024-10-26',
    what: 'clocks go back at midnight',
    start: '2024-10-26T00:00:00.000-01:00',
    end: '2024-10-26T23:59:59.999-02:00',
  },
  {
    zone: 'America/Nuuk',
    date: '2024-03-30',
    what: "clocks jump over the day's last hour",
    start: '2024-03-30T00:00:00.000-02:00',
    end: '2024-03-30T22:59:59.999-02:00',
  },
  {
    zone: 'America/Havana',
    date: '2025-11-02',
    what: 'midnight comes twice: the day starts at the first',
    start: '2025-11-02T00:00:00.000-04:00',
    end: '2025-11-02T23:59:59.999-05:00',
  },
  {
    zone: 'America/Havana',
    date: '2025-03-09',
    what: 'clocks jump over midnight',
    start: '2025-03-09T01:00:00.000-04:00',
    end: '2025-03-09T23:59:59.999-04:00',
  },
  {
    zone: 'America/Asuncion',
    date: '2024-03-23',
    what: 'clocks go back at midnight',
    start: '2024-03-23T00:00:00.000-03:00',
    end: '2024-03-23T23:59:59.999-04:00',
  },
  {
    zone: 'America/Asuncion',
    date: '2023-10-01',
    what: 'clocks jump over midnight',
    start: '2023-10-01T01:00:00.000-03:00',
    end: '2023-10-01T23:59:59.999-03:00',
  },
  {
    zone: 'Pacific/Apia',
    date: '2011-12-29',
    what: 'the day before the skipped one',
    start: '2011-12-29T00:00:00.000-10:00',
    end: '2011-12-29T23:59:59.999-10:00',
  },
  {
    zone: 'Pacific/Apia',
    date: '2011-12-30',
    what: 'skipped: its window ends 1 ms before it starts',
    start: '2011-12-31T00:00:00.000+14:00',
    end: '2011-12-29T23:59:59.999-10:00',
  },
  {
    zone: 'Pacific/Apia',
    date: '2011-12-31',
    what: 'the day after the skipped one',
    start: '2011-12-31T00:00:00.000+14:00',
    end: '2011-12-31T23:59:59.999+14:00',
  },
];

/**
 * Leap-day cases in zones of one fixed offset: for each `now`, the first and last local date covered by the
 * window of one to five years ago.
 */
export interface LeapDayCase {
  what: string;
  zone: string;
  /**
   * Written as an ISO 8601 suffix, so that `now` followed by it names one instant:
   * 2015-02-28T00:00:00+05:45 is 18:15Z on 27 February.
   */
  offset: string;
  /** Local date and time of "now". */
  now: string;
  /** A last date of null: an empty window, which would begin on the first date. */
  days: [first: string, last: string | null][];
}

/**
 * `days` runs backwards from one year ago, so index 0 is the year before `now` and index 4 is five
 * years back. A 29 February is covered from 28 February only when the current year has no 29
 * February of its own: 2017-02-28 takes in 2016-02-29, while 2016-02-28 stops at 2012-02-28 and
 * leaves 2012-02-29 to the next day.
 */
export const LEAP_DAY_CASES: LeapDayCase[] = [
  {
    what: '28 February of a common year after a leap year',
    zone: 'UTC',
    offset: 'Z',
    now: '2017-02-28T12:00:00',
    days: [
      ['2016-02-28', '2016-02-29'],
      ['2015-02-28', '2015-02-28'],
      ['2014-02-28', '2014-02-28'],
      ['2013-02-28', '2013-02-28'],
      ['2012-02-28', '2012-02-29'],
    ],
  },
  {
    what: '28 February of a common year before a leap year',
    zone: 'Asia/Kathmandu',
    offset: '+05:45',
    now: '2015-02-28T00:00:00',
    days: [
      ['2014-02-28', '2014-02-28'],
      ['2013-02-28', '2013-02-28'],
      ['2012-02-28', '2012-02-29'],
      ['2011-02-28', '2011-02-28'],
      ['2010-02-28', '2010-02-28'],
    ],
  },
  {
    what: '28 February of a leap year: its 29 February comes next',
    zone: 'Pacific/Kiritimati',
    offset: '+14:00',
    now: '2016-02-28T23:59:59.999',
    days: [
      ['2015-02-28', '2015-02-28'],
      ['2014-02-28', '2014-02-28'],
      ['2013-02-28', '2013-02-28'],
      ['2012-02-28', '2012-02-28'],
      ['2011-02-28', '2011-02-28'],
    ],
  },
  {
    what: '29 February: nothing in years without one, whose 1 March comes the next day',
    zone: 'UTC',
    offset: 'Z',
    now: '2016-02-29T00:00:00',
    days: [
      ['2015-03-01', null],
      ['2014-03-01', null],
      ['2013-03-01', null],
      ['2012-02-29', '2012-02-29'],
      ['2011-03-01', null],
    ],
  },
  {
    what: '1 March of a common year',
    zone: 'Asia/Kathmandu',
    offset: '+05:45',
    now: '2017-03-01T08:00:00',
    days: [
      ['2016-03-01', '2016-03-01'],
      ['2015-03-01', '2015-03-01'],
      ['2014-03-01', '2014-03-01'],
      ['2013-03-01', '2013-03-01'],
      ['2012-03-01', '2012-03-01'],
    ],
  },
  {
    what: '28 February of 2101: 2100 has no 29 February, 2096 has',
    zone: 'UTC',
    offset: 'Z',
    now: '2101-02-28T06:00:00',
    days: [
      ['2100-02-28', '2100-02-28'],
      ['2099-02-28', '2099-02-28'],
      ['2098-02-28', '2098-02-28'],
      ['2097-02-28', '2097-02-28'],
      ['2096-02-28', '2096-02-29'],
    ],
  },
];

/** The local date of an instant in a zone, computed by the platform's own formatter ("YYYY-MM-DD"). */
export function localDateOf(t: number, zone: string): string {
  let format = formats.get(zone);
  if (!format) {
    // The en-CA locale puts these fields in year-month-day order with hyphens, so the result can
    // be compared as a string with a "YYYY-MM-DD" date.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    // An unknown zone has already thrown a RangeError in the constructor, so it leaves no entry
    // behind.
    formats.set(zone, format);
  }
  // A NaN instant throws a RangeError here instead of giving a text.
  return format.format(t);
}

/**
 * One formatter per zone, kept for the life of the module because building one costs far more than
 * using it. It is set up after the function that reads it, so localDateOf can be called only once
 * the module has loaded this far.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** An instant of the same local date one year later: the window for one year ago is then `date`. */
export function aYearLater(zone: string, date: string): Date {
  // Needs all three parts of the date: the cast satisfies the type checker and checks nothing at
  // run time.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const target = `${String(y + 1).padStart(4, '0')}-${pad(m)}-${pad(d)}`;
  // Date.UTC counts months from 0, hence m - 1. Noon UTC already falls on the wanted local date in
  // zones from -12:00 to just under +12:00.
  const noonUtc = Date.UTC(y + 1, m - 1, d, 12);
  // Zones further east are already in the next day at noon UTC, so the search moves outwards by
  // the hour. At +14:00 noon UTC is 02:00 of the day after; h = 3 gives 09:00Z, which is 23:00 on
  // the target date.
  for (let h = 0; h <= 14; h++) {
    for (const t of [noonUtc - h * 3_600_000, noonUtc + h * 3_600_000]) {
      // Asking the formatter, instead of adding an offset, keeps the answer right whatever clock
      // changes the zone has that year.
      if (localDateOf(t, zone) === target) return new Date(t);
    }
  }
  // Reached for 29 February, as the following year has none: 2016-02-29 makes the target
  // 2017-02-29, Date.UTC rolls over to 1 March, and no instant formats as the target. A date the
  // zone skipped ends here too.
  throw new Error(`${target} does not occur in ${zone}`);
}

/**
 * Puts back the leading zero that Number dropped ("03" became 3); without it the target would
 * never equal the formatter's two-digit fields.
 */
const pad = (n: number) => String(n).padStart(2, '0');
