import { ActivityType, isHttpAddress, type ActivityEntry } from './activity-entry';
import { isRecord, PeerError, requestJSON } from './http-json';

export interface InstagramClientOptions {
  /** Instagram's API base address with a closing "/" (the real API or the stand-in). */
  apiBaseURL: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Bound on pages of one read, so media that page for ever cannot keep a collection running. */
  maxPages?: number;
}

/** One picture, as far as collection reads it. */
export interface InstagramItem {
  createdTime: Date;
  caption?: string;
  mediaURL?: string;
  link: string;
}

export interface MediaQuery {
  /** Only media made at or after this time (`min_timestamp`). */
  since: Date;
  /** Only media made at or before this time (`max_timestamp`); none: up to now. */
  until?: Date;
  /** Items per page (Instagram gives at most 33). */
  count: number;
}

export interface MediaPage {
  items: InstagramItem[];
  unreadable: number;
}

export interface InstagramClient {
  /** The token owner's media, newest first, one page at a time back to `since`. */
  media(accessToken: string, query: MediaQuery): AsyncGenerator<MediaPage>;
}

/** Instagram answered, but with its own error `meta` or a body that is not a list of media. */
export class InstagramError extends Error {
  override name = 'InstagramError';
}

/** One entry of a media answer; undefined when it lacks a time or a link. */
export function readInstagramItem(value: unknown): InstagramItem | undefined {
  if (!isRecord(value)) return undefined;
  const { created_time, link, caption, images } = value;
  const seconds = typeof created_time === 'number' ? String(created_time) : created_time;
  if (typeof seconds !== 'string' || !/^\d{1,12}$/.test(seconds) || !isHttpAddress(link)) return undefined;
  const item: InstagramItem = { createdTime: new Date(Number(seconds) * 1000), link };
  if (isRecord(caption) && typeof caption.text === 'string') item.caption = caption.text;
  const standard = isRecord(images) ? images.standard_resolution : undefined;
  if (isRecord(standard) && isHttpAddress(standard.url)) item.mediaURL = standard.url;
  return item;
}

/** The activity a picture becomes: its caption, time, standard-size picture and its page. */
export function activityFromInstagramItem(item: InstagramItem): ActivityEntry {
  const entry: ActivityEntry = {
    activityType: ActivityType.Instagram,
    createdTime: item.createdTime,
    originalLink: item.link,
  };
  if (item.caption !== undefined) entry.message = item.caption;
  if (item.mediaURL !== undefined) entry.mediaURL = item.mediaURL;
  return entry;
}

function metaErrorMessage(body: unknown): string | undefined {
  const meta = isRecord(body) ? body.meta : undefined;
  if (!isRecord(meta) || meta.code === 200) return undefined;
  const { error_type, error_message } = meta;
  return `Instagram error${typeof error_type === 'string' ? ' ' + error_type.slice(0, 60) : ''}: ${typeof error_message === 'string' ? error_message.slice(0, 200) : 'unknown'}`;
}

/** Reads "v1/users/self/media/recent", following `next_max_id` only: the token goes to our API base alone. */
export function createInstagramClient(options: InstagramClientOptions): InstagramClient {
  const address = options.apiBaseURL + 'v1/users/self/media/recent';
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const maxPages = options.maxPages ?? 1000;

  async function page(params: Record<string, string>): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      ({ body } = await requestJSON(address + '?' + new URLSearchParams(params).toString(), {
        timeoutMs,
        maxBytes,
        label: 'media/recent',
      }));
    } catch (error) {
      const message = error instanceof PeerError ? metaErrorMessage(error.body) : undefined;
      if (message) throw new InstagramError(`media/recent: ${message}`);
      throw error;
    }
    const message = metaErrorMessage(body);
    if (message) throw new InstagramError(`media/recent: ${message}`);
    if (!isRecord(body) || !Array.isArray(body.data)) {
      throw new InstagramError('media/recent: answer has no data list');
    }
    return body;
  }

  return {
    async *media(accessToken, query) {
      const since = Math.floor(query.since.getTime() / 1000);
      const until = query.until === undefined ? undefined : Math.floor(query.until.getTime() / 1000);
      const seen = new Set<string>();
      let maxId: string | undefined;
      for (let n = 0; ; n++) {
        if (n >= maxPages) throw new InstagramError(`media/recent: more than ${maxPages} pages`);
        const params: Record<string, string> = {
          access_token: accessToken,
          count: String(query.count),
          min_timestamp: String(since),
        };
        if (until !== undefined) params.max_timestamp = String(until);
        if (maxId !== undefined) params.max_id = maxId;
        const body = await page(params);
        const items: InstagramItem[] = [];
        let unreadable = 0;
        for (const value of body.data as unknown[]) {
          const item = readInstagramItem(value);
          const at = item?.createdTime.getTime();
          if (item && at !== undefined && at >= since * 1000 && (until === undefined || at <= until * 1000))
            items.push(item);
          else unreadable++;
        }
        yield { items, unreadable };
        const pagination = body.pagination;
        const next = isRecord(pagination) ? pagination.next_max_id : undefined;
        if (items.length === 0 && unreadable === 0) return;
        if (next === undefined || next === null || next === '') return;
        if (typeof next !== 'string' || next.length > 200) {
          throw new InstagramError('media/recent: next_max_id is not an id');
        }
        if (seen.has(next)) throw new InstagramError('media/recent: paging loops');
        seen.add(next);
        maxId = next;
      }
    },
  };
}
