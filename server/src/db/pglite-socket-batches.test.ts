/*
 * Several clients query one embedded database at the same time, and each answer is checked against
 * the value its own statement sent. One connection repeats a megabyte-long parameter while three
 * others loop over short ones until it has finished. Mismatches are gathered in a shared list that
 * must end empty.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database';

let dir: string;
let database: Database;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'yonderday-pglite-'));
  database = await openDatabase({ databaseURI: '', dataDir: dir });
});

afterAll(async () => {
  // The database closes before its directory is removed from under it.
  await database?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the embedded database served to several connections', () => {
  it('runs each statement with its own values while another connection sends a long one in pieces', async () => {
    const connect = async () => {
      const client = new pg.Client({ connectionString: database.uri });
      await client.connect();
      return client;
    };
    const long = await connect();
    const others = await Promise.all([connect(), connect(), connect()]);
    // A megabyte of parameter reaches the socket in several pieces; the others' statements take one
    // parameter too, so a statement swapped in between would run without failing, on the wrong values.
    const big = 'x'.repeat(1_000_000);
    const wrong: unknown[] = [];
    let done = false;
    try {
      const longOnes = (async () => {
        for (let i = 0; i < 10; i++) {
          const { rows } = await long.query<{ n: number }>('SELECT length($1::text) AS n', [big]);
          // If the short statement ran here instead, the row would hold `v` and no `n`, so
          // undefined would differ from 1000000.
          if (rows[0]?.n !== big.length) wrong.push(rows[0]);
        }
        done = true;
      })();
      const shortOnes = others.map(async (client, c) => {
        for (let i = 0; !done; i++) {
          // Unique per connection and round, for example '1-7', so an answer meant for another
          // connection or an earlier round shows up.
          const value = `${String(c)}-${String(i)}`;
          const { rows } = await client.query<{ v: string }>('SELECT $1::text AS v', [value]);
          if (rows[0]?.v !== value) wrong.push(rows[0]);
        }
      });
      await Promise.all([longOnes, ...shortOnes]);
    } finally {
      await Promise.all([long, ...others].map((client) => client.end()));
    }
    expect(wrong).toEqual([]);
  });
});
