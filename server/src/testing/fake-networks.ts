import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNonceMemory, verifyOAuth1 } from '@yonderday/sandbox';

export { twitterTime } from '@yonderday/sandbox';

/** An account of the fake Twitter: its token pair and a timeline made on demand (newest first). */
export interface FakeTwitterAccount {
  id: string;
  screenName: string;
  token: string;
  tokenSecret: string;
  count: number;
  /** The index-th tweet, newest first; ids must fall as the index grows. */
  tweet(index: number): Record<string, unknown>;
}

/** An account of the fake Instagram: its access token and media made on demand (newest first). */
export interface FakeInstagramAccount {
  token: string;
  count: number;
  item(index: number): Record<string, unknown> & { id: string; created_time: string };
}

/**
 * Ways a network can go wrong, from a given page on: an error status, a body that is not JSON or not the
 * answer asked for, an answer that never comes, a body that never ends, or pages that never run out.
 */
export type FakeNetworkFault =
  | 'status-500'
  | 'expired-token'
  | 'html'
  | 'invalid-json'
  | 'not-a-list'
  | 'hang'
  | 'endless-body'
  | 'endless-pages';

export interface FakeNetworkRequest {
  network: 'twitter' | 'instagram';
  /** The user token the request carried. */
  token: string;
  params: Record<string, string>;
}

