/*
 * Builds a small app directory in the temporary folder, serves it through the static router on a
 * loopback port, and checks the answers over real HTTP. The setup hook fills the shared directory,
 * server and port, which the request helper and the teardown hook then rely on. The HTTP tests
 * fetch raw bytes and compare status, headers and, where content matters, the body after decoding
 * it by its declared encoding. The last group calls the caching rule directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, staticApp } from './static-app';

// A built app in miniature: each text file with the .br and .gz copies the build writes beside it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Yonderday</title>'.padEnd(2000, ' '),
  'assets/index-CZcM1Eu7.js': 'console.log("start");'.repeat(100),
  'assets/index-CWWmdB5F.css': 'body{margin:0}'.repeat(100),
  'manifest.webmanifest': JSON.stringify({ name: 'Yonderday' }),
  'sw.js': 'self.addEventListener("fetch", () => {});',
};
/**
 * The manifest and sw.js have no compressed copies, so asking for them with br or gzip exercises
 * the fall back to the plain file.
 */
const COMPRESSED = ['index.html', 'assets/index-CZcM1Eu7.js', 'assets/index-CWWmdB5F.css'];

let dist: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'static-app-'));
  // writeFileSync creates no parent directories, so assets must exist before the loop below.
  mkdirSync(join(dist, 'assets'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dist, name), text);
  for (const name of COMPRESSED) {
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(FILES[name]!));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(FILES[name]!));
  }
  const app = express();
  // Mounted after the files are written, because express-static-gzip looks for the compressed
  // copies when it is created.
  app.use(staticApp(dist));
  app.use((_req, res) => void res.status(404).send('Not found'));
  // Express recognises an error handler by its four parameters, so the unused ones must stay.
  app.use((error: { status?: number }, _req: unknown, res: express.Response, _next: unknown) => {
    res.status(error.status ?? 500).json({ error: 'handled by the app' });
  });
  server = createServer(app);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dist, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: the body as sent, not decoded. */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's request sends the path as written and adds no Accept-Encoding of its own, so odd
    // paths such as "/feed//" and the no-header case reach the server unchanged.
    const req = request(
      { host: '127.0.0.1', port, path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        // Chunks stay Buffers, since turning compressed bytes into strings would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decompression throws when the body does not match its Content-Encoding, so a mislabelled answer
 * fails the test too.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app as served', () => {
  // In the second case gzip has the higher weight (1 against 0.5), yet br wins because the
  // router's own order of preference decides among the accepted encodings.
  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
    ['brotli before gzip whatever the order', 'br;q=0.5, gzip', 'br'],
    ['gzip when brotli is not taken', 'gzip, deflate', 'gzip'],
    ['the plain file when nothing is taken', undefined, undefined],
  ])('sends %s', async (_case, accept, encoding) => {
    const answer = await get('/assets/index-CZcM1Eu7.js', accept);
    expect(answer.status).toBe(200);
    // For the plain file the expected value is undefined, meaning the header must be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript; charset=utf-8$/i);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decoded(answer)).toBe(FILES['assets/index-CZcM1Eu7.js']);
  });

  // The type column is regular expression source, hence the escaped plus in the manifest's type.
  it.each([
    ['/assets/index-CZcM1Eu7.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-CWWmdB5F.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest\\+json', 'no-cache'],
  ])('caches %s by its address, compressed or not', async (path, type, caching) => {
    for (const accept of ['br', 'gzip', undefined]) {
      const answer = await get(path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(new RegExp(type));
      expect(answer.headers['cache-control']).toBe(caching);
    }
  });

  it('answers an app route with index.html, compressed and never cached', async () => {
    for (const path of ['/', '/feed', '/share-permissions?x=1']) {
      const answer = await get(path, 'gzip, br');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toMatch(/^text\/html; charset=utf-8$/i);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(decoded(answer)).toBe(FILES['index.html']);
    }
  });

  // Empty segments are dropped before counting: "/feed//" leaves one and goes to "/feed", while
  // "/a/b/c" leaves three and goes to "/", keeping its query. A Location starting with "//" would
  // send the browser to another host, which the last two cases guard against.
  it.each([
    ['/feed/', '/feed'],
    ['/feed//', '/feed'],
    ['/feed/?x=1', '/feed?x=1'],
    ['/feed/more', '/'],
    ['/a/b/c?x=1', '/?x=1'],
    ['//127.0.0.2/', '/127.0.0.2'],
    ['//127.0.0.2/x', '/'],
  ])('sends %s, whose page would find none of its code, up to %s', async (path, target) => {
    const answer = await get(path, 'br');
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(target);
  });

  it('hands a path that does not decode to the app as a 400', async () => {
    // The final "%A" lacks its second hex digit, so decodeURIComponent throws.
    const answer = await get('/assets/%E0%A4%A.js', 'br');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'handled by the app' });
  });

  it('leaves a missing file with an extension to the 404 handler', async () => {
    const answer = await get('/assets/gone-AAAAAAAA.js', 'br');
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });

  // A wrong true would let browsers keep a changing file for a year. Under assets/ the part before
  // the extension must end in a hyphen or dot and at least eight characters, so "plain.js" fails;
  // "workbox-window" fails because its name is not hex.
  it.each([
    ['/assets/parse-D_iYMmhF.js', true],
    ['/assets/logo-Crzr1gtP.png', true],
    ['/icon-192.png', false],
    ['/config.json', false],
    ['/assets/plain.js', false],
    ['/index-CZcM1Eu7.js', false],
    ['/workbox-bed93446.js', true],
    ['/sw.js', false],
    ['/workbox-window.prod.es5.js', false],
  ])('treats %s as hashed: %s', (path, hashed) => {
    expect(cacheControlFor(path).includes('immutable')).toBe(hashed);
  });
});
