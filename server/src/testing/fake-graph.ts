import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGraphToken {
  user_id: string;
  app_id: string;
  is_valid?: boolean;
  /** Seconds since the epoch; 0 never expires. Default: an hour from now. */
  expires_at?: number;
}

export interface FakeGraph {
  /** Base address with a closing "/", for GRAPH_BASE_URL. */
  url: string;
  /** Tokens that debug_token knows; unknown tokens come back as not valid. */
  tokens: Map<string, FakeGraphToken>;
  close(): Promise<void>;
}

/** A tiny Graph that answers debug_token in Facebook's format, for tests of sign-in. */
export async function startFakeGraph(): Promise<FakeGraph> {
  const tokens = new Map<string, FakeGraphToken>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.local');
    res.setHeader('content-type', 'application/json');
    if (url.pathname !== '/debug_token' || !url.searchParams.get('access_token')?.includes('|')) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'bad request', type: 'OAuthException', code: 100 } }));
      return;
    }
    const known = tokens.get(url.searchParams.get('input_token') ?? '');
    const data = known
      ? { is_valid: true, expires_at: Math.floor(Date.now() / 1000) + 3600, ...known }
      : { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } };
    res.end(JSON.stringify({ data }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    tokens,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
