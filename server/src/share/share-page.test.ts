/*
 * Tests a share's public page against a running server: a share is saved over REST, the save hands
 * back its page token, and the page is then fetched by that token without a session. One server
 * and one owner serve the whole run, so each test that looks at visits saves shares of its own and
 * counts on those. The escaping test alone calls the page builder directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import { NOT_FOUND_TEXT, sharePageHtml } from './share-page';

/** A 1 x 1 PNG: the page serves whatever picture the share holds. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.createUserWithSession();
});
afterAll(() => server.stop());

/** The Open Graph and other meta tags of a page, by property (or name). */
function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // "&amp;" is decoded last. Doubly escaped text such as "&amp;quot;" then comes out as "&quot;",
  // not as a bare quote, and a comparison with the original text fails as it should.
  const decode = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  // A tag ends at the first ">", so this relies on the page escaping ">" inside attribute values.
  // When a key occurs twice, the later content wins.
  for (const [, attributes = ''] of html.matchAll(/<meta\s([^>]*)>/g)) {
    const key = /(?:property|name)="([^"]*)"/.exec(attributes)?.[1];
    const content = /content="([^"]*)"/.exec(attributes)?.[1];
    if (key !== undefined && content !== undefined) tags[decode(key)] = decode(content);
  }
  return tags;
}

/**
 * The name ends in .jpg while the declared type and the bytes are PNG, so a picture type guessed
 * from the name would fail the image/png checks below.
 */
async function uploadPicture(user: TestUser): Promise<{ name: string; url: string }> {
  const res = await fetch(server.url + 'parse/files/canvas.jpg', {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'X-Parse-Session-Token': user.sessionToken,
      'Content-Type': 'image/png',
    },
    body: PNG,
  });
  expect(res.status).toBe(201);
  return (await res.json()) as { name: string; url: string };
}

/** An activity of the owner's, posted `years` years before today. */
async function ownActivity(years: number): Promise<string> {
  const posted = new Date();
  posted.setUTCFullYear(posted.getUTCFullYear() - years);
  // The ACL lets the owner alone read the activity, yet the Open Graph test expects its age on a
  // page fetched without a session.
  const reply = await server.rest<{ objectId: string }>('parse/classes/Activity', {
    method: 'POST',
    useMasterKey: true,
    body: {
      forUser: { __type: 'Pointer', className: '_User', objectId: owner.id },
      activityType: 0,
      message: 'A day at the sea',
      activityCreatedTime: { __type: 'Date', iso: posted.toISOString() },
      ACL: { [owner.id]: { read: true } },
    },
  });
  expect(reply.status).toBe(201);
  return reply.body.objectId;
}

/** A share saved as the app saves it: by its owner, with its picture. */
async function savedShare(extra: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
  // The upload comes first because the share refers to its file by the name and url the server
  // answers with.
  const { name, url } = await uploadPicture(owner);
  const reply = await server.rest<{ objectId: string; pageToken?: string; error?: string }>(
    'parse/classes/Share',
    {
      method: 'POST',
      sessionToken: owner.sessionToken,
      body: {
        byUser: { __type: 'Pointer', className: '_User', objectId: owner.id },
        sharedSuccessfully: false,
        shareType: 0,
        numVisits: 0,
        onMobile: true,
        canvas: { __type: 'File', name, url },
        ...extra,
      },
    },
  );
  // The reply's body is the failure message, so a refused save shows the server's reason and not
  // just a status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return { id: reply.body.objectId, token: reply.body.pageToken ?? '' };
}

/**
 * Reads the stored count through REST with the master key, not through the page, so that looking
 * does not add a visit.
 */
async function visits(id: string): Promise<number> {
  const reply = await server.rest<{ numVisits: number }>(`parse/classes/Share/${id}`, {
    useMasterKey: true,
  });
  return reply.body.numVisits;
}

const pageURL = (token: string) => `${server.url}shared/${token}`;

