import * as parseServer from 'parse-server';

interface RedisCacheClient {
  scanIterator(options: { MATCH: string; COUNT: number }): AsyncIterable<string[]>;
  del(keys: string[]): Promise<number>;
}

interface RedisCache {
  client: RedisCacheClient;
  connect(): Promise<void>;
  handleShutdown(): Promise<void>;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown, ttl?: number): Promise<unknown>;
}

/** Parse's Redis cache, whose declared type does not resolve. */
const { RedisCacheAdapter } = parseServer as unknown as {
  RedisCacheAdapter: new (options: { url: string }) => RedisCache;
};

/** The glob characters of Redis's MATCH, taken literally. */
const literal = (text: string) => text.replace(/[*?[\]\\]/g, '\\$&');

/**
 * Parse Server's Redis cache, whose clearing (at every write to a role) takes only this application's
 * entries: Parse's own runs FLUSHDB, which would also drop every other application's cache and the rate
 * limits' counters kept in the same Redis.
 */
export class AppRedisCache extends RedisCacheAdapter {
  constructor(
    url: string,
    private readonly appId: string,
  ) {
    super({ url });
  }

  async clear(): Promise<void> {
    // Parse keys every entry "<appId>:...".
    const match = `${literal(this.appId)}:*`;
    for await (const keys of this.client.scanIterator({ MATCH: match, COUNT: 500 })) {
      if (keys.length > 0) await this.client.del(keys);
    }
  }
}
