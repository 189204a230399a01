import { cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Settings } from '../settings';
import { DatabaseStartError, takeDataLock } from './data-lock';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** What is left out of a copy: the lock and the socket belong to the server that ran there. */
const NOT_COPIED = new Set(['yonderday.lock', 'socket']);

const inside = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
};

async function isEmptyOrAbsent(path: string): Promise<boolean> {
  try {
    return (await readdir(path)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * A consistent copy of the embedded database's data folder (and the files folder, when it lies elsewhere)
 * into `target`, which a server then runs on as its DATA_DIR. The embedded database writes its files
 * while it runs and cannot be copied meanwhile, so the copy is made only while no server uses the folder:
 * it holds the folder's lock throughout, and a running server makes it refuse. The copy is made beside the
 * target and renamed into place once whole and opened, so a failure leaves no half backup.
 * Returns what was copied, for the operator.
 */
export async function backUpDataFolder(settings: Settings, target: string): Promise<string[]> {
  if (settings.databaseURI) {
    throw new BackupError(
      'this server runs on PostgreSQL (DATABASE_URI): back it up with pg_dump or a base backup (docs/DEPLOY.md)',
    );
  }
  const dataDir = resolve(settings.dataDir);
  const to = resolve(target);
  if (inside(dataDir, to) || inside(to, dataDir)) {
    throw new BackupError(`the backup folder ${to} must lie outside the data folder ${dataDir}`);
  }
  if (!(await isEmptyOrAbsent(to))) throw new BackupError(`the backup folder ${to} is not empty`);
  const pgdata = join(dataDir, 'pgdata');
  if (!(await stat(pgdata).catch(() => undefined))) {
    throw new BackupError(`${dataDir} holds no embedded database (no pgdata folder)`);
  }

  let lock;
  try {
    lock = await takeDataLock(dataDir);
  } catch (error) {
    if (error instanceof DatabaseStartError) {
      throw new BackupError(
        `${error.message}. The embedded database cannot be copied while it runs: stop the server, ` +
          'run the backup, start the server again',
      );
    }
    throw error;
  }
  const partial = join(dirname(to), `.${String(process.pid)}-partial-backup`);
  const copied: string[] = [];
  try {
    await rm(partial, { recursive: true, force: true });
    await mkdir(partial, { recursive: true, mode: 0o700 });
    await cp(dataDir, partial, {
      recursive: true,
      preserveTimestamps: true,
      filter: (source) => !NOT_COPIED.has(relative(dataDir, source)),
    });
    copied.push(`the data folder ${dataDir}`);
    const filesDir = resolve(settings.filesDir);
    if (!settings.filesS3 && !inside(dataDir, filesDir) && (await stat(filesDir).catch(() => undefined))) {
      await cp(filesDir, join(partial, 'files'), { recursive: true, preserveTimestamps: true });
      copied.push(`the files folder ${filesDir} (as files/)`);
    }
    // A copy that the database does not open is no backup.
    const db = await PGlite.create(join(partial, 'pgdata'));
    try {
      await db.query('SELECT count(*) FROM "_User"');
    } finally {
      await db.close();
    }
    await rm(to, { recursive: true, force: true });
    await rename(partial, to);
    return copied;
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup failed and was removed: ${(error as Error).message}`);
  } finally {
    await lock.release();
  }
}
