import type { Response } from 'express';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

export interface HtmlPageOptions {
  /** The nonce of the page's one script; without it no script runs. */
  scriptNonce?: string;
  /** Whether the page's form may post back to this server. */
  formToSelf?: boolean;
}

/** A small page of the server's own (popups, links in mails): nothing loads from elsewhere, nothing is cached. */
export function sendHtmlPage(
  res: Response,
  status: number,
  body: string,
  options: HtmlPageOptions = {},
): void {
  const script = options.scriptNonce ? `script-src 'nonce-${options.scriptNonce}'` : "script-src 'none'";
  const form = options.formToSelf ? "form-action 'self'" : "form-action 'none'";
  res
    .status(status)
    .set({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; ${script}; style-src 'unsafe-inline'; base-uri 'none'; ${form}; frame-ancestors 'none'`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    })
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Yonderday</title>' +
        '<style>body{font-family:sans-serif;max-width:30rem;margin:3rem auto;padding:0 1rem}</style></head>' +
        `<body>${body}</body></html>`,
    );
}
