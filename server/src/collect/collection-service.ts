import { createHash } from 'node:crypto';
import { activityFromFacebookPost } from './facebook-post';
import { ActivityType, type ActivityEntry } from './activity-entry';
import type { ActivityStore } from './activity-store';
import { GraphError, type GraphClient, type TokenInfo } from './graph-client';
import { PeerError } from './http-json';
import { activityFromInstagramItem, type InstagramClient } from './instagram-media';
import { InstagramRateLimited } from './instagram-rate-limits';
import { mergedPages, timeWindows } from './merged-pages';
import { activityFromTweet, type TwitterClient } from './twitter-timeline';
import { XRateLimited } from './x-rate-limit';
import { afterLimitedRead, resumeDone, xSpans, type XSpan } from './x-resume';
import { X_NEWEST_LIMIT, XAccessRefused } from './x-v2-timeline';
import { isObjectId, type UserRecord, type UserStore } from './user-store';

export type Network = 'facebook' | 'twitter' | 'instagram';
export type LinkedNetwork = Exclude<Network, 'facebook'>;

/** What one network's part of a collection did. */
export interface NetworkResult {
  network: Network;
  ok: boolean;
  /** Items the network answered, kept or not. */
  read: number;
  kept: number;
  inserted: number;
  updated: number;
  seconds: number;
  error?: string;
  /** Not read: Facebook without a Graph token. */
  skipped?: boolean;
}

const skippedFacebook = (): NetworkResult => ({
  network: 'facebook',
  ok: true,
  read: 0,
  kept: 0,
  inserted: 0,
  updated: 0,
  seconds: 0,
  skipped: true,
});

export interface CollectionResult {
  userId: string;
  /** Facebook's figures. */
  posts: number;
  kept: number;
  inserted: number;
  updated: number;
  startedAt: Date;
  /** Facebook first, then each linked network. */
  networks: NetworkResult[];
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
  /** Linked networks are read when their client is given. */
  twitter?: TwitterClient;
  twitterWebBaseURL?: string;
  instagram?: InstagramClient;
  /** Items asked per Instagram page, and windows a long span is read in (1: pages follow one cursor). */
  instagramPaging?: { count: number; windows: number };
  /** Bound on one network's whole read, whatever its pages do. */
  networkDeadlineMs?: number;
  /** Drops what the server keeps of a Twitter link besides the user record (X's tokens), at unlink. */
  forgetTwitterLink?: (twitterUserId: string) => Promise<void>;
}

/** Items of one page, as activities, and how many items the page held. */
interface EntryPage {
  entries: ActivityEntry[];
  read: number;
}

/** The link changed or went while its collection ran: what was read is no longer the user's to keep. */
class LinkChanged extends Error {
  override name = 'LinkChanged';
}

/** A read that ended early and whose rows landed as far as it got. */
class PartialRead extends Error {
  override name = 'PartialRead';
  constructor(
    readonly reason: unknown,
    readonly figures: { read: number; kept: number; inserted: number; updated: number },
  ) {
    super(errorText(reason));
  }
}

/** Fields of a linked network on the user record. */
const LINK_FIELDS = {
  twitter: {
    type: ActivityType.Twitter,
    collectedAt: 'twitterCollectedAt',
    collectedFor: 'twitterCollectedFor',
    needsNewLink: 'twitterNeedsNewLink',
    removedOnUnlink: [
      'twitterCollectedAt',
      'twitterCollectedFor',
      'twitterSinceId',
      'twitterNeedsNewLink',
      'twitterOlderNeedArchive',
      'twitterResumeBefore',
      'twitterResumeFrom',
      'twitterResumeCount',
      'twitterID',
      'mostRecentTweetDate',
    ],
  },
  instagram: {
    type: ActivityType.Instagram,
    collectedAt: 'instagramCollectedAt',
    collectedFor: 'instagramCollectedFor',
    needsNewLink: 'instagramNeedsNewLink',
    removedOnUnlink: [
      'instagramCollectedAt',
      'instagramCollectedFor',
      'instagramNeedsNewLink',
      'instagramAccessToken',
    ],
  },
} as const;

/** The token that identifies a user's link to the network, when there is one. */
function linkToken(user: UserRecord | undefined, network: LinkedNetwork): string | undefined {
  return network === 'twitter' ? user?.twitter?.token : user?.instagramAccessToken;
}

