/*
 * Runs the Graph client over real HTTP against a small server on the loopback address. Each case
 * installs a handler, which stays in place until the next one replaces it, then calls a new
 * client. The server notes every request address in a shared list before handing over to the
 * handler, so cases can check what was sent as well as what came back. The list is emptied before
 * each case, and the cases must run one after another because they share it and the handler.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createGraphClient, GraphError, type GraphClient } from './graph-client';
import { PeerError } from './http-json';

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

let server: Server;
/**
 * Known only once the server listens, so it may be read inside handlers and cases but not while
 * the tables are being built, except within their functions.
 */
let base: string;
let handler: Handler;
const seen: URL[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request carries only path and query, so the base supplies the host needed to parse it.
    const url = new URL(req.url ?? '/', base);
    seen.push(url);
    // Looked up on each request, so a case can swap the handler without restarting the server.
    handler(req, res, url);
  });
  // Port 0 makes the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/graph/`;
});
afterAll(async () => {
  // close() calls back once all connections have ended, so those still open, such as an unanswered
  // request, are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
});

const json = (res: ServerResponse, body: unknown, status = 200): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
const post = (n: number) => ({ id: `1_${n}`, type: 'status', created_time: '2020-01-01T00:00:00+0000' });
/**
 * Built per call because the base is not known when this is defined. The cap of 4096 bytes leaves
 * room for the small answers here, but not for the one padded with 10,000 characters.
 */
const client = (): GraphClient =>
  createGraphClient({
    graphBaseURL: base,
    appId: '1234567890123456',
    appSecret: 's3cret',
    // Long enough for a loaded machine; the "no answer" case waits it out.
    timeoutMs: 2_000,
    maxBytes: 4096,
  });

/**
 * Reads to the end and returns every page; a failure on a later page rejects the whole call, and
 * the pages already gathered are lost.
 */
async function readAll(graph: GraphClient, token = 'SECRET-TOKEN-42') {
  const pages = [];
  for await (const page of graph.posts(token, { since: new Date('2015-01-01T00:00:00Z'), limit: 2 }))
    pages.push(page);
  return pages;
}

