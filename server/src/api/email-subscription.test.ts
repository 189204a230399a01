import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { startFakeGraph, type FakeGraph } from '../testing/fake-graph';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { EmailSubscriptions, mailchimpBaseURL } from './email-subscription';

interface MailchimpCall {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

/** Mailchimp's marketing API as far as member upserts go. */
let mailchimp: Server;
let mailchimpURL: string;
let mailchimpStatus: number;
const calls: MailchimpCall[] = [];

let graph: FakeGraph;
let server: TestServer;
let serial = 0;
/** Addresses are unique per user in the backend. */
const address = (name: string) => `${name}.${++serial}@example.com`;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

async function stampOf(userId: string): Promise<string | undefined> {
  const res = await server.rest<{ emailSubscribedAt?: { iso: string } }>(`parse/users/${userId}`, {
    useMasterKey: true,
  });
  return res.body.emailSubscribedAt?.iso;
}

const add = (userId: string, headers: Record<string, string> = {}, query = '') =>
  server.rest<{ subscribed?: boolean; mailchimp?: boolean; error?: string }>(
    `api/email/add?user_id=${encodeURIComponent(userId)}${query}`,
    { method: 'POST', headers },
  );

const withSession = (user: TestUser) => ({ 'X-Parse-Session-Token': user.sessionToken });

beforeAll(async () => {
  mailchimp = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      calls.push({
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: JSON.parse(text || 'null'),
      });
      res.writeHead(mailchimpStatus, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          mailchimpStatus === 200
            ? { id: 'x', status: 'subscribed' }
            : { title: 'Internal Server Error', status: mailchimpStatus },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => mailchimp.listen(0, '127.0.0.1', resolve));
  mailchimpURL = `http://127.0.0.1:${(mailchimp.address() as AddressInfo).port}/3.0/`;
  graph = await startFakeGraph();
  server = await startTestServer({
    GRAPH_BASE_URL: graph.url,
    MAILCHIMP_API_KEY: 'abcdef0123456789-us6',
    MAILCHIMP_LIST_ID: 'list/1',
    MAILCHIMP_BASE_URL: mailchimpURL,
  });
});
afterAll(async () => {
  await server?.stop();
  await graph?.close();
  mailchimp?.closeAllConnections();
  await new Promise((resolve) => mailchimp?.close(resolve));
});
beforeEach(() => {
  calls.length = 0;
  mailchimpStatus = 200;
});

describe('email/add', () => {
  it('subscribes the user’s address once, however often and however concurrently it is asked', async () => {
    const alice = await server.createUserWithSession({ email: 'Alice.Example@Example.com' });
    const replies = await Promise.all([add(alice.id, withSession(alice)), add(alice.id, withSession(alice))]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies[0]?.body).toMatchObject({ subscribed: true, mailchimp: true, confirmed: false });
    expect(calls).toEqual([
      {
        method: 'PUT',
        path: `/3.0/lists/list%2F1/members/${md5('alice.example@example.com')}`,
        authorization: 'Basic ' + Buffer.from('yonderday:abcdef0123456789-us6').toString('base64'),
        // Not the address Facebook gave (she has none there): Mailchimp asks its owner first.
        body: { email_address: 'Alice.Example@Example.com', status_if_new: 'pending' },
      },
    ]);
    const stamp = await stampOf(alice.id);
    expect(stamp).toEqual(expect.any(String));

    const again = await add(alice.id, withSession(alice));
    expect(again.body).toMatchObject({ subscribed: false });
    expect(calls).toHaveLength(1);
    expect(await stampOf(alice.id)).toBe(stamp);
  });

  /** A user signed up with Facebook, whose Facebook address is `facebookEmail`, with `email` on the record. */
  async function facebookUser(facebookEmail: string | undefined, email: string) {
    const facebookId = String(700 + ++serial);
    const token = `fb-token-${facebookId}`;
    graph.tokens.set(token, {
      user_id: facebookId,
      app_id: server.settings.facebookAppId,
      email: facebookEmail,
    });
    const signUp = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
      body: {
        authData: {
          facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
        },
      },
    });
    const id = signUp.body.objectId;
    await server.parse.User.createWithoutData(id).save({ email }, { useMasterKey: true });
    return { id, token, sessionToken: signUp.body.sessionToken };
  }

