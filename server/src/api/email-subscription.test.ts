/*
 * Tests how a user's address becomes subscribed: through email/add, the confirmation link, the
 * subscription service by itself and the cloud function. A local HTTP server plays Mailchimp and
 * records each call, a fake Graph says which address Facebook gives for a token, and the server's
 * sandbox keeps the mails. An address that Facebook gave is subscribed at once; another one stays
 * pending until the mailed link is confirmed. The tests follow that through the replies, the
 * recorded calls, the mails and the stamp on the user record.
 */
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
/**
 * The status the local Mailchimp answers with; a test sets it to 500 to make Mailchimp fail.
 */
let mailchimpStatus: number;
/**
 * Shared with the request handler, so it is emptied in place between tests and never replaced.
 */
const calls: MailchimpCall[] = [];

let graph: FakeGraph;
let server: TestServer;
/**
 * Feeds both the addresses and the Facebook ids, and is never reset, so neither repeats within the
 * run.
 */
let serial = 0;
/** Addresses are unique per user in the backend. */
const address = (name: string) => `${name}.${++serial}@example.com`;

/**
 * Mailchimp names a list member by the MD5 of the address in lower case, so callers must pass it
 * lowered.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Read with the master key. Undefined means that no address of this user has been subscribed or
 * confirmed yet.
 */
async function stampOf(userId: string): Promise<string | undefined> {
  const res = await server.rest<{ emailSubscribedAt?: { iso: string } }>(`parse/users/${userId}`, {
    useMasterKey: true,
  });
  return res.body.emailSubscribedAt?.iso;
}

/**
 * Sends no proof of identity by itself: a test passes a session header, or a Facebook token in the
 * query. The query is appended as it stands, so it has to begin with an ampersand.
 */
const add = (userId: string, headers: Record<string, string> = {}, query = '') =>
  server.rest<{ subscribed?: boolean; mailchimp?: boolean; mailed?: boolean; error?: string }>(
    `api/email/add?user_id=${encodeURIComponent(userId)}${query}`,
    { method: 'POST', headers },
  );

const withSession = (user: Pick<TestUser, 'sessionToken'>) => ({
  'X-Parse-Session-Token': user.sessionToken,
});

beforeAll(async () => {
  mailchimp = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a call that is answered with an error counts too.
      // An empty body is recorded as null instead of breaking the parser.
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
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // URL is built after that.
  await new Promise<void>((resolve) => mailchimp.listen(0, '127.0.0.1', resolve));
  mailchimpURL = `http://127.0.0.1:${(mailchimp.address() as AddressInfo).port}/3.0/`;
  graph = await startFakeGraph();
  // The list id contains a slash on purpose: it must reach Mailchimp as list%2F1 and not as one
  // more path segment. The base URL sends the calls to the local server, although the key names a
  // data centre.
  server = await startTestServer(
    {
      GRAPH_BASE_URL: graph.url,
      MAILCHIMP_API_KEY: 'abcdef0123456789-us6',
      MAILCHIMP_LIST_ID: 'list/1',
      MAILCHIMP_BASE_URL: mailchimpURL,
    },
    { oneProcess: 'reads the mail stand-in of this process' },
  );
});
afterAll(async () => {
  await server?.stop();
  await graph?.close();
  // Closing a server waits for its open connections, and kept-alive ones could hold up the end of
  // the run.
  mailchimp?.closeAllConnections();
  await new Promise((resolve) => mailchimp?.close(resolve));
});
beforeEach(() => {
  calls.length = 0;
  mailchimpStatus = 200;
});

type StoredUser = Record<string, unknown> & { emailSubscribedAt?: { iso: string } };
const storedUser = async (userId: string) =>
  (await server.rest<StoredUser>(`parse/users/${userId}`, { useMasterKey: true })).body;

const statuses = () => calls.map((c) => c.body);
/**
 * Reads the mail sandbox in this process's memory, so the server must not be spread over several.
 * Case is ignored because the tests also use addresses in mixed case.
 */
const mailsTo = (to: string) =>
  (server.context.sandbox?.mail.list() ?? []).filter((m) => m.to.toLowerCase() === to.toLowerCase());

