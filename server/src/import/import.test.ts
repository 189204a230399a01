/*
 * Tests the import of Facebook, Instagram and X downloads over real HTTP, except for the text
 * decoding, which is called directly. The usual path is to build a zip in memory, upload it by
 * tus, start a run with the upload's id, poll until the run ends and then read the stored rows by
 * SQL. One server and one database connection, opened before the tests, are shared by them all.
 * Tests stay apart by making new users and filtering rows by user id, so a new test should do the
 * same rather than count whole tables.
 */
import { request } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { decodeMojibake } from './archive';

// A 1x1 PNG: what the stored pictures are checked against.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** UTF-8 bytes written one escape a byte, as the downloads write every string. */
const mojibake = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

/**
 * Builds an archive in memory. Entries are queued first, and `end()` tells yazl that no more will
 * come, without which the output stream would not finish and the promise would stay open.
 */
function zip(files: Record<string, string | Buffer>, options: { symlink?: string } = {}): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) {
    z.addBuffer(typeof content === 'string' ? Buffer.from(content) : content, name);
  }
  // The high bits of the mode (0o120000) mark the entry as a symbolic link, and its content is
  // then the link's target. The remaining 0o777 are plain permissions.
  if (options.symlink) z.addBuffer(Buffer.from('/etc/passwd'), options.symlink, { mode: 0o120777 });
  z.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
  });
}

/**
 * Posts lie one day apart, so ordering rows by time gives the order of `texts`: index 0 is at
 * 1,500,000,000 and index 1 at 1,500,086,400. Only the first names a picture. Some tests leave
 * that picture out of the zip and still expect the run to end as done.
 */
const facebookItems = (texts: string[]) =>
  JSON.stringify(
    texts.map((t, i) => ({
      timestamp: 1_500_000_000 + i * 86_400,
      data: [{ post: mojibake(t) }],
      ...(i === 0
        ? { attachments: [{ data: [{ media: { uri: 'your_facebook_activity/posts/media/a.jpg' } }] }] }
        : {}),
      title: 'Someone updated their status.',
    })),
  );

/**
 * The index becomes the last digit of the day, so the first id is dated 10 October and the second
 * 11 October; more than ten ids would break the date. Numbering restarts with each call, so the
 * first tweets of two parts share one time.
 */
const xFile = (ids: string[], part = 0) =>
  `window.YTD.tweets.part${part} = ` +
  JSON.stringify(
    ids.map((id, i) => ({
      tweet: {
        id_str: id,
        created_at: `Wed Oct 1${i} 20:19:24 +0000 2018`,
        full_text: `tweet ${id}`,
        extended_entities:
          i === 0 ? { media: [{ media_url_https: 'https://pbs.twimg.com/media/pic.png' }] } : {},
      },
    })),
  );

let server: TestServer;
let db: pg.Client;

beforeAll(async () => {
  // The limit of 2 MiB is low enough for a test to exceed it cheaply. Every archive uploaded here
  // must stay below it in its compressed form.
  server = await startTestServer({ IMPORT_MAX_BYTES: String(2 * 1024 * 1024) });
  db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
});
afterAll(async () => {
  // `beforeAll` may have thrown before either variable was set, and the optional calls keep that
  // first error from being followed by a second one here.
  await db?.end();
  await server?.stop();
});

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const uploads = () => `${server.url}api/import/uploads`;

/**
 * Announces an upload by its length alone and sends no content. The raw response is returned so
 * that callers can check a refusal as well as read the Location header.
 */
async function createUpload(user: TestUser, size: number): Promise<Response> {
  return fetch(uploads(), {
    method: 'POST',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(size),
      'X-Parse-Session-Token': user.sessionToken,
    },
  });
}

/**
 * The Location is a path without a host, so it is resolved against the server's address. `offset`
 * must equal the number of bytes the server already holds, as tus requires, and `body` must start
 * at that byte.
 */
