import type { Response } from 'express';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * All five characters are replaced in one pass, so the ampersand that an entity brings in is not
 * escaped a second time.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Sends a small page of ours; `body` must already be escaped. */
export function sendPage(res: Response, status: number, title: string, body: string): void {
  res
    .status(status)
    .set({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    })
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem}` +
        `button{display:block;width:100%;margin:.5rem 0;padding:.75rem;font-size:1rem}` +
        `li{margin:.5rem 0}</style></head><body>${body}</body></html>`,
    );
}

/** Picks a form or query value that must be one plain string. */
export function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
