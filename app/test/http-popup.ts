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

/** One browser's walk through the broker's pages, over HTTP with its own cookies. */
function brokerWalker() {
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
  type Step = Awaited<ReturnType<typeof go>>;
  // A redirect to the app's own scheme leaves the web: the walk ends there.
  const onWeb = (step: Step) =>
    step.location !== null && /^https?:$/.test(new URL(step.location, step.url).protocol);
  const follow = async (first: Step) => {
    let step = first;
    for (let hops = 0; onWeb(step) && hops < 5; hops++)
      step = await go(new URL(step.location ?? '', step.url).href);
    return step;
  };
  /** Start, the stand-in's consent page, and the person's choice; the last step, or undefined when closed. */
  return async (url: string, choice: PopupChoice): Promise<Step | undefined> => {
    const consent = await follow(await go(url));
    if (posted(consent.text) || (consent.location && !onWeb(consent))) return consent;
    if ('close' in choice) return undefined;
    const form = /<form method="post" action="([^"]*)">([\s\S]*?)<\/form>/.exec(consent.text);
    if (!form?.[2]) return undefined;
    const fields: Record<string, string> = {};
    for (const input of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      fields[input[1] ?? ''] = unescape(input[2] ?? '');
    }
    const body = new URLSearchParams({
      ...fields,
      ...('cancel' in choice ? { cancel: '1' } : { person: choice.person }),
    });
    return follow(
      await go(new URL(form[1] ?? '', consent.url).href, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      }),
    );
  };
}

const posted = (html: string): { origin: string; message: unknown } | undefined => {
  const m = /<script type="application\/json" id="oauth-result">([\s\S]*?)<\/script>/.exec(html);
  return m?.[1] ? (JSON.parse(m[1]) as { origin: string; message: unknown }) : undefined;
};

export function httpPopup(appOrigin: string): HttpPopup {
  let choice: PopupChoice = { person: 'RETURNING_PERSON' };
  const opened: string[] = [];
  const walk = brokerWalker();
  return {
    opened,
    choose(next) {
      choice = next;
    },
    async open(url, nonce): Promise<BrokerMessage> {
      opened.push(url);
      const end = await walk(url, choice);
      const p = end ? posted(end.text) : undefined;
      // A browser delivers only what is posted to our origin, with our nonce.
      if (!p || p.origin !== appOrigin || !isBrokerMessage(p.message) || p.message.nonce !== nonce) {
        throw new OAuthBrokerError('popup_closed');
      }
      return p.message;
    },
  };
}

type Listener = (event: { url: string }) => void;
const handle = (remove: () => void) => Promise.resolve({ remove: () => Promise.resolve(remove()) });

/**
 * Stand-ins for the JavaScript interfaces of @capacitor/browser and @capacitor/app on a phone: the in-app
 * browser walks the broker's pages over HTTP, and where the broker sends it to the app's own scheme, the
 * system hands that address to the App plugin's appUrlOpen listeners, as iOS and Android do.
 */
export function httpPhonePlugins() {
  let choice: PopupChoice = { person: 'RETURNING_PERSON' };
  const urlListeners = new Set<Listener>();
  const finishedListeners = new Set<() => void>();
  const opened: string[] = [];
  let closed = 0;
  let beforeReturn: () => void = () => undefined;
  const walk = brokerWalker();
  const appURL = (url: string) => {
    for (const fn of [...urlListeners]) fn({ url });
  };
  const browser = {
    async open({ url }: { url: string }) {
      opened.push(url);
      // The page loads after open() has answered, as in the native browser.
      void walk(url, choice).then((end) => {
        if (end?.location && !/^https?:/.test(end.location)) {
          beforeReturn();
          appURL(end.location);
        } else for (const fn of [...finishedListeners]) fn();
      });
      return Promise.resolve();
    },
    close() {
      closed++;
      return Promise.resolve();
    },
    addListener(_event: 'browserFinished', fn: () => void) {
      finishedListeners.add(fn);
      return handle(() => finishedListeners.delete(fn));
    },
  };
  const app = {
    addListener(_event: 'appUrlOpen', fn: Listener) {
      urlListeners.add(fn);
      return handle(() => urlListeners.delete(fn));
    },
    getInfo: () =>
      Promise.resolve({ id: 'com.yonderday.mobile', name: 'Yonderday', build: '1', version: '1.0' }),
  };
  return {
    browser,
    app,
    opened,
    closedCount: () => closed,
    listening: () => urlListeners.size,
    /** What the person does in the next sign-ins (default: allow as RETURNING_PERSON). */
    choose(next: PopupChoice) {
      choice = next;
    },
    /** Another app or page opening the app's scheme. */
    openAppURL: appURL,
    /** Runs `fn` just before the broker's own return reaches the app. */
    beforeReturn(fn: () => void) {
      beforeReturn = fn;
    },
  };
}
