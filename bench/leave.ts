/**
 * A person's leaving, timed: the export of everything kept of them and the deletion of their account, for a
 * person with many collected posts, shares with pictures and reminders sent, beside others whose rows stay.
 *
 *   node --import tsx bench/leave.ts                          # 10,000 posts, 200 shares, on the embedded database
 *   BENCH_POSTS=10000,100000 node --import tsx bench/leave.ts
 *   DATABASE_URI=postgres://… node --import tsx bench/leave.ts   # on that PostgreSQL
 *
 * Prints, per size: the export's seconds and bytes, the deletion's seconds (its request, rows and pictures
 * included), and the rows left of that person afterwards (must be 0).
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { PERSONAL_TABLES } from '../server/src/leave/personal-data';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';

const SIZES = (process.env.BENCH_POSTS ?? '10000').split(',').map(Number);
const SHARES = Number(process.env.BENCH_SHARES ?? '200');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(30_000)]);

async function person(
  server: TestServer,
  db: pg.Client,
  posts: number,
): Promise<{ id: string; token: string }> {
  const user = await server.createUserWithSession({ fullName: 'Bench Person' });
  // Parse's object ids are 10 letters and digits: 4 random ones, then the number.
  const prefix = randomBytes(2).toString('hex');
  await db.query(
    `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "forUser", "activityType",
       "message", "activityCreatedTime", "originalLink", "numLikes")
     SELECT $1 || lpad(n::text, 6, '0'), now(), now(), ARRAY[$2], '{}', $2, 0, 'post ' || n,
            now() - n * interval '5 hours', 'https://facebook.example/' || $1 || '/' || n, 0
       FROM generate_series(1, $3) AS n`,
    [prefix, user.id, posts],
  );
  for (let i = 0; i < SHARES; i++) {
    const res = await fetch(`${server.url}parse/files/canvas.jpg`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-Master-Key': server.settings.parseMasterKey,
        'Content-Type': 'image/jpeg',
      },
      body: JPEG,
    });
    const file = (await res.json()) as { name: string; url: string };
    await server.rest('parse/classes/Share', {
      useMasterKey: true,
      body: {
        byUser: { __type: 'Pointer', className: '_User', objectId: user.id },
        canvas: { __type: 'File', ...file },
        ACL: { [user.id]: { read: true, write: true } },
      },
    });
  }
  await db.query(
    `INSERT INTO reminder_sent (user_id, local_date, time_zone, memories, sent_at)
     SELECT $1, current_date - n, 'UTC', 3, now() FROM generate_series(1, 365) AS n`,
    [user.id],
  );
  return { id: user.id, token: user.sessionToken };
}

async function rowsLeft(db: pg.Client, userId: string): Promise<number> {
  let left = 0;
  for (const entry of PERSONAL_TABLES) {
    const exists = await db.query<{ t: string | null }>(`SELECT to_regclass($1)::text AS t`, [
      `"${entry.table}"`,
    ]);
    if (!exists.rows[0]?.t) continue;
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM "${entry.table}" WHERE ${entry.rows}`,
      [userId],
    );
    left += rows[0]?.n ?? 0;
  }
  return left;
}

const server = await startTestServer({}, { oneProcess: 'times one process' });
const db = new pg.Client({ connectionString: server.context.databaseURI });
await db.connect();
try {
  console.log(
    `database: ${process.env.DATABASE_URI ? 'PostgreSQL' : 'embedded'}; ${SHARES} shares with pictures`,
  );
  for (const size of SIZES) {
    // Others' rows stay in the tables, as a deletion meets them.
    await person(server, db, size);
    const p = await person(server, db, size);
    const headers = { 'X-Parse-Session-Token': p.token };
    let started = performance.now();
    const exported = await fetch(`${server.url}api/account/export`, { headers });
    const bytes = (await exported.arrayBuffer()).byteLength;
    const exportSeconds = (performance.now() - started) / 1000;
    started = performance.now();
    const deleted = await fetch(`${server.url}api/account/delete`, { method: 'POST', headers });
    await deleted.arrayBuffer();
    const deleteSeconds = (performance.now() - started) / 1000;
    console.log(
      `${size} posts: export ${exportSeconds.toFixed(2)} s (${(bytes / 1e6).toFixed(1)} MB, status ${exported.status}); ` +
        `deletion ${deleteSeconds.toFixed(2)} s (status ${deleted.status}); rows left ${await rowsLeft(db, p.id)}`,
    );
  }
} finally {
  await db.end();
  await server.stop();
}
