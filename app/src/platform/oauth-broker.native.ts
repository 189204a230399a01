import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { Clock } from './clock';
import type { HttpClient } from './http-client';
import { isBrokerMessage, OAuthBrokerError, type BrokerMessage, type PopupWindow } from './oauth-broker.web';

/** The in-app browser (SFSafariViewController, Custom Tabs) the broker's pages open in on a phone. */
export interface InAppBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Calls `fn` when the person closes the browser; returns the function that stops listening. */
  onFinished(fn: () => void): () => void;
}

/** Addresses of the app's own URL scheme that the system hands to the running app. */
export interface AppURLs {
  onOpen(fn: (url: string) => void): () => void;
}

/** Ten minutes, as long as the broker keeps a sign-in open. */
const SIGN_IN_LIMIT_MS = 10 * 60 * 1000;
// Closing the browser and the system handing over the return address race each other on Android.
const CLOSED_GRACE_MS = 2000;

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** A secret verifier and its SHA-256, which the broker binds the sign-in's outcome to. */
async function verifierPair(): Promise<{ verifier: string; challenge: string }> {
  const verifier = base64url(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}

/**
 * The broker's sign-in on a phone, where no popup can post back to the app: the pages open in the in-app
 * browser, and the broker sends the person back to `returnURL` (the app's own scheme) with this sign-in's
 * nonce and a one-time code. An address with another nonce, or of another scheme, is not this sign-in's and
 * is ignored: another app or page can open the app's scheme, but cannot know the nonce, nor redeem a code
 * without the verifier that never leaves the app.
 */
export function appBrowserWindow(deps: {
  browser: InAppBrowser;
  appURLs: AppURLs;
  http: HttpClient;
  clock: Clock;
  returnURL: () => Promise<string>;
}): PopupWindow {
  return {
    async open(url, nonce) {
      const [returnURL, { verifier, challenge }] = await Promise.all([deps.returnURL(), verifierPair()]);
      const start = `${url}&${new URLSearchParams({ return: returnURL, challenge }).toString()}`;
      const exchangeURL = new URL('../exchange', url).href;

      return new Promise<BrokerMessage>((resolve, reject) => {
        let settled = false;
        let returned = false;
        const stops: (() => void)[] = [];
        const finish = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          for (const stop of stops) stop();
          void deps.browser.close().catch(() => undefined);
          outcome();
        };

        const redeem = async (code: string): Promise<BrokerMessage> => {
          const res = await deps.http.request({ method: 'POST', url: exchangeURL, body: { code, verifier } });
          const message: unknown = res.body;
          if (!isBrokerMessage(message) || message.nonce !== nonce) throw new OAuthBrokerError('no_result');
          return message;
        };

        stops.push(
          deps.appURLs.onOpen((opened) => {
            if (settled || !opened.toLowerCase().startsWith(returnURL.toLowerCase() + '?')) return;
            const params = new URL(opened).searchParams;
            if (params.get('nonce') !== nonce) return;
            returned = true;
            const error = params.get('error');
            const code = params.get('code');
            const provider = params.get('provider') ?? '';
            if (error !== null) {
              finish(() => resolve({ type: 'yonderday-oauth', nonce, provider, error }));
            } else if (code !== null) {
              redeem(code).then(
                (message) => finish(() => resolve(message)),
                () => finish(() => reject(new OAuthBrokerError('exchange_failed'))),
              );
            } else {
              finish(() => reject(new OAuthBrokerError('no_result')));
            }
          }),
        );
        stops.push(
          deps.browser.onFinished(() => {
            stops.push(
              deps.clock.setTimeout(() => {
                if (!returned) finish(() => reject(new OAuthBrokerError('popup_closed')));
              }, CLOSED_GRACE_MS),
            );
          }),
        );
        stops.push(
          deps.clock.setTimeout(
            () => finish(() => reject(new OAuthBrokerError('popup_timeout'))),
            SIGN_IN_LIMIT_MS,
          ),
        );
        deps.browser.open(start).catch(() => finish(() => reject(new OAuthBrokerError('popup_blocked'))));
      });
    },
  };
}

type Handle = Promise<{ remove: () => Promise<void> }>;
const stopper = (handle: Handle) => () => void handle.then((h) => h.remove()).catch(() => undefined);

/** What the adapters use of @capacitor/browser's JavaScript interface. */
export interface BrowserPluginInterface {
  open(options: { url: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', fn: () => void): Handle;
}

/** What the adapters use of @capacitor/app's JavaScript interface. */
export interface AppPluginInterface {
  addListener(event: 'appUrlOpen', fn: (event: { url: string }) => void): Handle;
  getInfo(): Promise<{ id: string }>;
}

/** The in-app browser over @capacitor/browser. */
export function capacitorInAppBrowser(plugin: BrowserPluginInterface = Browser): InAppBrowser {
  return {
    open: (url) => plugin.open({ url, presentationStyle: 'popover' }),
    close: () => plugin.close(),
    onFinished: (fn) => stopper(plugin.addListener('browserFinished', fn)),
  };
}

/** The app's own addresses, from the App plugin's URL-open event. */
export function capacitorAppURLs(plugin: Pick<AppPluginInterface, 'addListener'> = App): AppURLs {
  return { onOpen: (fn) => stopper(plugin.addListener('appUrlOpen', (event) => fn(event.url))) };
}

/** Where the broker sends a sign-in back to: the app's id as its URL scheme (see the native projects). */
export async function appReturnURL(plugin: Pick<AppPluginInterface, 'getInfo'> = App): Promise<string> {
  return `${(await plugin.getInfo()).id.toLowerCase()}://oauth`;
}