/**
 * Which account a collection read: Twitter's account id, a digest of the Instagram token (the server
 * knows no account id there). A link to another account starts over instead of resuming.
 */
function linkFingerprint(user: UserRecord, network: LinkedNetwork): string {
  if (network === 'twitter') return user.twitter?.id ?? '';
  return instagramLinkFingerprint(user.instagramAccessToken ?? '');
}

/** An Instagram link's fingerprint; a refreshed token takes over its predecessor's, so collection resumes. */
export function instagramLinkFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('base64url').slice(0, 22);
}

const TWEETS_PER_PAGE = 200;
const INSTAGRAM_PER_PAGE = 33;
const INSTAGRAM_WINDOWS = 6;
/** Spans longer than this are read in windows. */
const WINDOW_AFTER_MS = 30 * 24 * 60 * 60 * 1000;
/** Rows are staged in batches of about this many, so a network of small pages costs few statements. */
const STAGE_BATCH = 1000;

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

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function yearsBefore(date: Date, years: number): Date {
  const since = new Date(date);
  since.setUTCFullYear(since.getUTCFullYear() - years);
  return since;
}

/** Which networks a user is linked to, and by which accounts: what a collection reads when it begins. */
function linksOf(user: UserRecord): string {
  return JSON.stringify([user.twitter?.id ?? null, user.instagramAccessToken ? 'instagram' : null]);
}

/**
 * Collects a user's Facebook posts and the items of every linked network into their `Activity` rows. One
 * collection per user runs at a time in this process; the unique index keeps rows single across processes.
 * Each network is written all or nothing, and a linked network that fails leaves the others to land.
 */
export class CollectionService {
  private readonly running = new Map<string, Promise<CollectionResult>>();
  /** The links each running collection read when it began (a link made later is not in it). */
  private readonly linksSeen = new Map<string, string>();
  /** One more collection after the running one, for a link made meanwhile; later requests share it. */
  private readonly followUps = new Map<string, Promise<CollectionResult>>();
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

  /**
   * Checks that `sessionToken` is a backend session of this very user (a Limited Login gives no Graph token
   * to show); resolves with the user's object id or rejects with an AccessError.
   */
  async authorizeSession(userId: unknown, sessionToken: string): Promise<string> {
    if (!isObjectId(userId)) throw new AccessError(404, 'no such user');
    if ((await this.deps.users.sessionUserId(sessionToken)) !== userId) {
      throw new AccessError(403, 'the session is not of this user');
    }
    return userId;
  }

  isRunning(userId: string): boolean {
    return this.running.has(userId);
  }

  /**
   * Removes the user's link to the network and the network's rows. A collection of the user running here
   * ends first; one elsewhere finds the link gone before it writes.
   */
  async unlink(userId: string, network: LinkedNetwork): Promise<{ removed: number }> {
    if (!isObjectId(userId)) throw new AccessError(404, 'no such user');
    const fields = LINK_FIELDS[network];
    const twitterId = network === 'twitter' ? (await this.deps.users.get(userId))?.twitter?.id : undefined;
    if (network === 'twitter') await this.deps.users.unlink(userId, 'twitter');
    if (twitterId !== undefined) {
      await this.deps
        .forgetTwitterLink?.(twitterId)
        .catch((e: unknown) =>
          this.log(`unlink of ${userId}: could not drop the kept X tokens: ${errorText(e)}`),
        );
    }
    await this.deps.users.update(
      userId,
      Object.fromEntries(fields.removedOnUnlink.map((key) => [key, null])),
    );
    await this.running.get(userId)?.catch(() => undefined);
    const removed = await this.deps.activities.removeType({ userId }, fields.type);
    this.log(`unlink of ${userId}: ${network} link and ${removed} rows removed`);
    return { removed };
  }

  /**
   * Starts a collection, or joins the one already running for this user. That one read the user's links when
   * it began: should a network have been linked since (a link made while the first collection runs), one more
   * collection follows it, which the requests meanwhile share. Without a Graph token (a Limited Login) only the
   * linked networks are read.
   */
  collect(userId: string, token: string | undefined): Promise<CollectionResult> {
    const current = this.running.get(userId);
    if (current) return this.followUp(userId, token, current);
    if (this.stopped) return Promise.reject(new Error('collection: the server is stopping'));
    const run = this.run(userId, token).finally(() => {
      this.running.delete(userId);
      this.linksSeen.delete(userId);
    });
    this.running.set(userId, run);
    return run;
  }

