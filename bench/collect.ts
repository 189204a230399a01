/**
 * Collection benchmark: a person with many Facebook posts, tweets and Instagram pictures over six years,
 * collected through a Graph, a Twitter and an Instagram of the stand-ins' shape on loopback ports (Twitter's
 * requests signed and checked), on the embedded database and on PostgreSQL.
 *
 *   node --import tsx bench/collect.ts                 # 10,000 posts, 10,000 tweets, 2,000 pictures
 *   BENCH_POSTS=10000,40000 BENCH_TWEETS=10000 BENCH_PICTURES=2000 node --import tsx bench/collect.ts
 *   DATABASE_URI=postgres://… node --import tsx bench/collect.ts   # an existing server instead
 *   BENCH_TWITTER=v2 node --import tsx bench/collect.ts   # X through its API v2 stand-in: 100 per page,
 *                                                          # the newest 3,200 posts only (BENCH_TWEETS made)
 *   BENCH_INSTAGRAM_API=legacy node --import tsx bench/collect.ts  # Instagram's API v1 (33 a page, 6 windows)
 *
 * Prints, per database, size and network: seconds and items per second for the first collection and for a
 * second one of the same items (which must add no row), the peak JS heap and RSS above the start of the
 * run, and the heap still held after it once garbage is collected (all networks together: they are read at
 * the same time). Instagram is read as the product speaks it by default, through the API with Instagram
 * Login (`me/media`, 100 a page, one cursor), unless BENCH_INSTAGRAM_API says `legacy`; the header line names
 * the dialect and the pages each network was asked for.
 */
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { collectionRuntime } from '../server/src/collect/collection-runtime';
import { xRuntime } from '../server/src/oauth/x-v2';
import type { NetworkResult } from '../server/src/collect/collection-service';
import {
  graphTime,
  startFakeGraph,
  type FakeGraph,
  type FakeTimeline,
} from '../server/src/testing/fake-graph';
import { startFakeInstagramGraph, type FakeInstagramGraph } from '../server/src/testing/fake-instagram-graph';
import { startFakeNetworks, twitterTime, type FakeNetworks } from '../server/src/testing/fake-networks';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import { startPostgres } from './support';

const SIZES = (process.env.BENCH_POSTS ?? '10000').split(',').map(Number);
const TWEETS = Number(process.env.BENCH_TWEETS ?? '10000');
const PICTURES = Number(process.env.BENCH_PICTURES ?? '2000');
/** `v2`: X through the sandbox's stand-in of its API v2 (OAuth 2.0 tokens kept by the server), else API 1.1. */
const TWITTER_V2 = process.env.BENCH_TWITTER === 'v2';
const X_PEOPLE = ['ORDINARY_PERSON', 'SECOND_ORDINARY_PERSON', 'NEW_PERSON', 'RETURNING_PERSON'] as const;
const INSTAGRAM_API = process.env.BENCH_INSTAGRAM_API === 'legacy' ? 'legacy' : 'instagram-login';
const CONSUMER = { key: 'benchConsumerKey000000000', secret: 'benchConsumerSecret'.padEnd(50, 'x') };
/** Just inside the six calendar years that a first collection reads. */
const SPAN_MS = 5.99 * 365.25 * 86_400_000;

/** Posts spread evenly over the last six years, newest first, made on demand (no memory per post). */
function timeline(facebookId: string, count: number): FakeTimeline {
  const now = Date.now();
  const step = SPAN_MS / count;
  return {
    count,
    post(i) {
      const created = graphTime(new Date(now - (i + 0.5) * step));
      const id = `${facebookId}_${i}`;
      const message = `Post number ${i}: a day like any other, with a few words about it and a friend or two.`;
      if (i % 17 === 0)
        return { id, type: 'video', status_type: 'added_video', message, created_time: created };
      if (i % 10 === 1) {
        return {
          id,
          type: 'link',
          status_type: 'shared_story',
          message,
          picture: `https://cdn.example/s130x130/l${i}_n.jpg`,
          created_time: created,
        };
      }
      if (i % 10 === 2) {
        return {
          id,
          type: 'photo',
          status_type: 'added_photos',
          picture: `https://cdn.example/p130x130/p${i}_s.jpg`,
          object_id: `9${i}`,
          created_time: created,
        };
      }
      return { id, type: 'status', status_type: 'mobile_status_update', message, created_time: created };
    },
  };
}

