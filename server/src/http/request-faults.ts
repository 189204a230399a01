import { AsyncLocalStorage } from 'node:async_hooks';
import type { ServerResponse } from 'node:http';
import { oneLine } from '../parse/one-line-log';

/** The answer of the request whose work is running; Node carries it through callbacks and promises. */
const current = new AsyncLocalStorage<ServerResponse>();
/** Faults already answered, when more than one server of this process catches them. */
const seen = new WeakSet<object>();

/** Serves one request with its answer known to the fault handlers of catchRequestFaults. */
export function withinRequest(res: ServerResponse, serve: () => void): void {
  current.run(res, serve);
}

/** Ends the request that met `fault` with a 500, when there is one; true when it was a request's. */
function answerFault(fault: unknown, log: (line: string) => void): boolean {
  const res = current.getStore();
  if (!res) return false;
  if (typeof fault === 'object' && fault !== null) {
    if (seen.has(fault)) return true;
    seen.add(fault);
  }
  // Express rewrites the address below a mount; the original is the one asked.
  const req = res.req as { method?: string; url?: string; originalUrl?: string } | undefined;
  const path = (req?.originalUrl ?? req?.url ?? '').replace(/\?.*$/, '');
  const [what] = oneLine(fault instanceof Error ? fault : String(fault), []);
  log(`${req?.method ?? ''} ${path}: an error outside any handler, answered 500: ${what}`);
  if (!res.headersSent && !res.writableEnded) {
    res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    res.end(JSON.stringify({ code: 1, error: 'Internal server error.' }));
  } else if (!res.writableEnded) {
    res.destroy();
  }
  return true;
}

/**
 * A second line of defence: an error thrown or a promise rejected outside any handler while a request is
 * served ends that request with a 500, is logged as one line, and the process serves on (what went wrong
 * belonged to that request's work alone). Any other such error goes to `outside` (Parse Server's handlers,
 * which log it and end the process), as before. Returns the removal of the handlers.
 */
export function catchRequestFaults(
  outside: readonly NodeJS.UncaughtExceptionListener[],
  log: (line: string) => void = (line) => console.error(line),
): () => void {
  const onException = (error: Error, origin: NodeJS.UncaughtExceptionOrigin): void => {
    if (answerFault(error, log)) return;
    for (const handler of outside) handler(error, origin);
    if (outside.length === 0 && process.listenerCount('uncaughtException') === 1) {
      // Nobody else listens: what Node does without a listener.
      console.error(error);
      process.exit(1);
    }
  };
  const onRejection = (reason: unknown): void => {
    if (answerFault(reason, log)) return;
    // Another listener (a test runner) decides; alone, as Node does by default: an uncaught error.
    if (process.listenerCount('unhandledRejection') === 1) throw reason;
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
