import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Router, type Request, type Response } from 'express';
import { isPublicUnicast } from './public-address';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Name resolution; tests inject their own so that nothing reaches a private address. */
export type AddressLookup = (hostname: string) => Promise<ResolvedAddress[]>;

export interface ImageRelayOptions {
  lookup?: AddressLookup;
  /**
   * An address prefix (origin and path) served from a local address that the relay may fetch from, such as
   * the sandbox in development. Nothing else on that host is reachable through the relay.
   */
  trustedPrefix?: string;
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

/** Why a picture is not served: the HTTP status the relay answers with, and a short text. */
export class RelayRefusal extends Error {
  override name = 'RelayRefusal';
  constructor(
    readonly status: 400 | 403 | 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BYTES = 10 * 1024 * 1024;
const TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;
const ALLOWED_PORTS = new Set(['80', '443']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const defaultLookup: AddressLookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** The picture type by the first bytes; SVG and everything else are refused. */
export function pictureType(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

function isTrusted(url: URL, trusted: URL | undefined): boolean {
  return trusted !== undefined && url.origin === trusted.origin && url.pathname.startsWith(trusted.pathname);
}

/** Scheme, user part and port of an address the relay would connect to. */
function checkAddressForm(url: URL, trusted: URL | undefined): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayRefusal(400, 'only http and https addresses are relayed');
  }
  if (url.username !== '' || url.password !== '')
    throw new RelayRefusal(400, 'addresses with a user part are refused');
  if (url.hostname === '') throw new RelayRefusal(400, 'the address names no host');
  if (isTrusted(url, trusted)) return;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (!ALLOWED_PORTS.has(port)) throw new RelayRefusal(400, 'only ports 80 and 443 are relayed');
}

/**
 * The picture's address from the rest of a relay address: a host, its path and query, without a scheme
 * (the app strips "http://" and "https://"). https unless port 80 is named; the trusted prefix keeps its own.
 */
export function relayTarget(rest: string, trustedPrefix?: string): URL {
  const trusted = trustedPrefix ? new URL(trustedPrefix) : undefined;
  if (rest === '') throw new RelayRefusal(400, 'no picture address given');
  let url: URL;
  try {
    url = new URL('https://' + rest);
  } catch {
    throw new RelayRefusal(400, 'not a valid picture address');
  }
  if (trusted && url.host === trusted.host) url = new URL(trusted.protocol + '//' + rest);
  else if (url.port === '80') url = new URL('http://' + rest);
  checkAddressForm(url, trusted);
  return url;
}

/**
 * The socket's resolver. Unless `anyAddress` (the trusted prefix lives on a local address by design), the
 * connection is refused when any address of the name is not public.
 */
function checkedLookup(lookup: AddressLookup, anyAddress: boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname).then(
      (addresses) => {
        const first = addresses[0];
        if (!first) {
          callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '');
        } else if (!anyAddress && !addresses.every((a) => isPublicUnicast(a.address))) {
          callback(new RelayRefusal(403, 'the picture host is not a public address'), '');
        } else if (options.all) {
          callback(null, addresses);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), ''),
    );
  };
}

interface Hop {
  url: URL;
  trusted: boolean;
  lookup: AddressLookup;
  signal: AbortSignal;
}

function requestOnce({ url, trusted, lookup, signal }: Hop): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // The socket skips name resolution for a literal address, so it is checked here.
  if (!trusted && isIP(host) !== 0 && !isPublicUnicast(host)) {
    return Promise.reject(new RelayRefusal(403, 'the picture host is not a public address'));
  }
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve, reject) => {
    const request = get(url, {
      agent: false,
      signal,
      lookup: checkedLookup(lookup, trusted),
      headers: { accept: 'image/png,image/jpeg,image/gif,image/webp', 'user-agent': 'Yonderday-image-relay' },
    });
    request.once('response', resolve);
    request.once('error', reject);
  });
}

function readCapped(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers['content-length'] ?? '0');
  if (declared > maxBytes) {
    response.destroy();
    return Promise.reject(new RelayRefusal(502, 'the picture is too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy();
        reject(new RelayRefusal(502, 'the picture is too large'));
      } else chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', reject);
    response.once('close', () => {
      if (!response.complete) reject(new RelayRefusal(502, 'the picture host broke off the answer'));
    });
  });
}

export interface RelayedPicture {
  bytes: Buffer;
  contentType: string;
}

/** Fetches the picture for a relay address: every hop checked, at most three redirects, bounded in size and time. */
export async function fetchRelayedPicture(
  rest: string,
  options: ImageRelayOptions = {},
): Promise<RelayedPicture> {
  const lookup = options.lookup ?? defaultLookup;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const trusted = options.trustedPrefix ? new URL(options.trustedPrefix) : undefined;
  let url = relayTarget(rest, options.trustedPrefix);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? TIMEOUT_MS);
  try {
    let redirects = 0;
    for (;;) {
      const response = await requestOnce({
        url,
        trusted: isTrusted(url, trusted),
        lookup,
        signal: controller.signal,
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.destroy();
        if (redirects >= maxRedirects) throw new RelayRefusal(502, 'too many redirects');
        redirects += 1;
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new RelayRefusal(502, 'the picture host redirected to an invalid address');
        }
        try {
          checkAddressForm(next, trusted);
        } catch (error) {
          throw error instanceof RelayRefusal
            ? new RelayRefusal(403, `redirect refused: ${error.message}`)
            : error;
        }
        url = next;
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new RelayRefusal(502, `the picture host answered ${status}`);
      }
      const bytes = await readCapped(response, maxBytes);
      const contentType = pictureType(bytes);
      if (!contentType) throw new RelayRefusal(502, 'not a PNG, JPEG, GIF or WebP picture');
      return { bytes, contentType };
    }
  } catch (error) {
    if (controller.signal.aborted) throw new RelayRefusal(504, 'the picture host took too long');
    if (error instanceof RelayRefusal) throw error;
    throw new RelayRefusal(502, 'the picture could not be fetched');
  } finally {
    clearTimeout(timer);
  }
}

function hostOf(rest: string): string {
  return rest.split(/[/?#]/, 1)[0] ?? '';
}

/** Serves `<mount>/<host>/<path>` as that picture, with cross-origin use allowed. */
export function createImageRelay(options: ImageRelayOptions = {}): Router {
  const router = Router();
  router.get('/{*rest}', async (req: Request, res: Response) => {
    const rest = req.url.replace(/^\//, '');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Access-Control-Allow-Origin', '*');
    try {
      const picture = await fetchRelayedPicture(rest, options);
      res.setHeader('Content-Type', picture.contentType);
      res.setHeader('Content-Length', String(picture.bytes.length));
      res.setHeader('Cache-Control', 'public, max-age=86400');
      res.status(200).end(picture.bytes);
    } catch (error) {
      const refusal =
        error instanceof RelayRefusal ? error : new RelayRefusal(502, 'the picture could not be fetched');
      // The host only: picture addresses may carry signed query values.
      console.log(`image relay: ${refusal.status} ${refusal.message} (${hostOf(rest)})`);
      res.setHeader('Cache-Control', 'no-store');
      res.status(refusal.status).type('text/plain').send(refusal.message);
    }
  });
  return router;
}