/** Tweets spread evenly over the last six years, newest first, ids falling with the index. */
function tweetAt(n: number, count: number, now: number, i: number): Record<string, unknown> {
  const at = new Date(now - (i + 0.5) * (SPAN_MS / count));
  const id = String(BigInt(at.getTime()) * 1000n + BigInt(n % 1000));
  return {
    id: Number(id),
    id_str: id,
    created_at: twitterTime(at),
    text: `Tweet number ${i}: a thought of the day, with a link or a name in it now and then.`,
    user: { id_str: String(n), screen_name: `bench_${n}` },
    entities:
      i % 5 === 0
        ? { media: [{ media_url: `http://pbs.example/media/${n}-${i}.jpg`, type: 'photo' }] }
        : { hashtags: [], urls: [] },
  };
}

function pictureAt(n: number, count: number, now: number, i: number) {
  const seconds = String(Math.floor((now - (i + 0.5) * (SPAN_MS / count)) / 1000));
  return {
    id: `${seconds}${String(i).padStart(5, '0')}_${n}`,
    created_time: seconds,
    caption: i % 7 === 0 ? null : { text: `Picture number ${i}, somewhere nice.` },
    images: {
      standard_resolution: { url: `http://scontent.example/${n}/${i}.jpg`, width: 640, height: 640 },
    },
    link: `http://instagram.example/p/${n}-${i}/`,
  };
}

/** The same picture as `me/media` of Instagram Login gives it: every fifth a carousel, every ninth a video. */
function graphMediaAt(n: number, count: number, now: number, i: number) {
  const at = new Date(now - (i + 0.5) * (SPAN_MS / count));
  const picture = `http://scontent.example/${n}/${i}.jpg`;
  const item: Record<string, unknown> & { id: string } = {
    id: `17${n}${String(i).padStart(7, '0')}`,
    media_type: i % 5 === 0 ? 'CAROUSEL_ALBUM' : i % 9 === 0 ? 'VIDEO' : 'IMAGE',
    media_url: i % 9 === 0 ? `http://scontent.example/${n}/${i}.mp4` : picture,
    permalink: `http://instagram.example/p/${n}-${i}/`,
    timestamp: at.toISOString().replace(/\.\d{3}Z$/, '+0000'),
  };
  if (i % 7 !== 0) item.caption = `Picture number ${i}, somewhere nice.`;
  if (item.media_type === 'VIDEO') item.thumbnail_url = picture;
  if (item.media_type === 'CAROUSEL_ALBUM')
    item.children = { data: [{ id: `${item.id}1`, media_type: 'IMAGE', media_url: picture }] };
  return item;
}

interface Figures {
  seconds: number;
  posts: number;
  rows: number;
  heapMB: number;
  rssMB: number;
  /** Heap still in use after the run, once garbage is collected. */
  keptMB: number;
  networks: NetworkResult[];
  /** Rows of each activity type after the run. */
  rowsByType: Map<number, number>;
}

/** The children run with --expose-gc, so that each run starts from the same clean heap. */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Runs `work` while sampling memory; peaks are above the figures at its start. */
async function measured(
  work: () => Promise<void>,
): Promise<Pick<Figures, 'seconds' | 'heapMB' | 'rssMB' | 'keptMB'>> {
  collectGarbage();
  const start = process.memoryUsage();
  let heap = start.heapUsed;
  let rss = start.rss;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  }, 10);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - t0) / 1000;
  collectGarbage();
  const keptMB = mb(process.memoryUsage().heapUsed - start.heapUsed);
  return { seconds, heapMB: mb(heap - start.heapUsed), rssMB: mb(rss - start.rss), keptMB };
}

let nextFacebookId = 5_000_000;
let nextXPerson = 0;

/** Links a demo person's X account through the stand-in, its tokens kept as the broker keeps them. */
async function linkX(server: TestServer, user: { id: string; sessionToken: string }): Promise<void> {
  const person = X_PEOPLE[nextXPerson++ % X_PEOPLE.length];
  const standIn = server.settings.sandboxBaseURL + 'twitter/test/';
  const post = (path: string, body: unknown) =>
    fetch(standIn + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('x-settings', { extraPosts: { person, count: TWEETS } });
  const tokens = (await (await post('x-tokens', { person })).json()) as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    user_id: string;
    username: string;
  };
  await xRuntime(server.context).tokens.save(tokens.user_id, {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiresAt: Date.now() + tokens.expires_in * 1000,
  });
  const linked = await server.rest(`rest/1/users/${user.id}`, {
    method: 'PUT',
    sessionToken: user.sessionToken,
    body: {
      authData: {
        twitter: { id: tokens.user_id, screen_name: tokens.username, access_token: tokens.access_token },
      },
    },
  });
  if (linked.status !== 200) throw new Error(`X link refused: ${linked.status}`);
}

