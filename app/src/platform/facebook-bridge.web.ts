import { FacebookUnreachableError, type FacebookAuthResponse, type FacebookBridge } from './facebook-bridge';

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
/** While a login dialog is open, Facebook is checked for at this pace, each check waiting this long at most. */
export const REACH_CHECK_INTERVAL_MS = 5_000;
export const REACH_CHECK_TIMEOUT_MS = 10_000;
/** How long the SDK is given to notice its closed popup before the login ends without its answer. */
const LOGIN_RELEASE_MS = 2_000;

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
 * Resolves when Facebook's site answers at all (any status: the answer is opaque), rejects when the request
 * fails or has no answer within REACH_CHECK_TIMEOUT_MS.
 */
function reachable(win: FacebookWindow, url: string): Promise<void> {
  const controller = new AbortController();
  const timer = win.setTimeout(() => controller.abort(), REACH_CHECK_TIMEOUT_MS);
  return win
    .fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    })
    .then(() => undefined)
    .finally(() => win.clearTimeout(timer));
}

/**
 * The Facebook bridge in a browser: loads the JS SDK from `sdkURL` at `browserInit`, then logs in with its
 * popup dialog and sends Graph requests through it. While the dialog is open, `facebookWebURL` (where the
 * dialog lives) is checked for: a popup that cannot reach it would only show the browser's error page, so
 * the login then ends, the popup closed, with a FacebookUnreachableError.
 */
export function createWebFacebookBridge(
  sdkURL: string,
  win: FacebookWindow = window,
  facebookWebURL?: string,
): FacebookBridge {
  let ready: Promise<FacebookSDK> | undefined;

  /** Runs the SDK's login, noting the popup it opens (the SDK hands it to no one). */
  const loginWithPopup = (
    fb: FacebookSDK,
    scope: string,
    answer: (response: FacebookLoginStatus) => void,
  ): Window | null => {
    let popup: Window | null = null;
    // Put back as it was and only ever called with `win` as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const open = win.open;
    win.open = (...args: Parameters<Window['open']>) => {
      const opened = open.apply(win, args);
      popup ??= opened;
      return opened;
    };
    try {
      fb.login(answer, { scope });
    } finally {
      win.open = open;
    }
    return popup;
  };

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
      const response = await new Promise<FacebookLoginStatus>((resolve, reject) => {
        let ended = false;
        let unreachable = false;
        let timer: ReturnType<typeof win.setTimeout> | undefined;
        const end = (): boolean => {
          if (ended) return false;
          ended = true;
          if (timer !== undefined) win.clearTimeout(timer);
          return true;
        };
        const popup = loginWithPopup(fb, permissions.join(','), (answer) => {
          if (!end()) return;
          if (unreachable && !authResponseOf(answer)) reject(new FacebookUnreachableError());
          else resolve(answer);
        });
        if (!facebookWebURL || ended) return;
        const check = (): void => {
          reachable(win, facebookWebURL).then(
            () => {
              if (!ended) timer = win.setTimeout(check, REACH_CHECK_INTERVAL_MS);
            },
            () => {
              if (ended) return;
              // The SDK answers once it sees its popup closed, and is then ready for the next login.
              unreachable = true;
              popup?.close();
              timer = win.setTimeout(() => {
                if (end()) reject(new FacebookUnreachableError());
              }, LOGIN_RELEASE_MS);
            },
          );
        };
        check();
      });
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
