/**
 * Facebook's Limited Login (iOS without tracking permission): an OpenID Connect ID token for the nonce the
 * app gave the login, and no Graph access token.
 */
export interface LimitedLogin {
  idToken: string;
  nonce: string;
  name?: string;
  email?: string;
}

/** The login result the bridge hands back. */
export interface FacebookAuthResponse {
  userID: string;
  /** Empty after a Limited Login. */
  accessToken: string;
  /** ISO 8601 expiry; may be missing, then `expiresIn` counts. */
  expirationDate?: string;
  /** Seconds the token stays valid. */
  expiresIn: number;
  /** Present when Facebook gave a Limited Login instead of a Graph token. */
  limitedLogin?: LimitedLogin;
}

/** A login that ended because Facebook could not be reached: its dialog would only show an error page. */
export class FacebookUnreachableError extends Error {
  override name = 'FacebookUnreachableError';
  constructor() {
    super('Facebook could not be reached');
  }
}

/** The Facebook SDK bridge: the JS SDK in a browser, the native plugin on a phone. */
export interface FacebookBridge {
  /** Loads and initialises the SDK in a browser. */
  browserInit(appId: string): void;
  /**
   * Shows Facebook's login or permission dialog; rejects when the person cancels or declines, or it fails,
   * with a FacebookUnreachableError when Facebook cannot be reached.
   */
  login(permissions: string[]): Promise<FacebookAuthResponse>;
  /** A Graph request by path; resolves with the reply record. */
  api(
    path: string,
    permissions?: string[],
    method?: 'GET' | 'POST',
    params?: Record<string, string>,
  ): Promise<Record<string, unknown>>;
}

/**
 * The bridge with the SDK's download put off until `later()` settles, `later` being asked when the SDK is
 * first initialised. A login or Graph request before then starts the download at once.
 */
export function loadedLater(bridge: FacebookBridge, later: () => Promise<unknown>): FacebookBridge {
  let appId: string | null = null;
  const init = (): void => {
    if (appId !== null) bridge.browserInit(appId);
  };
  return {
    browserInit(id) {
      if (appId !== null) return;
      appId = id;
      void later().then(init, init);
    },
    login(permissions) {
      init();
      return bridge.login(permissions);
    },
    api(path, permissions, method, params) {
      init();
      return bridge.api(path, permissions, method, params);
    },
  };
}
