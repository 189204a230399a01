import type { Configuration } from '../core/configuration';
import type { Clock } from './clock';
import type { NativeAccessToken, NativeFacebookLogin } from './facebook-bridge.native';
import type { HttpClient } from './http-client';
import type { AppURLs, InAppBrowser } from './oauth-broker.native';

/** As long as the broker keeps a sign-in open. */
const LOGIN_LIMIT_MS = 10 * 60 * 1000;
// Closing the browser and the system handing over the return address race each other on Android.
const CLOSED_GRACE_MS = 2000;

/**
 * True when the configured Facebook is the development stand-in: Facebook's native SDK talks to the real
 * Facebook only, so a development phone logs in through the stand-in's web dialog instead.
 */
export function isFacebookStandIn(configuration: Pick<Configuration, 'graphBaseURL'>): boolean {
  return new URL(configuration.graphBaseURL).hostname !== 'graph.facebook.com';
}

function randomState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The answer's fields: the token in the fragment, an error in the query, as Facebook's manual flow. */
function answerOf(url: string): URLSearchParams {
  const parsed = new URL(url);
  const fields = new URLSearchParams(parsed.hash.replace(/^#/, ''));
  for (const [key, value] of parsed.searchParams) if (!fields.has(key)) fields.set(key, value);
  return fields;
}

/**
 * The Facebook login of a development phone: the stand-in's login dialog (the one the web app uses) in the
 * in-app browser, which sends the person back to `<app scheme>://oauth/facebook` with the token, as Facebook's
 * manual login flow does. The token is for this login only when the answer carries this login's state; the
 * Graph then says whose it is. Resolves without a token when the person cancels or closes the browser.
 */
export function standInDialogLogin(deps: {
  browser: InAppBrowser;
  appURLs: AppURLs;
  http: HttpClient;
  clock: Clock;
  configuration: Pick<Configuration, 'facebookAppID' | 'facebookSDKURL' | 'graphBaseURL'>;
  /**
   * The app's own return address for Facebook, `<app id lowercased>://oauth/facebook`: the host the phone
   * hands to the app already, and a path of its own.
   */
  returnURL: () => Promise<string>;
}): NativeFacebookLogin {
  let held: NativeAccessToken | null = null;

  const whose = async (token: string): Promise<string | undefined> => {
    const url = new URL('me', deps.configuration.graphBaseURL);
    url.searchParams.set('fields', 'id');
    url.searchParams.set('access_token', token);
    const res = await deps.http.request({ method: 'GET', url: url.href });
    const id = (res.body as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : undefined;
  };

  return {
    async login({ permissions }) {
      const returnURL = await deps.returnURL();
      const state = randomState();
      const dialog = new URL('dialog/oauth', deps.configuration.facebookSDKURL);
      dialog.search = new URLSearchParams({
        client_id: deps.configuration.facebookAppID,
        scope: permissions.join(','),
        redirect_uri: returnURL,
        response_type: 'token',
        state,
      }).toString();

      const answer = await new Promise<URLSearchParams | null>((resolve) => {
        let settled = false;
        let returned = false;
        const stops: (() => void)[] = [];
        const finish = (value: URLSearchParams | null): void => {
          if (settled) return;
          settled = true;
          for (const stop of stops) stop();
          void deps.browser.close().catch(() => undefined);
          resolve(value);
        };
        stops.push(
          deps.appURLs.onOpen((opened) => {
            const lower = opened.toLowerCase();
            if (settled || !(lower.startsWith(returnURL + '#') || lower.startsWith(returnURL + '?'))) return;
            const fields = answerOf(opened);
            if (fields.get('state') !== state) return;
            returned = true;
            finish(fields);
          }),
        );
        stops.push(
          deps.browser.onFinished(() => {
            stops.push(deps.clock.setTimeout(() => !returned && finish(null), CLOSED_GRACE_MS));
          }),
        );
        stops.push(deps.clock.setTimeout(() => finish(null), LOGIN_LIMIT_MS));
        deps.browser.open(dialog.href).catch(() => finish(null));
      });

      const token = answer?.get('access_token');
      if (!answer || !token || answer.has('error')) return { accessToken: null };
      const userId = await whose(token);
      if (!userId) return { accessToken: null };
      const seconds = Number(answer.get('expires_in'));
      held = {
        token,
        userId,
        ...(Number.isFinite(seconds) && seconds > 0
          ? { expires: new Date(deps.clock.now().getTime() + seconds * 1000).toISOString() }
          : {}),
      };
      return { accessToken: held };
    },
    getCurrentAccessToken: () => Promise.resolve({ accessToken: held }),
  };
}
