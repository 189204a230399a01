/*
 * Sends real HTTP requests to a test server until a limit is passed, and checks who is then
 * refused with 429 and who is not. Clients are told apart by the X-Forwarded-For address that
 * `send` sets, so a test that takes a fresh address starts with an unused allowance.
 * `pastTheLimit` does the counting: it uses up an allowance, then returns the answer to one
 * request more. The tests go from limits per address, through spellings of a path that must share
 * one count, to limits per proven user, which need people signed up against the fake Graph.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGraph, type FakeGraph } from '../testing/fake-graph';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Rate limits as a client out on the network meets them: the server sits behind one proxy hop, so the
 * last X-Forwarded-For entry is the client's address. Each case has an address of its own.
 */
let server: TestServer;
let graph: FakeGraph;
// The graph comes first because the server is given its address. One trusted hop makes express
// read the client from X-Forwarded-For, which is how a test picks its own address.
beforeAll(async () => {
  graph = await startFakeGraph();
  server = await startTestServer({ TRUST_PROXY: '1', GRAPH_BASE_URL: graph.url });
});
afterAll(async () => {
  await server?.stop();
  await graph?.close();
});

/**
 * Shared by the whole file, so no two calls of nextAddress give the same one; the first is
 * 203.0.113.1. The last part must stay within 255, which limits how many addresses the file can
 * hand out.
 */
let client = 0;
const nextAddress = () => `203.0.113.${++client}`;

