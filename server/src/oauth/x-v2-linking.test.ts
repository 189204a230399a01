import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { startTestServer, type TestServer } from '../testing/test-server';
import { cookieJar, walkPopup } from './popup-over-http';
import { xRuntime } from './x-v2';

interface Person {
  id: string;
  sessionToken: string;
  token: string;
}

interface UserRow {
  authData?: Record<string, unknown>;
  twitterNeedsNewLink?: boolean;
  twitterOlderNeedArchive?: boolean;
  lastYonderdayCreated?: { iso: string };
}

let server: TestServer;
let origin: string;
let broker: string;
let sandbox: string;

beforeAll(async () => {
  server = await startTestServer(
    { TWITTER_API: 'v2' },
    { oneProcess: "waits for this process's collections to settle" },
  );
  origin = new URL(server.url).origin;
  broker = server.settings.oauthBaseURL;
  sandbox = server.settings.sandboxBaseURL;
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(async () => {
  await xSettings({ refuse: [], limits: {} });
});

const startURL = (): string =>
  broker +
  'auth/twitter?' +
  new URLSearchParams({
    k: server.settings.oauthioKey,
    origin,
    nonce: randomBytes(18).toString('base64url'),
  }).toString();

async function xSettings(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(sandbox + 'twitter/test/x-settings', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function signIn(person: string): Promise<Person> {
  const login = await fetch(`${sandbox}facebook/test/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person }),
  });
  const auth = (await login.json()) as { userID: string; accessToken: string; expirationDate: string };
  const res = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: auth.userID, access_token: auth.accessToken, expiration_date: auth.expirationDate },
      },
    },
  });
  expect([200, 201]).toContain(res.status);
  return { id: res.body.objectId, token: auth.accessToken, sessionToken: res.body.sessionToken };
}

/** The popup as the app opens it: the broker, X's consent page, the callback; the message it posts. */
async function popup(person: string) {
  const walk = await walkPopup(startURL(), { person });
  return { walk, result: walk.posted?.message.result as Record<string, string> | undefined };
}

/** The link request the app sends after the popup. */
function link(user: Person, result: Record<string, string>) {
  return server.rest(`rest/1/users/${user.id}`, {
    method: 'PUT',
    sessionToken: user.sessionToken,
    body: {
      authData: {
        twitter: { id: result.user_id, screen_name: result.screen_name, access_token: result.oauth_token },
      },
    },
  });
}

async function collect(user: Person): Promise<void> {
  const res = await server.rest(
    `api/parse/facebook?user_id=${user.id}&fb_session_token=${encodeURIComponent(user.token)}`,
  );
  expect(res.status).toBe(202);
  await collectionRuntime(server.context).collections.idle();
}

async function userRow(id: string): Promise<UserRow> {
  return (await server.rest<UserRow>(`parse/users/${id}`, { useMasterKey: true })).body;
}

async function tweetRows(
  userId: string,
): Promise<
  { message?: string; originalLink: string; activityCreatedTime: { iso: string }; mediaURL?: string }[]
> {
  const where = encodeURIComponent(
    JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: userId }, activityType: 1 }),
  );
  const res = await server.rest<{
    results: {
      message?: string;
      originalLink: string;
      activityCreatedTime: { iso: string };
      mediaURL?: string;
    }[];
  }>(`parse/classes/Activity?where=${where}&limit=500`, { useMasterKey: true });
  return res.body.results;
}

async function tweetCount(userId: string): Promise<number> {
  const where = encodeURIComponent(
    JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: userId }, activityType: 1 }),
  );
  const res = await server.rest<{ count: number }>(`parse/classes/Activity?where=${where}&count=1&limit=0`, {
    useMasterKey: true,
  });
  return res.body.count;
}

/** An API request through the broker, as the app's client sends it. */
async function api(user: Person, token: string, path: string, data?: Record<string, string>) {
  const res = await fetch(broker + 'request/twitter/' + path, {
    method: data === undefined ? 'GET' : 'POST',
    headers: {
      'x-oauth-key': server.settings.oauthioKey,
      'x-parse-session-token': user.sessionToken,
      'x-oauth-token': token,
      'x-oauth-token-secret': '',
      ...(data === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('linking X through OAuth 2.0 with PKCE', () => {
  it('sends the person to X with an S256 challenge and the product’s scopes, and no secret', async () => {
    const res = await fetch(startURL(), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location') ?? '');
    expect(to.href.startsWith(server.settings.twitterWebBaseURL + 'i/oauth2/authorize?')).toBe(true);
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: server.settings.twitterClientId,
      redirect_uri: broker + 'callback/twitter',
      scope: 'tweet.read users.read follows.write tweet.write offline.access',
      code_challenge_method: 'S256',
    });
    expect(to.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(to.href).not.toContain(server.settings.twitterClientSecret);
    // Nor does the apps' configuration carry X's client: the broker alone speaks to X's token endpoint.
    const config = await (await fetch(server.url + 'config.json')).text();
    expect(config).toContain('"twitterAPI":"v2"');
    expect(config).not.toContain(server.settings.twitterClientSecret);
    expect(config).not.toContain(server.settings.twitterClientId);
  });

  it('links, keeps the refresh token on the server, and the app sees only the access token', async () => {
    const nora = await signIn('NEW_PERSON');
    const { walk, result } = await popup('NEW_PERSON');
    expect(walk.posted?.origin).toBe(origin);
    expect(Object.keys(result ?? {}).sort()).toEqual([
      'oauth_token',
      'oauth_token_secret',
      'screen_name',
      'user_id',
    ]);
    expect(result?.screen_name).toBe('nora_newcomb');
    const everything = walk.steps.map((s) => s.text + (s.location ?? '')).join('\n');
    expect(everything).not.toContain(server.settings.twitterClientSecret);
    const kept = await xRuntime(server.context).tokens.heldRefreshToken(result?.user_id ?? '');
    expect(kept).toEqual(expect.any(String));
    expect(everything).not.toContain(kept);

    expect((await link(nora, result ?? {})).status).toBe(200);
    const me = await api(nora, result?.oauth_token ?? '', '2/users/me');
    expect(me).toMatchObject({ status: 200, body: { data: { id: result?.user_id } } });
  });

  it('refuses a link whose token is another account’s', async () => {
    const dana = await signIn('DECLINES_PUBLISH');
    const { result } = await popup('MARKUP_POSTER');
    const other = await link(dana, { ...(result ?? {}), user_id: '200000000000001' });
    expect(other.status).toBe(400);
    expect((await userRow(dana.id)).authData?.twitter).toBeUndefined();
  });

  it('takes a state once: the callback replayed, even with its cookie, goes no further', async () => {
    const jar = cookieJar();
    const walk = await walkPopup(startURL(), { person: 'RETURNING_PERSON' }, jar);
    expect(walk.posted?.message.result).toBeDefined();
    const callback = walk.steps.find((s) => s.url.startsWith(broker + 'callback/twitter'));
    expect(callback).toBeDefined();
    const again = await fetch(callback?.url ?? '', { headers: { cookie: jar.header() }, redirect: 'manual' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This sign-in has expired or was started in another window.');
  });

  it.each([['the person cancels', { cancel: true } as const, 'access_denied']])(
    '%s: the app is told %s',
    async (_what, choice, error) => {
      const walk = await walkPopup(startURL(), choice);
      expect(walk.posted?.message).toMatchObject({ provider: 'twitter', error });
    },
  );

  it('refuses a code sent back with a state it was not made for', async () => {
    const jar = cookieJar();
    const first = await fetch(startURL(), { redirect: 'manual', headers: { cookie: jar.header() } });
    jar.take(first);
    const state = new URL(first.headers.get('location') ?? '').searchParams.get('state') ?? '';
    // A code forged for the state: X never issued it, and the verifier is taken by this first try.
    const forged = await fetch(`${broker}callback/twitter?state=${state}&code=forged`, {
      headers: { cookie: jar.header() },
    });
    const text = await forged.text();
    expect(text).toContain('provider_refused');
  });
});

describe('collecting, refreshing and unlinking X', () => {
  it('reads the posts by year windows and pages into Twitter rows, and rotates the refresh token when due', async () => {
    const ruben = await signIn('RETURNING_PERSON');
    const { result } = await popup('RETURNING_PERSON');
    expect((await link(ruben, result ?? {})).status).toBe(200);
    await collect(ruben);
    const rows = await tweetRows(ruben.id);
    // The stand-in's timeline of six years: every original post, one row each.
    expect(rows.length).toBeGreaterThan(300);
    expect(new Set(rows.map((r) => r.originalLink)).size).toBe(rows.length);
    expect(
      rows.every((r) =>
        r.originalLink.startsWith(server.settings.twitterWebBaseURL + 'ruben_returner/status/'),
      ),
    ).toBe(true);
    expect(rows.some((r) => r.mediaURL)).toBe(true);
    const years = new Set(rows.map((r) => new Date(r.activityCreatedTime.iso).getFullYear()));
    expect(years.size).toBeGreaterThanOrEqual(6);
    expect((await userRow(ruben.id)).twitterOlderNeedArchive).toBeUndefined();

    // Two hours on, the access token is due: the next use refreshes it, and the old refresh token is gone.
    const tokens = xRuntime(server.context).tokens;
    const before = await tokens.heldRefreshToken(result?.user_id ?? '');
    const db = await import('pg');
    const client = new db.default.Client({ connectionString: server.context.databaseURI });
    await client.connect();
    await client.query(`UPDATE oauth_x_token SET expires_at = now() WHERE x_user_id = $1`, [result?.user_id]);
    await client.end();
    const me = await api(ruben, result?.oauth_token ?? '', '2/users/me');
    expect(me.status).toBe(200);
    const after = await tokens.heldRefreshToken(result?.user_id ?? '');
    expect(after).not.toBe(before);
    // X rotates: the old refresh token no longer works.
    const replay = await fetch(server.settings.twitterApiBaseURL + '2/oauth2/token', {
      method: 'POST',
      headers: {
        authorization:
          'Basic ' +
          Buffer.from(`${server.settings.twitterClientId}:${server.settings.twitterClientSecret}`).toString(
            'base64',
          ),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: before ?? '' }).toString(),
    });
    expect(replay.status).toBe(400);

    // Unlinking drops the rows, the link and the tokens the server kept.
    const unlink = await server.rest(`api/unlink/twitter?user_id=${ruben.id}`, {
      method: 'POST',
      headers: { 'X-Parse-Session-Token': ruben.sessionToken },
    });
    expect(unlink.status).toBe(200);
    expect(await tweetRows(ruben.id)).toEqual([]);
    expect((await userRow(ruben.id)).authData?.twitter).toBeUndefined();
    expect(await tokens.heldRefreshToken(result?.user_id ?? '')).toBeUndefined();
  });

  it('tells a person with more than 3,200 newer posts that older ones need their archive', async () => {
    await xSettings({ extraPosts: { person: 'SECOND_ORDINARY_PERSON', count: 3300 } });
    const omar = await signIn('SECOND_ORDINARY_PERSON');
    const { result } = await popup('SECOND_ORDINARY_PERSON');
    expect((await link(omar, result ?? {})).status).toBe(200);
    await collect(omar);
    expect(await tweetCount(omar.id)).toBe(3200);
    const row = await userRow(omar.id);
    expect(row.twitterOlderNeedArchive).toBe(true);
    expect(row.twitterNeedsNewLink).toBeUndefined();
  });

  it.each([
    ['a refused access level', { refuse: ['read'] }],
    ['a rate limit past the wait', { limits: { tweets: 0 } }],
  ] as [string, Record<string, unknown>][])(
    '%s leaves the rows as they were and the link as it is',
    async (_what, settings) => {
      const olivia = await signIn('ORDINARY_PERSON');
      const { result } = await popup('ORDINARY_PERSON');
      expect((await link(olivia, result ?? {})).status).toBe(200);
      await collect(olivia);
      const before = (await tweetRows(olivia.id)).length;
      expect(before).toBeGreaterThan(0);
      await xSettings(settings);
      await collect(olivia);
      expect((await tweetRows(olivia.id)).length).toBe(before);
      expect((await userRow(olivia.id)).twitterNeedsNewLink).toBeUndefined();
    },
  );

  it('marks the link when X refuses its refresh token, and keeps the rows', async () => {
    const mark = await signIn('MARKUP_POSTER');
    const { result } = await popup('MARKUP_POSTER');
    expect((await link(mark, result ?? {})).status).toBe(200);
    await collect(mark);
    const before = (await tweetRows(mark.id)).length;
    const db = await import('pg');
    const client = new db.default.Client({ connectionString: server.context.databaseURI });
    await client.connect();
    // A refresh token X no longer knows (the person removed the app on X).
    await client.query(`UPDATE oauth_x_token SET expires_at = now(), refresh = 'x' WHERE x_user_id = $1`, [
      result?.user_id,
    ]);
    await client.end();
    await collect(mark);
    expect((await tweetRows(mark.id)).length).toBe(before);
    expect((await userRow(mark.id)).twitterNeedsNewLink).toBe(true);
  });
});

describe('following and posting on X through the broker', () => {
  it.each([
    ['follow', '2/users/{id}/following', { target_user_id: '4242424242' }, 'follow', 200],
    ['post', '2/tweets', { text: 'Hello from the future' }, 'post', 201],
  ] as const)(
    '%s: allowed at the access level, refused with X’s own answer when not',
    async (_op, path, data, refuse, ok) => {
      const dana = await signIn('DECLINES_PUBLISH');
      const { result } = await popup('DECLINES_PUBLISH');
      const target = path.replace('{id}', result?.user_id ?? '');
      const done = await api(dana, result?.oauth_token ?? '', target, data);
      expect(done.status).toBe(ok);
      await xSettings({ refuse: [refuse] });
      const refused = await api(dana, result?.oauth_token ?? '', target, { ...data, text: 'Another one' });
      expect(refused.status).toBe(403);
      expect(refused.body).toMatchObject({ reason: 'client-not-enrolled', title: 'Client Forbidden' });
    },
  );

  it('signs nothing for a token the broker did not hand out', async () => {
    const dana = await signIn('DECLINES_PUBLISH');
    const res = await api(dana, 'made-up', '2/users/me');
    expect(res.status).toBe(401);
  });
});
