import {
  closeRedisConnection,
  REDIS_REMOVAL_TIMEOUT_MS,
  RedisOutage,
  redisConnection,
  type RedisConnection,
} from '../http/redis-outage';

/**
 * How long an entry lives, as Parse's cache in memory keeps one. It bounds how long another process can
 * still accept a session whose removal from Redis failed (a log-out while this process could not reach it).
 */
export const CACHE_TTL_MS = 5_000;
/** Removals that failed, kept to be made again when Redis is back; beyond, all of ours are cleared then. */
const MAX_LOST_REMOVALS = 10_000;

/** How a removal is sent: whatever Redis seemed a moment ago, with a longer bound than a read. */
const REMOVAL = { always: true, timeoutMs: REDIS_REMOVAL_TIMEOUT_MS };
/** While removals wait to be made again, how often they are tried. */
const REPLAY_EVERY_MS = 1_000;
/** The glob characters of Redis's MATCH, taken literally. */
const literal = (text: string) => text.replace(/[*?[\]\\]/g, '\\$&');

export interface AppRedisCacheOptions {
  ttlMs?: number;
  /** Where the outage's few lines go (the console by default). */
  log?: (line: string) => void;
}

/**
 * Parse Server's cache (sessions, users, roles) in a Redis every process shares, as a cache only: while
 * Redis is down or does not answer, every read is a miss (Parse then asks the database) and every write is
 * dropped, each within a short bound, and the log says so once a minute at most.
 *
 * A removal that failed (a log-out, a changed user, a role written) is made again when Redis is back, and
 * until then this process reads no entry it could not remove; another process may read one for at most the
 * entries' short lifetime. Its clearing takes only this application's entries: Parse's own runs FLUSHDB,
 * which would also drop other applications' caches and the rate limits' counters in the same Redis.
 */
export class AppRedisCache {
  readonly client: RedisConnection;
  private readonly outage: RedisOutage;
  private readonly ttlMs: number;
  private readonly connectClient: () => Promise<void>;
  /** Keys whose removal failed, made again once Redis answers. */
  private readonly lostRemovals = new Set<string>();
  /** Too many removals, or a clearing, failed: all of this application's entries go when Redis is back. */
  private lostClears = 0;
  private replaying: Promise<void> | undefined;
  private replayTimer: NodeJS.Timeout | undefined;

  constructor(
    url: string,
    private readonly appId: string,
    options: AppRedisCacheOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? CACHE_TTL_MS;
    this.outage = new RedisOutage({
      name: "Parse's cache",
      meanwhile: 'sessions and roles are read from the database',
      ...(options.log ? { log: options.log } : {}),
    });
    const connection = redisConnection(url, this.outage);
    this.client = connection.client;
    this.connectClient = connection.connect;
    this.outage.onRecovered(() => void this.replay());
  }

  connect(): Promise<void> {
    return this.connectClient();
  }

  async handleShutdown(): Promise<void> {
    clearTimeout(this.replayTimer);
    this.replayTimer = undefined;
    await closeRedisConnection(this.client);
  }

  async get(key: string): Promise<unknown> {
    if (this.lostClears > 0 || this.lostRemovals.has(key)) {
      void this.replay();
      return null;
    }
    try {
      const text = await this.outage.run(() => this.client.get(key));
      return text ? (JSON.parse(text) as unknown) : null;
    } catch {
      return null;
    }
  }

  /** Never rejects: Parse does not wait for its writes to the cache. */
  async put(key: string, value: unknown, ttl: number = this.ttlMs): Promise<void> {
    // Parse's "no expiry" and zero are taken as the usual lifetime: no entry outlives a lost removal long.
    const lifetime = ttl > 0 && ttl <= this.ttlMs ? Math.ceil(ttl) : this.ttlMs;
    const text = JSON.stringify(value);
    await this.outage.run(() => this.client.set(key, text, { PX: lifetime })).catch(() => undefined);
  }

  async del(key: string): Promise<void> {
    try {
      // Sent even while Redis seems down: a false alarm (a busy moment) must not lose a log-out.
      await this.outage.run(() => this.client.del(key), REMOVAL);
    } catch {
      if (this.lostRemovals.size < MAX_LOST_REMOVALS) {
        this.lostRemovals.add(key);
      } else {
        this.lostClears++;
        this.lostRemovals.clear();
      }
      this.replayLater();
    }
  }

  async clear(): Promise<void> {
    try {
      await this.clearOwnEntries(REMOVAL);
    } catch {
      this.lostClears++;
      this.replayLater();
    }
  }

  private async clearOwnEntries(options: { always?: boolean; timeoutMs?: number } = {}): Promise<void> {
    // Parse keys every entry "<appId>:...".
    const match = `${literal(this.appId)}:*`;
    let cursor = '0';
    do {
      const page = await this.outage.run(
        () => this.client.scan(cursor, { MATCH: match, COUNT: 500 }),
        options,
      );
      cursor = page.cursor;
      if (page.keys.length > 0) await this.outage.run(() => this.client.del(page.keys), options);
    } while (cursor !== '0');
  }

  /** Makes the removals that failed, once Redis answers (tried as any command is); one run at a time. */
  private replay(): Promise<void> {
    if (this.lostClears === 0 && this.lostRemovals.size === 0) return Promise.resolve();
    return (this.replaying ??= (async () => {
      try {
        const clears = this.lostClears;
        if (clears > 0) {
          // The clearing covers every removal lost before it began; one lost meanwhile waits for the next.
          const covered = [...this.lostRemovals];
          await this.clearOwnEntries();
          for (const key of covered) this.lostRemovals.delete(key);
          this.lostClears -= clears;
        }
        for (const key of [...this.lostRemovals]) {
          await this.outage.run(() => this.client.del(key));
          this.lostRemovals.delete(key);
        }
      } catch {
        // Still failing: kept for the next time.
        this.replayLater();
      } finally {
        this.replaying = undefined;
      }
    })());
  }

  /** Tries the lost removals again in a while, with or without requests meanwhile. */
  private replayLater(): void {
    if (this.replayTimer || !this.client.isOpen) return;
    this.replayTimer = setTimeout(() => {
      this.replayTimer = undefined;
      void this.replay();
    }, REPLAY_EVERY_MS);
    this.replayTimer.unref();
  }
}
