import type { ErrorRequestHandler } from 'express';
import Parse from 'parse/node';

/** An error's HTTP status when it carries one of the client's making (bad JSON, a body too large, a bad URL). */
function clientStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown; statusCode?: unknown } | undefined)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : undefined;
}

/**
 * The last handler of every mount: JSON, never express's page with its stack and server paths. Parse's
 * own errors keep Parse's form ({code, error}); a client's mistake is not logged; anything else is, in
 * one line, and answered as an internal error.
 */
export const jsonErrors: ErrorRequestHandler = (error: unknown, req, res, _next) => {
  if (res.headersSent) {
    // Already answered (Parse answers, then hands the error on): nothing to add.
    if (!res.writableEnded) res.end();
    return;
  }
  if (error instanceof Parse.Error) {
    // Parse's limiter refuses a batch's sub-request with this code, where a request of its own gets 429.
    if (error.code === Parse.Error.CONNECTION_FAILED) {
      res.setHeader('Retry-After', '60');
      res.status(429).json({ code: error.code, error: error.message });
      return;
    }
    const status =
      error.code === Parse.Error.INTERNAL_SERVER_ERROR
        ? 500
        : error.code === Parse.Error.OBJECT_NOT_FOUND
          ? 404
          : 400;
    if (status === 500) console.error(`${req.method} ${req.path}: ${error.message}`);
    res.status(status).json({ code: error.code, error: error.message });
    return;
  }
  const status = clientStatus(error);
  if (status !== undefined) {
    res.status(status).json({ error: status === 413 ? 'the request is too large' : 'bad request' });
    return;
  }
  const message = error instanceof Error ? error.message.split('\n')[0] : 'unknown';
  console.error(`${req.method} ${req.path}: unexpected failure: ${message}`);
  res.status(500).json({ error: 'unexpected failure' });
};
