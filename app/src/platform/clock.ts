/** Every read of "now" goes through here, so tests can set today and the time zone. */
export interface Clock {
  now(): Date;
  /** The device's IANA time-zone name. */
  timeZone(): string;
  setTimeout(fn: () => void, ms: number): () => void;
}

interface TemporalNow {
  Now: { timeZoneId(): string };
}

/**
 * The device's time zone. Temporal, where the engine has it, reads it at no cost; the first
 * Intl.DateTimeFormat of a page sets up the engine's date formatting, about 20 ms of the start-up's main
 * thread on a desktop and several times that on a phone, and nothing else at start needs it.
 */
export function deviceTimeZone(
  scope: { Temporal?: TemporalNow } = globalThis as { Temporal?: TemporalNow },
): string {
  try {
    const id = scope.Temporal?.Now.timeZoneId();
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    // An engine's early Temporal may lack what this asks: Intl still knows.
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export const systemClock: Clock = {
  now: () => new Date(),
  timeZone: () => deviceTimeZone(),
  setTimeout: (fn, ms) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

/** A clock whose time moves only when told to; timers fire as time passes. */
export function manualClock(
  start: Date,
  timeZone = 'UTC',
): Clock & { advance(ms: number): void; set(d: Date): void } {
  let now = start.getTime();
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 0;
  const runDue = () => {
    for (;;) {
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
  };
  return {
    now: () => new Date(now),
    timeZone: () => timeZone,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return () => {
        timers = timers.filter((t) => t.id !== id);
      };
    },
    advance(ms) {
      now += ms;
      runDue();
    },
    set(d) {
      now = d.getTime();
      runDue();
    },
  };
}
