/*
 * Checks the answers the feed route writes itself against what Parse writes for nearly the same
 * request. The first two suites call compressAnswer and isoTime directly, without a server. The
 * last one shares a test server, the user alice and twelve Activity rows, all made in beforeAll,
 * and sends raw HTTP requests. A query in descending order is answered by the route, while
 * ascending order sends it on to Parse, so one helper yields both sides of a comparison.
 */
import http, { type IncomingMessage } from 'node:http';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';
import pg from 'pg';
import { compressAnswer, isoTime } from './feed-route';

const requestWith = (acceptEncoding: string | undefined) =>
  ({ headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }) as IncomingMessage;

/**
 * Undoes the content encoding named in an answer. With no encoding, or one it does not know, the
 * bytes come back as they are, so an uncompressed answer takes the same path.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'gzip'
    ? zlib.gunzipSync(body)
    : encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'deflate'
        ? zlib.inflateSync(body)
        : body;

describe("the feed's compression", () => {
  // The fourth column is the encoding expected back, where undefined means the body goes out as it
  // is. The weighted case overrides the route's own preference for gzip: at q=0.5 it loses to br,
  // whose weight defaults to 1.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 4000, 'gzip'],
    ['brotli only', 'br', 4000, 'br'],
    ['brotli preferred by weight', 'gzip;q=0.5, br', 4000, 'br'],
    ['deflate only', 'deflate', 4000, 'deflate'],
    ['identity', 'identity', 4000, undefined],
    ['no Accept-Encoding', undefined, 4000, undefined],
    ['an answer under a kilobyte', 'gzip', 1000, undefined],
    ['a large answer (compressed off the event loop)', 'gzip, br', 300_000, 'gzip'],
  ])('for %s (%s, %i bytes) is %s, and reads back the same', async (_, accept, size, expected) => {
    // The JSON around the filler is 14 characters, so a size of 1000 gives 999 bytes, below the
    // 1024 where compression starts. 300,000 gives 299,999, past the 64 KB up to which the
    // synchronous zlib calls are used.
    const body = Buffer.from(JSON.stringify({ results: 'x'.repeat(size - 15) }));
    const [sent, encoding] = await compressAnswer(requestWith(accept), body);
    expect(encoding).toBe(expected);
    if (expected) expect(sent.length).toBeLessThan(body.length);
    expect(decode(sent, encoding).equals(body)).toBe(true);
  });
});

describe("the feed's times", () => {
  // Adds the UTC offset that the column's text lacks, then reads it with pg's own timestamptz
  // parser, which gives the expected value.
  const asParseReadsThem = (text: string) =>
    (pg.types.getTypeParser(pg.types.builtins.TIMESTAMPTZ) as (t: string) => Date)(
      `${text}+00`,
    ).toISOString();
  // The first four texts fit isoTime's pattern and are rearranged as strings: .1 is padded to
  // .100, and .999999 is cut to .999, not rounded up to the next second. The five-digit year and
  // the BC date do not fit it and take the fallback through a Date.
  it.each([
    '2024-03-10 08:00:00',
    '2024-03-10 08:00:00.1',
    '2024-03-10 08:00:00.999999',
    '0900-01-01 00:00:00.5',
    '10000-01-01 00:00:00',
    '0044-03-15 12:00:00 BC',
  ])('%s reads as Parse reads it', (text) => {
    expect(isoTime(text)).toBe(asParseReadsThem(text));
  });
});

let server: TestServer;
let alice: TestUser;

const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
const date = (iso: string) => ({ __type: 'Date', iso });

/** The SDK's query body: the feed's, or with another order (which Parse answers itself). */
function sdkBody(order = '-activityCreatedTime'): string {
  // Reads alice and server when called, so it must not run before beforeAll has finished. The key
  // names matter: one outside the route's list would send the request to Parse, and the comparison
  // would then be of Parse with itself.
  return JSON.stringify({
    where: {
      $or: [
        {
          forUser: { $in: [pointer(alice.id)] },
          activityCreatedTime: {
            $gte: date('2039-05-01T00:00:00.000Z'),
            $lte: date('2039-05-01T23:59:59.999Z'),
          },
        },
      ],
    },
    limit: 500,
    order,
    _method: 'GET',
    _ApplicationId: server.settings.parseAppId,
    _JavaScriptKey: server.settings.parseClientKey,
    _SessionToken: alice.sessionToken,
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A POST to the feed's path by node:http: with its length, or sent in chunks (no Content-Length). */
function post(body: string, headers: Record<string, string>, chunked = false): Promise<Answer> {
  const url = new URL(`${server.url}parse/classes/Activity`);
  return new Promise((resolve, reject) => {
    // node:http leaves the body compressed and lets the caller choose between a length and chunks,
    // and the tests need to see both.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: chunked ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = decode(Buffer.concat(chunks), res.headers['content-encoding']).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) as unknown });
        });
      },
    );
    req.on('error', reject);
    // Without a Content-Length, two writes make node send Transfer-Encoding: chunked. The route's
    // front refuses that header and leaves the body to express.
    if (chunked) {
      req.write(body.slice(0, 10));
      req.end(body.slice(10));
    } else req.end(body);
  });
}

