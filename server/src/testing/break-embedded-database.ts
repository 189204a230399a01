/**
 * Loaded with --import by tests: after SIGUSR2, the embedded database throws from its next statement on, as
 * PGlite does when a file write fails or its WebAssembly module aborts.
 */
import { PGlite } from '@electric-sql/pglite';

let broken = false;
process.on('SIGUSR2', () => {
  broken = true;
});
const proto = PGlite.prototype;
const { execProtocolRawStream: run } = proto as { execProtocolRawStream: PGlite['execProtocolRawStream'] };
proto.execProtocolRawStream = function (this: PGlite, ...args: Parameters<PGlite['execProtocolRawStream']>) {
  if (broken) return Promise.reject(new Error('the WebAssembly module aborted'));
  return run.apply(this, args);
};
