/*
 * Backs up a real embedded database and proves the copy by running a server on it. One server is
 * started on temporary folders and filled over REST; the tests then run in order on that state.
 * The refusals come first, while the server still holds its folder, and the last test stops it for
 * good, makes the backup and compares both databases table by table.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../app';
import { loadSettings, missingSecrets, type Env } from '../settings';
import { backUpDataFolder, BackupError } from './backup';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Each table's rows, as one fingerprint per table: a restored copy must give the same. */
async function everyRow(pgdata: string): Promise<Record<string, string>> {
  // Opens the folder directly, so no server may be running on it.
  const db = await PGlite.create(pgdata);
  try {
    const { rows: tables } = await db.query<{ name: string }>(
      `SELECT format('%I.%I', table_schema, table_name) AS name FROM information_schema.tables
        WHERE table_type = 'BASE TABLE' AND table_schema NOT IN ('pg_catalog', 'information_schema')
        ORDER BY 1`,
    );
    const out: Record<string, string> = {};
    for (const { name } of tables) {
      // Sorting the rows as text makes the hash independent of their order on disk. Visitor gives
      // '25 ' and a hash; an empty table has no hash and gives '0 '.
      const { rows } = await db.query<{ n: number; sum: string | null }>(
        `SELECT count(*)::int AS n, md5(string_agg(t::text, '|' ORDER BY t::text)) AS sum FROM ${name} t`,
      );
      out[name] = `${String(rows[0]?.n)} ${rows[0]?.sum ?? ''}`;
    }
    return out;
  } finally {
    await db.close();
  }
}

describe('a backup of the embedded database', () => {
  let dir: string;
  let env: Env;
  let server: RunningServer | undefined;
  const visitors: string[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'yonderday-backup-'));
    const base: Env = {
      YONDERDAY_MODE: 'development',
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      FILES_DIR: join(dir, 'files'),
      DATABASE_URI: '',
    };
    // `base` comes last so that its values win over the generated ones.
    env = { ...missingSecrets(base), ...base };
    server = await createServer({
      env,
      host: '127.0.0.1',
      appDistDir: join(dir, 'no-app'),
      persist: () => Promise.resolve(),
    });
    // Rows of several kinds: visitors, a user with a session, as the server writes them.
    for (let i = 0; i < 25; i++) {
      const res = await fetch(`${server.url}parse/classes/Visitor`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': server.settings.parseAppId,
          'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          joinSource: `https://example.com/${String(i)}`,
          onMobile: false,
          onWeb: true,
        }),
      });
      expect(res.status).toBe(201);
      visitors.push(((await res.json()) as { objectId: string }).objectId);
    }
    // A share picture, where the folder adapter keeps it.
    await mkdir(join(dir, 'files'), { recursive: true });
    await writeFile(join(dir, 'files', 'share.png'), PNG);
  }, 120_000);
  afterAll(async () => {
    await server?.close(0);
    await rm(dir, { recursive: true, force: true });
  });

  it('is refused while the server runs, saying it must stop, and leaves nothing', async () => {
    const target = join(dir, 'while-running');
    // The pattern spans both halves of the message: the lock's own text and the advice
    // backUpDataFolder adds to it.
    await expect(backUpDataFolder(loadSettings(env), target)).rejects.toThrow(
      /in use by process \d+.*stop the server, run the backup/,
    );
    // The lock is refused before the partial folder is made, so there is nothing to clean up.
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['inside the data folder', (d: string) => join(d, 'data', 'backup')],
    ['the data folder itself', (d: string) => join(d, 'data')],
  ])('is refused %s', async (_name, target) => {
    // The path check comes before the lock, so the running server plays no part here.
    await expect(backUpDataFolder(loadSettings(env), target(dir))).rejects.toThrow(BackupError);
  });

  it('is refused for PostgreSQL, which has its own tools', async () => {
    // The address is never connected to: a set `databaseURI` is refused before anything else.
    const settings = { ...loadSettings(env), databaseURI: 'postgres://postgres@127.0.0.1:1/postgres' };
    await expect(backUpDataFolder(settings, join(dir, 'pg'))).rejects.toThrow(/pg_dump/);
  });

  it('once the server stopped, copies every row, and a server runs on the copy', async () => {
    await server?.close(0);
    // Cleared so that afterAll does not close it a second time.
    server = undefined;
    const target = join(dir, 'backup');
    const copied = await backUpDataFolder(loadSettings(env), target);
    // The files folder lies beside the data folder here, so it is copied separately and named
    // second.
    expect(copied.join(' ')).toMatch(/data folder.*files folder/);
    const original = await everyRow(join(dir, 'data', 'pgdata'));
    // Guards against two empty lists being equal, which would prove nothing.
    expect(Object.keys(original)).toEqual(expect.arrayContaining(['public."Visitor"', 'public."_User"']));
    expect(original['public."Visitor"']).toMatch(/^25 /);
    expect(await everyRow(join(target, 'pgdata'))).toEqual(original);
    // A target that is not empty is not written over.
    await expect(backUpDataFolder(loadSettings(env), target)).rejects.toThrow(/not empty/);

    // Restored: a server on the copy serves its rows.
    const restored = await createServer({
      env: { ...env, DATA_DIR: target, FILES_DIR: join(target, 'files') },
      host: '127.0.0.1',
      appDistDir: join(dir, 'no-app'),
      persist: () => Promise.resolve(),
    });
    try {
      // A visitor is read by its id only.
      const last = visitors.at(-1) ?? '';
      const res = await fetch(`${restored.url}parse/classes/Visitor/${last}`, {
        headers: {
          'X-Parse-Application-Id': restored.settings.parseAppId,
          'X-Parse-REST-API-Key': restored.settings.parseRestApiKey,
        },
      });
      expect(res.status).toBe(200);
      // Numbering starts at 0, so the last of the 25 visitors has 24.
      expect(((await res.json()) as { joinSource: string }).joinSource).toBe('https://example.com/24');
      const picture = await fetch(
        `${restored.url}parse/files/${encodeURIComponent(restored.settings.parseAppId)}/share.png`,
      );
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    } finally {
      // Closed even when a check fails, so that afterAll can delete a folder no longer in use.
      await restored.close(0);
    }
  }, 120_000);
});
