import { Router, type Request, type Response } from 'express';
import Parse from 'parse/node';
import type { ServerContext } from '../context';
import { escapeHtml } from '../http/html-page';
import { SHARE_PAGE_TOKEN } from '../parse/record-rules';

/** Where the share pages live under PUBLIC_URL. */
export const SHARE_PAGE_PATH = 'shared/';
/** Every share picture is drawn at this size. */
export const SHARE_PICTURE_SIDE = 600;
/** A stored picture larger than this is not served (the uploads are capped well below it). */
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
const PICTURE_TIMEOUT_MS = 10_000;

export const NOT_FOUND_TEXT = 'This memory is not here: the address is incomplete, or the share was removed.';

/** The public page of a share, by the token the server gave it. */
export function sharePageURL(publicURL: string, token: string): string {
  return `${publicURL}${SHARE_PAGE_PATH}${token}`;
}

/** What kind of picture the bytes are, by their first bytes: the share pictures are PNG (older ones JPEG). */
function pictureType(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

/** "Exactly 3 Years Ago today!", as the app words a share: the years between the post and its share. */
export function yearsAgoText(posted: Date, shared: Date): string {
  const years = shared.getUTCFullYear() - posted.getUTCFullYear();
  return years <= 1 ? '1 Year Ago' : `${String(years)} Years Ago`;
}

interface FoundShare {
  id: string;
  token: string;
  file: Parse.File | undefined;
  description: string;
}

async function findShare(token: string, publicURL: string): Promise<FoundShare | undefined> {
  if (!SHARE_PAGE_TOKEN.test(token)) return undefined;
  const row = await new Parse.Query('Share')
    .equalTo('pageToken', token)
    .include('forActivity')
    .first({ useMasterKey: true });
  if (!row?.id) return undefined;
  const canvas: unknown = row.get('canvas');
  const activity: unknown = row.get('forActivity');
  const posted: unknown = activity instanceof Parse.Object ? activity.get('activityCreatedTime') : undefined;
  const found = `Found this via Yonderday (${publicURL})`;
  const description =
    posted instanceof Date && row.createdAt instanceof Date
      ? `Exactly ${yearsAgoText(posted, row.createdAt)} today! ${found}`
      : `A day in history. ${found}`;
  return {
    id: row.id,
    token,
    file: canvas instanceof Parse.File ? canvas : undefined,
    description,
  };
}

/** A page of its own: no script, nothing loaded from elsewhere, the share's picture from this server. */
function sendPage(res: Response, status: number, head: string, body: string, cache: string): void {
  res
    .status(status)
    .set({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'Cache-Control': cache,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    })
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        head +
        '<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;text-align:center}' +
        'img{max-width:100%;height:auto}</style></head>' +
        `<body>${body}</body></html>`,
    );
}

function notFound(res: Response): void {
  sendPage(
    res,
    404,
    '<title>Yonderday</title><meta name="robots" content="noindex">',
    `<h1>Not found</h1><p>${escapeHtml(NOT_FOUND_TEXT)}</p>`,
    'no-store',
  );
}

/** What a share's page shows: its address, its words, and whether it has a picture. */
export interface SharePageFields {
  publicURL: string;
  token: string;
  description: string;
  hasPicture: boolean;
}

