/*
 * Runs the feed query through the route and through Parse's own code in this process, and expects
 * equal answers. The rows made in beforeAll differ in owner, time and ACL, so that each user's
 * feed shows which of them the route lets through. Counting the statements sent through pg's pools
 * tells whether the route queried the database or passed the request on before that. The last
 * suite needs no server: it gives matchFeedQuery parameters that each depart from the feed query
 * in one way.
 */
import { createRequire } from 'node:module';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { matchFeedQuery } from './feed-route';

/**
 * Parse Server's internal modules are loaded by path with a CommonJS require, which an ES module
 * has to create for itself.
 */
const require = createRequire(import.meta.url);
const { getAuthForSessionToken } = require('parse-server/lib/Auth') as {
  getAuthForSessionToken(this: void, o: { config: unknown; sessionToken: string }): Promise<unknown>;
};
const Config = require('parse-server/lib/Config') as { get(id: string): unknown };
const rest = require('parse-server/lib/rest') as {
  find(config: unknown, auth: unknown, className: string, where: unknown, options: unknown): Promise<unknown>;
};

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let team: string;

const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
const date = (iso: string) => ({ __type: 'Date', iso });
/**
 * The windows lie two years apart with a gap between them, so a query that merged them into one
 * range from the earliest start to the latest end would also return the row from 2038.
 */
const windows = [
  ['2039-03-10T00:00:00.000Z', '2039-03-10T23:59:59.999Z'],
  ['2037-03-10T00:00:00.000Z', '2037-03-10T23:59:59.999Z'],
];
/** The feed's query as the app's SDK builds it, for the given owners. */
const feedQuery = (owners: string[], limit = 500) => ({
  where: {
    $or: windows.map(([since, until]) => ({
      forUser: { $in: owners.map(pointer) },
      activityCreatedTime: { $gte: date(since as string), $lte: date(until as string) },
    })),
  },
  limit,
  order: '-activityCreatedTime',
});