async function patch(user: TestUser, location: string, offset: number, body: Buffer): Promise<Response> {
  return fetch(new URL(location, server.url), {
    method: 'PATCH',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(offset),
      'Content-Type': 'application/offset+octet-stream',
      'X-Parse-Session-Token': user.sessionToken,
    },
    body: new Uint8Array(body),
  });
}

/**
 * Asks the server how many bytes it holds. It expects a 200 itself, so a test of a refused HEAD
 * has to make its own request.
 */
async function offsetOf(user: TestUser, location: string): Promise<number> {
  const head = await fetch(new URL(location, server.url), {
    method: 'HEAD',
    headers: { 'Tus-Resumable': '1.0.0', 'X-Parse-Session-Token': user.sessionToken },
  });
  expect(head.status).toBe(200);
  return Number(head.headers.get('Upload-Offset'));
}

/** Sends part of a PATCH body and cuts the connection, as a phone leaving its network does. */
function cutPatch(user: TestUser, location: string, body: Buffer, sent: number): Promise<void> {
  // There is no reject: a broken connection is the wanted result. Whichever of the two events
  // comes first settles the promise, and the other then has no effect.
  return new Promise((resolve) => {
    const url = new URL(location, server.url);
    // Node's own request is used because it can declare the full Content-Length, write only part
    // of the body and then drop the socket.
    const req = request(url, {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
        'Content-Length': String(body.length),
        'X-Parse-Session-Token': user.sessionToken,
      },
    });
    // Without a listener, the error that a destroyed request can emit would be thrown as an
    // uncaught exception.
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The wait of 300 ms after the write gives the server time to receive and store some bytes
    // before the connection goes. Cutting at once could leave the offset at 0.
    req.write(body.subarray(0, sent), () => setTimeout(() => req.destroy(), 300));
  });
}

/**
 * Creates an upload and sends it in one PATCH. What it returns is the last part of the Location,
 * which is the id that `importRun` passes on.
 */
async function uploadWhole(user: TestUser, bytes: Buffer): Promise<string> {
  const created = await createUpload(user, bytes.length);
  expect(created.status).toBe(201);
  const location = created.headers.get('Location')!;
  expect((await patch(user, location, 0, bytes)).status).toBe(204);
  return location.split('/').pop()!;
}

/**
 * Starts a run and waits for its end. A 202 only says that the run was accepted: a bad archive
 * also gets this far and shows its failure in the polled state.
 */
