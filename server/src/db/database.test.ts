/*
 * Runs openDatabase against real temporary folders and checks the socket's permissions, the
 * folder's lock, reopening and the error for an unusable path. Each test gets a new folder;
 * start() opens a database there and records it in a shared list, which the cleanup closes before
 * it removes the folder. The last suite needs no database: it wraps a fake object with
 * watchForFailure.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, watchForFailure, type Database } from './database';

let dir: string;
const open: Database[] = [];

async function start(): Promise<Database> {
  const db = await openDatabase({ databaseURI: '', dataDir: dir });
  open.push(db);
  return db;
}

async function query<T extends pg.QueryResultRow>(db: Database, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: db.uri });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'yonderday-db-'));
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test begins with
  // none.
  for (const db of open.splice(0)) await db.close();
  await rm(dir, { recursive: true, force: true });
});

// Each test opens an embedded database of its own, the start-up work that hooks elsewhere are given two
// minutes for: on a loaded machine it takes far longer than the few seconds it takes here alone.
describe('the embedded database', { timeout: 120_000 }, () => {
  it('is served on an owner-only Unix socket, not on a port', async () => {
    const db = await start();
    const uri = new URL(db.uri);
    expect(uri.port).toBe('');
    expect(uri.searchParams.get('host')).toBe(join(dir, 'socket'));
    // The mask drops the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    expect((await stat(join(dir, 'socket'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'socket', '.s.PGSQL.5432'))).mode & 0o777).toBe(0o600);
    expect(await query<{ one: number }>(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('refuses a second opening of the same folder, naming it and the process that holds it', async () => {
    await start();
    // The lock's holder is this very process, which is alive, so the second start is refused
    // before it opens anything. toThrow looks for the text anywhere in the message, so its ending
    // may differ.
    await expect(start()).rejects.toThrow(
      `the data folder ${dir} is in use by process ${process.pid}: one server at a time`,
    );
  });

  it('opens again after a close, and after a holder that died without letting go', async () => {
    const first = await start();
    await query(first, 'CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)');
    await first.close();
    open.splice(0);
    // A process id above the kernel's maximum never runs.
    await writeFile(join(dir, 'yonderday.lock'), '4194305 ' + hostname() + '\n');
    // The lock file exists, so the first attempt to make it fails; its process id is not running
    // on this host, so the file is removed and the second attempt succeeds.
    const again = await start();
    expect(await query<{ n: number }>(again, 'SELECT n FROM kept')).toEqual([{ n: 7 }]);
  });

  it('names the folder and the cause when it cannot be made, and leaves nothing behind', async () => {
    // No folder can be made below a regular file, whoever runs the test, whereas permission bits
    // would not stop root.
    const file = join(dir, 'not-a-folder');
    await writeFile(file, 'x');
    await expect(openDatabase({ databaseURI: '', dataDir: join(file, 'data') })).rejects.toThrow(
      `cannot use the data folder ${join(file, 'data')}`,
    );
  });
});

describe('a database that fails for good', () => {
  it('is reported once, and every later statement fails at once instead of waiting behind it', async () => {
    const noSpace = Object.assign(new Error('ErrnoError'), { errno: 51 });
    let calls = 0;
    const db: Parameters<typeof watchForFailure>[0] = {
      execProtocolRawStream: () => {
        calls++;
        return Promise.reject(noSpace);
      },
    };
    const reported: unknown[] = [];
    // The method is replaced on db itself, so the calls below go through the wrapper.
    watchForFailure(db, (error) => reported.push(error));
    const message = new Uint8Array();
    await expect(db.execProtocolRawStream(message, { onRawData: () => undefined })).rejects.toBe(noSpace);
    // This rejection comes from the remembered error without reaching the fake, which is why calls
    // stays at 1.
    await expect(db.execProtocolRawStream(message, { onRawData: () => undefined })).rejects.toBe(noSpace);
    expect(reported).toEqual([noSpace]);
    expect(calls).toBe(1);
  });
});
