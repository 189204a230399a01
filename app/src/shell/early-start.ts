import { Capacitor } from '@capacitor/core';
import { createDeferredBackend } from '../backend/deferred-backend';
import { loadConfiguration } from '../core/configuration';
import { routeOfPath } from '../platform/screen-kit.web';
import { startEarly } from './start-up-timeline';

/** Whether the backend SDK keeps a signed-in user from an earlier run (it opens the feed for most). */
function hasKeptSession(): boolean {
  try {
    return Object.keys(localStorage).some((key) => /^Parse\/[^/]+\/currentUser$/.test(key));
  } catch {
    return false;
  }
}

const backend = createDeferredBackend(() => import('parse').then((m) => m.default));

/**
 * What the start-up waits for, asked for as the app's code begins to run (main.tsx imports this first),
 * not once all of it has been evaluated: the early steps of start-up-timeline.ts.
 */
export const earlyStart = {
  ...startEarly(
    {
      native: Capacitor.isNativePlatform(),
      keptSession: hasKeptSession(),
      asked: routeOfPath(window.location.pathname),
    },
    {
      askConfiguration: () => loadConfiguration(),
      askBackendSDK: () => backend.load(),
      // Only started here, before the rest of the bundle is evaluated; `preloadFeed` takes up the same module.
      askFeedCode: () => void import('../templates/feed-page').catch(() => undefined),
    },
  ),
  backend,
};
