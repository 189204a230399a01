/*
 * Sends malformed, oversized and borderline bodies to one shared test server and checks what it
 * refuses and what it still accepts. Small builders make the Parse values, whole or deliberately
 * incomplete, and expectRefused carries the common proof: it counts rows, sends, checks the reply,
 * counts again and then confirms that the server still works. The tests share the user Alice and
 * her one activity, made in beforeAll, and compare exact row counts, so they must run one after
 * another. The later groups send valid bodies near the limits, so that a guard made too strict
 * fails as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { MAX_KEYS } from './request-guard';

/**
 * Values Parse cannot decode, sent by anyone: each is refused with a 400 and one line before Parse or a
 * trigger sees it, nothing is stored, and the process serves on. Before, some of them ended the process
 * (the SDK throws while encoding them, outside any handler), some held it for minutes, and some were
 * answered 500.
 */
let server: TestServer;
let alice: TestUser;
/**
 * Id of the one activity made in beforeAll, which the Increment test needs for its share.
 */
let aliceActivity = '';

/**
 * One shape for error, create and query replies, which is why each field is optional.
 */
interface Reply {
  code?: number;
  error?: string;
  objectId?: string;
  results?: unknown[];
}

/**
 * Without an id the key is left out altogether, which gives the incomplete pointer that several
 * refusal cases send.
 */
const pointer = (className: string, objectId?: string) => ({
  __type: 'Pointer',
  className,
  ...(objectId === undefined ? {} : { objectId }),
});
const date = (iso?: string) => ({ __type: 'Date', ...(iso === undefined ? {} : { iso }) });
/**
 * A find sent as a body: `_method` tells Parse to treat the request as a GET. `extra` holds the
 * options beside the condition, such as order and limit.
 */
const query = (where: unknown, extra: Record<string, unknown> = {}) => ({ _method: 'GET', where, ...extra });
/**
 * Each pair of path and body becomes a POST, with the /parse/ mount put before the path as Parse
 * expects inside a batch.
 */
const batchOf = (...requests: Array<[string, unknown]>) => ({
  requests: requests.map(([path, body]) => ({ method: 'POST', path: `/parse/${path}`, body })),
});
/**
 * keys(3) gives { k0: 0, k1: 1, k2: 2 }.
 */
const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

/** Rows of a class; with a condition, as PostgreSQL gives an estimate for a whole table. */
async function count(className: string): Promise<number> {
  // The condition holds for every stored row, and limit=0 asks for the number without the rows.
  // The master key is needed because classes such as Visitor let nobody count.
  const where = encodeURIComponent(JSON.stringify({ objectId: { $exists: true } }));
  const res = await server.rest<{ count: number }>(
    `parse/classes/${className}?count=1&limit=0&where=${where}`,
    { useMasterKey: true },
  );
  return res.body.count;
}

/** The process answers its health check and takes a visitor. */
async function expectServing(): Promise<void> {
  expect((await server.rest('parse/health')).status).toBe(200);
  // This stores a row itself, so each call leaves the Visitor count one higher.
  const visitor = await server.rest<Reply>('parse/classes/Visitor', { body: { onWeb: true } });
  expect(visitor.status).toBe(201);
}