/** The link of the newest confirmation mail to this address. */
function linkTo(to: string): string {
  // Takes the first entry, relying on the sandbox to list the newest mail first.
  const link = /https?:\/\/\S+/.exec(mailsTo(to)[0]?.text ?? '')?.[0];
  if (!link) throw new Error(`no confirmation link was mailed to ${to}`);
  return link;
}

/** What the owner does with the link: opens its page, then presses its button. */
async function follow(link: string): Promise<{ page: number; status: number; text: string }> {
  const page = await fetch(link);
  // The address of the form stands in HTML, so its ampersands are escaped and have to be turned
  // back before use. A page without a form, as for a refused link, gets the POST at the link
  // itself, so the refusal of the POST is tested too.
  const form = /<form method="post" action="([^"]+)"/.exec(await page.text())?.[1]?.replace(/&amp;/g, '&');
  const target = form ? new URL(form, link).href : link;
  const confirmed = await fetch(target, { method: 'POST' });
  return { page: page.status, status: confirmed.status, text: await confirmed.text() };
}

describe('email/add', () => {
  it('mails an address Facebook does not give a link, once, and subscribes it when its owner confirms', async () => {
    // Mixed case shows two rules at once: the member path uses the hash of the lowered address,
    // while the mail and the body keep the user's spelling.
    const alice = await server.createUserWithSession({ email: 'Alice.Example@Example.com' });
    const replies = await Promise.all([add(alice.id, withSession(alice)), add(alice.id, withSession(alice))]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Either of the two may be the one that mails: exactly one does.
    const [mailer, other] = [...replies].sort((a, b) => Number(b.body.mailed) - Number(a.body.mailed));
    // The sort above put the reply that mailed first, since true counts as 1 and false as 0.
    expect(mailer?.body).toMatchObject({
      subscribed: false,
      pending: true,
      mailed: true,
      confirmed: false,
    });
    expect(other?.body).toMatchObject({ pending: true, mailed: false });
    const member = `/3.0/lists/list%2F1/members/${md5('alice.example@example.com')}`;
    // One call for two requests: the one that does not mail leaves Mailchimp alone as well.
    expect(calls).toEqual([
      {
        method: 'PUT',
        path: member,
        authorization: 'Basic ' + Buffer.from('yonderday:abcdef0123456789-us6').toString('base64'),
        // Not the address Facebook gave (she has none there): it waits for its owner.
        body: { email_address: 'Alice.Example@Example.com', status_if_new: 'pending' },
      },
    ]);
    expect(mailsTo('Alice.Example@Example.com')).toHaveLength(1);
    expect(await stampOf(alice.id)).toBeUndefined();
    // The token travels only in the mail: the record keeps its digest.
    const link = linkTo('Alice.Example@Example.com');
    expect(JSON.stringify(await storedUser(alice.id))).not.toContain(new URL(link).searchParams.get('token'));

    // A mail scanner that opens the link confirms nothing; the owner's button does, once.
    expect((await fetch(link)).status).toBe(200);
    expect(await stampOf(alice.id)).toBeUndefined();
    const confirmed = await follow(link);
    expect(confirmed).toMatchObject({ page: 200, status: 200 });
    expect(confirmed.text).toContain('Alice.Example@Example.com is confirmed');
    // The member already exists as pending, and status_if_new applies only to new members. The
    // explicit status is what moves this one to subscribed.
    expect(calls[1]).toMatchObject({
      path: member,
      body: { email_address: 'Alice.Example@Example.com', status_if_new: 'subscribed', status: 'subscribed' },
    });
    const stamp = await stampOf(alice.id);
    expect(stamp).toEqual(expect.any(String));
    // The link works once; a second press is refused and does not renew the stamp.
    expect((await follow(link)).status).toBe(400);

    const again = await add(alice.id, withSession(alice));
    // Here subscribed tells whether this request subscribed the address, and confirmed whether the
    // address is confirmed already. That is why the first is false although the second is true.
    expect(again.body).toMatchObject({ subscribed: false, pending: false, confirmed: true });
    expect(calls).toHaveLength(2);
    expect(mailsTo('Alice.Example@Example.com')).toHaveLength(1);
    expect(await stampOf(alice.id)).toBe(stamp);
  });

  /** A user signed up with Facebook, whose Facebook address is `facebookEmail`, with `email` on the record. */
  async function facebookUser(facebookEmail: string | undefined, email: string) {
    const facebookId = String(700 + ++serial);
    const token = `fb-token-${facebookId}`;
    // The address belongs to the token's data: it is what the fake Graph reports as Facebook's
    // address for this person, or none when undefined.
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
    // Sets the address after the sign-up with the master key, so that it can differ from the one
    // Facebook gives.
    await server.parse.User.createWithoutData(id).save({ email }, { useMasterKey: true });
    return { id, token, sessionToken: signUp.body.sessionToken };
  }

  /** What the person does on their own record: a new address, through their session. */
  const changeAddress = (user: { id: string; sessionToken: string }, email: string) =>
    server.rest(`parse/users/${user.id}`, {
      method: 'PUT',
      sessionToken: user.sessionToken,
      body: { email },
    });

  it('takes the user’s Facebook token as proof too, and subscribes the address Facebook gave at once', async () => {
    const own = address('dora');
    // Facebook's address differs from the record only in its capital letter, and must still count
    // as the same one. Mailchimp is then given the spelling on the record.
    const dora = await facebookUser(own.replace(/^dora/, 'Dora'), own);
    // No session header is sent, so the Facebook token is the only proof of who asks.
    const res = await add(dora.id, {}, `&fb_session_token=${dora.token}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ subscribed: true, pending: false, mailed: false, confirmed: true });
    expect(statuses()).toEqual([{ email_address: own, status_if_new: 'subscribed' }]);
    expect(mailsTo(own)).toEqual([]);
  });

  it('asks a changed address for a new confirmation, and a link to an address left since confirms nothing', async () => {
    const own = address('kim');
    const kim = await facebookUser(own, own);
    // Facebook gives this address, so it is subscribed without a mail and leaves the stamp that
    // the later steps compare with.
    await add(kim.id, withSession(kim));
    const stamp = await stampOf(kim.id);
    expect(stamp).toEqual(expect.any(String));

    const victim = address('victim');
    expect((await changeAddress(kim, victim)).status).toBe(200);
    expect((await add(kim.id, withSession(kim))).body).toMatchObject({ pending: true, mailed: true });
    expect(statuses().at(-1)).toEqual({ email_address: victim, status_if_new: 'pending' });
    // Kept now, because the next change of address starts a new confirmation and this link has to
    // be tried after that.
    const victimLink = linkTo(victim);
    // Until the new address is confirmed, the old one stays the subscribed one.
    expect(await stampOf(kim.id)).toBe(stamp);
    expect((await storedUser(kim.id)).emailSubscribedAddress).toBe(own);

    const third = address('third');
    await changeAddress(kim, third);
    expect((await add(kim.id, withSession(kim))).body).toMatchObject({ pending: true, mailed: true });
    // The pending confirmation is now for the third address, so the earlier link no longer fits.
    // Were it accepted, an address the person has left would become the subscribed one.
    expect((await follow(victimLink)).status).toBe(400);
    expect((await follow(linkTo(third))).status).toBe(200);
    expect((await storedUser(kim.id)).emailSubscribedAddress).toBe(third);
    expect(mailsTo(victim)).toHaveLength(1);
    // Only calls made by a confirmation carry a status; the first subscription sent status_if_new
    // alone and is filtered out. So the third address is the only one that was ever confirmed.
    expect(statuses().filter((b) => (b as { status?: string }).status === 'subscribed')).toEqual([
      { email_address: third, status_if_new: 'subscribed', status: 'subscribed' },
    ]);
  });

  it('takes a stamp kept before addresses were, as the current address’s, and still sees a change', async () => {
    const own = address('old');
    const old = await facebookUser(undefined, own);
    // Writes a stamp without the address it was given for, which is the state this test is about.
    await server.parse.User.createWithoutData(old.id).save(
      { emailSubscribedAt: new Date('2025-01-01T00:00:00Z') },
      { useMasterKey: true },
    );
    expect((await add(old.id, withSession(old))).body).toMatchObject({ pending: false, confirmed: true });
    expect(calls).toEqual([]);
    // The request filled in the missing address from the record, without calling Mailchimp. From
    // then on there is something to compare with, so the change below is noticed.
    expect((await storedUser(old.id)).emailSubscribedAddress).toBe(own);
    const changed = address('new');
    await changeAddress(old, changed);
    expect((await add(old.id, withSession(old))).body).toMatchObject({ pending: true, mailed: true });
    expect(mailsTo(changed)).toHaveLength(1);
  });

  // Each case takes the valid link and either spoils it or changes the record behind it, then
  // returns the link to follow.
  it.each<[string, (link: string, userId: string) => Promise<string>]>([
    [
      'an expired link',
      async (link, userId) => {
        // Moves the end of the waiting period one second into the past and leaves the token valid,
        // so only the expiry can cause the refusal.
        await server.parse.User.createWithoutData(userId).save(
          { emailPendingUntil: new Date(Date.now() - 1000) },
          { useMasterKey: true },
        );
        return link;
      },
    ],
    ['a forged token', (link) => Promise.resolve(link.replace(/token=[^&]+/, `token=${'A'.repeat(43)}`))],
    [
      'the token on another user',
      async (link) => {
        // The other user is real but never asked for a confirmation, so a token must count only
        // for the user it was mailed to.
        const other = await server.createUserWithSession({ email: address('other') });
        return link.replace(/user_id=[^&]+/, `user_id=${other.id}`);
      },
    ],
    ['a malformed token', (link) => Promise.resolve(link.replace(/token=[^&]+/, 'token=%00%27'))],
  ])('refuses %s and subscribes nothing', async (_case, spoil) => {
    const lee = await server.createUserWithSession({ email: address('lee') });
    await add(lee.id, withSession(lee));
    // The address was made inline above, so it is read back from the record to find the mail.
    const link = await spoil(linkTo((await storedUser(lee.id)).email as string), lee.id);
    const reply = await follow(link);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('This link is no longer valid');
    // The single call is the pending entry made by the request itself; following the link added
    // none.
    expect(calls).toHaveLength(1);
    expect(await stampOf(lee.id)).toBeUndefined();
  });

  it('keeps the subscription fields the server’s: a person can neither clear nor forge them', async () => {
    // Facebook's address differs from the one on the record, so the request below leaves a
    // confirmation pending.
    const eve = await facebookUser('eve@example.com', address('victim'));
    await add(eve.id, withSession(eve));
    // Clears the stamp, claims a subscribed address, and plants a token digest with a far expiry.
    // The last would let a person confirm an address without ever receiving its mail.
    for (const body of [
      { emailSubscribedAt: null },
      { emailSubscribedAddress: 'victim@example.com' },
      { emailPendingTokenHash: 'a'.repeat(64), emailPendingUntil: { __type: 'Date', iso: '2099-01-01' } },
    ]) {
      const forged = await server.rest(`parse/users/${eve.id}`, {
        method: 'PUT',
        sessionToken: eve.sessionToken,
        body,
      });
      // The body is passed as the message, so a failure names the field that was let through.
      expect(forged.status, JSON.stringify(body)).toBe(400);
    }
    // Still pending and not mailed again: the refused writes left the waiting confirmation as it
    // was.
    expect((await add(eve.id, withSession(eve))).body).toMatchObject({ pending: true, mailed: false });
    expect(calls).toHaveLength(1);
  });

  // Each case returns the user id, the headers and, if needed, more of the query. Missing proof
  // gives 401 and proof that does not fit the user 403. An id that cannot be one is answered with
  // 404 even though the session is valid.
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
    // A refused request must not get as far as Mailchimp, where it would already have entered the
    // address.
    expect(calls).toEqual([]);
    expect(await stampOf(own.id)).toBeUndefined();
  });

  it('refuses a user without an address', async () => {
    const nameless = await server.createUserWithSession();
    expect((await add(nameless.id, withSession(nameless))).status).toBe(400);
    expect(calls).toEqual([]);
  });

  it('answers 502 and records nothing when Mailchimp fails, so that a later request goes through', async () => {
    const gil = await server.createUserWithSession({ email: address('gil') });
    const email = (await storedUser(gil.id)).email as string;
    mailchimpStatus = 500;
    // A failure at Mailchimp must leave no mail and no pending address. If the pending address
    // were kept, the next request would take the confirmation as already mailed and send nothing.
    expect((await add(gil.id, withSession(gil))).status).toBe(502);
    expect(mailsTo(email)).toEqual([]);
    expect((await storedUser(gil.id)).emailPendingAddress).toBeUndefined();
    mailchimpStatus = 200;
    expect((await add(gil.id, withSession(gil))).body).toMatchObject({ pending: true, mailed: true });
    expect(mailsTo(email)).toHaveLength(1);
  });

  it.each([
    ['the address Facebook gives', true, 'sandbox', { subscribed: true, mailed: false }],
    ['another address', false, 'sandbox', { pending: true, mailed: true }],
    ['another address, with no mail to send', false, 'none', { pending: true, mailed: false }],
  ])('records %s where Mailchimp is not configured', async (_case, fromFacebook, kind, outcome) => {
    const email = address('hal');
    const hal = await facebookUser(undefined, email);
    const sent: string[] = [];
    // Built directly instead of through the server, because the server of these tests has
    // Mailchimp configured. The user store is the real one, so the stamp can be read back over
    // REST.
    const service = new EmailSubscriptions({
      users: collectionRuntime(server.context).users,
      // Decides by itself what Facebook gives, whatever the fake Graph holds for this user.
      facebookEmail: () => Promise.resolve(fromFacebook ? email : undefined),
      mailchimp: undefined,
      mail: { kind, send: (mail) => Promise.resolve(void sent.push(mail.to)) },
      confirmationURL: (userId, token) => `http://127.0.0.1/confirm?user_id=${userId}&token=${token}`,
    });
    // Without any way to send mail the address still becomes pending, but the reply says that
    // nothing was mailed.
    expect(await service.subscribe(hal.id)).toMatchObject({ mailchimp: false, ...outcome });
    expect(calls).toEqual([]);
    expect(sent).toEqual(outcome.mailed ? [email] : []);
    // Only the address from Facebook is stamped; the pending ones wait for a confirmation even
    // where there is no Mailchimp to tell.
    expect(await stampOf(hal.id)).toEqual(fromFacebook ? expect.any(String) : undefined);
  });
});

