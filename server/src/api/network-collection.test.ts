/*
 * Collects from Facebook, Twitter and Instagram through the server's API while fake networks
 * answer, then checks the rows, the requests made and the marks left on the user. signUp gives
 * each person accounts of their own, registers them with the fakes and normally links them;
 * collect starts a collection and waits until the process is idle. The accounts draw on a Feed, so
 * items added to it are served from the next request on. The fakes are shared by all tests: faults
 * are cleared before each one, while tests that look at requests empty that list themselves just
 * before the collection they watch.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { graphTime, startFakeGraph, timelineOf, type FakeGraph } from '../testing/fake-graph';
import {
  startFakeNetworks,
  twitterTime,
  type FakeInstagramAccount,
  type FakeNetworkFault,
  type FakeNetworks,
  type FakeTwitterAccount,
} from '../testing/fake-networks';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Holds the same account objects that the fakes serve from, so a test can add to a feed through
 * the person. It can also put another account in place and call link again.
 */
interface Person {
  id: string;
  sessionToken: string;
  facebookId: string;
  token: string;
  twitter: ReturnType<typeof twitterAccount>;
  instagram: ReturnType<typeof instagramAccount>;
}

interface ActivityRow {
  activityType: number;
  message?: string;
  activityCreatedTime: { iso: string };
  mediaURL?: string;
  originalLink: string;
  numLikes: number;
  ACL: Record<string, unknown>;
}

/**
 * The two marks are absent while a link works, so the tests look for undefined rather than false.
 */
interface UserRow {
  lastYonderdayCreated?: { iso: string };
  twitterNeedsNewLink?: boolean;
  instagramNeedsNewLink?: boolean;
  instagramAccessToken?: string;
  authData?: Record<string, unknown>;
}

/**
 * The fakes and the server's settings are both given this pair, and the two have to agree.
 */
const CONSUMER = { key: 'fakeConsumerKey0000000000', secret: 'fakeConsumerSecret'.padEnd(50, 'x') };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let graph: FakeGraph;
let networks: FakeNetworks;
let server: TestServer;
let db: pg.Client;
/**
 * Numbers people and accounts, so ids, names and tokens never repeat on the shared server. The
 * first test expects tweeter_1 and therefore has to sign up the first person.
 */
let next = 1;

/**
 * A growing list of items, newest first: `add` puts newer ones on top, as a network does when its user
 * posts again. Made on demand, so a test states only counts and times.
 */
class Feed<T> {
  /**
   * Kept in descending order of time, so index 0 is the latest item. Only time and key are stored;
   * the item itself is built when asked for.
   */
  private newest: { at: number; key: string }[] = [];
  constructor(
    private readonly make: (at: Date, key: string) => T,
    count: number,
    newestAt: number,
    stepMs: number,
    prefix = 'a',
  ) {
    this.add(count, newestAt, stepMs, prefix);
  }
  /**
   * Item i lies i steps before newestAt and has the key prefix plus i. With 12 items, a step of a
   * minute and prefix 'new', new0 is the latest and new11 is eleven minutes older. Each call on a
   * feed needs a prefix of its own, because links of pictures are made from the key and a repeated
   * one would look like the same post.
   */
  add(count: number, newestAt: number, stepMs: number, prefix: string): void {
    const fresh = Array.from({ length: count }, (_, i) => ({
      at: newestAt - i * stepMs,
      key: `${prefix}${i}`,
    }));
    // Sorting after the merge keeps the order right even if the added items overlap the existing
    // ones in time.
    this.newest = [...fresh, ...this.newest].sort((a, b) => b.at - a.at);
  }
  get count(): number {
    return this.newest.length;
  }
  item(i: number): T {
    const entry = this.newest[i];
    // An index past the end throws, so a fake that reads beyond count is noticed instead of
    // serving an undefined item.
    if (!entry) throw new RangeError('no such item');
    return this.make(new Date(entry.at), entry.key);
  }
}

/**
 * By default the latest tweet is two days old and the rest follow an hour apart. Two days is more
 * than the day of overlap that a resumed read allows, so a second collection starts after all of
 * them.
 */
