import { activityFromFacebookPost } from './facebook-post';
import type { ActivityEntry } from './activity-entry';
import type { ActivityStore, StagedWrite } from './activity-store';
import { GraphError, type GraphClient, type PostPage, type TokenInfo } from './graph-client';
import { PeerError } from './http-json';
import { isObjectId, type UserStore } from './user-store';

export interface CollectionResult {
  userId: string;
  posts: number;
  kept: number;
  inserted: number;
  updated: number;
  startedAt: Date;
}

export interface CollectionDeps {
  graph: GraphClient;
  activities: ActivityStore;
  users: UserStore;
  facebookAppId: string;
  facebookWebBaseURL: string;
  now?: () => Date;
  log?: (line: string) => void;
  /** Posts asked per Graph page. */
  pageSize?: number;
}

/** Why a request is refused, with the status the API answers. */
export class AccessError extends Error {
  override name = 'AccessError';
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 502,
    message: string,
  ) {
    super(message);
  }
}

const YEARS_BACK = 6;
/** Later collections re-read a day before the last one, so a post dated at its edge is not missed. */
const OVERLAP_MS = 24 * 60 * 60 * 1000;
const MAX_TOKEN = 4096;

function yearsBefore(date: Date, years: number): Date {
  const since = new Date(date);
  since.setUTCFullYear(since.getUTCFullYear() - years);
  return since;
}

/**
 * Collects a user's Facebook posts into their `Activity` rows. One collection per user runs at a time in
 * this process; the unique index keeps rows single across processes.
 */
export class CollectionService {
  private readonly running = new Map<string, Promise<CollectionResult>>();
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private stopped = false;

  constructor(private readonly deps: CollectionDeps) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /**
   * Checks that `token` is a live Facebook token of this very user for our app, against the user's
   * Facebook link; resolves with the user's object id or rejects with an AccessError.
   */
  async authorize(userId: unknown, token: unknown): Promise<string> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) {
      throw new AccessError(401, 'fb_session_token is required');
    }
    if (!isObjectId(userId)) throw new AccessError(404, 'no such user');
    const user = await this.deps.users.get(userId);
    if (!user) throw new AccessError(404, 'no such user');
    if (!user.facebookId) throw new AccessError(403, 'the user is not linked to Facebook');
    let info: TokenInfo;
    try {
      info = await this.deps.graph.debugToken(token);
    } catch (error) {
      if (error instanceof GraphError || error instanceof PeerError) {
        this.log(`collection: could not check a token: ${error.message}`);
        throw new AccessError(502, 'Facebook could not check the token');
      }
      throw error;
    }
    const expired = info.expiresAt !== 0 && info.expiresAt * 1000 <= this.now().getTime();
    if (
      !info.isValid ||
      info.appId !== this.deps.facebookAppId ||
      info.userId !== user.facebookId ||
      expired
    ) {
      throw new AccessError(403, 'the token does not belong to this user');
    }
    return userId;
  }

  isRunning(userId: string): boolean {
    return this.running.has(userId);
  }

  /** Starts a collection, or joins the one already running for this user. */
  collect(userId: string, token: string): Promise<CollectionResult> {
    const current = this.running.get(userId);
    if (current) return current;
    if (this.stopped) return Promise.reject(new Error('collection: the server is stopping'));
    const run = this.run(userId, token).finally(() => this.running.delete(userId));
    this.running.set(userId, run);
    return run;
  }

  /** Every collection still running, settled (for shutdown and tests). */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }

  /** Refuses new collections and ends the running ones at their next page, leaving rows as they were. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.idle();
  }

  private async run(userId: string, token: string): Promise<CollectionResult> {
    const startedAt = this.now();
    try {
      const result = await this.read(userId, token, startedAt);
      this.log(
        `collection of ${userId}: ${result.posts} posts read, ${result.kept} kept, ${result.inserted} new, ${result.updated} updated`,
      );
      return result;
    } catch (error) {
      this.log(`collection of ${userId} failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  private async read(userId: string, token: string, startedAt: Date): Promise<CollectionResult> {
    const user = await this.deps.users.get(userId);
    if (!user) throw new Error('the user is gone');
    const since = user.lastYonderdayCreated
      ? new Date(user.lastYonderdayCreated.getTime() - OVERLAP_MS)
      : yearsBefore(startedAt, YEARS_BACK);
    const result: CollectionResult = { userId, posts: 0, kept: 0, inserted: 0, updated: 0, startedAt };
    const pages = this.deps.graph.posts(token, { since, limit: this.deps.pageSize ?? 100 });
    const staged: StagedWrite = this.deps.activities.stage({ userId });
    try {
      // The next page is fetched while this one is written; at most two pages are held at once.
      let pending: Promise<IteratorResult<PostPage>> = pages.next();
      for (;;) {
        const page = await pending;
        if (page.done) break;
        if (this.stopped) throw new Error('the server is stopping');
        pending = pages.next();
        // A rejection of the prefetch is read by the next turn; until then it must not count as unhandled.
        pending.catch(() => undefined);
        const entries: ActivityEntry[] = [];
        for (const post of page.value.posts) {
          const entry = activityFromFacebookPost(post, this.deps.facebookWebBaseURL);
          if (entry) entries.push(entry);
        }
        result.posts += page.value.posts.length;
        result.kept += entries.length;
        await staged.add(entries);
      }
      // Every page is in: the rows land together, then the stamp that lets the feed read them.
      const written = await staged.commit();
      result.inserted = written.inserted;
      result.updated = written.updated;
    } catch (error) {
      await pages.return(undefined).catch(() => undefined);
      await staged.discard().catch(() => undefined);
      throw error;
    }
    await this.deps.users.setDates(userId, { lastYonderdayCreated: startedAt });
    return result;
  }
}
