import type { BrokerMessage } from '@yonderday/wire';
import type { Clock } from './clock';
import type { HttpClient } from './http-client';
import type {
  OAuthBroker,
  OAuthClient,
  OAuthProvider,
  OAuthRequestData,
  PopupResults,
  ProviderDescription,
  ProviderTokens,
} from './oauth-broker';
import { isRecord } from '../util/values';

/** What the broker's last popup page posts to the window that opened it. */
export type { BrokerMessage };

/** Shows the broker's sign-in page and hands back the message its last page posts for `nonce`. */
export interface PopupWindow {
  open(url: string, nonce: string): Promise<BrokerMessage>;
}

export class OAuthBrokerError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'OAuthBrokerError';
  }
}

/** Ten minutes, as long as the broker keeps a sign-in open. */
const POPUP_LIMIT_MS = 10 * 60 * 1000;
const CLOSED_POLL_MS = 500;
/** A result posted just before the window closed may still be on its way. */
const CLOSED_GRACE_MS = 300;

export function isBrokerMessage(value: unknown): value is BrokerMessage {
  return (
    isRecord(value) &&
    value.type === 'yonderday-oauth' &&
    typeof value.nonce === 'string' &&
    typeof value.provider === 'string'
  );
}

function randomNonce(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * A real browser popup. Only a message from the broker's origin, from this very window and with this
 * sign-in's nonce counts; a closed window, a blocked one and a sign-in that outlasts the broker reject.
 */
export function browserPopupWindow(win: Window, clock: Clock): PopupWindow {
  return {
    open(url, nonce) {
      const brokerOrigin = new URL(url).origin;
      return new Promise<BrokerMessage>((resolve, reject) => {
        const popup = win.open(url, 'yonderday-oauth', 'popup,width=520,height=680');
        if (!popup) {
          reject(new OAuthBrokerError('popup_blocked'));
          return;
        }
        let settled = false;
        const stops: (() => void)[] = [];
        const finish = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          for (const stop of stops) stop();
          outcome();
        };
        const onMessage = (event: MessageEvent): void => {
          if (event.origin !== brokerOrigin || event.source !== popup) return;
          const data: unknown = event.data;
          if (!isBrokerMessage(data) || data.nonce !== nonce) return;
          finish(() => resolve(data));
        };
        win.addEventListener('message', onMessage);
        stops.push(() => win.removeEventListener('message', onMessage));
        const poll = win.setInterval(() => {
          if (!popup.closed) return;
          win.clearInterval(poll);
          stops.push(
            clock.setTimeout(
              () => finish(() => reject(new OAuthBrokerError('popup_closed'))),
              CLOSED_GRACE_MS,
            ),
          );
        }, CLOSED_POLL_MS);
        stops.push(() => win.clearInterval(poll));
        stops.push(
          clock.setTimeout(() => {
            finish(() => reject(new OAuthBrokerError('popup_timeout')));
            popup.close();
          }, POPUP_LIMIT_MS),
        );
      });
    },
  };
}

/** Keeps the address on the provider's API: a relative path, no dot segments, no scheme. */
function checkPath(path: string): string | undefined {
  const [route = ''] = path.split('?');
  if (
    route === '' ||
    route.startsWith('/') ||
    route.includes('\\') ||
    /(^|\/)\.\.?(\/|$)/.test(route) ||
    route.includes(':')
  ) {
    return undefined;
  }
  return path;
}

/** Adds the description's token query ("access_token={{token}}") where the path does not carry it yet. */
function withTokenQuery(path: string, template: Record<string, string>, token: string): string {
  const [route = '', query = ''] = path.split(/\?(.*)/s);
  const params = new URLSearchParams(query);
  const added: string[] = [];
  for (const [name, value] of Object.entries(template)) {
    if (!params.has(name))
      added.push(`${encodeURIComponent(name)}=${encodeURIComponent(value.replace('{{token}}', token))}`);
  }
  if (added.length === 0) return path;
  return `${route}?${[query, ...added].filter((part) => part !== '').join('&')}`;
}

const DEFAULT_TOKEN_QUERY: Record<string, string> = { access_token: '{{token}}' };

/**
 * The broker's client half in the app. Popups run through `popupWindow`; API requests go to the
 * broker's server half ("request/<provider>/<path>"), which signs them for the app: the app holds
 * no consumer secret. Authorisations are cached in memory only, for this run.
 */