/** What every answer on /parse carries, whoever writes it: all but the per-answer headers. */
function commonHeaders(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  // These depend on the body, the moment or the connection, so they may differ between two correct
  // answers. Anything else that differs, Vary included, fails the comparison.
  const perAnswer = [
    'date',
    'etag',
    'content-length',
    'transfer-encoding',
    'content-encoding',
    'connection',
    'keep-alive',
  ];
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !perAnswer.includes(name)));
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUserWithSession({ fullName: 'Alice' });
  // Enough rows for an answer over the compression threshold.
  for (let i = 0; i < 12; i++) {
    // Row i is at hour 10 + i, so the times run from 10:00 to 21:00 on the queried day. They are
    // all different, which leaves one possible order in each direction.
    const made = await server.rest('parse/classes/Activity', {
      useMasterKey: true,
      body: {
        forUser: pointer(alice.id),
        activityCreatedTime: date(`2039-05-01T${String(10 + i)}:00:00.000Z`),
        message: `post ${String(i)}, a day worth remembering`,
        ACL: { [alice.id]: { read: true } },
      },
    });
    expect(made.status).toBe(201);
  }
});

// The server is undefined if startTestServer failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => server?.stop());
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the feed's answer", () => {
  const sdk = { 'Content-Type': 'text/plain;charset=UTF-8', 'Accept-Encoding': 'gzip, deflate, br' };

  it.each([
    ['no origin', {}],
    ['an origin', { Origin: 'https://app.example' }],
  ])("carries Parse's security and CORS headers, with %s", async (_, origin) => {
    const feed = await post(sdkBody(), { ...sdk, ...origin });
    // Ascending order fails the first check in matchFeedQuery, so this answer comes from Parse.
    const parse = await post(sdkBody('activityCreatedTime'), { ...sdk, ...origin });
    expect([feed.status, parse.status]).toEqual([200, 200]);
    expect(feed.headers['content-encoding']).toBe('gzip');
    expect(commonHeaders(feed.headers)).toEqual(commonHeaders(parse.headers));
    expect(feed.headers['content-security-policy']).toContain("default-src 'self'");
    const messages = (a: Answer) =>
      (a.body as { results: Array<{ message: string }> }).results.map((r) => r.message);
    expect(messages(feed)).toHaveLength(12);
    // The limit of 500 is above the twelve rows, so both orders return the same set and one is the
    // exact reverse of the other. With a lower limit they would hold different rows.
    expect(messages(feed)).toEqual(messages(parse).reverse());
  });

  it('is the same when its body comes in chunks (read by express) or with a byte-order mark', async () => {
    const whole = await post(sdkBody(), sdk);
    const chunked = await post(sdkBody(), { ...sdk, 'Content-Type': 'application/json' }, true);
    // The mark is one character but three bytes in UTF-8. The length is counted in bytes, so the
    // front still reads the whole body, and parseBody drops the mark before parsing.
    const marked = await post(`\ufeff${sdkBody()}`, sdk);
    expect([chunked.status, marked.status]).toEqual([200, 200]);
    expect(chunked.body).toEqual(whole.body);
    expect(marked.body).toEqual(whole.body);
  });

  it('answers feeds asked for at once on several connections itself, every one', async () => {
    // A failed statement is logged and the request handed to Parse, which would also answer 200.
    // The status alone would hide that, so the log is watched too.
    const failures = vi.spyOn(console, 'error');
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(sdkBody(), sdk)));
    expect(answers.map((a) => a.status)).toEqual(Array<number>(8).fill(200));
    expect(failures).not.toHaveBeenCalled();
  });

  // The first body starts like an object and fails in JSON.parse; the second is valid JSON but is
  // refused by its first character. In both cases the front stores the error on the request, and
  // the handler inside express passes it on.
  it.each([
    ['malformed JSON', '{"where": '],
    ['a text that is not an object', '"a text"'],
  ])('answers a body of %s with 400, as express did', async (_, body) => {
    const reply = await post(body, sdk);
    expect([reply.status, reply.body]).toEqual([400, { error: 'bad request' }]);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