  it('takes the user’s Facebook token as proof too, and subscribes the address Facebook gave', async () => {
    const dora = await facebookUser('Dora@Example.com', address('dora').replace(/^dora/, 'Dora'));
    await server.parse.User.createWithoutData(dora.id).save(
      { email: 'dora@example.com' },
      { useMasterKey: true },
    );
    const res = await add(dora.id, {}, `&fb_session_token=${dora.token}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ subscribed: true, confirmed: true });
    expect(calls.map((c) => (c.body as { status_if_new: string }).status_if_new)).toEqual(['subscribed']);
  });

  it.each([
    ['someone else’s address', 'eve@example.com', 'victim@example.com'],
    ['an address Facebook does not give', undefined, 'quiet@example.com'],
  ])('sends %s as pending, once, whatever the record says later', async (_case, facebookEmail, set) => {
    const eve = await facebookUser(facebookEmail, set.replace('@', `.${++serial}@`));
    const res = await add(eve.id, { 'X-Parse-Session-Token': eve.sessionToken });
    expect(res.body).toMatchObject({ subscribed: true, confirmed: false });
    expect(calls.map((c) => (c.body as { status_if_new: string }).status_if_new)).toEqual(['pending']);
    // The stamp is the server's: clearing it to subscribe again is refused, and a new ask does nothing.
    const cleared = await server.rest(`parse/users/${eve.id}`, {
      method: 'PUT',
      sessionToken: eve.sessionToken,
      body: { email: address('other'), emailSubscribedAt: null },
    });
    expect(cleared.status).toBe(400);
    expect((await add(eve.id, { 'X-Parse-Session-Token': eve.sessionToken })).body).toMatchObject({
      subscribed: false,
    });
    expect(calls).toHaveLength(1);
  });

  it.each<[string, (own: TestUser, other: TestUser) => [string, Record<string, string>, string?], number]>([
    ['no proof of who asks', (own) => [own.id, {}], 401],
    ['another user’s session', (own, other) => [own.id, withSession(other)], 403],
    ['a session that does not exist', (own) => [own.id, { 'X-Parse-Session-Token': 'r:forged' }], 403],
    ['a Facebook token of nobody', (own) => [own.id, {}, '&fb_session_token=forged'], 403],
    // Whether a user exists is not told to someone who cannot prove to be them.
    ['an unknown user', (_own, other) => ['AAAAAAAAAA', withSession(other)], 403],
    ['a user id that is a query', (own) => ['{"$ne":null}', withSession(own)], 404],
  ])('refuses %s and subscribes nobody', async (_case, request, status) => {
    const own = await server.createUserWithSession({ email: address('erin') });
    const other = await server.createUserWithSession({ email: address('frank') });
    const [userId, headers, query] = request(own, other);
    const res = await add(userId, headers, query);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(calls).toEqual([]);
    expect(await stampOf(own.id)).toBeUndefined();
  });

  it('refuses a user without an address', async () => {
    const nameless = await server.createUserWithSession();
    expect((await add(nameless.id, withSession(nameless))).status).toBe(400);
    expect(calls).toEqual([]);
  });

  it('answers 502 and records nothing when Mailchimp fails, so that a later request subscribes', async () => {
    const gil = await server.createUserWithSession({ email: address('gil') });
    mailchimpStatus = 500;
    expect((await add(gil.id, withSession(gil))).status).toBe(502);
    expect(await stampOf(gil.id)).toBeUndefined();
    mailchimpStatus = 200;
    expect((await add(gil.id, withSession(gil))).body).toMatchObject({ subscribed: true });
    expect(await stampOf(gil.id)).toEqual(expect.any(String));
  });

  it('records the subscription even where Mailchimp is not configured', async () => {
    const hal = await server.createUserWithSession({ email: address('hal') });
    const service = new EmailSubscriptions(
      collectionRuntime(server.context).users,
      () => Promise.resolve(undefined),
      undefined,
    );
    expect(await service.subscribe(hal.id)).toEqual({
      userId: hal.id,
      subscribed: true,
      mailchimp: false,
      confirmed: false,
    });
    expect(calls).toEqual([]);
    expect(await stampOf(hal.id)).toEqual(expect.any(String));
  });
});

describe('subscribeUserToMailchimp', () => {
  it.each([
    ['the calling user', true, 200],
    ['another user', false, 400],
  ])('for %s', async (_case, self, status) => {
    const ida = await server.createUserWithSession({ email: address('ida') });
    const jon = await server.createUserWithSession({ email: address('jon') });
    const res = await server.rest<{ result?: unknown; code?: number }>(
      'parse/functions/subscribeUserToMailchimp',
      {
        sessionToken: ida.sessionToken,
        body: { userID: self ? ida.id : jon.id },
      },
    );
    expect(res.status).toBe(status);
    expect(calls).toHaveLength(self ? 1 : 0);
    expect(await stampOf(self ? ida.id : jon.id)).toEqual(self ? expect.any(String) : undefined);
  });
});

describe('the Mailchimp address', () => {
  it.each([
    ['the key’s data centre', { apiKey: 'abc-us6', baseURL: '' }, 'https://us6.api.mailchimp.com/3.0/'],
    ['the configured address', { apiKey: 'abc-us6', baseURL: 'http://mc.local/3.0' }, 'http://mc.local/3.0/'],
  ])('comes from %s', (_case, options, url) => {
    expect(mailchimpBaseURL({ listId: 'l', ...options })).toBe(url);
  });

  it('is refused for a key without a data centre', () => {
    expect(() => mailchimpBaseURL({ apiKey: 'abc', listId: 'l', baseURL: '' })).toThrow(/data centre/);
  });
});