function twitterAccount(n: number, count: number, newestAt = Date.now() - 2 * DAY, stepMs = HOUR) {
  const screenName = `tweeter_${n}`;
  // Ids grow with time, as Twitter's do.
  const tweets = new Feed(
    (at, key) => {
      // Milliseconds times 1000 plus the account number: account 1 at 1700000000000 gives
      // 1700000000000001. Later tweets get larger ids, two accounts differ within the same
      // millisecond, and the value stays below 2^53, so the numeric id is exact too.
      const id = String(BigInt(at.getTime()) * 1000n + BigInt(n));
      // Keys ending in 3 carry a photo and the others none. The text contains markup on purpose,
      // as the first test expects it to be stored unchanged.
      const tweet: Record<string, unknown> = {
        id: Number(id),
        id_str: id,
        created_at: twitterTime(at),
        text: `tweet ${key} <b>of</b> ${screenName}`,
        user: { id_str: `77${n}`, screen_name: screenName },
        entities: key.endsWith('3')
          ? { media: [{ media_url: `http://pbs.example/media/${key}.jpg`, type: 'photo' }] }
          : {},
      };
      return tweet;
    },
    count,
    newestAt,
    stepMs,
  );
  const account: FakeTwitterAccount & { feed: typeof tweets } = {
    id: `77${n}`,
    screenName,
    token: `${n}-twitter-token`,
    tokenSecret: `twitter-secret-${n}`,
    // A getter, because the feed grows after the account is made; a plain property would keep the
    // count of the first moment.
    get count() {
      return tweets.count;
    },
    tweet: (i) => tweets.item(i),
    feed: tweets,
  };
  return account;
}

/**
 * Built like the Twitter account, with the same two-day gap before the newest item. Keys ending in
 * 2 have a null caption, which gives the tests pictures without a message.
 */
function instagramAccount(n: number, count: number, newestAt = Date.now() - 2 * DAY, stepMs = HOUR) {
  const items = new Feed(
    (at, key) => {
      // Times are whole seconds written as a string. Pictures may share a second, so the key is
      // part of the id as well.
      const seconds = String(Math.floor(at.getTime() / 1000));
      return {
        id: `${seconds}${key}_${n}`,
        created_time: seconds,
        caption: key.endsWith('2') ? null : { text: `picture ${key} of ${n}` },
        images: { standard_resolution: { url: `http://scontent.example/${n}/${key}.jpg` } },
        link: `http://instagram.example/p/${n}-${key}/`,
      };
    },
    count,
    newestAt,
    stepMs,
  );
  const account: FakeInstagramAccount & { feed: typeof items } = {
    token: `${n}.instagram-token`,
    get count() {
      return items.count;
    },
    item: (i) => items.item(i),
    feed: items,
  };
  return account;
}

/** A new user signed up with Facebook, linked to Twitter and Instagram the way the app links them. */
async function signUp(options: { tweets?: number; pictures?: number; link?: boolean } = {}): Promise<Person> {
  // Taken before the first await, so people signed up at the same time with Promise.all still get
  // different numbers.
  const n = next++;
  const facebookId = String(2000 + n);
  const token = `token-${facebookId}`;
  // The fake Graph has to know the token, its owner and its app before the sign-up request below
  // presents it.
  graph.tokens.set(token, { user_id: facebookId, app_id: server.settings.facebookAppId });
  // Five posts, 3 to 7 days old, so every person starts with five rows of type 0 after a
  // collection.
  graph.timelines.set(
    facebookId,
    timelineOf(
      Array.from({ length: 5 }, (_, i) => ({
        id: `${facebookId}_${i}`,
        type: 'status',
        status_type: 'mobile_status_update',
        message: `post ${i}`,
        created_time: graphTime(new Date(Date.now() - (i + 3) * DAY)),
      })),
    ),
  );
  const res = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
      },
    },
  });
  // The Facebook id has not been used before, so the answer must be a creation and not a sign-in.
  expect(res.status).toBe(201);
  const twitter = twitterAccount(n, options.tweets ?? 30);
  const instagram = instagramAccount(n, options.pictures ?? 20);
  // The fakes are keyed by token. Accounts are registered even when link is false, so a request
  // made for an unlinked person would be recorded and noticed.
  networks.twitter.set(twitter.token, twitter);
  networks.instagram.set(instagram.token, instagram);
  const person = {
    id: res.body.objectId,
    sessionToken: res.body.sessionToken,
    facebookId,
    token,
    twitter,
    instagram,
  };
  if (options.link !== false) await link(person);
  return person;
}

/**
 * Twitter goes in as authData and Instagram as a field of the user, hence two requests. Both read
 * the person's current accounts, so calling this again after a swap links the new ones.
 */