/** The head and body of a share's page with its Open Graph tags; every value is escaped. */
export function sharePageHtml(fields: SharePageFields): { head: string; body: string } {
  const url = sharePageURL(fields.publicURL, fields.token);
  const picture = `${url}/picture`;
  const title = 'My day in history, on Yonderday';
  const meta = (property: string, content: string) =>
    `<meta property="${escapeHtml(property)}" content="${escapeHtml(content)}">`;
  const head =
    `<title>${escapeHtml(title)}</title>` +
    `<meta name="description" content="${escapeHtml(fields.description)}">` +
    meta('og:url', url) +
    meta('og:type', 'website') +
    meta('og:site_name', 'Yonderday') +
    meta('og:title', title) +
    meta('og:description', fields.description) +
    (fields.hasPicture
      ? meta('og:image', picture) +
        meta('og:image:type', 'image/png') +
        meta('og:image:width', String(SHARE_PICTURE_SIDE)) +
        meta('og:image:height', String(SHARE_PICTURE_SIDE)) +
        meta('og:image:alt', 'A post from this day in history')
      : '');
  const body =
    `<h1>${escapeHtml(title)}</h1>` +
    (fields.hasPicture
      ? `<img src="${escapeHtml(picture)}" width="${SHARE_PICTURE_SIDE}" height="${SHARE_PICTURE_SIDE}" alt="A post from this day in history">`
      : '') +
    `<p>${escapeHtml(fields.description)}</p>` +
    `<p><a href="${escapeHtml(fields.publicURL)}">Find your own day in history</a></p>`;
  return { head, body };
}

/** The share's page, as Facebook's crawler and a person's browser read it. */
function sharePage(res: Response, share: FoundShare, publicURL: string): void {
  const { head, body } = sharePageHtml({
    publicURL,
    token: share.token,
    description: share.description,
    hasPicture: share.file !== undefined,
  });
  // Every visit reaches the server, to be counted.
  sendPage(res, 200, head, body, 'no-cache');
}

/** One more visit of the share's page, counted by the database (no read-modify-write between visits). */
async function countVisit(id: string): Promise<void> {
  const row = new Parse.Object('Share');
  row.id = id;
  row.increment('numVisits');
  try {
    await row.save(null, { useMasterKey: true });
  } catch (error) {
    console.log(`numVisits of Share ${id} not counted:`, error instanceof Error ? error.message : error);
  }
}

/** The stored picture's bytes, through Parse Server's own file route (whatever adapter holds the files). */
async function storedPicture(ctx: ServerContext, file: Parse.File): Promise<Buffer | undefined> {
  const name = file.name();
  const url = `${ctx.parseServerURL}files/${encodeURIComponent(ctx.settings.parseAppId)}/${encodeURIComponent(name)}`;
  const response = await fetch(url, { signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS) });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_PICTURE_BYTES) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * The public pages of shares: `<token>` the page (each GET counts a visit), `<token>/picture` the share's
 * picture. An address that names no share is a plain 404 page; nothing tells a malformed one apart.
 */
export function createSharePageRouter(ctx: ServerContext): Router {
  const router = Router({ caseSensitive: true, strict: true });
  const { publicURL } = ctx.settings;

  router.get('/:token', async (req: Request, res: Response) => {
    const token = String(req.params.token);
    const share = await findShare(token, publicURL);
    if (!share) return notFound(res);
    // A HEAD is no visit (express answers HEAD with this route).
    if (req.method === 'GET') await countVisit(share.id);
    sharePage(res, share, publicURL);
  });

  router.get('/:token/picture', async (req: Request, res: Response) => {
    const share = await findShare(String(req.params.token), publicURL);
    if (!share?.file) return notFound(res);
    const etag = `"${share.file.name().replace(/[^A-Za-z0-9._-]/g, '')}"`;
    if (req.get('if-none-match') === etag) {
      res.status(304).set({ ETag: etag, 'Cache-Control': 'public, max-age=86400' }).end();
      return;
    }
    const bytes = await storedPicture(ctx, share.file).catch((error: unknown) => {
      console.log(
        `The picture of Share ${share.id} could not be read:`,
        error instanceof Error ? error.message : error,
      );
      return undefined;
    });
    const type = bytes ? pictureType(bytes) : undefined;
    if (!bytes || !type) return notFound(res);
    res
      .status(200)
      .set({
        'Content-Type': type,
        'Content-Length': String(bytes.length),
        'Cache-Control': 'public, max-age=86400',
        ETag: etag,
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'cross-origin',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      })
      .end(req.method === 'HEAD' ? undefined : bytes);
  });

  router.use((_req, res) => notFound(res));
  return router;
}
