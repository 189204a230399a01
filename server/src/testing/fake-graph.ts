import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGraphToken {
  user_id: string;
  app_id: string;
  is_valid?: boolean;
  /** Seconds since the epoch; 0 never expires. Default: an hour from now. */
  expires_at?: number;
  /** The address "me?fields=email" gives for the token's person. */
  email?: string;
}

/** A "me/posts" entry as the Graph sends it. */
export interface FakeGraphPost {
  id: string;
  type?: string;
  status_type?: string;
  message?: string;
  picture?: string;
  object_id?: string;
  created_time: string;
}

/** A person's posts, newest first; made on demand so that a long timeline costs no memory. */
export interface FakeTimeline {
  count: number;
  post(index: number): FakeGraphPost;
}

/** Ways "me/posts" can go wrong, from a given page on. */
export type FakeGraphFault = 'status-500' | 'html' | 'invalid-json' | 'error-record' | 'hang';

export interface FakeGraph {
  /** Base address with a closing "/", for GRAPH_BASE_URL. */
  url: string;
  /** Tokens that debug_token and "me/posts" know; unknown tokens come back as not valid. */
  tokens: Map<string, FakeGraphToken>;
  /** Timelines by Facebook user id. */
  timelines: Map<string, FakeTimeline>;
  /** When set, "me/posts" answers pages from `fromPage` (0: the first) with the fault. */
  fault: { kind: FakeGraphFault; fromPage: number } | undefined;
  /** When set, debug_token answers with the fault. */
  debugTokenFault: FakeGraphFault | undefined;
  /** "me/posts" requests answered or refused so far. */
  postRequests: number;
  close(): Promise<void>;
}

export function timelineOf(posts: readonly FakeGraphPost[]): FakeTimeline {
  return {
    count: posts.length,
    post: (index) => {
      const post = posts[index];
      if (!post) throw new RangeError('no such post');
      return post;
    },
  };
}

/** Graph's created_time form: 2019-05-12T14:03:00+0000. */
export function graphTime(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, '+0000');
}

const MAX_LIMIT = 100;
const seconds = (post: FakeGraphPost): number => Date.parse(post.created_time.replace('+0000', 'Z')) / 1000;

/** First index whose post is at or before `time` (posts are newest first). */
function firstAtOrBefore(timeline: FakeTimeline, time: number): number {
  let lo = 0;
  let hi = timeline.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (seconds(timeline.post(mid)) > time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const oauthError = (message: string, code = 190) => ({ error: { message, type: 'OAuthException', code } });

function answerFault(res: ServerResponse, fault: FakeGraphFault): void {
  switch (fault) {
    case 'status-500':
      return send(res, 500, { message: 'internal error' });
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Sorry</title><p>Something went wrong.</p>');
      return;
    case 'invalid-json':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data": [ {"id": "1_1", ');
      return;
    case 'error-record':
      return send(res, 200, {
        error: { message: 'Please retry your request later.', type: 'OAuthException', code: 2 },
      });
    case 'hang':
      // Headers never come; the client's own time limit must end the wait.
      return;
  }
}

/** A small Graph on a loopback port: debug_token, "me" and a paged "me/posts", with faults on demand. */
export async function startFakeGraph(): Promise<FakeGraph> {
  const graph: FakeGraph = {
    url: '',
    tokens: new Map(),
    timelines: new Map(),
    fault: undefined,
    debugTokenFault: undefined,
    postRequests: 0,
    close: () => Promise.resolve(),
  };

  function debugToken(res: ServerResponse, url: URL): void {
    if (graph.debugTokenFault) return answerFault(res, graph.debugTokenFault);
    if (!url.searchParams.get('access_token')?.includes('|')) {
      return send(res, 400, oauthError('bad request', 100));
    }
    const known = graph.tokens.get(url.searchParams.get('input_token') ?? '');
    const data = known
      ? { is_valid: true, expires_at: Math.floor(Date.now() / 1000) + 3600, ...known }
      : { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } };
    send(res, 200, { data });
  }

  function posts(res: ServerResponse, url: URL): void {
    graph.postRequests++;
    const q = url.searchParams;
    const known = graph.tokens.get(q.get('access_token') ?? '');
    if (!known || known.is_valid === false) return send(res, 400, oauthError('Invalid OAuth access token.'));
    const limit = Math.min(Math.max(Number(q.get('limit') ?? '25') || 25, 1), MAX_LIMIT);
    const offset = Number(q.get('offset') ?? '0') || 0;
    const page = Math.floor(offset / limit);
    const fault = graph.fault && page >= graph.fault.fromPage ? graph.fault.kind : undefined;
    if (fault) return answerFault(res, fault);
    const timeline = graph.timelines.get(known.user_id) ?? timelineOf([]);
    const since = q.has('since') ? Number(q.get('since')) : -Infinity;
    const until = q.has('until') ? Number(q.get('until')) : Infinity;
    const start = firstAtOrBefore(timeline, until);
    const end = firstAtOrBefore(timeline, since - 1);
    const from = start + offset;
    const to = Math.min(from + limit, end);
    const data: FakeGraphPost[] = [];
    for (let i = from; i < to; i++) data.push(timeline.post(i));
    const next = new URL(url.href);
    next.searchParams.set('offset', String(offset + limit));
    next.searchParams.set('limit', String(limit));
    send(res, 200, { data, ...(to < end ? { paging: { next: next.href } } : {}) });
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', graph.url || 'http://127.0.0.1/');
    if (url.pathname === '/debug_token') return debugToken(res, url);
    if (url.pathname === '/me/posts') return posts(res, url);
    if (url.pathname === '/me') {
      const known = graph.tokens.get(url.searchParams.get('access_token') ?? '');
      if (!known) return send(res, 400, oauthError('Invalid OAuth access token.'));
      return send(res, 200, { id: known.user_id, ...(known.email ? { email: known.email } : {}) });
    }
    send(res, 400, oauthError('Unsupported get request.', 100));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  graph.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  graph.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return graph;
}
