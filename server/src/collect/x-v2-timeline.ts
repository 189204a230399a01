/*
 * Reads a person's posts from X's API v2 as a stream of pages. Each requested span is cut into
 * year windows, each window is paged to its end, and an answer is turned into tweets before the
 * next request goes out. A single request waits for the rate limiter, then takes a token, may be
 * sent a second time after a 429, and ends either in a JSON body or in an error whose class tells
 * the caller what went wrong. The limiter is the one state kept between reads, held per client.
 */
import { isHttpAddress } from './activity-entry';
import { isRecord, PeerError, readCapped } from './http-json';
import {
  TwitterError,
  type TimelineQuery,
  type Tweet,
  type TweetPage,
  type TwitterClient,
  type TwitterTokens,
} from './twitter-timeline';
import { createXRateLimiter, XRateLimited, type XRateLimiter } from './x-rate-limit';

/** X's user timeline reaches only a person's newest posts, this many. */
export const X_NEWEST_LIMIT = 3200;
/** X's largest page of a user timeline. */
export const X_PAGE_SIZE = 100;
const YEAR_MS = 365.25 * 24 * 60 * 60 * 1000;

/** X refused the request at the app's access level (403 client-not-enrolled and its kin). */
export class XAccessRefused extends TwitterError {
  override name = 'XAccessRefused';
}

export interface XTimelineOptions {
  /** X's API base address with a closing "/". */
  apiBaseURL: string;
  /** A live access token for the X account (the broker keeps and refreshes them). */
  accessToken: (xUserId: string) => Promise<string>;
  /**
   * Covers one request with the reading of its body; 10 seconds by default.
   */
  timeoutMs?: number;
  maxBytes?: number;
  maxPages?: number;
  limiter?: XRateLimiter;
  /**
   * The clock for the default span's end and for the wait after a 429; the limiter is not given
   * it.
   */
  now?: () => number;
}

/** X's time to the second, as its `start_time` and `end_time` take it. */
const rfc3339 = (ms: number): string =>
  new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

/** Windows of about a year, newest first, from `end` back to `start`. */
export function yearWindows(start: number, end: number): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  // For a span of 2.5 years the windows reach back 1, 2 and 2.5 years from `end`; the oldest is
  // cut at `start`. An `end` at or before `start` gives none.
  for (let to = end; to > start; to -= YEAR_MS) out.push({ start: Math.max(start, to - YEAR_MS), end: to });
  return out;
}

/**
 * Joins what X says of a problem: title 'Forbidden' with detail 'Not enrolled' gives 'Forbidden:
 * Not enrolled'. Only the first of `errors` is used, and the text is cut at 300 characters.
 */
function problemText(body: unknown): string {
  if (!isRecord(body)) return 'unknown';
  const parts = [body.title, body.reason, body.detail].filter((v): v is string => typeof v === 'string');
  const first: unknown = Array.isArray(body.errors) ? body.errors[0] : undefined;
  if (isRecord(first)) {
    for (const key of ['title', 'message', 'detail'] as const)
      if (typeof first[key] === 'string') parts.push(first[key]);
  }
  return parts.join(': ').slice(0, 300) || 'unknown';
}

/** The posts of one v2 answer, with their first picture; undefined entries count as unreadable. */
export function readV2Page(
  body: Record<string, unknown>,
  fallbackName: string,
): { tweets: Tweet[]; unreadable: number } {
  // Posts name their media and author by key only; v2 sends the objects once, beside the posts.
  const includes = isRecord(body.includes) ? body.includes : {};
  const media = new Map<string, string>();
  for (const m of Array.isArray(includes.media) ? includes.media : []) {
    if (!isRecord(m) || typeof m.media_key !== 'string') continue;
    // Videos and GIFs have no picture `url` of their own, only a preview image.
    const url = m.type === 'photo' ? m.url : m.preview_image_url;
    if (isHttpAddress(url)) media.set(m.media_key, url);
  }
  const names = new Map<string, string>();
  for (const u of Array.isArray(includes.users) ? includes.users : []) {
    if (isRecord(u) && typeof u.id === 'string' && typeof u.username === 'string')
      names.set(u.id, u.username);
  }
  const tweets: Tweet[] = [];
  let unreadable = 0;
  for (const value of Array.isArray(body.data) ? body.data : []) {
    const id = isRecord(value) ? value.id : undefined;
    const created =
      isRecord(value) && typeof value.created_at === 'string' ? new Date(value.created_at) : undefined;
    // The digits check must come before BigInt(), which throws on other text, and an unparsable
    // date shows only as NaN. A bad entry is counted and skipped so that the rest of the page
    // survives.
    if (
      !isRecord(value) ||
      typeof id !== 'string' ||
      !/^\d{1,20}$/.test(id) ||
      !created ||
      Number.isNaN(created.getTime())
    ) {
      unreadable++;
      continue;
    }
    const author = typeof value.author_id === 'string' ? names.get(value.author_id) : undefined;
    const tweet: Tweet = {
      id: BigInt(id),
      idStr: id,
      createdTime: created,
      screenName: author ?? fallbackName,
    };
    if (typeof value.text === 'string') tweet.text = value.text;
    const keys = isRecord(value.attachments) ? value.attachments.media_keys : undefined;
    for (const key of Array.isArray(keys) ? keys : []) {
      const url = typeof key === 'string' ? media.get(key) : undefined;
      if (url) {
        tweet.mediaURL = url;
        break;
      }
    }
    tweets.push(tweet);
  }
  return { tweets, unreadable };
}