async function link(p: Person): Promise<void> {
  const linked = await server.rest(`rest/1/users/${p.id}`, {
    method: 'PUT',
    sessionToken: p.sessionToken,
    body: {
      authData: {
        twitter: {
          id: p.twitter.id,
          screen_name: p.twitter.screenName,
          consumer_key: CONSUMER.key,
          auth_token: p.twitter.token,
          auth_token_secret: p.twitter.tokenSecret,
        },
      },
    },
  });
  expect(linked.status).toBe(200);
  // Setting lastYonderdayCreated to null together with the token clears the stamp of the last
  // collection.
  const saved = await server.rest(`parse/users/${p.id}`, {
    method: 'PUT',
    sessionToken: p.sessionToken,
    body: { instagramAccessToken: p.instagram.token, lastYonderdayCreated: null },
  });
  expect(saved.status).toBe(200);
}

/**
 * A 202 only says that the collection was accepted. The wait covers all collections of the
 * process, so with several people at once each call returns when the last of them is done.
 */
async function collect(p: Person): Promise<void> {
  const res = await server.rest(`api/parse/facebook?user_id=${p.id}&fb_session_token=${p.token}`);
  expect(res.status).toBe(202);
  await collectionRuntime(server.context).collections.idle();
}

/**
 * Without a type it returns the rows of all networks. The order by originalLink makes two reads
 * comparable with toEqual.
 */
async function rowsOf(userId: string, type?: number): Promise<ActivityRow[]> {
  const where: Record<string, unknown> = {
    forUser: { __type: 'Pointer', className: '_User', objectId: userId },
  };
  if (type !== undefined) where.activityType = type;
  const res = await server.rest<{ results: ActivityRow[] }>(
    `parse/classes/Activity?where=${encodeURIComponent(JSON.stringify(where))}&limit=1000&order=originalLink`,
    { useMasterKey: true },
  );
  return res.body.results;
}

async function userOf(userId: string): Promise<UserRow> {
  return (await server.rest<UserRow>(`parse/users/${userId}`, { useMasterKey: true })).body;
}

/** Parse answers at most 500 rows a query: larger counts come from the table. */
const countOf = async (userId: string, type: number): Promise<number> =>
  (
    await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM "Activity" WHERE "forUser" = $1 AND "activityType" = $2',
      [userId, type],
    )
  ).rows[0]?.n ?? 0;

/**
 * Counts the staging table over all users. It has to be 0 between collections, including after one
 * that broke off partway.
 */
