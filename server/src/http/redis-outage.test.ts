/*
 * Checks the outage record in two ways. The first group needs no Redis: it feeds the record
 * commands that refuse, answer or hang, and moves its clock by hand to count log lines, refusals
 * and recoveries. The second group starts a real Redis and is skipped where none is available,
 * because it depends on how socket replies and timers are ordered in Node's event loop.
 */
import { createClient } from 'redis';
import { describe, expect, it } from 'vitest';
import { hasRedis, startRedis } from '../testing/child-processes';
import { RedisDownError, RedisOutage } from './redis-outage';

/** An outage record on a clock the test moves, its log lines kept. */
function outageOnClock() {
  const clock = { now: 0 };
  const lines: string[] = [];
  const outage = new RedisOutage({
    name: 'the cache',
    meanwhile: 'reads go to the database',
    timeoutMs: 50,
    log: (line) => lines.push(line),
    now: () => clock.now,
  });
  return { clock, lines, outage };
}

/**
 * A function rather than one shared promise, so each run gets a fresh rejection that `run` handles
 * itself.
 */
const refused = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:6379'));

describe('what a Redis connection knows of its outage', () => {
  it('logs an outage once, again at most once a minute while it lasts, and once when it ends', async () => {
    const { clock, lines, outage } = outageOnClock();
    let recoveries = 0;
    outage.onRecovered(() => recoveries++);
    // Two and a half minutes of requests every 100 ms against a Redis that refuses them.
    for (clock.now = 0; clock.now < 150_000; clock.now += 100) {
      // The first failure marks Redis down; after it one command a second gets through, and the
      // rest are refused without reaching `failed`. Reports come from those tries, at 60,000 and
      // 120,000 ms, hence three lines in all.
      await outage.run(refused).catch(() => undefined);
    }
    expect(lines).toEqual([
      expect.stringMatching(/^the cache: Redis is down \(connect ECONNREFUSED.*reads go to the database/),
      expect.stringMatching(/^the cache: Redis still down after 1 min/),
      expect.stringMatching(/^the cache: Redis still down after 2 min/),
    ]);
    await outage.run(() => Promise.resolve('OK'));
    // The second success finds no outage to end, so it adds neither a log line nor a recovery
    // call.
    await outage.run(() => Promise.resolve('OK'));
    expect(lines.slice(3)).toEqual([expect.stringMatching(/^the cache: Redis is back after 150 s$/)]);
    expect(recoveries).toBe(1);
  });

  it('refuses commands at once while Redis is down, letting one a second try it', async () => {
    const { clock, outage } = outageOnClock();
    await outage.run(refused).catch(() => undefined);
    let tried = 0;
    const command = () => {
      tried++;
      return refused();
    };
    let refusedAtOnce = 0;
    // 300 calls, at 0 to 2,990 ms. The failure at 0 set the next try to 1,000, and that try set
    // the following one to 2,000, so 2 reach the command and 298 are refused.
    for (clock.now = 0; clock.now < 3_000; clock.now += 10) {
      await outage.run(command).catch((error: unknown) => {
        if (error instanceof RedisDownError) refusedAtOnce++;
      });
    }
    expect([tried, refusedAtOnce]).toEqual([2, 298]);
    clock.now = 5_000;
    await expect(outage.run(() => Promise.resolve(7))).resolves.toBe(7);
    expect(outage.down).toBe(false);
  });

  it('counts a command that is never answered as failed, within its bound', async () => {
    const { lines, outage } = outageOnClock();
    // The bound runs on a real timer, not on the test's clock, which stays at 0 here.
    await expect(outage.run(() => new Promise(() => undefined))).rejects.toThrow(/no answer in 50 ms/);
    expect(outage.down).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/Redis is down \(no answer in 50 ms\)/)]);
  });
});

describe.skipIf(!hasRedis)('a Redis command of a busy process', () => {
  it.each([
    ['a read', {}],
    ['a removal', { always: true }],
  ])('takes %s answered while the process was busy past the bound as answered', async (_what, options) => {
    const redis = await startRedis();
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      const outage = new RedisOutage({
        name: 'the cache',
        meanwhile: '-',
        timeoutMs: 50,
        log: () => undefined,
      });
      const reply = outage.run(() => client.ping(), options);
      // The command goes out, then the process computes for longer than the bound while Redis answers.
      await new Promise((resolve) => setImmediate(resolve));
      // Blocks for 200 ms, four times the bound, so the timer is overdue when the loop resumes.
      // `run` gives up only in a later `setImmediate`, after sockets were read, so the waiting
      // PONG wins.
      const until = Date.now() + 200;
      while (Date.now() < until) {
        // busy
      }
      await expect(reply).resolves.toBe('PONG');
      expect(outage.down).toBe(false);
    } finally {
      await client.close();
      await redis.stop();
    }
  });

  it('sends a removal even while Redis seemed down a moment ago', async () => {
    const redis = await startRedis();
    const client = createClient({ url: redis.url });
    await client.connect();
    try {
      await client.set('k', 'v');
      const outage = new RedisOutage({ name: 'the cache', meanwhile: '-', log: () => undefined });
      // Marks the outage by hand while Redis is in fact up. The read right after falls within the
      // one-second pause and is refused; the removal skips that check, deletes one key, and its
      // answer ends the outage.
      outage.failed(new Error('no answer in 300 ms'));
      await expect(outage.run(() => client.get('k'))).rejects.toBeInstanceOf(RedisDownError);
      await expect(outage.run(() => client.del('k'), { always: true })).resolves.toBe(1);
      expect(outage.down).toBe(false);
    } finally {
      await client.close();
      await redis.stop();
    }
  });
});
