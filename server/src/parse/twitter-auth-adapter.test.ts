/*
 * Checks the Twitter sign-in adapter from two sides. The first group links accounts over HTTP on a
 * test server, with tokens fetched by walking the OAuth popup as a sandbox person, then reads the
 * stored user back to see what was kept. The second group calls the adapter directly and points it
 * at a small local HTTP server whose answer each test chooses, to reach replies a well-behaved
 * Twitter would not give. Both groups start their server in beforeAll, and the tests inside a
 * group share it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { PEOPLE } from '@yonderday/sandbox';
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkPopup } from '../oauth/popup-over-http';
import { startTestServer, type TestServer } from '../testing/test-server';
import { createTwitterAuthAdapter } from './twitter-auth-adapter';

describe('linking Twitter against the real backend and the Twitter stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ TWITTER_API: 'legacy' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Signs the person in through the popup and takes the token pair from the message it posts.
  // Without a result both values become the text "undefined", so a failed popup shows up later, as
  // a refused link.
  async function tokensOf(
    person: keyof typeof PEOPLE,
  ): Promise<{ auth_token: string; auth_token_secret: string }> {
    const start =
      server.settings.oauthBaseURL +
      'auth/twitter?' +
      new URLSearchParams({
        k: server.settings.oauthioKey,
        origin: new URL(server.url).origin,
        nonce: randomBytes(18).toString('base64url'),
      }).toString();
    const result = (await walkPopup(start, { person })).posted?.message.result ?? {};
    return { auth_token: String(result.oauth_token), auth_token_secret: String(result.oauth_token_secret) };
  }

  // Links as a client would: a PUT on the user's own record with their session, so the adapter is
  // reached through Parse.
  const link = (user: { id: string; sessionToken: string }, twitter: unknown) =>
    server.rest<{ code?: number }>(`rest/1/users/${user.id}`, {
      method: 'PUT',
      sessionToken: user.sessionToken,
      body: { authData: { twitter } },
    });

  // Reads with the master key because authData is a protected field; the result is undefined while
  // nothing is linked.
  const storedTwitter = async (id: string): Promise<unknown> => {
    const res = await server.rest<{ authData?: { twitter?: unknown } }>(`parse/users/${id}`, {
      useMasterKey: true,
    });
    return res.body.authData?.twitter;
  };

  it('links a person’s own tokens, with the id as text and no consumer secret', async () => {
    const user = await server.createUserWithSession();
    const person = PEOPLE.ORDINARY_PERSON;
    const twitter = {
      id: person.twitter.id,
      screen_name: person.twitter.screenName,
      consumer_key: server.settings.twitterConsumerKey,
      ...(await tokensOf('ORDINARY_PERSON')),
    };
    const res = await link(user, twitter);
    expect(res.status).toBe(200);
    // Comparing the whole object also catches additions: a consumer secret stored beside the
    // tokens would fail here, as would an id turned into a number.
    expect(await storedTwitter(user.id)).toEqual(twitter);
  });

  it('refuses tokens that belong to another Twitter account and links nothing', async () => {
    const user = await server.createUserWithSession();
    // Id and tokens are each well formed, so the format checks let them by; what gives them away
    // is that the account Twitter names differs from the id.
    const res = await link(user, {
      id: PEOPLE.NEW_PERSON.twitter.id,
      screen_name: PEOPLE.NEW_PERSON.twitter.screenName,
      consumer_key: server.settings.twitterConsumerKey,
      ...(await tokensOf('SECOND_ORDINARY_PERSON')),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Parse masks the adapter's refusal of an update as a missing session.
    expect(res.body.code).toBe(Parse.Error.SESSION_MISSING);
    expect(await storedTwitter(user.id)).toBeUndefined();
  });

  // Each row spoils part of otherwise valid data. The undefined secret disappears when the body
  // becomes JSON, so it arrives as a missing key. The forged tokens fit the adapter's token
  // pattern, so it takes Twitter's answer to refuse them.
  it.each([
    ['an id given as an operator', { id: { $ne: null } }],
    ['a numeric id', { id: Number(PEOPLE.ORDINARY_PERSON.twitter.id) }],
    ['no token secret', { auth_token_secret: undefined }],
    [
      'forged tokens',
      { auth_token: `${PEOPLE.ORDINARY_PERSON.twitter.id}-forged`, auth_token_secret: 'forged' },
    ],
  ])('refuses %s', async (_name, change) => {
    const user = await server.createUserWithSession();
    const res = await link(user, {
      id: PEOPLE.ORDINARY_PERSON.twitter.id,
      screen_name: PEOPLE.ORDINARY_PERSON.twitter.screenName,
      ...(await tokensOf('ORDINARY_PERSON')),
      ...change,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await storedTwitter(user.id)).toBeUndefined();
  });
});

describe('the Twitter auth adapter facing a misbehaving Twitter', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  const json =
    (body: unknown, status = 200): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
  let http: Server;
  let apiBaseURL: string;
  // Looked up at each request, so a test must set it before it calls the adapter.
  let handler: Handler;
  let authorization = '';
  const authData = { id: '2000123', auth_token: 'user-token', auth_token_secret: 'user-secret' };

  beforeAll(async () => {
    http = createServer((req, res) => {
      authorization = req.headers.authorization ?? '';
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    apiBaseURL = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, and one test leaves its request unanswered, so
    // they are cut first.
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });

  // Built anew at each call, after beforeAll has set apiBaseURL. Without a timeout the adapter's
  // own 5 seconds apply.
  const adapter = (timeoutMs?: number) =>
    createTwitterAuthAdapter({ apiBaseURL, consumerKey: 'app-key', consumerSecret: 'app-secret', timeoutMs });

  it('asks with a request signed for the app and the user, never sending the consumer secret', async () => {
    handler = json({ id: 2000123, id_str: '2000123', screen_name: 'x' });
    await expect(adapter().validateAuthData(authData)).resolves.toBeUndefined();
    expect(authorization).toMatch(/^OAuth /);
    expect(authorization).toContain('oauth_consumer_key="app-key"');
    expect(authorization).toContain('oauth_token="user-token"');
    expect(authorization).not.toContain('app-secret');
    expect(authorization).not.toContain('user-secret');
  });

  // Several rows carry the right id, so that something else must cause the refusal: a 401 status,
  // an id that is not text, a list around the object, or 200,000 characters of padding against the
  // default limit of 65,536 bytes. The redirect leads back to this server, which redirects again,
  // so following it never yields a 200.
  it.each<[string, Handler]>([
    ['another account', json({ id: 2000999, id_str: '2000999' })],
    ['the id only as a number', json({ id: 2000123 })],
    ['a 401 with a matching body', json({ id_str: '2000123' }, 401)],
    ['an HTML page', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')],
    ['invalid JSON', (_req, res) => res.end('{"id_str": "2000')],
    ['a list', json([{ id_str: '2000123' }])],
    ['a redirect', (_req, res) => res.writeHead(302, { location: apiBaseURL }).end()],
    ['a huge answer', json({ id_str: '2000123', pad: 'x'.repeat(200_000) })],
  ])('refuses %s', async (_name, reply) => {
    handler = reply;
    // The rejection is turned into a value so that both its class and its code can be checked; if
    // the adapter accepted, the value would be undefined and fail the first check.
    const error: unknown = await adapter()
      .validateAuthData(authData)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Parse.Error);
    expect((error as Parse.Error).code).toBe(Parse.Error.OBJECT_NOT_FOUND);
  });

  it('gives up on a Twitter that never answers', async () => {
    handler = () => undefined;
    // The handler never ends its response, so the 200 ms limit is what makes the adapter reject.
    await expect(adapter(200).validateAuthData(authData)).rejects.toBeInstanceOf(Parse.Error);
  });
});
