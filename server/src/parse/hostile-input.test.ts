/*
 * Sends malformed, oversized and forbidden requests to a running backend and checks both the
 * refusal and what the database holds afterwards. Most tests are tables: a case builds its
 * request, a shared body sends it as Alice or without a session, and rows or counts read with the
 * master key show whether anything was written. One server, two users and a set of activities are
 * made first, so cases that need their ids or the server's keys are functions, called only once
 * the setup has run. Between the refusals stand a few accepted requests, which show that ordinary
 * use still works.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { parseServerOptions } from './parse-options';

/**
 * Hostile requests against the whole backend on a real Parse Server, over HTTP: each one is refused with a
 * clear error, or answered within the access rules, and nothing stored changes. The server sits behind one
 * proxy hop, so the last X-Forwarded-For entry is the client's address.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let team: string;
/**
 * One activity for each kind of owner: Bob's, which Alice may not read, Alice's own, and the
 * team's, which is readable by everyone. Several tables point at them.
 */
let bobActivity: string;
let aliceActivity: string;
let teamActivity: string;

/**
 * One shape for both outcomes: refusals fill code and error, successes the other fields. All are
 * optional, so a test can check that a refusal carries no sessionToken or results.
 */
interface Reply {
  code?: number;
  error?: string;
  objectId?: string;
  sessionToken?: string;
  results?: Array<Record<string, unknown>>;
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
/**
 * Encodes a value for use in an address, where raw braces, quotes and `$` signs could be misread.
 */
const json = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/**
 * The depth counts the `$or` levels around the innermost condition: nestedOr(2) gives `{ $or: [{
 * $or: [{ message: 'x' }] }] }`.
 */
const nestedOr = (depth: number): unknown =>
  depth === 0 ? { message: 'x' } : { $or: [nestedOr(depth - 1)] };
/**
 * The same picture is sent under good and bad names, so that a different verdict must come from
 * the name, the type or the missing session and not from the bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A page with a script in it; the upload cases send it under picture names and types to show that
 * the content counts as well.
 */
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
/**
 * Gives a new empty object. Had a "__proto__" or "constructor" key been merged into
 * Object.prototype in this process, the property polluted would appear on it although nobody set
 * it there.
 */
const polluted = () => ({}) as Record<string, unknown>;

/**
 * Counts from 1 to 250 and starts over: after 250 the remainder is 0, so the next address ends in
 * 1 again.
 */
let client = 0;
/** A new client address each call, so that no rate limit is reached by the suite itself. */
const outside = () => `198.51.100.${(client = (client % 250) + 1)}`;

/**
 * Writes with the master key so that owner and ACL can be chosen freely. The check on 201 stops a
 * failed setup here, where its cause is plain, and not in a later test.
 */
async function activityOf(userId: string, message: string, publicRead = false): Promise<string> {
  const res = await server.rest<Reply>('parse/classes/Activity', {
    useMasterKey: true,
    body: {
      forUser: pointer('_User', userId),
      message,
      activityType: 0,
      ACL: publicRead ? { '*': { read: true } } : { [userId]: { read: true } },
    },
  });
  expect(res.status).toBe(201);
  return res.body.objectId ?? '';
}

/**
 * Reads with the master key, so a row closed to the users by its ACL can still be inspected.
 */
async function stored(className: string, objectId: string): Promise<Record<string, unknown>> {
  const res = await server.rest<Record<string, unknown>>(`parse/classes/${className}/${objectId}`, {
    useMasterKey: true,
  });
  return res.body;
}

/**
 * Counts the whole class whatever the ACLs say, since the master key is used; limit=0 leaves the
 * rows themselves out of the reply.
 */
async function count(className: string): Promise<number> {
  const res = await server.rest<{ count: number }>(`parse/classes/${className}?count=1&limit=0`, {
    useMasterKey: true,
  });
  return res.body.count;
}

/**
 * Calls fetch directly because the body is raw bytes and the Content-Type has to be the one the
 * case claims, true or false. The name goes into the address unescaped, so a case that wants
 * encoded slashes writes them itself.
 */
async function upload(name: string, type: string, body: Buffer, sessionToken?: string) {
  const res = await fetch(server.url + 'parse/files/' + name, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      ...(sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {}),
      'Content-Type': type,
    },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Reply & { url?: string; name?: string } };
}

beforeAll(async () => {
  // With one proxy hop trusted, the X-Forwarded-For header of a test decides which client address
  // the server sees; by default it would not be read. The mail setting gives the error reports
  // further down a recipient.
  server = await startTestServer({
    TRUST_PROXY: '1',
    ERROR_MAIL_TO: 'ops@yonderday.test',
    TWITTER_API: 'legacy',
  });
  team = server.settings.teamYonderdayObjectID;
  alice = await server.createUserWithSession({ fullName: 'Alice Example', email: 'alice@example.com' });
  bob = await server.createUserWithSession({ fullName: 'Bob Example', email: 'bob@example.com' });
  bobActivity = await activityOf(bob.id, 'bob’s own');
  aliceActivity = await activityOf(alice.id, 'alice’s own');
  teamActivity = await activityOf(team, 'from the team', true);
  // More rows than one page may carry, all readable by Alice.
  for (let run = 0; run < 21; run++) {
    // 21 runs of 25 entries make 525 rows, above the page size of 500. Each has its own link and
    // its own minute: entry 0 of run 0 is dated 00:00 UTC on 1 June 2021 (months count from 0, so
    // 5 is June), and the last, number 524, 08:44.
    const res = await server.rest('parse/functions/addAllActivities', {
      useMasterKey: true,
      body: {
        forUser: alice.id,
        activitiesToSave: Array.from({ length: 25 }, (_, i) => ({
          activityType: 0,
          message: `post ${run}-${i}`,
          createdTime: new Date(Date.UTC(2021, 5, 1) + (run * 25 + i) * 60_000).toISOString(),
          originalLink: `https://facebook.example/alice/posts/${run}-${i}`,
        })),
      },
    });
    expect(res.status).toBe(200);
  }
});
afterAll(() => server?.stop());

