/*
 * Drives a running test server over HTTP to pin down who may create, read, change and delete
 * installation rows, and where a device token may show up. The setup creates two users and one row
 * of alice's, whose ids and token are kept in shared variables. The first group of tests works on
 * that shared row in order: one test changes its time zone and the next sets it back. The push
 * test counts on alice having one row, so it has to run before the later groups, which add more.
 * Table cases are functions because users and row are unset until the setup has run.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { SERVER_LOG_ENV } from '@yonderday/server-log';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type RestOptions, type TestServer, type TestUser } from '../testing/test-server';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * The token and installation id come from what was sent, not from the reply, because replies to
 * users are expected to leave the token out.
 */
let aliceRow: { objectId: string; installationId: string; deviceToken: string };

interface InstallationRow {
  objectId: string;
  forUserID?: string;
  timeZone?: string;
  deviceToken?: string;
  ACL?: Record<string, unknown>;
}

/**
 * Each call gives a fresh installation id and a fresh token of 64 hex characters (two UUIDs of 32
 * once the dashes are gone), so rows from different tests do not meet by accident. The overrides
 * are spread last: device({ timeZone: 'Mars/Olympus' }) stays valid in every other field, so a
 * refusal can be put down to the zone.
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
 * The master key passes over ACLs and class permissions, so this shows what is really stored, even
 * after a user's request was refused or answered with less than the whole row.
 */
const asMaster = (objectId: string) =>
  server.rest<InstallationRow>(`parse/classes/_Installation/${objectId}`, { useMasterKey: true });

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice Example' });
  bob = await server.createUserWithSession({ fullName: 'Bob Example' });
  const fields = device();
  // The body names bob as owner while the session is alice's. The two disagree on purpose, so that
  // the first test can tell which of them the server believed.
  const made = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
    sessionToken: alice.sessionToken,
    body: { ...fields, forUserID: bob.id },
  });
  // A failed setup stops here with a plain status, instead of surfacing later as requests for an
  // undefined object id.
  expect(made.status).toBe(201);
  aliceRow = {
    objectId: made.body.objectId,
    installationId: fields.installationId,
    deviceToken: fields.deviceToken,
  };
});

afterAll(async () => {
  // The server is still undefined if its start failed. The optional call keeps the teardown from
  // adding a second error on top of the one that matters.
  await server?.stop();
});

