import { isHttpAddress } from './activity-entry';
import { isRecord, PeerError, readCapped } from './http-json';
import type { InstagramClient, InstagramItem } from './instagram-media';
import { InstagramError } from './instagram-media';
import { InstagramRateLimited, paceDelayMs, rateLimitReset, readUsage } from './instagram-rate-limits';

/** One answer of Instagram's Graph host: any status, the parsed body and the headers. */
export interface GraphAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** A request to the Graph host, bounded in time and size; redirects are not followed. */
export async function graphRequest(
  url: string,
  request: { timeoutMs: number; maxBytes: number; label: string },
): Promise<GraphAnswer> {
  const { label, maxBytes } = request;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(request.timeoutMs),
    });
    text = await readCapped(
      response,
      maxBytes,
      () => new PeerError(`${label}: answer larger than ${maxBytes} bytes`),
    );
  } catch (error) {
    if (error instanceof PeerError) throw error;
    const reason =
      error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreachable';
    throw new PeerError(`${label}: ${reason}`);
  }
  try {
    return { status: response.status, body: JSON.parse(text) as unknown, headers: response.headers };
  } catch {
    throw new PeerError(`${label}: answer is not JSON (status ${response.status})`, response.status);
  }
}

/** The Graph's own error record as one short line: type, code and message, never the address. */
export function graphErrorText(body: unknown): string | undefined {
  const error = isRecord(body) ? body.error : undefined;
  if (!isRecord(error)) return undefined;
  const type = typeof error.type === 'string' ? error.type.slice(0, 40) : 'error';
  const code = typeof error.code === 'number' ? ` ${error.code}` : '';
  const message = typeof error.message === 'string' ? error.message.slice(0, 200) : 'unknown';
  return `${type}${code}: ${message}`;
}

/** Fields of `me/media` that collection reads; a carousel's picture is its first child's when it has none. */
export const MEDIA_FIELDS =
  'id,caption,media_type,media_url,permalink,thumbnail_url,timestamp,children{media_type,media_url,thumbnail_url}';

/** Graph times: "2021-01-04T10:20:00+0000" (ISO 8601 with the offset written without a colon). */
const GRAPH_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?)(Z|[+-]\d{2}:?\d{2})$/;

