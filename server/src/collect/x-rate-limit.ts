/** X said a request window is spent and its reset lies past what the collection may wait for. */
export class XRateLimited extends Error {
  override name = 'XRateLimited';
  constructor(
    /** Milliseconds since 1970 when X takes requests again. */
    readonly resetAt: number,
  ) {
    super(`X: rate limit reached until ${new Date(resetAt).toISOString()}`);
  }
}

export interface XRateLimiterOptions {
  /** Longest the collection waits for a window to reset; beyond it the read ends with XRateLimited. */
  maxWaitMs?: number;
  /** Below this share of a window left, the rest of the requests are spread over the time to its reset. */
  spreadBelow?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Window {
  limit: number;
  remaining: number;
  resetAt: number;
}

const FIFTEEN_MINUTES = 15 * 60_000;

/**
 * Keeps to X's request windows per key (an account and an endpoint) as its answers report them
 * (`x-rate-limit-limit`, `-remaining`, `-reset` in epoch seconds): never sends into a spent window, spreads
 * the last requests of a window over its remaining time, and waits for a reset only within a bound.
 */
export function createXRateLimiter(options: XRateLimiterOptions = {}) {
  const maxWaitMs = options.maxWaitMs ?? 60_000;
  const spreadBelow = options.spreadBelow ?? 0.1;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const windows = new Map<string, Window>();

  const waitOrGiveUp = async (resetAt: number): Promise<void> => {
    const wait = resetAt - now();
    if (wait > maxWaitMs) throw new XRateLimited(resetAt);
    if (wait > 0) await sleep(wait);
  };

  return {
    /** Before a request: waits as the window asks, or throws XRateLimited. */
    async before(key: string): Promise<void> {
      const w = windows.get(key);
      if (!w || w.resetAt <= now()) return;
      if (w.remaining <= 0) {
        await waitOrGiveUp(w.resetAt);
        windows.delete(key);
        return;
      }
      if (w.remaining < w.limit * spreadBelow) {
        await sleep(Math.min(maxWaitMs, Math.floor((w.resetAt - now()) / w.remaining)));
      }
    },
    /**
     * After an answer: records its window. A 429 resolves with true (send again) once the wait for its reset
     * fits the bound, and throws XRateLimited when it does not.
     */
    async after(key: string, status: number, headers: Headers): Promise<boolean> {
      const num = (name: string): number | undefined => {
        const text = headers.get(name);
        return text !== null && /^\d{1,12}$/.test(text) ? Number(text) : undefined;
      };
      const limit = num('x-rate-limit-limit');
      const remaining = num('x-rate-limit-remaining');
      const reset = num('x-rate-limit-reset');
      const resetAt = reset === undefined ? undefined : reset * 1000;
      if (limit !== undefined && remaining !== undefined && resetAt !== undefined) {
        windows.set(key, { limit, remaining, resetAt });
      }
      if (status !== 429) return false;
      const until = resetAt ?? now() + FIFTEEN_MINUTES;
      windows.set(key, { limit: limit ?? 1, remaining: 0, resetAt: until });
      await waitOrGiveUp(until);
      windows.delete(key);
      return true;
    },
  };
}
export type XRateLimiter = ReturnType<typeof createXRateLimiter>;
