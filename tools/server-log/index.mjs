// A test server's log goes to a file instead of the console: a green run stays quiet, refusals that a
// test expects included, and a failing test shows what its server said meanwhile (see on-failure.mjs).
import { randomBytes } from 'node:crypto';
import { appendFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The environment variable that names the file; suites set it before their servers start. */
export const SERVER_LOG_ENV = 'YONDERDAY_TEST_SERVER_LOG';

/** A log sink that appends one line a call to the file. */
export function appendingLog(path) {
  return (level, message, meta) => {
    let details = '';
    if (
      meta !== undefined &&
      meta !== null &&
      !(typeof meta === 'object' && Object.keys(meta).length === 0)
    ) {
      try {
        details = ' ' + JSON.stringify(meta);
      } catch {
        details = ' ' + String(meta);
      }
    }
    appendFileSync(path, `${level}: ${String(message)}${details}\n`);
  };
}

/** A new file name in the temporary directory for one suite's server log, and how to remove it. */
export function serverLogFile() {
  const path = join(tmpdir(), `yonderday-server-log-${randomBytes(6).toString('hex')}.log`);
  return { path, remove: () => rmSync(path, { force: true }) };
}
