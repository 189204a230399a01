/*
 * Exercises the sandbox's Facebook over real HTTP, from sign-in to sharing. One sandbox, started
 * before the first test in the "graph" dialect, serves most suites; the last suite starts two more
 * to compare the dialects. The usual path is to sign in through test/login or the dialog, take the
 * access token from the answer, and pass it to debug_token or the Graph to see what it allows.
 * Grants and posts belong to a person and an app and stay in the sandbox's memory between tests,
 * so the choice of person, explicit declines and the order of tests matter.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEOPLE, SIGN_IN_PERMISSIONS } from '../people';
import { startSandbox, TEST_APP_ID, type RunningSandbox } from '../testing/start-sandbox';
import { createFacebook } from './index';
import { deriveSigningKey } from './limited-login';
import { encodePng } from './png-encoder';

/**
 * These three are set in beforeAll, after the it.each tables have been evaluated. Tables therefore
 * hold placeholders such as "ORIGIN/" or functions to call later, and test bodies fill in the real
 * address.
 */
let s: RunningSandbox;
let fb: string;
let graph: string;
/**
 * Encoded once, because the upload test compares the stored bytes with exactly this buffer.
 */
const PNG = encodePng(40, 30, '3366cc');

/**
 * The answer of test/login and of the dialog's authResponse. Answers are cast to it without a
 * check, so a missing field shows up only where a test reads it.
 */
interface Login {
  userID: string;
  accessToken: string;
  expiresIn: number;
  expirationDate: string;
}

beforeAll(async () => {
  // In the "graph" dialect publish_actions and read_stream can still be granted. With "dialog",
  // the test logins below that ask for them would answer 400.
  s = await startSandbox({ facebookSharing: 'graph' });
  fb = s.baseURL + 'facebook/';
  graph = fb + 'graph/';
  // Stands for the backend's files, on the same origin as the sandbox.
  s.app.get('/files/canvas.jpg', (_req, res) => void res.type('image/png').send(PNG));
  // Both the file name and the content type claim a JPEG here, so only a look at the bytes can
  // tell that this is markup.
  s.app.get(
    '/files/page.jpg',
    (_req, res) => void res.type('image/jpeg').send('<html><script>x</script></html>'),
  );
  // The address itself is on the allowed origin and only its redirect leaves it, so checking the
  // first address alone would let this one through.
  s.app.get('/files/elsewhere.jpg', (_req, res) => res.redirect(302, 'http://localhost:9/canvas.jpg'));
});
afterAll(() => s.close());

/**
 * Returns the status instead of asserting it, so that refusals can be tested too. The answer must
 * be JSON even then, or res.json() rejects.
 */
async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * For logins that must succeed: it fails the test on any status but 200. A refused login has to go
 * through post() instead.
 */
async function login(body: Record<string, unknown>): Promise<Login> {
  const { status, json } = await post(fb + 'test/login', body);
  expect(status).toBe(200);
  return json as unknown as Login;
}

async function getJSON(url: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Asks as the app itself, with an app token of the form "id|secret"; pass another one to test a
 * refused caller. The HTTP status is dropped, so the outcome is read from the body: "data" with
 * is_valid, or "error".
 */
async function debugToken(
  token: string,
  appToken = `${TEST_APP_ID}|test-app-secret`,
): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ input_token: token, access_token: appToken });
  return (await getJSON(`${graph}debug_token?${q.toString()}`)).json;
}

/**
 * Sends the token as a form field beside the parameters, not in the address. As params are spread
 * last, an access_token among them would replace the token argument.
 */