/** As the JS SDK sends a query: POST, the keys and session in a text/plain JSON body. */
async function viaSDK(user: TestUser | undefined, extra: Record<string, unknown> = {}, base = server.url) {
  // The extra keys are spread last, so a test can replace a standard one, such as _JavaScriptKey,
  // as well as add one. Without a user the _SessionToken key is left out altogether.
  const body = {
    ...feedQuery([team, alice.id, bob.id]),
    _method: 'GET',
    _ApplicationId: server.settings.parseAppId,
    _JavaScriptKey: server.settings.parseClientKey,
    _ClientVersion: 'js8.6.0',
    _InstallationId: 'a5c5e2a0-0000-4000-8000-000000000000',
    ...(user ? { _SessionToken: user.sessionToken } : {}),
    ...extra,
  };
  const reply = await fetch(`${base}parse/classes/Activity`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** Parse's own answer to the same query for the same session. */
async function parseAnswer(user: TestUser, limit = 500) {
  // Goes straight to Parse's query code, past HTTP and so past the route. It is the reference the
  // route's answers are held to.
  const config = Config.get(server.settings.parseAppId);
  const auth = await getAuthForSessionToken({ config, sessionToken: user.sessionToken });
  const { where, order } = feedQuery([team, alice.id, bob.id], limit);
  return rest.find(config, auth, 'Activity', where, { limit, order });
}

/**
 * Uses the master key so that a row can be made for any owner with any ACL, or with none when the
 * fields name no ACL.
 */
async function row(forUser: string, time: string, fields: Record<string, unknown>) {
  const made = await server.rest('parse/classes/Activity', {
    useMasterKey: true,
    body: { forUser: pointer(forUser), activityCreatedTime: date(time), ...fields },
  });
  expect(made.status).toBe(201);
}

beforeAll(async () => {
  server = await startTestServer();
  team = server.settings.teamYonderdayObjectID;
  alice = await server.createUserWithSession({ fullName: 'Alice' });
  bob = await server.createUserWithSession({ fullName: 'Bob' });
  // Makes alice a member of the role that one of bob's rows is shared with. She can read that row
  // through the role alone, which exercises the role lookup in the statement.
  const role = await server.rest('parse/roles', {
    useMasterKey: true,
    body: {
      name: 'friendsOfBob',
      ACL: { '*': { read: true } },
      users: { __op: 'AddRelation', objects: [pointer(alice.id)] },
    },
  });
  expect(role.status).toBe(201);
  // The zeros are deliberate test values: toParseJSON leaves out fields that are null, so an
  // activityType or numLikes of 0 must still appear in the answer.
  await row(alice.id, '2039-03-10T08:00:00.000Z', {
    activityType: 0,
    message: 'mine, with a picture',
    mediaURL: 'https://pics.example/1.jpg',
    originalLink: 'https://facebook.example/posts/1',
    numLikes: 0,
    ACL: { [alice.id]: { read: true } },
  });
  // Has no message, so the messages helper lists it as (none), and it lies in the earlier window.
  await row(alice.id, '2037-03-10T09:00:00.000Z', { activityType: 2, ACL: { [alice.id]: { read: true } } });
  await row(alice.id, '2038-03-10T09:00:00.000Z', { message: 'outside the windows' });
  await row(team, '2039-03-10T12:00:00.000Z', { message: 'the team', ACL: { '*': { read: true } } });
  await row(bob.id, '2039-03-10T13:00:00.000Z', { message: "bob's own", ACL: { [bob.id]: { read: true } } });
  // The one row with write access, so the ACL has to be rebuilt from both permission columns, with
  // read and write merged under bob's id.
  await row(bob.id, '2039-03-10T14:00:00.000Z', {
    message: "bob's, for his friends",
    ACL: { [bob.id]: { read: true, write: true }, 'role:friendsOfBob': { read: true } },
  });
  // Without an ACL the _rperm column is null, which the statement treats as readable by any
  // signed-in user. Both alice and bob are expected to see this row.
  await row(bob.id, '2037-03-10T15:00:00.000Z', { message: 'no ACL at all' });
});

afterAll(async () => {
  await server?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** This process's own address: the statement counts spy on its pools, not on a second process's. */
const here = () => server.processURLs[0];

/** Statements sent from now on, less the job queue's, whose workers poll on a pool of their own meanwhile. */
function countStatements(): () => number {
  // The spy still runs the real query. It sees calls of Pool.query in this process, so requests to
  // be counted must go to here(). Statements Parse sends for its own answers do not show up: the
  // include case below expects 0 although Parse answers it with 200.
  const spy = vi.spyOn(pg.Pool.prototype, 'query');
  // A query may be given as a plain text or as an object with a text field, the form the route
  // uses.
  const text = (q: unknown) =>
    typeof q === 'string' ? q : ((q as { text?: string } | undefined)?.text ?? '');
  return () => spy.mock.calls.filter(([q]) => !text(q).includes('pgboss.')).length;
}

const messages = (body: Record<string, unknown>) =>
  (body.results as Array<{ message?: string }>).map((r) => r.message ?? '(none)');

describe('the feed route', () => {
  // The users are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set alice and bob.
  it.each([
    [
      'alice',
      () => alice,
      ["bob's, for his friends", 'the team', 'mine, with a picture', 'no ACL at all', '(none)'],
    ],
    ['bob', () => bob, ["bob's, for his friends", "bob's own", 'the team', 'no ACL at all']],
  ])("answers %s's feed in one statement, exactly as Parse does", async (_, who, expected) => {
    // Counting starts just before the request, so statements sent while the rows were being made
    // are left out.
    const statements = countStatements();
    const reply = await viaSDK(who(), {}, here());
    expect(reply.status).toBe(200);
    expect(statements()).toBe(1);
    expect(messages(reply.body)).toEqual(expected);
    // Compares whole bodies, so fields, types and ACLs must match as well as the order of the
    // messages checked above.
    expect(reply.body).toEqual(await parseAnswer(who()));
  });

  it('answers the same query sent as REST, with its limit', async () => {
    const { where, limit, order } = feedQuery([team, alice.id, bob.id], 2);
    // In a query string everything is text: the route has to parse where as JSON and turn "2" into
    // the number 2. Being a GET, this request is handled inside express, not by the front.
    const params = new URLSearchParams({ where: JSON.stringify(where), limit: String(limit), order });
    const reply = await server.rest<Record<string, unknown>>(`parse/classes/Activity?${params.toString()}`, {
      sessionToken: alice.sessionToken,
    });
    expect(reply.body).toEqual(await parseAnswer(alice, 2));
    expect(messages(reply.body)).toHaveLength(2);
  });

  // The last column is the number of statements the route sends before giving up. An unknown token
  // is found out by the statement itself, which returns no row, hence 1. A missing session, a
  // wrong key and an unexpected key are all noticed earlier, hence 0.
  it.each([
    ['no session', undefined, {}, 0],
    ['a session that does not exist (looked up in the statement)', { sessionToken: 'r:nobody' }, {}, 1],
    ['a wrong client key', 'alice', { _JavaScriptKey: 'wrong' }, 0],
    ['an include', 'alice', { include: 'forUser' }, 0],
  ])('leaves a request with %s to Parse, which answers it', async (_, who, extra, sent) => {
    const statements = countStatements();
    // The table names alice by a string because she does not exist yet when it is built; other
    // values are passed on as they stand.
    const user = who === 'alice' ? alice : (who as TestUser | undefined);
    const reply = await viaSDK(user, extra, here());
    expect(statements()).toBe(sent);
    if (who === 'alice' && 'include' in extra) expect(reply.status).toBe(200);
    else expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it("checks the session in the statement, and leaves an expired one to Parse's words", async () => {
    const dave = await server.createUserWithSession({ fullName: 'Dave' });
    const fresh = await viaSDK(dave);
    expect(fresh.body).toEqual(await parseAnswer(dave));
    const erin = await server.createUserWithSession({ fullName: 'Erin' });
    // Changes the session row directly in the database. This client is not a pool and has finished
    // before counting starts, so its UPDATE is not counted.
    const db = new pg.Client({ connectionString: server.context.databaseURI });
    await db.connect();
    await db.query(
      `UPDATE "_Session" SET "expiresAt" = now() - interval '1 minute' WHERE "sessionToken" = $1`,
      [erin.sessionToken],
    );
    await db.end();
    const statements = countStatements();
    const expired = await viaSDK(erin, {}, here());
    // The one statement finds no unexpired session and returns no row, so the route steps aside
    // and the error below is Parse's.
    expect(statements()).toBe(1);
    expect([expired.status, expired.body.code, expired.body.error]).toEqual([
      400,
      209,
      'Session token is expired.',
    ]);
  });

  it('refuses a session at once after its log-out, on every server process', async () => {
    const carol = await server.createUserWithSession({ fullName: 'Carol' });
    const processes = server.processURLs;
    // Each process has checked the session (and Parse's path, with an include, has cached it).
    for (const base of processes) {
      expect((await viaSDK(carol, {}, base)).status).toBe(200);
      expect((await viaSDK(carol, { include: 'forUser' }, base)).status).toBe(200);
    }
    // The log-out goes to the last process, so when there are several, the others have to refuse
    // the session without having handled the log-out themselves.
    const out = await fetch(`${processes.at(-1) ?? server.url}parse/logout`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
        'X-Parse-Session-Token': carol.sessionToken,
      },
    });
    expect(out.status).toBe(200);
    for (const base of processes) {
      // The plain query is checked by the route's statement, while the one with an include goes
      // through Parse and its session cache. Both must refuse with code 209.
      for (const extra of [{}, { include: 'forUser' }]) {
        const after = await viaSDK(carol, extra, base);
        expect([after.status, after.body.code]).toEqual([400, 209]);
      }
    }
  });
});

describe('which queries are the feed', () => {
  // Matches as it stands, as the last test shows, so each refusal below comes from the one thing
  // changed. Cutting it down to a single window is not a reason in itself, since one to ten
  // windows are accepted.
  const base = feedQuery(['aaaaaaaaaa', 'bbbbbbbbbb']);
  it.each([
    ['another order', { ...base, order: 'activityCreatedTime' }],
    ['a condition on another field', { ...base, where: { $or: [{ ...base.where.$or[0], message: 'x' }] } }],
    ['a regex', { ...base, where: { $or: [{ ...base.where.$or[0], forUser: { $regex: '.*' } }] } }],
    [
      'owners that differ between windows',
      {
        ...base,
        where: {
          $or: [base.where.$or[0], { ...base.where.$or[1], forUser: { $in: [pointer('cccccccccc')] } }],
        },
      },
    ],
    [
      'a pointer to another class',
      {
        ...base,
        where: {
          $or: [{ ...base.where.$or[0], forUser: { $in: [{ ...pointer('a'), className: 'Share' }] } }],
        },
      },
    ],
    [
      'a bad date',
      {
        ...base,
        where: { $or: [{ ...base.where.$or[0], activityCreatedTime: { $gte: date('x'), $lte: date('y') } }] },
      },
    ],
    ['a negative limit', { ...base, limit: -1 }],
  ])('is not %s', (_, params) => {
    // Undefined is how matchFeedQuery says that the query is not its own, and the route then
    // leaves the request to Parse.
    expect(matchFeedQuery(params, 500)).toBeUndefined();
  });

  it('caps the limit at the server maximum and defaults it as Parse does', () => {
    // The smaller of the two limits wins: min(10,000, 500) is 500.
    expect(matchFeedQuery({ ...base, limit: 10_000 }, 500)?.limit).toBe(500);
    // Gives where as JSON text, as a REST request does, and no limit at all. The default of 100
    // applies and stays below the maximum of 500.
    expect(matchFeedQuery({ where: JSON.stringify(base.where), order: base.order }, 500)).toMatchObject({
      owners: ['aaaaaaaaaa', 'bbbbbbbbbb'],
      limit: 100,
    });
  });
});
