/*
 * Mounts the handler on a real Express app and asks it over HTTP, so status codes and bodies are
 * checked as a client sees them. A table puts the readiness answer into one state per row by
 * combining the start flag, the probe, the lasting failure and the stop. A second test moves a
 * clock by hand to follow how long a probe's answer is shared. Servers opened on the way are
 * collected in one list and closed after each test.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { readinessAnswer, type Readiness } from './readiness';

const closing: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands over the closers, so a later test does not close the
// same server again.
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

/** GET /ready of `readiness` on a loopback port. */
async function served(readiness: Readiness): Promise<(path?: string) => Promise<[number, string]>> {
  const app = express();
  app.get('/ready', readiness.handler);
  // Port 0 lets the system pick a free port. The number can be read from `address()` only once the
  // server listens, hence the wait before `base` is built.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  closing.push(() => new Promise((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return async (path = '/ready') => {
    const reply = await fetch(base + path);
    return [reply.status, await reply.text()];
  };
}

/**
 * Never settles, so the probe timeout alone can end the wait; the 100 ms set below keeps that case
 * short.
 */
const hangs = () => new Promise<void>(() => undefined);

describe('the readiness answer', () => {
  type Case = [string, { started: boolean; probe?: () => Promise<void>; failure?: Error; closed?: boolean }];
  it.each<[...Case, number, object]>([
    ['starting', { started: false, probe: () => Promise.resolve() }, 503, { status: 'starting' }],
    ['started, its database not yet known', { started: true }, 503, { status: 'starting' }],
    [
      'serving, the database answering',
      { started: true, probe: () => Promise.resolve() },
      200,
      { status: 'ready' },
    ],
    [
      'serving, the database refusing',
      { started: true, probe: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432')) },
      503,
      { status: 'unavailable', error: 'the database does not answer' },
    ],
    [
      'serving, the database silent',
      { started: true, probe: hangs },
      503,
      { status: 'unavailable', error: 'the database does not answer' },
    ],
    [
      'serving, the database failed for good',
      { started: true, probe: () => Promise.resolve(), failure: new Error('no space left on device') },
      503,
      { status: 'unavailable', error: 'the database failed; the server must be restarted' },
    ],
    [
      'stopping',
      { started: true, probe: () => Promise.resolve(), closed: true },
      503,
      { status: 'stopping' },
    ],
  ])('while %s', async (_when, state, status, body) => {
    const readiness = readinessAnswer({
      started: () => state.started,
      probeTimeoutMs: 100,
      log: () => undefined,
    });
    // A row without a probe never calls `watch`, which is why a started process still answers
    // `starting` there.
    if (state.probe) readiness.watch(state.probe, () => state.failure);
    // Closing comes after `watch` on purpose: stopping must win over a database that answers.
    if (state.closed) await readiness.close();
    const [got, text] = await (await served(readiness))();
    expect(got).toBe(status);
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual(body);
  });

  it('asks the database once for a flood of probes, again once the answer is a second old', async () => {
    const clock = { now: 0 };
    let asked = 0;
    let answering = true;
    const lines: string[] = [];
    const readiness = readinessAnswer({
      started: () => true,
      now: () => clock.now,
      log: (line) => lines.push(line),
    });
    readiness.watch(
      () => {
        asked++;
        return answering
          ? Promise.resolve()
          : Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432'));
      },
      () => undefined,
    );
    const ask = await served(readiness);
    const statuses = async (n: number) =>
      (await Promise.all(Array.from({ length: n }, () => ask()))).map(([s]) => s);
    expect(new Set(await statuses(200))).toEqual(new Set([200]));
    // The first request stores its pending promise before the others look, so all 200 share one
    // probe.
    expect(asked).toBe(1);
    answering = false;
    // The answer from time 0 is kept until 1,000, so at 500 the refusing database is not noticed
    // yet and 200 still comes back.
    clock.now = 500;
    expect(new Set(await statuses(20))).toEqual(new Set([200]));
    // The bound is inclusive: at exactly 1,000 the kept answer has expired. Probes therefore run
    // at 0, 1,000, 2,000 and 3,000, four in all.
    clock.now = 1_000;
    expect(new Set(await statuses(50))).toEqual(new Set([503]));
    clock.now = 2_000;
    expect(new Set(await statuses(50))).toEqual(new Set([503]));
    answering = true;
    clock.now = 3_000;
    expect(new Set(await statuses(50))).toEqual(new Set([200]));
    expect(asked).toBe(4);
    // Said as it changes, not at each probe.
    expect(lines).toEqual([
      expect.stringMatching(/^readiness: the database does not answer \(connect ECONNREFUSED/),
      'readiness: the database answers again',
    ]);
  });
});