async function benchOne(
  server: TestServer,
  graph: FakeGraph,
  networks: FakeNetworks,
  instagramGraph: FakeInstagramGraph,
  db: pg.Client,
  count: number,
): Promise<[Figures, Figures]> {
  const n = nextFacebookId++;
  const facebookId = String(n);
  const token = `bench-token-${facebookId}`;
  graph.tokens.set(token, { user_id: facebookId, app_id: server.settings.facebookAppId });
  graph.timelines.set(facebookId, timeline(facebookId, count));
  const now = Date.now();
  const twitter = {
    id: facebookId,
    screenName: `bench_${n}`,
    token: `${n}-bench-twitter`,
    tokenSecret: `bench-twitter-secret-${n}`,
    count: TWEETS,
    tweet: (i: number) => tweetAt(n, TWEETS, now, i),
  };
  const instagram = {
    token: `${n}.bench-instagram`,
    count: PICTURES,
    item: (i: number) => pictureAt(n, PICTURES, now, i),
  };
  networks.twitter.set(twitter.token, twitter);
  if (INSTAGRAM_API === 'legacy') networks.instagram.set(instagram.token, instagram);
  else
    instagramGraph.accounts.set(instagram.token, {
      count: PICTURES,
      item: (i) => graphMediaAt(n, PICTURES, now, i),
    });
  const signUp = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
      },
    },
  });
  const userId = signUp.body.objectId;
  if (TWITTER_V2) await linkX(server, { id: userId, sessionToken: signUp.body.sessionToken });
  const linked = TWITTER_V2
    ? { status: 200 }
    : await server.rest(`rest/1/users/${userId}`, {
        method: 'PUT',
        sessionToken: signUp.body.sessionToken,
        body: {
          authData: {
            twitter: {
              id: twitter.id,
              screen_name: twitter.screenName,
              consumer_key: CONSUMER.key,
              auth_token: twitter.token,
              auth_token_secret: twitter.tokenSecret,
            },
          },
        },
      });
  if (linked.status !== 200) throw new Error(`Twitter link refused: ${linked.status}`);
  await server.rest(`parse/users/${userId}`, {
    method: 'PUT',
    useMasterKey: true,
    body: { instagramAccessToken: instagram.token },
  });
  const { collections } = collectionRuntime(server.context);
  const rows = async () => {
    const result = await db.query<{ type: number; n: number }>(
      'SELECT "activityType" AS type, count(*)::int AS n FROM "Activity" WHERE "forUser" = $1 GROUP BY 1',
      [userId],
    );
    return new Map(result.rows.map((r) => [Number(r.type), r.n]));
  };

  const once = async (): Promise<Figures> => {
    let networks: NetworkResult[] = [];
    const figures = await measured(async () => {
      const res = await server.rest(`api/parse/facebook?user_id=${userId}&fb_session_token=${token}`);
      if (res.status !== 202) throw new Error(`collection refused: ${res.status}`);
      // Joins the collection the request started.
      networks = (await collections.collect(userId, token)).networks;
    });
    const failed = networks.filter((r) => !r.ok);
    if (failed.length > 0) throw new Error(`collection failed: ${failed.map((f) => f.error).join('; ')}`);
    const stamp = await server.rest<{ lastYonderdayCreated?: unknown }>(`parse/users/${userId}`, {
      useMasterKey: true,
    });
    if (!stamp.body.lastYonderdayCreated) throw new Error('the collection failed: no stamp');
    const byType = await rows();
    return {
      ...figures,
      posts: count,
      rows: [...byType.values()].reduce((a, b) => a + b, 0),
      networks,
      rowsByType: byType,
    };
  };

  const first = await once();
  // Forget the last collection of every network, so that the second reads every item again.
  await server.rest(`parse/users/${userId}`, {
    method: 'PUT',
    useMasterKey: true,
    body: {
      lastYonderdayCreated: null,
      twitterCollectedAt: null,
      twitterSinceId: null,
      instagramCollectedAt: null,
    },
  });
  return [first, await once()];
}

const TYPE_OF = { facebook: 0, twitter: 1, instagram: 2 } as const;