describe('queries a client makes up', () => {
  // The "__proto__" condition is written out as text: in an object literal that key would set the
  // prototype, and JSON.stringify would then send an empty object. The other conditions can go
  // through json().
  it.each<[string, string, number]>([
    ['a condition on "__proto__"', `where=${encodeURIComponent('{"__proto__":{"polluted":true}}')}`, 105],
    [
      'a condition on "constructor"',
      `where=${json({ constructor: { prototype: { polluted: true } } })}`,
      119,
    ],
    ['a query option named "constructor"', `constructor=${json({ prototype: { polluted: true } })}`, 102],
    ['$where', `where=${json({ $where: 'sleep(10)' })}`, 105],
    ['$regex', `where=${json({ message: { $regex: '^(a+)+$' } })}`, 102],
    ['$or nested four deep', `where=${json(nestedOr(4))}`, 102],
    [
      '$and, $nor and $or nested four deep',
      `where=${json({ $and: [{ $nor: [{ $or: [{ $and: [{ message: 'x' }] }] }] }] })}`,
      102,
    ],
    ['an include two deep', 'include=forUser.profilePictureURL', 102],
    ['four includes', 'include=forUser,a,b,c', 102],
    [
      'a subquery on a protected user field',
      `where=${json({ forUser: { $inQuery: { className: '_User', where: { email: 'bob@example.com' } } } })}`,
      119,
    ],
    [
      'a subquery inside a subquery',
      `where=${json({
        forUser: {
          $inQuery: {
            className: '_User',
            where: { objectId: { $inQuery: { className: 'Activity', where: { message: 'x' } } } },
          },
        },
      })}`,
      102,
    ],
    ['explain', 'explain=true', 102],
    ['a negative limit', 'limit=-1', 102],
    ['a limit that is no number', 'limit=abc', 102],
    ['a limit that is a query', `limit[$gt]=1`, 102],
    ['a negative skip', 'skip=-1', 102],
    ['a skip that is no number', 'skip=abc', 102],
    ['a condition that is not JSON', 'where={', 107],
  ])('refuses %s with a clear error', async (_case, query, code) => {
    // Alice's session is sent along, so a refusal concerns the query itself and not a missing
    // sign-in.
    const res = await server.rest<Reply>(`parse/classes/Activity?${query}`, {
      sessionToken: alice.sessionToken,
    });
    expect(res.status).toBe(400);
    // The exact code is compared because a 400 for an unrelated reason would otherwise let the
    // case pass.
    expect(res.body.code).toBe(code);
    expect(polluted().polluted).toBeUndefined();
  });

  // In an address a limit arrives as text, in a JSON body as a number. The same checks must hold
  // for both, so two of the cases are repeated in the form of a POST whose _method says GET.
  it.each([
    ['a negative limit', { limit: -1 }],
    ['a skip that is no number', { skip: 'abc' }],
  ])('refuses %s sent in the body as the SDK sends queries', async (_case, options) => {
    const res = await server.rest<Reply>('parse/classes/Activity', {
      sessionToken: alice.sessionToken,
      body: { _method: 'GET', ...options },
    });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(102);
  });

  // These queries are answered, not refused, so what counts is what they bring. They ask for more
  // rows than a page holds, and the one naming Bob's read permission must still bring rows open to
  // Alice and none of his.
  it.each<[string, () => string]>([
    ['a limit of 100000', () => 'limit=100000'],
    ['a condition every row meets', () => `limit=1000&where=${json({ forUser: { $ne: null } })}`],
    [
      'a condition on the read permission column',
      () => `limit=1000&where=${json({ _rperm: { $in: ['*', bob.id] } })}`,
    ],
    ['a query option named "__proto__"', () => `limit=1000&__proto__=${json({ polluted: true })}`],
  ])('answers %s with at most one page of the user’s own and the team’s rows', async (_case, query) => {
    const res = await server.rest<Reply>(`parse/classes/Activity?${query()}`, {
      sessionToken: alice.sessionToken,
    });
    expect(res.status).toBe(200);
    const rows = res.body.results ?? [];
    // Alice can read more than 500 rows (525 planted in bulk, one of her own and the team's), so
    // exactly 500 shows that the page size cut the answer and not a shortage of rows.
    expect(rows).toHaveLength(500);
    const owners = new Set(rows.map((r) => (r.forUser as { objectId: string }).objectId));
    // Looks at the owner of each returned row, which would also catch a foreign row other than the
    // one activity of Bob's named below.
    expect([...owners].every((id) => id === alice.id || id === team)).toBe(true);
    expect(rows.map((r) => r.objectId)).not.toContain(bobActivity);
    expect(polluted().polluted).toBeUndefined();
  });

  // The counterpart of the refusals above: plain whole numbers must still be accepted. With 500
  // and more rows to page through, two must be left after skipping three.
  it('still pages on with whole numbers', async () => {
    const res = await server.rest<Reply>(`parse/classes/Activity?limit=2&skip=3&order=objectId`, {
      sessionToken: alice.sessionToken,
    });
    expect(res.status).toBe(200);
    expect(res.body.results).toHaveLength(2);
  });
});

