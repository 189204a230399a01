/*
 * Runs reminder sweeps against a real test server to check that memories a person hid are left out
 * of the daily reminder. Each test makes its own person with a device in one time zone, posts
 * memories on the same calendar day of earlier years, hides some through the REST API, then sweeps
 * at a fixed instant. The sweep must finish before the pushes are read, because reading them waits
 * for the send queue in the shared database to empty.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxPush } from '@yonderday/sandbox';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { SEND_QUEUE } from './reminders';

let server: TestServer;
let db: pg.Pool;

const user = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
const isoDate = (iso: string) => ({ __type: 'Date', iso });
const ZONE = 'Asia/Kathmandu';
/** 09:05 in Kathmandu on the given date of 2027. */
const morningOf = (date: string) => new Date(`2027-${date}T09:05:00+05:45`).toISOString();

/**
 * Push is switched on with the master key, while the device is registered under the person's own
 * session. The random ids keep people from sharing a device.
 */
async function person(name: string): Promise<TestUser> {
  const made = await server.createUserWithSession({ fullName: name });
  const set = await server.rest(`parse/users/${made.id}`, {
    method: 'PUT',
    useMasterKey: true,
    body: { enabledPush: true },
  });
  expect(set.status).toBe(200);
  const device = await server.rest('parse/classes/_Installation', {
    sessionToken: made.sessionToken,
    body: {
      installationId: randomUUID(),
      deviceType: 'ios',
      deviceToken: randomUUID().replace(/-/g, ''),
      timeZone: ZONE,
      appIdentifier: 'com.yonderday.mobile',
    },
  });
  expect(device.status).toBe(201);
  return made;
}

/**
 * The time is stored in UTC, so 2026-04-02T20:00+05:45 becomes 14:15Z. The returned id is what a
 * HiddenMemory pointer needs.
 */
async function post(who: TestUser, at: string, message: string): Promise<string> {
  const reply = await server.rest<{ objectId: string }>('parse/classes/Activity', {
    useMasterKey: true,
    body: {
      forUser: user(who.id),
      activityType: 0,
      message,
      activityCreatedTime: isoDate(new Date(at).toISOString()),
      originalLink: `https://example.com/${randomUUID()}`,
      ACL: { [who.id]: { read: true } },
    },
  });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/** As the app hides: with the person's own session. */
async function hide(who: TestUser, className: 'HiddenMemory' | 'HiddenDates', fields: object): Promise<void> {
  const reply = await server.rest(`parse/classes/${className}`, {
    sessionToken: who.sessionToken,
    body: { byUser: user(who.id), ...fields },
  });
  expect(reply.status).toBe(201);
}

/**
 * Polls every 100 ms until no send job is waiting, retrying or running. It has no limit of its
 * own, so a stuck job ends in the test's timeout.
 */
async function delivered(): Promise<SandboxPush[]> {
  for (;;) {
    // Without the cast to int, pg returns a count as a string and the comparison with 0 would
    // never hold.
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pgboss.job WHERE name = $1 AND state IN ('created', 'retry', 'active')`,
      [SEND_QUEUE],
    );
    if (rows[0]?.n === 0) return server.context.sandbox?.push.list() ?? [];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The push list is shared by the tests here, so it is narrowed to one person.
 */
const textsTo = (pushes: SandboxPush[], who: TestUser) =>
  pushes.filter((p) => p.target.forUserID === who.id).map((p) => p.text);

beforeAll(async () => {
  server = await startTestServer(
    { REMINDER_CRON: 'off' },
    { oneProcess: 'reads the push stand-in of this process, which its job workers alone send to' },
  );
  db = new pg.Pool({ connectionString: server.context.databaseURI, max: 1 });
}, 120_000);

afterAll(async () => {
  // Optional calls, since a failed start leaves these unset.
  await db?.end();
  await server?.stop();
});

describe('the daily reminder and what a person hid', () => {
  it('neither counts nor quotes a hidden memory, nor one of hidden dates', async () => {
    const hana = await person('Hana Hider');
    const painful = await post(hana, '2026-04-02T20:00:00+05:45', 'the worst day');
    await post(hana, '2025-04-02T10:00:00+05:45', 'a hidden year');
    await post(hana, '2024-04-02T09:00:00+05:45', 'a quiet morning');
    await post(hana, '2023-04-02T09:00:00+05:45', 'another good one');
    await hide(hana, 'HiddenMemory', {
      forActivity: { __type: 'Pointer', className: 'Activity', objectId: painful },
    });
    // The memory of 2 April 2025 falls on the last day of this range, so the end date counts as
    // hidden. Of four memories, those of 2024 and 2023 remain: one quoted, one counted.
    await hide(hana, 'HiddenDates', { from: '2025-03-30', to: '2025-04-02', timeZone: ZONE });

    await server.jobs.reminders.sweep({ at: morningOf('04-02') });
    expect(textsTo(await delivered(), hana)).toEqual([
      'You posted "a quiet morning" and one other status on this day in history!',
    ]);
  });

  it.each([
    ['every memory of the day hidden one by one', 'memories'],
    ['the day inside hidden dates', 'dates'],
  ] as const)('sends no reminder on a day with %s', async (_, how) => {
    const who = await person(`Nell ${how}`);
    const ids = [
      await post(who, '2026-04-03T08:00:00+05:45', 'first'),
      await post(who, '2024-04-03T23:59:59.999+05:45', 'last moment of the day'),
    ];
    if (how === 'memories') {
      for (const objectId of ids) {
        await hide(who, 'HiddenMemory', {
          forActivity: { __type: 'Pointer', className: 'Activity', objectId },
        });
      }
    } else {
      // A range of a single day must reach its last millisecond, 23:59:59.999 local time; the next
      // range covers the 2026 memory.
      await hide(who, 'HiddenDates', { from: '2024-04-03', to: '2024-04-03', timeZone: ZONE });
      await hide(who, 'HiddenDates', { from: '2026-01-01', to: '2026-12-31', timeZone: ZONE });
    }
    const report = await server.jobs.reminders.sweep({ at: morningOf('04-03') });
    expect(textsTo(await delivered(), who)).toEqual([]);
    // This count is for the whole zone, Hana included; she has no memory on 3 April, so zero still
    // holds.
    expect(report.due.find((d) => d.zone === ZONE)?.claimed).toBe(0);
    // Nothing is claimed for the day: shown again, the memories are counted that same morning.
    const { rows } = await db.query(`SELECT 1 FROM reminder_sent WHERE user_id = $1`, [who.id]);
    expect(rows).toEqual([]);
  });
});
