import type { IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { rateLimit, type Options } from 'express-rate-limit';
import Parse from 'parse/node';
import { isDirectLocal } from '../http/client-address';
import type { RateLimitCounters } from '../http/shared-counters';

/** One of the `rateLimit` rules given to Parse Server. */
export interface ParseRateLimitRule {
  requestPath: string;
  requestTimeWindow: number;
  requestCount: number;
  requestMethods?: string[];
  /**
   * "ip", "global", or "user": a signed-in caller's requests counted by their user (their session proves who
   * they are), any other's by address. Parse's "session" is not used here.
   */
  zone: string;
  includeMasterKey?: boolean;
  includeInternalRequests?: boolean;
  errorResponseMessage?: string;
}

/** What Parse keeps of a rule, and calls for every request (and every batch sub-request) on its path. */
interface ParseLimit {
  requestCount: number;
  errorResponseMessage: string;
  cloud?: unknown;
  handler: unknown;
}

/** A request as Parse's limits see it: express's, or the stand-in Parse makes for each request of a batch. */
interface ParseRequest {
  ip?: string;
  method: string;
  headers?: IncomingHttpHeaders;
  _batchOriginalMethod?: string;
  auth?: { isMaster?: boolean; user?: { id?: string } };
  info?: { sessionToken?: string };
  config: { appId: string; ip: string; headers?: IncomingHttpHeaders };
}

const require = createRequire(import.meta.url);
const Config = require('parse-server/lib/Config') as {
  get(appId: string): { rateLimits?: ParseLimit[] } | undefined;
};
const { handleParseSession } = require('parse-server/lib/middlewares') as {
  handleParseSession(this: void, req: unknown, res: unknown, next: (error?: unknown) => void): Promise<void>;
};

const ZONES = new Set(['ip', 'global', 'user']);

/** The user a request's session proves, found as Parse finds it for its own "user" zone. */
async function sessionUser(request: ParseRequest): Promise<string | undefined> {
  if (!request.info?.sessionToken) return undefined;
  if (!request.auth) await new Promise((resolve) => void handleParseSession(request, null, resolve));
  return request.auth?.user?.id;
}

/**
 * Puts a limiter of ours in place of each of Parse Server's own, with Parse's rule for what is counted (the
 * same requests skipped, the same client address, the same answer when the limit is reached) but for two
 * things. Parse lets every request from 127.0.0.1 by, which is every client behind a proxy on this machine:
 * here only requests this machine sends straight, with no proxy's header (see isDirectLocal). And with Redis
 * each rule gets its own counter in the shared store: Parse's own `redisUrl` keeps every rule's counter under
 * the same key (the client's address), so that a request would count once for every rule on its path, and a
 * sign-up would eat into the log-in's allowance. Call once Parse Server has built its app (which is when it
 * reads its rules).
 */
export function shareParseRateLimits(
  appId: string,
  rules: readonly ParseRateLimitRule[],
  counters: RateLimitCounters,
): void {
  const limits = (Config.get(appId)?.rateLimits ?? []).filter((l) => !l.cloud);
  if (limits.length !== rules.length || limits.some((l, i) => l.requestCount !== rules[i]?.requestCount)) {
    throw new Error("Parse Server's rate limits are not the rules it was given: cannot share their counters");
  }
  const unshared = rules.find((r) => !ZONES.has(r.zone));
  if (unshared) throw new Error(`the rate limit on ${unshared.requestPath} has a zone that is not shared`);
  rules.forEach((rule, i) => {
    const store = counters.store(`parse-${String(i)}`);
    const limit = limits[i];
    if (!limit) return;
    const options: Partial<Options> = {
      windowMs: rule.requestTimeWindow,
      limit: rule.requestCount,
      // Without a shared store, each process counts in its own memory.
      ...(store ? { store } : {}),
      // A Redis outage lets requests by, as Parse does with a limiter's errors.
      passOnStoreError: true,
      // Parse's client address: express's behind the configured proxies.
      validate: { keyGeneratorIpFallback: false },
      keyGenerator: async (req) => {
        const request = req as unknown as ParseRequest;
        if (rule.zone === 'global') return request.config.appId;
        const user = rule.zone === 'user' ? await sessionUser(request) : undefined;
        return user ? `user:${user}` : request.config.ip;
      },
      skip: (req) => {
        const request = req as unknown as ParseRequest;
        // A batch's requests carry no headers of their own: the batch's are in its config.
        const headers = request.headers ?? request.config.headers;
        if (isDirectLocal(request.ip, headers) && !rule.includeInternalRequests) return true;
        if (rule.includeMasterKey) return false;
        if (rule.requestMethods) {
          const methods = [request.method, request._batchOriginalMethod];
          if (!rule.requestMethods.some((m) => methods.includes(m))) return true;
        }
        return request.auth?.isMaster === true;
      },
      handler: () => {
        // Parse turns this into its 429 answer, for a request or a batch.
        throw Object.assign(new Error(limit.errorResponseMessage), { code: Parse.Error.CONNECTION_FAILED });
      },
    };
    limit.handler = rateLimit(options);
  });
}
