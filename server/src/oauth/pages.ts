import type { BrokerMessage } from '@yonderday/wire';
import { randomBytes } from 'node:crypto';
import type { Response } from 'express';
import { escapeHtml, sendHtmlPage } from '../http/html-page';

/** What the popup posts to the app window that opened it. */
export type { BrokerMessage };

/** JSON that cannot end the script element it sits in. */
const scriptJSON = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

const send = (res: Response, status: number, body: string, scriptNonce?: string): void =>
  sendHtmlPage(res, status, body, scriptNonce ? { scriptNonce } : {});

/**
 * The page that ends a popup: it posts the message to the opener at exactly `origin` (never "*") and
 * closes itself. The message travels as inert JSON; the one script is allowed by a fresh nonce.
 */
export function sendResultPage(res: Response, origin: string, message: BrokerMessage): void {
  const nonce = randomBytes(16).toString('base64');
  const text = message.error ? 'The sign-in did not complete.' : 'Signed in.';
  send(
    res,
    200,
    `<p>${escapeHtml(text)} You can close this window.</p>` +
      `<script type="application/json" id="oauth-result">${scriptJSON({ origin, message })}</script>` +
      `<script nonce="${nonce}">(function(){var d=JSON.parse(document.getElementById('oauth-result').textContent);` +
      `if(window.opener){window.opener.postMessage(d.message,d.origin);}window.close();})();</script>`,
    nonce,
  );
}

/** A dead end for requests whose origin cannot be trusted: nothing is posted anywhere. */
export function sendErrorPage(res: Response, status: number, text: string): void {
  send(
    res,
    status,
    `<h1>Sign-in failed</h1><p>${escapeHtml(text)}</p><p>Close this window and try again.</p>`,
  );
}
