import { describe, expect, it } from 'vitest';
import { calendarDate, datesInZone } from './day-windows';

describe('a stretch of local dates', () => {
  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['1900-02-29', undefined],
    ['2023-02-29', undefined],
    ['2024-04-31', undefined],
    ['2024-13-01', undefined],
    ['2024-00-10', undefined],
    ['0000-01-01', undefined],
    ['2024-1-01', undefined],
    ['2024-01-01T00:00', undefined],
    [' 2024-01-01', undefined],
    [20240101, undefined],
    [null, undefined],
  ])('%s reads as %o', (text, expected) => {
    expect(calendarDate(text)).toEqual(expected);
  });

  it.each([
    // A day of 24 hours.
    ['Asia/Kathmandu', '2024-05-01', '2024-05-03', '2024-04-30T18:15:00.000Z', '2024-05-03T18:14:59.999Z'],
    // Midnight skipped: the day begins at 01:00 (-02:00), and runs to the next midnight (-02:00).
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04', '2018-11-04T03:00:00.000Z', '2018-11-05T01:59:59.999Z'],
    // Clocks back from 00:00 (+03:00) to 23:00: the day begins at the 00:00 that follows (+02:00).
    ['Asia/Beirut', '2025-10-26', '2025-10-26', '2025-10-25T22:00:00.000Z', '2025-10-26T21:59:59.999Z'],
    // The last day of a year, into the next.
    ['UTC', '2023-12-31', '2024-01-01', '2023-12-31T00:00:00.000Z', '2024-01-01T23:59:59.999Z'],
  ])('in %s from %s to %s spans the days as the feed’s windows do', (zone, from, to, start, end) => {
    const span = datesInZone(calendarDate(from)!, calendarDate(to)!, zone);
    expect([span.start.toISOString(), span.end.toISOString()]).toEqual([start, end]);
  });
});
