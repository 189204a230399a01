/*
 * Runs the export, deletion, Facebook callback and privacy routes against one started test server,
 * with a direct Postgres client beside it and a local HTTP server that logs the mailing-list
 * calls. These three and the log are shared by the whole run, so each test makes its own people
 * with `person` and counts their rows by the personal-data list's own conditions before and after.
 * Interrupted deletions come from extra `AccountDeletions` instances on the same database, whose
 * `afterStep` throws at a chosen step. A second instance or the server's own queue worker then has
 * to finish from the record alone.
 */
import { createServer, type Server } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PEOPLE } from '@yonderday/sandbox';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { AccountDeletions, DELETION_TABLE, type DeletionStep } from './account-deletion';
import { PERSONAL_TABLES } from './personal-data';
import { signRequest } from './signed-request';

/** Mailchimp's marketing API as far as permanent deletes go. */
let mailchimp: Server;
let mailchimpURL: string;
/**
 * Two writers push here: the HTTP server below logs `POST` with a path, and the `untroubled`
 * deletions log `forget` with the bare hash. The method therefore tells which process reached the
 * mailing list.
 */
const mailchimpCalls: { method: string; path: string }[] = [];
let server: TestServer;
let db: pg.Client;
/**
 * Shared by `person` and the changed address further down, so that no two addresses in a run are
 * alike even when names repeat.
 */
let serial = 0;

/**
 * The random tail is drawn once per run, so all uploads carry the same 68 bytes. Files are told
 * apart by the name the server gives back, not by content.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]);
/**
 * Unlike `subscriberHash`, this does not lower-case its input. The two agree because the addresses
 * made here are lower case already; a name with a capital would break the comparison.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

// The mailing-list server has to listen first, because its port goes into the settings the test
// server starts with.
beforeAll(async () => {
  mailchimp = createServer((req, res) => {
    mailchimpCalls.push({ method: req.method ?? '', path: req.url ?? '' });
    // The body is drained unread, since the log needs the method and the path alone.
    req.resume();
    // Any request gets a 204, so the log shows what was asked and not whether the member existed.
    res.writeHead(204).end();
  });
  // Port 0 lets the system pick a free one; `address()` gives the port only once listening has
  // begun.
  await new Promise<void>((resolve) => mailchimp.listen(0, '127.0.0.1', resolve));
  mailchimpURL = `http://127.0.0.1:${(mailchimp.address() as AddressInfo).port}/3.0/`;
  // The operator's name contains `&`, `<` and `>` on purpose: the privacy page's test expects them
  // escaped.
  server = await startTestServer({
    MAILCHIMP_API_KEY: 'abcdef0123456789-us6',
    MAILCHIMP_LIST_ID: 'list1',
    MAILCHIMP_BASE_URL: mailchimpURL,
    OPERATOR_NAME: 'Memories & <Co>',
    CONTACT_EMAIL: 'privacy@memories.example',
  });
  // Direct SQL is used for tables filled outside Parse's classes, for `authData`, and for counts
  // that must not pass through Parse's caches.
  db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
});
// The optional calls let the teardown get past a server or client that the setup did not reach, so
// that the setup's own error is the one seen.
afterAll(async () => {
  await db?.end();
  await server?.stop();
  // `close` waits for open connections, and a kept-alive one from the server's client could hold
  // it up.
  mailchimp?.closeAllConnections();
  await new Promise((resolve) => mailchimp?.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the server's handler and the `forget` closures hold this very array.
  mailchimpCalls.length = 0;
});

const master = { useMasterKey: true } as const;
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Goes through Parse's REST routes with the master key and returns the new object's id. Anything
 * but a 201 throws with Parse's answer, so a broken fixture shows up here and not as a wrong count
 * later.
 */
async function create(className: string, body: Record<string, unknown>): Promise<string> {
  // Installations have a route of their own in Parse's REST interface.
  const path = className === '_Installation' ? 'parse/installations' : `parse/classes/${className}`;
  const made = await server.rest<{ objectId?: string }>(path, { ...master, body });
  if (made.status !== 201 || !made.body.objectId)
    throw new Error(`${className}: ${JSON.stringify(made.body)}`);
  return made.body.objectId;
}

/**
 * The name in the answer is the one to use: rows refer to the file by it, and the deletion removes
 * the file by it.
 */
async function upload(): Promise<{ name: string; url: string }> {
  const res = await fetch(`${server.url}parse/files/canvas.jpg`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-Master-Key': server.settings.parseMasterKey,
      'Content-Type': 'image/jpeg',
    },
    body: JPEG,
  });
  const body = (await res.json()) as { name: string; url: string };
  if (res.status !== 201) throw new Error(`upload: ${JSON.stringify(body)}`);
  return body;
}

