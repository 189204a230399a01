import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { FacebookBridge } from './facebook-bridge';
import { HttpError, type HttpClient } from './http-client';

/**
 * The Facebook bridge on a phone: the native login of @capacitor-community/facebook-login, and Graph
 * requests over HTTP to `graphBaseURL` with the token it holds.
 */
export function createNativeFacebookBridge(
  graphBaseURL: string,
  http: HttpClient,
  plugin: Pick<typeof FacebookLogin, 'login' | 'getCurrentAccessToken'> = FacebookLogin,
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
