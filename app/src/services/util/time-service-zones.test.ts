import { dayWindowsInZone } from '@yonderday/server/time/day-windows';
import {
  aYearLater,
  CLOCK_CHANGE_DAYS,
  LEAP_DAY_CASES,
  localDateOf,
} from '@yonderday/server/testing/clock-change-days';
import { describe, expect, it } from 'vitest';
import { inZone } from '../../../test/in-zone';
import { manualClock } from '../../platform/clock';
import { TimeService, YEARS_AGO } from './time-service';

// The app's windows (the device's zone) against the server's (any zone, on its own date library): the two
// must never drift apart, and every moment must fall in exactly one day's window.

const DAY_MS = 86_400_000;

interface Window {
  yearsAgo: number;
  start: number;
  end: number;
}

function appWindows(now: Date, zone: string): Window[] {
  return inZone(zone, () => {
    const time = new TimeService(manualClock(now));
    return YEARS_AGO.map((yearsAgo) => ({
      yearsAgo,
      start: time.getSinceDateForYearsAgo(yearsAgo).getTime(),
      end: time.getUntilDateForYearsAgo(yearsAgo).getTime(),
    }));
  });
}

function serverWindows(now: Date, zone: string): Window[] {
  return dayWindowsInZone(now, zone).map((w) => ({
    yearsAgo: w.yearsAgo,
    start: w.start.getTime(),
    end: w.end.getTime(),
  }));
}

const iso = (t: number) => new Date(t).toISOString();
const addDays = (date: string, days: number) =>
  iso(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).slice(0, 10);

describe('the app and the server give the same windows', () => {
  it.each(CLOCK_CHANGE_DAYS)(
    '$zone $date ($what), and for the other four years',
    ({ zone, date, start, end }) => {
      const now = aYearLater(zone, date);
      const app = appWindows(now, zone);
      expect(app).toEqual(serverWindows(now, zone));
      expect([iso(app[0]!.start), iso(app[0]!.end)]).toEqual([iso(Date.parse(start)), iso(Date.parse(end))]);
    },
  );

  it.each(LEAP_DAY_CASES)('$what ($zone)', ({ zone, offset, now }) => {
    const at = new Date(`${now}${offset}`);
    expect(appWindows(at, zone)).toEqual(serverWindows(at, zone));
  });
});

/** The instants 2011-2027 at which the zone's offset changes, as the first instant of each new offset. */
function clockChanges(zone: string): number[] {
  return inZone(zone, () => {
    const offset = (t: number) => new Date(t).getTimezoneOffset();
    const changes: number[] = [];
    // Two days apart: no zone changes its clocks twice within two days.
    for (let t = Date.UTC(2011, 0, 1); t < Date.UTC(2028, 0, 1); t += 2 * DAY_MS) {
      if (offset(t) === offset(t + 2 * DAY_MS)) continue;
      let lo = t;
      let hi = t + 2 * DAY_MS;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offset(mid) === offset(lo)) lo = mid;
        else hi = mid;
      }
      changes.push(hi);
    }
    return changes;
  });
}

/** The window of a local date: the one for a year ago, seen from the same date a year later. */
function windowOf(zone: string, date: string): { app: Window; server: Window } {
  const now = aYearLater(zone, date);
  return { app: appWindows(now, zone)[0]!, server: serverWindows(now, zone)[0]! };
}

describe('every clock change of every zone, 2011-2027', () => {
  const zones = Intl.supportedValuesOf('timeZone');

  it.each(zones)('%s: every moment around each change lies in exactly one window, its own day', (zone) => {
    for (const change of clockChanges(zone)) {
      const before = localDateOf(change - 1, zone);
      const after = localDateOf(change, zone);
      const first = before < after ? before : after;
      const last = before < after ? after : before;
      // 29 February has no date a year later to be seen from; 28 February's window covers it.
      const days: string[] = [];
      for (let d = addDays(first, -1); d <= addDays(last, 1); d = addDays(d, 1)) {
        if (!d.endsWith('-02-29')) days.push(d);
      }
      const windows = days.map((date) => ({ date, ...windowOf(zone, date) }));

      for (const [i, w] of windows.entries()) {
        const at = `${zone} ${w.date}`;
        expect(w.app, at).toEqual(w.server);
        // The day's first moment: its own date (or a later one, on a day skipped whole), the moment before on an earlier date.
        expect(localDateOf(w.app.start, zone) >= w.date, at).toBe(true);
        expect(localDateOf(w.app.start - 1, zone) < w.date, at).toBe(true);
        const next = windows[i + 1];
        if (next) expect(w.app.end + 1, `${at} runs on into ${next.date}`).toBe(next.app.start);
      }

      const inner = windows.slice(1, -1);
      for (const t of [
        change - 1,
        change,
        ...inner.flatMap((w) => [w.app.start - 1, w.app.start, w.app.end, w.app.end + 1]),
      ]) {
        const holding = windows.filter((w) => w.app.start <= t && t <= w.app.end);
        expect(
          holding.map((w) => w.date),
          `${zone} ${iso(t)}`,
        ).toEqual([localDateOf(t, zone).replace(/-02-29$/, '-02-28')]);
      }
    }
  });
});
