/**
 * Collection benchmark: a person with many posts over six years, collected through a Graph of the
 * stand-in's shape on a loopback port, on the embedded database and on PostgreSQL.
 *
 *   node --import tsx bench/collect.ts                 # 10,000 posts; starts a PostgreSQL of its own
 *   BENCH_POSTS=10000,40000 node --import tsx bench/collect.ts
 *   DATABASE_URI=postgres://… node --import tsx bench/collect.ts   # an existing server instead
 *
 * Prints, per database and size: seconds and posts per second for the first collection and for a second
 * one of the same posts (which must add no row), and the peak JS heap and RSS above the start of the run.
 */
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { collectionRuntime } from '../server/src/collect/collection-runtime';
import {
  graphTime,
  startFakeGraph,
  type FakeGraph,
  type FakeTimeline,
} from '../server/src/testing/fake-graph';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import { startPostgres } from './support';

const SIZES = (process.env.BENCH_POSTS ?? '10000').split(',').map(Number);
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

interface Figures {
  seconds: number;
  posts: number;
  rows: number;
  heapMB: number;
  rssMB: number;
}

/** The children run with --expose-gc, so that each run starts from the same clean heap. */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Runs `work` while sampling memory; peaks are above the figures at its start. */
async function measured(work: () => Promise<void>): Promise<Omit<Figures, 'posts' | 'rows'>> {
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
  return { seconds, heapMB: mb(heap - start.heapUsed), rssMB: mb(rss - start.rss) };
}

let nextFacebookId = 5_000_000;

async function benchOne(
  server: TestServer,
  graph: FakeGraph,
  db: pg.Client,
  count: number,
): Promise<[Figures, Figures]> {
  const facebookId = String(nextFacebookId++);
  const token = `bench-token-${facebookId}`;
  graph.tokens.set(token, { user_id: facebookId, app_id: server.settings.facebookAppId });
  graph.timelines.set(facebookId, timeline(facebookId, count));
  const signUp = await server.rest<{ objectId: string }>('rest/1/users', {
    body: {
      authData: {
        facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
      },
    },
  });
  const userId = signUp.body.objectId;
  const { collections } = collectionRuntime(server.context);
  const rows = async () =>
    (
      await db.query<{ n: number }>('SELECT count(*)::int AS n FROM "Activity" WHERE "forUser" = $1', [
        userId,
      ])
    ).rows[0]?.n ?? 0;

  const once = async (): Promise<Figures> => {
    const figures = await measured(async () => {
      const res = await server.rest(`api/parse/facebook?user_id=${userId}&fb_session_token=${token}`);
      if (res.status !== 202) throw new Error(`collection refused: ${res.status}`);
      await collections.idle();
    });
    const stamp = await server.rest<{ lastYonderdayCreated?: unknown }>(`parse/users/${userId}`, {
      useMasterKey: true,
    });
    if (!stamp.body.lastYonderdayCreated) throw new Error('the collection failed: no stamp');
    return { ...figures, posts: count, rows: await rows() };
  };

  const first = await once();
  // Forget the last collection, so that the second reads every post again.
  await server.rest(`parse/users/${userId}`, {
    method: 'PUT',
    useMasterKey: true,
    body: { lastYonderdayCreated: null },
  });
  return [first, await once()];
}

function line(database: string, count: number, run: string, f: Figures, rowsBefore?: number): string {
  const added = rowsBefore === undefined ? `${f.rows} rows` : `${f.rows - rowsBefore} rows added`;
  return [
    database.padEnd(10),
    String(count).padStart(7),
    run.padEnd(7),
    `${f.seconds.toFixed(2)} s`.padStart(8),
    `${Math.round(f.posts / f.seconds)} posts/s`.padStart(14),
    added.padStart(16),
    `heap +${f.heapMB} MB`.padStart(14),
    `rss +${f.rssMB} MB`.padStart(13),
  ].join('  ');
}

async function benchDatabase(name: string): Promise<void> {
  const graph = await startFakeGraph();
  const server = await startTestServer({ GRAPH_BASE_URL: graph.url });
  const db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
  try {
    for (const count of SIZES) {
      const [first, second] = await benchOne(server, graph, db, count);
      console.log(RESULT + line(name, count, 'first', first));
      console.log(RESULT + line(name, count, 'again', second, first.rows));
    }
  } finally {
    await db.end();
    await server.stop();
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
    `collection benchmark: nproc ${availableParallelism()}, node ${process.version}, sizes ${SIZES.join(', ')}`,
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
    postgres.stop();
  }
  console.log('\n' + lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
