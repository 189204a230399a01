/*
 * Runs the image relay in a real Express app and fetches pictures through it from a second HTTP
 * server that plays the picture host. Names are resolved by an injected lookup, so no real DNS is
 * asked. The arrays served and looked record what reached the picture host and the resolver, which
 * lets a test check what was not contacted as well as what was answered. Both servers start once,
 * and the two records are emptied before each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImageRelay, relayTarget, type AddressLookup } from './image-relay';

// The pictures live on a loopback server of this test, reachable only as the trusted prefix (as the
// sandbox is in development). Every other name resolves through the table below and is refused before
// any connection is made: no test sends traffic to a private or outside address.
const NAMES: Record<string, { address: string; family: number }[]> = {
  'intranet.example': [{ address: '10.0.0.5', family: 4 }],
  'metadata.example': [{ address: '169.254.169.254', family: 4 }],
  'mixed.example': [
    { address: '93.184.216.34', family: 4 },
    { address: '192.168.1.20', family: 4 },
  ],
  'v6local.example': [{ address: 'fd00::5', family: 6 }],
  'loopback6.example': [{ address: '::1', family: 6 }],
  'nowhere.example': [],
};
const looked: string[] = [];
const lookup: AddressLookup = (hostname) => {
  looked.push(hostname);
  // An empty list counts as an answer, so nowhere.example resolves to no addresses, while a name
  // absent from the table rejects as a failed lookup would.
  const answer = NAMES[hostname];
  return answer ? Promise.resolve(answer) : Promise.reject(new Error(`unknown test name ${hostname}`));
};

/**
 * Only the first bytes of these four belong to the format; the 40 after them are filler. They
 * satisfy a check of the leading bytes but would not decode as pictures.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)]);
const WEBP = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(40, 4)]);
const TEN_MB = 10 * 1024 * 1024;

let pictures: Server;
let relay: Server;
let picturesHost: string;
let relayBase: string;
const served: string[] = [];

function send(res: ServerResponse, bytes: Buffer | string, type = 'image/png'): void {
  res.writeHead(200, { 'content-type': type });
  res.end(bytes);
}

beforeAll(async () => {
  pictures = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://pictures');
    served.push(url.pathname + url.search);
    const redirect = /^\/pictures\/redirect\/(\d+)$/.exec(url.pathname);
    if (redirect) {
      // The number is how many redirects are still to come: 3 leads to 2, 2 to 1, and 1 to a.png,
      // so redirect/3 costs three hops and redirect/4 costs four.
      const left = Number(redirect[1]);
      res.writeHead(302, { location: left > 1 ? `/pictures/redirect/${left - 1}` : '/pictures/a.png' });
      return void res.end();
    }
    switch (url.pathname) {
      case '/pictures/a.png':
        return send(res, PNG);
      case '/pictures/a.jpg':
        return send(res, JPEG, 'image/jpeg');
      case '/pictures/a.gif':
        return send(res, GIF, 'image/gif');
      case '/pictures/a.webp':
        return send(res, WEBP, 'image/webp');
      case '/pictures/labelled-png.svg':
        return send(res, '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', 'image/png');
      case '/pictures/page.jpg':
        return send(res, '<html><script>alert(1)</script></html>', 'image/jpeg');
      case '/pictures/go':
        // The target is sent exactly as the test gave it, after URL decoding, so a case can point
        // the relay at any scheme, host or port.
        res.writeHead(301, { location: url.searchParams.get('to') ?? '/' });
        return void res.end();
      case '/pictures/huge-declared.png':
        // The header is one byte over the limit but only the 56 bytes of PNG follow, so counting
        // the body alone would find nothing too large.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(TEN_MB + 1) });
        return void res.end(PNG);
      case '/pictures/huge.png':
        // No length given: the relay has to count while reading.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PNG);
        // With the 56 bytes already written this makes 10,485,816, just past the limit of
        // 10,485,760. The first bytes are a valid PNG signature, so size is the only ground for
        // refusal.
        return void res.end(Buffer.alloc(TEN_MB, 0));
      case '/pictures/stall.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        // The response is never ended: the relay gets a good beginning and then silence until its
        // time bound.
        return void res.write(PNG);
      default:
        res.writeHead(404);
        // expectRefusal searches for this word, so a 404 body passed through by the relay would be
        // noticed.
        return void res.end('missing');
    }
  });
  // Port 0 lets the system choose a free port. The trusted prefix contains that port, so this
  // server must be listening before the relay is created.
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  picturesHost = `127.0.0.1:${(pictures.address() as AddressInfo).port}`;

  const app = express();
  const trustedPrefix = `http://${picturesHost}/pictures/`;
  // A time bound far beyond what a loaded machine takes to pass 10 MB over loopback, so that each answer
  // is the one its case is about; the stalled picture has a relay whose bound it meets soon.
  app.use('/relay', createImageRelay({ lookup, trustedPrefix, timeoutMs: 60_000 }));
  app.use('/relay-in-a-second', createImageRelay({ lookup, trustedPrefix, timeoutMs: 1_000 }));
  relay = createServer(app);
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  for (const server of [relay, pictures]) {
    // close() calls back only when every connection has ended, and a kept-alive or stalled one
    // could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

beforeEach(() => {
  // Emptied in place, because the server and lookup callbacks hold on to these same arrays.
  served.length = 0;
  looked.length = 0;
});

/**
 * The case tables are built before beforeAll has run, when the port is still unknown. They carry
 * the placeholder {pictures}, which is filled in here at the time of the request.
 */
