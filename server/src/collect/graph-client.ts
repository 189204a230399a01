import { isRecord, PeerError, requestJSON } from './http-json';
import { POST_FIELDS, readFacebookPost, type FacebookPost } from './facebook-post';

export interface GraphClientOptions {
  /** The Graph's base address, with a closing "/". */
  graphBaseURL: string;
  appId: string;
  appSecret: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Bound on pages of one read, so a Graph that pages for ever cannot keep a collection running. */
  maxPages?: number;
}

/** The Graph answered, but with its own `error` record or a body that is not what was asked. */
export class GraphError extends Error {
  override name = 'GraphError';
}

export interface TokenInfo {
  isValid: boolean;
  appId: string;
  userId: string;
  /** Seconds since 1970; 0 when the token does not expire. */
  expiresAt: number;
}

export interface PostQuery {
  since: Date;
  until?: Date;
  /** Posts per page. */
  limit: number;
}

export interface PostPage {
  posts: FacebookPost[];
  /** Entries of `data` that were not posts at all. */
  unreadable: number;
}

export interface GraphClient {
  debugToken(token: string): Promise<TokenInfo>;
  /** The address Facebook has for the token's person, when it gives one. */
  email(token: string): Promise<string | undefined>;
  /** The user's posts, one page at a time, following the Graph's paging to the end. */
  posts(token: string, query: PostQuery): AsyncGenerator<PostPage>;
}

const seconds = (date: Date): string => String(Math.floor(date.getTime() / 1000));

function graphErrorMessage(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const { message, code } = body.error;
  return `Graph error${typeof code === 'number' ? ' ' + code : ''}: ${typeof message === 'string' ? message.slice(0, 200) : 'unknown'}`;
}

export function createGraphClient(options: GraphClientOptions): GraphClient {
  const base = new URL(options.graphBaseURL);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const maxPages = options.maxPages ?? 10_000;

  async function get(url: URL, label: string): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      ({ body } = await requestJSON(url.href, { timeoutMs, maxBytes, label }));
    } catch (error) {
      const message = error instanceof PeerError ? graphErrorMessage(error.body) : undefined;
      if (message) throw new GraphError(`${label}: ${message}`);
      throw error;
    }
    const message = graphErrorMessage(body);
    if (message) throw new GraphError(`${label}: ${message}`);
    if (!isRecord(body)) throw new GraphError(`${label}: answer is not a record`);
    return body;
  }

  /** Only addresses under our Graph base: the token is never sent to a host a page names. */
  function nextPage(next: unknown, token: string): URL | undefined {
    if (next === undefined || next === null) return undefined;
    if (typeof next !== 'string') throw new GraphError('me/posts: paging.next is not an address');
    let url: URL;
    try {
      url = new URL(next);
    } catch {
      throw new GraphError('me/posts: paging.next is not an address');
    }
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
      throw new GraphError('me/posts: paging.next leaves the Graph');
    }
    url.searchParams.set('access_token', token);
    return url;
  }

  return {
    async debugToken(token) {
      const url = new URL('debug_token', base);
      url.searchParams.set('input_token', token);
      url.searchParams.set('access_token', `${options.appId}|${options.appSecret}`);
      const body = await get(url, 'debug_token');
      const data = body.data;
      if (!isRecord(data)) throw new GraphError('debug_token: answer has no data');
      const appId = typeof data.app_id === 'number' ? String(data.app_id) : data.app_id;
      const userId = typeof data.user_id === 'number' ? String(data.user_id) : data.user_id;
      const { is_valid, expires_at } = data;
      if (typeof appId !== 'string' || typeof userId !== 'string' || typeof is_valid !== 'boolean') {
        // An invalid token may come back without app or user: that is an answer, not a malformed one.
        if (is_valid === false) return { isValid: false, appId: '', userId: '', expiresAt: 0 };
        throw new GraphError('debug_token: answer lacks app_id, user_id or is_valid');
      }
      const expiresAt = typeof expires_at === 'number' && Number.isFinite(expires_at) ? expires_at : -1;
      return { isValid: is_valid, appId, userId, expiresAt };
    },

    async email(token) {
      const url = new URL('me', base);
      url.searchParams.set('fields', 'id,email');
      url.searchParams.set('access_token', token);
      const body = await get(url, 'me');
      return typeof body.email === 'string' && body.email !== '' ? body.email : undefined;
    },

    async *posts(token, query) {
      let url: URL | undefined = new URL('me/posts', base);
      url.searchParams.set('fields', POST_FIELDS);
      url.searchParams.set('since', seconds(query.since));
      if (query.until) url.searchParams.set('until', seconds(query.until));
      url.searchParams.set('limit', String(query.limit));
      url.searchParams.set('access_token', token);
      const seen = new Set<string>();
      for (let page = 0; url; page++) {
        if (page >= maxPages) throw new GraphError(`me/posts: more than ${maxPages} pages`);
        if (seen.has(url.href)) throw new GraphError('me/posts: paging loops');
        seen.add(url.href);
        const body = await get(url, 'me/posts');
        if (!Array.isArray(body.data)) throw new GraphError('me/posts: answer has no data list');
        const posts: FacebookPost[] = [];
        let unreadable = 0;
        for (const item of body.data) {
          const post = readFacebookPost(item);
          if (post) posts.push(post);
          else unreadable++;
        }
        const paging = body.paging;
        // An empty page ends the read even when it names a next one, as the Graph's own last page does.
        url =
          posts.length === 0 && unreadable === 0
            ? undefined
            : nextPage(isRecord(paging) ? paging.next : undefined, token);
        yield { posts, unreadable };
      }
    },
  };
}
