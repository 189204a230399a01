import { RedisStore, type RedisReply } from 'rate-limit-redis';
import { createClient } from 'redis';
import type { Store } from 'express-rate-limit';

/** A Redis that does not answer by then leaves the request unlimited rather than held. */
const COMMAND_TIMEOUT_MS = 3_000;
const CONNECT_TIMEOUT_MS = 10_000;
const PREFIX = 'yonderday:rate-limit:';

/**
 * Where rate limits keep their counters: each process's memory, or one Redis for every process, so that N
 * processes (or machines) allow the configured rate and not N times it.
 */
export interface RateLimitCounters {
  /** A store of its own for the limit `name` (express-rate-limit wants one a limiter), or undefined: memory. */
  store(name: string): Store | undefined;
  close(): Promise<void>;
}

export const IN_MEMORY: RateLimitCounters = {
  store: () => undefined,
  close: () => Promise.resolve(),
};

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${String(ms)} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Counters in the Redis at `url`, reached before this returns (a start without it fails, naming it), apart
 * from those of other applications (`appId`) that share the Redis.
 */
export async function redisCounters(url: string, appId: string): Promise<RateLimitCounters> {
  let connected = false;
  // Commands wait for no reconnection: a Redis outage fails them at once, and the limiters let requests by.
  // A Redis not there at the start is not waited for either.
  const client = createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: CONNECT_TIMEOUT_MS,
      reconnectStrategy: (retries: number, cause: Error) =>
        connected ? Math.min(100 * 2 ** retries, 5_000) : cause,
    },
  });
  let reported = false;
  client.on('error', (error: Error) => {
    if (reported) return;
    reported = true;
    console.error(`rate limits: Redis failed (${error.message}); requests pass unlimited until it is back`);
  });
  client.on('ready', () => {
    connected = true;
    reported = false;
  });
  try {
    await withTimeout(client.connect(), CONNECT_TIMEOUT_MS, 'connecting to REDIS_URL');
  } catch (error) {
    if (client.isOpen) client.destroy();
    throw new Error(`rate limits cannot reach REDIS_URL: ${(error as Error).message}`);
  }
  const sendCommand = (...args: string[]) =>
    withTimeout(client.sendCommand<RedisReply>(args), COMMAND_TIMEOUT_MS, 'rate limit counter');
  return {
    store: (name) => new RedisStore({ prefix: `${PREFIX}${appId}:${name}:`, sendCommand }),
    close: async () => {
      if (client.isOpen) await client.close().catch(() => client.destroy());
    },
  };
}