const get = (rest: string, relayPath = 'relay/') =>
  fetch(relayBase + relayPath + rest.replace('{pictures}', picturesHost));

/** A refusal says only its status, as text the browser does not sniff. */
async function expectRefusal(res: Response, status: number): Promise<void> {
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  // Nothing of the picture host's answer is passed on.
  expect(await res.text()).not.toMatch(/<|missing/);
  // Only the trusted test server is ever connected to.
  for (const path of served) expect(path.startsWith('/pictures/')).toBe(true);
}

describe('the relay address', () => {
  it.each([
    [
      'pbs.twimg.com/media/a.jpg?name=small&format=jpg',
      'https://pbs.twimg.com/media/a.jpg?name=small&format=jpg',
    ],
    ['cdn.example/a.png', 'https://cdn.example/a.png'],
    ['cdn.example:443/a.png', 'https://cdn.example/a.png'],
    ['cdn.example:80/a.png', 'http://cdn.example/a.png'],
    ['CDN.Example/%7Euser/a.png', 'https://cdn.example/%7Euser/a.png'],
    ['localhost:8080/sandbox/facebook/cdn/a.jpg', 'http://localhost:8080/sandbox/facebook/cdn/a.jpg'],
  ])('%s fetches %s', (rest, expected) => {
    // A port selects the scheme: none or 443 gives https, 80 gives http, and URL drops either from
    // href as the default. Under the trusted prefix the address keeps the prefix's own http and
    // port 8080.
    expect(relayTarget(rest, 'http://localhost:8080/sandbox/').href).toBe(expected);
  });
});

