import { FacebookLogin } from '@capacitor-community/facebook-login';
import { registerPlugin } from '@capacitor/core';
import type { FacebookBridge, LimitedLogin } from './facebook-bridge';
import { HttpError, type HttpClient } from './http-client';
import { capacitorTrackingPermission, type TrackingPermission } from './tracking-permission';

/** A Graph access token as the native SDK holds it. */
export interface NativeAccessToken {
  token: string;
  userId?: string;
  /** ISO 8601. */
  expires?: string;
}

/** What a native login answers: a Graph token, or on iOS without tracking permission a Limited Login. */
export interface NativeLoginResult {
  accessToken?: NativeAccessToken | null;
  limitedLogin?: LimitedLogin & { userId: string };
}

/** What the bridge uses of a native Facebook login's JavaScript interface. */
export interface NativeFacebookLogin {
  login(options: {
    permissions: string[];
    tracking?: 'limited' | 'enabled';
    nonce?: string;
  }): Promise<NativeLoginResult>;
  getCurrentAccessToken(): Promise<{ accessToken?: NativeAccessToken | null }>;
}

/** The community plugin's answer to a login: with tracking limited its "token" is the ID token. */
interface CommunityToken {
  token?: string;
  userId?: string;
  name?: string;
  email?: string;
}

/** What Limited Login lets an app ask for; anything else would only be declined. */
const LIMITED_PERMISSIONS = new Set(['public_profile', 'email', 'user_friends']);

/** A fresh nonce for one login, which the backend then takes once. */
function loginNonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * On iOS Facebook gives a Graph token only to a person who allows tracking: App Tracking Transparency is
 * asked first. Allowed: the login runs with tracking enabled and the Graph token comes from the app's own
 * FacebookGraphToken plugin (packages/facebook-graph-token), since the community plugin answers with the ID
 * token. Declined or restricted: a Limited Login for a fresh nonce (the plugin hands the SDK its SHA-256),
 * whose ID token the backend verifies.
 */
export function iosGraphTokenLogin(
  community: { login(options: Parameters<NativeFacebookLogin['login']>[0]): Promise<unknown> },
  graphToken: Pick<NativeFacebookLogin, 'getCurrentAccessToken'>,
  tracking: TrackingPermission,
): NativeFacebookLogin {
  return {
    async login(options) {
      if ((await tracking.request()) === 'authorized') {
        await community.login({ ...options, tracking: 'enabled' });
        return graphToken.getCurrentAccessToken();
      }
      const nonce = loginNonce();
      const answer = (await community.login({
        permissions: options.permissions.filter((p) => LIMITED_PERMISSIONS.has(p)),
        tracking: 'limited',
        nonce,
      })) as { accessToken?: CommunityToken | null } | undefined;
      const token = answer?.accessToken;
      if (!token?.token || !token.userId) return { accessToken: null };
      return {
        limitedLogin: {
          userId: token.userId,
          idToken: token.token,
          nonce,
          ...(token.name ? { name: token.name } : {}),
          ...(token.email ? { email: token.email } : {}),
        },
      };
    },
    getCurrentAccessToken: () => graphToken.getCurrentAccessToken(),
  };
}

/** The native login for the platform: the community plugin, with tracking asked and the Graph token read apart on iOS. */
export function nativeFacebookLogin(kind: 'ios' | 'android'): NativeFacebookLogin {
  if (kind === 'android') return FacebookLogin;
  const graphToken = registerPlugin<Pick<NativeFacebookLogin, 'getCurrentAccessToken'>>('FacebookGraphToken');
  return iosGraphTokenLogin(FacebookLogin, graphToken, capacitorTrackingPermission());
}

/**
 * The Facebook bridge on a phone: the native login, and Graph requests over HTTP to `graphBaseURL` with the
 * token it holds.
 */
export function createNativeFacebookBridge(
  graphBaseURL: string,
  http: HttpClient,
  plugin: NativeFacebookLogin,
): FacebookBridge {
  return {
    browserInit: () => undefined,
    async login(permissions) {
      const { accessToken, limitedLogin } = await plugin.login({ permissions });
      if (limitedLogin) {
        const { userId, ...limited } = limitedLogin;
        return { userID: userId, accessToken: '', expiresIn: 0, limitedLogin: limited };
      }
      if (!accessToken?.token || !accessToken.userId) throw new Error('cancelled');
      const expires = accessToken.expires ? Date.parse(accessToken.expires) : NaN;
      return {
        userID: accessToken.userId,
        accessToken: accessToken.token,
        expiresIn: Number.isNaN(expires) ? 0 : Math.max(0, Math.round((expires - Date.now()) / 1000)),
        ...(Number.isNaN(expires) ? {} : { expirationDate: new Date(expires).toISOString() }),
      };
    },
    async api(path, _permissions = [], method = 'GET', params = {}) {
      const { accessToken } = await plugin.getCurrentAccessToken();
      if (!accessToken?.token) throw new Error('Not logged in to Facebook');
      const url = new URL(path.replace(/^\/+/, ''), graphBaseURL);
      const fields: Record<string, string> = { ...params, access_token: accessToken.token };
      if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
      try {
        const res = await http.request({
          method,
          url: url.href,
          body: method === 'GET' ? undefined : fields,
        });
        return typeof res.body === 'object' && res.body !== null ? (res.body as Record<string, unknown>) : {};
      } catch (e) {
        // Graph answers its errors as a record with `error`, as the JS SDK hands them on.
        if (e instanceof HttpError && typeof e.body === 'object' && e.body !== null) {
          return e.body as Record<string, unknown>;
        }
        throw e;
      }
    },
  };
}