describe('reading me/posts', () => {
  it('follows paging to the end and sends its own token on every page', async () => {
    // Pages 0 and 1 hold posts 0-1 and 2-3 and name a successor; page 2 holds post 4 and names
    // none, which ends the read.
    handler = (_req, res, url) => {
      const page = Number(url.searchParams.get('page') ?? '0');
      if (page < 2) {
        // A Graph page names its successor with a token of its own; ours must replace it.
        json(res, {
          data: [post(page * 2), post(page * 2 + 1)],
          paging: { next: `${base}me/posts?page=${page + 1}&access_token=other` },
        });
      } else {
        json(res, { data: [post(4)], paging: {} });
      }
    };
    const pages = await readAll(client(), 'a&b=c');
    expect(pages.map((p) => p.posts.length)).toEqual([2, 2, 1]);
    // The "&" and "=" would split the query if sent unescaped, so getting the token back intact
    // also proves the escaping.
    expect(seen.map((u) => u.searchParams.get('access_token'))).toEqual(['a&b=c', 'a&b=c', 'a&b=c']);
    // The time goes out in whole seconds, here 1420070400, not in milliseconds.
    expect(seen[0]?.searchParams.get('since')).toBe(String(Date.parse('2015-01-01T00:00:00Z') / 1000));
    expect(seen[0]?.searchParams.get('limit')).toBe('2');
  });

  it('ends at an empty page even when it names a next one', async () => {
    handler = (_req, res) => json(res, { data: [], paging: { next: `${base}me/posts?again=1` } });
    expect(await readAll(client())).toHaveLength(1);
  });

  it('counts entries that are not posts and keeps the rest', async () => {
    // "junk" is not a record and the last entry has a numeric id and no time, hence 2 unreadable.
    // Without paging the read stops after this page.
    handler = (_req, res) => json(res, { data: [post(1), 'junk', { id: 5 }] });
    expect(await readAll(client())).toEqual([
      { posts: [expect.objectContaining({ id: '1_1' })], unreadable: 2 },
    ]);
  });

  // PeerError stands for a failed exchange, GraphError for an error record or an answer of the
  // wrong shape. An error record wins over its status: with 400 the parsed body travels on the
  // PeerError and is turned into a GraphError. The looping case fails only when its address comes
  // up a second time, after two pages were read.
  it.each<[string, Handler, typeof PeerError | typeof GraphError]>([
    ['status 500', (_q, res) => json(res, { oops: true }, 500), PeerError],
    [
      'HTML',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>down</html>');
      },
      PeerError,
    ],
    [
      'invalid JSON',
      (_q, res) => {
        res.writeHead(200);
        res.end('{"data": [');
      },
      PeerError,
    ],
    [
      'an error record',
      (_q, res) => json(res, { error: { message: 'Invalid OAuth access token.', code: 190 } }),
      GraphError,
    ],
    [
      'an error record with status 400',
      (_q, res) => json(res, { error: { message: 'bad', code: 100 } }, 400),
      GraphError,
    ],
    ['no data list', (_q, res) => json(res, { data: {} }), GraphError],
    [
      'a redirect',
      (_q, res) => {
        // The client does not follow redirects, so the 302 itself counts as the answer and the
        // named host is never asked.
        res.writeHead(302, { location: 'http://example.com/' });
        res.end();
      },
      PeerError,
    ],
    ['an answer over the size cap', (_q, res) => json(res, { data: [], pad: 'x'.repeat(10_000) }), PeerError],
    ['no answer', () => undefined, PeerError],
    [
      'a next page on another host',
      (_q, res) => json(res, { data: [post(1)], paging: { next: 'http://evil.example/graph/me/posts' } }),
      GraphError,
    ],
    [
      'a next page outside the Graph path',
      (_q, res) => json(res, { data: [post(1)], paging: { next: base.replace('/graph/', '/other/') } }),
      GraphError,
    ],
    [
      'paging that loops',
      (_q, res) => json(res, { data: [post(1)], paging: { next: `${base}me/posts?same=1` } }),
      GraphError,
    ],
  ])('rejects %s', async (_name, h, kind) => {
    handler = h;
    // Turns the rejection into a value. Should the read succeed, this holds the list of pages and
    // the next check fails.
    const failure = await readAll(client()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // Every request address holds the token, so an error message that quoted the address would be
    // caught here.
    expect(String(failure)).not.toContain('SECRET-TOKEN-42');
  });
});

describe('debug_token', () => {
  it('asks with our app token and reads the answer', async () => {
    handler = (_req, res) =>
      json(res, {
        data: { app_id: '1234567890123456', user_id: 100015, is_valid: true, expires_at: 1999999999 },
      });
    // The numeric user_id comes back as text, so callers compare ids in one form.
    expect(await client().debugToken('t/ok')).toEqual({
      isValid: true,
      appId: '1234567890123456',
      userId: '100015',
      expiresAt: 1999999999,
    });
    expect(seen[0]?.pathname).toBe('/graph/debug_token');
    expect(seen[0]?.searchParams.get('input_token')).toBe('t/ok');
    // The app's id and secret joined by "|" authorise the question; the token being examined
    // travels separately as input_token.
    expect(seen[0]?.searchParams.get('access_token')).toBe('1234567890123456|s3cret');
  });

  it('reads an invalid token without app or user', async () => {
    // Missing ids are accepted only because is_valid is false; with true the same answer would be
    // rejected.
    handler = (_req, res) => json(res, { data: { is_valid: false } });
    expect((await client().debugToken('x')).isValid).toBe(false);
  });

  it('rejects an answer without data', async () => {
    handler = (_req, res) => json(res, {});
    await expect(client().debugToken('x')).rejects.toBeInstanceOf(GraphError);
  });
});