const stagedRows = async (): Promise<number> =>
  (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM activity_staging')).rows[0]?.n ?? 0;

beforeAll(async () => {
  // The fakes start first because their addresses go into the server's settings, and the database
  // client comes last because it needs the server's databaseURI.
  graph = await startFakeGraph();
  networks = await startFakeNetworks(CONSUMER);
  server = await startTestServer(
    {
      GRAPH_BASE_URL: graph.url,
      TWITTER_API_BASE_URL: networks.twitterURL,
      INSTAGRAM_API_BASE_URL: networks.instagramURL,
      // The fake Instagram speaks the API v1 of the product's original collection.
      INSTAGRAM_API: 'legacy',
      TWITTER_CONSUMER_KEY: CONSUMER.key,
      TWITTER_CONSUMER_SECRET: CONSUMER.secret,
      TWITTER_API: 'legacy',
      // Only the hanging networks below should meet this bound: a page served on a loaded machine, while
      // the same process writes other rows, may take a second or more.
      NETWORK_TIMEOUT_MS: '5000',
    },
    { oneProcess: "waits for this process's collections to settle" },
  );
  db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
});
afterAll(async () => {
  await db?.end();
  // The server stops before the fakes it calls. The optional calls let the cleanup run through
  // when the setup failed halfway.
  await server?.stop();
  await networks?.close();
  await graph?.close();
});
beforeEach(() => {
  // A fault set by one test would otherwise break the collections of the next, even when the first
  // one failed before clearing it.
  networks.faults = {};
});

describe('collecting linked networks', () => {
  it('writes tweets and pictures as private rows of types 1 and 2, each once across collections', async () => {
    // 450 tweets take several pages and still fit within the 500 rows that one query returns, so
    // the full rows can be compared.
    const ann = await signUp({ tweets: 450, pictures: 70 });
    await collect(ann);

    const tweets = await rowsOf(ann.id, 1);
    const pictures = await rowsOf(ann.id, 2);
    expect(tweets).toHaveLength(450);
    expect(pictures).toHaveLength(70);
    expect(await rowsOf(ann.id, 0)).toHaveLength(5);
    const web = server.settings.twitterWebBaseURL;
    // Building the item again gives the same id and time as the one the server was served, as both
    // derive from the stored entry.
    const newest = ann.twitter.tweet(0);
    expect(
      tweets.find((r) => r.originalLink === `${web}tweeter_1/status/${String(newest.id_str)}`),
    ).toMatchObject({
      message: 'tweet a0 <b>of</b> tweeter_1',
      activityCreatedTime: { iso: new Date(Date.parse(String(newest.created_at))).toISOString() },
      numLikes: 0,
    });
    expect(tweets.filter((r) => r.mediaURL).map((r) => r.mediaURL)).toContain(
      'http://pbs.example/media/a3.jpg',
    );
    // Of the keys a0 to a449 those ending in 3 run from a3 to a443, which makes 45.
    expect(tweets.filter((r) => r.mediaURL)).toHaveLength(45);
    // The dash is part of the match, so a12 and a22, which have no caption either, are not picked
    // up instead.
    const withoutCaption = pictures.find((r) => r.originalLink.endsWith('-a2/'));
    expect(withoutCaption?.message).toBeUndefined();
    // Cutting the leading 77 off the Twitter id leaves the person's number, which the Instagram
    // account shares.
    expect(withoutCaption?.mediaURL).toBe(`http://scontent.example/${ann.twitter.id.slice(2)}/a2.jpg`);
    // Read access for the owner is the entire ACL: no public entry, and no write access even for
    // the owner.
    for (const row of [...tweets, ...pictures]) expect(row.ACL).toEqual({ [ann.id]: { read: true } });
    const user = await userOf(ann.id);
    expect(user.lastYonderdayCreated?.iso).toEqual(expect.any(String));
    expect(user.twitterNeedsNewLink).toBeUndefined();

    // Linking again clears the stamp; the next collection reads the same items and adds none.
    await link(ann);
    await collect(ann);
    expect(await rowsOf(ann.id, 1)).toHaveLength(450);
    expect(await rowsOf(ann.id, 2)).toHaveLength(70);
  });

  it('reads only what is newer than the last collection of each network, less a day', async () => {
    const ben = await signUp({ tweets: 100, pictures: 40 });
    await collect(ben);
    const first = Date.parse((await userOf(ben.id)).lastYonderdayCreated?.iso ?? '');
    // Has to be taken before the feed grows, because index 0 is a new tweet afterwards.
    const older = BigInt(String(ben.twitter.tweet(0).id_str));

    ben.twitter.feed.add(12, Date.now() - 60_000, 60_000, 'new');
    ben.instagram.feed.add(7, Date.now() - 60_000, 60_000, 'new');
    // Emptied here so that only the second collection's requests are counted.
    networks.requests = [];
    await collect(ben);

    const twitterAsks = networks.requests.filter((r) => r.network === 'twitter');
    const instagramAsks = networks.requests.filter((r) => r.network === 'instagram');
    // Everything collected before lay more than a day back: the read resumes after the newest of it.
    expect(twitterAsks.map((r) => r.params.since_id)).toEqual([String(older), String(older)]);
    // The second page, below the new tweets, comes back empty and ends the read.
    expect(twitterAsks[1]?.params.max_id).toEqual(expect.any(String));
    // The stamp less one day, in whole seconds rounded down, as this API counts time in seconds.
    expect(Number(instagramAsks[0]?.params.min_timestamp)).toBe(Math.floor((first - DAY) / 1000));
    // The short span since the last collection needs a single request, while a whole history takes
    // six windows.
    expect(instagramAsks).toHaveLength(1);
    expect(await rowsOf(ben.id, 1)).toHaveLength(112);
    expect(await rowsOf(ben.id, 2)).toHaveLength(47);
  });

  it('reads the whole history of another account linked in place of the first', async () => {
    const ida = await signUp({ tweets: 20, pictures: 10 });
    await collect(ida);
    // Another Twitter account, whose tweets are all older than the first collection.
    ida.twitter = twitterAccount(next++, 40);
    // The fakes know accounts by token, so the replacement must be registered before link and
    // collect use it.
    networks.twitter.set(ida.twitter.token, ida.twitter);
    ida.instagram = instagramAccount(next++, 15);
    networks.instagram.set(ida.instagram.token, ida.instagram);
    await link(ida);
    networks.requests = [];
    await collect(ida);

    // Resuming from the first account's newest tweet would skip tweets of the second, so no
    // since_id may be sent.
    expect(networks.requests.find((r) => r.network === 'twitter')?.params.since_id).toBeUndefined();
    // The first account's 20 tweets stay beside the 40 new ones, and below 10 pictures beside 15.
    expect(await countOf(ida.id, 1)).toBe(60);
    expect(await countOf(ida.id, 2)).toBe(25);
  });

  it('uses each person’s own tokens only, and reads nothing for a person without links', async () => {
    const [cal, dee, eve] = await Promise.all([signUp(), signUp(), signUp({ link: false })]);
    networks.requests = [];
    await Promise.all([collect(cal), collect(dee), collect(eve)]);

    for (const p of [cal, dee]) {
      const own = [p.twitter.token, p.instagram.token];
      const rows = [...(await rowsOf(p.id, 1)), ...(await rowsOf(p.id, 2))];
      // The defaults of signUp: 30 tweets and 20 pictures.
      expect(rows).toHaveLength(50);
      expect(
        rows.every(
          (r) =>
            r.originalLink.includes(`tweeter_${p.twitter.id.slice(2)}/`) ||
            r.originalLink.includes(`/p/${p.twitter.id.slice(2)}-`),
        ),
      ).toBe(true);
      // Twitter: one page and the empty one after it; Instagram: a page for each of six windows.
      expect(networks.requests.filter((r) => own.includes(r.token))).toHaveLength(8);
    }
    expect(
      networks.requests.filter((r) => [eve.twitter.token, eve.instagram.token].includes(r.token)),
    ).toEqual([]);
    // Two linked people with 8 requests each. The total leaves no room for a request with any
    // other token.
    expect(networks.requests).toHaveLength(16);
    expect(await rowsOf(eve.id)).toHaveLength(5);
  });
});

describe('a linked network that fails', () => {
  // Each network is paired with each of the eight faults, giving 16 cases. The number is the page,
  // counted from 0, at which the fault begins: with 1 the first page still succeeds, so items
  // already read have to be thrown away again.
  const cases: ['twitter' | 'instagram', FakeNetworkFault, number][] = [];
  for (const network of ['twitter', 'instagram'] as const) {
    cases.push(
      [network, 'expired-token', 0],
      [network, 'status-500', 1],
      [network, 'html', 1],
      [network, 'invalid-json', 0],
      [network, 'not-a-list', 1],
      [network, 'hang', 1],
      [network, 'endless-body', 0],
      [network, 'endless-pages', 1],
    );
  }

  it.each(cases)(
    '%s answering %s from page %i: keeps its rows, lets the others land, marks the link, and recovers',
    async (network, kind, fromPage) => {
      const fay = await signUp({ tweets: 250, pictures: 40 });
      // A complete collection first, so there are rows to preserve and a stamp to compare with.
      await collect(fay);
      const type = network === 'twitter' ? 1 : 2;
      const otherType = network === 'twitter' ? 2 : 1;
      const before = await rowsOf(fay.id, type);
      const stampBefore = (await userOf(fay.id)).lastYonderdayCreated?.iso;

      // Newer items everywhere (enough for several pages); the one network breaks before its end.
      fay.twitter.feed.add(450, Date.now() - 1000, 1000, 'new');
      fay.instagram.feed.add(80, Date.now() - 1000, 1000, 'new');
      graph.timelines.set(
        fay.facebookId,
        timelineOf([
          {
            id: `${fay.facebookId}_new`,
            type: 'status',
            status_type: 'mobile_status_update',
            message: 'a new post',
            created_time: graphTime(new Date(Date.now() - 1000)),
          },
        ]),
      );
      // Set only after the first collection has succeeded, and for one network, so the others
      // answer normally.
      networks.faults[network] = { kind, fromPage };
      await collect(fay);

      // Nothing may be added, not even from pages that arrived before the break: a network's new
      // items land all together or not at all.
      expect(await rowsOf(fay.id, type)).toEqual(before);
      // 250 + 450 tweets make 700 and 40 + 80 pictures make 120. Counted in the table, since 700
      // rows are more than one query returns.
      expect(await countOf(fay.id, otherType)).toBe(otherType === 1 ? 700 : 120);
      expect((await rowsOf(fay.id, 0)).map((r) => r.message)).toContain('a new post');
      const user = await userOf(fay.id);
      // The stamp moves on although one network failed, so the person's feed is not held up by it.
      expect(Date.parse(user.lastYonderdayCreated?.iso ?? '')).toBeGreaterThan(Date.parse(stampBefore ?? ''));
      // Any of the faults in the table sets the mark, a hang or a broken answer as much as an
      // expired token.
      expect(user[network === 'twitter' ? 'twitterNeedsNewLink' : 'instagramNeedsNewLink']).toBe(true);
      expect(user[network === 'twitter' ? 'instagramNeedsNewLink' : 'twitterNeedsNewLink']).toBeUndefined();
      // Pages that were staged before the break must not stay behind.
      expect(await stagedRows()).toBe(0);

      networks.faults = {};
      // No new link is made here: the next collection that succeeds catches up on the missed items
      // and takes the mark away by itself.
      await collect(fay);
      expect(await countOf(fay.id, type)).toBe(type === 1 ? 700 : 120);
      expect(
        (await userOf(fay.id))[network === 'twitter' ? 'twitterNeedsNewLink' : 'instagramNeedsNewLink'],
      ).toBeUndefined();
    },
  );
});

describe('unlinking a network', () => {
  it('removes the link and that network’s rows, and leaves the rest', async () => {
    const gus = await signUp();
    const other = await signUp();
    await collect(gus);
    await collect(other);

    // Three requests that must change nothing: another person's session gives 403, a network that
    // cannot be unlinked gives 404, and a request without a session gives 401.
    const refused = await server.rest(`api/unlink/twitter?user_id=${gus.id}`, {
      method: 'POST',
      headers: { 'X-Parse-Session-Token': other.sessionToken },
    });
    expect(refused.status).toBe(403);
    expect(
      (
        await server.rest(`api/unlink/facebook?user_id=${gus.id}`, {
          method: 'POST',
          headers: { 'X-Parse-Session-Token': gus.sessionToken },
        })
      ).status,
    ).toBe(404);
    expect((await server.rest(`api/unlink/twitter?user_id=${gus.id}`, { method: 'POST' })).status).toBe(401);
    // Checked after the refusals and before the real unlinking, so a refusal that deleted rows all
    // the same would show.
    expect(await rowsOf(gus.id, 1)).toHaveLength(30);

    for (const network of ['twitter', 'instagram']) {
      const res = await server.rest<{ removed: number }>(`api/unlink/${network}?user_id=${gus.id}`, {
        method: 'POST',
        headers: { 'X-Parse-Session-Token': gus.sessionToken },
      });
      expect(res.status).toBe(200);
      expect(res.body.removed).toBe(network === 'twitter' ? 30 : 20);
    }
    const user = await userOf(gus.id);
    expect(user.authData?.twitter).toBeUndefined();
    // The Facebook entry must survive, as it is what the user signs in with.
    expect(user.authData?.facebook).toBeDefined();
    expect(user.instagramAccessToken).toBeUndefined();
    expect((await rowsOf(gus.id)).map((r) => r.activityType)).toEqual([0, 0, 0, 0, 0]);
    // The other person keeps all 5 posts, 30 tweets and 20 pictures.
    expect(await rowsOf(other.id)).toHaveLength(55);

    // Later collections read Facebook alone.
    networks.requests = [];
    await collect(gus);
    expect(networks.requests).toEqual([]);
  });

  it('lands none of a collection that was running when the link went, and does not mark it', async () => {
    const hal = await signUp({ tweets: 600 });
    // The first page is served and the second never answers, which holds the collection open long
    // enough for the unlinking to arrive while it runs.
    networks.faults.twitter = { kind: 'hang', fromPage: 1 };
    // Sent directly instead of through collect, which would return only after the collection had
    // ended.
    const res = await server.rest(`api/parse/facebook?user_id=${hal.id}&fb_session_token=${hal.token}`);
    expect(res.status).toBe(202);
    const unlinked = await server.rest(`api/unlink/twitter?user_id=${hal.id}`, {
      method: 'POST',
      headers: { 'X-Parse-Session-Token': hal.sessionToken },
    });
    expect(unlinked.status).toBe(200);
    // The hanging request has to run into its timeout before the process is idle, so this takes
    // the length of that bound.
    await collectionRuntime(server.context).collections.idle();
    expect(await rowsOf(hal.id, 1)).toEqual([]);
    // The same hang on a network that is still linked would set the mark; with the link gone there
    // is nothing to renew.
    expect((await userOf(hal.id)).twitterNeedsNewLink).toBeUndefined();
  });
});
