/*
 * Checks how the limiter waits and refuses on a simulated clock, so no real time passes. Made-up
 * answers go through `after`, which stores a window for a key; the tests then look at what
 * `before` does with that key and at the recorded sleeps. The order matters, as `before` has
 * nothing to obey for a key until `after` has reported a window.
 */
import { describe, expect, it } from 'vitest';
import { createXRateLimiter, XRateLimited } from './x-rate-limit';

/** A limiter on a clock that only moves when it sleeps; each sleep is recorded. */
function limiter(maxWaitMs = 60_000) {
  let now = 1_700_000_000_000;
  const slept: number[] = [];
  const l = createXRateLimiter({
    maxWaitMs,
    now: () => now,
    sleep: (ms) => {
      slept.push(ms);
      now += ms;
      return Promise.resolve();
    },
  });
  // The reset counts from the clock at the time of the call and is rounded up to whole seconds,
  // the unit the header carries.
  const headers = (limit: number, remaining: number, resetInMs: number) =>
    new Headers({
      'x-rate-limit-limit': String(limit),
      'x-rate-limit-remaining': String(remaining),
      'x-rate-limit-reset': String(Math.ceil((now + resetInMs) / 1000)),
    });
  return { l, slept, headers, now: () => now };
}

describe('keeping to X’s request windows', () => {
  // 850 of 900 left is well above the default tenth (90), so no spreading starts.
  it('sends at once while a window has room, and records nothing for a key it never saw', async () => {
    const { l, slept, headers } = limiter();
    await l.before('a');
    expect(await l.after('a', 200, headers(900, 850, 600_000))).toBe(false);
    await l.before('a');
    expect(slept).toEqual([]);
  });

  it('waits for a reset that comes soon enough after a 429, then says to send again', async () => {
    const { l, slept, headers } = limiter();
    expect(await l.after('a', 429, headers(900, 0, 30_000))).toBe(true);
    expect(slept).toHaveLength(1);
    expect(slept[0]).toBeGreaterThan(29_000);
    expect(slept[0]).toBeLessThanOrEqual(31_000);
  });

  it.each([
    ['a reset past the bound', (h: ReturnType<typeof limiter>['headers']) => h(900, 0, 14 * 60_000)],
    ['a 429 without headers (a whole window)', () => new Headers()],
  ])(
    'gives up on %s with the time X takes requests again, and sends nothing until then',
    async (_what, make) => {
      const { l, slept, headers, now } = limiter();
      const error = await l.after('a', 429, make(headers)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(XRateLimited);
      expect((error as XRateLimited).resetAt).toBeGreaterThan(now() + 13 * 60_000);
      // `after` stored the window as spent before it threw, so this call is refused without a new
      // answer.
      await expect(l.before('a')).rejects.toBeInstanceOf(XRateLimited);
      // Another endpoint or account has its own window.
      await l.before('b');
      expect(slept).toEqual([]);
    },
  );

  // The first wait moves the clock 20 seconds and drops the window, so the second call finds
  // nothing to wait for.
  it('never sends into a window reported spent: waits for its reset within the bound', async () => {
    const { l, slept, headers } = limiter();
    await l.after('a', 200, headers(900, 0, 20_000));
    await l.before('a');
    expect(slept).toHaveLength(1);
    await l.before('a');
    expect(slept).toHaveLength(1);
  });

  // 5 left of 100 is below the tenth (10), so the next request waits 50,000 / 5 = 10,000 ms.
  it('spreads the last requests of a window over the time left to its reset', async () => {
    const { l, slept, headers } = limiter();
    await l.after('a', 200, headers(100, 5, 50_000));
    await l.before('a');
    expect(slept).toHaveLength(1);
    expect(slept[0]).toBeGreaterThanOrEqual(9_000);
    expect(slept[0]).toBeLessThanOrEqual(10_200);
  });
});
