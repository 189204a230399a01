import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An account of the fake Graph: media made on demand, newest first. */
export interface FakeGraphMediaAccount {
  count: number;
  item(index: number): Record<string, unknown> & { id: string };
}

export interface FakeInstagramGraph {
  /** The Graph host's address with a closing "/", for INSTAGRAM_GRAPH_BASE_URL. */
  url: string;
  accounts: Map<string, FakeGraphMediaAccount>;
  /** Pages served, in order, with the page size each asked for. */
  requests: { token: string; limit: number }[];
  close(): Promise<void>;
}

const MAX_PAGE = 100;

/**
 * `me/media` of Instagram's Graph on a loopback port, with cursor paging as the stand-in has it, for
 * collections larger than the stand-in's demo people (the benchmark's thousands of pictures).
 */
export async function startFakeInstagramGraph(): Promise<FakeInstagramGraph> {
  const graph: FakeInstagramGraph = {
    url: '',
    accounts: new Map(),
    requests: [],
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', graph.url);
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname !== '/me/media') return send(400, { error: { message: 'Unsupported', code: 100 } });
    const token = url.searchParams.get('access_token') ?? '';
    const account = graph.accounts.get(token);
    if (!account) {
      return send(400, {
        error: { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 },
      });
    }
    const limit = Math.min(Math.max(Number(url.searchParams.get('limit') ?? '25') || 25, 1), MAX_PAGE);
    graph.requests.push({ token, limit });
    const after = url.searchParams.get('after');
    const start = after === null ? 0 : Number(Buffer.from(after, 'base64url').toString()) + 1;
    const end = Math.min(start + limit, account.count);
    const data: unknown[] = [];
    for (let i = start; i < end; i++) data.push(account.item(i));
    const cursor = (i: number) => Buffer.from(String(i)).toString('base64url');
    const paging: Record<string, unknown> = {};
    if (end > start) paging.cursors = { before: cursor(start), after: cursor(end - 1) };
    if (end < account.count) {
      const next = new URL(url.href);
      next.searchParams.set('after', cursor(end - 1));
      paging.next = next.href;
    }
    send(200, { data, paging });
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