describe("a share's public page", () => {
  it('gets an unguessable address of its own at the save, handed back to the app', async () => {
    const first = await savedShare();
    const second = await savedShare();
    for (const share of [first, second]) {
      expect(share.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // Object ids turn up in other replies and pointers, so knowing one must not give away the
      // page's address.
      expect(share.token).not.toContain(share.id);
    }
    expect(first.token).not.toBe(second.token);
  });

  // The first two columns only fill the title's two %s, with the field used again in the request;
  // the third picks the branch. The increment has its own row because it arrives as an operation
  // object, which a check for plain numbers would miss.
  it.each([
    ['pageToken', 'at the creation', 'create', 'A'.repeat(22), /pageToken is set by the server/],
    ['pageToken', 'in a later change', 'update', 'A'.repeat(22), /pageToken is set by the server/],
    ['numVisits', 'at the creation', 'create', 1000, /numVisits is counted by the server/],
    ['numVisits', 'in a later change', 'update', 1000, /numVisits is counted by the server/],
    [
      'numVisits',
      'as an increment',
      'update',
      { __op: 'Increment', amount: 50 },
      /numVisits is counted by the server/,
    ],
  ])(
    'refuses the %s the app sets %s, and keeps the one it has',
    async (field, _name, when, chosen, error) => {
      // A refused creation leaves no share behind to compare, so this branch ends at the error.
      if (when === 'create') {
        const reply = await server.rest<{ error?: string }>('parse/classes/Share', {
          method: 'POST',
          sessionToken: owner.sessionToken,
          body: {
            byUser: { __type: 'Pointer', className: '_User', objectId: owner.id },
            [field]: chosen,
          },
        });
        expect(reply.status).toBe(400);
        expect(reply.body.error).toMatch(error);
        return;
      }
      const share = await savedShare();
      // The value is read before and after the refused change: an error status alone would not
      // prove that nothing was written.
      const before = await server.rest<Record<string, unknown>>(`parse/classes/Share/${share.id}`, {
        useMasterKey: true,
      });
      const reply = await server.rest<{ error?: string }>(`parse/classes/Share/${share.id}`, {
        method: 'PUT',
        sessionToken: owner.sessionToken,
        body: { [field]: chosen },
      });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(error);
      const kept = await server.rest<Record<string, unknown>>(`parse/classes/Share/${share.id}`, {
        useMasterKey: true,
      });
      expect(kept.body[field]).toEqual(before.body[field]);
    },
  );

  it('takes the zero visits the app sends with a new share, and starts the count at zero without it', async () => {
    const sent = await savedShare();
    // No numVisits is sent here, so the zero expected below has to come from the server.
    const unsent = await server.rest<{ objectId: string }>('parse/classes/Share', {
      method: 'POST',
      sessionToken: owner.sessionToken,
      body: { byUser: { __type: 'Pointer', className: '_User', objectId: owner.id } },
    });
    expect(unsent.status).toBe(201);
    expect(await visits(sent.id)).toBe(0);
    expect(await visits(unsent.body.objectId)).toBe(0);
  });

  it('carries Open Graph tags whose picture is the share picture, served with its type and caching', async () => {
    const activity = await ownActivity(3);
    const share = await savedShare({
      forActivity: { __type: 'Pointer', className: 'Activity', objectId: activity },
    });
    const res = await fetch(pageURL(share.token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const tags = metaTags(await res.text());
    // toMatchObject lets the page carry further tags; only these are fixed. The activity was
    // posted three years back, hence "Exactly 3 Years Ago today!".
    expect(tags).toMatchObject({
      'og:url': `${server.settings.publicURL}shared/${share.token}`,
      'og:type': 'website',
      'og:title': 'My day in history, on Yonderday',
      'og:description': `Exactly 3 Years Ago today! Found this via Yonderday (${server.settings.publicURL})`,
      'og:image': `${server.settings.publicURL}shared/${share.token}/picture`,
      'og:image:type': 'image/png',
      'og:image:width': '600',
      'og:image:height': '600',
    });

    // The picture is fetched from the address in the tag, as a link preview would do, so the tag
    // and the route are tested together.
    const picture = await fetch(tags['og:image'] ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('cache-control')).toMatch(/^public, max-age=\d+/);
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    // Sending the ETag back must give 304, which spares a client with a cached copy the download.
    const again = await fetch(tags['og:image'] ?? '', {
      headers: { 'If-None-Match': picture.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  it('escapes whatever it puts in the page', () => {
    // The leading quote and ">" would close a content attribute and its tag, letting the script
    // and a second og:image in. The public address below adds a single quote as well.
    const hostile = `"><script>alert(1)</script><meta property="og:image" content="http://10.0.0.1/`;
    const { head, body } = sharePageHtml({
      publicURL: `http://127.0.0.1/'${hostile}/`,
      token: 'A'.repeat(22),
      description: hostile,
      hasPicture: true,
    });
    const page = head + body;
    expect(page).not.toContain('<script');
    expect(page).not.toContain('content="http://10.0.0.1/');
    // Decoding must give back the exact text, which shows that it was escaped once, neither
    // dropped nor escaped twice.
    expect(metaTags(page)['og:description']).toBe(hostile);
    expect(metaTags(page)['og:image']).toBe(`http://127.0.0.1/'${hostile}/shared/${'A'.repeat(22)}/picture`);
  });

  it('counts every visit of the page, visits at the same time included, and a HEAD as none', async () => {
    const share = await savedShare();
    // Eight requests at once catch a counter that reads, adds and writes back: two visits both
    // reading 0 would both store 1, and the total would fall short of 8.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(pageURL(share.token))));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    await Promise.all(answers.map((a) => a.text()));
    expect(await visits(share.id)).toBe(8);
    // Neither a HEAD nor a fetch of the picture is a visit, so the count stays at 8.
    await fetch(pageURL(share.token), { method: 'HEAD' });
    await fetch(`${pageURL(share.token)}/picture`);
    expect(await visits(share.id)).toBe(8);
  });

  // The table is built before beforeAll has started the server, so rows that need a real share
  // hold the markers "objectId" and "tokenized/other", turned into addresses inside the test. The
  // token rows sit just off the valid form: 23 characters, or 22 with a "." among them. In the
  // encoded row "%2F" is no separator to the URL parser, so the dots reach the server instead of
  // being resolved by fetch.
  it.each([
    ['a well-formed token of no share', 'shared/' + 'Z'.repeat(22)],
    ["the share's object id", 'objectId'],
    ['a token too short', 'shared/abc'],
    ['a token too long', 'shared/' + 'A'.repeat(23)],
    ['a token with other characters', 'shared/' + 'A'.repeat(21) + '.'],
    ['an encoded path', 'shared/..%2F..%2Fparse%2Fhealth'],
    ['no token', 'shared/'],
    ['the picture of no share', `shared/${'Z'.repeat(22)}/picture`],
    ['something below a page', 'tokenized/other'],
  ])('answers %s with a plain 404 page', async (_name, path) => {
    const share = await savedShare();
    const address =
      path === 'objectId'
        ? `${server.url}shared/${share.id}`
        : path === 'tokenized/other'
          ? `${pageURL(share.token)}/other`
          : server.url + path;
    const res = await fetch(address);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(NOT_FOUND_TEXT);
    // Without Open Graph tags a dead address yields no preview that looks like a share.
    expect(html).not.toContain('og:');
    // Every row saves a share, even where its address is not used, to check that a refused request
    // leaves its count alone.
    expect(await visits(share.id)).toBe(0);
  });
});