interface Person extends TestUser {
  /**
   * The id under `authData.facebook`, and also the `user_id` that a signed request names.
   */
  facebookId: string;
  email: string;
  activity: string;
  share: string;
  file: { name: string; url: string };
  /** A picture of an imported post. */
  imported: { name: string; url: string };
  /**
   * Kept as it is on the installation, but as a SHA-256 digest in `reminder_token_sent`.
   */
  deviceToken: string;
  /**
   * Stored on the user so that the export's test can check that it does not come out.
   */
  instagramToken: string;
}

/** A person with a row in every place the backend keeps something of people. */
async function person(name: string, teamActivity: string): Promise<Person> {
  const n = ++serial;
  const email = `${name}.${n}@example.com`;
  const instagramToken = `IGQ-${randomBytes(12).toString('hex')}`;
  // `mailingListEntries` takes the subscribed address only when `emailSubscribedAt` is set, so
  // without that field the deletion would make no mailing-list call. Both address fields hold the
  // same value, which gives one digest.
  const user = await server.createUserWithSession({
    fullName: name,
    email,
    instagramAccessToken: instagramToken,
    emailSubscribedAt: { __type: 'Date', iso: new Date().toISOString() },
    emailSubscribedAddress: email,
  });
  // With the clock at 1700000012345 and `n` at 7, this gives `1000` + `00012345` + `7`. The serial
  // keeps ids apart for people made in the same millisecond.
  const facebookId = `1000${String(Date.now()).slice(-8)}${n}`;
  // As a Facebook sign-in leaves it (the fixture has no Graph to vouch for it).
  await db.query(`UPDATE "_User" SET "authData" = $2 WHERE "objectId" = $1`, [
    user.id,
    { facebook: { id: facebookId, access_token: `EAAG-${randomBytes(12).toString('hex')}` } },
  ]);
  const acl = { [user.id]: { read: true, write: true } };
  const activity = await create('Activity', {
    forUser: pointer('_User', user.id),
    activityType: 0,
    message: `${name}'s post`,
    originalLink: `https://facebook.example/${name}/${n}`,
    activityCreatedTime: { __type: 'Date', iso: '2024-01-04T10:00:00.000Z' },
    ACL: { [user.id]: { read: true } },
  });
  // The like is on the team's post, which outlives the person, so the deletion has to correct a
  // count on a row it does not remove.
  await create('Like', {
    byUser: pointer('_User', user.id),
    forActivity: pointer('Activity', teamActivity),
    ACL: acl,
  });
  // Keeps `numLikes` in step with the like just made; the deletion's test expects the count to
  // fall by exactly one.
  await server.rest(`parse/classes/Activity/${teamActivity}`, {
    ...master,
    method: 'PUT',
    body: { numLikes: { __op: 'Increment', amount: 1 } },
  });
  const file = await upload();
  // The share's `canvas` is what leads the deletion to the uploaded file: the name is read from
  // the row before the row is deleted.
  const share = await create('Share', {
    byUser: pointer('_User', user.id),
    forActivity: pointer('Activity', activity),
    canvas: { __type: 'File', name: file.name, url: file.url },
    sharedSuccessfully: true,
    ACL: acl,
  });
  // The action points at the visitor and not at the user, so it can be tied to the person only
  // through this visitor row.
  const visitor = await create('Visitor', { signedUpUser: pointer('_User', user.id), joinSource: 'web' });
  await create('Action', { byVisitor: pointer('Visitor', visitor), action: 'feed_share_post' });
  await create('FutureMessage', {
    byUser: pointer('_User', user.id),
    message: `${name} to ${name}, a year on`,
    writtenAt: { __type: 'Date', iso: '2026-01-04T10:00:00.000Z' },
    ACL: acl,
  });
  await create('HiddenMemory', {
    byUser: pointer('_User', user.id),
    forActivity: pointer('Activity', activity),
    ACL: acl,
  });
  // The two instants are the edges of the local days. Paris is an hour ahead of UTC in February,
  // so 1 February begins at 23:00 UTC on 31 January, and 3 February ends a millisecond before
  // 23:00 UTC.
  await create('HiddenDates', {
    byUser: pointer('_User', user.id),
    from: '2023-02-01',
    to: '2023-02-03',
    timeZone: 'Europe/Paris',
    startsAt: { __type: 'Date', iso: '2023-01-31T23:00:00.000Z' },
    endsAt: { __type: 'Date', iso: '2023-02-03T22:59:59.999Z' },
    ACL: acl,
  });
  const deviceToken = randomBytes(32).toString('hex');
  await create('_Installation', {
    installationId: randomBytes(8).toString('hex'),
    deviceType: 'ios',
    deviceToken,
    timeZone: 'Europe/Paris',
    forUserID: user.id,
    ACL: acl,
  });
  await db.query(
    `INSERT INTO reminder_sent (user_id, local_date, time_zone, memories, message, sent_at)
     VALUES ($1, '2027-01-04', 'Europe/Paris', 2, 'remember', now())`,
    [user.id],
  );
  // The row names no person, only the digest of a token, so it must be matched through the device
  // that holds the token. The digest is taken over the hex text, not over the 32 bytes.
  await db.query(`INSERT INTO reminder_token_sent (token_hash, sent_at) VALUES ($1, now())`, [
    createHash('sha256').update(deviceToken).digest('hex'),
  ]);
  const imported = await upload();
  const run = `run${String(n)}${user.id}`;
  // The run is inserted before the picture that names it in `run_id`.
  await db.query(
    `INSERT INTO import_run (id, user_id, upload_id, state, network, done, total, added)
     VALUES ($1, $2, 'gone', 'done', 'x', 1, 1, 1)`,
    [run, user.id],
  );
  // The picture's name is that of a file really uploaded, so that its removal can be seen from
  // outside as a 404.
  await db.query(`INSERT INTO import_picture (name, user_id, run_id, kept) VALUES ($1, $2, $3, true)`, [
    imported.name,
    user.id,
    run,
  ]);
  return { ...user, facebookId, email, activity, share, file, imported, deviceToken, instagramToken };
}

