/*
 * Checks the adapter against a local HTTP server that plays Graph's debug_token. Each test chooses
 * the reply through the shared `handler`, which is set back to a valid reply before each test, and
 * can read what was asked from `lastQuery`. Most cases change one thing in an otherwise good
 * request or reply, so that a refusal has one cause.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Parse from 'parse/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFacebookAuthAdapter } from './facebook-auth-adapter';

const APP_ID = '1234567890123456';
/**
 * "&" and "=" would break up the query string if the adapter did not encode them.
 */
const APP_SECRET = 'app-secret|with&odd=chars';
const USER_ID = '10001';
/**
 * An unencoded "+" would arrive as a space, so this token shows whether it was encoded.
 */
const TOKEN = 'EAAB-token+/=';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const json =
  (body: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
/**
 * A reply that passes the adapter's checks, with an hour left. The overrides are spread last, so a
 * case can replace a single field.
 */
const valid = (overrides: Record<string, unknown> = {}) => ({
  data: {
    app_id: APP_ID,
    is_valid: true,
    user_id: USER_ID,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    ...overrides,
  },
});

let server: Server;
let graphBaseURL: string;
let handler: Handler;
let lastQuery: URLSearchParams;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    lastQuery = url.searchParams;
    // An address built wrongly gets a 404 and so fails the tests that expect success.
    if (url.pathname !== '/graph/debug_token') return json({ error: 'no such path' }, 404)(req, res);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  graphBaseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/graph/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  handler = json(valid());
});

/**
 * Built at each call, because `graphBaseURL` has no value until `beforeAll` has run.
 */
const adapter = (extra: { timeoutMs?: number; maxBytes?: number } = {}) =>
  createFacebookAuthAdapter({ graphBaseURL, appId: APP_ID, appSecret: APP_SECRET, ...extra });

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives undefined
 * here and fails the check below.
 */
async function rejection(promise: Promise<unknown>): Promise<Parse.Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Parse.Error);
  return error as Parse.Error;
}

describe('facebook auth adapter', () => {
  it('accepts a valid token of our app for the same user and asks with an encoded app token', async () => {
    await expect(adapter().validateAuthData({ id: USER_ID, access_token: TOKEN })).resolves.toBeUndefined();
    expect(lastQuery.get('input_token')).toBe(TOKEN);
    expect(lastQuery.get('access_token')).toBe(`${APP_ID}|${APP_SECRET}`);
  });

  it('accepts a token that never expires (expires_at 0)', async () => {
    handler = json(valid({ expires_at: 0 }));
    await expect(adapter().validateAuthData({ id: USER_ID, access_token: TOKEN })).resolves.toBeUndefined();
  });

  // In the first case Graph vouches for the token, but for user 10001 and not the claimed 20002.
  // The others are refused by the shape of authData, before any request.
  it.each([
    ['another person’s id with one’s own token', { id: '20002', access_token: TOKEN }],
    ['an id given as an operator', { id: { $ne: null }, access_token: TOKEN }],
    ['an id given as a regex', { id: { $regex: '.*' }, access_token: TOKEN }],
    ['a numeric id', { id: 10001, access_token: TOKEN }],
    ['no token', { id: USER_ID }],
    ['an empty token', { id: USER_ID, access_token: '' }],
    ['empty authData', {}],
    ['no authData', null],
  ])('refuses %s', async (_name, authData) => {
    const error = await rejection(adapter().validateAuthData(authData));
    expect(error.code).toBe(Parse.Error.OBJECT_NOT_FOUND);
  });

  const html: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>hi</html>');
  };
  // The huge reply is valid JSON with valid data; it is refused for its size alone, 200,000
  // characters of padding against the default limit of 65,536 bytes. In the same way the 500 is
  // refused for its status although its body is good.
  it.each<[string, Handler]>([
    ['a token of another app', json(valid({ app_id: '9999999999999999' }))],
    ['an invalid token', json(valid({ is_valid: false }))],
    ['an expired token', json(valid({ expires_at: Math.floor(Date.now() / 1000) - 60 }))],
    ['expires_at as text', json(valid({ expires_at: '0' }))],
    ['user_id as a number', json(valid({ user_id: Number(USER_ID) }))],
    ['a 500 with a valid-looking body', json(valid(), 500)],
    ['an HTML page', html],
    ['invalid JSON', (_req, res) => res.end('{"data": {')],
    ['an empty object', json({})],
    ['a redirect', (_req, res) => res.writeHead(302, { location: graphBaseURL + 'debug_token' }).end()],
    ['a huge reply', (_req, res) => res.end(JSON.stringify({ ...valid(), pad: 'x'.repeat(200_000) }))],
  ])('refuses %s from Graph', async (_name, reply) => {
    handler = reply;
    const error = await rejection(adapter().validateAuthData({ id: USER_ID, access_token: TOKEN }));
    expect(error.code).toBe(Parse.Error.OBJECT_NOT_FOUND);
  });

  it('gives up on a Graph that never answers', async () => {
    // Leaves the request open without a reply. The test shortens the limit to 200 ms so as not to
    // wait for the default of 5000.
    handler = () => undefined;
    const error = await rejection(
      adapter({ timeoutMs: 200 }).validateAuthData({ id: USER_ID, access_token: TOKEN }),
    );
    expect(error.code).toBe(Parse.Error.OBJECT_NOT_FOUND);
  });

  it('refuses when Graph cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no reply is ever
    // read.
    const closed = createFacebookAuthAdapter({
      graphBaseURL: 'http://127.0.0.1:1/',
      appId: APP_ID,
      appSecret: 'x',
    });
    await rejection(closed.validateAuthData({ id: USER_ID, access_token: TOKEN }));
  });

  it('checks the app id against appIds', async () => {
    await expect(
      adapter().validateAppId([APP_ID], { id: USER_ID, access_token: TOKEN }),
    ).resolves.toBeUndefined();
    // The token is as valid as in the call above; only the list of accepted apps differs.
    await rejection(adapter().validateAppId(['1111111111111111'], { id: USER_ID, access_token: TOKEN }));
  });
});