/**
 * A person's posts through X's API v2 (`2/users/:id/tweets`): year windows by `start_time`/`end_time`, newest
 * first, each paged by `pagination_token`, keeping to X's rate limits. X answers only the newest 3,200 posts:
 * a read that gets that many says so on its last page (`newestLimitReached`).
 */
export function createXTimelineClient(options: XTimelineOptions): TwitterClient {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const maxPages = options.maxPages ?? 1000;
  const limiter = options.limiter ?? createXRateLimiter();
  const now = options.now ?? Date.now;

  async function page(xUserId: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${options.apiBaseURL}2/users/${encodeURIComponent(xUserId)}/tweets?${new URLSearchParams(params).toString()}`;
    const key = `${xUserId}:tweets`;
    for (let attempt = 0; ; attempt++) {
      // The wait comes before the token, because a token taken first could expire during it.
      await limiter.before(key);
      const token = await options.accessToken(xUserId);
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          headers: { authorization: 'Bearer ' + token, accept: 'application/json' },
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        text = await readCapped(
          response,
          maxBytes,
          () => new PeerError(`X timeline: answer larger than ${maxBytes} bytes`),
        );
      } catch (error) {
        if (error instanceof PeerError) throw error;
        throw new PeerError(
          `X timeline: ${error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreachable'}`,
        );
      }
      // A 429 is sent again once, after its window reset, when that comes soon enough.
      if ((await limiter.after(key, response.status, response.headers)) && attempt === 0) continue;
      // Reached when the limiter asks for no second sending or the second one was refused too. X's
      // windows last 15 minutes, so by then a new one has begun.
      if (response.status === 429) throw new XRateLimited(now() + 15 * 60_000);
      let body: unknown;
      try {
        // Parsed before the other statuses are judged, since refusals carry their reason as JSON
        // too; an HTML error page from a proxy ends in the catch.
        body = JSON.parse(text) as unknown;
      } catch {
        throw new PeerError(`X timeline: answer is not JSON (status ${response.status})`, response.status);
      }
      if (response.status === 403) throw new XAccessRefused(`X timeline: ${problemText(body)}`);
      if (response.status !== 200)
        throw new TwitterError(`X timeline: status ${response.status}: ${problemText(body)}`);
      if (!isRecord(body)) throw new TwitterError('X timeline: answer is not a page of posts');
      // v2 can answer 200 with only `errors`; without this check that would pass for an empty
      // timeline.
      if (!Array.isArray(body.data) && Array.isArray(body.errors))
        throw new TwitterError(`X timeline: ${problemText(body)}`);
      return body;
    }
  }

  return {
    async *timeline(tokens: TwitterTokens, query: TimelineQuery): AsyncGenerator<TweetPage> {
      const xUserId = tokens.userId ?? '';
      if (!/^\d{1,20}$/.test(xUserId)) throw new TwitterError('X timeline: the link names no account');
      // X takes 5 to 100 here: a count of 1 becomes 5, one of 500 becomes 100.
      const perPage = String(Math.min(Math.max(query.count, 5), X_PAGE_SIZE));
      // A resumed read brings along what earlier reads got, so that the limit counts them all.
      let total = query.alreadyRead ?? 0;
      let pages = 0;
      const spans = query.spans ?? [{ start: query.since, end: new Date(now()) }];
      for (const [index, span] of spans.entries()) {
        for (const w of yearWindows(span.start.getTime(), span.end.getTime())) {
          let next: string | undefined;
          do {
            // Ends a read whose `next_token` would never run out.
            if (++pages > maxPages) throw new TwitterError(`X timeline: more than ${maxPages} pages`);
            const params: Record<string, string> = {
              max_results: perPage,
              start_time: rfc3339(w.start),
              end_time: rfc3339(w.end),
              'tweet.fields': 'created_at,attachments,author_id',
              expansions: 'attachments.media_keys,author_id',
              'media.fields': 'url,preview_image_url,width,height,type',
              'user.fields': 'username',
            };
            if (next !== undefined) params.pagination_token = next;
            const body = await page(xUserId, params);
            const read = readV2Page(body, tokens.screenName ?? 'i');
            total += read.tweets.length;
            const meta = isRecord(body.meta) ? body.meta : {};
            next =
              typeof meta.next_token === 'string' && meta.next_token !== '' ? meta.next_token : undefined;
            const limitReached = total >= X_NEWEST_LIMIT;
            // Empty pages are not passed on, unless the limit has to be reported.
            if (read.tweets.length > 0 || read.unreadable > 0 || limitReached)
              yield { ...read, ...(limitReached ? { newestLimitReached: true } : {}) };
            // Past the newest 3,200 X answers nothing more, in this window or any older one.
            if (limitReached) return;
          } while (next !== undefined);
        }
        // Sent only once each window of the span is read to its end. An error or the limit leaves
        // the span without this mark, so the consumer can tell it is unfinished.
        yield { tweets: [], unreadable: 0, spanDone: index };
      }
    },
  };
}