/** One refusal: a 400 whose error is one line, nothing of `className` stored, the process still serving. */
async function expectRefused(
  send: () => Promise<{ status: number; body: unknown }>,
  className = 'Visitor',
): Promise<Reply> {
  // Taken anew for each refusal, because earlier checks and tests add rows of their own.
  const before = await count(className);
  const res = await send();
  // A batch answers with a list whose items hold their error one level down: [{ error: { code:
  // 111, error: "..." } }] is read as { code: 111, error: "..." }. The batches refused here have a
  // single request, so the first item is enough.
  const reply = (Array.isArray(res.body) ? (res.body[0] as { error: Reply }).error : res.body) as Reply;
  expect(res.status, JSON.stringify(res.body)).toBe(400);
  expect(reply.error).toEqual(expect.any(String));
  expect(reply.error).not.toContain('\n');
  // Must come before expectServing, whose own visitor would raise the count when the class is
  // Visitor.
  expect(await count(className)).toBe(before);
  await expectServing();
  return reply;
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice Example' });
  // Clients may not create activities, hence the master key. The ACL lets Alice read the row, and
  // the feed and $text tests below each count on finding exactly this one by its date or its
  // message.
  const activity = await server.rest<Reply>('parse/classes/Activity', {
    useMasterKey: true,
    body: {
      forUser: pointer('_User', alice.id),
      message: 'a day to remember',
      activityType: 0,
      activityCreatedTime: date('2021-06-01T12:00:00.000Z'),
      ACL: { [alice.id]: { read: true } },
    },
  });
  aliceActivity = activity.body.objectId ?? '';
});
afterAll(() => server?.stop());

describe('writes whose values ended the process', () => {
  const visitorDate = (iso?: string) => ({ lastVisitTime: date(iso) });
  // Rows are functions because the table is built before beforeAll runs, when `alice` is still
  // unset. Each gives the path, the method, the body, whether to send Alice's session, and the
  // class whose row count must not change. For a batch that class is the one written inside it.
  it.each<[string, () => [string, 'POST' | 'PUT', unknown, boolean, string]]>([
    [
      'a visitor whose Date is "not-a-date"',
      () => ['classes/Visitor', 'POST', visitorDate('not-a-date'), false, 'Visitor'],
    ],
    ['a visitor whose Date has no iso', () => ['classes/Visitor', 'POST', visitorDate(), false, 'Visitor']],
    [
      'a visitor in the year 99999',
      () => ['classes/Visitor', 'POST', visitorDate('99999-01-01T00:00:00Z'), false, 'Visitor'],
    ],
    [
      'a visitor whose user has no objectId',
      () => ['classes/Visitor', 'POST', { signedUpUser: pointer('_User') }, false, 'Visitor'],
    ],
    [
      'an action whose visitor has no objectId',
      () => ['classes/Action', 'POST', { byVisitor: pointer('Visitor'), action: 'feed' }, false, 'Action'],
    ],
    [
      'a visitor of no date inside a batch',
      () => ['batch', 'POST', batchOf(['classes/Visitor', visitorDate('not-a-date')]), false, 'Visitor'],
    ],
    [
      'an action of no visitor inside a batch',
      () => [
        'batch',
        'POST',
        batchOf(['classes/Action', { byVisitor: pointer('Visitor'), action: 'x' }]),
        false,
        'Action',
      ],
    ],
    [
      'a bad Date on one’s own user record',
      () => [`users/${alice.id}`, 'PUT', { lastLogin: date('not-a-date') }, true, '_User'],
    ],
    [
      'a message to the future whose date is "not-a-date"',
      () => [
        'classes/FutureMessage',
        'POST',
        { byUser: pointer('_User', alice.id), message: 'hello', writtenAt: date('not-a-date') },
        true,
        'FutureMessage',
      ],
    ],
    [
      'a share whose activity has no objectId',
      () => [
        'classes/Share',
        'POST',
        { byUser: pointer('_User', alice.id), forActivity: pointer('Activity') },
        true,
        'Share',
      ],
    ],
    [
      'an installation whose timeZone is a Date that is none',
      () => [
        'installations',
        'POST',
        {
          deviceType: 'ios',
          installationId: '0d5b3f1e-1111-4222-8333-944444444444',
          timeZone: date('not-a-date'),
        },
        true,
        '_Installation',
      ],
    ],
    [
      'a visitor whose user is an Object without objectId',
      () => [
        'classes/Visitor',
        'POST',
        { signedUpUser: { __type: 'Object', className: '_User' } },
        false,
        'Visitor',
      ],
    ],
  ])('refuses %s and serves on', async (_case, make) => {
    const [path, method, body, signedIn, className] = make();
    // A refused update leaves the number of users as it was whether or not it changed something,
    // so for _User the whole row is kept and compared afterwards.
    const before =
      className === '_User'
        ? await server.rest(`parse/users/${alice.id}`, { useMasterKey: true })
        : undefined;
    const reply = await expectRefused(
      () =>
        server.rest(`parse/${path}`, {
          method,
          body,
          sessionToken: signedIn ? alice.sessionToken : undefined,
        }),
      className,
    );
    // The same code is expected for dates, pointers and objects alike, alone or inside a batch.
    expect(reply.code).toBe(111);
    if (before)
      expect((await server.rest(`parse/users/${alice.id}`, { useMasterKey: true })).body).toEqual(
        before.body,
      );
  });
});