async function importRun(user: TestUser, uploadId: string) {
  const started = await server.rest<{ id: string }>('api/import/runs', {
    method: 'POST',
    body: { uploadId },
    sessionToken: user.sessionToken,
  });
  expect(started.status).toBe(202);
  // 200 rounds with a pause of 100 ms give a run about 20 seconds, plus the time of the requests,
  // before the helper gives up.
  for (let i = 0; i < 200; i++) {
    const { body } = await server.rest<{
      run: { state: string; done: number; total: number; added: number; message: string | null };
    }>('api/import/runs/latest', { sessionToken: user.sessionToken });
    // Any state but these two counts as the end, so a failed run is returned too and the caller
    // must check `state`.
    if (body.run.state !== 'waiting' && body.run.state !== 'reading') return body.run;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the import did not end');
}

/**
 * Reads the table directly, past the server's access rules. Rows come oldest first, but those with
 * an equal time have no fixed order.
 */
async function rowsOf(userId: string) {
  const { rows } = await db.query<{
    activityType: number;
    message: string | null;
    originalLink: string;
    mediaURL: string | null;
  }>(
    `SELECT "activityType", message, "originalLink", "mediaURL" FROM "Activity" WHERE "forUser" = $1 ORDER BY "activityCreatedTime"`,
    [userId],
  );
  return rows;
}

describe('the download texts', () => {
  // Decoding must repair only what is really mojibake. "é" is written in UTF-8 as the bytes C3 A9,
  // which read as "Ã©" and can be turned back. A lone E9 is not valid UTF-8, and an emoji does not
  // fit in one byte, so those texts must come back unchanged.
  it.each([
    ['a mojibake text', mojibake('Café à Zürich 🎉'), 'Café à Zürich 🎉'],
    ['plain ASCII', 'hello', 'hello'],
    ['a text already decoded', 'Zürich 🎉', 'Zürich 🎉'],
    ['Latin-1 that is no UTF-8', 'caf\u00e9', 'caf\u00e9'],
  ])('%s', (_name, given, expected) => {
    expect(decodeMojibake(given)).toBe(expected);
  });
});

describe('the resumable upload (tus, real HTTP)', () => {
  it('is resumed after a cut from where the server says it stopped', async () => {
    const alice = await server.createUserWithSession();
    const bytes = Buffer.alloc(256 * 1024, 7);
    const created = await createUpload(alice, bytes.length);
    expect(created.status).toBe(201);
    const location = created.headers.get('Location')!;
    // 100 KiB of the 256 KiB are written before the cut.
    await cutPatch(alice, location, bytes, 100 * 1024);
    const offset = await offsetOf(alice, location);
    // How much was stored before the cut depends on timing, so only the bounds are checked: more
    // than 0 and less than 262,144. The upload then goes on from the reported number, not from the
    // amount sent.
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(bytes.length);
    expect((await patch(alice, location, offset, bytes.subarray(offset))).status).toBe(204);
    expect(await offsetOf(alice, location)).toBe(bytes.length);
  });

  it('asks for a session on creation, PATCH and HEAD, and hides other people’s uploads', async () => {
    const alice = await server.createUserWithSession();
    const bob = await server.createUserWithSession();
    const anonymous = await fetch(uploads(), {
      method: 'POST',
      headers: { 'Tus-Resumable': '1.0.0', 'Upload-Length': '10' },
    });
    expect(anonymous.status).toBe(401);
    const location = (await createUpload(alice, 10)).headers.get('Location')!;
    // The id is the owner's user id, a hyphen and 16 random bytes as 32 hex digits. The owner part
    // is what lets the server tell whose upload a request names.
    expect(location).toMatch(new RegExp(`^/api/import/uploads/${alice.id}-[0-9a-f]{32}$`));
    // Bob has a valid session, so the answer is 404 rather than 401, and it does not tell him that
    // the upload exists.
    expect((await patch(bob, location, 0, Buffer.alloc(10))).status).toBe(404);
    const head = await fetch(new URL(location, server.url), {
      method: 'HEAD',
      headers: { 'Tus-Resumable': '1.0.0' },
    });
    expect(head.status).toBe(401);
    const bobImports = await server.rest('api/import/runs', {
      method: 'POST',
      body: { uploadId: location.split('/').pop() },
      sessionToken: bob.sessionToken,
    });
    expect(bobImports.status).toBe(404);
  });

  it.each([
    ['an upload', 'api/import/uploads', 'POST', 'x-parse-session-token'],
    ['an import', 'api/import/runs', 'POST', 'x-parse-session-token'],
    ['the progress', 'api/import/runs/latest', 'GET', 'x-parse-session-token'],
  ])('answers the phone apps’ preflight of %s', async (_name, path, method, header) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': header,
      },
    });
    expect(res.status).toBeLessThan(300);
    // Both a wildcard and the echoed origin let the app's request through, so either is accepted.
    expect(res.headers.get('access-control-allow-origin')).toMatch(/^(\*|capacitor:\/\/localhost)$/);
    // Header names do not depend on case, so the list is lowercased before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(header);
  });

  it('refuses an upload over the size setting', async () => {
    const alice = await server.createUserWithSession();
    // The announced length of 3 MiB is enough for the refusal; no content is sent.
    expect((await createUpload(alice, 3 * 1024 * 1024)).status).toBe(413);
  });
});

