import { existsSync, readFileSync } from 'node:fs';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_LOG_ENV } from '@yonderday/server-log';
import { hasRedis, startRedis } from '../testing/child-processes';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

/**
 * A server whose Redis (Parse's cache of sessions, the limits' counters) goes away and comes back: it serves
 * all along, from the database, and the log says so in a few lines.
 */

type TestRedis = Awaited<ReturnType<typeof startRedis>>;

let redis: TestRedis;
let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  if (!hasRedis) return;
  redis = await startRedis();
  // One proxy hop: the client named in X-Forwarded-For is counted by the limits, not skipped as loopback.
  server = await startTestServer({ REDIS_URL: redis.url, TRUST_PROXY: '1' });
  alice = await server.createUserWithSession({ fullName: 'Alice' });
});
afterAll(async () => {
  await server?.stop();
  await redis?.stop();
});

/** What the server (this process's console, Parse's log and the second process's output) says meanwhile. */
function watchLog(): () => string[] {
  const logFile = process.env[SERVER_LOG_ENV];
  const read = () => (logFile && existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const before = read().length;
  const spies = (['error', 'warn', 'log', 'info'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  return () => {
    const printed = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
    const logged = read().slice(before).split('\n').filter(Boolean);
    return [...printed, ...logged];
  };
}
afterEach(() => {
  vi.restoreAllMocks();
});

/** The requests that waited on Redis: a signed-in class query and "me", and a limited anonymous write. */
const requests = (n: number) => [
  server.rest('parse/classes/Share', { sessionToken: alice.sessionToken }),
  server.rest('parse/users/me', { sessionToken: alice.sessionToken }),
  server.rest('parse/classes/Visitor', {
    body: { joinSource: 'outage', onMobile: false, onWeb: true },
    headers: { 'X-Forwarded-For': `198.51.100.${String(n)}` },
  }),
];

/** Runs `command` on Alice's session entry in Parse's cache, in Redis itself. */
async function onCachedSession<T>(
  command: (client: ReturnType<typeof createClient>, key: string) => Promise<T>,
) {
  const client = createClient({ url: redis.url });
  await client.connect();
  try {
    return await command(client, `${server.settings.parseAppId}:user:${alice.sessionToken}`);
  } finally {
    await client.close();
  }
}

const outages: Array<[string, () => Promise<void>, () => Promise<void>]> = [
  [
    'is stopped',
    () => redis.stop(),
    async () => {
      redis = await startRedis(redis.port);
    },
  ],
  [
    'holds its connections without answering',
    () => {
      redis.pause();
      return Promise.resolve();
    },
    () => {
      redis.resume();
      return Promise.resolve();
    },
  ],
];

describe.skipIf(!hasRedis)('a server whose Redis goes away', () => {
  it.each(outages)(
    'answers signed-in and limited requests while Redis %s, logs it in a few lines, and uses Redis again after',
    async (_how, goAway, comeBack) => {
      expect((await Promise.all(requests(1))).map((r) => r.status)).toEqual([200, 200, 201]);
      const log = watchLog();
      await goAway();
      for (let round = 0; round < 5; round++) {
        // Each would have waited for Redis for ever; a hanging one fails the test at its time-out.
        const replies = await Promise.all([...requests(round + 2), ...requests(round + 2)]);
        expect(replies.map((r) => r.status)).toEqual([200, 200, 201, 200, 200, 201]);
      }
      const whileDown = log();
      // Parse's cache and the limits say so once each, in each process; no stack, no line a request.
      expect(whileDown.length, whileDown.join('\n')).toBeLessThanOrEqual(4);
      expect(whileDown.join('\n')).not.toMatch(/\n\s+at /);
      for (const line of whileDown) expect(line).toMatch(/Redis is down/);

      expect(whileDown.length).toBeGreaterThan(0);

      await comeBack();
      // An entry from before the outage may still be there: only a new one shows the cache in use.
      await onCachedSession((client, key) => client.del(key));
      await vi.waitFor(
        async () => {
          expect((await Promise.all(requests(9))).map((r) => r.status)).toEqual([200, 200, 201]);
          expect(await onCachedSession((client, key) => client.exists(key))).toBe(1);
        },
        { timeout: 15_000, interval: 200 },
      );
      expect(log().filter((line) => /Redis is back/.test(line)).length).toBeGreaterThan(0);
    },
  );
});
