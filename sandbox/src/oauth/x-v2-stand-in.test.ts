import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PEOPLE } from '../people';
import { startSandbox, type RunningSandbox } from '../testing/start-sandbox';

/**
 * Assigned in beforeAll, so code that runs while the suites are being declared, such as the
 * it.each tables, must not read these three.
 */
let sb: RunningSandbox;
let x: string;
let callback: string;

beforeAll(async () => {
  sb = await startSandbox({ twitterAPI: 'v2' });
  // Paths are joined by plain concatenation here and below, so the base URL and the origin must
  // both end with a slash.
  x = sb.baseURL + 'twitter/';
  callback = sb.origin + 'oauth/callback/twitter';
});
afterAll(async () => {
  // The optional call covers a sandbox that failed to start: sb is then still undefined, and the
  // startup error stays the one reported.
  await sb?.close();
});
beforeEach(async () => {
  // An empty refuse list clears the refusals, and an empty limits object restores the default
  // limits and forgets the requests counted so far. Without it the limit of 2 set in one test
  // would carry over into the next.
  await settings({ refuse: [], limits: {} });
});

const SCOPE = 'tweet.read users.read follows.write tweet.write offline.access';
/**
 * The defaults are evaluated at call time, when sb is already set. Passing another id or secret
 * gives the header of a client that must be turned away.
 */
const basic = (id = sb.options.twitterClientId, secret = sb.options.twitterClientSecret): string =>
  'Basic ' + Buffer.from(`${id}:${secret}`).toString('base64');

/**
 * The status check makes a rejected settings call fail here and not as a puzzling result later in
 * the test.
 */