describe('requests answered 500 before', () => {
  // Takes just the day part, so '+200000-01-01' becomes a window from
  // '+200000-01-01T00:00:00.000Z' to the last millisecond of that day. JavaScript reads such
  // signed six-digit years, so the value is a real date that is merely out of range.
  const feedWindow = (day: string) => ({
    forUser: { $in: [pointer('_User', alice.id)] },
    activityCreatedTime: { $gte: date(`${day}T00:00:00.000Z`), $lte: date(`${day}T23:59:59.999Z`) },
  });
  // The last value is the expected error code: 111 for a field's value, 123 for an ACL and 102 for
  // a query's condition. Unlike "not-a-date" above, the dates here are ones JavaScript can parse,
  // so a check for an invalid Date alone would let them by.
  it.each<[string, () => [string, unknown, number]]>([
    [
      'a Date in the year 200000',
      () => ['classes/Visitor', { lastVisitTime: date('+200000-01-01T00:00:00.000Z') }, 111],
    ],
    [
      'a Date before the year 1',
      () => ['classes/Visitor', { lastVisitTime: date('-000100-01-01T00:00:00.000Z') }, 111],
    ],
    [
      'a Date in the year 0',
      () => ['classes/Visitor', { lastVisitTime: date('0000-01-01T00:00:00.000Z') }, 111],
    ],
    ['an Increment by a text', () => ['classes/Visitor', { onWeb: { __op: 'Increment', amount: 'x' } }, 111]],
    [
      'a GeoPoint off the globe',
      () => ['classes/Visitor', { joinSource: { __type: 'GeoPoint', latitude: 'x', longitude: 500 } }, 111],
    ],
    [
      'a Polygon of no points',
      () => ['classes/Visitor', { joinSource: { __type: 'Polygon', coordinates: 'x' } }, 111],
    ],
    ['an ACL whose right is a text', () => ['classes/Visitor', { ACL: { '*': 'read' } }, 123]],
    ['an ACL whose right is no boolean', () => ['classes/Visitor', { ACL: { '*': { read: 'yes' } } }, 123]],
    [
      'a condition on a date in the year 99999',
      () => ['classes/Activity', query({ createdAt: { $gt: date('+099999-01-01T00:00:00.000Z') } }), 102],
    ],
    [
      'a condition on a date in the year 0',
      () => ['classes/Activity', query({ createdAt: { $lt: date('0000-01-01T00:00:00.000Z') } }), 102],
    ],
    [
      '$nearSphere on a text field',
      () => [
        'classes/Activity',
        query({ message: { $nearSphere: { __type: 'GeoPoint', latitude: 1, longitude: 1 } } }),
        102,
      ],
    ],
    ['$nearSphere of no point', () => ['classes/Activity', query({ message: { $nearSphere: 'x' } }), 102]],
    [
      '$within a box of nothing',
      () => ['classes/Activity', query({ message: { $within: { $box: 'x' } } }), 102],
    ],
    [
      '$text on a date field',
      () => ['classes/Activity', query({ activityCreatedTime: { $text: { $search: { $term: 'x' } } } }), 102],
    ],
    [
      '$text in an unknown language',
      () => [
        'classes/Activity',
        query({ message: { $text: { $search: { $term: 'x', $language: 'klingon' } } } }),
        102,
      ],
    ],
    [
      'a feed window in the year 200000',
      () => [
        'classes/Activity',
        query({ $or: [feedWindow('+200000-01-01')] }, { order: '-activityCreatedTime' }),
        102,
      ],
    ],
  ])('answers %s with 400', async (_case, make) => {
    const [path, body, code] = make();
    // Alice's session is sent because activities can be searched only when signed in. The queries
    // store nothing, so the default Visitor count serves for them too.
    const reply = await expectRefused(() =>
      server.rest(`parse/${path}`, { body, sessionToken: alice.sessionToken }),
    );
    expect(reply.code).toBe(code);
  });

  it('refuses to upgrade a session, which is revocable already, and makes none', async () => {
    // Counting _Session rows shows that the refused call made no second session.
    const reply = await expectRefused(
      () => server.rest('parse/upgradeToRevocableSession', { body: {}, sessionToken: alice.sessionToken }),
      '_Session',
    );
    expect(reply.code).toBe(119);
    // The refusal must also leave the session she already has in working order.
    expect((await server.rest('parse/users/me', { sessionToken: alice.sessionToken })).status).toBe(200);
  });
});