function lines(database: string, count: number, run: string, f: Figures, before?: Figures): string[] {
  const out = f.networks.map((result) => {
    const type = TYPE_OF[result.network];
    const rows = f.rowsByType.get(type) ?? 0;
    const added =
      before === undefined ? `${rows} rows` : `${rows - (before.rowsByType.get(type) ?? 0)} rows added`;
    return [
      database.padEnd(10),
      String(count).padStart(7),
      result.network.padEnd(9),
      run.padEnd(6),
      `${result.read} read`.padStart(11),
      `${result.seconds.toFixed(2)} s`.padStart(8),
      `${Math.round(result.read / result.seconds)} items/s`.padStart(14),
      added.padStart(16),
    ].join('  ');
  });
  out.push(
    [
      database.padEnd(10),
      String(count).padStart(7),
      'all'.padEnd(9),
      run.padEnd(6),
      `${f.seconds.toFixed(2)} s in all`.padStart(16),
      `heap +${f.heapMB} MB`.padStart(14),
      `rss +${f.rssMB} MB`.padStart(13),
      `kept +${f.keptMB} MB`.padStart(13),
    ].join('  '),
  );
  return out;
}

async function benchDatabase(name: string): Promise<void> {
  const graph = await startFakeGraph();
  const networks = await startFakeNetworks(CONSUMER);
  const instagramGraph = await startFakeInstagramGraph();
  const server = await startTestServer({
    GRAPH_BASE_URL: graph.url,
    INSTAGRAM_API_BASE_URL: networks.instagramURL,
    INSTAGRAM_GRAPH_BASE_URL: instagramGraph.url,
    INSTAGRAM_API,
    ...(TWITTER_V2
      ? { TWITTER_API: 'v2' }
      : {
          TWITTER_API: 'legacy',
          TWITTER_API_BASE_URL: networks.twitterURL,
          TWITTER_CONSUMER_KEY: CONSUMER.key,
          TWITTER_CONSUMER_SECRET: CONSUMER.secret,
        }),
  });
  const db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
  try {
    for (const count of SIZES) {
      networks.requests.length = 0;
      instagramGraph.requests.length = 0;
      const [first, second] = await benchOne(server, graph, networks, instagramGraph, db, count);
      for (const l of lines(name, count, 'first', first)) console.log(RESULT + l);
      for (const l of lines(name, count, 'again', second, first)) console.log(RESULT + l);
      // Pages each network was asked for over both runs, and the items a page asked for.
      const asked =
        INSTAGRAM_API === 'legacy'
          ? networks.requests.filter((r) => r.network === 'instagram').map((r) => Number(r.params.count ?? 0))
          : instagramGraph.requests.map((r) => r.limit);
      const pageSizes = [...new Set(asked)].join('/');
      console.log(
        RESULT +
          [
            name.padEnd(10),
            String(count).padStart(7),
            'instagram'.padEnd(9),
            'pages'.padEnd(6),
            `${asked.length} pages of ${pageSizes} asked (${INSTAGRAM_API})`,
          ].join('  '),
      );
    }
  } finally {
    await db.end();
    await server.stop();
    await networks.close();
    await instagramGraph.close();
    await graph.close();
  }
}

const RESULT = 'bench-result ';

/** Each database in a process of its own: Parse Server keeps its schema cache per process. */
function runChild(name: string, databaseURI: string): string[] {
  const env = { ...process.env, DATABASE_URI: databaseURI };
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), name],
    {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return output
    .split('\n')
    .filter((l) => l.startsWith(RESULT))
    .map((l) => l.slice(RESULT.length));
}

async function main(): Promise<void> {
  const child = process.argv[2];
  if (child) return benchDatabase(child);
  console.log(
    `collection benchmark: nproc ${availableParallelism()}, node ${process.version}, posts ${SIZES.join(', ')}, ` +
      `tweets ${TWEETS} (${TWITTER_V2 ? 'X API v2, 100 a page, the newest 3,200 readable' : 'API 1.1, 200 a page'}), ` +
      `pictures ${PICTURES}, Instagram ${INSTAGRAM_API}`,
  );
  const lines = runChild('embedded', '');
  console.log(lines.join('\n'));
  const given = process.env.DATABASE_URI;
  const postgres = given ? { uri: given, stop: () => undefined } : await startPostgres();
  try {
    const more = runChild('postgresql', postgres.uri);
    console.log(more.join('\n'));
    lines.push(...more);
  } finally {
    await postgres.stop();
  }
  console.log('\n' + lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
