/*
 * Runs the rules for FutureMessage rows against a started test server over REST: who may read or
 * change a message, which bodies are refused with which code, and that the date stays the
 * server's. Writes go out under a person's session, so the save rules apply to them; the row is
 * then read back with the master key, which shows what was really stored whatever the reply says.
 * The server and both users are made once and shared, and rows of earlier tests stay, so each
 * check relies on its own row id or on a count taken first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUTURE_MESSAGE_LENGTH } from './record-rules';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
const PATH = 'parse/classes/FutureMessage';

interface Stored {
  objectId: string;
  message?: string;
  writtenAt?: { iso: string };
  byUser?: { objectId: string };
  ACL?: Record<string, unknown>;
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession();
  bob = await server.createUserWithSession();
});
afterAll(() => server?.stop());

/**
 * The owner is set before the spread, so a case can replace it: `{ byUser: pointer(bob.id) }` wins
 * over the sender, and so does an explicit undefined.
 */
async function keep(who: TestUser, body: Record<string, unknown>) {
  return server.rest<{ objectId?: string; code?: number; error?: string }>(PATH, {
    sessionToken: who.sessionToken,
    body: { byUser: pointer(who.id), ...body },
  });
}

async function stored(id: string): Promise<Stored> {
  return (await server.rest<Stored>(`${PATH}/${id}`, { useMasterKey: true })).body;
}

describe('a message to one’s future self', () => {
  it('is kept for its writer alone, dated by the server whatever the app sends', async () => {
    const before = Date.now();
    const made = await keep(alice, {
      message: 'Dear me, <b>hello</b>',
      writtenAt: { __type: 'Date', iso: '2001-01-01T00:00:00.000Z' },
    });
    expect(made.status).toBe(201);
    const row = await stored(made.body.objectId ?? '');
    expect(row.message).toBe('Dear me, <b>hello</b>');
    // The app asked for 2001, so a time this close to now can only come from the server. The
    // second of slack keeps a small clock difference from failing the test.
    expect(Date.parse(row.writtenAt?.iso ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect(row.ACL).toEqual({ [alice.id]: { read: true, write: true } });

    const own = await server.rest<{ results: Stored[] }>(PATH, { sessionToken: alice.sessionToken });
    expect(own.body.results.map((r) => r.objectId)).toContain(made.body.objectId);
  });

  it('cannot be read, changed or removed by another person, nor by nobody', async () => {
    const made = await keep(alice, { message: 'only mine' });
    const id = made.body.objectId ?? '';
    const as = (who?: TestUser) => (who ? { sessionToken: who.sessionToken } : {});

    const found = await server.rest<{ results: Stored[] }>(PATH, as(bob));
    // Bob writes no message in these tests, so even his unfiltered list must be empty while
    // Alice's rows exist.
    expect(found.body.results).toEqual([]);
    const byId = encodeURIComponent(JSON.stringify({ objectId: id }));
    expect((await server.rest<{ results: Stored[] }>(`${PATH}?where=${byId}`, as(bob))).body.results).toEqual(
      [],
    );
    // The undefined entry makes as() return no token, which is the request of somebody not signed
    // in.
    for (const who of [bob, undefined]) {
      expect((await server.rest(`${PATH}/${id}`, as(who))).status).not.toBe(200);
      const changed = await server.rest(`${PATH}/${id}`, {
        ...as(who),
        method: 'PUT',
        body: { message: 'not yours' },
      });
      expect(changed.status).not.toBe(200);
      expect((await server.rest(`${PATH}/${id}`, { ...as(who), method: 'DELETE' })).status).not.toBe(200);
    }
    expect((await server.rest(PATH, {})).status).not.toBe(200);
    // A refusing status alone would not show that the PUT and DELETE left the row as it was.
    expect((await stored(id)).message).toBe('only mine');
  });

  it.each([
    ['for another person', () => ({ byUser: pointer(bob.id), message: 'from Alice' }), 119],
    ['for nobody', () => ({ byUser: undefined, message: 'from Alice' }), 119],
    ['empty', () => ({ message: '' }), 142],
    ['blanks only', () => ({ message: ' \n\t ' }), 142],
    ['not a text', () => ({ message: 42 }), 142],
    ['too long', () => ({ message: 'x'.repeat(FUTURE_MESSAGE_LENGTH + 1) }), 142],
    ['with a field of its own', () => ({ message: 'hi', forActivity: 'x' }), 105],
  ])('is refused %s, and nothing is kept', async (_name, body, code) => {
    const mine = encodeURIComponent(JSON.stringify({ byUser: pointer(alice.id) }));
    // With count=1 and limit=0 the reply carries the number of Alice's rows and none of the rows.
    const count = async () =>
      (await server.rest<{ count: number }>(`${PATH}?count=1&limit=0&where=${mine}`, { useMasterKey: true }))
        .body.count;
    const before = await count();
    const made = await keep(alice, body());
    expect(made.status).toBe(400);
    expect(made.body.code).toBe(code);
    expect(await count()).toBe(before);
  });

  it('can be edited by its writer, but its date is not theirs to move', async () => {
    const made = await keep(alice, { message: 'first words' });
    const id = made.body.objectId ?? '';
    // Taken before the edits, so the last check shows that neither the accepted edit nor the
    // refused one moved the date.
    const written = (await stored(id)).writtenAt;
    const edit = (body: Record<string, unknown>) =>
      server.rest<{ code?: number }>(`${PATH}/${id}`, {
        sessionToken: alice.sessionToken,
        method: 'PUT',
        body,
      });
    expect((await edit({ message: 'better words' })).status).toBe(200);
    const moved = await edit({ writtenAt: { __type: 'Date', iso: '2020-01-01T00:00:00.000Z' } });
    expect(moved.status).toBe(400);
    expect(moved.body.code).toBe(119);
    // An empty text is refused on update as on creation, so 'better words' must still be there
    // below.
    expect((await edit({ message: '' })).status).toBe(400);
    expect(await stored(id)).toMatchObject({ message: 'better words', writtenAt: written });
  });
});