/** How many rows of each personal table are this person's, by the list's own conditions. */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const entry of PERSONAL_TABLES) {
    // `to_regclass` gives null for a table that does not exist, and such a table is left out of
    // the counts, much as the deletion passes over it. The quotes keep mixed-case class names as
    // they are.
    const exists = await db.query(`SELECT to_regclass($1) AS t`, [`"${entry.table}"`]);
    if (!(exists.rows[0] as { t: unknown }).t) continue;
    // `entry.rows` is the same condition the deletion uses, with the user's id as `$1`. The cast
    // to int matters because `pg` returns a bigint count as a string.
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM "${entry.table}" WHERE ${entry.rows}`,
      [userId],
    );
    counts[entry.table] = rows[0]?.n ?? 0;
  }
  return counts;
}

/** What the master key finds of the person in each Parse class, asked as a client of Parse would. */
async function foundByMasterKey(p: Person): Promise<Record<string, number>> {
  const count = async (className: string, where: Record<string, unknown>) => {
    const path = className === '_Installation' ? 'parse/installations' : `parse/classes/${className}`;
    // `count=1` with `limit=0` asks Parse for the number alone, without the rows.
    const res = await server.rest<{ count?: number }>(
      `${path}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`,
      master,
    );
    // An answer without a count becomes -1, so a refused or failed query cannot pass for zero
    // rows.
    return res.body.count ?? -1;
  };
  // The deletion's test compares the values with a list of seven zeros, so a class added here
  // needs one more there.
  return {
    _User: await count('_User', { objectId: p.id }),
    _Session: await count('_Session', { user: pointer('_User', p.id) }),
    _Installation: await count('_Installation', { forUserID: p.id }),
    Activity: await count('Activity', { forUser: pointer('_User', p.id) }),
    Share: await count('Share', { byUser: pointer('_User', p.id) }),
    Like: await count('Like', { byUser: pointer('_User', p.id) }),
    Visitor: await count('Visitor', { signedUpUser: pointer('_User', p.id) }),
  };
}

/**
 * Builds the expectation from the keys of `EXPECTED_FULL`, which may stand below because this runs
 * only when called. `everyTable(0)` still demands that each table exists and was counted. A
 * personal table newly present in the test database needs an entry there, or the comparisons fail
 * on the extra key.
 */
const everyTable = (n: number) => Object.fromEntries(Object.keys(EXPECTED_FULL).map((t) => [t, n]));
/** One row of each kind for a person made by `person` (the lease row only exists during a subscription). */
const EXPECTED_FULL: Record<string, number> = {
  Activity: 1,
  Like: 1,
  Share: 1,
  Action: 1,
  FutureMessage: 1,
  HiddenMemory: 1,
  HiddenDates: 1,
  Visitor: 1,
  reminder_sent: 1,
  reminder_token_sent: 1,
  import_picture: 1,
  import_run: 1,
  _Installation: 1,
  _Session: 1,
  _User: 1,
};
/**
 * The lease's count is dropped whatever it is, so that the comparisons do not depend on it.
 */
const withoutLease = (counts: Record<string, number>) => {
  const { email_subscription_lease: _lease, ...rest } = counts;
  return rest;
};

let team: string;
// Needs the server from the first hook, so the two must run in the order they stand in.
beforeAll(async () => {
  // The owner is not one of the people made here, so this post stays while their accounts go. Its
  // like count is shared, which is why tests compare it with an earlier reading and not with a
  // fixed number.
  team = await create('Activity', {
    forUser: pointer('_User', server.settings.teamYonderdayObjectID || 'AAAAAAAAAA'),
    activityType: 4,
    originalLink: `https://yonderday.example/team/${randomBytes(4).toString('hex')}`,
    numLikes: 0,
    ACL: { '*': { read: true } },
  });
});

