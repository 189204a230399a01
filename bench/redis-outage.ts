/**
 * What a Redis outage costs a signed-in request: a server with REDIS_URL on a Redis of its own, and the
 * latency of a signed-in class query and of a limited anonymous write while Redis is up, stopped, and held
 * without answers (SIGSTOP); the time the cache takes to be used again after each; the lines logged; and
 * the cost of a flood of readiness probes.
 *
 *   node --import tsx bench/redis-outage.ts        (REQUESTS=400 CONCURRENCY=8 to change the load)
 *
 * Prints one line per figure. Everything talks to loopback only.
 */
import { performance } from 'node:perf_hooks';
import { createClient } from 'redis';
import { startRedis } from '../server/src/testing/child-processes';
import { startTestServer } from '../server/src/testing/test-server';

const REQUESTS = Number(process.env.REQUESTS ?? 400);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 8);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function timed(n: number, request: (i: number) => Promise<number>): Promise<string> {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < n) {
        const i = next++;
        const t = performance.now();
        const status = await request(i);
        times.push(performance.now() - t);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const codes = [...statuses].map(([s, c]) => `${String(s)}x${String(c)}`).join(' ');
  return `p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(1)} ms, ${(n / seconds).toFixed(0)}/s [${codes}]`;
}

async function main(): Promise<void> {
  let redis = await startRedis();
  const lines: string[] = [];
  const print = console.log.bind(console);
  console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const server = await startTestServer(
    { REDIS_URL: redis.url, TRUST_PROXY: '1' },
    { oneProcess: 'one process measured' },
  );
  try {
    const alice = await server.createUserWithSession({ fullName: 'Alice' });
    const signedIn = async () =>
      (await server.rest('parse/classes/Share', { sessionToken: alice.sessionToken })).status;
    const visitor = async (i: number) =>
      (
        await server.rest('parse/classes/Visitor', {
          body: { joinSource: 'bench', onMobile: false, onWeb: true },
          headers: { 'X-Forwarded-For': `198.51.${String(100 + (i >> 8))}.${String(i & 255)}` },
        })
      ).status;
    const measure = async (state: string) => {
      print(`${state}: signed-in query ${await timed(REQUESTS, signedIn)}`);
      print(`${state}: limited write   ${await timed(Math.min(REQUESTS, 200), visitor)}`);
    };
    const key = `${server.settings.parseAppId}:user:${alice.sessionToken}`;
    const cachedAgain = async () => {
      const started = performance.now();
      const client = createClient({ url: redis.url });
      await client.connect();
      await client.del(key);
      while (!(await client.exists(key))) {
        await signedIn();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.close();
      return (performance.now() - started).toFixed(0);
    };

    await measure('Redis up');
    lines.length = 0;
    await redis.stop();
    await measure('Redis stopped');
    print(`Redis stopped: ${String(lines.length)} lines logged`);
    redis = await startRedis(redis.port);
    print(`Redis started again: cache used again after ${await cachedAgain()} ms`);

    lines.length = 0;
    redis.pause();
    await measure('Redis held (SIGSTOP)');
    print(`Redis held: ${String(lines.length)} lines logged`);
    redis.resume();
    print(`Redis resumed: cache used again after ${await cachedAgain()} ms`);

    const ready = async () => (await fetch(`${server.url}ready`)).status;
    print(`GET /ready flood: ${await timed(5_000, ready)}`);
  } finally {
    await server.stop();
    await redis.stop();
  }
}

await main();
