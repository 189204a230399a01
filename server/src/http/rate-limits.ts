import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { ipKeyGenerator, rateLimit } from 'express-rate-limit';

const MINUTE = 60_000;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The client's address as express reads it behind the configured proxies. */
const clientKey = (req: Request): string => ipKeyGenerator(req.ip ?? 'unknown');

/**
 * A limit per client address, or per what `by` names (a user); requests from this machine pass, as
 * Parse's own limits let them (the server calls itself, and so do the stand-ins).
 */
function limit(
  name: string,
  windowMs: number,
  count: number,
  by: (req: Request) => string | undefined = clientKey,
): RequestHandler {
  return rateLimit({
    windowMs,
    limit: count,
    standardHeaders: 'draft-7',
    legacyHeaders: false,
    skip: (req) => LOOPBACK.has(req.ip ?? ''),
    keyGenerator: (req) => `${name}:${by(req) ?? clientKey(req)}`,
    handler: (_req, res) => {
      res.status(429).json({ error: 'too many requests, try again later' });
    },
  });
}

const userIdOf = (req: Request): string | undefined => {
  const value: unknown = (req.query as Record<string, unknown>).user_id;
  return typeof value === 'string' && /^[A-Za-z0-9]{10}$/.test(value) ? `user:${value}` : undefined;
};

/** The API server's routes: each collection asks the Graph, each subscription asks Mailchimp. */
export function apiLimits(): RequestHandler[] {
  const collections = ['/parse/facebook', '/parse/facebook/'];
  return [
    routeOnly(collections, limit('collect-ip', MINUTE, 30)),
    routeOnly(collections, limit('collect-user', MINUTE, 10, userIdOf)),
    routeOnly(['/email/add'], limit('email-ip', 10 * MINUTE, 10)),
    routeOnly(['/email/add'], limit('email-user', 10 * MINUTE, 3, userIdOf)),
    routeOnly(['/email/confirm'], limit('email-confirm-ip', 10 * MINUTE, 30)),
  ];
}

/** The relay: each request may hold a few megabytes for seconds. */
export const relayLimit = (): RequestHandler => limit('relay', MINUTE, 240);

/** The broker: sign-in starts and callbacks reach the providers; each signed request is one of theirs. */
export function oauthLimits(): RequestHandler[] {
  return [
    routeOnly(['/auth/', '/callback/', '/exchange'], limit('oauth-flow', 10 * MINUTE, 60), true),
    routeOnly(['/request/'], limit('oauth-request', MINUTE, 120), true),
  ];
}

/** Applies `handler` to the listed paths only (or to paths starting with them). */
function routeOnly(paths: string[], handler: RequestHandler, prefix = false): RequestHandler {
  return (req, res, next) => {
    const matches = paths.some((p) => (prefix ? req.path.startsWith(p) : req.path === p));
    if (!matches) return next();
    handler(req, res, next);
  };
}

/** Parse's own limiter answers 429 without saying when to come back: its windows are a minute or more. */
export function retryAfterOnParse429(_req: Request, res: Response, next: NextFunction): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => Response;
  res.writeHead = ((...args: unknown[]) => {
    if (res.statusCode === 429 && !res.getHeader('Retry-After')) res.setHeader('Retry-After', '60');
    return writeHead(...args);
  }) as typeof res.writeHead;
  next();
}