const teamLikes = async () =>
  (await server.rest<{ numLikes: number }>(`parse/classes/Activity/${team}`, master)).body.numLikes;
const fileStatus = async (url: string) => (await fetch(url)).status;

const exportOf = (headers: Record<string, string>) =>
  server.rest<Record<string, unknown> & { error?: string }>('api/account/export', { headers });
const deleteAccount = (headers: Record<string, string>) =>
  server.rest<{ deleted?: boolean; error?: string }>('api/account/delete', { method: 'POST', headers });
const session = (p: Pick<TestUser, 'sessionToken'>) => ({ 'X-Parse-Session-Token': p.sessionToken });

describe('download my data', () => {
  it('gives everything kept of the person, with their pictures’ addresses, and no secret', async () => {
    const alice = await person('alice', team);
    // Bob likes the same team post, so his id and address are in the database close to Alice's
    // data and would show if the export reached too far.
    const bob = await person('bob', team);
    const res = await exportOf(session(alice));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="yonderday-data-\d{4}-\d\d-\d\d\.json"$/,
    );
    const data = res.body as Record<string, unknown[]> & { profile: Record<string, unknown> };
    // `toMatchObject` ignores further keys, so an access token beside the Facebook id would pass
    // here. The text search below is what catches it.
    expect(data.profile).toMatchObject({
      objectId: alice.id,
      fullName: 'alice',
      email: alice.email,
      authData: { facebook: { id: alice.facebookId } },
    });
    expect(data.posts).toEqual([expect.objectContaining({ objectId: alice.activity, network: 'facebook' })]);
    expect(data.shares).toEqual([
      expect.objectContaining({ objectId: alice.share, canvas: alice.file.name, canvasURL: alice.file.url }),
    ]);
    expect(await fileStatus(alice.file.url)).toBe(200);
    for (const key of [
      'likes',
      'visits',
      'actions',
      'devices',
      'sessions',
      'remindersSent',
      'remindersToDevices',
      'messagesToFutureSelf',
      'hiddenMemories',
      'hiddenDates',
      'imports',
      'importedPictures',
    ]) {
      expect(data[key], key).toHaveLength(1);
    }
    // Searching the whole answer as text finds a secret at any depth and under any key. The last
    // two entries are field names rather than values.
    const text = JSON.stringify(data);
    for (const secret of [
      alice.sessionToken,
      alice.instagramToken,
      alice.deviceToken,
      'access_token',
      '_hashed_password',
    ]) {
      expect(text).not.toContain(secret);
    }
    // Nothing of anyone else.
    expect(text).not.toContain(bob.id);
    expect(text).not.toContain(bob.email);
  });

  // Both cases answer 401, so the message is what tells a missing token from one that is not
  // valid.
  it.each([
    ['no session', {}, 401, 'a session token is required'],
    ['a session that is not one', { 'X-Parse-Session-Token': 'r:0123456789abcdef' }, 401, 'not valid'],
  ])('refuses a request with %s', async (_name, headers, status, message) => {
    const res = await exportOf(headers);
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(message);
  });
});

