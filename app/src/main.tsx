// First: it sends the requests the start-up waits for before the rest of this bundle is evaluated.
import { earlyStart } from './shell/early-start';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { createWebPlatform } from './platform/web-platform';
import { endLaunchScreen } from './platform/launch-screen';
import { routeOfPath, routePaths } from './platform/screen-kit.web';
import type { Services } from './services/services';
import { App, guardBrowserBack } from './shell/app';
import { loadConfiguration } from './core/configuration';
import { createServices } from './shell/services';
import { configure, run } from './shell/start-up';
import { startUp } from './shell/start-up-timeline';
import { preloadOverlayElements } from './shell/overlay-elements';
import { onIntent, whenFirstScreenShown, whenIdle } from './shell/later-work';
import { registerServiceWorker, takeWaitingVersion } from './shell/service-worker';
import { preloadFeed, preloadPages } from './templates/pages';

// iOS mode everywhere: pages slide left and right.
setupIonicReact({ mode: 'ios' });

// The web app's offline shell; a phone's app has its code on board.
const workers =
  import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;

const root = createRoot(document.getElementById('root')!);
const { backend } = earlyStart;

interface Started {
  platform: ReturnType<typeof createWebPlatform>;
  services: Services;
}

// The order of these is start-up-timeline.ts's; each does its work where that work lives.
void startUp<Started>(earlyStart, {
  takeWaitingVersion: () => takeWaitingVersion(workers, () => window.location.reload()),
  preloadFeed,
  showStartError(e) {
    console.log('Could not load the configuration or the backend SDK', e);
    root.render(<p className="start-error">Yonderday could not start. Please try again later.</p>);
    endLaunchScreen();
  },
  nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
  createApp(configuration, facebookSDKAfter) {
    const platform = createWebPlatform(backend, configuration, {
      // On the feed the SDK downloads once the first screen is shown with its pictures, or when a share needs
      // it sooner: on a phone its code would compete with those pictures.
      facebookSDKAfter,
    });
    return { platform, services: createServices(platform, configuration) };
  },
  configure: ({ services }) => configure(services).fallback,
  replaceAddress: (route) => window.history.replaceState(null, '', routePaths[route]),
  addressRoute: () => routeOfPath(window.location.pathname),
  whenFirstScreenShown: ({ platform, services }) =>
    whenFirstScreenShown(services.appState.bus, platform.router),
  run: ({ services }, firstRoute) => run(services, firstRoute),
  guardBrowserBack: ({ platform }) => void guardBrowserBack(platform.router),
  render({ platform, services }, fallback) {
    root.render(
      <App
        services={services}
        router={platform.router}
        screenKit={{ overlay: platform.overlay, alertPopup: platform.alertPopup }}
        fallback={fallback}
      />,
    );
  },
  onIntent: ({ platform }, work) => onIntent(platform.router, work),
  backendLoaded: () => backend.loaded,
  loadBackendSDK: () => {
    backend.load().catch((e: unknown) => console.log('Could not load the backend SDK yet', e));
  },
  // The pages left out of the start-up bundle, and the overlays' code.
  preloadRest: () =>
    Promise.all([
      preloadPages().catch((e: unknown) => console.log('Could not load the other pages yet', e)),
      preloadOverlayElements(),
    ]),
  whenIdle,
  // The offline shell, whose precaching would otherwise compete with the first screen's requests.
  registerServiceWorker: () =>
    registerServiceWorker(workers, './sw.js', () => {
      loadConfiguration().catch((e: unknown) => console.log('Could not keep config.json for offline', e));
    }),
});
