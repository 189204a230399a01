import { pngSize } from './png-encoder';

export class PictureFetchError extends Error {}

export interface FetchedPicture {
  bytes: Buffer;
  contentType: string;
  /**
   * Width and height are absent together when sizeOf finds no size, as for a WebP picture.
   */
  width?: number;
  height?: number;
}

export interface PictureFetchOptions {
  /** Origins the stand-in may fetch from ("http://localhost:8080"); every redirect is checked too. */
  allowedOrigins: readonly string[];
  /** In place of the origins: which addresses may be fetched (checked for every redirect too). */
  allowed?: (url: URL) => boolean;
  timeoutMs?: number;
  maxBytes?: number;
}

const MAX_REDIRECTS = 3;

/** What kind of picture the bytes are, by their first bytes; undefined for anything else. */
export function sniffPicture(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('ascii', 0, 6))) return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  // Starts after the two-byte start marker and hops from segment to segment until a frame header
  // gives the size.
  let at = 2;
  // The furthest byte read below is at + 8, so this bound keeps the reads inside the buffer.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] ?? 0;
    const length = b.readUInt16BE(at + 2);
    // Start-of-frame markers, except the DHT/JPG/DAC ones that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    // The length field counts its own two bytes but not the two marker bytes. A segment at 2 with
    // length 16 puts the next one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return undefined;
}

function sizeOf(bytes: Buffer, type: string): { width: number; height: number } | undefined {
  if (type === 'image/png') return pngSize(bytes);
  if (type === 'image/jpeg') return jpegSize(bytes);
  if (type === 'image/gif') return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  return undefined;
}

/**
 * Fetches the picture that "me/photos" is given by address: http(s) on an allowed origin only (the
 * stand-in runs beside the backend, so an open fetch would reach anything on this host), bounded in
 * time and size, and only bytes that really are a picture.
 */
export async function fetchPicture(address: string, options: PictureFetchOptions): Promise<FetchedPicture> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const signal = AbortSignal.timeout(timeoutMs);
  let url = checkedURL(address, options);
  let response: globalThis.Response | undefined;
  for (let hop = 0; ; hop++) {
    try {
      response = await fetch(url, { signal, redirect: 'manual' });
    } catch {
      throw new PictureFetchError('the picture could not be fetched');
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) break;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new PictureFetchError('too many redirects');
    url = checkedURL(new URL(location, url).href, options);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new PictureFetchError(`the picture could not be fetched (status ${response.status})`);
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new PictureFetchError('the picture is too large');
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new PictureFetchError('the picture is too large');
      }
      chunks.push(Buffer.from(value));
    }
  } catch (error) {
    if (error instanceof PictureFetchError) throw error;
    throw new PictureFetchError('the picture could not be fetched');
  }
  const bytes = Buffer.concat(chunks);
  const contentType = sniffPicture(bytes);
  if (!contentType) throw new PictureFetchError('the file at url is not a picture');
  return { bytes, contentType, ...sizeOf(bytes, contentType) };
}

function checkedURL(address: string, options: PictureFetchOptions): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PictureFetchError('url should represent a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PictureFetchError('url must be an http or https address');
  }
  const allowed = options.allowed ? options.allowed(url) : options.allowedOrigins.includes(url.origin);
  if (url.username || url.password || !allowed) {
    throw new PictureFetchError('url is not on an address the stand-in may fetch from');
  }
  return url;
}
