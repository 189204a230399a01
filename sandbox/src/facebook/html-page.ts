import { randomBytes } from 'node:crypto';
import type { Response } from 'express';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text and attribute values for HTML: every markup character becomes an entity. */
export function escapeHtml(value: string | number | undefined): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** JSON that is safe inside a <script> element: no "</script>", no comment openers. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;padding:12px 16px;font-weight:600}
main{max-width:720px;margin:16px auto;padding:0 12px}
section,.card{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
button{font:inherit;padding:8px 14px;border-radius:6px;border:1px solid #ccd0d5;background:#e4e6eb;cursor:pointer}
button.primary{background:#1877f2;color:#fff;border-color:#1877f2}
img{max-width:100%;height:auto}
.muted{color:#65676b;font-size:90%}
pre{white-space:pre-wrap;word-break:break-word;font:inherit;margin:4px 0}
label{display:block;margin:6px 0}
.person{display:block;width:100%;text-align:left}`;

/**
 * Sends a small HTML page; `body` must already be escaped. `script` runs inline under a per-page nonce;
 * nothing else may run, load or frame the page.
 */
export function sendPage(
  res: Response,
  title: string,
  body: string,
  options: { status?: number; script?: string } = {},
): void {
  const nonce = randomBytes(16).toString('base64');
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : '';
  res
    .status(options.status ?? 200)
    .set({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; script-src 'nonce-${nonce}'; ` +
        `form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    })
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><header>${escapeHtml(title)}</header><main>${body}</main>${script}</body></html>`,
    );
}
