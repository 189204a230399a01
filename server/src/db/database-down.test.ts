/*
 * Checks over HTTP what a running server answers before, during and after an outage of its
 * database. PostgreSQL is started before the server, which needs its URI, and both are shared
 * through module variables. Where PostgreSQL is missing neither is made and the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasPostgres, startPostgres } from '../testing/child-processes';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * A server on a PostgreSQL of the test's own, which the test stops and starts again: the readiness answer
 * follows the database, the health answer says the process is alive all along.
 */

let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
let server: TestServer | undefined;

beforeAll(async () => {
  if (!hasPostgres) return;
  postgres = await startPostgres();
  server = await startTestServer({ DATABASE_URI: postgres.uri });
});
afterAll(async () => {
  // A test that failed between its stop and its start leaves the database down; this brings it
  // back before the server is stopped.
  await postgres?.start();
  await server?.stop();
  await postgres?.remove();
});

async function answers(): Promise<{ ready: [number, unknown]; health: [number, unknown] }> {
  const [ready, health] = await Promise.all(
    ['ready', 'parse/health'].map(async (path) => {
      // An answer that hangs for ten seconds becomes a rejection, which waitFor treats as one more
      // failed try.
      const reply = await fetch(`${server?.url ?? ''}${path}`, { signal: AbortSignal.timeout(10_000) });
      return [reply.status, await reply.json()] as [number, unknown];
    }),
  );
  return { ready: ready ?? [0, undefined], health: health ?? [0, undefined] };
}

/**
 * Two waits of at most 20 seconds each fit well inside the test's own limit of 120.
 */
const waitLong = { timeout: 20_000, interval: 250 };

describe.skipIf(!hasPostgres)('readiness while the database is away', () => {
  it('is 503 while PostgreSQL is stopped and 200 again once it is back; health stays 200', async () => {
    expect(await answers()).toEqual({
      ready: [200, { status: 'ready' }],
      health: [200, { status: 'ok' }],
    });
    await postgres?.stop();
    await vi.waitFor(async () => {
      expect(await answers()).toEqual({
        ready: [503, { status: 'unavailable', error: 'the database does not answer' }],
        health: [200, { status: 'ok' }],
      });
    }, waitLong);
    await postgres?.start();
    await vi.waitFor(async () => {
      expect((await answers()).ready).toEqual([200, { status: 'ready' }]);
    }, waitLong);
    // And the server serves from the database again.
    const reply = await server?.rest('parse/classes/Visitor', {
      body: { joinSource: 'back', onMobile: false, onWeb: true },
    });
    expect(reply?.status).toBe(201);
  }, 120_000);
});
