/*
 * Runs the access rules for `_Installation` rows through REST requests against one test server.
 * Setup saves a single row as alice, and the tests after it share that row, so they run in order
 * and depend on the state earlier ones leave. Requests go out with a user's session or with none,
 * and the stored row is then read back with the master key, so that a reply alone is not taken as
 * proof. The last test sends a push with the master key and looks for it in the sandbox's list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RestOptions, type TestServer, type TestUser } from '../testing/test-server';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let aliceRow: { objectId: string; installationId: string; deviceToken: string };

interface InstallationRow {
  objectId: string;
  forUserID?: string;
  timeZone?: string;
  deviceToken?: string;
  ACL?: Record<string, unknown>;
}

/**
 * Each call draws fresh random ids, so two devices do not collide unless a test makes them. The
 * token is two UUIDs without dashes, 32 + 32 = 64 hex characters. `fields` is spread last, so a
 * caller's value replaces the default.
 */
const device = (fields: Record<string, unknown> = {}) => ({
  installationId: randomUUID(),
  deviceType: 'ios',
  deviceToken: randomUUID().replace(/-/g, '') + randomUUID().replace(/-/g, ''),
  timeZone: 'Asia/Kathmandu',
  appIdentifier: 'com.yonderday.mobile',
  ...fields,
});

/**
 * The master key bypasses the row's ACL, so this shows what is stored even when the user under
 * test may not read it.
 */
const asMaster = (objectId: string) =>
  server.rest<InstallationRow>(`parse/classes/_Installation/${objectId}`, { useMasterKey: true });

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice Example' });
  bob = await server.createUserWithSession({ fullName: 'Bob Example' });
  // Kept in a variable because later tests need the same random installation id and token.
  const fields = device();
  const made = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
    sessionToken: alice.sessionToken,
    body: { ...fields, forUserID: bob.id },
  });
  expect(made.status).toBe(201);
  aliceRow = {
    objectId: made.body.objectId,
    installationId: fields.installationId,
    deviceToken: fields.deviceToken,
  };
});

afterAll(async () => {
  // If startup threw, `server` is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  await server?.stop();
});