export interface FakeNetworks {
  /** Base addresses with a closing "/", for TWITTER_API_BASE_URL and INSTAGRAM_API_BASE_URL. */
  twitterURL: string;
  instagramURL: string;
  twitter: Map<string, FakeTwitterAccount>;
  instagram: Map<string, FakeInstagramAccount>;
  faults: Partial<Record<'twitter' | 'instagram', { kind: FakeNetworkFault; fromPage: number }>>;
  /** Every timeline and media request, in order; cleared by the caller when it likes. */
  requests: FakeNetworkRequest[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function answerFault(res: ServerResponse, fault: FakeNetworkFault, network: 'twitter' | 'instagram'): void {
  switch (fault) {
    case 'status-500':
      return send(res, 500, { message: 'internal error' });
    case 'expired-token':
      return network === 'twitter'
        ? send(res, 401, { errors: [{ code: 89, message: 'Invalid or expired token.' }] })
        : send(res, 400, {
            meta: {
              code: 400,
              error_type: 'OAuthAccessTokenException',
              error_message: 'The access_token provided is invalid.',
            },
          });
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Over capacity</title><p>Something is technically wrong.</p>');
      return;
    case 'invalid-json':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[{"id_str": "1", ');
      return;
    case 'not-a-list':
      return send(res, 200, { surprise: true });
    case 'hang':
      return;
    case 'endless-body': {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      const chunk = '{"id_str":"1","text":"' + 'x'.repeat(64 * 1024) + '"},';
      const more = (): void => {
        if (res.destroyed) return;
        if (res.write(chunk)) setImmediate(more);
        else res.once('drain', more);
      };
      more();
      return;
    }
    case 'endless-pages':
      // Handled by the routes: each page names a next one.
      return;
  }
}

/** The query of a request as single values. */
function paramsOf(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of url.searchParams) if (!(key in out)) out[key] = value;
  return out;
}

/**
 * A small Twitter (user_timeline and verify_credentials, with OAuth 1.0a signatures checked) and Instagram
 * (media/recent) on one loopback port, with faults on demand, for collections larger or odder than the
 * stand-ins' demo people.
 */
export async function startFakeNetworks(consumer: { key: string; secret: string }): Promise<FakeNetworks> {
  const networks: FakeNetworks = {
    twitterURL: '',
    instagramURL: '',
    twitter: new Map(),
    instagram: new Map(),
    faults: {},
    requests: [],
    close: () => Promise.resolve(),
  };
  const rememberNonce = createNonceMemory();
  let origin = '';
  const cursors = new Map<string, number>();
  const pageOf = { twitter: new Map<string, number>(), instagram: new Map<string, number>() };

  function twitterAccount(
    req: IncomingMessage,
    url: URL,
    res: ServerResponse,
  ): FakeTwitterAccount | undefined {
    let account: FakeTwitterAccount | undefined;
    const check = verifyOAuth1({
      method: req.method ?? 'GET',
      url: origin + url.pathname,
      query: paramsOf(url),
      body: {},
      authorization: req.headers.authorization,
      consumer,
      needsToken: true,
      nowSeconds: Math.floor(Date.now() / 1000),
      rememberNonce,
      tokenSecret: (token) => {
        account = [...networks.twitter.values()].find((a) => a.token === token);
        return account?.tokenSecret;
      },
    });
    if (!check.ok || !account) {
      send(res, check.ok ? 401 : check.status, {
        errors: [{ code: check.ok ? 89 : check.code, message: check.ok ? 'Invalid token' : check.message }],
      });
      return undefined;
    }
    return account;
  }

  /** The fault of this request, counting pages per token since the first page of a read. */
  function faultFor(
    network: 'twitter' | 'instagram',
    token: string,
    firstPage: boolean,
  ): FakeNetworkFault | undefined {
    const pages = pageOf[network];
    const n = firstPage ? 0 : (pages.get(token) ?? 0) + 1;
    pages.set(token, n);
    const fault = networks.faults[network];
    return fault && n >= fault.fromPage ? fault.kind : undefined;
  }

  function timeline(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const account = twitterAccount(req, url, res);
    if (!account) return;
    const params = paramsOf(url);
    networks.requests.push({ network: 'twitter', token: account.token, params });
    const fault = faultFor('twitter', account.token, params.max_id === undefined);
    if (fault === 'endless-pages') {
      // One more tweet below whatever max_id asks: a timeline that never runs out of pages.
      const below = (params.max_id === undefined ? 10n ** 15n : BigInt(params.max_id)) - 1n;
      return send(res, 200, [{ ...account.tweet(0), id: Number(below), id_str: String(below) }]);
    }
    if (fault) return answerFault(res, fault, 'twitter');
    const count = Math.min(Math.max(Number(params.count ?? '20') || 20, 1), 200);
    const max = params.max_id === undefined ? undefined : BigInt(params.max_id);
    const since = params.since_id === undefined ? undefined : BigInt(params.since_id);
    const page: Record<string, unknown>[] = [];
    // Ids fall as the index grows: the first tweet at or below max_id is found by halving.
    let lo = 0;
    let hi = account.count;
    while (max !== undefined && lo < hi) {
      const mid = (lo + hi) >> 1;
      if (BigInt(String(account.tweet(mid).id_str)) > max) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < account.count && page.length < count; i++) {
      const tweet = account.tweet(i);
      const id = BigInt(String(tweet.id_str));
      if (since !== undefined && id <= since) break;
      if (max === undefined || id <= max) page.push(tweet);
    }
    send(res, 200, page);
  }

  function verifyCredentials(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const account = twitterAccount(req, url, res);
    if (account)
      send(res, 200, { id: Number(account.id), id_str: account.id, screen_name: account.screenName });
  }

  function media(url: URL, res: ServerResponse): void {
    const params = paramsOf(url);
    const account = networks.instagram.get(params.access_token ?? '');
    networks.requests.push({ network: 'instagram', token: params.access_token ?? '', params });
    if (!account) return answerFault(res, 'expired-token', 'instagram');
    const fault = faultFor('instagram', account.token, params.max_id === undefined);
    if (fault === 'endless-pages') {
      const item = account.item(0);
      return send(res, 200, {
        pagination: { next_max_id: `${item.id}-${Math.random()}` },
        meta: { code: 200 },
        data: [item],
      });
    }
    if (fault) return answerFault(res, fault, 'instagram');
    const count = Math.min(Math.max(Number(params.count ?? '20') || 20, 1), 33);
    const min = params.min_timestamp === undefined ? -Infinity : Number(params.min_timestamp);
    const max = params.max_timestamp === undefined ? Infinity : Number(params.max_timestamp);
    let i = 0;
    if (params.max_id !== undefined) {
      // A cursor this fake handed out points at its item; any other id is looked for.
      const known = cursors.get(params.max_id);
      if (known !== undefined) i = known;
      else while (i < account.count && account.item(i).id !== params.max_id) i++;
      i++;
    } else {
      while (i < account.count && Number(account.item(i).created_time) > max) i++;
    }
    const data: ReturnType<FakeInstagramAccount['item']>[] = [];
    for (; i < account.count && data.length < count; i++) {
      const item = account.item(i);
      if (Number(item.created_time) < min) break;
      data.push(item);
    }
    const last = data[data.length - 1];
    const more = i < account.count && Number(account.item(i).created_time) >= min;
    if (more && last) cursors.set(last.id, i - 1);
    send(res, 200, { pagination: more && last ? { next_max_id: last.id } : {}, meta: { code: 200 }, data });
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin || 'http://127.0.0.1/');
    if (url.pathname === '/twitter/1.1/statuses/user_timeline.json') return timeline(req, url, res);
    if (url.pathname === '/twitter/1.1/account/verify_credentials.json')
      return verifyCredentials(req, url, res);
    if (url.pathname === '/instagram/v1/users/self/media/recent') return media(url, res);
    send(res, 404, { errors: [{ code: 34, message: 'Sorry, that page does not exist.' }] });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  networks.twitterURL = `${origin}/twitter/`;
  networks.instagramURL = `${origin}/instagram/`;
  networks.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return networks;
}
