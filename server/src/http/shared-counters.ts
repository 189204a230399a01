import { RedisStore, type RedisReply } from 'rate-limit-redis';
import type { ClientRateLimitInfo, Options, Store } from 'express-rate-limit';
import { closeRedisConnection, RedisOutage, redisConnection } from './redis-outage';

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

/**
 * Counters in the Redis at `url`, reached before this returns (a start without it fails, naming it), apart
 * from those of other applications (`appId`) that share the Redis.
 */
export async function redisCounters(url: string, appId: string): Promise<RateLimitCounters> {
  // A Redis outage fails each count at once (or within a short bound), and the limiters let requests by.
  const outage = new RedisOutage({ name: 'rate limits', meanwhile: 'requests pass unlimited' });
  const { client, connect } = redisConnection(url, outage);
  await connect();
  const sendCommand = (...args: string[]) => outage.run(() => client.sendCommand<RedisReply>(args));
  return {
    store: (name) => quietOnFailure(new RedisStore({ prefix: `${PREFIX}${appId}:${name}:`, sendCommand })),
    close: () => closeRedisConnection(client),
  };
}

/**
 * A count that fails lets its request by, unlimited and quietly: express-rate-limit would log a stack for
 * each such request, and the outage is already logged, once a minute at most.
 */
function quietOnFailure(store: RedisStore): Store {
  const passed: ClientRateLimitInfo = { totalHits: 1, resetTime: undefined };
  return {
    prefix: store.prefix,
    localKeys: false,
    init: (options: Options) => store.init(options),
    get: (key: string) => store.get(key).catch(() => undefined),
    increment: (key: string) => store.increment(key).catch(() => ({ ...passed })),
    decrement: (key: string) => store.decrement(key).catch(() => undefined),
    resetKey: (key: string) => store.resetKey(key).catch(() => undefined),
  };
}
