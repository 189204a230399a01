/*
 * Puts entries of two applications and a rate limit counter into one Redis, clears the first
 * application's cache and checks that the rest stays. A plain client lists the keys, so the check
 * does not depend on the cache under test. Skipped where Redis is not available.
 */
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRedis, startRedis } from '../testing/child-processes';
import { AppRedisCache } from './app-redis-cache';

let redis: { url: string; stop(): Promise<void> } | undefined;
beforeAll(async () => {
  if (hasRedis) redis = await startRedis();
});
afterAll(() => redis?.stop());

describe.skipIf(!hasRedis)("Parse's cache in a shared Redis", () => {
  it("clears this application's entries only, not other applications' nor the rate limits' counters", async () => {
    const url = redis?.url ?? '';
    // The star is a glob character in MATCH, so `clear` has to search for app\*one:* to take it
    // literally.
    const cache = new AppRedisCache(url, 'app*one');
    const other = new AppRedisCache(url, 'app-two');
    const client = createClient({ url });
    await Promise.all([cache.connect(), other.connect(), client.connect()]);
    try {
      await cache.put('app*one:user:r:token', { id: 'u1' }, 60_000);
      await cache.put('app*one:role:u1', ['role:a'], 60_000);
      await other.put('app-two:user:r:token', { id: 'u2' }, 60_000);
      // Holds the application's id in the middle of the key; the pattern must match from the start
      // only.
      await client.set('yonderday:rate-limit:app*one:parse-0:192.0.2.1', '7');
      await cache.clear();
      expect(await cache.get('app*one:user:r:token')).toBeNull();
      expect((await client.keys('*')).sort()).toEqual([
        'app-two:user:r:token',
        'yonderday:rate-limit:app*one:parse-0:192.0.2.1',
      ]);
    } finally {
      await Promise.all([cache.handleShutdown(), other.handleShutdown(), client.close()]);
    }
  });
});