describe('the installation record', () => {
  it('belongs to the signed-in user who saved it, whatever forUserID the client sent', async () => {
    const row = await asMaster(aliceRow.objectId);
    expect(row.body.forUserID).toBe(alice.id);
    expect(row.body.timeZone).toBe('Asia/Kathmandu');
    // An exact match: an extra entry, such as public read or one for bob, would fail it.
    expect(row.body.ACL).toEqual({ [alice.id]: { read: true, write: true } });
  });

  it('is read and changed by its own user', async () => {
    const own = await server.rest<InstallationRow>(`parse/classes/_Installation/${aliceRow.objectId}`, {
      sessionToken: alice.sessionToken,
    });
    expect(own.status).toBe(200);
    const moved = await server.rest(`parse/classes/_Installation/${aliceRow.objectId}`, {
      method: 'PUT',
      sessionToken: alice.sessionToken,
      body: { timeZone: 'Pacific/Chatham' },
    });
    expect(moved.status).toBe(200);
    expect((await asMaster(aliceRow.objectId)).body.timeZone).toBe('Pacific/Chatham');
  });

  it('is found again by its installation id when the device saves it anew', async () => {
    const again = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
      sessionToken: alice.sessionToken,
      body: { installationId: aliceRow.installationId, deviceType: 'ios', timeZone: 'Asia/Kathmandu' },
    });
    expect(again.status).toBeLessThan(300);
    expect(again.body.objectId ?? aliceRow.objectId).toBe(aliceRow.objectId);
    // The previous test left Pacific/Chatham, so reading Asia/Kathmandu shows that this save
    // reached the same row. The check above cannot show that when the reply has no `objectId`,
    // since it then compares the known id with itself.
    expect((await asMaster(aliceRow.objectId)).body.timeZone).toBe('Asia/Kathmandu');
  });

  // The table is built while tests are collected, before `beforeAll` has set `alice`, so each
  // request is wrapped in a function and built inside its test.
  it.each<[string, () => [string, RestOptions]]>([
    ['made without a session', () => ['parse/classes/_Installation', { body: device() }]],
    ['listed by a user', () => ['parse/classes/_Installation', { sessionToken: alice.sessionToken }]],
    [
      'counted by a user',
      () => ['parse/classes/_Installation?count=1&limit=0', { sessionToken: alice.sessionToken }],
    ],
    [
      'given an unknown time zone',
      () => [
        'parse/classes/_Installation',
        { sessionToken: alice.sessionToken, body: device({ timeZone: 'Mars/Olympus' }) },
      ],
    ],
  ])('is refused when %s', async (_case, request) => {
    const [path, options] = request();
    const reply = await server.rest<{ results?: unknown[] }>(path, options);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.results).toBeUndefined();
  });

  it.each<[string, () => [string, RestOptions]]>([
    [
      'saves a device with its installation id',
      () => [
        'parse/classes/_Installation',
        {
          sessionToken: bob.sessionToken,
          body: { installationId: aliceRow.installationId, deviceType: 'ios', timeZone: 'UTC' },
        },
      ],
    ],
    [
      'saves a device with its token alone',
      () => [
        'parse/classes/_Installation',
        {
          sessionToken: bob.sessionToken,
          body: { deviceToken: aliceRow.deviceToken, deviceType: 'ios', timeZone: 'UTC' },
        },
      ],
    ],
    [
      'changes it by its object id',
      () => [
        `parse/classes/_Installation/${aliceRow.objectId}`,
        { method: 'PUT', sessionToken: bob.sessionToken, body: { timeZone: 'UTC' } },
      ],
    ],
    [
      'reads it by its object id',
      () => [`parse/classes/_Installation/${aliceRow.objectId}`, { sessionToken: bob.sessionToken }],
    ],
    [
      'deletes it',
      () => [
        `parse/classes/_Installation/${aliceRow.objectId}`,
        { method: 'DELETE', sessionToken: bob.sessionToken },
      ],
    ],
  ])('is kept from another user who %s', async (_case, request) => {
    const [path, options] = request();
    const reply = await server.rest(path, options);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const row = await asMaster(aliceRow.objectId);
    // A row that is still found shows that the delete case removed nothing.
    expect(row.status).toBe(200);
    expect(row.body.forUserID).toBe(alice.id);
    // UTC is the zone each of bob's three write attempts sends, and no earlier test stores it, so
    // its absence means none of them got through.
    expect(row.body.timeZone).not.toBe('UTC');
    expect(row.body.deviceToken).toBe(aliceRow.deviceToken);
  });

  // `device()` gives bob a new installation id, so the token is all the two rows share.
  // Deduplication by token runs with bob's rights, which do not reach alice's row.
  it('leaves the first user’s row alone when another registers a new install with the same device token', async () => {
    const made = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
      sessionToken: bob.sessionToken,
      body: device({ deviceToken: aliceRow.deviceToken }),
    });
    expect(made.status).toBe(201);
    expect((await asMaster(made.body.objectId)).body.forUserID).toBe(bob.id);
    const kept = await asMaster(aliceRow.objectId);
    expect(kept.body.forUserID).toBe(alice.id);
    expect(kept.body.deviceToken).toBe(aliceRow.deviceToken);
  });

  it('is what Parse Server’s own push reaches, through the adapter the reminders use', async () => {
    const sent = await server.rest('parse/push', {
      useMasterKey: true,
      body: { where: { forUserID: alice.id }, data: { alert: 'Hello from the operators' } },
    });
    expect(sent.status).toBe(200);
    // Polled because delivery may finish after the reply. Bob's row now holds the same device
    // token, so exactly one entry, alice's, shows that the `where` clause chose the target.
    await expect
      .poll(() =>
        server.context.sandbox?.push
          .list()
          .filter((p) => p.text === 'Hello from the operators')
          .map((p) => p.target.forUserID),
      )
      .toEqual([alice.id]);
  });
});
