/*
 * Runs the cache against real Redis servers and skips both groups where none can be started. The
 * first group shares one server, while tests that stop or pause Redis start their own, so an
 * outage cannot reach the others. Whatever a test opens is pushed onto `closing`, which is emptied
 * after each test, newest first, so that caches close before the server they talk to.
 */
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, hasRedis, startRedis } from '../testing/child-processes';
import { AppRedisCache } from './app-redis-cache';

type TestRedis = Awaited<ReturnType<typeof startRedis>>;

let redis: TestRedis | undefined;
beforeAll(async () => {
  if (hasRedis) redis = await startRedis();
});
afterAll(() => redis?.stop());

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it reads them, so nothing is closed again after the next
  // test.
  for (const close of closing.splice(0).reverse()) await close();
});

/** A connected cache on `url`, its log lines kept, closed after the test. */
async function cacheOn(url: string, appId = 'app') {
  const lines: string[] = [];
  const cache = new AppRedisCache(url, appId, { log: (line) => lines.push(line) });
  await cache.connect();
  closing.push(() => cache.handleShutdown());
  return { cache, lines };
}

describe.skipIf(!hasRedis)("Parse's cache in a shared Redis", () => {
  it("clears this application's entries only, not other applications' nor the rate limits' counters", async () => {
    const url = redis?.url ?? '';
    // The star is a glob character in Redis's MATCH. The clearing has to escape it and still find
    // the keys that hold it literally.
    const { cache } = await cacheOn(url, 'app*one');
    const { cache: other } = await cacheOn(url, 'app-two');
    const client = createClient({ url });
    await client.connect();
    closing.push(() => client.close());
    await cache.put('app*one:user:r:token', { id: 'u1' });
    await cache.put('app*one:role:u1', ['role:a']);
    await other.put('app-two:user:r:token', { id: 'u2' });
    // This key contains the application's id in its middle, so a pattern not tied to the start of
    // the key would delete it.
    await client.set('yonderday:rate-limit:app*one:parse-0:192.0.2.1', '7');
    await cache.clear();
    expect(await cache.get('app*one:user:r:token')).toBeNull();
    // KEYS lists the whole shared database, so entries left by an earlier test would show up here.
    expect((await client.keys('*')).sort()).toEqual([
      'app-two:user:r:token',
      'yonderday:rate-limit:app*one:parse-0:192.0.2.1',
    ]);
  });

  it('refuses to start without its Redis, naming the setting, rather than waiting for it', async () => {
    // Not made through `cacheOn`, which registers the closing only after a successful connect;
    // here the connect is meant to fail.
    const cache = new AppRedisCache(`redis://127.0.0.1:${String(await freePort())}`, 'app');
    closing.push(() => cache.handleShutdown());
    await expect(cache.connect()).rejects.toThrow(/Parse's cache cannot reach REDIS_URL/);
  });

  it('keeps no entry longer than a short while, whatever lifetime it is given', async () => {
    const url = redis?.url ?? '';
    const { cache } = await cacheOn(url);
    const client = createClient({ url });
    await client.connect();
    closing.push(() => client.close());
    // With the default of 5,000 ms, the first four all end at 5,000: missing, endless, zero and
    // too long. Only 2,000 is kept as given.
    for (const ttl of [undefined, Infinity, 0, 30_000, 2_000]) {
      await cache.put(`app:user:ttl-${String(ttl)}`, { ttl }, ttl);
    }
    const lifetimes = await Promise.all(
      [undefined, Infinity, 0, 30_000, 2_000].map((ttl) => client.pTTL(`app:user:ttl-${String(ttl)}`)),
    );
    // PTTL answers -1 for a key without expiry and -2 for a missing one, so a positive number
    // rules out both.
    for (const lifetime of lifetimes) expect(lifetime).toBeGreaterThan(0);
    expect(Math.max(...lifetimes)).toBeLessThanOrEqual(5_000);
    expect(lifetimes[4]).toBeLessThanOrEqual(2_000);
  });
});

describe.skipIf(!hasRedis)("Parse's cache while its Redis is away", () => {
  // Each row holds a name, how Redis goes away and how it comes back. Both steps return the server
  // to use from then on, since a restart yields a new handle; it reuses the port because the cache
  // keeps its address.
  const outages: Array<[string, (r: TestRedis) => Promise<TestRedis>, (r: TestRedis) => Promise<TestRedis>]> =
    [
      [
        'stopped, then started again',
        async (r) => {
          await r.stop();
          return r;
        },
        (r) => startRedis(r.port),
      ],
      [
        'holding its connections without answering',
        (r) => {
          r.pause();
          return Promise.resolve(r);
        },
        (r) => {
          r.resume();
          return Promise.resolve(r);
        },
      ],
    ];

  it.each(outages)(
    'misses and drops writes within a bound while Redis is %s, says so once, and caches again after',
    async (_how, goAway, comeBack) => {
      let own = await startRedis();
      // The closure reads `own` when it runs, so it stops the restarted server and not the handle
      // from before the outage.
      closing.push(() => own.stop());
      const { cache, lines } = await cacheOn(own.url);
      await cache.put('app:user:r:kept', { id: 'u1' });
      own = await goAway(own);
      // Parse waits for no removal: they settle in the background, all of them.
      const removals: Array<Promise<void>> = [];
      for (let i = 0; i < 20; i++) {
        removals.push(cache.del('app:role:u1'), cache.clear());
        const [read] = await Promise.all([
          cache.get('app:user:r:kept'),
          cache.put(`app:user:r:${String(i)}`, { id: 'u2' }),
        ]);
        expect(read).toBeNull();
      }
      await Promise.all(removals);
      // Twenty rounds of failing commands may leave only this one line.
      expect(lines).toEqual([expect.stringMatching(/^Parse's cache: Redis is down .*from the database/)]);
      own = await comeBack(own);
      // Write and read are repeated together: a write is dropped while Redis is still away, and
      // reads miss until the lost clearing has been made, which can also remove an entry just
      // written.
      await vi.waitFor(
        async () => {
          await cache.put('app:user:r:after', { id: 'u3' });
          expect(await cache.get('app:user:r:after')).toEqual({ id: 'u3' });
        },
        { timeout: 10_000, interval: 100 },
      );
      expect(lines.slice(1)).toEqual([expect.stringMatching(/^Parse's cache: Redis is back/)]);
    },
  );

  it('never reads back an entry whose removal failed, and removes it once Redis answers again', async () => {
    const own = await startRedis();
    closing.push(() => own.stop());
    // Two processes' caches on one Redis: the log-out reaches one of them.
    const { cache: one } = await cacheOn(own.url);
    const { cache: other } = await cacheOn(own.url);
    await one.put('app:user:r:logged-out', { id: 'u1' });
    await one.put('app:role:u2', ['role:a']);
    own.pause();
    // A log-out, and a role written (Parse then clears every role entry).
    await Promise.all([one.del('app:user:r:logged-out'), one.clear()]);
    own.resume();
    // Null whether or not the removal has been made yet: while it is pending, this cache refuses
    // the key from its own memory.
    expect(await one.get('app:user:r:logged-out')).toBeNull();
    expect(await one.get('app:role:u2')).toBeNull();
    await vi.waitFor(
      async () => {
        // The other cache knows nothing of the failed removals and reads what Redis holds, so it
        // turns null only once the first cache has made them again.
        expect(await other.get('app:user:r:logged-out')).toBeNull();
        expect(await other.get('app:role:u2')).toBeNull();
      },
      { timeout: 3_000, interval: 50 },
    );
    // Once made, the removals are forgotten: new entries are read again.
    await one.put('app:role:u2', ['role:b']);
    expect(await one.get('app:role:u2')).toEqual(['role:b']);
  });
});