describe('input Parse would hand to the database as it is', () => {
  /** JSON text nested `depth` deep, written out (JSON.stringify itself gives up before 5 000). */
  const deep = (depth: number): string => '{"a":'.repeat(depth) + '"x"' + '}'.repeat(depth);
  // Wraps the fields the way the SDK does, as a GET hidden in the body of a POST, and returns text
  // because the test sends it unchanged.
  const query = (fields: Record<string, unknown>): string => JSON.stringify({ _method: 'GET', ...fields });
  // The bodies are functions, so the list of 100 000 values and the deep texts are built only when
  // their case runs. Nesting is made by repeating text: a depth of 2 gives `{"a":{"a":"x"}}`.
  it.each<[string, () => string, number]>([
    ['a NUL byte in a condition', () => query({ where: { message: 'a\u0000b' } }), 107],
    ['a skip of 20 digits', () => query({ skip: '99999999999999999999' }), 102],
    ['a skip past any page', () => query({ skip: 5_000_000 }), 102],
    [
      'a date that is no date',
      () => query({ where: { createdAt: { $gt: { __type: 'Date', iso: 'nope' } } } }),
      102,
    ],
    [
      'a text compared with a date field',
      () => query({ where: { activityCreatedTime: { $lt: 'yesterday' } } }),
      102,
    ],
    [
      '$in with 100 000 values',
      () => query({ where: { message: { $in: Array.from({ length: 100_000 }, String) } } }),
      102,
    ],
    ['a condition nested 5 000 deep', () => `{"_method":"GET","where":${deep(5000)}}`, 107],
    ['a body nested 5 000 deep', () => `{"_method":"GET","order":${deep(5000)}}`, 107],
  ])('refuses %s with a clear error, as the SDK sends queries', async (_case, body, code) => {
    // Sent with fetch so that the prepared text goes out as it is, under the text/plain type of
    // the SDK's requests.
    const res = await fetch(server.url + 'parse/classes/Activity', {
      method: 'POST',
      headers: {
        'Content-Type': 'text/plain',
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
        'X-Parse-Session-Token': alice.sessionToken,
      },
      body: body(),
    });
    const reply = (await res.json()) as Reply;
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([res.status, reply.code]).toEqual([400, code]);
  });

  // Each case returns a path and a body. The bad date is wrapped in a batch to show that the
  // conditions of inner requests are checked as well as those of a request sent alone.
  it.each<[string, () => [string, unknown]]>([
    ['a NUL byte in a new record', () => ['parse/classes/Visitor', { joinSource: 'a\u0000b' }]],
    [
      'a batch query with a bad date',
      () => [
        'parse/batch',
        {
          requests: [
            {
              method: 'GET',
              path: '/parse/classes/Activity',
              body: { where: { createdAt: { __type: 'Date', iso: '2021-13-45' } } },
            },
          ],
        },
      ],
    ],
  ])('refuses %s', async (_case, request) => {
    const [path, body] = request();
    const visitors = await count('Visitor');
    const res = await server.rest<Reply>(path, { sessionToken: alice.sessionToken, body });
    // For the batch this is the status of the outer reply: one bad inner request has the whole
    // batch refused, not just its own entry.
    expect(res.status).toBe(400);
    expect(await count('Visitor')).toBe(visitors);
  });

  // Shows that the checks on dates and lists let proper values through. The two messages named
  // were planted at 00:00 and 00:01 on 1 June 2021, so both meet the `$gte` bound, the first by
  // being equal to it.
  it('still takes real dates and short lists', async () => {
    const res = await server.rest<Reply>('parse/classes/Activity', {
      sessionToken: alice.sessionToken,
      body: {
        _method: 'GET',
        where: {
          activityCreatedTime: { $gte: { __type: 'Date', iso: '2021-06-01T00:00:00.000Z' } },
          message: { $in: ['post 0-0', 'post 0-1'] },
        },
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.results).toHaveLength(2);
  });
});

describe('accounts without a provider', () => {
  // A new client address per case keeps the table from running into the limit on log-ins, which
  // would answer 429 where 119 is expected.
  const outsider = () => ({ 'X-Forwarded-For': outside() });
  // The same few actions are tried by each way in: the users route, the class route, the REST
  // mount and a batch. Closing one of them would not be enough, since they all end in the same
  // accounts.
  it.each<[string, string, () => unknown]>([
    ['a password sign-up', 'parse/users', () => ({ username: 'mallory', password: 'pw' })],
    [
      'a password sign-up with someone’s address',
      'parse/users',
      () => ({ username: 'mallory2', password: 'pw', email: 'alice@example.com' }),
    ],
    ['a sign-up through the class route', 'parse/classes/_User', () => ({ username: 'm3', password: 'pw' })],
    ['a sign-up on the REST mount', 'rest/1/users', () => ({ username: 'm4', password: 'pw' })],
    [
      'a sign-up inside a batch',
      'parse/batch',
      () => ({
        requests: [{ method: 'POST', path: '/parse/users', body: { username: 'm5', password: 'pw' } }],
      }),
    ],
    [
      'a sign-up with empty auth data',
      'parse/users',
      () => ({ username: 'm6', password: 'pw', authData: {} }),
    ],
    [
      'a password log-in',
      'parse/login',
      () => ({ _method: 'GET', username: alice.user.getUsername(), password: 'x' }),
    ],
    ['a password log-in on the REST mount', 'rest/1/login', () => ({ username: 'nobody', password: 'x' })],
    [
      'a password log-in inside a batch',
      'parse/batch',
      () => ({
        requests: [{ method: 'POST', path: '/parse/login', body: { username: 'a', password: 'b' } }],
      }),
    ],
    ['a password check', 'parse/verifyPassword', () => ({ _method: 'GET', username: 'a', password: 'b' })],
    ['a reset of a known address', 'parse/requestPasswordReset', () => ({ email: 'alice@example.com' })],
    ['a reset of an unknown address', 'parse/requestPasswordReset', () => ({ email: 'nobody@example.com' })],
  ])('refuses %s with the one answer that tells nothing', async (_case, path, body) => {
    const users = await count('_User');
    const res = await server.rest<Reply>(path, { body: body(), headers: outsider() });
    // A batch answers with a list whose entries hold the refusal under `error`; it is unwrapped
    // here so that one comparison serves both forms.
    const reply = Array.isArray(res.body) ? (res.body[0] as { error: Reply }).error : res.body;
    // The whole reply is compared, not only its code. An address with an account and one without
    // must get the same words, or the answer would tell which addresses are known.
    expect(reply).toEqual({ code: 119, error: 'accounts are made and signed in with Facebook only' });
    expect(await count('_User')).toBe(users);
  });

  // Alice has the right to write to her own record, so these refusals concern the fields
  // themselves. Setting the stamp to null is an attempt to clear it, which is not hers to do
  // either.
  it.each<[string, Record<string, unknown>]>([
    ['a password', { password: 'now-i-have-one' }],
    ['the mailing-list stamp', { emailSubscribedAt: null }],
  ])('refuses a user setting %s on their own record', async (_case, body) => {
    const res = await server.rest<Reply>(`parse/users/${alice.id}`, {
      method: 'PUT',
      body,
      sessionToken: alice.sessionToken,
    });
    expect(res.status).toBe(400);
  });

  it('answers 150 password log-ins in 15 s with refusals, then with 429, none of them signing in', async () => {
    // All requests start together from one address that no other test here uses, so earlier calls
    // do not count against it and later tests are not slowed by it.
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        server.rest<Reply>('parse/login', {
          body: { username: alice.user.getUsername(), password: `guess-${i}` },
          headers: { 'X-Forwarded-For': '203.0.113.7' },
        }),
      ),
    );
    expect(replies.some((r) => r.body.sessionToken)).toBe(false);
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([400, 429]));
    // Of the 150 attempts exactly 30 reach the log-in and get its 400; the other 120 are stopped
    // by the limit with 429. The exact number holds only while all of them fall under one and the
    // same counter.
    expect(replies.filter((r) => r.status === 400)).toHaveLength(30);
  });
});