  private followUp(
    userId: string,
    token: string | undefined,
    current: Promise<CollectionResult>,
  ): Promise<CollectionResult> {
    const waiting = this.followUps.get(userId);
    if (waiting) return waiting;
    const seen = this.linksSeen.get(userId);
    const next = (async () => {
      const [result, user] = await Promise.all([current, this.deps.users.get(userId)]);
      if (seen === undefined || !user || linksOf(user) === seen || this.stopped) return result;
      return this.collect(userId, token);
    })().finally(() => this.followUps.delete(userId));
    this.followUps.set(userId, next);
    return next;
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

  private async run(userId: string, token: string | undefined): Promise<CollectionResult> {
    const startedAt = this.now();
    try {
      const result = await this.read(userId, token, startedAt);
      const figures = result.networks
        .map((n) =>
          n.skipped
            ? `${n.network} skipped (no token)`
            : n.ok
              ? `${n.network} ${n.read} read, ${n.kept} kept, ${n.inserted} new, ${n.updated} updated`
              : `${n.network} failed (${n.error ?? 'unknown'})`,
        )
        .join('; ');
      this.log(`collection of ${userId}: ${figures}`);
      return result;
    } catch (error) {
      this.log(`collection of ${userId} failed: ${errorText(error)}`);
      throw error;
    }
  }

  private async read(userId: string, token: string | undefined, startedAt: Date): Promise<CollectionResult> {
    const user = await this.deps.users.get(userId);
    if (!user) throw new Error('the user is gone');
    this.linksSeen.set(userId, linksOf(user));
    const linked: Promise<NetworkResult>[] = [];
    if (user.twitter && this.deps.twitter) linked.push(this.collectLinked(user, 'twitter', startedAt));
    if (user.instagramAccessToken && this.deps.instagram)
      linked.push(this.collectLinked(user, 'instagram', startedAt));
    const [facebook, ...others] = await Promise.allSettled([
      token === undefined ? Promise.resolve(skippedFacebook()) : this.collectFacebook(user, token, startedAt),
      ...linked,
    ]);
    // Linked networks settle by themselves; a failed Facebook read fails the collection, unstamped.
    if (facebook?.status !== 'fulfilled') throw facebook?.reason;
    const networks = [facebook.value];
    for (const other of others) if (other.status === 'fulfilled') networks.push(other.value);
    // Every network has ended: the stamp that lets the feed read them. It is also where Facebook's next
    // read starts, so a collection that read no Facebook leaves it as it was.
    if (token !== undefined) await this.deps.users.setDates(userId, { lastYonderdayCreated: startedAt });
    const fb = facebook.value;
    return {
      userId,
      posts: fb.read,
      kept: fb.kept,
      inserted: fb.inserted,
      updated: fb.updated,
      startedAt,
      networks,
    };
  }

  private async collectFacebook(user: UserRecord, token: string, startedAt: Date): Promise<NetworkResult> {
    const since = user.lastYonderdayCreated
      ? new Date(user.lastYonderdayCreated.getTime() - OVERLAP_MS)
      : yearsBefore(startedAt, YEARS_BACK);
    const web = this.deps.facebookWebBaseURL;
    const posts = this.deps.graph.posts(token, { since, limit: this.deps.pageSize ?? 100 });
    const pages = (async function* (): AsyncGenerator<EntryPage> {
      for await (const page of posts) {
        const entries: ActivityEntry[] = [];
        for (const post of page.posts) {
          const entry = activityFromFacebookPost(post, web);
          if (entry) entries.push(entry);
        }
        yield { entries, read: page.posts.length };
      }
    })();
    const t0 = performance.now();
    const written = await this.stageAll(user.objectId, pages);
    return { network: 'facebook', ok: true, ...written, seconds: (performance.now() - t0) / 1000 };
  }

  /** Reads one linked network; never rejects: a failure marks the link and leaves its rows as they were. */
  private async collectLinked(
    user: UserRecord,
    network: LinkedNetwork,
    startedAt: Date,
  ): Promise<NetworkResult> {
    const userId = user.objectId;
    const fields = LINK_FIELDS[network];
    const token = linkToken(user, network) ?? '';
    const t0 = performance.now();
    const seconds = () => (performance.now() - t0) / 1000;
    const fingerprint = linkFingerprint(user, network);
    const [collectedAt, collectedFor] =
      network === 'twitter'
        ? [user.twitterCollectedAt, user.twitterCollectedFor]
        : [user.instagramCollectedAt, user.instagramCollectedFor];
    const lastAt = collectedFor === fingerprint ? collectedAt : undefined;
    const since = lastAt ? new Date(lastAt.getTime() - OVERLAP_MS) : yearsBefore(startedAt, YEARS_BACK);
    // Twitter resumes after the newest tweet that lay a day before a collection that succeeded.
    const edge = startedAt.getTime() - OVERLAP_MS;
    let sinceId = lastAt ? user.twitterSinceId : undefined;
    let newestLimitReached = false;
    // X's API v2 goes on where a read its rate limit ended left off, for this very link.
    const resume =
      network === 'twitter' && user.twitterCollectedFor === fingerprint ? user.twitterResume : undefined;
    const spans: XSpan[] = xSpans(resume, since, startedAt, OVERLAP_MS);
    let spansDone = 0;
    let oldest: Date | undefined;
    try {
      let pages: AsyncGenerator<EntryPage>;
      if (network === 'twitter') {
        const link = user.twitter;
        const client = this.deps.twitter;
        if (!link || !client) throw new Error('not linked');
        const web = this.deps.twitterWebBaseURL ?? '';
        const tweets = client.timeline(
          { token: link.token, tokenSecret: link.tokenSecret, userId: link.id, screenName: link.screenName },
          {
            since,
            sinceId,
            count: TWEETS_PER_PAGE,
            ...(resume ? { spans, alreadyRead: resume.count } : {}),
          },
        );
        pages = (async function* (): AsyncGenerator<EntryPage> {
          for await (const page of tweets) {
            if (page.newestLimitReached) newestLimitReached = true;
            if (page.spanDone !== undefined) {
              spansDone = page.spanDone + 1;
              oldest = undefined;
            }
            for (const tweet of page.tweets) {
              if (oldest === undefined || tweet.createdTime < oldest) oldest = tweet.createdTime;
              if (tweet.createdTime.getTime() < edge && (sinceId === undefined || tweet.id > BigInt(sinceId)))
                sinceId = tweet.idStr;
            }
            yield {
              entries: page.tweets.map((t) => activityFromTweet(t, web)),
              read: page.tweets.length + page.unreadable,
            };
          }
        })();
      } else {
        const client = this.deps.instagram;
        if (!client) throw new Error('not linked');
        // Media pages follow each other by cursor: the API v1 reads a long span as several windows at once;
        // Instagram Login's media have one cursor from the newest, which no window can start elsewhere.
        const paging = this.deps.instagramPaging ?? { count: INSTAGRAM_PER_PAGE, windows: INSTAGRAM_WINDOWS };
        const parts = startedAt.getTime() - since.getTime() > WINDOW_AFTER_MS ? paging.windows : 1;
        const media = mergedPages(
          timeWindows(since, startedAt, parts).map((w) => client.media(token, { ...w, count: paging.count })),
        );
        pages = (async function* (): AsyncGenerator<EntryPage> {
          for await (const page of media) {
            yield {
              entries: page.items.map(activityFromInstagramItem),
              read: page.items.length + page.unreadable,
            };
          }
        })();
      }
      const written = await this.stageAll(
        userId,
        pages,
        async () => {
          if (linkToken(await this.deps.users.get(userId), network) !== token) {
            throw new LinkChanged('the link changed during the collection');
          }
        },
        // A rate limit that ends a read of X keeps what it got: the next read goes on from there.
        network === 'twitter' ? (error) => error instanceof XRateLimited : undefined,
      );
      const update: Record<string, Date | string | boolean | null> = {
        [fields.collectedAt]: startedAt,
        [fields.collectedFor]: fingerprint,
        [fields.needsNewLink]: null,
      };
      if (network === 'twitter') update.twitterSinceId = sinceId ?? null;
      // Said after a read from the start of the span, kept until the next such read or the unlink.
      if (network === 'twitter' && (newestLimitReached || !lastAt))
        update.twitterOlderNeedArchive = newestLimitReached ? true : null;
      if (network === 'twitter' && resume) Object.assign(update, resumeDone());
      await this.deps.users.update(userId, update);
      return { network, ok: true, ...written, seconds: seconds() };
    } catch (error) {
      if (error instanceof PartialRead) {
        await this.deps.users
          .update(
            userId,
            afterLimitedRead({
              resume,
              spans,
              done: spansDone,
              oldest,
              kept: error.figures.kept,
              startedAt,
              fingerprint,
              newestLimit: X_NEWEST_LIMIT,
            }),
          )
          .catch((e: unknown) =>
            this.log(`collection of ${userId}: could not keep where ${network} goes on: ${errorText(e)}`),
          );
        return { network, ok: false, ...error.figures, seconds: seconds(), error: error.message };
      }
      const reason = errorText(error);
      // A spent rate limit or the app's access level is no fault of the link: it stays as it is, and is
      // asked again at a later collection.
      const linkFine =
        error instanceof LinkChanged ||
        error instanceof XRateLimited ||
        error instanceof XAccessRefused ||
        error instanceof InstagramRateLimited;
      if (!linkFine && !this.stopped) {
        await this.markNeedsNewLink(userId, network, token).catch((e: unknown) =>
          this.log(`collection of ${userId}: could not mark the ${network} link: ${errorText(e)}`),
        );
      }
      return {
        network,
        ok: false,
        read: 0,
        kept: 0,
        inserted: 0,
        updated: 0,
        seconds: seconds(),
        error: reason,
      };
    }
  }

  /** Only the link that failed is marked: not one made again, or removed, meanwhile. */
  private async markNeedsNewLink(userId: string, network: LinkedNetwork, token: string): Promise<void> {
    if (linkToken(await this.deps.users.get(userId), network) !== token) return;
    await this.deps.users.update(userId, { [LINK_FIELDS[network].needsNewLink]: true });
  }

  /**
   * Stages every page's entries and moves them into `Activity` together once the last page is in (after
   * `beforeCommit`, when given); on any failure nothing of it lands. The next page is fetched while the
   * last is staged, so at most two pages and one batch are held at once.
   */
  private async stageAll(
    userId: string,
    pages: AsyncGenerator<EntryPage>,
    beforeCommit?: () => Promise<void>,
    keepOnError?: (error: unknown) => boolean,
  ): Promise<{ read: number; kept: number; inserted: number; updated: number }> {
    const staged = this.deps.activities.stage({ userId });
    const deadline = performance.now() + (this.deps.networkDeadlineMs ?? 10 * 60_000);
    const figures = { read: 0, kept: 0, inserted: 0, updated: 0 };
    let batch: ActivityEntry[] = [];
    try {
      let pending: Promise<IteratorResult<EntryPage>> = pages.next();
      for (;;) {
        const page = await pending;
        if (page.done) break;
        if (this.stopped) throw new Error('the server is stopping');
        if (performance.now() > deadline) throw new Error('the read took too long');
        pending = pages.next();
        // A rejection of the prefetch is read by the next turn; until then it must not count as unhandled.
        pending.catch(() => undefined);
        figures.read += page.value.read;
        figures.kept += page.value.entries.length;
        batch.push(...page.value.entries);
        if (batch.length >= STAGE_BATCH) {
          const full = batch;
          batch = [];
          await staged.add(full);
        }
      }
      await staged.add(batch);
      await beforeCommit?.();
      const written = await staged.commit();
      figures.inserted = written.inserted;
      figures.updated = written.updated;
      return figures;
    } catch (error) {
      await pages.return(undefined).catch(() => undefined);
      if (keepOnError?.(error) && !this.stopped && figures.kept > 0) {
        let written: { inserted: number; updated: number };
        try {
          await staged.add(batch);
          await beforeCommit?.();
          written = await staged.commit();
        } catch (failure) {
          await staged.discard().catch(() => undefined);
          throw failure;
        }
        throw new PartialRead(error, { ...figures, ...written });
      }
      await staged.discard().catch(() => undefined);
      throw error;
    }
  }
}
