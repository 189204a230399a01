import { FacebookLogin } from '@capacitor-community/facebook-login';
import { registerPlugin } from '@capacitor/core';
import type { FacebookBridge } from './facebook-bridge';
import { HttpError, type HttpClient } from './http-client';

/** A Graph access token as the native SDK holds it. */
export interface NativeAccessToken {
  token: string;
  userId?: string;
  /** ISO 8601. */
  expires?: string;
}

/** What the bridge uses of a native Facebook login's JavaScript interface. */
export interface NativeFacebookLogin {
  login(options: {
    permissions: string[];
    tracking?: 'limited' | 'enabled';
  }): Promise<{ accessToken?: NativeAccessToken | null }>;
  getCurrentAccessToken(): Promise<{ accessToken?: NativeAccessToken | null }>;
}

/**
 * On iOS the community plugin answers with the Limited Login token, which neither the Graph nor the backend's
 * token check accepts: the login runs with tracking enabled and the Graph token comes from the app's own
 * FacebookGraphToken plugin (packages/facebook-graph-token).
 */
export function iosGraphTokenLogin(
  community: Pick<NativeFacebookLogin, 'login'>,
  graphToken: Pick<NativeFacebookLogin, 'getCurrentAccessToken'>,
): NativeFacebookLogin {
  return {
    async login(options) {
      await community.login({ ...options, tracking: 'enabled' });
      return graphToken.getCurrentAccessToken();
    },
    getCurrentAccessToken: () => graphToken.getCurrentAccessToken(),
  };
}

/** The native login for the platform: the community plugin, with the Graph token read apart on iOS. */
export function nativeFacebookLogin(kind: 'ios' | 'android'): NativeFacebookLogin {
  if (kind === 'android') return FacebookLogin;
  const graphToken = registerPlugin<Pick<NativeFacebookLogin, 'getCurrentAccessToken'>>('FacebookGraphToken');
  return iosGraphTokenLogin(FacebookLogin, graphToken);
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
      const { accessToken } = await plugin.login({ permissions });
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