describe('what the server tells about itself', () => {
  // Each case is a function that sends its own request, because the broken addresses and bodies
  // need different headers, and the server's address is not known when the table is built.
  it.each<[string, () => Promise<Response>]>([
    ['a malformed address', () => fetch(server.url + '%zz')],
    ['a malformed address under the API', () => fetch(server.url + 'api/%zz')],
    [
      'bad JSON to the broker',
      () =>
        fetch(server.url + 'oauth/request/twitter/1.1/x.json', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-oauth-key': server.settings.oauthioKey },
          body: '{"a":',
        }),
    ],
    [
      'bad JSON to Parse',
      () =>
        fetch(server.url + 'parse/classes/Visitor', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'X-Parse-Application-Id': server.settings.parseAppId,
          },
          body: '{"a":',
        }),
    ],
  ])('answers %s in JSON, with no stack nor path of the server', async (_case, send) => {
    const res = await send();
    const text = await res.text();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('content-type')).toMatch(/json/);
    // Looks for three traces of an unhandled error: a path through the modules folder, a path
    // below /work/, and a stack frame of the form "at name (".
    expect(text).not.toMatch(/node_modules|\/work\/|at [A-Za-z]+ \(/);
    expect(res.headers.get('x-powered-by')).toBeNull();
  });

  // The paths cover the root and different parts of the server, because headers set in only one of
  // them would be missing in the others. The status is not looked at: the headers must be there on
  // a refusal too.
  it.each(['', 'parse/health', 'config.json', 'api/parse/facebook'])(
    'sends the safe headers on /%s, no X-Powered-By, no HSTS over http',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.headers.get('x-powered-by')).toBeNull();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );
});

