import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../test/backend';
import { httpPhonePlugins } from '../../test/http-popup';
import { systemClock } from './clock';
import { createFetchHttpClient } from './http-client';
import {
  appBrowserWindow,
  appReturnURL,
  capacitorAppURLs,
  capacitorInAppBrowser,
} from './oauth-broker.native';
import { createOAuthBroker, OAuthBrokerError } from './oauth-broker.web';

// Linking on a phone against the real broker: only the in-app browser and the App plugin are stand-ins.
const t = testBackend();

function phone() {
  const plugins = httpPhonePlugins();
  const http = createFetchHttpClient();
  const broker = createOAuthBroker({
    http,
    popupWindow: appBrowserWindow({
      browser: capacitorInAppBrowser(plugins.browser),
      appURLs: capacitorAppURLs(plugins.app),
      http,
      clock: systemClock,
      returnURL: () => appReturnURL(plugins.app),
    }),
    // The WebView's origin on iOS.
    appOrigin: () => 'capacitor://localhost',
  });
  // `popup` rejects with `broker_not_initialized` until the key and base address are set, so this
  // comes before the broker is handed out.
  broker.initialize(t.configuration.OauthIOKey, t.configuration.oauthBaseURL);
  return { plugins, broker };
}

afterEach(() => vi.restoreAllMocks());

describe('linking on a phone through the in-app browser', () => {
  it.each([
    ['twitter', 'oauth_token'],
    ['instagram', 'access_token'],
  ] as const)('brings the %s sign-in back through the app’s own URL scheme', async (provider, token) => {
    const { plugins, broker } = phone();
    const result = await broker.popup(provider, { cache: true });
    expect(result).toMatchObject({ provider, [token]: expect.any(String) as unknown });
    // The opened address joins two sources: the broker puts in `origin`, and `appBrowserWindow`
    // appends `return` and `challenge`.
    const started = new URL(plugins.opened[0] ?? '');
    expect(started.searchParams.get('return')).toBe('com.yonderday.mobile://oauth');
    expect(started.searchParams.get('origin')).toBe('capacitor://localhost');
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters with one closing "=";
    // without that padding 43 remain.
    expect(started.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Done: the browser is closed and nothing listens for the app's addresses any more.
    expect(plugins.closedCount()).toBe(1);
    // A listener is removed only after the plugin's promise for its handle resolves, which can be
    // later than `popup` does, so the count is polled.
    await vi.waitFor(() => expect(plugins.listening()).toBe(0));
  });

  it('ignores a forged address with the wrong state, and takes the real one', async () => {
    const { plugins, broker } = phone();
    // The first two addresses carry another nonce, the third carries none, and the last fails the
    // check on the scheme. Had one with an `error` been taken, `popup` would reject with
    // `access_denied`.
    plugins.beforeReturn(() => {
      for (const forged of [
        'com.yonderday.mobile://oauth?nonce=not-this-sign-in&provider=twitter&error=access_denied',
        'com.yonderday.mobile://oauth?nonce=not-this-sign-in&provider=twitter&code=forged',
        'com.yonderday.mobile://oauth?provider=twitter&error=access_denied',
        'com.evil.app://oauth?nonce=x&code=forged',
      ])
        plugins.openAppURL(forged);
    });
    const result = await broker.popup('twitter', { cache: true });
    expect(result.oauth_token).toEqual(expect.any(String));
  });

  it('a code without the app’s verifier redeems nothing', async () => {
    const { plugins, broker } = phone();
    const stolen: string[] = [];
    // Records the return address as the app receives it, so that its one-time code can be read
    // below.
    void plugins.app.addListener('appUrlOpen', ({ url }) => stolen.push(url));
    await broker.popup('instagram', { cache: false });
    const code = new URL(stolen[0] ?? '').searchParams.get('code');
    // A real verifier also has 43 characters, so this one has the right shape but not the value
    // `popup` made.
    const res = await fetch(t.configuration.oauthBaseURL + 'exchange', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
      body: JSON.stringify({ code, verifier: 'a'.repeat(43) }),
    });
    expect(res.status).toBe(400);
  });

  // A cancel returns an address with `error`, which `readResult` turns into the rejection. A
  // closed browser returns no address, so `popup_closed` follows only after the grace of 2000 ms.
  it.each([
    ['cancels at the provider', { cancel: true } as const, 'access_denied'],
    ['closes the browser', { close: true } as const, 'popup_closed'],
  ])('rejects when the person %s, and closes what it opened', async (_name, choice, reason) => {
    const { plugins, broker } = phone();
    plugins.choose(choice);
    // Turns the rejection into a value, so class and reason can both be checked; an unexpected
    // result would fail the class check.
    const failure = await broker.popup('twitter', { cache: true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OAuthBrokerError);
    expect((failure as OAuthBrokerError).reason).toBe(reason);
    await vi.waitFor(() => expect(plugins.listening()).toBe(0));
  });
});