describe('delete my account', () => {
  it('removes every row and file of the person, their mailing-list entry and their place in queued jobs', async () => {
    const alice = await person('carol', team);
    const bob = await person('dave', team);
    const likesBefore = await teamLikes();
    // An hour ahead keeps both jobs waiting while the test looks at them; a job left with nobody
    // is deleted only in the states `created` and `retry`.
    const later = new Date(Date.now() + 3600_000);
    // The two jobs take the two paths of `leaveQueuedJobs`: `[alice, bob]` shrinks to `[bob]` and
    // stays, while `[alice]` shrinks to an empty list and the job is deleted.
    const [both, aliceOnly] = await Promise.all([
      server.jobs.queue.send(
        'reminder-send',
        { localDate: '2027-01-05', userIds: [alice.id, bob.id] },
        { startAfter: later },
      ),
      server.jobs.queue.send(
        'reminder-send',
        { localDate: '2027-01-05', userIds: [alice.id] },
        { startAfter: later },
      ),
    ]);
    // Checked beforehand, so that the zeros afterwards mean rows were removed and not that the
    // fixture made none.
    expect(withoutLease(await rowsOf(alice.id))).toEqual(EXPECTED_FULL);

    const res = await deleteAccount(session(alice));
    expect(res).toMatchObject({ status: 200, body: { deleted: true } });

    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    expect(Object.values(await foundByMasterKey(alice))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(await fileStatus(alice.file.url)).toBe(404);
    expect(await fileStatus(alice.imported.url)).toBe(404);
    // One call, because no other address is waiting for confirmation.
    expect(mailchimpCalls).toEqual([
      { method: 'POST', path: `/3.0/lists/list1/members/${md5(alice.email)}/actions/delete-permanent` },
    ]);
    // The team's post keeps the likes of others only.
    expect(await teamLikes()).toBe(likesBefore - 1);
    const job = await server.jobs.queue.getJobById('reminder-send', both!);
    expect(job?.data).toMatchObject({ userIds: [bob.id] });
    expect(await server.jobs.queue.getJobById('reminder-send', aliceOnly!)).toBeNull();
    // Nobody else lost anything.
    expect(withoutLease(await rowsOf(bob.id))).toEqual(EXPECTED_FULL);
    expect(await fileStatus(bob.file.url)).toBe(200);
    // The session went with the account, on every process.
    const seen = await server.rest('parse/classes/Activity', { sessionToken: alice.sessionToken });
    // The request carries no master key, so the refusal comes from the ended session token itself.
    expect(seen.status).toBe(400);
  });

  it('takes an address still waiting for its confirmation off the mailing list too', async () => {
    const alice = await person('nell', team);
    const changed = `nell.changed.${++serial}@example.com`;
    // Writes the pending address straight onto the user, which spares the test the confirmation
    // flow. The deletion reads `emailPendingAddress` whether or not it was ever confirmed.
    await server.rest(`parse/users/${alice.id}`, {
      ...master,
      method: 'PUT',
      body: { emailPendingAddress: changed, emailPendingTokenHash: 'a'.repeat(64) },
    });
    expect((await deleteAccount(session(alice))).status).toBe(200);
    // Both sides are sorted, so the order in which the two addresses leave the list does not
    // matter.
    expect(mailchimpCalls.map((c) => c.path).sort()).toEqual(
      [md5(alice.email), md5(changed)]
        .map((hash) => `/3.0/lists/list1/members/${hash}/actions/delete-permanent`)
        .sort(),
    );
  });

  it('answers a second ask with the deleted account’s session clearly, and changes nothing', async () => {
    const alice = await person('erin', team);
    const bob = await person('frank', team);
    expect((await deleteAccount(session(alice))).status).toBe(200);
    // The session row is gone by now. The 409 rests on the token's digest kept in
    // `ended_sessions`; without it this ask would look like any unknown session.
    const again = await deleteAccount(session(alice));
    expect(again).toMatchObject({ status: 409, body: { error: 'this account was deleted already' } });
    expect((await exportOf(session(alice))).status).toBe(409);
    expect((await deleteAccount({})).status).toBe(401);
    expect(withoutLease(await rowsOf(bob.id))).toEqual(EXPECTED_FULL);
  });

  it('lets two asks at once end in one deletion', async () => {
    const alice = await person('gina', team);
    // The second ask may join the pending record, or arrive once the session has ended and get a
    // 409. Either is accepted, as long as at least one answers 200.
    const answers = await Promise.all([deleteAccount(session(alice)), deleteAccount(session(alice))]);
    expect(answers.map((a) => a.status).sort()).toEqual(expect.arrayContaining([200]));
    for (const a of answers) expect([200, 409]).toContain(a.status);
    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    const { rows } = await db.query(`SELECT state FROM ${DELETION_TABLE} WHERE user_id = $1`, [alice.id]);
    // One row shows that the asks shared a record. The unique index on pending deletions makes a
    // simultaneous insert fail with 23505, upon which `request` runs again and finds the other's
    // record.
    expect(rows).toEqual([{ state: 'done' }]);
  });
});

describe('a deletion stopped half-way', () => {
  /** The server's own deletions, stopped by a fault after the given step. */
  const stoppedAfter = (step: DeletionStep) =>
    new AccountDeletions({
      databaseURI: server.context.databaseURI,
      parseServerURL: server.context.parseServerURL,
      appId: server.settings.parseAppId,
      masterKey: server.settings.parseMasterKey,
      afterStep: (done) => {
        // For a `rows:` step the throw happens inside the transaction and rolls it back; for the
        // other steps, what was committed before stays. These instances have no queue, so nothing
        // finishes the deletion behind the test's back, and no mailing list, so the steps used
        // here stop before its turn.
        if (done === step) throw new Error(`stopped after ${step}`);
      },
    });
  const untroubled = () =>
    new AccountDeletions({
      databaseURI: server.context.databaseURI,
      parseServerURL: server.context.parseServerURL,
      appId: server.settings.parseAppId,
      masterKey: server.settings.parseMasterKey,
      mailingList: {
        // `void` turns the number that `push` returns into undefined, as `forget` promises
        // nothing.
        forget: (hash) => Promise.resolve(void mailchimpCalls.push({ method: 'forget', path: hash })),
      },
    });

  it.each<DeletionStep>(['rows:Share', 'rows:_Session', 'rows:_User'])(
    'leaves the account whole when stopped inside the rows’ removal (after %s), and finishes when asked again',
    async (step) => {
      const alice = await person(`hal${step.length}`, team);
      const stopped = stoppedAfter(step);
      const { id } = await stopped.request(alice.id, 'app');
      // Ending the sessions goes through Parse, outside the transaction. The rollback brings the
      // other rows back but not those, hence the zero for `_Session` below, whichever table the
      // fault followed.
      await expect(stopped.complete(id)).rejects.toThrow(`stopped after ${step}`);
      await stopped.close();
      // The sessions ended first; every row is still there.
      expect(withoutLease(await rowsOf(alice.id))).toEqual({ ...EXPECTED_FULL, _Session: 0 });
      expect(await fileStatus(alice.file.url)).toBe(200);

      const retry = untroubled();
      // The record is still `pending`, so this repeats the work from the start; finding no
      // sessions left is fine.
      await expect(retry.complete(id)).resolves.toBe('done');
      await retry.close();
      expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
      expect(await fileStatus(alice.file.url)).toBe(404);
      // The digest could still be worked out on the retry, because the user's row came back with
      // the rollback.
      expect(mailchimpCalls).toEqual([{ method: 'forget', path: md5(alice.email) }]);
    },
  );

  it.each<DeletionStep>(['rows-removed', 'files-removed'])(
    'keeps what is left to do on its record when stopped after the rows went (after %s), and does it on retry',
    async (step) => {
      const alice = await person(`ivy${step.length}`, team);
      const stopped = stoppedAfter(step);
      const { id } = await stopped.request(alice.id, 'app');
      // `rows-removed` comes after the commit and `files-removed` after the last file. The state
      // turns `done` only after the mailing list, so both leave the record at `removed`.
      await expect(stopped.complete(id)).rejects.toThrow(`stopped after ${step}`);
      await stopped.close();
      expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
      const { rows } = await db.query<{ state: string }>(
        `SELECT state FROM ${DELETION_TABLE} WHERE id = $1`,
        [id],
      );
      expect(rows[0]?.state).toBe('removed');

      // As the queued retry runs it.
      const retry = untroubled();
      // The user's row is gone, so this works from the `files` and `mail_hashes` on the record.
      // After `files-removed` the list of files is already empty, as each name is taken off once
      // its file went, and the mailing list alone remains.
      await expect(retry.complete(id)).resolves.toBe('done');
      await retry.close();
      expect(await fileStatus(alice.file.url)).toBe(404);
      expect(mailchimpCalls).toEqual([{ method: 'forget', path: md5(alice.email) }]);
    },
  );

  it('is finished by its queued retry, on whichever server process takes it', async () => {
    const alice = await person('kit', team);
    // Given the server's queue, `request` inserts the retry in the same transaction as the record,
    // and the server's worker picks it up. One second replaces the default minute to keep the wait
    // short.
    const stopped = new AccountDeletions({
      databaseURI: server.context.databaseURI,
      parseServerURL: server.context.parseServerURL,
      appId: server.settings.parseAppId,
      masterKey: server.settings.parseMasterKey,
      queue: server.jobs.queue,
      retryAfterSeconds: 1,
      afterStep: (done) => {
        if (done === 'rows:_User') throw new Error('stopped');
      },
    });
    const { id } = await stopped.request(alice.id, 'app');
    await expect(stopped.complete(id)).rejects.toThrow('stopped');
    await stopped.close();
    expect(withoutLease(await rowsOf(alice.id))).toEqual({ ...EXPECTED_FULL, _Session: 0 });
    // The job is due after a second and the worker polls every five, so thirty seconds leave room
    // for several rounds.
    await expect
      .poll(
        async () =>
          (await db.query<{ state: string }>(`SELECT state FROM ${DELETION_TABLE} WHERE id = $1`, [id])).rows,
        {
          timeout: 30_000,
          interval: 250,
        },
      )
      .toEqual([{ state: 'done' }]);
    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    expect(await fileStatus(alice.file.url)).toBe(404);
    // `POST` and not `forget`: the call came from the server's own mailing-list client, so its
    // worker finished the deletion.
    expect(mailchimpCalls).toEqual([
      { method: 'POST', path: `/3.0/lists/list1/members/${md5(alice.email)}/actions/delete-permanent` },
    ]);
  });

  it('sweeps again later: rows and files written for the person after the deletion go too', async () => {
    const alice = await person('lee', team);
    const deletions = untroubled();
    const { id } = await deletions.request(alice.id, 'app');
    await expect(deletions.complete(id)).resolves.toBe('done');
    // A collection under way at the deletion commits its rows afterwards; a share lands late.
    await create('Activity', {
      forUser: pointer('_User', alice.id),
      activityType: 1,
      originalLink: `https://x.example/late/${alice.id}`,
      activityCreatedTime: { __type: 'Date', iso: '2023-01-04T10:00:00.000Z' },
    });
    const late = await upload();
    await create('Share', {
      byUser: pointer('_User', alice.id),
      canvas: { __type: 'File', name: late.name, url: late.url },
    });
    // Makes sure the late row is there, so that the sweep has something to find.
    expect((await rowsOf(alice.id)).Activity).toBe(1);
    // The sweep deletes the late rows although the state is `done`. The late file's name goes onto
    // the record and turns the state back to `removed`, which sends `complete` through the file
    // removal and on to `done` again. Without a file, the state would have stayed `done`
    // throughout.
    await expect(deletions.complete(id, { sweep: true })).resolves.toBe('done');
    await deletions.close();
    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    expect(await fileStatus(late.url)).toBe(404);
  });

  it('finishes a deletion the person asks for again while it is under way', async () => {
    const alice = await person('jay', team);
    const stopped = stoppedAfter('recorded');
    // The step runs after the commit, so the request fails for its caller while the pending record
    // remains. The next ask joins that record, which is why a single row is found at the end.
    await expect(stopped.request(alice.id, 'app')).rejects.toThrow('stopped after recorded');
    await stopped.close();
    expect(withoutLease(await rowsOf(alice.id))).toEqual(EXPECTED_FULL);
    expect((await deleteAccount(session(alice))).status).toBe(200);
    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    const { rows } = await db.query(`SELECT state FROM ${DELETION_TABLE} WHERE user_id = $1`, [alice.id]);
    expect(rows).toEqual([{ state: 'done' }]);
  });
});

describe('Facebook’s data-deletion callback', () => {
  // `issued_at` and `expires` are counted in seconds, not in the milliseconds of `Date.now()`.
  const now = () => Math.floor(Date.now() / 1000);
  // `extra` is spread last, so a case can replace a single field, such as `expires`, and still get
  // a valid signature over the result. The default secret is read at call time, when the server is
  // up.
  const signed = (
    facebookId: string,
    extra: Record<string, unknown> = {},
    secret = server.settings.facebookAppSecret,
  ) =>
    signRequest(
      { algorithm: 'HMAC-SHA256', user_id: facebookId, issued_at: now(), expires: now() + 3600, ...extra },
      secret,
    );
  const callback = async (form: Record<string, string>, path = 'api/facebook/data-deletion') => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return {
      status: res.status,
      body: (await res.json()) as { url?: string; confirmation_code?: string; error?: string },
    };
  };

  it('deletes that Facebook user’s account and answers a status page by an unguessable code', async () => {
    const alice = await person('kim', team);
    const res = await callback({ signed_request: signed(alice.facebookId) });
    expect(res.status).toBe(200);
    const code = res.body.confirmation_code ?? '';
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(res.body.url).toBe(`${server.settings.apiBaseURL}facebook/data-deletion/${code}`);
    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    const page = await fetch(res.body.url ?? '');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-state="done"');

    // Asked again: a new code, which tells that nothing is kept.
    const again = await callback({ signed_request: signed(alice.facebookId) });
    // The account is gone, so no user matches the Facebook id. The request is recorded without a
    // user and as `done` at once, with a fresh code of its own.
    expect(again.status).toBe(200);
    expect(again.body.confirmation_code).not.toBe(code);
    expect(await (await fetch(again.body.url ?? '')).text()).toContain('data-state="done"');
  });

  it.each([
    ['no signed_request', () => ({})],
    ['an unsigned one', (id: string) => ({ signed_request: `.${signed(id).split('.')[1]}` })],
    [
      'one signed with another secret',
      (id: string) => ({ signed_request: signed(id, {}, 'not-the-app-secret') }),
    ],
    ['an expired one', (id: string) => ({ signed_request: signed(id, { expires: now() - 60 }) })],
    [
      'one of another algorithm',
      (id: string) => ({ signed_request: signed(id, { algorithm: 'HMAC-SHA1' }) }),
    ],
  ])('refuses %s with 400 and one message, and deletes nothing', async (_name, form) => {
    // Each case is a function of the Facebook id because the person exists only from here on. The
    // id is a real account's, so a wrongly accepted request would show in the row counts.
    const alice = await person('lou', team);
    const res = await callback(form(alice.facebookId));
    expect(res.status).toBe(400);
    // The error is the sole key: a refused request gets neither a code nor a status address.
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(res.body.error).toContain('signed_request');
    expect(withoutLease(await rowsOf(alice.id))).toEqual(EXPECTED_FULL);
  });

  it('is sent by the Facebook stand-in when a demo person removes the app there', async () => {
    const alice = await person('nia', team);
    const demo = PEOPLE.SECOND_ORDINARY_PERSON;
    // The sandbox signs its callback with the demo person's id, so the account must carry that id
    // to be found.
    await db.query(`UPDATE "_User" SET "authData" = $2 WHERE "objectId" = $1`, [
      alice.id,
      { facebook: { id: demo.id, access_token: 'EAAG-stand-in' } },
    ]);
    const page = await fetch(`${server.url}sandbox/facebook/`);
    expect(await page.text()).toContain(`name="remove" value="${demo.key}"`);
    const res = await fetch(`${server.url}sandbox/facebook/apps/remove`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ person: demo.key }).toString(),
    });
    const html = await res.text();
    expect(res.status).toBe(200);
    // The address is taken from HTML, so `&amp;` has to become `&` again before it can be fetched.
    const status = /id="deletion-status" href="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
    expect(html).toMatch(/id="confirmation-code">[A-Za-z0-9_-]{32}</);
    expect(withoutLease(await rowsOf(alice.id))).toEqual(everyTable(0));
    expect(await (await fetch(status ?? '')).text()).toContain('data-state="done"');
  });

  it('ends the sessions of a person who removed the app (deauthorisation), keeping their account', async () => {
    const alice = await person('max', team);
    expect(
      (await callback({ signed_request: signed(alice.facebookId) }, 'api/facebook/deauthorize')).status,
    ).toBe(200);
    // The whole account stays apart from its sessions, in contrast to the data-deletion callback,
    // which takes the same signed request.
    expect(withoutLease(await rowsOf(alice.id))).toEqual({ ...EXPECTED_FULL, _Session: 0 });
  });

  it.each([
    ['an unknown code', 'A'.repeat(32)],
    ['a malformed code', '..%2f..'],
  ])('answers %s with a 404 page', async (_name, code) => {
    // The first code has the right shape but was handed to nobody; the second has the wrong shape,
    // for which `statusByCode` returns undefined without a query. Both look the same from outside.
    const res = await fetch(`${server.url}api/facebook/data-deletion/${code}`);
    expect(res.status).toBe(404);
  });
});

describe('the privacy page', () => {
  it('names the deployment’s operator and contact, and how to delete on the web', async () => {
    const res = await fetch(`${server.url}privacy`);
    expect(res.status).toBe(200);
    const html = await res.text();
    // The configured name is `Memories & <Co>`; finding it escaped shows that settings are not put
    // into the page as raw markup.
    expect(html).toContain('<strong id="operator">Memories &amp; &lt;Co&gt;</strong>');
    expect(html).toContain('mailto:privacy@memories.example');
    expect(html).toContain(`id="web-deletion" href="${server.settings.publicURL}"`);
    expect(html).toContain('Download my data');
  });
});
