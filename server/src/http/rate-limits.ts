import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { ipKeyGenerator, rateLimit } from 'express-rate-limit';
import { isDirectLocal } from './client-address';
import { IN_MEMORY, type RateLimitCounters } from './shared-counters';

const MINUTE = 60_000;

/** The client's address as express reads it behind the configured proxies. */
const clientKey = (req: Request): string => ipKeyGenerator(req.ip ?? 'unknown');

/**
 * A limit per client address, or per what `by` names (a user); requests this machine sends straight to the
 * server pass, as Parse's own limits let them (the server calls itself, and so do the stand-ins).
 */
function limit(
  counters: RateLimitCounters,
  name: string,
  windowMs: number,
  count: number,
  by: (req: Request, res: Response) => string | undefined = clientKey,
): RequestHandler {
  const store = counters.store(name);
  return rateLimit({
    windowMs,
    limit: count,
    standardHeaders: 'draft-7',
    legacyHeaders: false,
    ...(store ? { store, passOnStoreError: true } : {}),
    skip: (req) => isDirectLocal(req.ip, req.headers),
    keyGenerator: (req, res) => `${name}:${by(req, res) ?? clientKey(req)}`,
    handler: (_req, res) => {
      res.status(429).json({ error: 'too many requests, try again later' });
    },
  });
}

/** Where a route has put the user its caller proved to be (a session of theirs, or their Facebook token). */
export const PROVEN_USER = 'provenUserId';

const provenUser = (_req: Request, res: Response): string | undefined => {
  const id: unknown = res.locals[PROVEN_USER];
  return typeof id === 'string' ? `user:${id}` : undefined;
};

/** Per-user limits: a route applies one once its caller has proved to be the user (res.locals[PROVEN_USER]). */
export interface UserLimits {
  collection: RequestHandler;
  email: RequestHandler;
  /** A person's data as a file: each one reads every row of theirs. */
  export: RequestHandler;
}

export function userLimits(counters: RateLimitCounters = IN_MEMORY): UserLimits {
  // Counted only for a proven caller: requests that merely name someone count by their own address above.
  const proven = (handler: RequestHandler): RequestHandler => {
    return (req, res, next) => (provenUser(req, res) ? handler(req, res, next) : next());
  };
  return {
    collection: proven(limit(counters, 'collect-user', MINUTE, 10, provenUser)),
    email: proven(limit(counters, 'email-user', 10 * MINUTE, 3, provenUser)),
    export: proven(limit(counters, 'export-user', 10 * MINUTE, 5, provenUser)),
  };
}

/** The API server's routes, by client address: each collection asks the Graph, each subscription Mailchimp. */
export function apiLimits(counters: RateLimitCounters = IN_MEMORY): RequestHandler[] {
  return [
    routeOnly(['/parse/facebook'], limit(counters, 'collect-ip', MINUTE, 30)),
    routeOnly(['/email/add'], limit(counters, 'email-ip', 10 * MINUTE, 10)),
    routeOnly(['/email/confirm'], limit(counters, 'email-confirm-ip', 10 * MINUTE, 30)),
    // Each unlink checks a session and removes a network's rows.
    routeOnly(['/unlink'], limit(counters, 'unlink-ip', 10 * MINUTE, 30), true),
    // Each export reads, and each deletion removes, every row of a person.
    routeOnly(['/account/export'], limit(counters, 'export-ip', 10 * MINUTE, 30)),
    routeOnly(['/account/delete'], limit(counters, 'delete-ip', 10 * MINUTE, 10)),
    // Facebook's callbacks come from Facebook's few addresses, one for every person who asks, and are refused
    // before any database work unless Facebook signed them; the status pages are looked up by their codes.
    routeOnly(
      ['/facebook/data-deletion', '/facebook/deauthorize'],
      limit(counters, 'facebook-callback-ip', 10 * MINUTE, 600),
    ),
    routeOnly(['/facebook/data-deletion/:code'], limit(counters, 'deletion-status-ip', MINUTE, 60)),
  ];
}

/**
 * The import: an upload comes in many requests (each a part of an archive of gigabytes, resumed after every
 * cut), each checked against a session; the other routes are a look at progress every few seconds.
 */
export const importLimit = (counters: RateLimitCounters = IN_MEMORY): RequestHandler =>
  limit(counters, 'import', 10 * MINUTE, 1200);

/** The relay: each request may hold a few megabytes for seconds. */
export const relayLimit = (counters: RateLimitCounters = IN_MEMORY): RequestHandler =>
  limit(counters, 'relay', MINUTE, 240);

/** A share's public page and picture: anyone may open them, and each visit of a page is written. */
export const sharedPageLimit = (counters: RateLimitCounters = IN_MEMORY): RequestHandler =>
  limit(counters, 'shared', MINUTE, 240);

/** The broker: sign-in starts and callbacks reach the providers; each signed request is one of theirs. */
export function oauthLimits(counters: RateLimitCounters = IN_MEMORY): RequestHandler[] {
  return [
    routeOnly(['/auth', '/callback', '/exchange'], limit(counters, 'oauth-flow', 10 * MINUTE, 60), true),
    routeOnly(['/request'], limit(counters, 'oauth-request', MINUTE, 120), true),
  ];
}

/**
 * Applies `handler` to the listed paths only (or to everything under them), matched by express's own router
 * as the routes behind it are: in any letter case, with or without a closing slash, whatever else the router
 * makes of a path. A string comparison would let "/Parse/Facebook" by while the route still answers it.
 */
function routeOnly(paths: string[], handler: RequestHandler, prefix = false): RequestHandler {
  const router = Router();
  if (prefix) router.use(paths, handler);
  else router.all(paths, handler);
  return router;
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
