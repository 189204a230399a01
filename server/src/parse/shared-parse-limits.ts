import { createRequire } from 'node:module';
import { rateLimit, type Options } from 'express-rate-limit';
import Parse from 'parse/node';
import type { RateLimitCounters } from '../http/shared-counters';

/** One of the `rateLimit` rules given to Parse Server. */
export interface ParseRateLimitRule {
  requestPath: string;
  requestTimeWindow: number;
  requestCount: number;
  requestMethods?: string[];
  /** "ip" or "global": the zones whose counter is shared (Parse's "session" and "user" are not used here). */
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

interface ParseRequest {
  ip?: string;
  method: string;
  _batchOriginalMethod?: string;
  auth?: { isMaster?: boolean };
  config: { appId: string; ip: string };
}

const Config = createRequire(import.meta.url)('parse-server/lib/Config') as {
  get(appId: string): { rateLimits?: ParseLimit[] } | undefined;
};

/**
 * Parse Server's `redisUrl` keeps every rule's counter under the same key (the client's address), so that a
 * request would count once for every rule on its path, and a sign-up would eat into the log-in's allowance.
 * This gives each rule its own counter in the shared store, with Parse's own rule for what is counted (the
 * same requests skipped, the same client address, the same answer when the limit is reached). Call once
 * Parse Server has built its app (which is when it reads its rules).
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
  const unshared = rules.find((r) => r.zone !== 'ip' && r.zone !== 'global');
  if (unshared) throw new Error(`the rate limit on ${unshared.requestPath} has a zone that is not shared`);
  rules.forEach((rule, i) => {
    const store = counters.store(`parse-${String(i)}`);
    const limit = limits[i];
    if (!store || !limit) return;
    const options: Partial<Options> = {
      windowMs: rule.requestTimeWindow,
      limit: rule.requestCount,
      store,
      // A Redis outage lets requests by, as Parse does with a limiter's errors.
      passOnStoreError: true,
      // Parse's client address: express's behind the configured proxies.
      validate: { keyGeneratorIpFallback: false },
      keyGenerator: (req) => {
        const request = req as unknown as ParseRequest;
        return rule.zone === 'global' ? request.config.appId : request.config.ip;
      },
      skip: (req) => {
        const request = req as unknown as ParseRequest;
        if (request.ip === '127.0.0.1' && !rule.includeInternalRequests) return true;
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
