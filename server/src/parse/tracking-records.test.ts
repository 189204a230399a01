/*
 * Exercises the Visitor and Action rules over REST against a running test server, so class
 * permissions, row access lists and save triggers are checked together. One server and two users
 * are made before the tests and shared by them; a test that needs a row creates its own, so the
 * tests do not depend on each other's order. Requests go out with no session, with a user's
 * session or with the master key, and the status that comes back is the main evidence of what was
 * allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

interface Created {
  objectId: string;
}

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice' });
  bob = await server.createUserWithSession({ fullName: 'Bob' });
});
afterAll(async () => {
  // The optional call covers a failed start: this hook still runs then, with `server` never
  // assigned.
  await server?.stop();
});

const userPointer = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });

/**
 * Given fields are spread last and so override the defaults. Without a session token the visitor
 * is made by nobody signed in.
 */
async function newVisitor(fields: Record<string, unknown> = {}, sessionToken?: string): Promise<string> {
  const res = await server.rest<Created>('parse/classes/Visitor', {
    body: { joinSource: '', onMobile: true, onWeb: false, ...fields },
    sessionToken,
  });
  // Checked here so that a refused creation fails at once instead of handing an undefined id to
  // later steps.
  expect(res.status).toBe(201);
  return res.body.objectId;
}

