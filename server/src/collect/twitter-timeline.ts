import { parseTwitterTime } from '@yonderday/wire';
import { oauth1Authorization } from '../oauth/oauth1-signer';
import { ActivityType, isHttpAddress, type ActivityEntry } from './activity-entry';
import { isRecord, PeerError, requestJSON } from './http-json';

export interface TwitterTokens {
  token: string;
  tokenSecret: string;
  /** The account, which X's API v2 reads by id. */
  userId?: string;
  screenName?: string;
}

export interface TwitterClientOptions {
  /** Twitter's API base address with a closing "/" (the real API or the stand-in). */
  apiBaseURL: string;
  consumerKey: string;
  consumerSecret: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Bound on pages of one read, so a timeline that pages for ever cannot keep a collection running. */
  maxPages?: number;
}

/** One tweet, as far as collection reads it. */
export interface Tweet {
  id: bigint;
  idStr: string;
  createdTime: Date;
  text?: string;
  mediaURL?: string;
  screenName: string;
}

export interface TimelineQuery {
  /** Only tweets newer than this id (Twitter's exclusive `since_id`). */
  sinceId?: string;
  /** Paging stops at the first tweet older than this. */
  since: Date;
  /** Tweets per page (Twitter gives at most 200). */
  count: number;
  /** X's API v2: these spans in this order instead of `since` to now (a read that goes on). */
  spans?: { start: Date; end: Date }[];
  /** X's API v2: posts an earlier part of this read got, toward X's limit of newest posts. */
  alreadyRead?: number;
}

export interface TweetPage {
  tweets: Tweet[];
  /** Entries that were not tweets at all. */
  unreadable: number;
  /** The read reached the newest posts X lets an app read; older ones are out of its reach. */
  newestLimitReached?: boolean;
  /** X's API v2: the read finished the span of this index (the page holds no posts). */
  spanDone?: number;
}

export interface TwitterClient {
  /** The token owner's timeline, newest first, one page at a time back to `since`. */
  timeline(tokens: TwitterTokens, query: TimelineQuery): AsyncGenerator<TweetPage>;
}

/** Twitter answered, but with its own `errors` record or a body that is not a timeline. */
export class TwitterError extends Error {
  override name = 'TwitterError';
}

/** One entry of a timeline answer; undefined when it lacks an id, a time or an author. */
export function readTweet(value: unknown): Tweet | undefined {
  if (!isRecord(value)) return undefined;
  const { id_str, created_at, user, entities } = value;
  if (typeof id_str !== 'string' || !/^\d{1,20}$/.test(id_str)) return undefined;
  const createdTime = typeof created_at === 'string' ? parseTwitterTime(created_at) : undefined;
  const screenName = isRecord(user) ? user.screen_name : undefined;
  if (!createdTime || typeof screenName !== 'string' || screenName === '') return undefined;
  const tweet: Tweet = { id: BigInt(id_str), idStr: id_str, createdTime, screenName };
  if (typeof value.text === 'string') tweet.text = value.text;
  const media = isRecord(entities) ? entities.media : undefined;
  const first: unknown = Array.isArray(media) ? media[0] : undefined;
  if (isRecord(first) && isHttpAddress(first.media_url)) tweet.mediaURL = first.media_url;
  return tweet;
}

/** The activity a tweet becomes: its text, time, first picture and its page on Twitter's web site. */
export function activityFromTweet(tweet: Tweet, twitterWebBaseURL: string): ActivityEntry {
  const entry: ActivityEntry = {
    activityType: ActivityType.Twitter,
    createdTime: tweet.createdTime,
    originalLink: twitterWebBaseURL + encodeURIComponent(tweet.screenName) + '/status/' + tweet.idStr,
  };
  if (tweet.text !== undefined) entry.message = tweet.text;
  if (tweet.mediaURL !== undefined) entry.mediaURL = tweet.mediaURL;
  return entry;
}

function twitterErrorMessage(body: unknown): string | undefined {
  const errors = isRecord(body) ? body.errors : undefined;
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  if (!isRecord(first)) return undefined;
  const { code, message } = first;
  return `Twitter error${typeof code === 'number' ? ' ' + code : ''}: ${typeof message === 'string' ? message.slice(0, 200) : 'unknown'}`;
}

/** Reads timelines with requests signed here: the consumer secret never leaves the server. */
export function createTwitterClient(options: TwitterClientOptions): TwitterClient {
  const address = options.apiBaseURL + '1.1/statuses/user_timeline.json';
  const consumer = { key: options.consumerKey, secret: options.consumerSecret };
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const maxPages = options.maxPages ?? 1000;

  async function page(tokens: TwitterTokens, params: Record<string, string>): Promise<unknown[]> {
    const url = address + '?' + new URLSearchParams(params).toString();
    const authorization = oauth1Authorization(
      consumer,
      { method: 'GET', url: address, params },
      { key: tokens.token, secret: tokens.tokenSecret },
    );
    let body: unknown;
    try {
      ({ body } = await requestJSON(url, {
        headers: { authorization },
        timeoutMs,
        maxBytes,
        label: 'user_timeline',
      }));
    } catch (error) {
      const message = error instanceof PeerError ? twitterErrorMessage(error.body) : undefined;
      if (message) throw new TwitterError(`user_timeline: ${message}`);
      throw error;
    }
    const message = twitterErrorMessage(body);
    if (message) throw new TwitterError(`user_timeline: ${message}`);
    if (!Array.isArray(body)) throw new TwitterError('user_timeline: answer is not a list of tweets');
    return body as unknown[];
  }

  return {
    async *timeline(tokens, query) {
      let maxId: bigint | undefined;
      const since = query.since.getTime();
      for (let n = 0; ; n++) {
        if (n >= maxPages) throw new TwitterError(`user_timeline: more than ${maxPages} pages`);
        const params: Record<string, string> = { count: String(query.count) };
        if (query.sinceId !== undefined) params.since_id = query.sinceId;
        if (maxId !== undefined) params.max_id = String(maxId);
        const entries = await page(tokens, params);
        const tweets: Tweet[] = [];
        let unreadable = 0;
        let reachedSince = false;
        for (const value of entries) {
          const tweet = readTweet(value);
          if (!tweet) unreadable++;
          // max_id is inclusive: a tweet at or above it was on an earlier page.
          else if (maxId !== undefined && tweet.id > maxId) unreadable++;
          else if (tweet.createdTime.getTime() < since) reachedSince = true;
          else tweets.push(tweet);
        }
        if (tweets.length > 0 || unreadable > 0) yield { tweets, unreadable };
        const oldest = tweets.reduce<bigint | undefined>(
          (low, t) => (low === undefined || t.id < low ? t.id : low),
          undefined,
        );
        // An empty page, one that reaches back past `since`, or one that brings nothing older ends the read.
        if (reachedSince || oldest === undefined) return;
        maxId = oldest - 1n;
      }
    },
  };
}