describe('what belongs to another user', () => {
  // Each case gives a class and the fields to add. "__proto__" goes through JSON.parse, which
  // makes it an ordinary key, whereas an object literal would take it as the prototype and send
  // nothing.
  it.each<[string, () => [string, Record<string, unknown>?], number]>([
    ['another user’s activity', () => ['Share', { forActivity: pointer('Activity', bobActivity) }], 119],
    [
      'an activity that does not exist',
      () => ['Share', { forActivity: pointer('Activity', 'AAAAAAAAAA') }],
      119,
    ],
    ['a user in place of an activity', () => ['Share', { forActivity: pointer('_User', bob.id) }], 119],
    [
      'a like of another user’s activity',
      () => ['Like', { forActivity: pointer('Activity', bobActivity) }],
      119,
    ],
    [
      'a picture on another host',
      () => ['Share', { canvas: { __type: 'File', name: 'x.png', url: 'https://evil.example/x.png' } }],
      130,
    ],
    [
      'a picture at a javascript: address',
      () => ['Share', { canvas: { __type: 'File', name: 'x.png', url: 'javascript:alert(1)' } }],
      130,
    ],
    [
      'a picture named without its address',
      () => ['Share', { canvas: { __type: 'File', name: 'x.png' } }],
      111,
    ],
    [
      'a "__proto__" field',
      () => ['Share', JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>],
      105,
    ],
    ['a "constructor" field', () => ['Share', { constructor: { prototype: { polluted: true } } }], 105],
    ['an object id of its own choosing', () => ['Share', { objectId: 'ABCDEFGHIJ' }], 105],
  ])('refuses a record made with %s', async (_case, make, code) => {
    const [className, fields] = make();
    const before = await count(className);
    // The owner is always Alice herself, so the refusal must come from the added fields. The
    // spread copies a "__proto__" key of the object's own like any other key, so it does reach the
    // server.
    const res = await server.rest<Reply>(`parse/classes/${className}`, {
      sessionToken: alice.sessionToken,
      body: { byUser: pointer('_User', alice.id), ...fields },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.code).toBe(code);
    expect(await count(className)).toBe(before);
    expect(polluted().polluted).toBeUndefined();
  });

  it('refuses a file named without its address in a visitor or a share, with the master key too', async () => {
    // The first round has neither session nor master key, the second has the master key: what a
    // file value must look like is checked whoever sends it.
    for (const as of [{}, { useMasterKey: true }]) {
      const res = await server.rest<Reply>('parse/classes/Visitor', {
        ...as,
        body: { joinSource: { __type: 'File', name: 'x.png' } },
      });
      expect(res.status).toBe(400);
    }
    const share = await server.rest<Reply>('parse/classes/Share', {
      useMasterKey: true,
      body: { byUser: pointer('_User', alice.id), canvas: { __type: 'File', name: 'x.png' } },
    });
    expect(share.body.code).toBe(111);
  });

  it('accepts shares and likes of one’s own and the team’s activities, with one’s own picture, private to the maker', async () => {
    // Uploaded first, because a share takes a picture only with the name and address that the
    // server itself gave out.
    const picture = await upload('canvas.png', 'image/png', PNG, alice.sessionToken);
    for (const [className, fields] of [
      ['Share', { forActivity: pointer('Activity', aliceActivity) }],
      ['Share', { forActivity: pointer('Activity', teamActivity) }],
      ['Share', { canvas: { __type: 'File', name: picture.body.name, url: picture.body.url } }],
      ['Like', { forActivity: pointer('Activity', teamActivity) }],
    ] as const) {
      const res = await server.rest<Reply>(`parse/classes/${className}`, {
        sessionToken: alice.sessionToken,
        body: { byUser: pointer('_User', alice.id), ...fields, ACL: { '*': { read: true, write: true } } },
      });
      // The reply is passed along as the message, so a failure in this loop shows the server's
      // reason and not just a number.
      expect(res.status, JSON.stringify(res.body)).toBe(201);
      // Read back from the database: the public ACL that was asked for is gone and only the maker
      // has rights.
      expect((await stored(className, res.body.objectId ?? '')).ACL).toEqual({
        [alice.id]: { read: true, write: true },
      });
    }
  });

  it('keeps a share to its maker: others cannot change or remove it, nor the maker point it elsewhere', async () => {
    const made = await server.rest<Reply>('parse/classes/Share', {
      sessionToken: alice.sessionToken,
      body: { byUser: pointer('_User', alice.id), forActivity: pointer('Activity', aliceActivity) },
    });
    const path = `parse/classes/Share/${made.body.objectId ?? ''}`;
    const before = await stored('Share', made.body.objectId ?? '');
    // The first three attempts are by Bob or by nobody, on a row that is not theirs. The last two
    // are by its maker, who may not give the share away or point it at an activity she cannot
    // read.
    for (const [method, sessionToken, body] of [
      ['PUT', bob.sessionToken, { numVisits: 99 }],
      ['PUT', undefined, { numVisits: 99 }],
      ['DELETE', bob.sessionToken, undefined],
      ['PUT', alice.sessionToken, { byUser: pointer('_User', bob.id) }],
      ['PUT', alice.sessionToken, { forActivity: pointer('Activity', bobActivity) }],
    ] as const) {
      const res = await server.rest(path, { method, sessionToken, body });
      expect(res.status, `${method} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
    }
    // Comparing the whole row, its time of update included, would also show a write that changed
    // nothing else.
    expect(await stored('Share', made.body.objectId ?? '')).toEqual(before);
  });

  it('shows a visitor’s holder nothing of the user it names', async () => {
    // The visitor names Alice as its user. Anybody holding the id can read the row, as the 200
    // below shows, so the question is what the include adds to it.
    const visitor = await server.rest<Reply>('parse/classes/Visitor', {
      sessionToken: alice.sessionToken,
      body: { signedUpUser: pointer('_User', alice.id) },
    });
    for (const sessionToken of [undefined, bob.sessionToken]) {
      const res = await server.rest<Record<string, unknown>>(
        `parse/classes/Visitor/${visitor.body.objectId ?? ''}?include=signedUpUser`,
        { sessionToken },
      );
      expect(res.status).toBe(200);
      // Searches the reply as text, so a private value is found at whatever depth it might appear.
      expect(JSON.stringify(res.body)).not.toMatch(/Alice|alice@example\.com|authData/);
    }
  });

  // The functions are given the id of a visitor made just for the case. Two of them ignore it,
  // since a wrong kind of visitor is what they test; the others need a real one, so that only the
  // action can be at fault.
  it.each([
    ['a user in place of the visitor', () => ({ byVisitor: pointer('_User', alice.id), action: 'feed' })],
    ['a visitor that is a query', () => ({ byVisitor: { $ne: null }, action: 'feed' })],
    [
      'an action that is a query',
      (v: string) => ({ byVisitor: pointer('Visitor', v), action: { $ne: null } }),
    ],
    [
      'an action of 201 characters',
      (v: string) => ({ byVisitor: pointer('Visitor', v), action: 'x'.repeat(201) }),
    ],
  ])('refuses an action with %s', async (_case, body) => {
    const visitor = await server.rest<Reply>('parse/classes/Visitor', { body: { onWeb: true } });
    // Taken after the visitor is made and before the action is tried, so the difference is due to
    // the refused request alone.
    const before = await count('Action');
    const res = await server.rest<Reply>('parse/classes/Action', { body: body(visitor.body.objectId ?? '') });
    expect(res.status).toBe(400);
    expect(await count('Action')).toBe(before);
  });

  it('keeps an action unreadable whatever ACL it asks for', async () => {
    const visitor = await server.rest<Reply>('parse/classes/Visitor', { body: { onWeb: true } });
    const res = await server.rest<Reply>('parse/classes/Action', {
      body: {
        byVisitor: pointer('Visitor', visitor.body.objectId ?? ''),
        action: 'feed',
        ACL: { '*': { read: true } },
      },
    });
    expect(res.status).toBe(201);
    // An empty ACL gives no one a right, neither the sender nor the public, which leaves the
    // master key used by stored() as the way to read the row.
    expect((await stored('Action', res.body.objectId ?? '')).ACL).toEqual({});
  });

  it('stores entries carrying another owner, an ACL or an object id as the caller’s private rows', async () => {
    // The link is the one thing about the entry that the server is expected to keep, so the row
    // can be found by it whichever owner or id it ended up with.
    const link = 'https://facebook.example/alice/posts/forged';
    const res = await server.rest<Reply>('parse/functions/addAllActivities', {
      sessionToken: alice.sessionToken,
      body: {
        forUser: alice.id,
        activitiesToSave: [
          {
            activityType: 0,
            message: 'forged',
            createdTime: new Date().toISOString(),
            originalLink: link,
            forUser: pointer('_User', bob.id),
            ACL: { '*': { read: true, write: true } },
            objectId: bobActivity,
          },
        ],
      },
    });
    expect(res.status).toBe(200);
    const rows = await server.rest<Reply>(`parse/classes/Activity?where=${json({ originalLink: link })}`, {
      useMasterKey: true,
    });
    // Checks three things in one comparison: there is a single row, it belongs to the caller and
    // not to Bob, and its ACL lets the caller read it and nobody write it.
    expect(rows.body.results?.map((r) => [(r.forUser as { objectId: string }).objectId, r.ACL])).toEqual([
      [alice.id, { [alice.id]: { read: true } }],
    ]);
    // The entry claimed the id of Bob's activity. His text must be unchanged, or the insert would
    // have turned into an overwrite.
    expect((await stored('Activity', bobActivity)).message).toBe('bob’s own');
  });

  it('lists only one’s own sessions and hides the team account’s private fields whatever keys are asked', async () => {
    const sessions = await server.rest<Reply>('parse/classes/_Session', { sessionToken: bob.sessionToken });
    expect(sessions.status).toBe(200);
    // Collects the owners of all listed sessions; Alice is signed in at the same time, so a list
    // without limits would hold her id too.
    const users = new Set(sessions.body.results?.map((s) => (s.user as { objectId: string }).objectId));
    expect([...users]).toEqual([bob.id]);
    // Asks for the private fields by name. The row itself may be read, hence the 200, but naming a
    // field must not bring it out.
    const teamRow = await server.rest<Record<string, unknown>>(`parse/users/${team}?keys=email,authData`, {
      sessionToken: bob.sessionToken,
    });
    expect(teamRow.status).toBe(200);
    expect(teamRow.body).not.toHaveProperty('email');
    expect(teamRow.body).not.toHaveProperty('authData');
  });

  // Administrative routes, tried with an ordinary session. The method is part of each case because
  // several of these routes do harm only with one of them, such as DELETE on purge.
  it.each<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown]>([
    ['read the schema', 'GET', 'parse/schemas', undefined],
    ['change the schema', 'POST', 'parse/schemas/Share', { fields: { admin: { type: 'Boolean' } } }],
    ['run an aggregation', 'GET', `parse/aggregate/Activity?pipeline=${json([{ $match: {} }])}`, undefined],
    ['read the server’s settings', 'GET', 'parse/serverInfo', undefined],
    ['sign in as somebody else', 'POST', 'parse/loginAs', { userId: 'AAAAAAAAAA' }],
    ['set a web hook', 'POST', 'parse/hooks/functions', { functionName: 'x', url: 'https://evil.example/' }],
    ['start a job', 'POST', 'parse/jobs/anything', {}],
    ['send a push', 'POST', 'parse/push', { where: {}, data: { alert: 'x' } }],
    ['empty a class', 'DELETE', 'parse/purge/Activity', undefined],
    ['change the public config', 'PUT', 'parse/config', { params: { x: 1 } }],
    ['list installations', 'GET', 'parse/installations', undefined],
  ])('refuses a signed-in user who tries to %s', async (_case, method, path, body) => {
    const before = await count('Activity');
    const res = await server.rest(path, { method, sessionToken: alice.sessionToken, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Matters most for the purge case: an error status would be worth little if the rows were
    // gone.
    expect(await count('Activity')).toBe(before);
  });
});

describe('signing in with made-up auth data', () => {
  const users = () => count('_User');

  // The cases go from operators in place of text, through missing parts, to providers the server
  // does not know. Their codes differ, so each is stated, and a case cannot pass by being refused
  // at another point.
  it.each<[string, () => unknown, number]>([
    ['an id that is a pattern', () => ({ facebook: { id: { $regex: '.*' }, access_token: 'EAAx' } }), 162],
    [
      'a token that is a query',
      () => ({ facebook: { id: '100000000000007', access_token: { $ne: null } } }),
      101,
    ],
    ['an id only', () => ({ facebook: { id: '100000000000007' } }), 101],
    ['a token only', () => ({ facebook: { access_token: 'EAAx' } }), 101],
    ['an empty provider', () => ({ facebook: {} }), 200],
    ['no provider', () => ({}), 200],
    ['a provider of null', () => ({ facebook: null }), 200],
    ['a text', () => 'facebook', 200],
    ['Parse’s test id and token', () => ({ facebook: { id: 'test', access_token: 'test' } }), 101],
    ['an anonymous id', () => ({ anonymous: { id: '7a2c6d4e-0000-4000-8000-000000000000' } }), 252],
    ['a provider nobody configured', () => ({ myspace: { id: '1', access_token: 'x' } }), 252],
    ['a Twitter id alone', () => ({ twitter: { id: '1' } }), 101],
  ])('refuses %s and makes no user', async (_case, authData, code) => {
    const before = await users();
    const res = await server.rest<Reply>('rest/1/users', { body: { authData: authData() } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.code).toBe(code);
    // Signing up with auth data normally returns a session, so both its absence and an unchanged
    // number of users are checked.
    expect(res.body.sessionToken).toBeUndefined();
    expect(await users()).toBe(before);
  });

  // A condition such as `{ $ne: null }` matches any value that is set. Passed on to a lookup in
  // place of a text it would fit some user, so it has to be refused before that.
  it.each([
    ['a user name and password that are queries', { username: { $ne: null }, password: { $ne: null } }],
    ['a password that is a query', { username: 'teamyonderday', password: { $ne: null } }],
  ])('refuses a login with %s', async (_case, body) => {
    const res = await server.rest<Reply>('parse/login', { body });
    expect(res.status).toBe(400);
    expect(res.body.sessionToken).toBeUndefined();
  });
});

describe('uploads', () => {
  // The columns are name, declared type, bytes, whether Alice's session is sent, and the expected
  // status and code. Name, type and content are wrong in turn: a page called .jpg, a picture
  // called .html, a page that admits to being one.
  it.each<[string, string, string, Buffer, boolean, number, number]>([
    ['nobody signed in', 'canvas.png', 'image/png', PNG, false, 400, 130],
    ['a page named .html', 'canvas.html', 'text/html', HTML, true, 400, 130],
    [
      'a picture named .svg',
      'canvas.svg',
      'image/svg+xml',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      true,
      400,
      130,
    ],
    ['a page named .jpg', 'canvas.jpg', 'image/jpeg', HTML, true, 400, 130],
    ['a page named .png and sent as a page', 'canvas.png', 'text/html', HTML, true, 400, 130],
    ['a page with no extension, sent as a page', 'canvas', 'text/html', HTML, true, 400, 130],
    ['a second extension .html', 'canvas.jpg.html', 'image/jpeg', PNG, true, 400, 130],
    ['a name that climbs directories', '..%2F..%2Fcanvas.png', 'image/png', PNG, true, 400, 122],
  ])('refuses %s', async (_case, name, type, body, signedIn, status, code) => {
    const res = await upload(name, type, body, signedIn ? alice.sessionToken : undefined);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('refuses a file over the size limit', async () => {
    // The file starts as a genuine picture and is filled up with 6 MiB of zero bytes, so its size
    // and not its kind is the reason for the 413.
    const res = await upload(
      'big.png',
      'image/png',
      Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]),
      alice.sessionToken,
    );
    expect(res.status).toBe(413);
  });

  // The second case has a wrong type and an extension in mixed case, yet the bytes are a PNG. It
  // is kept, and must be served as image/png and not as the text/html it was sent with.
  it.each([
    ['image/png', 'canvas.png'],
    ['text/html', 'canvas.PnG'],
  ])(
    'keeps a signed-in user’s PNG sent as %s and serves it as a PNG that is not sniffed',
    async (type, name) => {
      const res = await upload(name, type, PNG, alice.sessionToken);
      expect(res.status).toBe(201);
      // Fetched from the address in the reply and without a session, as a page showing the picture
      // would do it.
      const served = await fetch(res.body.url ?? '');
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // Compares byte for byte, so storing the picture must not alter it.
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    },
  );
});

describe('error reports with odd input', () => {
  const mails = () => server.context.sandbox?.mail.list() ?? [];
  // To this process, whose mail stand-in the test reads.
  const report = async (body: string) => {
    // The mails are read from this process's memory. Where several processes share the public
    // address, a report sent there could be handled by another one and its mail would not be seen
    // here; the fallback is for a server that lists no process.
    const res = await fetch(`${server.processURLs[0] ?? server.url}parse/functions/sendErrorEmail`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': outside(),
      },
      body,
    });
    return res.status;
  };

  // The bodies are finished texts, because two of them could not be produced from an object of
  // parameters at all.
  it.each([
    ['a body over the size limit', JSON.stringify({ message: 'x'.repeat(6 * 1024 * 1024), file: 'f' }), 413],
    ['a list in place of the parameters', '[1, 2]', 400],
    ['a body that is not JSON', '{"message":', 400],
    ['a message that is a number', JSON.stringify({ message: 5, file: 'f' }), 400],
  ])('refuses %s and mails nothing', async (_case, body, status) => {
    const before = mails().length;
    expect(await report(body)).toBe(status);
    // Compared with the number taken before, since mails of other tests may already be in the
    // list.
    expect(mails()).toHaveLength(before);
  });

  it('mails a report with a "__proto__" key and a place of 10 000 characters under a short subject', async () => {
    const before = mails().length;
    // The body is put together as text so that "__proto__" stays a real key in it. The report is
    // valid apart from that, so it must be accepted and mailed once.
    expect(await report(`{"__proto__":{"polluted":true},"message":"m","file":"${'f'.repeat(10_000)}"}`)).toBe(
      200,
    );
    expect(mails()).toHaveLength(before + 1);
    // The fixed start of the subject has 24 characters, so at most 224 are allowed although the
    // place alone is 10 000 long.
    expect(mails()[0]?.subject.length).toBeLessThanOrEqual('Yonderday error report: '.length + 200);
    expect(polluted().polluted).toBeUndefined();
  });
});

describe('the API server’s routes with hostile query values', () => {
  // A nested query parser turns `user_id[$ne]=x` into an object where the route expects text. The
  // expected status tells the cases apart: 404 for an unusable user id, 401 for an unusable token,
  // and 403 for the case whose id and token are both plain text but not accepted.
  it.each<[string, () => string, number]>([
    ['a user id in brackets', () => `user_id[$ne]=x&fb_session_token=t`, 404],
    ['a token in brackets', () => `user_id=${alice.id}&fb_session_token[$ne]=x`, 401],
    ['a token of 5000 characters', () => `user_id=${alice.id}&fb_session_token=${'t'.repeat(5000)}`, 401],
    ['a "__proto__" key', () => `__proto__[polluted]=1&user_id=${alice.id}&fb_session_token=t`, 403],
    ['a user id that climbs paths', () => `user_id=..%2F..%2Fschemas&fb_session_token=t`, 404],
    ['a user id with a NUL', () => `user_id=${alice.id}%00&fb_session_token=t`, 404],
  ])('refuses a collection for %s', async (_case, query, status) => {
    const res = await server.rest<Reply>(`api/parse/facebook?${query()}`);
    expect(res.status).toBe(status);
    // Any text will do here, but it must be text: the value sent must not come back as an object
    // or leave the error empty.
    expect(res.body.error).toEqual(expect.any(String));
    expect(polluted().polluted).toBeUndefined();
  });

  // Each case returns a query and headers, because the caller can be named by a session in a
  // header or by a token in the address, and both ways are tried.
  it.each<[string, () => [string, Record<string, string>], number]>([
    ['a user id in brackets', () => ['user_id[$ne]=x', { 'X-Parse-Session-Token': alice.sessionToken }], 404],
    [
      'a session token of SQL',
      () => [`user_id=${alice.id}`, { 'X-Parse-Session-Token': "r:' OR 1=1 --" }],
      403,
    ],
    [
      'a session token that is a path',
      () => [`user_id=${alice.id}`, { 'X-Parse-Session-Token': '../users/me' }],
      403,
    ],
    ['a Facebook token in brackets', () => [`user_id=${alice.id}&fb_session_token[]=x`, {}], 401],
  ])('refuses an e-mail subscription for %s', async (_case, request, status) => {
    const [query, headers] = request();
    const res = await server.rest<Reply>(`api/email/add?${query}`, { method: 'POST', headers });
    expect(res.status).toBe(status);
    // Alice's id is the one most cases ask for, so a missing stamp on her row shows that no
    // subscription was made behind the refusal.
    expect((await stored('_User', alice.id)).emailSubscribedAt).toBeUndefined();
  });
});

describe('keys, mounts and back doors', () => {
  // The keys themselves are the right ones; only the address they come from is wrong. In the
  // second case a loopback address stands first in the header, and it must not be believed,
  // because the sender can write there what it likes.
  it.each<[string, () => Record<string, string>]>([
    [
      'the master key from outside',
      () => ({ 'X-Forwarded-For': outside(), 'X-Parse-Master-Key': server.settings.parseMasterKey }),
    ],
    [
      'the master key with a forged loopback address before the real one',
      () => ({
        'X-Forwarded-For': `127.0.0.1, ${outside()}`,
        'X-Parse-Master-Key': server.settings.parseMasterKey,
      }),
    ],
    [
      'the maintenance key from outside',
      () => ({
        'X-Forwarded-For': outside(),
        'X-Parse-Maintenance-Key': server.env.PARSE_MAINTENANCE_KEY ?? '',
      }),
    ],
  ])('refuses %s', async (_case, headers) => {
    const res = await server.rest<Reply>('parse/classes/_User', { headers: headers() });
    expect(res.status).toBe(403);
    // The class asked for is the one with the accounts, so the refusal must not carry any rows.
    expect(res.body.results).toBeUndefined();
  });

  it('refuses the master key sent in the body from outside, and takes it from loopback', async () => {
    // Puts the keys into the body under the names the SDK uses, a second way for them to arrive
    // besides the headers. Without the argument no forwarding header is sent, and the server sees
    // the loopback connection itself.
    const send = (forwardedFor?: string) =>
      fetch(server.url + 'parse/classes/_User', {
        method: 'POST',
        headers: {
          'Content-Type': 'text/plain',
          ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
        },
        body: JSON.stringify({
          _method: 'GET',
          _ApplicationId: server.settings.parseAppId,
          _MasterKey: server.settings.parseMasterKey,
        }),
      });
    expect((await send(outside())).status).toBe(403);
    // The same request with the same key succeeds from loopback, which proves that the refusal
    // above was due to the address and not to a mistake in the request.
    expect((await send()).status).toBe(200);
  });

  it('allows the keys from loopback only, and reads client addresses from no header by default', () => {
    // Takes the environment of the running server but unsets the two variables, so that the
    // defaults are tested and not the proxy setting chosen in beforeAll.
    const env = { ...server.env, TRUST_PROXY: undefined, MASTER_KEY_IPS: undefined };
    // Only builds the options and looks at them; no server is started and no connection is opened,
    // so the addresses given need not lead anywhere.
    const options = parseServerOptions(loadSettings(env), {
      databaseURI: 'postgres://unused/',
      serverURL: 'http://127.0.0.1/parse',
      cloud: () => undefined,
    });
    expect(options.masterKeyIps).toEqual(['127.0.0.1', '::1']);
    expect(options.maintenanceKeyIps).toEqual(['127.0.0.1', '::1']);
    // The read-only master key is shut off twice: no address may use it, and no such key is set.
    expect(options.readOnlyMasterKeyIps).toEqual([]);
    expect(options).not.toHaveProperty('readOnlyMasterKey');
    expect(options.trustProxy).toBe(false);
  });

  // A server that had the endpoint would answer this query with a "data" object, at the root or
  // below the Parse mount, so both places are tried.
  it.each(['graphql', 'parse/graphql'])('answers no GraphQL query at %s', async (path) => {
    const res = await server.rest<unknown>(path, { body: { query: '{ health }' } });
    expect(res.status).toBe(404);
    expect(JSON.stringify(res.body)).not.toContain('"data"');
  });

  it.each(['/parse', '/parse/graphql', '/'])('opens no live query socket at %s', async (path) => {
    // Settles on the first of three ends: the socket is upgraded, an ordinary answer arrives, or
    // the connection breaks. Only the first is a failure, since the server may turn the request
    // down in either of the other ways.
    const outcome = await new Promise<string>((resolve) => {
      // Uses Node's own http client because fetch does not let the caller set the Connection and
      // Upgrade headers. The slash at the end of the server's address is cut off, as each path
      // brings its own.
      const req = httpRequest(server.url.replace(/\/$/, '') + path, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'X-Parse-Application-Id': server.settings.parseAppId,
        },
      });
      req.on('upgrade', (_res, socket) => {
        // An upgraded socket belongs to the caller from then on; left open, it would outlive the
        // test.
        socket.destroy();
        resolve('upgraded');
      });
      req.on('response', (res) => {
        // The body is of no interest but has to be read off, or the response would hold on to its
        // connection.
        res.resume();
        resolve(`answered ${res.statusCode ?? 0}`);
      });
      req.on('error', () => resolve('closed'));
      req.end();
    });
    expect(outcome).not.toBe('upgraded');
  });

  it('refuses to start while Parse Server’s TESTING switch is set', async () => {
    // Set on the real environment of this process, because startTestServer is called without
    // settings of its own here.
    process.env.TESTING = '1';
    try {
      await expect(startTestServer()).rejects.toThrow(/TESTING/);
    } finally {
      // Removed even when the expectation fails; left in place, the switch would make any later
      // start in this process fail too.
      delete process.env.TESTING;
    }
  });
});