async function settings(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(x + 'test/x-settings', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Builds a request the consent page accepts; the given fields are spread last, so a test can spoil
 * one parameter and leave the rest valid. The default challenge has the right form, 43 base64url
 * characters, but no known verifier, so codeFor replaces it with a real one.
 */
function authorizeURL(fields: Record<string, string> = {}): string {
  return (
    x +
    'web/i/oauth2/authorize?' +
    new URLSearchParams({
      response_type: 'code',
      client_id: sb.options.twitterClientId,
      redirect_uri: callback,
      scope: SCOPE,
      state: 'the-state',
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 'S256',
      ...fields,
    }).toString()
  );
}

/** The consent page, the person's choice, and the code X sends back. */
async function codeFor(person: string, verifier: string): Promise<string> {
  const page = await fetch(
    authorizeURL({ code_challenge: createHash('sha256').update(verifier).digest('base64url') }),
  );
  expect(page.status).toBe(200);
  // The hidden field ties the choice to the stored authorize request. If it isn't found, the empty
  // id gets a 400 page and the 303 check below fails.
  const consent = /name="consent" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  // Manual redirect handling keeps fetch from following the 303 to the product's callback, so the
  // code can be read from the Location header.
  const res = await fetch(x + 'web/i/oauth2/authorize', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ consent, person }).toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  const back = new URL(res.headers.get('location') ?? '');
  expect(back.origin + back.pathname).toBe(callback);
  expect(back.searchParams.get('state')).toBe('the-state');
  return back.searchParams.get('code') ?? '';
}

/**
 * Returns the status with the parsed body and asserts nothing, since the callers test refusals as
 * well as successes.
 */
async function token(form: Record<string, string>, authorization = basic()) {
  const res = await fetch(x + 'api/2/oauth2/token', {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * Gets a token pair with full scopes without the consent page or a code, for tests whose subject
 * is not the sign-in itself.
 */
async function tokensOf(
  person: string,
): Promise<{ access_token: string; refresh_token: string; user_id: string }> {
  const res = await fetch(x + 'test/x-tokens', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person }),
  });
  return (await res.json()) as { access_token: string; refresh_token: string; user_id: string };
}

/**
 * Sends a GET when there is no body and a JSON POST otherwise. The headers are returned too
 * because the rate-limit test reads them.
 */
async function call(path: string, access: string, body?: unknown) {
  const res = await fetch(x + 'api/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: 'Bearer ' + access,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

describe("the X stand-in's OAuth 2.0 with PKCE", () => {
  // Every row overrides one field of an otherwise valid request, so the 400 can be traced to that
  // field.
  it.each([
    ['another client', { client_id: 'someone-else' }],
    ['a callback off the product', { redirect_uri: 'http://127.0.0.2/oauth/callback/twitter' }],
    ['a plain challenge', { code_challenge_method: 'plain' }],
    ['no challenge', { code_challenge: '' }],
    ['no read scope', { scope: 'offline.access' }],
  ])('refuses to show its consent page for %s', async (_what, fields) => {
    expect((await fetch(authorizeURL(fields))).status).toBe(400);
  });

  it('exchanges a code once, for the holder of the verifier and the client’s Basic authentication', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const code = await codeFor('NEW_PERSON', verifier);
    const form = { grant_type: 'authorization_code', code, redirect_uri: callback, code_verifier: verifier };
    // The client is checked before the code is looked up, so this failed attempt leaves the code
    // unspent and the same form succeeds next.
    expect(await token(form, basic('x-client-id', 'wrong'))).toEqual({
      status: 401,
      body: { error: 'unauthorized_client', error_description: 'Missing valid authorization header' },
    });
    const good = await token(form);
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({ token_type: 'bearer', expires_in: 7200, scope: SCOPE });
    expect(good.body.refresh_token).toEqual(expect.any(String));
    // Proves that the token belongs to the person picked on the consent page, not merely that some
    // token was issued.
    expect((await call('2/users/me', good.body.access_token ?? '')).body).toEqual({
      data: { id: PEOPLE.NEW_PERSON.twitter.id, name: 'Nora Newcomb', username: 'nora_newcomb' },
    });
    // The form is unchanged and the verifier still right; the code is refused because the first
    // exchange removed it.
    expect((await token(form)).status).toBe(400);
  });

  it('refuses a verifier that is not the challenge’s, and burns the code with it', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const code = await codeFor('NEW_PERSON', verifier);
    const base = { grant_type: 'authorization_code', code, redirect_uri: callback };
    // This verifier is well formed, 43 characters from 32 random bytes, so the refusal comes from
    // the hash comparison and not from the format check.
    const wrong = await token({ ...base, code_verifier: randomBytes(32).toString('base64url') });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    // The right verifier comes too late: the code was deleted at the first attempt, before its
    // verifier was compared.
    expect((await token({ ...base, code_verifier: verifier })).status).toBe(400);
  });

  it('rotates refresh tokens: each works once and its answer carries the next', async () => {
    const first = await tokensOf('RETURNING_PERSON');
    // Uses up the first refresh token, which the repeated request below relies on.
    const second = await token({ grant_type: 'refresh_token', refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect(await token({ grant_type: 'refresh_token', refresh_token: first.refresh_token })).toEqual({
      status: 400,
      body: { error: 'invalid_request', error_description: 'Value passed for the token was invalid.' },
    });
    // The successor must still work after its predecessor was replayed: a replay is refused but
    // doesn't cancel the chain.
    const third = await token({
      grant_type: 'refresh_token',
      refresh_token: second.body.refresh_token ?? '',
    });
    expect(third.status).toBe(200);
  });

  it('answers an expired or unknown token with X’s 401', async () => {
    // This persona's access tokens are issued with an expiry one second in the past, so no waiting
    // is needed.
    const expired = await tokensOf('TOKEN_EXPIRED');
    for (const access of [expired.access_token, 'made-up']) {
      expect(await call('2/users/me', access)).toMatchObject({
        status: 401,
        body: { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' },
      });
    }
  });
});

describe("the X stand-in's v2 timeline", () => {
  const timeline = async (access: string, id: string, params: Record<string, string>) =>
    call(
      `2/users/${id}/tweets?` + new URLSearchParams({ 'tweet.fields': 'created_at', ...params }).toString(),
      access,
    );

  /** Every page of one query, following meta.next_token. */
  async function allPages(access: string, id: string, params: Record<string, string>) {
    const posts: { id: string; created_at: string }[] = [];
    let pages = 0;
    let next: string | undefined;
    do {
      // The first request carries no pagination token; later ones repeat the same parameters and
      // add the token of the page before.
      const page = await timeline(access, id, { ...params, ...(next ? { pagination_token: next } : {}) });
      expect(page.status).toBe(200);
      pages++;
      posts.push(...((page.body.data ?? []) as { id: string; created_at: string }[]));
      next = (page.body.meta as { next_token?: string }).next_token;
    } while (next);
    return { posts, pages };
  }

  it('gives a window’s posts newest first, in pages, start inclusive and end exclusive', async () => {
    const { access_token, user_id } = await tokensOf('ORDINARY_PERSON');
    const end = new Date();
    // A window of 400 days, in milliseconds, wide enough to need several pages of ten.
    const start = new Date(end.getTime() - 400 * 24 * 3600_000);
    const { posts, pages } = await allPages(access_token, user_id, {
      max_results: '10',
      start_time: start.toISOString(),
      end_time: end.toISOString(),
    });
    expect(pages).toBeGreaterThan(3);
    // A set as large as the list means that no post was repeated where one page ends and the next
    // begins.
    expect(new Set(posts.map((p) => p.id)).size).toBe(posts.length);
    const times = posts.map((p) => Date.parse(p.created_at));
    expect(times.every((t) => t >= Math.floor(start.getTime() / 1000) * 1000 && t < end.getTime())).toBe(
      true,
    );
    // Sorting a copy leaves the received order intact for the comparison.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const whole = await allPages(access_token, user_id, { max_results: '100' });
    expect(whole.posts.length).toBeGreaterThan(posts.length);
  });

  it('reaches only the newest 3,200 posts', async () => {
    // 3300 extra posts exceed the cap whatever the persona's own timeline adds. Reading 3200 at
    // 100 a page takes 32 requests, well under the default limit of 900.
    await settings({ extraPosts: { person: 'SECOND_ORDINARY_PERSON', count: 3300 } });
    const { access_token, user_id } = await tokensOf('SECOND_ORDINARY_PERSON');
    const { posts } = await allPages(access_token, user_id, { max_results: '100' });
    expect(posts.length).toBe(3200);
    // The cap is applied before the time window, so a window older than the reachable posts is
    // empty and the answer has no data member at all.
    const old = await timeline(access_token, user_id, { end_time: '2020-01-01T00:00:00Z' });
    expect(old.body).toEqual({ meta: { result_count: 0 } });
  });

  it('expands pictures into includes.media when asked', async () => {
    const { access_token, user_id } = await tokensOf('ORDINARY_PERSON');
    const page = await timeline(access_token, user_id, {
      max_results: '100',
      expansions: 'attachments.media_keys',
      'media.fields': 'url,width,height',
    });
    const media = (page.body.includes as { media: { media_key: string; url: string }[] }).media;
    const withPicture = (page.body.data as { attachments?: { media_keys: string[] } }[]).filter(
      (p) => p.attachments,
    );
    expect(withPicture.length).toBeGreaterThan(0);
    // The key on the post and the key in includes must be equal, since that is how a client finds
    // the picture of a post.
    expect(media.map((m) => m.media_key)).toContain(withPicture[0]?.attachments?.media_keys[0]);
    expect(media[0]?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sandbox\//);
  });

  // The forged token has a valid offset, 10, so it is the signature after the underscore that
  // fails.
  it.each([
    ['max_results past 100', { max_results: '500' }],
    ['a start that is no date', { start_time: 'yesterday' }],
    ['a forged pagination token', { pagination_token: '10_forged' }],
  ])('answers %s with X’s invalid-request problem', async (_what, params) => {
    const { access_token, user_id } = await tokensOf('ORDINARY_PERSON');
    const res = await timeline(access_token, user_id, params);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      title: 'Invalid Request',
      type: 'https://api.twitter.com/2/problems/invalid-request',
    });
  });

  it('counts requests in 15-minute windows, with X’s headers, and answers 429 when one is spent', async () => {
    // Setting limits also clears the counters, so the first request below is number one of two.
    await settings({ limits: { tweets: 2 } });
    const { access_token, user_id } = await tokensOf('MARKUP_POSTER');
    const first = await timeline(access_token, user_id, {});
    expect(first.headers.get('x-rate-limit-limit')).toBe('2');
    expect(first.headers.get('x-rate-limit-remaining')).toBe('1');
    const reset = Number(first.headers.get('x-rate-limit-reset'));
    // The window lasts 15 minutes from its first request; asking for more than 14 leaves a minute
    // of slack for a slow run.
    expect(reset * 1000).toBeGreaterThan(Date.now() + 14 * 60_000);
    await timeline(access_token, user_id, {});
    const spent = await timeline(access_token, user_id, {});
    expect(spent.status).toBe(429);
    expect(spent.headers.get('x-rate-limit-remaining')).toBe('0');
    // An unchanged reset time shows that the window is fixed at its first request and isn't pushed
    // back by later ones.
    expect(Number(spent.headers.get('x-rate-limit-reset'))).toBe(reset);
    expect(spent.body).toEqual({
      title: 'Too Many Requests',
      detail: 'Too Many Requests',
      type: 'about:blank',
      status: 429,
    });
  });
});

describe('following and posting on the X stand-in', () => {
  // The path is a function because following needs the person's own id, known only once the test
  // has its tokens. The two rows share a persona, which works because each checks its own list.
  it.each([
    ['follow', 'follow', (id: string) => `2/users/${id}/following`, { target_user_id: '4242424242' }, 200],
    ['post', 'post', () => '2/tweets', { text: 'To my future self' }, 201],
  ] as const)(
    '%s: done when the access level allows it, 403 client-not-enrolled when not',
    async (_what, op, path, body, ok) => {
      const { access_token, user_id } = await tokensOf('DECLINES_PUBLISH');
      // A refused call must leave no trace: the same body is sent again below, and the state is
      // then expected to hold it once.
      await settings({ refuse: [op] });
      const refused = await call(path(user_id), access_token, body);
      expect(refused.status).toBe(403);
      expect(refused.body).toMatchObject({
        title: 'Client Forbidden',
        reason: 'client-not-enrolled',
        required_enrollment: 'Appropriate Level of API Access',
        type: 'https://api.twitter.com/2/problems/client-forbidden',
      });
      await settings({ refuse: [] });
      expect((await call(path(user_id), access_token, body)).status).toBe(ok);
      const state = (await (await fetch(x + 'test/x-state?person=DECLINES_PUBLISH')).json()) as {
        follows: string[];
        posted: string[];
      };
      expect(op === 'follow' ? state.follows : state.posted).toEqual(
        op === 'follow' ? ['4242424242'] : ['To my future self'],
      );
      // The stand-in's own page shows it too, as the older one's does.
      const page = await (await fetch(x)).text();
      expect(page).toContain(op === 'follow' ? 'Follows: 4242424242' : 'To my future self');
    },
  );

  it('refuses following for somebody else and a second post of the same text', async () => {
    const { access_token, user_id } = await tokensOf('RETURNING_PERSON');
    // The token is valid and has the scope; the 403 comes from a path id that isn't the token's
    // person.
    expect(
      (await call(`2/users/${PEOPLE.NEW_PERSON.twitter.id}/following`, access_token, { target_user_id: '1' }))
        .status,
    ).toBe(403);
    expect((await call('2/tweets', access_token, { text: 'Once' })).status).toBe(201);
    const again = await call('2/tweets', access_token, { text: 'Once' });
    expect(again).toMatchObject({
      status: 403,
      body: { detail: 'You are not allowed to create a Tweet with duplicate content.' },
    });
    expect(user_id).toBe(PEOPLE.RETURNING_PERSON.twitter.id);
  });
});
