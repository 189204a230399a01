/*
 * Drives the running server up to each rate limit and one request beyond it, expecting 429 only
 * for the last. All cases share one server and its counters, so they stay independent by taking
 * fresh forwarded addresses and, where a user is counted too, distinct user ids. Further cases
 * cover a limit that follows the user across addresses and the exemption for requests from this
 * machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Rate limits as a client out on the network meets them: the server sits behind one proxy hop, so the
 * last X-Forwarded-For entry is the client's address. Each case has an address of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TRUST_PROXY: '1' });
});
afterAll(() => server?.stop());

/**
 * Shared by the whole file, so no address is handed out twice. The cases below use 28 in all; the
 * last part of the address must stay under 256.
 */
let client = 0;
const nextAddress = () => `203.0.113.${++client}`;

function send(path: string, init: { method?: string; body?: unknown; from: string }): Promise<Response> {
  // Redirects are not followed, so the status judged is this server's own and not that of the page
  // it points to.
  return fetch(server.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    redirect: 'manual',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'X-Forwarded-For': init.from,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** `count` requests at once, then one more: the allowed ones are answered, the one past the limit is 429. */
async function pastTheLimit(count: number, request: (i: number) => Promise<Response>): Promise<Response> {
  // Indexes 0 to count - 1 go out together; the final request gets index `count`, so ids built
  // from the index stay distinct.
  const allowed = await Promise.all(Array.from({ length: count }, (_, i) => request(i)));
  for (const res of allowed) await res.arrayBuffer();
  expect(allowed.filter((r) => r.status === 429)).toHaveLength(0);
  return request(count);
}

const facebookSignUp = (i: number) => ({
  authData: { facebook: { id: String(1000 + i), access_token: 'x' } },
});
/**
 * Ten letters and digits, the form `userIdOf` accepts; any other value would be counted by address
 * instead.
 */
const userId = 'AbCdEfGh12';

describe('rate limits', () => {
  // The padded ids are ten characters long, such as U000000003, and differ per request. That keeps
  // the lower per-user limits (10 collections, 3 subscriptions) from being reached before the
  // per-address limit under test.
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
    ['a relayed picture', 240, (_i, from) => send('relay/127.0.0.1/p.png', { from })],
    ['a broker sign-in start', 60, (_i, from) => send('oauth/auth/twitter', { from })],
    ['a request signed by the broker', 120, (_i, from) => send('oauth/request/twitter/1.1/x.json', { from })],
  ])('answers %s past its limit with 429 and when to come back', async (_case, count, request) => {
    const from = nextAddress();
    const refused = await pastTheLimit(count, (i) => request(i, from));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another client is not held back.
    expect((await request(count + 1, nextAddress())).status).not.toBe(429);
  });

  it('makes no account through /parse/classes/_User while /parse/users is locked out', async () => {
    const from = nextAddress();
    await pastTheLimit(100, (i) => send('parse/users', { body: facebookSignUp(i), from }));
    // Index 5000 gives id 6000, outside the 1000 to 1100 used just before, so this would be a new
    // account.
    const other = await send('parse/classes/_User', { body: facebookSignUp(5000), from });
    expect(other.status).not.toBe(201);
  });

  it('holds back one user asked for from many addresses', async () => {
    // Eleven addresses send one request each, far below the 30 allowed per address, so only the
    // user's limit of 10 can refuse the last.
    const refused = await pastTheLimit(10, () =>
      send(`api/parse/facebook?user_id=${userId}&fb_session_token=x`, { from: nextAddress() }),
    );
    expect(refused.status).toBe(429);
  });

  it('lets this machine through, as the server and the stand-ins call themselves', async () => {
    // Forty is above both collection limits: 'x' is no valid user id, so the per-user limit of 10
    // counts by address too. Only the loopback skip lets these pass.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => server.rest('api/parse/facebook?user_id=x')),
    );
    expect(replies.some((r) => r.status === 429)).toBe(false);
  });
});
