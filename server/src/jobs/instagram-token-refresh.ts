import { instagramLinkFingerprint } from '../collect/collection-service';
import { PeerError, isRecord } from '../collect/http-json';
import { graphErrorText, graphRequest } from '../collect/instagram-login';
import { rateLimitReset } from '../collect/instagram-rate-limits';
import type { UserStore } from '../collect/user-store';
import type { InstagramTokens, TokenTimes } from '../oauth/instagram-tokens';
import type { JobQueue } from './job-queue';

/**
 * Instagram's long-lived tokens last 60 days and may be refreshed once a day old: each is refreshed when a
 * month of it is left, by a job every six hours, so that a few failed runs still leave weeks. A token the
 * Graph refuses to refresh marks its link as needing a new one (the settings screen says so); a rate limit
 * or an outage leaves it for the next run.
 */

export const REFRESH_QUEUE = 'instagram-token-refresh';
export const REFRESH_CRON = '23 */6 * * *';
const DAY_MS = 24 * 60 * 60 * 1000;
/** A token is refreshed when no more than this is left of it. */
export const REFRESH_WHEN_LEFT_MS = 30 * DAY_MS;
/** Instagram refreshes only tokens at least a day old. */
export const REFRESH_AFTER_MS = DAY_MS;
const BATCH = 200;
const AT_ONCE = 4;

export interface RefreshRequest {
  /** The instant the run decides by (ISO); now by default. */
  at?: string;
}

export interface RefreshReport {
  at: string;
  /** Links looked at. */
  checked: number;
  due: number;
  refreshed: number;
  /** Refused by Instagram: marked as needing a new link. */
  refused: number;
  /** Rate-limited or unanswered: tried again at the next run. */
  later: number;
}

export interface InstagramTokenRefreshDeps {
  tokens: InstagramTokens;
  users: UserStore;
  graphBaseURL: string;
  timeoutMs: number;
  now?: () => Date;
  log?: (line: string) => void;
}

/** Whether a token with these times is to be refreshed at `at`. */
export function isRefreshDue(times: TokenTimes, at: Date): boolean {
  if (at.getTime() - times.issuedAt.getTime() < REFRESH_AFTER_MS) return false;
  return times.expiresAt === undefined || times.expiresAt.getTime() - at.getTime() <= REFRESH_WHEN_LEFT_MS;
}

type Outcome = 'refreshed' | 'refused' | 'later' | 'gone';

export class InstagramTokenRefresh {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: InstagramTokenRefreshDeps) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** Takes the refresh jobs in this process and stores the schedule (once for every process). */
  async start(queue: JobQueue, schedule: string | undefined = REFRESH_CRON): Promise<void> {
    await queue.createQueue(REFRESH_QUEUE, { expireInSeconds: 30 * 60, retryLimit: 2, retryDelay: 60 });
    await queue.work<RefreshRequest>(REFRESH_QUEUE, { pollingIntervalSeconds: 30 }, async (jobs) => {
      for (const job of jobs) await this.refreshDue(job.data ?? {});
    });
    if (schedule === undefined || schedule === 'off') await queue.unschedule(REFRESH_QUEUE);
    else await queue.schedule(REFRESH_QUEUE, schedule, {}, { tz: 'UTC' });
  }

  /** Refreshes every linked token that is due at the request's instant. */
  async refreshDue(request: RefreshRequest = {}): Promise<RefreshReport> {
    const at = request.at ? new Date(request.at) : this.now();
    if (Number.isNaN(at.getTime())) throw new Error('the refresh instant is not a date');
    const report: RefreshReport = {
      at: at.toISOString(),
      checked: 0,
      due: 0,
      refreshed: 0,
      refused: 0,
      later: 0,
    };
    const { tokens } = this.deps;
    await tokens.prune(new Date(at.getTime() - DAY_MS));
    let after = '';
    for (;;) {
      const links = await tokens.linkedUsers(after, BATCH);
      if (links.length === 0) break;
      after = links[links.length - 1]?.userId ?? after;
      const times = await tokens.timesOf(links.map((l) => l.token));
      const due: { userId: string; token: string }[] = [];
      for (const link of links) {
        report.checked++;
        const known = times.get(link.token);
        // A token handed out before its times were kept: its age counts from now on.
        if (!known) await tokens.record(link.token, { issuedAt: at, expiresAt: undefined });
        else if (isRefreshDue(known, at)) due.push(link);
      }
      report.due += due.length;
      for (let i = 0; i < due.length; i += AT_ONCE) {
        const outcomes = await Promise.all(
          due.slice(i, i + AT_ONCE).map((l) => this.refreshOne(l.userId, l.token)),
        );
        for (const outcome of outcomes) if (outcome !== 'gone') report[outcome]++;
      }
      if (links.length < BATCH) break;
    }
    if (report.due > 0) {
      this.log(
        `instagram tokens: ${report.due} due, ${report.refreshed} refreshed, ${report.refused} refused, ${report.later} left for later`,
      );
    }
    return report;
  }

  private async refreshOne(userId: string, token: string): Promise<Outcome> {
    const { users, tokens } = this.deps;
    const url =
      this.deps.graphBaseURL +
      'refresh_access_token?' +
      new URLSearchParams({ grant_type: 'ig_refresh_token', access_token: token }).toString();
    const issuedAt = this.now();
    let answer;
    try {
      answer = await graphRequest(url, {
        timeoutMs: this.deps.timeoutMs,
        maxBytes: 64 * 1024,
        label: 'Instagram token refresh',
      });
    } catch (error) {
      if (!(error instanceof PeerError)) throw error;
      this.log(`instagram token of ${userId}: ${error.message}; tried again later`);
      return 'later';
    }
    const reset = rateLimitReset(answer.status, answer.body, answer.headers, issuedAt);
    if (reset) {
      this.log(`instagram token of ${userId}: rate-limited until ${reset.toISOString()}; tried again later`);
      return 'later';
    }
    // Only the link the token belongs to is changed: not one made again, or removed, meanwhile.
    const current = await users.get(userId);
    if (current?.instagramAccessToken !== token) return 'gone';
    const body = answer.body;
    const fresh = isRecord(body) && typeof body.access_token === 'string' ? body.access_token : undefined;
    if (answer.status === 200 && fresh !== undefined && /^[\x21-\x7e]{1,512}$/.test(fresh)) {
      const expiresIn = isRecord(body) && typeof body.expires_in === 'number' ? body.expires_in : undefined;
      await tokens.record(fresh, {
        issuedAt,
        expiresAt:
          expiresIn !== undefined && Number.isFinite(expiresIn) && expiresIn > 0
            ? new Date(issuedAt.getTime() + expiresIn * 1000)
            : undefined,
      });
      const update: Record<string, string> = { instagramAccessToken: fresh };
      // The same account: its collection goes on where it was.
      if (current.instagramCollectedFor === instagramLinkFingerprint(token))
        update.instagramCollectedFor = instagramLinkFingerprint(fresh);
      await users.update(userId, update);
      await tokens.forget(token);
      return 'refreshed';
    }
    if (answer.status >= 400 && answer.status < 500) {
      this.log(
        `instagram token of ${userId} refused: ${graphErrorText(body) ?? `status ${answer.status}`}; the link needs renewal`,
      );
      await users.update(userId, { instagramNeedsNewLink: true });
      return 'refused';
    }
    this.log(`instagram token of ${userId}: status ${answer.status}; tried again later`);
    return 'later';
  }
}
