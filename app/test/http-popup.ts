// A sign-in popup for tests in Node: it walks the broker's real pages over HTTP as a browser window would
// (start, the stand-in's consent page, the demo person's choice posted as its form, the callback) and
// hands back the message the last page would post to its opener.
import type { BrokerMessage, PopupWindow } from '../src/platform/oauth-broker.web';
import { isBrokerMessage } from '../src/platform/oauth-broker.web';
import { OAuthBrokerError } from '../src/platform/oauth-broker.web';

export type PopupChoice = { person: string } | { cancel: true } | { close: true };

export interface HttpPopup extends PopupWindow {
  /** What the person does in the next popups (default: allow as RETURNING_PERSON). */
  choose(choice: PopupChoice): void;
  /** Every address the popups opened. */
  opened: string[];
}

const unescape = (text: string): string =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

export function httpPopup(appOrigin: string): HttpPopup {
  let choice: PopupChoice = { person: 'RETURNING_PERSON' };
  const opened: string[] = [];
  const cookies = new Map<string, string>();

  const go = async (url: string, init: RequestInit = {}) => {
    const res = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0) cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return { url, status: res.status, location: res.headers.get('location'), text: await res.text() };
  };
  const follow = async (first: Awaited<ReturnType<typeof go>>) => {
    let step = first;
    for (let hops = 0; step.location && hops < 5; hops++)
      step = await go(new URL(step.location, step.url).href);
    return step;
  };
  const posted = (html: string): { origin: string; message: unknown } | undefined => {
    const m = /<script type="application\/json" id="oauth-result">([\s\S]*?)<\/script>/.exec(html);
    return m?.[1] ? (JSON.parse(m[1]) as { origin: string; message: unknown }) : undefined;
  };

  return {
    opened,
    choose(next) {
      choice = next;
    },
    async open(url, nonce): Promise<BrokerMessage> {
      opened.push(url);
      const receive = (html: string): BrokerMessage => {
        const p = posted(html);
        // A browser delivers only what is posted to our origin, with our nonce.
        if (!p || p.origin !== appOrigin || !isBrokerMessage(p.message) || p.message.nonce !== nonce) {
          throw new OAuthBrokerError('popup_closed');
        }
        return p.message;
      };
      const consent = await follow(await go(url));
      if (posted(consent.text)) return receive(consent.text);
      if ('close' in choice) throw new OAuthBrokerError('popup_closed');
      const form = /<form method="post" action="([^"]*)">([\s\S]*?)<\/form>/.exec(consent.text);
      if (!form?.[2]) throw new OAuthBrokerError('popup_closed');
      const fields: Record<string, string> = {};
      for (const input of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        fields[input[1] ?? ''] = unescape(input[2] ?? '');
      }
      const body = new URLSearchParams({
        ...fields,
        ...('cancel' in choice ? { cancel: '1' } : { person: choice.person }),
      });
      const end = await follow(
        await go(new URL(form[1] ?? '', consent.url).href, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
        }),
      );
      return receive(end.text);
    },
  };
}
