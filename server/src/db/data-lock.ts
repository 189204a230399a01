import { open, readFile, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** A start refused with one line that names the data folder and the cause. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

/** The cause of a failed start in a few words, from Node's error or PGlite's. */
export function describeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const errno = (error as { errno?: unknown } | undefined)?.errno;
  // PGlite's file system reports WASI errno values: 51 is "no space", 69 "read-only", 2 "no permission".
  if (code === 'ENOSPC' || errno === 51) return 'no space left on the device';
  if (code === 'EROFS' || errno === 69) return 'the folder is read-only';
  if (code === 'EACCES' || code === 'EPERM' || errno === 2) return 'no permission to write there';
  if (code === 'ENOENT') return 'the folder does not exist and cannot be made';
  return error instanceof Error ? error.message.split('\n')[0] || error.name : String(error);
}

export interface DataLock {
  release(): Promise<void>;
}

const LOCK_NAME = 'yonderday.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holder(path: string): Promise<{ pid: number; host: string } | undefined> {
  const text = await readFile(path, 'utf8').catch(() => '');
  const [pid, host] = text.trim().split(/\s+/);
  const number = Number(pid);
  return Number.isInteger(number) && number > 0 ? { pid: number, host: host ?? '' } : undefined;
}

/**
 * Takes the data folder for this process: a lock file made exclusively, holding our process id. A lock
 * left by a process that no longer runs is taken over; a live one refuses the start, naming its holder.
 */
export async function takeDataLock(dataDir: string): Promise<DataLock> {
  const path = join(dataDir, LOCK_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(`${process.pid} ${hostname()}\n`);
      } finally {
        await file.close();
      }
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          const current = await holder(path);
          if (current?.pid === process.pid) await unlink(path).catch(() => undefined);
        },
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') {
        throw new DatabaseStartError(`cannot lock the data folder ${dataDir}: ${describeFailure(error)}`);
      }
      const current = await holder(path);
      const elsewhere = current && current.host && current.host !== hostname();
      if (current && (elsewhere || isAlive(current.pid))) {
        throw new DatabaseStartError(
          `the data folder ${dataDir} is in use by process ${current.pid}` +
            (elsewhere ? ` on ${current.host}` : '') +
            ': one server at a time may use the embedded database',
        );
      }
      // Left by a process that stopped without releasing it (or half written): take it over.
      await unlink(path).catch(() => undefined);
    }
  }
  throw new DatabaseStartError(`cannot lock the data folder ${dataDir}: another start is racing for it`);
}