describe('tracking records', () => {
  it('lets anyone create a visitor and an action against it', async () => {
    const visitorId = await newVisitor();
    const action = await server.rest<Created>('parse/classes/Action', {
      body: {
        byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: visitorId },
        action: 'opening',
        onMobile: true,
        onWeb: false,
      },
    });
    expect(action.status).toBe(201);
    // The master key is needed to look at the stored row, since no client may get or find an
    // Action.
    const stored = await server.rest<{ action: string }>(`parse/classes/Action/${action.body.objectId}`, {
      useMasterKey: true,
    });
    expect(stored.body.action).toBe('opening');
  });

  it('finds a visitor by its id alone, as a lookup with only objectId in the condition', async () => {
    const visitorId = await newVisitor({ joinSource: 'https://example.com/' });
    const byGet = await server.rest<{ joinSource: string }>(`parse/classes/Visitor/${visitorId}`);
    expect(byGet.status).toBe(200);
    expect(byGet.body.joinSource).toBe('https://example.com/');
    // Visitor grants get but not find. Parse Server counts a condition holding nothing but a plain
    // string objectId as a get, so this query passes and returns one row.
    const where = encodeURIComponent(JSON.stringify({ objectId: visitorId }));
    const byQuery = await server.rest<{ results: Created[] }>(`parse/classes/Visitor?where=${where}&limit=1`);
    expect(byQuery.status).toBe(200);
    expect(byQuery.body.results.map((r) => r.objectId)).toEqual([visitorId]);
  });

  // Each row would need find or count, which Visitor and Action grant to nobody. The pattern case
  // does name objectId, but its value is an operator object rather than a string, so it does not
  // pass as a get.
  it.each([
    ['list visitors', 'parse/classes/Visitor', 'GET'],
    ['count visitors', 'parse/classes/Visitor?count=1&limit=0', 'GET'],
    [
      'look visitors up by anything but their id',
      `parse/classes/Visitor?where=${encodeURIComponent(JSON.stringify({ onMobile: true }))}`,
      'GET',
    ],
    [
      'guess ids by a pattern',
      `parse/classes/Visitor?where=${encodeURIComponent(JSON.stringify({ objectId: { $regex: '.*' } }))}`,
      'GET',
    ],
    ['list actions', 'parse/classes/Action', 'GET'],
  ] as const)('refuses to %s, signed in or not', async (_what, path, method) => {
    for (const sessionToken of [undefined, alice.sessionToken]) {
      const res = await server.rest(path, { method, sessionToken });
      expect(res.status, JSON.stringify(res.body)).not.toBe(200);
    }
  });

  it('keeps actions unreadable and visitors undeletable', async () => {
    const visitorId = await newVisitor();
    const action = await server.rest<Created>('parse/classes/Action', {
      body: { byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: visitorId }, action: 'feed' },
    });
    const read = await server.rest(`parse/classes/Action/${action.body.objectId}`);
    expect(read.status).not.toBe(200);
    const removed = await server.rest(`parse/classes/Visitor/${visitorId}`, { method: 'DELETE' });
    expect(removed.status).not.toBe(200);
    // The row must still be there after the refused delete, which a status alone would not show.
    expect((await server.rest(`parse/classes/Visitor/${visitorId}`)).status).toBe(200);
  });

  // Session tokens and ids are wrapped in functions because this table is built while tests are
  // collected, before `beforeAll` has assigned the users.
  it.each([
    ['nobody signed in names a user', false, undefined, () => alice.id],
    ['a user names another user', false, () => bob.sessionToken, () => alice.id],
    ['a user names themselves', true, () => alice.sessionToken, () => alice.id],
  ] as const)('on creation, when %s, accepts the visitor: %s', async (_case, accepted, token, named) => {
    const res = await server.rest('parse/classes/Visitor', {
      body: { signedUpUser: userPointer(named()), onMobile: true },
      sessionToken: token?.(),
    });
    expect(res.status === 201).toBe(accepted);
  });

  it('lets the id holder refresh the visitor and keeps its user when somebody else is signed in', async () => {
    const visitorId = await newVisitor({ signedUpUser: userPointer(alice.id) }, alice.sessionToken);
    // Neither update sends signedUpUser, so the trigger skips its user check and Alice stays
    // linked, even with Bob's session.
    for (const sessionToken of [undefined, bob.sessionToken]) {
      const res = await server.rest(`parse/classes/Visitor/${visitorId}`, {
        method: 'PUT',
        body: {
          lastVisitSource: 'https://example.org/',
          lastVisitTime: { __type: 'Date', iso: new Date().toISOString() },
        },
        sessionToken,
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    // Naming Alice is refused although she is already the stored user, because the session is
    // Bob's.
    const stealing = await server.rest(`parse/classes/Visitor/${visitorId}`, {
      method: 'PUT',
      body: { signedUpUser: userPointer(alice.id) },
      sessionToken: bob.sessionToken,
    });
    expect(stealing.status).not.toBe(200);
    // Bob may name himself: the rule compares the new user with the session, not with the previous
    // user.
    const relinked = await server.rest(`parse/classes/Visitor/${visitorId}`, {
      method: 'PUT',
      body: { signedUpUser: userPointer(bob.id) },
      sessionToken: bob.sessionToken,
    });
    expect(relinked.status).toBe(200);
    const stored = await server.rest<{ signedUpUser: { objectId: string }; lastVisitSource: string }>(
      `parse/classes/Visitor/${visitorId}`,
    );
    expect(stored.body.signedUpUser.objectId).toBe(bob.id);
    expect(stored.body.lastVisitSource).toBe('https://example.org/');
  });

  it('refuses fields a visitor does not have, made or changed, and actions without a real visitor', async () => {
    const made = await server.rest<{ code?: number }>('parse/classes/Visitor', { body: { isAdmin: true } });
    // 105 is Parse's INVALID_KEY_NAME, the code `refuseUnknownFields` throws.
    expect([made.status, made.body.code]).toEqual([400, 105]);
    const visitorId = await newVisitor({});
    const changed = await server.rest<{ code?: number }>(`parse/classes/Visitor/${visitorId}`, {
      method: 'PUT',
      body: { isAdmin: true },
    });
    expect([changed.status, changed.body.code]).toEqual([400, 105]);
    const stored = await server.rest<Record<string, unknown>>(`parse/classes/Visitor/${visitorId}`);
    expect(stored.body).not.toHaveProperty('isAdmin');
    // The pointer is well formed, so it passes the class check and is refused only when the lookup
    // finds no such Visitor.
    const orphan = await server.rest('parse/classes/Action', {
      body: {
        byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: 'nosuchrow0' },
        action: 'feed',
      },
    });
    expect(orphan.status).not.toBe(201);
  });
});
