/*
 * Runs the X sign-in, linking and API calls end to end against a running test server switched to
 * the v2 API. One server and one set of step helpers are started once and shared by the tests,
 * while the settings of X's side are reset before each. Most sign-ins are walked through the popup
 * over HTTP; the tests then check what the app window would receive, what was stored, and which
 * requests are refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { xSteps } from '../testing/x-v2-steps';
import { cookieJar, walkPopup } from './popup-over-http';
import { xRuntime } from './x-v2';

// Linking and the broker's requests, on as many server processes as the run asks for.
let server: TestServer;
let x: ReturnType<typeof xSteps>;

beforeAll(async () => {
  server = await startTestServer({ TWITTER_API: 'v2' });
  x = xSteps(server);
});
afterAll(async () => {
  // The server is still unset when its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await server?.stop();
});
beforeEach(async () => {
  // Refusals set by one test would otherwise last into the next, as the follow and post cases end
  // with theirs switched on.
  await x.xSettings({ refuse: [], limits: {} });
});

describe('linking X through OAuth 2.0 with PKCE', () => {
  it('sends the person to X with an S256 challenge and the product’s scopes, and no secret', async () => {
    // Left unfollowed, so the redirect's own address can be read; following it would show only the
    // page behind it.
    const res = await fetch(x.startURL(), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.href.startsWith(server.settings.twitterWebBaseURL + 'i/oauth2/authorize?')).toBe(true);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: server.settings.twitterClientId,
      redirect_uri: x.broker + 'callback/twitter',
      scope: 'tweet.read users.read follows.write tweet.write offline.access',
      code_challenge_method: 'S256',
    });
    // An S256 challenge is a SHA-256 digest of 32 bytes, which base64url without padding writes as
    // 43 characters.
    expect(to.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(to.href).not.toContain(server.settings.twitterClientSecret);
    // Nor does the apps' configuration carry X's client: the x.broker alone speaks to X's token endpoint.
    const config = await (await fetch(server.url + 'config.json')).text();
    // Shows that the real v2 configuration was read, so the two absence checks below cannot pass
    // on some other answer.
    expect(config).toContain('"twitterAPI":"v2"');
    expect(config).not.toContain(server.settings.twitterClientSecret);
    expect(config).not.toContain(server.settings.twitterClientId);
  });

  it('links, keeps the refresh token on the server, and the app sees only the access token', async () => {
    const nora = await x.signIn('NEW_PERSON');
    const { walk, result } = await x.popup('NEW_PERSON');
    expect(walk.posted?.origin).toBe(x.origin);
    // The exact list matters: a refresh token added under any further key would fail here.
    expect(Object.keys(result ?? {}).sort()).toEqual([
      'oauth_token',
      'oauth_token_secret',
      'screen_name',
      'user_id',
    ]);
    expect(result?.screen_name).toBe('nora_newcomb');
    // Page texts and redirect addresses together are what the browser saw on the way, so a leak at
    // any step shows up.
    const everything = walk.steps.map((s) => s.text + (s.location ?? '')).join('\n');
    expect(everything).not.toContain(server.settings.twitterClientSecret);
    const kept = await xRuntime(server.context).tokens.heldRefreshToken(result?.user_id ?? '');
    // Without a stored token the next check would prove nothing.
    expect(kept).toEqual(expect.any(String));
    expect(everything).not.toContain(kept);

    expect((await x.link(nora, result ?? {})).status).toBe(200);
    const me = await x.api(nora, result?.oauth_token ?? '', '2/users/me');
    expect(me).toMatchObject({ status: 200, body: { data: { id: result?.user_id } } });
  });

  it('refuses a link whose token is another account’s', async () => {
    const dana = await x.signIn('DECLINES_PUBLISH');
    const { result } = await x.popup('MARKUP_POSTER');
    // The token pair stays as the popup gave it and only the account id is swapped, so the
    // mismatch alone is tested.
    const other = await x.link(dana, { ...(result ?? {}), user_id: '200000000000001' });
    expect(other.status).toBe(400);
    // The status does not prove that nothing was written, so the user's row is read as well.
    expect((await x.userRow(dana.id)).authData?.twitter).toBeUndefined();
  });

  it('takes a state once: the callback replayed, even with its cookie, goes no further', async () => {
    // Shared with the walk, so the replay sends the cookies that browser was left with.
    const jar = cookieJar();
    const walk = await walkPopup(x.startURL(), { person: 'RETURNING_PERSON' }, jar);
    expect(walk.posted?.message.result).toBeDefined();
    const callback = walk.steps.find((s) => s.url.startsWith(x.broker + 'callback/twitter'));
    expect(callback).toBeDefined();
    const again = await fetch(callback?.url ?? '', { headers: { cookie: jar.header() }, redirect: 'manual' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This sign-in has expired or was started in another window.');
  });

  it.each([['the person cancels', { cancel: true } as const, 'access_denied']])(
    '%s: the app is told %s',
    async (_what, choice, error) => {
      const walk = await walkPopup(x.startURL(), choice);
      expect(walk.posted?.message).toMatchObject({ provider: 'twitter', error });
    },
  );

  it('refuses a code sent back with a state it was not made for', async () => {
    const jar = cookieJar();
    // Started by hand instead of walked, so the flow stops before consent and its state is still
    // unused when the forged code arrives.
    const first = await fetch(x.startURL(), { redirect: 'manual', headers: { cookie: jar.header() } });
    jar.take(first);
    const state = new URL(first.headers.get('location') ?? '').searchParams.get('state') ?? '';
    // A code forged for the state: X never issued it, and the verifier is taken by this first try.
    const forged = await fetch(`${x.broker}callback/twitter?state=${state}&code=forged`, {
      headers: { cookie: jar.header() },
    });
    const text = await forged.text();
    expect(text).toContain('provider_refused');
  });
});

describe('following and posting on X through the broker', () => {
  it.each([
    ['follow', '2/users/{id}/following', { target_user_id: '4242424242' }, 'follow', 200],
    ['post', '2/tweets', { text: 'Hello from the future' }, 'post', 201],
  ] as const)(
    '%s: allowed at the access level, refused with X’s own answer when not',
    async (_op, path, data, refuse, ok) => {
      const dana = await x.signIn('DECLINES_PUBLISH');
      const { result } = await x.popup('DECLINES_PUBLISH');
      // Only the follow path has the placeholder; the posting path passes through unchanged.
      const target = path.replace('{id}', result?.user_id ?? '');
      // The token is used straight from the popup, with no link step in between.
      const done = await x.api(dana, result?.oauth_token ?? '', target, data);
      expect(done.status).toBe(ok);
      await x.xSettings({ refuse: [refuse] });
      const refused = await x.api(dana, result?.oauth_token ?? '', target, { ...data, text: 'Another one' });
      expect(refused.status).toBe(403);
      expect(refused.body).toMatchObject({ reason: 'client-not-enrolled', title: 'Client Forbidden' });
    },
  );

  it('signs nothing for a token the x.broker did not hand out', async () => {
    const dana = await x.signIn('DECLINES_PUBLISH');
    // The user is properly signed in, so the refusal comes down to the token.
    const res = await x.api(dana, 'made-up', '2/users/me');
    expect(res.status).toBe(401);
  });
});
