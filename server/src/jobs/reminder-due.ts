/** When the daily reminder goes out in each zone: from `hour` o'clock local time, for `catchUpHours`. */
export interface ReminderHours {
  /** Local hour (0-23) from which a person is due. */
  hour: number;
  /** How long after `hour` a late sweep still sends that day's reminder (the rest of the morning). */
  catchUpHours: number;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** Minutes since the local day began by the wall clock of `timeZone` (09:30 is 570). */
export function wallClockMinutes(now: Date, timeZone: string): number {
  let hour = 0;
  let minute = 0;
  for (const part of clockOf(timeZone).formatToParts(now)) {
    if (part.type === 'hour') hour = Number(part.value);
    if (part.type === 'minute') minute = Number(part.value);
  }
  return hour * 60 + minute;
}

/**
 * True while the wall clock of `timeZone` reads from the reminder hour to the end of its catch-up time. Whether
 * that day's reminder went out already is the sent-reminders table's to say.
 */
export function isReminderDue(now: Date, timeZone: string, hours: ReminderHours): boolean {
  const minutes = wallClockMinutes(now, timeZone);
  return minutes >= hours.hour * 60 && minutes < (hours.hour + hours.catchUpHours) * 60;
}