function readTimestamp(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const match = GRAPH_TIME.exec(value);
  if (!match) return undefined;
  const offset = match[2] === 'Z' ? 'Z' : `${match[2]?.slice(0, 3)}:${match[2]?.slice(-2)}`;
  const date = new Date(`${match[1]}${offset}`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The picture a media item shows: its own, a video's still, or a carousel's first child's. */
function pictureOf(value: Record<string, unknown>): string | undefined {
  const own = value.media_type === 'VIDEO' ? value.thumbnail_url : value.media_url;
  if (isHttpAddress(own)) return own;
  const children = isRecord(value.children) ? value.children.data : undefined;
  const first: unknown = Array.isArray(children) ? children[0] : undefined;
  if (!isRecord(first)) return undefined;
  const child = first.media_type === 'VIDEO' ? first.thumbnail_url : first.media_url;
  return isHttpAddress(child) ? child : undefined;
}

/** One item of `me/media`; undefined when it lacks a time or a permalink. A carousel is one post. */
export function readGraphMedia(value: unknown): InstagramItem | undefined {
  if (!isRecord(value)) return undefined;
  const createdTime = readTimestamp(value.timestamp);
  if (!createdTime || !isHttpAddress(value.permalink)) return undefined;
  const item: InstagramItem = { createdTime, link: value.permalink };
  if (typeof value.caption === 'string') item.caption = value.caption;
  const picture = pictureOf(value);
  if (picture !== undefined) item.mediaURL = picture;
  return item;
}

export interface InstagramLoginClientOptions {
  /** The Graph host with a closing "/" (graph.instagram.com or the stand-in's). */
  graphBaseURL: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Bound on pages of one read, so media that page for ever cannot keep a collection running. */
  maxPages?: number;
  /** Longest wait for a rate limit to lift, or between pages to stay under it, before giving up. */
  maxWaitMs?: number;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

/** Instagram's page bound for `me/media`. */
export const MEDIA_PAGE_SIZE = 100;
/** One call's share of an account's hour, in percent (about 200 calls an hour). */
const CALL_SHARE = 0.5;
const CURSOR = /^[A-Za-z0-9_=-]{1,512}$/;

const sleeping = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads `me/media` of the API with Instagram Login, newest first, by the `after` cursor until the pages
 * reach back past `since`. Only the cursor is taken from an answer, never its `next` address: the token
 * goes to the configured Graph host alone.
 */
export function createInstagramLoginClient(options: InstagramLoginClientOptions): InstagramClient {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const maxPages = options.maxPages ?? 1000;
  const maxWaitMs = options.maxWaitMs ?? 60_000;
  const now = options.now ?? (() => new Date());
  const sleep = options.sleep ?? sleeping;
  const label = 'me/media';

  /** One page; a rate limit that lifts within the bound is waited out once. */
  async function page(params: URLSearchParams): Promise<{ body: Record<string, unknown>; headers: Headers }> {
    for (let attempt = 0; ; attempt++) {
      const answer = await graphRequest(`${options.graphBaseURL}me/media?${params.toString()}`, {
        timeoutMs,
        maxBytes,
        label,
      });
      const reset = rateLimitReset(answer.status, answer.body, answer.headers, now());
      if (reset) {
        const wait = reset.getTime() - now().getTime();
        if (attempt > 0 || wait > maxWaitMs) throw new InstagramRateLimited(reset, label);
        await sleep(Math.max(wait, 0));
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        const text = graphErrorText(answer.body);
        if (text) throw new InstagramError(`${label}: ${text}`);
        throw new PeerError(`${label}: status ${answer.status}`, answer.status, answer.body);
      }
      if (!isRecord(answer.body) || !Array.isArray(answer.body.data)) {
        throw new InstagramError(`${label}: answer has no data list`);
      }
      return { body: answer.body, headers: answer.headers };
    }
  }

  return {
    async *media(accessToken, query) {
      const since = query.since.getTime();
      const until = query.until?.getTime();
      const limit = String(Math.min(Math.max(query.count, 1), MEDIA_PAGE_SIZE));
      const seen = new Set<string>();
      let after: string | undefined;
      for (let n = 0; ; n++) {
        if (n >= maxPages) throw new InstagramError(`${label}: more than ${maxPages} pages`);
        const params = new URLSearchParams({ fields: MEDIA_FIELDS, limit, access_token: accessToken });
        if (after !== undefined) params.set('after', after);
        const { body, headers } = await page(params);
        const items: InstagramItem[] = [];
        let unreadable = 0;
        let older = false;
        const data = body.data as unknown[];
        for (const value of data) {
          const item = readGraphMedia(value);
          const at = item?.createdTime.getTime();
          if (item && at !== undefined && at < since) older = true;
          else if (item && at !== undefined && (until === undefined || at <= until)) items.push(item);
          else if (!item) unreadable++;
        }
        yield { items, unreadable };
        const paging = isRecord(body.paging) ? body.paging : undefined;
        const cursors = isRecord(paging?.cursors) ? paging.cursors : undefined;
        const next = cursors?.after;
        // No next page, or this one already reached back past the span.
        if (older || data.length === 0 || paging?.next === undefined || next === undefined) return;
        if (typeof next !== 'string' || !CURSOR.test(next))
          throw new InstagramError(`${label}: the cursor is not one`);
        if (seen.has(next)) throw new InstagramError(`${label}: paging loops`);
        seen.add(next);
        after = next;
        const delay = paceDelayMs(readUsage(headers), CALL_SHARE, maxWaitMs);
        if (delay > 0) await sleep(delay);
      }
    },
  };
}
