// A platform for unit tests: recorded dialogs, overlay and routes, a manual clock, and a backend
// that is either a real Parse client (integration tests pass one in) or absent.
import { manualClock } from '../src/platform/clock';
import type { FacebookBridge } from '../src/platform/facebook-bridge';
import type { Backend } from '../src/backend/backend';
import { createFetchHttpClient } from '../src/platform/http-client';
import { OAuthBrokerError, createOAuthBroker } from '../src/platform/oauth-broker.web';
import type { LastFeedStore, StoredFeed } from '../src/platform/last-feed-store';
import type { Platform } from '../src/platform/platform';
import type { PlatformKind } from '../src/platform/platform-info';
import type { PushOptions } from '../src/platform/push-registration';
import type { RouteName } from '../src/platform/screen-kit';

/**
 * A Platform with handles for the test: `calls` records what the app asked for, the setters change
 * what the platform answers from then on, and `resume` plays an event.
 */
export interface FakePlatform extends Platform {
  clock: ReturnType<typeof manualClock>;
  calls: {
    alerts: { message: string; title: string }[];
    popups: { title: string; text: string }[];
    /**
     * The text of each show and null for each hide, in one list, so a test can check their order.
     */
    overlay: (string | null)[];
    routes: RouteName[];
    links: string[];
    /** Files saved for the person: name, type and text. */
    files: { name: string; type: string; text: string }[];
    /** Options of each push registration, and the arguments of each native ParsePlugin call. */
    push: PushOptions[];
    /**
     * One entry per call, holding the arguments it was given.
     */
    nativeParsePlugin: unknown[][];
  };
  setKind(kind: PlatformKind): void;
  setOnline(online: boolean): void;
  /** How the push plugin answers a registration (by default it never does). */
  setPushAnswer(answer: (success: (result: string) => void, error: (error: unknown) => void) => void): void;
  /** How the native ParsePlugin answers (by default it resolves). */
  setNativeAnswer(answer: () => Promise<unknown>): void;
  resume(): void;
  /**
   * The map behind `deviceStore`: a test can fill it beforehand or look into it without awaiting.
   */
  store: Map<string, string>;
}

/** A device's feed store in memory; each value is copied in and out, as a real store would. */
export function memoryLastFeedStore(): LastFeedStore {
  // Kept as JSON text, so a feed comes back only as far as JSON carries it: a field set to
  // undefined is gone, and a Date returns as a string. Null means nothing is kept.
  let kept: string | null = null;
  return {
    load: () => Promise.resolve(kept === null ? null : (JSON.parse(kept) as StoredFeed)),
    save: (feed) => {
      kept = JSON.stringify(feed);
      return Promise.resolve();
    },
    clear: () => {
      kept = null;
      return Promise.resolve();
    },
  };
}

/**
 * Builds a platform with state of its own, so tests do not share records or listeners. `overrides`
 * replace whole members, not parts of them: a test that passes its own `network` must give both of
 * its methods, and `setOnline` no longer reaches it. The clock is left out because callers rely on
 * the manual one.
 */
