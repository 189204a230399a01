/*
 * Compares the hand-kept list of personal tables with the schema of a live test server's database.
 * Setup starts the server and calls each store that creates its table lazily, because a table that
 * does not exist yet would escape the comparison. The tests then read the catalog in both
 * directions: what the database has and the list omits, and what the list names and the database
 * lacks. The last one runs each entry's row condition as real SQL.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyedLease } from '../db/keyed-lease';
import { createInstagramTokens } from '../oauth/instagram-tokens';
import { createUsedStates } from '../oauth/used-states';
import { xRuntime } from '../oauth/x-v2';
import { createUsedNonces } from '../parse/used-nonces';
import { startTestServer, type TestServer } from '../testing/test-server';
import { JOB_QUEUE_SCHEMA, NOT_PERSONAL, PERSONAL_TABLES } from './personal-data';

let server: TestServer;
let db: pg.Client;

beforeAll(async () => {
  server = await startTestServer();
  db = new pg.Client({ connectionString: server.context.databaseURI });
  await db.connect();
  // Tables the server makes on first use, made here as that use would.
  const lease = createKeyedLease(server.context.databaseURI, 'email_subscription_lease');
  await lease.run('probe', () => Promise.resolve());
  await lease.close();
  const states = createUsedStates(server.context.databaseURI);
  await states.claim('probe', Date.now() + 60_000);
  await states.close();
  const instagram = createInstagramTokens(server.context.databaseURI);
  await instagram.record('probe', { issuedAt: new Date(), expiresAt: new Date(Date.now() + 60_000) });
  await instagram.close();
  // These flows belong to the server's own runtime, so unlike the stores around them they are not
  // closed here.
  await xRuntime(server.context).flows.begin('probe', 'verifier', Date.now() + 60_000);
  const nonces = createUsedNonces(server.context.databaseURI);
  await nonces.claim('probe', Date.now() + 60_000);
  await nonces.close();
});
afterAll(async () => {
  // `?.` covers a setup that failed before assigning either variable. The client goes first, while
  // its database is still up.
  await db?.end();
  await server?.stop();
});

const listed = new Map(PERSONAL_TABLES.map((t) => [t.table, t]));

describe('the list of what is a person’s', () => {
  it('names every Parse class and every table of the database, as a person’s or as not', async () => {
    const classes = await db.query<{ name: string }>(`SELECT "className" AS name FROM "_SCHEMA"`);
    const tables = await db.query<{ schema: string; name: string }>(
      `SELECT table_schema AS schema, table_name AS name FROM information_schema.tables
        WHERE table_schema NOT IN ('pg_catalog', 'information_schema')`,
    );
    const names = [
      ...classes.rows.map((r) => r.name),
      ...tables.rows.filter((r) => r.schema !== JOB_QUEUE_SCHEMA).map((r) => r.name),
    ];
    // A Parse class can come up twice, as a class and as its table, so the Set reports it once.
    const unlisted = [...new Set(names)].filter((name) => !listed.has(name) && !(name in NOT_PERSONAL));
    expect(unlisted, 'classes or tables neither in PERSONAL_TABLES nor in NOT_PERSONAL').toEqual([]);
    // And nothing is both.
    expect(PERSONAL_TABLES.filter((t) => t.table in NOT_PERSONAL).map((t) => t.table)).toEqual([]);
  });

  it('says of every column of a person’s table whether the export gives it or keeps it back', async () => {
    const columns = await db.query<{ table: string; column: string }>(
      `SELECT table_name AS table, column_name AS column FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ANY($1::text[])`,
      [[...listed.keys()]],
    );
    const unsaid = columns.rows
      .filter(({ table, column }) => {
        // Cannot be missing: the query returned only tables whose names are keys of `listed`.
        const entry = listed.get(table)!;
        return (
          !entry.exported.includes(column) &&
          !entry.withheld.includes(column) &&
          !Object.hasOwn(entry.transformed ?? {}, column)
        );
      })
      .map(({ table, column }) => `${table}.${column}`);
    expect(unsaid, 'columns neither exported nor withheld').toEqual([]);
    // A column named that the table does not have is a mistake of the list.
    const present = new Set(columns.rows.map((r) => `${r.table}.${r.column}`));
    // Withheld names are not looked up here: one that the table lacks does not fail the test. File
    // columns are, so `canvas` of Share must really exist.
    const absent = PERSONAL_TABLES.flatMap((t) =>
      [...t.exported, ...Object.keys(t.transformed ?? {}), ...(t.files ?? [])]
        .map((c) => `${t.table}.${c}`)
        .filter((name) => !present.has(name)),
    );
    expect(absent, 'columns the list names that the tables lack').toEqual([]);
  });

  it('finds each person’s rows with a condition the database takes', async () => {
    for (const entry of PERSONAL_TABLES) {
      // The id need match nobody, since a count gives a row even over nothing. What is proven is
      // that the SQL parses, its columns exist and it uses `$1`: PostgreSQL refuses a bound value
      // the statement has no place for.
      await expect(
        db.query(`SELECT count(*) FROM "${entry.table}" WHERE ${entry.rows}`, ['AAAAAAAAAA']),
        entry.table,
      ).resolves.toBeDefined();
    }
  });
});