describe('bodies of endless keys', () => {
  // The excess sits at different depths: in the row itself, inside one field, in a batch's request
  // and in a condition. A visitor with one field of 8,000 keys has a single key at its top level,
  // so counting only there would miss it. The AddUnique row has few keys but a long list, so list
  // items must be bounded as well. MAX_KEYS + 1 tests the edge of the bound itself.
  it.each<[string, () => [string, unknown]]>([
    ['a visitor of 200,000 fields', () => ['classes/Visitor', keys(200_000)]],
    ['a visitor of one field past the bound', () => ['classes/Visitor', keys(MAX_KEYS + 1)]],
    ['a field holding 8,000 keys', () => ['classes/Visitor', { joinSource: keys(8000) }]],
    ['a batch whose visitor has 8,000 fields', () => ['batch', batchOf(['classes/Visitor', keys(8000)])]],
    ['a condition of 8,000 keys', () => ['classes/Activity', query(keys(8000))]],
    [
      'an AddUnique of 200,000 values',
      () => [
        'classes/Visitor',
        { joinSource: { __op: 'AddUnique', objects: Array.from({ length: 200_000 }, (_, i) => i) } },
      ],
    ],
  ])('refuses %s at once', async (_case, make) => {
    const [path, body] = make();
    // No error code is compared here; the 400, the one-line error, the unchanged count and the
    // working server are the whole check.
    await expectRefused(() => server.rest(`parse/${path}`, { body, sessionToken: alice.sessionToken }));
  });

  // The counterpart of the refusals above: lowering the key bound below what these requests need
  // would make this test fail.
  it('takes the app’s largest bodies: a feed of five windows, 25 activities, a batch of 50 visitors', async () => {
    const days = ['2021-06-01', '2022-06-01', '2023-06-01', '2024-06-01', '2025-06-01'];
    const feed = await server.rest<Reply>('parse/classes/Activity', {
      sessionToken: alice.sessionToken,
      body: query(
        {
          $or: days.map((day) => ({
            forUser: { $in: [pointer('_User', alice.id)] },
            activityCreatedTime: { $gte: date(`${day}T00:00:00.000Z`), $lte: date(`${day}T23:59:59.999Z`) },
          })),
        },
        { order: '-activityCreatedTime', limit: 100 },
      ),
    });
    expect(feed.status).toBe(200);
    // Of the five windows only the one on 2021-06-01 holds a row, Alice's activity at noon.
    expect(feed.body.results).toHaveLength(1);

    // The posts run from 1 January 2020 (i = 0) to 25 January 2020 (i = 24), outside every feed
    // window above, and their texts lack the word "remember" that the $text test searches for.
    const saved = await server.rest('parse/functions/addAllActivities', {
      sessionToken: alice.sessionToken,
      body: {
        forUser: alice.id,
        activitiesToSave: Array.from({ length: 25 }, (_, i) => ({
          activityType: 0,
          message: `post ${i}`,
          createdTime: new Date(Date.UTC(2020, 0, 1 + i)).toISOString(),
          originalLink: `https://facebook.example/alice/posts/${i}`,
          mediaURL: `https://facebook.example/alice/photos/${i}.jpg`,
        })),
      },
    });
    expect(saved.status).toBe(200);

    const before = await count('Visitor');
    const batch = await server.rest<unknown[]>('parse/batch', {
      body: batchOf(
        ...Array.from({ length: 50 }, (_, i): [string, unknown] => [
          'classes/Visitor',
          {
            joinSource: `https://example.com/?from=${i}`,
            lastVisitTime: date(new Date().toISOString()),
            onWeb: true,
          },
        ]),
      ),
    });
    expect(batch.status).toBe(200);
    // The exact difference shows that all fifty rows were stored, which the status of the batch as
    // a whole would not tell.
    expect(await count('Visitor')).toBe(before + 50);
  });
});