export function createOAuthBroker(deps: {
  http: HttpClient;
  popupWindow: PopupWindow;
  appOrigin: () => string;
  /** The signed-in user's backend session: the broker signs requests for signed-in users only. */
  sessionToken?: () => string | undefined;
}): OAuthBroker {
  let key: string | undefined;
  let baseURL: string | undefined;
  const cache = new Map<OAuthProvider, ProviderTokens[OAuthProvider]>();

  function makeClient<P extends OAuthProvider>(
    provider: P,
    tokens: ProviderTokens[P] | undefined,
    description?: ProviderDescription,
  ): OAuthClient {
    const send = async (method: 'GET' | 'POST', path: string, data?: OAuthRequestData): Promise<unknown> => {
      if (key === undefined || baseURL === undefined) throw new OAuthBrokerError('broker_not_initialized');
      if (!tokens) throw new OAuthBrokerError(`not_signed_in_to_${provider}`);
      if (description && description.provider !== provider) throw new OAuthBrokerError('wrong_description');
      let target = checkPath(path);
      if (target === undefined) throw new OAuthBrokerError('bad_path');
      const headers: Record<string, string> = { 'X-OAuth-Key': key };
      const session = deps.sessionToken?.();
      if (session) headers['X-Parse-Session-Token'] = session;
      if ('oauth_token' in tokens) {
        headers['X-OAuth-Token'] = tokens.oauth_token;
        headers['X-OAuth-Token-Secret'] = tokens.oauth_token_secret;
      } else {
        target = withTokenQuery(
          target,
          description?.oauth2?.request.query ?? DEFAULT_TOKEN_QUERY,
          tokens.access_token,
        );
      }
      const res = await deps.http.request({
        method,
        url: `${baseURL}request/${provider}/${target}`,
        headers,
        body: data,
      });
      return res.body;
    };
    return {
      provider,
      get: (path) => send('GET', path),
      post: (path, data) => send('POST', path, data),
    };
  }

  function readResult<P extends OAuthProvider>(provider: P, message: BrokerMessage): PopupResults[P] {
    const r = message.result;
    if (message.provider !== provider || message.error !== undefined || !r) {
      throw new OAuthBrokerError(message.error ?? 'no_result');
    }
    const text = (name: string): string => {
      const value = r[name];
      if (typeof value !== 'string') throw new OAuthBrokerError('no_result');
      return value;
    };
    if (provider === 'twitter') {
      const tokens = { oauth_token: text('oauth_token'), oauth_token_secret: text('oauth_token_secret') };
      const client = makeClient('twitter', tokens);
      const result: PopupResults['twitter'] = {
        ...client,
        ...tokens,
        provider: 'twitter',
        user_id: typeof r.user_id === 'string' ? r.user_id : '',
        screen_name: typeof r.screen_name === 'string' ? r.screen_name : '',
      };
      return result as PopupResults[P];
    }
    const tokens = { access_token: text('access_token') };
    const client = makeClient('instagram', tokens);
    const result: PopupResults['instagram'] = {
      ...client,
      ...tokens,
      provider: 'instagram',
      user: isRecord(r.user) ? r.user : null,
    };
    return result as PopupResults[P];
  }

  return {
    initialize(publicKey, base) {
      key = publicKey;
      baseURL = base;
    },

    async popup(provider, options) {
      if (key === undefined || baseURL === undefined) throw new OAuthBrokerError('broker_not_initialized');
      const nonce = randomNonce();
      const url =
        `${baseURL}auth/${provider}?` +
        new URLSearchParams({ k: key, origin: deps.appOrigin(), nonce }).toString();
      const message = await deps.popupWindow.open(url, nonce);
      const result = readResult(provider, message);
      if (options.cache) {
        cache.set(
          provider,
          'oauth_token' in result
            ? { oauth_token: result.oauth_token, oauth_token_secret: result.oauth_token_secret }
            : { access_token: result.access_token },
        );
      }
      return result;
    },

    create(provider, tokens, description) {
      return makeClient(
        provider,
        tokens ?? (cache.get(provider) as ProviderTokens[typeof provider] | undefined),
        description,
      );
    },

    clearCache() {
      cache.clear();
    },
  };
}