describe('subscribeUserToMailchimp', () => {
  it.each([
    ['the calling user', true, 200],
    ['another user', false, 400],
  ])('for %s', async (_case, self, status) => {
    // Both users exist and have an address, so the refusal of the second case comes from asking
    // for someone else.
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
    // A refused call never reaches Mailchimp; the accepted one makes the same single pending entry
    // as email/add.
    expect(calls).toHaveLength(self ? 1 : 0);
    expect(res.body.result).toEqual(self ? expect.objectContaining({ pending: true }) : undefined);
  });
});

describe('the Mailchimp address', () => {
  // The data centre is the part of the key after the dash, so abc-us6 leads to
  // us6.api.mailchimp.com. A configured address wins over it and gets a closing slash if it lacks
  // one: without it, a relative path resolved against the address would replace 3.0 instead of
  // following it.
  it.each([
    ['the key’s data centre', { apiKey: 'abc-us6', baseURL: '' }, 'https://us6.api.mailchimp.com/3.0/'],
    ['the configured address', { apiKey: 'abc-us6', baseURL: 'http://mc.local/3.0' }, 'http://mc.local/3.0/'],
  ])('comes from %s', (_case, options, url) => {
    expect(mailchimpBaseURL({ listId: 'l', ...options })).toBe(url);
  });

  it('is refused for a key without a data centre', () => {
    // The key abc has no dash and so names no host; the function throws rather than build an
    // address that leads nowhere.
    expect(() => mailchimpBaseURL({ apiKey: 'abc', listId: 'l', baseURL: '' })).toThrow(/data centre/);
  });
});
