/*
 * Exercises the broker over HTTP against one server started with the legacy APIs: first the popup
 * sign-in, then API requests made with the tokens that a sign-in handed out. `linkTwitter` joins
 * the two halves, turning a posted result into the headers that `api` sends. The server, its
 * origin, the broker's base URL and one user session are shared and set in beforeAll, so the
 * helpers work only once that has run.
 */
import { randomBytes } from 'node:crypto';
import { PEOPLE } from '@yonderday/sandbox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { cookieJar, postedMessage, walkPopup } from './popup-over-http';

let server: TestServer;
let origin: string;
let broker: string;
let session: string;

beforeAll(async () => {
  // The product's original linking: OAuth 1.0a and API 1.1, Instagram's API v1 (the current APIs have tests of
  // their own).
  server = await startTestServer({ TWITTER_API: 'legacy', INSTAGRAM_API: 'legacy' });
  session = (await server.createUserWithSession()).sessionToken;
  // The bare origin: the posted message's origin must equal this string exactly, and an origin
  // with a path is refused with 403.
  origin = new URL(server.url).origin;
  broker = server.settings.oauthBaseURL;
});
afterAll(async () => {
  await server?.stop();
});

const nonce = (): string => randomBytes(18).toString('base64url');
const startURL = (provider: string, fields: Record<string, string> = {}): string =>
  broker +
  'auth/' +
  provider +
  '?' +
  new URLSearchParams({ k: server.settings.oauthioKey, origin, nonce: nonce(), ...fields }).toString();