describe('importing a download', () => {
  // Each case gives the files, the expected `activityType` of the rows and their texts. The types
  // are 0 for Facebook, 1 for X and 2 for Instagram. The layouts differ in the paths inside the
  // zip, which is how a download is recognised.
  it.each([
    [
      'Facebook (today’s layout)',
      {
        'your_facebook_activity/posts/your_posts__check_ins__photos_and_videos_1.json': facebookItems([
          'Grüße aus Köln',
          'second',
        ]),
        'your_facebook_activity/posts/media/a.jpg': PNG,
      },
      [0, 0],
      ['Grüße aus Köln', 'second'],
    ],
    ['Facebook (older layout)', { 'posts/your_posts_1.json': facebookItems(['old one']) }, [0], ['old one']],
    [
      'Instagram (today’s layout)',
      {
        'your_instagram_activity/content/posts_1.json': JSON.stringify([
          {
            media: [
              { uri: 'media/posts/1.png', creation_timestamp: 1_600_000_000, title: mojibake('Été ☀️') },
            ],
          },
        ]),
        'media/posts/1.png': PNG,
      },
      [2],
      ['Été ☀️'],
    ],
    [
      'Instagram (older layout)',
      {
        'content/posts_1.json': JSON.stringify([
          { media: [{ uri: 'x.jpg', creation_timestamp: 1_600_000_000, title: 'older' }] },
        ]),
      },
      [2],
      ['older'],
    ],
    [
      'X (tweets.js in parts)',
      {
        'data/tweets.js': xFile(['101', '102']),
        'data/tweets-part1.js': xFile(['103'], 1),
        'data/tweets_media/101-pic.png': PNG,
        'data/account.js': `window.YTD.account.part0 = [{"account":{"username":"alice_x"}}]`,
      },
      [1, 1, 1],
      ['tweet 101', 'tweet 102', 'tweet 103'],
    ],
    ['X (older tweet.js)', { 'data/tweet.js': xFile(['201']) }, [1], ['tweet 201']],
  ])('%s: its posts become rows once, however often it is imported', async (_name, files, types, texts) => {
    const alice = await server.createUserWithSession();
    const archive = await zip(files);
    const run = await importRun(alice, await uploadWhole(alice, archive));
    expect(run).toMatchObject({
      state: 'done',
      done: texts.length,
      total: texts.length,
      added: texts.length,
    });
    const rows = await rowsOf(alice.id);
    // Texts are sorted on both sides because times can tie: tweets 101 and 103 each come first in
    // their own part and share one time. The types need no sorting, as they are equal within a
    // case.
    expect(rows.map((r) => r.message).sort()).toEqual([...texts].sort());
    expect(rows.map((r) => r.activityType)).toEqual(types);
    // The same bytes go up again as a new upload with a new id, so it is the posts themselves that
    // must be recognised.
    const again = await importRun(alice, await uploadWhole(alice, archive));
    expect(again).toMatchObject({ state: 'done', added: 0 });
    expect(await rowsOf(alice.id)).toHaveLength(texts.length);
  });

  it('keys an X post by its address, so that a collected post and its import are one row', async () => {
    const alice = await server.createUserWithSession();
    const link = `${server.settings.twitterWebBaseURL}alice_x/status/301`;
    // Stands for a row that collection had already stored. Its address is the one the import
    // should build from the username and tweet id, so 301 matches it and only 302 is added.
    await db.query(
      `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "forUser", "activityType",
         message, "activityCreatedTime", "originalLink", "numLikes")
       VALUES ('collect301', now(), now(), ARRAY[$1], '{}', $1, 1, 'tweet 301', '2018-10-10T20:19:24Z', $2, 0)`,
      [alice.id, link],
    );
    const run = await importRun(
      alice,
      await uploadWhole(
        alice,
        await zip({
          'data/tweets.js': xFile(['301', '302']),
          'data/account.js': `window.YTD.account.part0 = [{"account":{"username":"alice_x"}}]`,
        }),
      ),
    );
    expect(run).toMatchObject({ state: 'done', added: 1 });
    const rows = await rowsOf(alice.id);
    expect(rows.map((r) => r.originalLink)).toEqual([
      link,
      `${server.settings.twitterWebBaseURL}alice_x/status/302`,
    ]);
  });

  it('keeps a Facebook post without an address once when it was collected already (same time and text)', async () => {
    const alice = await server.createUserWithSession();
    // The stored address cannot be derived from the download, so the match rests on the time
    // 1,500,000,000 and the text "first", both equal to the first item. The second item differs in
    // both and is added.
    await db.query(
      `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "forUser", "activityType",
         message, "activityCreatedTime", "originalLink", "numLikes")
       VALUES ('collectfb1', now(), now(), ARRAY[$1], '{}', $1, 0, 'first', to_timestamp(1500000000), 'https://www.facebook.com/1/posts/2', 0)`,
      [alice.id],
    );
    const run = await importRun(
      alice,
      await uploadWhole(alice, await zip({ 'posts/your_posts_1.json': facebookItems(['first', 'new']) })),
    );
    expect(run).toMatchObject({ state: 'done', added: 1 });
    expect((await rowsOf(alice.id)).map((r) => r.message)).toEqual(['first', 'new']);
  });

  it('stores a picture many posts name once', async () => {
    const alice = await server.createUserWithSession();
    const items = [0, 1, 2].map((i) => ({
      media: [{ uri: 'media/same.png', creation_timestamp: 1_600_000_000 + i, title: `post ${String(i)}` }],
    }));
    const run = await importRun(
      alice,
      await uploadWhole(
        alice,
        await zip({ 'content/posts_1.json': JSON.stringify(items), 'media/same.png': PNG }),
      ),
    );
    expect(run).toMatchObject({ state: 'done', added: 3 });
    // Three null addresses would also make a set of one, so the count of stored pictures below is
    // needed to show that the picture really was kept, and kept once.
    expect(new Set((await rowsOf(alice.id)).map((r) => r.mediaURL)).size).toBe(1);
    const { rows } = await db.query('SELECT name FROM import_picture WHERE user_id = $1', [alice.id]);
    expect(rows).toHaveLength(1);
  });

  it('serves an imported picture, checked by its bytes, and nothing else by that route', async () => {
    const alice = await server.createUserWithSession();
    await importRun(
      alice,
      await uploadWhole(
        alice,
        await zip({
          'your_instagram_activity/content/posts_1.json': JSON.stringify([
            { media: [{ uri: 'media/a.jpg', creation_timestamp: 1_600_000_000, title: 'png named jpg' }] },
            { media: [{ uri: 'media/b.jpg', creation_timestamp: 1_600_000_100, title: 'html named jpg' }] },
          ]),
          'media/a.jpg': PNG,
          'media/b.jpg': '<html><script>alert(1)</script></html>',
        }),
      ),
    );
    const rows = await rowsOf(alice.id);
    // The HTML named .jpg is not stored, yet its post still comes in, without a picture. The two
    // times, 100 seconds apart, fix which row is which.
    expect(rows[1]!.mediaURL).toBeNull();
    const picture = await fetch(rows[0]!.mediaURL!);
    expect(picture.status).toBe(200);
    // The type follows the bytes and not the name: the entry is called a.jpg but holds a PNG.
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    // This name has an allowed form, so the 404 comes from no import having stored it.
    expect((await fetch(`${server.url}api/import/pictures/not-a-stored-one.png`)).status).toBe(404);
  });

  // 8 MiB of one repeated byte shrink to a few kilobytes, so the archive passes the 2 MiB upload
  // limit and has to be caught when it is read.
  const bomb = Buffer.alloc(8 * 1024 * 1024, 0x20);
  // Archives are made by functions so that each is built inside its own test. The truncated one
  // gets the same message as plain text because a zip's table of contents lies at its end, and the
  // first 60 bytes do not include it.
  it.each([
    [
      'a file that is no zip',
      () => Promise.resolve(Buffer.from('just some text, no archive')),
      /not a zip archive/,
    ],
    [
      'a zip of another kind',
      () => zip({ 'notes/readme.txt': 'hello' }),
      /not a Facebook, Instagram or X download/,
    ],
    [
      'an archive with malformed JSON',
      () => zip({ 'content/posts_1.json': '[{"media": [' }),
      /content\/posts_1\.json in the archive is not valid JSON/,
    ],
    ['an X file without its wrapper', () => zip({ 'data/tweets.js': '[]' }), /not a file of an X archive/],
    ['a zip bomb', () => zip({ 'content/posts_1.json': '[]', 'media/big.jpg': bomb }), /zip bomb/],
    [
      'a symbolic link',
      () => zip({ 'content/posts_1.json': '[]' }, { symlink: 'media/link.jpg' }),
      /symbolic link/,
    ],
    [
      'a truncated archive',
      async () =>
        (
          await zip({
            'content/posts_1.json': JSON.stringify([
              { media: [{ uri: 'a', creation_timestamp: 1, title: 't' }] },
            ]),
          })
        ).subarray(0, 60),
      /not a zip archive/,
    ],
  ])('%s ends with a clear message and adds no row', async (_name, make, message) => {
    const alice = await server.createUserWithSession();
    const run = await importRun(alice, await uploadWhole(alice, await make()));
    expect(run.state).toBe('failed');
    expect(run.message).toMatch(message);
    expect(await rowsOf(alice.id)).toEqual([]);
  });

  it('a path outside the archive ends the import and adds no row', async () => {
    const alice = await server.createUserWithSession();
    // yazl refuses names that contain "..", so a valid zip is built and its bytes are changed
    // afterwards. Latin-1 maps each byte to one character and back, which leaves the binary parts
    // intact, and `replaceAll` reaches the name in both places where a zip stores it.
    const good = await zip({ 'content/posts_1.json': '[]', 'aaaaaaaaaaaaaaaa.jpg': 'x' });
    // The same length, so that the zip's table stays whole: "../" in the name where the zip has "aaa".
    const evil = Buffer.from(
      good.toString('latin1').replaceAll('aaaaaaaaaaaaaaaa.jpg', '../../../../etcx.jpg'),
      'latin1',
    );
    const run = await importRun(alice, await uploadWhole(alice, evil));
    expect(run).toMatchObject({ state: 'failed' });
    expect(run.message).toMatch(/unsafe or damaged/);
  });

  it('lets a person import again once a run their server left behind has gone quiet', async () => {
    const alice = await server.createUserWithSession();
    // A run in state "reading" normally blocks a new one. This one was last updated two hours ago,
    // which must count as abandoned.
    await db.query(
      `INSERT INTO import_run (id, user_id, upload_id, state, updated_at)
       VALUES ($1, $2, 'gone', 'reading', now() - interval '2 hours')`,
      [`left${alice.id}`, alice.id],
    );
    const run = await importRun(
      alice,
      await uploadWhole(alice, await zip({ 'data/tweet.js': xFile(['401']) })),
    );
    expect(run).toMatchObject({ state: 'done', added: 1 });
    const { rows } = await db.query<{ state: string }>('SELECT state FROM import_run WHERE id = $1', [
      `left${alice.id}`,
    ]);
    // The old run is closed as failed, not merely passed over, so it cannot block later imports.
    expect(rows[0]?.state).toBe('failed');
  });

  it('refuses a second import while one is running', async () => {
    const alice = await server.createUserWithSession();
    // No `updated_at` is given, unlike in the test of the abandoned run, so this run must count as
    // active and block the next.
    await db.query(
      `INSERT INTO import_run (id, user_id, upload_id, state) VALUES ($1, $2, 'busy', 'reading')`,
      [`busy${alice.id}`, alice.id],
    );
    const started = await server.rest<{ error: string }>('api/import/runs', {
      method: 'POST',
      body: { uploadId: await uploadWhole(alice, await zip({ 'data/tweet.js': xFile(['402']) })) },
      sessionToken: alice.sessionToken,
    });
    expect(started.status).toBe(409);
    expect(started.body.error).toMatch(/already running/);
    // Cancelled, it stops keeping the person from importing.
    const cancelled = await server.rest(`api/import/runs/busy${alice.id}/cancel`, {
      method: 'POST',
      sessionToken: alice.sessionToken,
    });
    expect(cancelled.status).toBe(200);
    const other = await server.createUserWithSession();
    const notTheirs = await server.rest(`api/import/runs/busy${alice.id}/cancel`, {
      method: 'POST',
      sessionToken: other.sessionToken,
    });
    expect(notTheirs.status).toBe(404);
  });

  it('refuses to import an upload that has not all come', async () => {
    const alice = await server.createUserWithSession();
    const location = (await createUpload(alice, 1000)).headers.get('Location')!;
    // 10 of the 1,000 announced bytes arrive. The upload exists and is Alice's, so the answer is
    // 409 for its state and not 404.
    await patch(alice, location, 0, Buffer.alloc(10));
    const started = await server.rest<{ error: string }>('api/import/runs', {
      method: 'POST',
      body: { uploadId: location.split('/').pop() },
      sessionToken: alice.sessionToken,
    });
    expect(started.status).toBe(409);
    expect(started.body.error).toMatch(/not complete/);
  });
});