async function graphPost(path: string, token: string, params: Record<string, string>) {
  const body = new URLSearchParams({ access_token: token, ...params });
  const res = await fetch(graph + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('test login', () => {
  it.each([
    ['a persona key', 'NEW_PERSON', PEOPLE.NEW_PERSON.id],
    ['a person id', PEOPLE.ORDINARY_PERSON.id, PEOPLE.ORDINARY_PERSON.id],
  ])('signs in by %s with a token that debug_token vouches for', async (_name, person, id) => {
    const answer = await login({ person, grant: ['email', 'public_profile'] });
    expect(answer.userID).toBe(id);
    // A normal token lives 60 * 24 * 3600 = 5,184,000 seconds. The test asks only for more than an
    // hour, so it doesn't depend on the exact lifetime or on the time the request takes.
    expect(answer.expiresIn).toBeGreaterThan(3600);
    expect(Date.parse(answer.expirationDate)).toBeGreaterThan(Date.now());
    const { data } = (await debugToken(answer.accessToken)) as { data: Record<string, unknown> };
    expect(data).toMatchObject({ is_valid: true, user_id: id, app_id: TEST_APP_ID });
  });

  it('grants what it is given and not what is declined, in the v1 permissions shape', async () => {
    // No other test on this sandbox signs this person in. The exact comparisons below need that,
    // since a permission granted elsewhere would stay in the set and appear here.
    const first = await login({ person: 'SECOND_ORDINARY_PERSON', grant: ['email', 'publish_actions'] });
    expect((await getJSON(`${graph}me/permissions?access_token=${first.accessToken}`)).json).toEqual({
      data: [{ email: 1, publish_actions: 1 }],
    });
    // A later login that declines takes the permission back, for old tokens too.
    await login({ person: 'SECOND_ORDINARY_PERSON', grant: ['user_photos'], decline: ['publish_actions'] });
    // A login adds to the earlier grants and then removes what is declined: {email,
    // publish_actions} plus user_photos less publish_actions leaves {email, user_photos}. Email
    // survives although the second login did not ask for it.
    expect((await getJSON(`${graph}me/permissions?access_token=${first.accessToken}`)).json).toEqual({
      data: [{ email: 1, user_photos: 1 }],
    });
  });

  it('grants the sign-in permissions by default, less those the persona declines', async () => {
    const answer = await login({ person: 'DECLINES_PUBLISH' });
    const { data } = (await debugToken(answer.accessToken)) as { data: { scopes: string[] } };
    // The order of scopes carries no meaning, so both sides are sorted. The shared constant is
    // copied first because sort() works in place and would reorder it for its other users.
    expect(data.scopes.sort()).toEqual([...SIGN_IN_PERMISSIONS].sort());
  });

  it('answers a cancelled login and refuses what it cannot read', async () => {
    // Cancelling is a normal outcome of a login, so it answers 200 with a flag rather than an
    // error status.
    expect(await post(fb + 'test/login', { person: 'cancel' })).toEqual({
      status: 200,
      json: { cancelled: true },
    });
    // Each body breaks one rule: the person must be known, grant must be a list and not a bare
    // string, and a permission name can't contain markup.
    for (const body of [
      { person: 'NOBODY' },
      { person: 'NEW_PERSON', grant: 'email' },
      { person: 'NEW_PERSON', grant: ['<b>'] },
    ]) {
      expect((await post(fb + 'test/login', body)).status).toBe(400);
    }
    // With a URLSearchParams body, fetch sets the form content type itself. The person is valid,
    // so the 415 can only come from the body not being JSON.
    const form = await fetch(fb + 'test/login', {
      method: 'POST',
      body: new URLSearchParams({ person: 'NEW_PERSON' }),
    });
    expect(form.status).toBe(415);
  });
});

describe('tokens', () => {
  // Each row holds a function, since a token can be made only once the sandbox runs. The first
  // needs no waiting: for a person whose tokens expire, the expiry is set an hour before the issue
  // time, so the token is expired from the start.
  it.each([
    ['an expired token', async () => (await login({ person: 'TOKEN_EXPIRED' })).accessToken],
    [
      'a token with its person changed',
      async () => {
        const token = (await login({ person: 'NEW_PERSON' })).accessToken;
        // A token is "EAA", then the base64url payload, a dot and an HMAC of that payload keyed
        // with the app's secret. slice(3) drops the prefix before the split.
        const [body, mac] = token.slice(3).split('.');
        const payload = JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as Record<
          string,
          unknown
        >;
        // The new person exists too, so the refusal can't come from an unknown id. It comes from
        // the old HMAC, which no longer matches the changed payload.
        payload.u = PEOPLE.RETURNING_PERSON.id;
        return `EAA${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${mac ?? ''}`;
      },
    ],
    ['a made-up token', () => Promise.resolve('EAAnot-a-token')],
  ])('debug_token says %s is not valid and the Graph refuses it', async (_name, make) => {
    const token = await make();
    const { data } = (await debugToken(token)) as { data: Record<string, unknown> };
    expect(data.is_valid).toBe(false);
    const me = await getJSON(`${graph}me?access_token=${encodeURIComponent(token)}`);
    expect(me.status).toBe(400);
    // Expired, altered and made-up tokens give the Graph's caller the same code, 190.
    expect(me.json).toMatchObject({ error: { code: 190 } });
  });

  it('debug_token refuses a caller without our app secret', async () => {
    const token = (await login({ person: 'NEW_PERSON' })).accessToken;
    // The app id is right and only the secret is wrong. The error then stands in place of "data",
    // unlike an invalid input token, which is reported inside "data" as is_valid: false.
    expect(await debugToken(token, `${TEST_APP_ID}|wrong`)).toMatchObject({ error: { code: 190 } });
  });

  it('keeps tokens valid across a restart of the stand-in, and log-out ends them', async () => {
    const token = (await login({ person: 'NEW_PERSON' })).accessToken;
    // The second world starts with empty memory and shares only the options. It can still accept
    // the token because the person, app and expiry are inside it, signed with the app's secret.
    // This has to be checked before the log-out below.
    const restarted = createFacebook(s.options).world;
    expect(restarted.checkToken(token).ok).toBe(true);
    const res = await fetch(fb + 'logout', {
      method: 'POST',
      body: new URLSearchParams({ access_token: token }),
    });
    expect(res.status).toBe(204);
    expect(((await debugToken(token)) as { data: Record<string, unknown> }).data.is_valid).toBe(false);
  });
});

describe('Limited Login', () => {
  // Reads the header or the claims of a JWT. The third part, the signature, is raw bytes and not
  // JSON, so it must not go through here.
  const decode = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;

  it('issues an ID token for the nonce, signed with a key its JWKS publishes under the discovery issuer', async () => {
    const discovery = (await (await fetch(fb + 'limited/.well-known/openid-configuration/')).json()) as {
      issuer: string;
      jwks_uri: string;
    };
    // The key address is taken from the discovery document rather than built by hand, so the test
    // follows the path a real verifier takes: discovery, JWKS, then the key whose kid the token's
    // header names.
    const jwks = (await (await fetch(discovery.jwks_uri)).json()) as { keys: Array<Record<string, string>> };
    const { status, json } = await post(fb + 'test/limited-login', { person: 'NEW_PERSON', nonce: 'n-123' });
    expect(status).toBe(200);
    const [head = '', body = '', signature = ''] = String(json.authenticationToken).split('.');
    const header = decode(head);
    const key = jwks.keys.find((k) => k.kid === header.kid);
    expect(header.alg).toBe('RS256');
    expect(key).toBeDefined();
    // Built from the published modulus and exponent alone, which shows that the JWKS is enough to
    // check a signature.
    const publicKey = createPublicKey({ format: 'jwk', key: { kty: 'RSA', n: key?.n, e: key?.e } });
    // RS256 signs the two encoded parts joined by a dot, exactly as sent. Decoding and encoding
    // them again could change the bytes and break the check.
    expect(
      verify('sha256', Buffer.from(`${head}.${body}`), publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    const claims = decode(body);
    expect(claims).toMatchObject({
      iss: discovery.issuer,
      aud: TEST_APP_ID,
      sub: PEOPLE.NEW_PERSON.id,
      nonce: 'n-123',
      name: PEOPLE.NEW_PERSON.name,
      email: PEOPLE.NEW_PERSON.email,
    });
    // JWT times are in seconds and Date.now() is in milliseconds, hence the division.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(json.userId).toBe(PEOPLE.NEW_PERSON.id);
  });

  // The key has to follow from the secret alone. If each process made its own, a token signed by
  // one would fail against the JWKS served by another.
  it('signs with the same key in every process of one deployment, and another for another secret', () => {
    const key = deriveSigningKey('test-app-secret');
    expect(deriveSigningKey('test-app-secret').jwk).toEqual(key.jwk);
    expect(deriveSigningKey('other-secret').jwk.n).not.toBe(key.jwk.n);
  });

  // The last row differs from the accepted login above only by its appId, so leaving appId out
  // must fall back to a known app, while a wrong one is refused.
  it.each([
    ['no nonce', { person: 'NEW_PERSON' }],
    ['an unknown person', { person: 'NOBODY', nonce: 'n' }],
    ['an unknown app', { person: 'NEW_PERSON', nonce: 'n', appId: '1' }],
  ])('refuses a test login with %s', async (_name, body) => {
    expect((await post(fb + 'test/limited-login', body)).status).toBe(400);
  });
});

describe('graph', () => {
  it('answers /me with the address only when "email" is granted, and the square picture that is served', async () => {
    const granted = await login({ person: 'NEW_PERSON', grant: ['email'] });
    expect((await getJSON(`${graph}me?access_token=${granted.accessToken}`)).json).toEqual({
      id: PEOPLE.NEW_PERSON.id,
      name: 'Nora Newcomb',
      email: PEOPLE.NEW_PERSON.email,
    });
    // An empty grant list would not be enough: the email granted a few lines up stays with the
    // person until a login declines it.
    const declined = await login({ person: 'NEW_PERSON', grant: [], decline: ['email'] });
    expect((await getJSON(`${graph}me?access_token=${declined.accessToken}`)).json).toEqual({
      id: PEOPLE.NEW_PERSON.id,
      name: 'Nora Newcomb',
    });
    const picture = (
      await getJSON(`${graph}/me?fields=picture&type=square&access_token=${granted.accessToken}`)
    ).json as {
      picture: { data: { url: string } };
    };
    const served = await fetch(picture.picture.data.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The wildcard lets a page on another origin read the picture's bytes, for example to draw it
    // on a canvas and export the result.
    expect(served.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['me/photos', { url: `URL/files/canvas.jpg` }],
    ['me/feed', { message: 'hello' }],
  ])('refuses %s without "publish_actions"', async (path, params) => {
    const token = (await login({ person: 'DECLINES_PUBLISH' })).accessToken;
    // The photo row gets the address of a real picture, so that its refusal can only be about the
    // permission. The feed row sends an empty url along with its message.
    const answer = await graphPost(path, token, {
      ...params,
      url: (params as { url?: string }).url?.replace('URL/', s.origin) ?? '',
    });
    expect(answer.status).toBe(403);
    // This 200 is the Graph's error code in the body; the HTTP status is the 403 checked above.
    expect(answer.json).toMatchObject({ error: { code: 200 } });
  });

  it.each([
    ['another origin', 'http://localhost:9/canvas.jpg'],
    ['a redirect to another origin', 'ORIGIN/files/elsewhere.jpg'],
    ['markup named .jpg', 'ORIGIN/files/page.jpg'],
    ['a missing file', 'ORIGIN/files/none.jpg'],
    ['no address', ''],
  ])('me/photos refuses %s', async (_name, url) => {
    const token = (await login({ person: 'ORDINARY_PERSON', grant: ['publish_actions'] })).accessToken;
    // s.origin ends with a slash, so the placeholder includes one: "ORIGIN/files/none.jpg" becomes
    // the origin followed by "files/none.jpg". Rows without the placeholder are sent as they are.
    const answer = await graphPost('me/photos', token, { url: url.replace('ORIGIN/', s.origin) });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: 324 } });
  });

  it('posts a photo and a status that the page shows as text, and that come back in me/posts', async () => {
    const token = (await login({ person: 'MARKUP_POSTER', grant: ['publish_actions', 'read_stream'] }))
      .accessToken;
    const photo = await graphPost('me/photos', token, { url: s.origin + 'files/canvas.jpg' });
    expect(photo.status).toBe(200);
    const photoId = String(photo.json.id);
    const message = '<img src=x onerror=alert(1)> & more';
    const status = await graphPost('me/feed', token, { message });
    expect(status.status).toBe(200);

    const stored = await fetch(`${fb}uploads/${photoId}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PNG)).toBe(true);
    const posts = (await getJSON(`${graph}me/posts?access_token=${token}&limit=2`)).json as {
      data: Array<Record<string, unknown>>;
    };
    // Posts come newest first, so the status precedes the photo sent before it. Both stand ahead
    // of the seeded timeline, which limit=2 cuts off. A photo has two ids: its own, and the
    // post_id compared here.
    expect(posts.data.map((p) => p.id)).toEqual([status.json.id, photo.json.post_id]);
    // The Graph returns the message exactly as written; escaping belongs to the HTML page alone,
    // as checked next.
    expect(posts.data[0]?.message).toBe(message);

    const page = await (await fetch(fb)).text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; more');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain(`/sandbox/facebook/uploads/${photoId}`);
  });
});

describe('login dialog', () => {
  // A valid dialog request in which extra can replace any one field. The origin loses its trailing
  // slash because a browser's origin has none.
  const query = (extra: Record<string, string> = {}) =>
    new URLSearchParams({
      client_id: TEST_APP_ID,
      scope: 'email,publish_actions',
      origin: s.origin.replace(/\/$/, ''),
      state: 'abc123',
      ...extra,
    });
  // A list value becomes several fields of the same name, as ticked checkboxes do in a browser.
  // Redirects are not followed, so a test sees the dialog's own answer.
  const submit = (fields: Record<string, string | string[]>, headers: Record<string, string> = {}) => {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(fields)) for (const v of [value].flat()) body.append(key, v);
    return fetch(`${fb}dialog/oauth`, { method: 'POST', body, headers, redirect: 'manual' });
  };

  it('lists the people, then asks for each permission, unticking what the persona declines', async () => {
    const list = await (await fetch(`${fb}dialog/oauth?${query().toString()}`)).text();
    for (const p of Object.values(PEOPLE)) expect(list).toContain(`value="${p.key}"`);
    const ask = await (
      await fetch(`${fb}dialog/oauth?${query({ person: 'DECLINES_PUBLISH' }).toString()}`)
    ).text();
    expect(ask).toMatch(/id="perm-email" value="email" checked>/);
    // The ">" directly after the value is what proves that this box has no "checked", in contrast
    // to the email box above.
    expect(ask).toMatch(/id="perm-publish_actions" value="publish_actions">/);
  });

  it.each([
    ['an unknown app', { client_id: '999' }],
    ['an origin that is not ours', { origin: 'https://evil.example' }],
    ['a bad state', { state: '"><script>' }],
  ])('refuses %s', async (_name, extra) => {
    const res = await fetch(`${fb}dialog/oauth?${query(extra).toString()}`);
    expect(res.status).toBe(400);
    // The refusal page must not repeat the state unescaped, or the markup in the third row would
    // become part of the page.
    expect(await res.text()).not.toContain('<script>');
  });

  it('hands the opener a token with what was ticked, to the asking origin only', async () => {
    const res = await submit({
      ...Object.fromEntries(query()),
      person: 'ORDINARY_PERSON',
      grant: ['email'],
      action: 'continue',
    });
    expect(res.headers.get('set-cookie')).toContain('fbsandbox_person=ORDINARY_PERSON');
    const html = await res.text();
    const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
    // The browser runs the inline script only if its nonce is also in this header. Without a
    // match, the opener would never get its answer.
    expect(res.headers.get('content-security-policy')).toContain(`'nonce-${nonce ?? 'none'}'`);
    // The page's script holds two JSON literals: m, the message, and o, the origin it is posted
    // to. The empty defaults below turn a page without them into a failed comparison instead of a
    // type error.
    const data = /var m=(\{.*?\}),o=("[^"]*");/.exec(html);
    const message = JSON.parse(data?.[1] ?? '{}') as { state: string; response: { authResponse: Login } };
    expect(JSON.parse(data?.[2] ?? '""')).toBe(s.origin.replace(/\/$/, ''));
    expect(message.state).toBe('abc123');
    const token = message.response.authResponse.accessToken;
    expect(message.response.authResponse.userID).toBe(PEOPLE.ORDINARY_PERSON.id);
    const { data: info } = (await debugToken(token)) as { data: { scopes: string[] } };
    expect(info.scopes).toContain('email');
    // The dialog asked for this permission and it was left unticked. An earlier test granted it to
    // the same person, so leaving it unticked has to take it away, not merely fail to add it.
    expect(info.scopes).not.toContain('publish_actions');

    // The remembered person is asked again directly, as on Facebook.
    const again = await fetch(`${fb}dialog/oauth?${query().toString()}`, {
      headers: { cookie: 'fbsandbox_person=ORDINARY_PERSON' },
    });
    expect(await again.text()).toContain('Continue as Olivia');
  });

  // No cookie is sent in either row, so the second has no remembered person to fall back on.
  it.each([
    ['cancel', { action: 'cancel', person: 'NEW_PERSON' }, {}],
    ['no person', { action: 'continue' }, {}],
  ])('answers "%s" as a login that did not happen', async (_name, fields, headers) => {
    const html = await (await submit({ ...Object.fromEntries(query()), ...fields }, headers)).text();
    expect(html).toContain('"authResponse":null');
  });

  // Each row is wrong in one respect: the first two ask for a token but at a foreign address, and
  // the last has the app's own address but asks for a code.
  it.each([
    ['another app’s scheme', 'com.other.app://oauth/facebook', 'token'],
    ['a web page', 'https://evil.example/', 'token'],
    ['a code instead of a token', 'com.yonderday.mobile://oauth/facebook', 'code'],
  ])('refuses to send a phone’s login to %s', async (_name, redirect, responseType) => {
    const query = new URLSearchParams({
      client_id: TEST_APP_ID,
      scope: 'email',
      redirect_uri: redirect,
      response_type: responseType,
      state: 'abc',
      person: 'NEW_PERSON',
    });
    expect((await fetch(fb + 'dialog/oauth?' + query.toString())).status).toBe(400);
  });

  it('sends a phone’s login back to the app’s scheme, the token in the fragment', async () => {
    const fields = {
      client_id: TEST_APP_ID,
      scope: 'email',
      redirect_uri: 'com.yonderday.mobile://oauth/facebook',
      response_type: 'token',
      state: 'abc',
      person: 'NEW_PERSON',
    };
    // The form is the same for both actions, ticked permission included, so only the action
    // decides the outcome. The redirect must stay unfollowed, since fetch can't open the app's own
    // scheme.
    const answer = async (action: string) => {
      const res = await fetch(fb + 'dialog/oauth', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...fields, action, grant: 'email' }).toString(),
        redirect: 'manual',
      });
      expect(res.status).toBe(302);
      return new URL(res.headers.get('location') ?? '');
    };
    const granted = await answer('continue');
    expect(granted.href.startsWith('com.yonderday.mobile://oauth/facebook#')).toBe(true);
    const hash = new URLSearchParams(granted.hash.slice(1));
    expect(hash.get('state')).toBe('abc');
    expect(hash.get('access_token')).toMatch(/^EAA/);
    const cancelled = await answer('cancel');
    // A cancelled login reports its error in the query string, not in the fragment where the token
    // goes. State comes back both ways, so the app can match either answer to its request.
    expect(Object.fromEntries(cancelled.searchParams)).toMatchObject({
      error: 'access_denied',
      state: 'abc',
    });
  });

  it('refuses the form when another site sends it', async () => {
    // A browser sets the Origin header itself and doesn't let page scripts change it; Node's fetch
    // does, which lets the test play another site. The form is otherwise complete and valid.
    const res = await submit(
      { ...Object.fromEntries(query()), person: 'NEW_PERSON', grant: ['email'], action: 'continue' },
      { origin: 'https://evil.example' },
    );
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('accessToken');
  });
});

describe('sdk.js', () => {
  it('is served as a script that knows where the stand-in is, compressed and kept a while as the real one', async () => {
    const res = await fetch(fb + 'sdk.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // Without Vary, a shared cache could hand the gzipped copy to a client that did not ask for
    // compression.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // fetch has already unpacked the body here, though the content-encoding header remains. The
    // address is looked for as a quoted string literal, the way a script holds it.
    expect(await res.text()).toContain(JSON.stringify(fb));
  });
});

describe('permissions Facebook has removed', () => {
  // Filled in beforeAll, so it is empty while the tables below are built; rows name a dialect and
  // look the sandbox up when they run.
  const dialects = {} as Record<'dialog' | 'graph', RunningSandbox>;
  beforeAll(async () => {
    dialects.dialog = await startSandbox({ facebookSharing: 'dialog' });
    dialects.graph = await startSandbox({ facebookSharing: 'graph' });
  });
  afterAll(async () => {
    await dialects.dialog.close();
    await dialects.graph.close();
  });

  // The person is already chosen, so the dialog skips the list of people. The origin must be that
  // of the sandbox being asked, since each of them accepts its own.
  const dialogQuery = (on: RunningSandbox, scope: string) =>
    new URLSearchParams({
      client_id: TEST_APP_ID,
      scope,
      origin: on.origin.replace(/\/$/, ''),
      state: 'abc123',
      person: 'NEW_PERSON',
    });

  it.each(['publish_actions', 'read_stream'])(
    'today\'s login dialog refuses "%s" as an invalid scope, and tells the opener so',
    async (removed) => {
      const on = dialects.dialog;
      const asked = await fetch(
        `${on.baseURL}facebook/dialog/oauth?${dialogQuery(on, `email,${removed}`).toString()}`,
      );
      expect(asked.status).toBe(400);
      const html = await asked.text();
      expect(html).toContain(`Invalid Scopes: ${removed}.`);
      expect(html).not.toContain('Continue as');
      // Even the refusal page carries a message for the opener, with the request's state, so a
      // waiting page learns that the login failed.
      const data = /var m=(\{.*?\}),o=/.exec(html);
      expect(JSON.parse(data?.[1] ?? '{}')).toMatchObject({
        state: 'abc123',
        response: { status: 'unknown', authResponse: null, error: { error: 'invalid_scope' } },
      });

      // Nor does a form sent anyway hand out a token.
      const body = new URLSearchParams(dialogQuery(on, `email,${removed}`));
      body.set('action', 'continue');
      body.append('grant', 'email');
      // One valid and one removed permission are ticked together. The whole form must be refused,
      // not cut down to a token with email only.
      body.append('grant', removed);
      const sent = await fetch(`${on.baseURL}facebook/dialog/oauth`, { method: 'POST', body });
      expect(sent.status).toBe(400);
      expect(await sent.text()).not.toContain('accessToken');
    },
  );

  it('the old dialog still asks for them', async () => {
    const on = dialects.graph;
    const html = await (
      await fetch(
        `${on.baseURL}facebook/dialog/oauth?${dialogQuery(on, 'email,read_stream,publish_actions').toString()}`,
      )
    ).text();
    expect(html).toMatch(/id="perm-publish_actions" value="publish_actions" checked>/);
    expect(html).toMatch(/id="perm-read_stream" value="read_stream" checked>/);
  });

  // A removed permission that is asked for by name is an error, while one the person granted in
  // the past is silently dropped. Hence the 400, and the "dialog" list without publish_actions.
  it.each([
    ['dialog', 400, ['email', 'public_profile', 'user_posts', 'user_photos']],
    ['graph', 200, ['email', 'public_profile', 'user_posts', 'user_photos', 'publish_actions']],
  ] as const)(
    'with %s: a test login asking for them answers %i, and a returning person holds only what exists',
    async (dialect, status, returning) => {
      const on = dialects[dialect];
      const asked = await fetch(`${on.baseURL}facebook/test/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ person: 'ORDINARY_PERSON', grant: ['email', 'publish_actions'] }),
      });
      expect(asked.status).toBe(status);
      const signIn = await fetch(`${on.baseURL}facebook/test/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ person: 'RETURNING_PERSON' }),
      });
      const { accessToken } = (await signIn.json()) as Login;
      // The debugToken helper always asks the file's main sandbox, so the request is built by hand
      // for the dialect under test.
      const q = new URLSearchParams({
        input_token: accessToken,
        access_token: `${TEST_APP_ID}|test-app-secret`,
      });
      const info = (await (
        await fetch(`${on.baseURL}facebook/graph/debug_token?${q.toString()}`)
      ).json()) as {
        data: { scopes: string[] };
      };
      expect(info.data.scopes.sort()).toEqual([...returning].sort());
    },
  );

  // The order of the "dialog" rows matters. Both sign in the same person, and user_posts, once
  // granted by the second row, would stay and give the first row posts as well.
  it.each([
    ['dialog', [], false],
    ['dialog', ['user_posts'], true],
    ['graph', [], true],
  ] as const)('with %s, posts read with %j: %s', async (dialect, extra, some) => {
    const on = dialects[dialect];
    const olivia = await fetch(`${on.baseURL}facebook/test/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ person: 'ORDINARY_PERSON', grant: ['email', 'public_profile', ...extra] }),
    });
    const { accessToken } = (await olivia.json()) as Login;
    for (const edge of ['me/posts', 'me/feed']) {
      const answer = (await (
        await fetch(`${on.baseURL}facebook/graph/${edge}?access_token=${accessToken}`)
      ).json()) as { data: unknown[] };
      // A missing permission shows as an empty list here, not as an error, so the test looks at
      // whether any posts came back.
      expect(answer.data.length > 0).toBe(some);
    }
  });
});