/** An API request through the broker, as the app's client sends it. */
async function api(
  provider: string,
  path: string,
  tokens: Record<string, string>,
  init: { method?: 'GET' | 'POST'; data?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  // Later spreads win: `init.headers` can replace the key, the session or a token, and an empty
  // string there blanks the header rather than dropping it. A body and its content type go out
  // only with `data`.
  const res = await fetch(broker + 'request/' + provider + '/' + path, {
    method: init.method ?? 'GET',
    headers: {
      'x-oauth-key': server.settings.oauthioKey,
      'x-parse-session-token': session,
      ...tokens,
      ...(init.data === undefined ? {} : { 'content-type': 'application/json' }),
      ...init.headers,
    },
    body: init.data === undefined ? undefined : JSON.stringify(init.data),
  });
  const text = await res.text();
  // An empty answer becomes null, as JSON.parse would throw on it; a body that is not JSON still
  // fails the test here.
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * Tokens come from a full popup walk, as the broker refuses ones neither linked nor handed out by
 * it. A walk that posted nothing throws at `result.oauth_token`, before any API request is made.
 */
async function linkTwitter(person: keyof typeof PEOPLE) {
  const walk = await walkPopup(startURL('twitter'), { person });
  const result = walk.posted?.message.result as Record<string, string>;
  return {
    'x-oauth-token': result.oauth_token ?? '',
    'x-oauth-token-secret': result.oauth_token_secret ?? '',
  };
}

describe('the broker popup', () => {
  it.each([
    ['twitter', 'RETURNING_PERSON', ['oauth_token', 'oauth_token_secret', 'user_id', 'screen_name']],
    ['instagram', 'ORDINARY_PERSON', ['access_token', 'user']],
  ] as const)(
    'signs in to %s as a demo person and posts the tokens to our exact origin',
    async (provider, person, keys) => {
      const url = startURL(provider);
      const walk = await walkPopup(url, { person });
      expect(walk.posted?.origin).toBe(origin);
      const message = walk.posted?.message;
      expect(message).toMatchObject({
        type: 'yonderday-oauth',
        provider,
        nonce: new URL(url).searchParams.get('nonce'),
      });
      // Sorting both sides compares the key sets exactly, so an extra field in the result fails as
      // surely as a missing one.
      expect(Object.keys(message?.result ?? {}).sort()).toEqual([...keys].sort());
      // The popup never carries the app's secrets.
      const everything = walk.steps.map((s) => s.text + (s.location ?? '')).join('\n');
      expect(everything).not.toContain(server.settings.twitterConsumerSecret);
      expect(everything).not.toContain(server.settings.instagramClientSecret);
    },
  );

  it.each(['twitter', 'instagram'])('tells the app when the person cancels at %s', async (provider) => {
    const walk = await walkPopup(startURL(provider), { cancel: true });
    expect(walk.posted?.message).toMatchObject({ provider, error: 'access_denied' });
    expect(walk.posted?.message.result).toBeUndefined();
  });

  it.each([
    ['an unknown provider', 'facebook', {}, 404],
    ['an origin that is not ours', 'twitter', { origin: 'https://evil.example' }, 403],
    ['an origin with a path', 'twitter', { origin: 'http://localhost/evil' }, 403],
    ['a missing nonce', 'twitter', { nonce: '' }, 400],
  ])('refuses %s without posting anything or redirecting', async (_name, provider, fields, status) => {
    const res = await fetch(startURL(provider, fields), { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBeNull();
    expect(postedMessage(await res.text())).toBeUndefined();
  });

  it('answers a wrong key with an error posted to the app, never a redirect to the provider', async () => {
    // Origin and nonce are good here, so the error reaches the app as a message, where a bad
    // origin above gets a 403 with nothing posted.
    const res = await fetch(startURL('twitter', { k: 'x'.repeat(27) }), { redirect: 'manual' });
    expect(res.headers.get('location')).toBeNull();
    const posted = postedMessage(await res.text());
    expect(posted).toMatchObject({ origin, message: { error: 'unknown_key' } });
  });

  it('finishes only in the browser that started it, and only once', async () => {
    // The steps are made by hand because the callback URL has to be replayed with and without the
    // cookie; the jar keeps what the first response set.
    const jar = cookieJar();
    const first = await fetch(startURL('instagram'), { redirect: 'manual' });
    jar.take(first);
    const consent = await fetch(first.headers.get('location') ?? '', { redirect: 'manual' });
    const html = await consent.text();
    // Copies the form's hidden inputs as a browser would submit them. The pattern needs type, name
    // and value in that order, and `&amp;` is the one entity decoded.
    const fields = Object.fromEntries(
      [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
        m[1],
        m[2]?.replace(/&amp;/g, '&'),
      ]),
    ) as Record<string, string>;
    // Resolved against the consent page, 'authorize' replaces the last path segment and drops the
    // query. The manual redirect leaves the callback URL unvisited for the requests below.
    const decided = await fetch(new URL('authorize', consent.url).href, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...fields, person: 'ORDINARY_PERSON' }).toString(),
    });
    const callback = decided.headers.get('location') ?? '';
    expect(callback.startsWith(broker + 'callback/instagram?')).toBe(true);

    // Another browser (no cookie) gets nothing.
    const elsewhere = await fetch(callback, { redirect: 'manual' });
    // This try comes before the rightful one and must not spend the state, or the same callback
    // with the cookie would fail next.
    expect(elsewhere.status).toBe(400);
    expect(postedMessage(await elsewhere.text())).toBeUndefined();

    const mine = await fetch(callback, { redirect: 'manual', headers: { cookie: jar.header() } });
    expect(postedMessage(await mine.text())?.message.result?.access_token).toEqual(expect.any(String));
    // The state is spent: the same callback again, cookie and all, goes no further than the broker.
    const again = await fetch(callback, { redirect: 'manual', headers: { cookie: jar.header() } });
    expect(again.status).toBe(400);
    expect(postedMessage(await again.text())).toBeUndefined();
  });
});

