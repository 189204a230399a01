/*
 * Puts the Redis-backed rate limit counters behind real HTTP servers, one counters object to each
 * app, and judges them by the status of fetches sent with a chosen client address. What the tests
 * open goes on one shared list that is worked off backwards after each test, so servers close
 * before the counters they use. The counting tests need a Redis they can start and are skipped
 * without one.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, hasRedis, startRedis } from '../testing/child-processes';
import { relayLimit } from './rate-limits';
import { redisCounters, type RateLimitCounters } from './shared-counters';

const closing: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands it over, so a later test closes nothing twice.
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** An app behind one proxy hop with the relay's limit in front of a plain answer. */
async function limitedApp(counters: RateLimitCounters): Promise<string> {
  const app = express();
  // Express now takes the client's address from the last X-Forwarded-For entry, which lets a test
  // choose who is being counted.
  app.set('trust proxy', 1);
  app.use(relayLimit(counters), (_req, res) => {
    res.json({ ok: true });
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  closing.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
}

const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

describe.skipIf(!hasRedis)('rate limit counters in Redis', () => {
  it('count every process together, apart from another application on the same Redis', async () => {
    const redis = await startRedis();
    closing.push(() => redis.stop());
    const [one, two, other] = await Promise.all([
      redisCounters(redis.url, 'app'),
      redisCounters(redis.url, 'app'),
      redisCounters(redis.url, 'another-app'),
    ]);
    closing.push(
      () => one.close(),
      () => two.close(),
      () => other.close(),
    );
    const urls = await Promise.all([limitedApp(one), limitedApp(two)]);
    // The relay allows 240 a minute: 120 on each process uses them up.
    for (const url of urls) {
      const replies = await Promise.all(Array.from({ length: 120 }, () => fetch(url, from('192.0.2.1'))));
      expect(replies.map((r) => r.status)).not.toContain(429);
    }
    expect((await fetch(urls[0] ?? '', from('192.0.2.1'))).status).toBe(429);
    expect((await fetch(urls[1] ?? '', from('192.0.2.1'))).status).toBe(429);
    // Same address, but the appId is part of the key prefix, so this count starts from zero.
    expect((await fetch(await limitedApp(other), from('192.0.2.1'))).status).toBe(200);
  });

  it('let requests by, at once, when Redis fails after the start', async () => {
    const redis = await startRedis();
    const counters = await redisCounters(redis.url, 'app');
    closing.push(() => counters.close());
    const url = await limitedApp(counters);
    expect((await fetch(url, from('192.0.2.2'))).status).toBe(200);
    await redis.stop();
    // The abort comes later than the 3 s command timeout: a reply that waited that out still
    // passes, a request held for good fails.
    const reply = await fetch(url, { ...from('192.0.2.2'), signal: AbortSignal.timeout(5_000) });
    expect(reply.status).toBe(200);
  });

  it('refuse to start without the Redis, naming the setting', async () => {
    // Nothing listens on this port, and before a first connection the reconnect strategy returns
    // the cause, so the connect rejects instead of retrying.
    const nothing = `redis://127.0.0.1:${String(await freePort())}`;
    await expect(redisCounters(nothing, 'app')).rejects.toThrow(/REDIS_URL/);
  });
});
