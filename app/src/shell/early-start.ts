import { Capacitor } from '@capacitor/core';
import { createDeferredBackend } from '../backend/deferred-backend';
import { loadConfiguration } from '../core/configuration';
import { routeOfPath } from '../platform/screen-kit.web';

/** Whether the backend SDK keeps a signed-in user from an earlier run (it opens the feed for most). */
function hasKeptSession(): boolean {
  try {
    return Object.keys(localStorage).some((key) => /^Parse\/[^/]+\/currentUser$/.test(key));
  } catch {
    return false;
  }
}

const asked = routeOfPath(window.location.pathname);
const kept = hasKeptSession();
const backend = createDeferredBackend(() => import('parse').then((m) => m.default));
// A new visitor's opening screen needs no backend SDK (its visit is recorded over REST): there it loads at
// the person's first tap or key press, or when something asks the backend. Every other first screen needs
// it at once.
const sdkAtStart = Capacitor.isNativePlatform() || kept || (asked !== null && asked !== 'opening');
// The feed is likely the first screen: its code loads beside the SDK. Only a hint: Parse decides the route.
const feedFirst = asked === 'feed' || kept;

const handled = <T>(work: Promise<T>): Promise<T> => {
  // Awaited by the start-up once the rest of the code has run; until then a failure is nobody's yet.
  work.catch(() => undefined);
  return work;
};

/**
 * What the start-up waits for, asked for as the app's code begins to run (main.tsx imports this first),
 * not once all of it has been evaluated: config.json (which index.html preloads) and, where the first
 * screen needs them, the Parse SDK and the feed's code.
 */
export const earlyStart = {
  /** The route of the address the app was opened with, or null for one it does not know. */
  asked,
  backend,
  configuration: handled(loadConfiguration()),
  sdk: sdkAtStart ? handled(backend.load()) : undefined,
  /** The feed is likely the first screen: its code is on its way, and the first render waits for it. */
  feedFirst,
};
// Only started here, before the rest of the bundle is evaluated; `preloadFeed` takes up the same module.
if (feedFirst) void import('../templates/feed-page').catch(() => undefined);