describe('the installation record', () => {
  it('belongs to the signed-in user who saved it, whatever forUserID the client sent', async () => {
    const row = await asMaster(aliceRow.objectId);
    expect(row.body.forUserID).toBe(alice.id);
    expect(row.body.timeZone).toBe('Asia/Kathmandu');
    // An exact match: besides alice's own entry there may be no public '*' entry and none for bob.
    expect(row.body.ACL).toEqual({ [alice.id]: { read: true, write: true } });
  });

  it('is read and changed by its own user', async () => {
    const own = await server.rest<InstallationRow>(`parse/classes/_Installation/${aliceRow.objectId}`, {
      sessionToken: alice.sessionToken,
    });
    expect(own.status).toBe(200);
    // The row stays on Pacific/Chatham after this test. The next one relies on that difference to
    // show that its own save reached the row.
    const moved = await server.rest(`parse/classes/_Installation/${aliceRow.objectId}`, {
      method: 'PUT',
      sessionToken: alice.sessionToken,
      body: { timeZone: 'Pacific/Chatham' },
    });
    expect(moved.status).toBe(200);
    expect((await asMaster(aliceRow.objectId)).body.timeZone).toBe('Pacific/Chatham');
  });

  it('is found again by its installation id when the device saves it anew', async () => {
    // No object id is sent, so the server has to find the row by the installation id alone.
    const again = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
      sessionToken: alice.sessionToken,
      body: { installationId: aliceRow.installationId, deviceType: 'ios', timeZone: 'Asia/Kathmandu' },
    });
    // Either 200 or 201 will do, as the client may post without knowing that the row exists.
    expect(again.status).toBeLessThan(300);
    // A reply without an object id falls back to the known one and passes, while a different id
    // fails. The zone read back afterwards is what proves that the old row was updated.
    expect(again.body.objectId ?? aliceRow.objectId).toBe(aliceRow.objectId);
    expect((await asMaster(aliceRow.objectId)).body.timeZone).toBe('Asia/Kathmandu');
  });

  // The count case asks for no rows at all (limit=0), because a total would still tell a user
  // about other people's devices. The cases need differing reasons for refusal, so the test asks
  // for a status of at least 400 and not for one code.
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
    // A refusal must not carry rows along with its error status.
    expect(reply.body.results).toBeUndefined();
  });

  // Bob tries each handle on the row: installation id, device token and object id. Every write
  // among these cases sends the zone UTC, which alice's row has not held so far, so it works as a
  // marker for a write that got through.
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
    // The status alone would not show a write that happened before the refusal, so the row is read
    // back. A 200 here also shows that the delete case left it in place.
    const row = await asMaster(aliceRow.objectId);
    expect(row.status).toBe(200);
    expect(row.body.forUserID).toBe(alice.id);
    expect(row.body.timeZone).not.toBe('UTC');
    expect(row.body.deviceToken).toBe(aliceRow.deviceToken);
  });

  it('leaves the first user’s row alone when another registers a new install with the same device token', async () => {
    // Unlike the refused save by token alone, this body has an installation id of its own, so it
    // makes a new row instead of reaching for alice's. Afterwards two rows hold the same token.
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
    // The 200 does not yet mean that the push has gone out, so the sandbox's list is polled. Bob's
    // row with the same token must not match, since the query goes by owner, and a second push to
    // alice would fail the exact comparison.
    expect(sent.status).toBe(200);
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

describe('a device token', () => {
  // Each case receives the token, object id and installation id of a row made just for it, and
  // builds one request whose reply could give the token away. Some of these requests are alice's
  // own, because even the owner is not shown the token.
  it.each<[string, (token: string, objectId: string, installationId: string) => [string, RestOptions]]>([
    [
      'the owner’s read by object id',
      (_t, objectId) => [`parse/classes/_Installation/${objectId}`, { sessionToken: alice.sessionToken }],
    ],
    [
      'the owner’s read on the installations route',
      (_t, objectId) => [`parse/installations/${objectId}`, { sessionToken: alice.sessionToken }],
    ],
    [
      'the owner’s read inside a batch',
      (_t, objectId) => [
        'parse/batch',
        {
          sessionToken: alice.sessionToken,
          body: { requests: [{ method: 'GET', path: `/parse/classes/_Installation/${objectId}` }] },
        },
      ],
    ],
    [
      'the owner’s read of the chosen key alone',
      (_t, objectId) => [
        `parse/classes/_Installation/${objectId}?keys=deviceToken`,
        { sessionToken: alice.sessionToken },
      ],
    ],
    [
      'the answer to the device saving it again',
      (token, _o, installationId) => [
        'parse/classes/_Installation',
        {
          sessionToken: alice.sessionToken,
          body: { installationId, deviceType: 'ios', deviceToken: token, timeZone: 'UTC' },
        },
      ],
    ],
    [
      'the answer to a change of its time zone',
      (_t, objectId) => [
        `parse/classes/_Installation/${objectId}`,
        { method: 'PUT', sessionToken: alice.sessionToken, body: { timeZone: 'Europe/Berlin' } },
      ],
    ],
    [
      'the answer to another person registering the same token',
      (token) => [
        'parse/classes/_Installation',
        { sessionToken: bob.sessionToken, body: device({ deviceToken: token }) },
      ],
    ],
    [
      'the answer to another person saving the device by its token alone',
      (token) => [
        'parse/classes/_Installation',
        { sessionToken: bob.sessionToken, body: { deviceToken: token, deviceType: 'ios', timeZone: 'UTC' } },
      ],
    ],
  ])('is not shown in %s', async (_case, request) => {
    const fields = device();
    const made = await server.rest<{ objectId: string }>('parse/classes/_Installation', {
      sessionToken: alice.sessionToken,
      body: fields,
    });
    expect(made.status).toBe(201);
    // Searching the whole body as text finds the token under any field name and at any depth, such
    // as inside the results of a batch.
    expect(JSON.stringify(made.body)).not.toContain(fields.deviceToken);
    const [path, options] = request(fields.deviceToken, made.body.objectId, fields.installationId);
    const reply = await server.rest(path, options);
    // A case may be accepted or refused here, but a crash is ruled out: an error page without the
    // token would otherwise pass for a good answer.
    expect(reply.status).toBeLessThan(500);
    expect(JSON.stringify(reply.body)).not.toContain(fields.deviceToken);
    // The server itself still reaches the device.
    expect((await asMaster(made.body.objectId)).body.deviceToken).toBe(fields.deviceToken);
  });

  // The two flags are, in order, whether a takeover is logged and whether the save is accepted.
  // They vary apart: an owner's reinstall is accepted without a log line, and a save by the token
  // alone is refused without one, since nothing changed hands.
  it.each<[string, boolean, boolean, (token: string) => [TestUser, Record<string, unknown>]]>([
    [
      'another person registers it on a new install',
      true,
      true,
      (token) => [bob, device({ deviceToken: token })],
    ],
    [
      'its owner registers it on a new install',
      false,
      true,
      (token) => [alice, device({ deviceToken: token })],
    ],
    ['another person registers a token of their own', false, true, () => [bob, device()]],
    [
      'another person saves the owner’s row by its token alone',
      false,
      false,
      (token) => [bob, { deviceToken: token, deviceType: 'ios', timeZone: 'UTC' }],
    ],
  ])('when %s, is logged as taken over (%s) by a hash alone', async (_case, logged, accepted, save) => {
    const fields = device();
    expect(
      (
        await server.rest('parse/classes/_Installation', {
          sessionToken: alice.sessionToken,
          body: fields,
        })
      ).status,
    ).toBe(201);
    const [who, body] = save(fields.deviceToken);
    // The spy starts after alice's row is stored, so it collects warnings from the second save and
    // not from the first.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // To this process, whose console is watched, however many processes serve the test.
      const reply = await fetch(`${server.processURLs[0]}parse/classes/_Installation`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': server.settings.parseAppId,
          'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
          'X-Parse-Session-Token': who.sessionToken,
        },
        body: JSON.stringify(body),
      });
      if (accepted) expect(reply.status).toBe(201);
      else expect(reply.status).toBeGreaterThanOrEqual(400);
      // A console call may pass several arguments. Joining them gives one string per warning,
      // which the checks can search whole.
      const lines = warnings.mock.calls.map((call) => call.map(String).join(' '));
      const takeovers = lines.filter((line) => line.startsWith('installations:'));
      if (logged) {
        // One line is expected, no more. The pattern is anchored at both ends and allows just 12
        // hex digits for the token, so neither the token nor anything else can be appended
        // unnoticed.
        expect(takeovers).toEqual([
          expect.stringMatching(
            new RegExp(
              `^installations: token#[0-9a-f]{12} of user ${alice.id} is now registered by user ${bob.id}$`,
            ),
          ),
        ]);
      } else {
        expect(takeovers).toEqual([]);
      }
      // This covers every warning and not just the takeover lines, as the token could slip out
      // through another message.
      for (const line of lines) expect(line).not.toContain(fields.deviceToken);
    } finally {
      // The console belongs to the whole process, so it is restored even when an expectation
      // fails. Otherwise later tests would lose their warnings.
      warnings.mockRestore();
    }
  });
});

describe('the server log', () => {
  // Parse would log a trigger's whole input, a refusal at error level in every mode.
  it.each<[string, (secret: string) => [string, RestOptions]]>([
    [
      'an installation refused for its zone',
      (secret) => [
        'parse/classes/_Installation',
        { sessionToken: alice.sessionToken, body: device({ deviceToken: secret, timeZone: 'Mars/Olympus' }) },
      ],
    ],
    [
      'a user record refused for a field the server keeps',
      (secret) => [
        `parse/users/${alice.id}`,
        {
          method: 'PUT',
          sessionToken: alice.sessionToken,
          body: { emailSubscribedAt: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' }, note: secret },
        },
      ],
    ],
  ])('keeps no value of %s', async (_what, request) => {
    // The value is new on each run, so a match in the log can come from this request alone and not
    // from older entries.
    const secret = `secret${randomUUID().replace(/-/g, '')}`;
    const [path, options] = request(secret);
    const res = await server.rest(path, options);
    // The request has to fail for the test to mean anything, because it is the logging of a
    // refusal that is being checked.
    expect(res.status).toBeGreaterThanOrEqual(400);
    const logFile = process.env[SERVER_LOG_ENV];
    const log = logFile && existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    expect(log).not.toContain(secret);
  });
});
