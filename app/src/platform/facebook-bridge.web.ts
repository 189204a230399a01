import type { FacebookAuthResponse, FacebookBridge } from './facebook-bridge';

// The part of Facebook's JS SDK we use.
interface FacebookLoginStatus {
  status?: string;
  authResponse?: {
    userID?: unknown;
    accessToken?: unknown;
    expiresIn?: unknown;
    expirationDate?: unknown;
    data_access_expiration_time?: unknown;
  } | null;
}
interface FacebookSDK {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: FacebookLoginStatus) => void, options: { scope: string }): void;
  api(path: string, method: string, params: Record<string, string>, callback: (reply: unknown) => void): void;
}
type FacebookWindow = Window & { FB?: FacebookSDK };

const SDK_LOAD_TIMEOUT_MS = 30_000;

/** An auth response from the SDK, checked; undefined when the person cancelled or declined. */
export function authResponseOf(response: FacebookLoginStatus | undefined): FacebookAuthResponse | undefined {
  const auth = response?.authResponse;
  if (!auth || typeof auth.userID !== 'string' || typeof auth.accessToken !== 'string') return undefined;
  const expiresIn = Number(auth.expiresIn);
  return {
    userID: auth.userID,
    accessToken: auth.accessToken,
    expiresIn: Number.isFinite(expiresIn) ? expiresIn : 0,
    ...(typeof auth.expirationDate === 'string' && auth.expirationDate !== ''
      ? { expirationDate: auth.expirationDate }
      : {}),
  };
}

/**
 * The Facebook bridge in a browser: loads the JS SDK from `sdkURL` at `browserInit`, then logs in with its
 * popup dialog and sends Graph requests through it.
 */
export function createWebFacebookBridge(sdkURL: string, win: FacebookWindow = window): FacebookBridge {
  let ready: Promise<FacebookSDK> | undefined;

  const load = (appId: string): Promise<FacebookSDK> =>
    new Promise<FacebookSDK>((resolve, reject) => {
      const doc = win.document;
      const script = doc.createElement('script');
      const timer = win.setTimeout(
        () => reject(new Error('The Facebook SDK did not load')),
        SDK_LOAD_TIMEOUT_MS,
      );
      script.async = true;
      script.src = sdkURL;
      script.onload = () => {
        win.clearTimeout(timer);
        const fb = win.FB;
        if (!fb) return reject(new Error('The Facebook SDK did not start'));
        fb.init({ appId, version: 'v2.3', xfbml: false, cookie: true });
        resolve(fb);
      };
      script.onerror = () => {
        win.clearTimeout(timer);
        reject(new Error('The Facebook SDK could not be loaded'));
      };
      (doc.getElementById('fb-root') ?? doc.body).appendChild(script);
    });

  const sdk = (): Promise<FacebookSDK> => ready ?? Promise.reject(new Error('Facebook is not initialised'));

  return {
    browserInit(appId) {
      if (ready) return;
      ready = load(appId);
      // A failed load is reported to whoever logs in next; it must not go unhandled here.
      ready.catch((e: unknown) => console.log('Facebook SDK:', e instanceof Error ? e.message : e));
    },
    async login(permissions) {
      const fb = await sdk();
      const response = await new Promise<FacebookLoginStatus>((resolve) =>
        fb.login(resolve, { scope: permissions.join(',') }),
      );
      const auth = authResponseOf(response);
      if (!auth) throw new Error(response.status === 'not_authorized' ? 'not_authorized' : 'cancelled');
      return auth;
    },
    async api(path, _permissions = [], method = 'GET', params = {}) {
      const fb = await sdk();
      const reply = await new Promise<unknown>((resolve) => fb.api(path, method, params, resolve));
      if (typeof reply !== 'object' || reply === null) throw new Error('Malformed reply from Facebook');
      return reply as Record<string, unknown>;
    },
  };
}