describe('an import is its owner’s', () => {
  it('goes with the account: its rows, its record and its pictures', async () => {
    const alice = await server.createUserWithSession();
    await importRun(
      alice,
      await uploadWhole(
        alice,
        await zip({
          'content/posts_1.json': JSON.stringify([
            { media: [{ uri: 'media/a.png', creation_timestamp: 1_600_000_000, title: 'mine' }] },
          ]),
          'media/a.png': PNG,
        }),
      ),
    );
    // The row and the picture's name are read before the deletion, since afterwards nothing would
    // be left to tell which addresses to check.
    const [row] = await rowsOf(alice.id);
    const { rows: pictures } = await db.query<{ name: string }>(
      'SELECT name FROM import_picture WHERE user_id = $1',
      [alice.id],
    );
    expect(pictures).toHaveLength(1);
    const stored = `${server.url}parse/files/${server.settings.parseAppId}/${pictures[0]!.name}`;
    // A 200 now gives the later 404 its meaning: the file was there and has been removed. The
    // files store is asked directly, because the import's own route could answer 404 while the
    // file remained.
    expect((await fetch(stored)).status).toBe(200);

    const deleted = await server.rest('api/account/delete', {
      method: 'POST',
      headers: { 'X-Parse-Session-Token': alice.sessionToken },
    });
    expect(deleted.status).toBe(200);
    // The file may disappear some time after the deletion is answered, so the address is polled
    // for up to 10 seconds.
    await expect.poll(async () => (await fetch(stored)).status, { timeout: 10_000 }).toBe(404);
    expect((await fetch(row!.mediaURL!)).status).toBe(404);
    // `count` yields a bigint, which pg returns as a string; the cast to int makes the comparison
    // with the number 0 work.
    const left = await db.query(
      `SELECT (SELECT count(*) FROM import_run WHERE user_id = $1)::int AS runs,
              (SELECT count(*) FROM import_picture WHERE user_id = $1)::int AS pictures`,
      [alice.id],
    );
    expect(left.rows[0]).toEqual({ runs: 0, pictures: 0 });
    expect(await rowsOf(alice.id)).toEqual([]);
  });
});