export function fakePlatform(overrides: Partial<Omit<Platform, 'clock'>> = {}): FakePlatform {
  const calls: FakePlatform['calls'] = {
    alerts: [],
    popups: [],
    overlay: [],
    routes: [],
    links: [],
    files: [],
    push: [],
    nativeParsePlugin: [],
  };
  // Calls neither callback, so a registration stays unanswered until a test sets an answer.
  let pushAnswer: Parameters<FakePlatform['setPushAnswer']>[0] = () => undefined;
  let nativeAnswer: () => Promise<unknown> = () => Promise.resolve({});
  let kind: PlatformKind = 'web';
  let online = true;
  // Listeners are kept in sets: a function registered twice is called once, and removing it once
  // is enough.
  const networkListeners = new Set<(online: boolean) => void>();
  const resumeListeners = new Set<() => void>();
  const store = new Map<string, string>();
  const routeListeners = new Set<(from: RouteName | null, to: RouteName) => void>();
  // Null until the first `go`, so listeners get null as the route that change comes from.
  let current: RouteName | null = null;
  // For members a test must supply itself: calling one rejects, so unplanned use shows up instead
  // of passing quietly.
  const notReady = () => Promise.reject(new Error('not in this test'));
  const facebook: FacebookBridge = { browserInit: () => undefined, login: notReady, api: notReady };
  const platform: FakePlatform = {
    clock: manualClock(new Date('2026-06-05T12:00:00Z'), process.env.TZ ?? 'UTC'),
    info: {
      // Reads the variable at each call, so `setKind` also takes effect on code that already holds
      // this platform.
      kind: () => kind,
      name: () => kind,
      referrer: () => '',
      windowHeight: () => 640,
      // Empty on the web, and the same id for every other kind.
      appIdentifier: () => Promise.resolve(kind === 'web' ? '' : 'com.yonderday.mobile'),
      locale: () => 'en-US',
    },
    lifecycle: {
      // Runs the function at once, inside the registration: this platform is ready from the start.
      onReady: (fn) => fn(),
      onResume: (fn) => {
        resumeListeners.add(fn);
        return () => resumeListeners.delete(fn);
      },
    },
    network: {
      isOnline: () => online,
      onChange: (fn) => {
        networkListeners.add(fn);
        return () => networkListeners.delete(fn);
      },
    },
    keyboard: undefined,
    statusBar: undefined,
    deviceStore: {
      // A missing key gives null rather than undefined, while a stored empty string comes back as
      // it is.
      get: (k) => Promise.resolve(store.get(k) ?? null),
      set: (k, v) => {
        store.set(k, v);
        return Promise.resolve();
      },
    },
    lastFeedStore: memoryLastFeedStore(),
    dialogs: {
      alert: (message, title) => {
        calls.alerts.push({ message, title });
        return Promise.resolve();
      },
      // Answers 1 without recording the question; a test that needs another answer overrides
      // `dialogs`.
      confirm: () => Promise.resolve(1),
    },
    overlay: { show: (t) => calls.overlay.push(t), hide: () => calls.overlay.push(null) },
    alertPopup: { show: (title, text) => calls.popups.push({ title, text }) },
    router: {
      // `current` moves on before the listeners run, so a listener that calls `go` itself starts
      // from the new route. They run over a copy of the set, so one that adds or removes listeners
      // does not change who hears of this change.
      go: (r) => {
        calls.routes.push(r);
        const from = current;
        current = r;
        for (const l of [...routeListeners]) l(from, r);
      },
      clearHistory: () => undefined,
      onChangeComplete: (fn) => {
        routeListeners.add(fn);
        return () => routeListeners.delete(fn);
      },
    },
    links: {
      open: (url) => {
        calls.links.push(url);
        return Promise.resolve();
      },
    },
    files: {
      save: (name, text, type) => {
        calls.files.push({ name, type, text });
        return Promise.resolve();
      },
    },
    http: createFetchHttpClient(),
    backend: undefined as unknown as Backend,
    facebook,
    // No share sheet, and no dialog, unless a test gives one.
    sharing: {
      // Says no, so code that asks first does not reach the two rejecting methods below.
      canSharePicture: () => Promise.resolve(false),
      sharePicture: notReady,
      savePicture: notReady,
    },
    shareDialog: { share: notReady },
    // Popups need a window; tests that link pass a broker over test/http-popup.ts.
    oauth: createOAuthBroker({
      http: createFetchHttpClient(),
      popupWindow: { open: () => Promise.reject(new OAuthBrokerError('popup_closed')) },
      // The same origin as the default base of `testConfiguration`, here without the closing
      // slash.
      appOrigin: () => 'http://localhost:8080',
    }),
    push: {
      // Records the options first, then answers within the call itself, so a test's callbacks may
      // run before `register` returns.
      register: (success, error, options) => {
        calls.push.push(options);
        pushAnswer(success, error);
      },
    },
    nativeParsePlugin: {
      // Recorded before the answer is made, so a call whose answer rejects is still in the list.
      setForUserInInstallation: (args) => {
        calls.nativeParsePlugin.push(args);
        return nativeAnswer();
      },
    },
    calls,
    store,
    setKind: (k) => (kind = k),
    // Listeners hear only real changes: `setOnline(true)` on a new platform calls none, as it
    // starts online. The new state is set before they run, so `isOnline()` agrees with what they
    // are told.
    setOnline: (o) => {
      const changed = o !== online;
      online = o;
      if (changed) for (const fn of [...networkListeners]) fn(o);
    },
    // Applies to later registrations; one already made keeps the callbacks it was answered with,
    // or goes on waiting.
    setPushAnswer: (a) => (pushAnswer = a),
    setNativeAnswer: (a) => (nativeAnswer = a),
    // Calls the listeners in the order they were added, over a copy, so one may remove itself
    // while it runs.
    resume: () => {
      for (const l of [...resumeListeners]) l();
    },
    ...overrides,
  };
  return platform;
}

/** A complete configuration for tests; base addresses on a local origin. */
export function testConfiguration(base = 'http://localhost:8080/') {
  return {
    baseURL: base,
    apiBaseURL: base + 'api/',
    parseServerURL: base + 'parse/',
    parseApplicationID: 'a'.repeat(40),
    parseRESTAPIKey: 'r'.repeat(40),
    parseClientKey: 'c'.repeat(40),
    twitterConsumerKey: 'k'.repeat(25),
    facebookAppID: '1234567890123456',
    facebookSDKURL: base + 'sandbox/facebook/sdk.js',
    OauthIOKey: 'o'.repeat(27),
    oauthBaseURL: base + 'oauth/',
    teamYonderdayObjectID: '',
    teamYonderdayTwitterID: '',
    graphBaseURL: base + 'sandbox/facebook/graph/',
    facebookWebBaseURL: base + 'sandbox/facebook/web/',
    twitterWebBaseURL: base + 'sandbox/twitter/web/',
    twitterAPIBaseURL: base + 'sandbox/twitter/api/',
    facebookSharing: 'graph' as const,
    instagramAPI: 'legacy' as const,
    twitterAPI: 'legacy' as const,
    instagramAPIBaseURL: base + 'sandbox/instagram/api/',
    instagramWebBaseURL: base + 'sandbox/instagram/web/',
    parseRESTBaseURL: base + 'rest/',
    imageRelayURL: base + 'relay/',
    siteDomain: 'localhost',
    iosRateURL: 'itms-apps://itunes.apple.com/app/id0000000000',
    androidPackageID: 'com.yonderday.app',
  };
}
