import { isRecord } from './http-json';

/**
 * Instagram's Graph limits calls per account and hour. It says how much of the hour is spent in usage
 * headers (`X-App-Usage`, `X-Business-Use-Case-Usage`: percentages, and minutes until access returns), and
 * refuses past it with error codes 4, 17, 32, 613 or 80002 (or a 429). The collection reads these to slow
 * down before the limit, and to wait a short while or give up until the reset, never to ask again at once.
 */

/** Error codes of the Graph that mean "too many calls", not "this token is no good". */
const RATE_LIMIT_CODES = new Set([4, 17, 32, 613, 80002]);

const MINUTE_MS = 60_000;
/** Without a stated reset, a refusal is taken to last this long. */
const DEFAULT_RESET_MS = 5 * MINUTE_MS;
/** From this share of the hour's calls on, the next pages are spread over what is left of the hour. */
const PACE_FROM_PERCENT = 75;
const HOUR_MS = 60 * MINUTE_MS;

/** Instagram refused for too many calls; nothing more is asked of it for this account before `until`. */
export class InstagramRateLimited extends Error {
  override name = 'InstagramRateLimited';
  constructor(
    readonly until: Date,
    label: string,
  ) {
    super(`${label}: Instagram's limit of calls is reached until ${until.toISOString()}`);
  }
}

/** What one answer said of the account's calls: the share used (0-100) and when a refusal ends. */
export interface Usage {
  percent: number;
  /** Minutes until access returns, when the answer said. */
  regainMinutes?: number;
}

function parseHeader(value: string | null): unknown {
  if (!value || value.length > 8192) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

const percentOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;

/** The highest share any usage header names, and the longest wait one asks for. */
export function readUsage(headers: Headers): Usage {
  const usage: Usage = { percent: 0 };
  const app = parseHeader(headers.get('x-app-usage'));
  if (isRecord(app)) {
    usage.percent = Math.max(
      percentOf(app.call_count),
      percentOf(app.total_time),
      percentOf(app.total_cputime),
    );
  }
  const business = parseHeader(headers.get('x-business-use-case-usage'));
  if (isRecord(business)) {
    for (const entries of Object.values(business)) {
      if (!Array.isArray(entries)) continue;
      for (const entry of entries as unknown[]) {
        if (!isRecord(entry)) continue;
        usage.percent = Math.max(
          usage.percent,
          percentOf(entry.call_count),
          percentOf(entry.total_time),
          percentOf(entry.total_cputime),
        );
        const minutes = entry.estimated_time_to_regain_access;
        if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0)
          usage.regainMinutes = Math.max(usage.regainMinutes ?? 0, Math.min(minutes, 24 * 60));
      }
    }
  }
  return usage;
}

/** The Graph's error code of an answer, when it has one. */
export function graphErrorCode(body: unknown): number | undefined {
  const error = isRecord(body) ? body.error : undefined;
  return isRecord(error) && typeof error.code === 'number' ? error.code : undefined;
}

/**
 * When an answer is a rate-limit refusal: the instant access returns (from the usage headers, then
 * `Retry-After`, else a few minutes on). Undefined for any other answer.
 */
export function rateLimitReset(status: number, body: unknown, headers: Headers, now: Date): Date | undefined {
  const code = graphErrorCode(body);
  if (status !== 429 && !(code !== undefined && RATE_LIMIT_CODES.has(code))) return undefined;
  const { regainMinutes } = readUsage(headers);
  if (regainMinutes !== undefined) return new Date(now.getTime() + regainMinutes * MINUTE_MS);
  const retryAfter = headers.get('retry-after');
  if (retryAfter && /^\d{1,6}$/.test(retryAfter)) return new Date(now.getTime() + Number(retryAfter) * 1000);
  return new Date(now.getTime() + DEFAULT_RESET_MS);
}

/**
 * How long to wait before the next call, so that a long read spreads its calls over the hour instead of
 * running into the limit: nothing while under three quarters of it, then the hour's rest shared out over
 * the calls left (a page of `pageShare` percent each), capped at `maxMs`.
 */
export function paceDelayMs(usage: Usage, pageShare: number, maxMs: number): number {
  if (usage.percent < PACE_FROM_PERCENT) return 0;
  const callsLeft = Math.max(1, Math.floor((100 - usage.percent) / Math.max(pageShare, 0.1)));
  const rest = usage.regainMinutes !== undefined ? usage.regainMinutes * MINUTE_MS : HOUR_MS / 4;
  return Math.min(maxMs, Math.ceil(rest / callsLeft));
}