function send(
  path: string,
  init: { method?: string; body?: unknown; from: string; headers?: Record<string, string> },
): Promise<Response> {
  // A redirect is returned and not followed, so the status judged is this server's own. The
  // caller's headers are spread last and win over the ones set here.
  return fetch(server.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    redirect: 'manual',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'X-Forwarded-For': init.from,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** `count` requests at once, then one more: the allowed ones are answered, the one past the limit is 429. */
async function pastTheLimit(count: number, request: (i: number) => Promise<Response>): Promise<Response> {
  // Sent together, but awaited before the extra one, so all of these have been counted by then.
  // With a count of 30, the indexes are 0 to 29 and the extra request gets 30.
  const allowed = await Promise.all(Array.from({ length: count }, (_, i) => request(i)));
  for (const res of allowed) await res.arrayBuffer();
  // An allowed request may still fail for another reason; just 429 counts as held back.
  expect(allowed.filter((r) => r.status === 429)).toHaveLength(0);
  return request(count);
}

/**
 * The Facebook id follows the index, 1000 for 0 and 1099 for 99, so the sign-ups of one case name
 * different accounts.
 */
const facebookSignUp = (i: number) => ({
  authData: { facebook: { id: String(1000 + i), access_token: 'x' } },
});

describe('rate limits', () => {
  // Name, allowance and request of a case. The counts for this server's own routes repeat those in
  // rate-limits.ts (30 collections, 600 callbacks), so a change there must be made here too. The
  // collection and subscription cases change `user_id` with the index, so that the address is what
  // the requests share.
  it.each<[string, number, (i: number, from: string) => Promise<Response>]>([
    ['a sign-up at /parse/users', 100, (i, from) => send('parse/users', { body: facebookSignUp(i), from })],
    [
      'a sign-up at /parse/classes/_User',
      100,
      (i, from) => send('parse/classes/_User', { body: facebookSignUp(i), from }),
    ],
    ['a batch', 20, (_i, from) => send('parse/batch', { body: { requests: [] }, from })],
    [
      'a collection request',
      30,
      (i, from) =>
        send(`api/parse/facebook?user_id=U${String(i).padStart(9, '0')}&fb_session_token=x`, { from }),
    ],
    [
      'a subscription request',
      10,
      (i, from) => send(`api/email/add?user_id=E${String(i).padStart(9, '0')}`, { method: 'POST', from }),
    ],
    ['a data export', 30, (_i, from) => send('api/account/export', { from })],
    ['an account deletion', 10, (_i, from) => send('api/account/delete', { method: 'POST', from })],
    [
      'a Facebook deletion callback',
      600,
      (_i, from) => send('api/facebook/data-deletion', { method: 'POST', from }),
    ],
    [
      'a deletion status page',
      60,
      (_i, from) => send(`api/facebook/data-deletion/${'A'.repeat(32)}`, { from }),
    ],
    ['a relayed picture', 240, (_i, from) => send('relay/127.0.0.1/p.png', { from })],
    ['a broker sign-in start', 60, (_i, from) => send('oauth/auth/twitter', { from })],
    ['a request signed by the broker', 120, (_i, from) => send('oauth/request/twitter/1.1/x.json', { from })],
  ])('answers %s past its limit with 429 and when to come back', async (_case, count, request) => {
    const from = nextAddress();
    const refused = await pastTheLimit(count, (i) => request(i, from));
    expect(refused.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this fails for it as well.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another client is not held back.
    expect((await request(count + 1, nextAddress())).status).not.toBe(429);
  });

  it('makes no account through /parse/classes/_User while /parse/users is locked out', async () => {
    const from = nextAddress();
    await pastTheLimit(100, (i) => send('parse/users', { body: facebookSignUp(i), from }));
    // Index 5000 gives Facebook id 6000, clear of the 1000 to 1100 sent before.
    const other = await send('parse/classes/_User', { body: facebookSignUp(5000), from });
    expect(other.status).not.toBe(201);
  });

  it('lets this machine through, as the server and the stand-ins call themselves', async () => {
    // 40 requests are more than the 30 a minute an outside address gets for this route, so a limit
    // that counted them would show.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => server.rest('api/parse/facebook?user_id=x')),
    );
    expect(replies.some((r) => r.status === 429)).toBe(false);
  });

  // Behind a proxy trusted for too many hops, a client's own X-Forwarded-For decides its address.
  it.each<[string, string, number, (from: string) => Promise<Response>]>([
    ['a Parse limit', '127.0.0.1', 20, (from) => send('parse/batch', { body: { requests: [] }, from })],
    ['an API limit', '::1', 30, (from) => send('api/parse/facebook?user_id=x', { from })],
    ['the broker’s limit', '::ffff:127.0.0.1', 120, (from) => send('oauth/request/twitter/x', { from })],
  ])('holds %s for a client a proxy names as %s', async (_case, from, count, request) => {
    // The address seen is loopback, but the header that named it is there, so for the limits in
    // rate-limits.ts isDirectLocal says no and the request is counted. The index is ignored: the
    // same request is repeated.
    const refused = await pastTheLimit(count, () => request(from));
    expect(refused.status).toBe(429);
  });
});

describe('rate limits in every spelling of a route', () => {
  // Each spelling reaches the same route (express matches in any case, with or without a closing slash, and
  // Parse takes a doubled slash after its mount): they all count towards one allowance.
  it.each<[string, number, string[], { method?: string; body?: (i: number) => unknown }]>([
    [
      'the collection',
      30,
      ['api/parse/facebook', 'api/Parse/Facebook', 'API/PARSE/FACEBOOK/', 'api/parse/facebook/'],
      {},
    ],
    ['the subscription', 10, ['api/email/add', 'api/Email/Add', 'API/EMAIL/ADD/'], { method: 'POST' }],
    ['the data export', 30, ['api/account/export', 'api/Account/Export', 'API/ACCOUNT/EXPORT/'], {}],
    ['the confirmation page', 30, ['api/email/confirm', 'api/Email/Confirm/'], {}],
    [
      'an unlink',
      30,
      ['api/unlink/twitter?user_id=abcdefghij', 'api/Unlink/Instagram/?user_id=abcdefghij'],
      { method: 'POST' },
    ],
    [
      'the broker’s sign-in flow',
      60,
      [
        'oauth/auth/twitter',
        'oauth/Auth/twitter',
        'OAUTH/AUTH/twitter/',
        'oauth/Callback/twitter',
        'oauth/Exchange',
      ],
      {},
    ],
    [
      'the broker’s signed requests',
      120,
      ['oauth/request/twitter/1.1/x.json', 'oauth/Request/twitter/1.1/x.json', 'oauth/REQUEST/twitter/x'],
      {},
    ],
    [
      'a sign-up',
      100,
      ['parse/users', 'parse/Users', 'PARSE/USERS/', 'parse//users', 'rest/1/Users'],
      { body: facebookSignUp },
    ],
    [
      'a visitor',
      30,
      ['parse/classes/Visitor', 'parse/Classes/Visitor/', 'parse//CLASSES/Visitor', 'rest/1/classes/visitor'],
      { body: () => ({}) },
    ],
    ['a log-in', 30, ['parse/login', 'parse/LOGIN', 'parse/Login/'], { body: () => ({}) }],
    ['a cloud function', 60, ['parse/functions/x', 'parse/FUNCTIONS/x/'], { body: () => ({}) }],
  ])('counts %s in every spelling', async (_case, count, paths, init) => {
    const from = nextAddress();
    // Takes the spellings in turn. The collection's 30 requests over 4 spellings split into 8, 8,
    // 7 and 7, so none would reach the limit if it were counted on its own; the 31st is refused
    // because they add up.
    const request = (i: number) =>
      send(paths[i % paths.length] ?? '', {
        from,
        ...(init.method ? { method: init.method } : {}),
        ...(init.body ? { body: init.body(i) } : {}),
      });
    const refused = await pastTheLimit(count, request);
    expect(refused.status).toBe(429);
    // Past the limit, every spelling is refused.
    for (let i = 0; i < paths.length; i++) expect((await request(count + 1 + i)).status).toBe(429);
  });

  it('counts the requests of a batch in every spelling of their paths', async () => {
    const from = nextAddress();
    const paths = [
      '/parse/classes/Visitor',
      '/parse//classes/Visitor',
      '/parse/Classes/Visitor/',
      '/parse/x/../classes/Visitor',
    ];
    const batch = (n: number) =>
      send('parse/batch', {
        from,
        body: {
          requests: Array.from({ length: n }, (_, i) => ({
            method: 'POST',
            path: paths[i % paths.length],
            body: {},
          })),
        },
      });
    // The batch is one request to the batch limit but 30 to the visitors' limit, which the single
    // request after it finds used up.
    expect((await batch(30)).status).toBe(200);
    expect((await send('parse/classes/Visitor', { from, body: {} })).status).toBe(429);
  });
});

describe('per-user limits', () => {
  // Starts above the ids that facebookSignUp makes here (up to 6000), so these people are new
  // accounts.
  let nextFacebookId = 7000;

  /** A person signed up with Facebook, with their session and a live Facebook token. */
  async function signUp(): Promise<{ id: string; sessionToken: string; token: string }> {
    const facebookId = String(nextFacebookId++);
    const token = `token-${facebookId}`;
    // The fake Graph has to know the token before the sign-up below presents it.
    graph.tokens.set(token, { user_id: facebookId, app_id: server.settings.facebookAppId });
    const res = await server.rest<{ objectId: string; sessionToken: string }>('parse/users', {
      body: { authData: { facebook: { id: facebookId, access_token: token } } },
    });
    expect(res.status).toBe(201);
    const email = await server.rest(`parse/users/${res.body.objectId}`, {
      method: 'PUT',
      sessionToken: res.body.sessionToken,
      body: { email: `person${facebookId}@example.com` },
    });
    expect(email.status).toBe(200);
    return { id: res.body.objectId, sessionToken: res.body.sessionToken, token };
  }

  it.each<[string, number, (user: string, proof: Record<string, string>, from: string) => Promise<Response>]>(
    [
      [
        'collection',
        10,
        (user, proof, from) =>
          send(`api/parse/facebook?user_id=${user}&fb_session_token=${proof.token ?? 'bogus'}`, { from }),
      ],
      [
        'subscription',
        3,
        (user, proof, from) =>
          send(`api/email/add?user_id=${user}`, {
            method: 'POST',
            from,
            headers: { 'X-Parse-Session-Token': proof.session ?? 'r:bogus' },
          }),
      ],
    ],
  )('lets nobody lock a person out of the %s by naming them', async (_case, count, request) => {
    const alice = await signUp();
    // Unproven requests naming Alice, from many addresses, each within its address's allowance.
    const bogus = await Promise.all(
      Array.from({ length: count * 2 }, () => request(alice.id, {}, nextAddress())),
    );
    // Twice the person's allowance has been sent in her name (20 collections or 6 subscriptions).
    // If naming her were enough to be counted, some would be refused here, and her own request
    // below as well.
    expect(bogus.map((r) => r.status).filter((s) => s === 429)).toEqual([]);
    const own = await request(alice.id, { token: alice.token, session: alice.sessionToken }, nextAddress());
    expect(own.status).not.toBe(429);
    // Below 300 shows that her request was served, not just spared by the limit.
    expect(own.status).toBeLessThan(300);
  });

  it.each<
    [
      string,
      number,
      (user: { id: string; sessionToken: string; token: string }, from: string) => Promise<Response>,
    ]
  >([
    [
      'collection',
      10,
      (user, from) => send(`api/parse/facebook?user_id=${user.id}&fb_session_token=${user.token}`, { from }),
    ],
    [
      'subscription',
      3,
      (user, from) =>
        send(`api/email/add?user_id=${user.id}`, {
          method: 'POST',
          from,
          headers: { 'X-Parse-Session-Token': user.sessionToken },
        }),
    ],
    [
      'data export',
      5,
      (user, from) =>
        send('api/account/export', { from, headers: { 'X-Parse-Session-Token': user.sessionToken } }),
    ],
  ])('holds back the %s of one proven person from many addresses', async (_case, count, request) => {
    const alice = await signUp();
    // A new address for every call keeps the per-address limits out of it: the 11th collection is
    // the first from its address but the 11th for Alice's own key, over the 10 a minute.
    const refused = await pastTheLimit(count, () => request(alice, nextAddress()));
    expect(refused.status).toBe(429);
    // Another person is not held back.
    expect((await request(await signUp(), nextAddress())).status).not.toBe(429);
  });
});