describe('pictures it serves', () => {
  it.each([
    ['a.png', PNG, 'image/png'],
    ['a.jpg', JPEG, 'image/jpeg'],
    ['a.gif', GIF, 'image/gif'],
    ['a.webp', WEBP, 'image/webp'],
    ['redirect/3', PNG, 'image/png'],
  ])('%s, with cross-origin use allowed', async (path, bytes, type) => {
    const res = await get(`{pictures}/pictures/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('passes the query on to the picture host unchanged', async () => {
    const res = await get('{pictures}/pictures/a.png?name=small&sig=a%2Fb');
    expect(res.status).toBe(200);
    // %2F must arrive still encoded: a signed address can stop matching its signature if the query
    // is decoded and written again. The single entry also shows that the picture was requested
    // once.
    expect(served).toEqual(['/pictures/a.png?name=small&sig=a%2Fb']);
  });
});

// The numeric forms are one address: 127 × 16,777,216 + 1 = 2,130,706,433, which is 0x7f000001,
// and URL parsing turns both into 127.0.0.1.
describe('refusals', () => {
  // The status tells where a request failed. 400 is an address refused by its form, 403 a
  // destination that is not allowed, and 502 a host that gave no usable picture. A redirect target
  // that breaks the form rules gets 403, not 400: port 8080 asked for directly is 400, but a
  // redirect to port 8443 is 403.
  it.each([
    ['no address at all', '', 400],
    ['a user part', 'user:secret@cdn.example/a.png', 400],
    ['an empty user part', 'user@cdn.example/a.png', 400],
    ['another port', 'cdn.example:8080/a.png', 400],
    ['an ssh port', 'cdn.example:22/a.png', 400],
    ['the trusted host outside its prefix', '{pictures}/other/a.png', 400],
    ['a loopback address', '127.0.0.1/a.png', 403],
    ['a loopback address in hexadecimal', '0x7f000001/a.png', 403],
    ['a loopback address as one number', '2130706433/a.png', 403],
    ['IPv6 loopback', '[::1]/a.png', 403],
    ['an IPv4-mapped private address', '[::ffff:10.0.0.1]/a.png', 403],
    ['the cloud metadata address', '169.254.169.254/latest/meta-data/', 403],
    ['a private range', '192.168.0.1/a.png', 403],
    ['a name of a private address', 'intranet.example/a.png', 403],
    ['a name of the metadata address', 'metadata.example/a.png', 403],
    ['a name with one private address among public ones', 'mixed.example/a.png', 403],
    ['a name of a unique local IPv6 address', 'v6local.example/a.png', 403],
    ['a name of IPv6 loopback', 'loopback6.example/a.png', 403],
    ['a name without addresses', 'nowhere.example/a.png', 502],
    ['a redirect to a private name', '{pictures}/pictures/go?to=http://intranet.example/a.png', 403],
    ['a redirect to loopback', '{pictures}/pictures/go?to=http://127.0.0.1/a.png', 403],
    ['a redirect to a file', '{pictures}/pictures/go?to=file:///etc/passwd', 403],
    ['a redirect to ftp', '{pictures}/pictures/go?to=ftp://cdn.example/a.png', 403],
    ['a redirect with a user part', '{pictures}/pictures/go?to=https://u:p@cdn.example/a.png', 403],
    ['a redirect to another port', '{pictures}/pictures/go?to=https://cdn.example:8443/a.png', 403],
    ['a redirect off the trusted prefix', `{pictures}/pictures/go?to=/admin`, 403],
    ['a fourth redirect', '{pictures}/pictures/redirect/4', 502],
    ['SVG labelled as PNG', '{pictures}/pictures/labelled-png.svg', 502],
    ['a page labelled as JPEG', '{pictures}/pictures/page.jpg', 502],
    ['a missing picture', '{pictures}/pictures/none.png', 502],
    ['a picture declared over 10 MB', '{pictures}/pictures/huge-declared.png', 502],
    ['a picture over 10 MB', '{pictures}/pictures/huge.png', 502],
  ])('%s', async (_name, rest, status) => {
    await expectRefusal(await get(rest), status);
  });

  it('a picture that never finishes, once the time bound is reached', async () => {
    await expectRefusal(await get('{pictures}/pictures/stall.png', 'relay-in-a-second/'), 504);
  });

  it('checks the name at connection time, after the address form', async () => {
    await get('intranet.example/a.png');
    expect(looked).toEqual(['intranet.example']);
    // The port already fails the address form, so the resolver is not asked again and looked still
    // holds only the name from the first request.
    await get('intranet.example:8080/a.png');
    expect(looked).toEqual(['intranet.example']);
  });
});