describe('API requests through the broker', () => {
  it('reads the Twitter account and posts, follows and reads the timeline with the user tokens', async () => {
    const tokens = await linkTwitter('RETURNING_PERSON');
    const me = await api('twitter', '1.1/account/verify_credentials.json', tokens);
    expect(me).toMatchObject({ status: 200, body: { id_str: PEOPLE.RETURNING_PERSON.twitter.id } });

    // Spaces, `&`, `%` and quotes need percent-encoding, which an OAuth 1.0a signature covers, so
    // an encoding slip would show. The nonce makes the tweet unique, so the timeline's first entry
    // can be matched to this post.
    const status = `Dear future me & you: 100% "quoted" ${nonce()}`;
    const posted = await api('twitter', '1.1/statuses/update.json', tokens, {
      method: 'POST',
      data: { status },
    });
    expect(posted).toMatchObject({ status: 200, body: { text: status } });

    const followed = await api('twitter', '1.1/friendships/create.json', tokens, {
      method: 'POST',
      data: { user_id: '12345678', follow: true },
    });
    expect(followed).toMatchObject({ status: 200, body: { id_str: '12345678', following: true } });

    const first = await api('twitter', '1.1/statuses/user_timeline.json?count=100', tokens);
    const page = first.body as { id_str: string; text: string }[];
    expect(page).toHaveLength(100);
    expect(page[0]?.text).toBe(status);
    // Index 99 is the last of the 100. The id stays a string since tweet ids can exceed what a
    // number holds exactly.
    const last = page[99]?.id_str ?? '';
    const next = await api('twitter', `1.1/statuses/user_timeline.json?count=100&max_id=${last}`, tokens);
    // max_id includes the tweet that ended the page before.
    expect((next.body as { id_str: string }[])[0]?.id_str).toBe(last);
  });

  it('reads Instagram pictures by time window with the access token', async () => {
    const walk = await walkPopup(startURL('instagram'), { person: 'ORDINARY_PERSON' });
    const token = String(walk.posted?.message.result?.access_token);
    // In seconds, not milliseconds; the window asked for runs 7 days to each side of this moment.
    const yearAgo = Math.floor(Date.now() / 1000) - 365 * 24 * 3600;
    const path = `v1/users/self/media/recent?min_timestamp=${yearAgo - 7 * 86400}&max_timestamp=${yearAgo + 7 * 86400}&access_token=${token}`;
    const res = await api('instagram', path, {});
    expect(res.status).toBe(200);
    const data = (res.body as { data: { created_time: string }[] }).data;
    // Without this the loop below would pass on an empty list. The loop's bound is 7 + 1 days,
    // 691,200 seconds, a day looser than the window.
    expect(data.length).toBeGreaterThan(0);
    for (const item of data)
      expect(Math.abs(Number(item.created_time) - yearAgo)).toBeLessThanOrEqual(7 * 86400 + 86400);
  });

  it('passes the provider’s own refusal on, status and body', async () => {
    const tokens = await linkTwitter('RETURNING_PERSON');
    // The token is real and only its secret is wrong, so the refusal is the provider's. The broker
    // has 401 answers of its own, hence the look at the body too.
    const res = await api('twitter', '1.1/account/verify_credentials.json', {
      ...tokens,
      'x-oauth-token-secret': 'nope',
    });
    expect(res.status).toBe(401);
    expect(res.body).toHaveProperty('errors');
  });

  it.each([
    ['without a session', { 'x-parse-session-token': '' }],
    ['with a session that is not one', { 'x-parse-session-token': 'r:made-up' }],
  ])('signs nothing %s, whatever the tokens', async (_name, headers) => {
    // The tokens are good, so the session alone explains the 401.
    const tokens = await linkTwitter('RETURNING_PERSON');
    const res = await api('twitter', '1.1/account/verify_credentials.json', tokens, { headers });
    expect(res.status).toBe(401);
  });

  // The slashes are written %2F because fetch would resolve a plain `../` before sending, and the
  // broker would never see the climb.
  it.each([
    ['no key', '1.1/account/verify_credentials.json', { 'x-oauth-key': '' }, 401],
    ['a wrong key', '1.1/account/verify_credentials.json', { 'x-oauth-key': 'y'.repeat(27) }, 401],
    ['a climb out of the API', '..%2F..%2Ffacebook%2Fgraph%2Fme', {}, 400],
    ['an absolute address', 'http:%2F%2F127.0.0.1:1%2Fx', {}, 400],
    ['an unsafe query name', '1.1/statuses/user_timeline.json?__proto__=1', {}, 400],
    [
      'a page of another site',
      '1.1/account/verify_credentials.json',
      { origin: 'https://evil.example' },
      403,
    ],
    ['no user token', '1.1/account/verify_credentials.json', { 'x-oauth-token': '' }, 401],
    ['a token neither linked nor handed out here', '1.1/account/verify_credentials.json', {}, 401],
  ])('refuses %s', async (_name, path, headers, status) => {
    // The broker does not know these tokens, which alone earns the last row its 401. The 400 and
    // 403 rows therefore show path, query and origin judged before the tokens.
    const tokens = { 'x-oauth-token': 'a', 'x-oauth-token-secret': 'b' };
    const res = await api('twitter', path, tokens, { headers });
    expect(res.status).toBe(status);
  });
});
