import { isIP } from 'node:net';
import { fetchPicture, PictureFetchError, type FetchedPicture } from './picture-fetch';

/** What the stand-in's crawler read from a shared page. */
export interface CrawledPage {
  /** The page's address after its redirects. */
  url: string;
  title?: string;
  picture: FetchedPicture;
}

const MAX_PAGE_BYTES = 512 * 1024;
const MAX_REDIRECTS = 3;
const TIMEOUT_MS = 10_000;

/**
 * Loopback only: the stand-in runs on the developer's machine and crawls what the app names, so it never
 * reaches past this host, and never resolves a name but "localhost".
 */
export function loopbackAddress(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

function checked(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PictureFetchError('the link is not a valid address');
  }
  if (!loopbackAddress(url))
    throw new PictureFetchError('the link is not on an address the stand-in may crawl');
  return url;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#39|#x[0-9a-f]+|#\d+);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#') && lower !== '#39') return String.fromCodePoint(Number(lower.slice(1)));
    return ENTITIES[lower] ?? whole;
  });
}

/** The Open Graph properties of a page's head, first value of each, as Facebook's crawler reads them. */
export function openGraphOf(html: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attribute = (name: string): string | undefined => {
      const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
      const value = match?.[1] ?? match?.[2] ?? match?.[3];
      return value === undefined ? undefined : decodeEntities(value);
    };
    const property = attribute('property');
    const content = attribute('content');
    if (property?.startsWith('og:') && content !== undefined && !(property in found))
      found[property] = content;
  }
  return found;
}

async function fetchPage(href: string): Promise<{ url: URL; html: string }> {
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  let url = checked(href);
  for (let hop = 0; ; hop++) {
    let response: globalThis.Response;
    try {
      response = await fetch(url, {
        signal,
        redirect: 'manual',
        headers: { 'User-Agent': 'facebookexternalhit/1.1' },
      });
    } catch {
      throw new PictureFetchError('the link could not be fetched');
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status <= 399 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new PictureFetchError('too many redirects');
      url = checked(new URL(location, url).href);
      continue;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new PictureFetchError(`the link could not be fetched (status ${response.status})`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        // The head is all the crawler wants; a page this long has it by now.
        if (total > MAX_PAGE_BYTES) {
          await reader.cancel().catch(() => undefined);
          break;
        }
        chunks.push(Buffer.from(value));
      }
    } catch {
      throw new PictureFetchError('the link could not be fetched');
    }
    return { url, html: Buffer.concat(chunks).toString('utf8') };
  }
}

/** Reads the page at `href` and fetches its og:image, through loopback addresses only. */
export async function crawlSharedPage(href: string): Promise<CrawledPage> {
  const page = await fetchPage(href);
  const tags = openGraphOf(page.html);
  const image = tags['og:image'];
  if (!image) throw new PictureFetchError('the link has no og:image');
  let imageURL: string;
  try {
    imageURL = new URL(image, page.url).href;
  } catch {
    throw new PictureFetchError('the og:image is not a valid address');
  }
  const picture = await fetchPicture(imageURL, {
    allowedOrigins: [],
    allowed: loopbackAddress,
    timeoutMs: TIMEOUT_MS,
  });
  return { url: page.url.href, ...(tags['og:title'] ? { title: tags['og:title'] } : {}), picture };
}
