/*
 * Checks the lease against a real database: one key's tasks never overlap, different keys overlap,
 * and a key is freed by a failed task or by a lapsed row. Leases made by the helper each have
 * their own pool but share one table, so they meet only in its rows, as separate processes would.
 * They are collected in a list and closed before the server stops.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { createKeyedLease, type KeyedLease } from './keyed-lease';

let server: TestServer;
const leases: KeyedLease[] = [];
/** A lease of its own pool, as each server process has. */
const lease = (leaseMs?: number) => {
  const made = createKeyedLease(server.context.databaseURI, 'test_lease', { leaseMs });
  leases.push(made);
  return made;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A one-time signal; `within` tells whether it was given before the time ran out. */
function signal() {
  // The promise's executor runs at once and puts the real resolver here; the returned give looks
  // the variable up when called.
  let give = (): void => undefined;
  const given = new Promise<void>((resolve) => (give = resolve));
  const within = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      // If the timer fired first, a later signal still runs this, but resolving a settled promise
      // changes nothing.
      void given.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  return { give: () => give(), within };
}

beforeAll(async () => {
  server = await startTestServer({}, { oneProcess: 'uses the database only, not the server' });
});
afterAll(async () => {
  for (const made of leases) await made.close();
  await server?.stop();
});

describe('a keyed lease', () => {
  it('runs the tasks of one key one after another across pools, and of other keys side by side', async () => {
    const [one, two] = [lease(), lease()];
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} in`);
      await sleep(100);
      events.push(`${name} out`);
      return name;
    };
    const results = await Promise.all([one.run('k', task('a')), two.run('k', task('b'))]);
    expect(results).toEqual(['a', 'b']);
    // Either lease may win the key, so both orders pass; an overlap such as a in, b in matches
    // neither.
    expect([
      ['a in', 'a out', 'b in', 'b out'],
      ['b in', 'b out', 'a in', 'a out'],
    ]).toContainEqual(events);

    // Tasks of other keys each wait until the other has begun: held one after the other, neither would.
    events.length = 0;
    const begun = { x: signal(), y: signal() };
    const meeting = (name: 'x' | 'y', other: 'x' | 'y') => async () => {
      events.push(`${name} in`);
      begun[name].give();
      events.push(`${name} ${(await begun[other].within(20_000)) ? 'met' : 'alone'}`);
    };
    await Promise.all([one.run('x', meeting('x', 'y')), two.run('y', meeting('y', 'x'))]);
    expect(events.slice(0, 2).sort()).toEqual(['x in', 'y in']);
    expect(events.slice(2).sort()).toEqual(['x met', 'y met']);
  });

  it('lets a key go when its task fails, and takes over a row whose holder died', async () => {
    const one = lease(300);
    await expect(one.run('f', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await one.run('f', () => Promise.resolve('again'))).toBe('again');

    const db = new pg.Client({ connectionString: server.context.databaseURI });
    await db.connect();
    // This needs the table that the runs above have made. The row is still valid when written, so
    // run keeps polling until its 300 milliseconds are over, and then its insert overwrites the
    // lapsed row.
    await db.query(
      `INSERT INTO test_lease (key, holder, until) VALUES ('d', 'dead', now() + interval '300 milliseconds')`,
    );
    await db.end();
    expect(await one.run('d', () => Promise.resolve('taken over'))).toBe('taken over');
  });
});