describe('well-formed values', () => {
  // The first and last instants of the accepted range, years 1 to 9999. Year 0 and year 99999 are
  // refused above, so moving either bound inwards fails here.
  it.each<[string, Record<string, unknown>]>([
    ['the year 1', { lastVisitTime: date('0001-01-01T00:00:00.000Z') }],
    ['the year 9999', { lastVisitTime: date('9999-12-31T23:59:59.999Z') }],
    ['a public-read ACL', { ACL: { '*': { read: true, write: false } } }],
  ])('still takes a visitor with %s', async (_case, body) => {
    // Sent without a session, since anyone may create a visitor.
    const res = await server.rest<Reply>('parse/classes/Visitor', { body });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
  });

  it('still searches messages with $text and counts visits with Increment', async () => {
    const found = await server.rest<Reply>('parse/classes/Activity', {
      sessionToken: alice.sessionToken,
      body: query({ message: { $text: { $search: { $term: 'remember', $language: 'english' } } } }),
    });
    expect(found.status).toBe(200);
    // Alice's activity is the one row with the searched word; the posts saved by the test of large
    // bodies read "post 0" to "post 24".
    expect(found.body.results).toHaveLength(1);
    const share = await server.rest<Reply>('parse/classes/Share', {
      sessionToken: alice.sessionToken,
      body: { byUser: pointer('_User', alice.id), forActivity: pointer('Activity', aliceActivity) },
    });
    // The visits are the server's to count (the share page does, with the master key); the guard lets its
    // Increment through.
    const visited = await server.rest(`parse/classes/Share/${share.body.objectId ?? ''}`, {
      method: 'PUT',
      useMasterKey: true,
      body: { numVisits: { __op: 'Increment', amount: 2 } },
    });
    expect(visited.status).toBe(200);
  });
});

describe('anonymous rows of any size', () => {
  // Each number is the first length refused: 4097 characters fail where 4096 pass, and for
  // deviceType 65 fail where 64 pass.
  it.each([
    ['joinSource', 4097],
    ['lastVisitSource', 4097],
    ['deviceType', 65],
  ])(
    'refuses a visitor whose %s has %i characters, and takes one of a browser’s longest referrer',
    async (field, length) => {
      const reply = await expectRefused(() =>
        server.rest('parse/classes/Visitor', { body: { [field]: 'x'.repeat(length) } }),
      );
      // A code of its own sets a text that is too long apart from a value of the wrong kind, which
      // gets 111.
      expect(reply.code).toBe(142);
      // The same field one character shorter, so that length alone explains the refusal before it.
      const res = await server.rest('parse/classes/Visitor', { body: { [field]: 'x'.repeat(length - 1) } });
      expect(res.status).toBe(201);
    },
  );

  it('refuses a visitor of 4.9 MB', async () => {
    // One key with a huge value, so the bound on keys cannot be what stops it. The code is left
    // open: any refusal with a 400 and a one-line error will do, as long as no row is stored.
    await expectRefused(() =>
      server.rest('parse/classes/Visitor', { body: { joinSource: 'x'.repeat(4_900_000) } }),
    );
  });
});
