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
import { App, guardBrowserBack } from './shell/app';
import { loadConfiguration } from './core/configuration';
import { createServices } from './shell/services';
import { configure, run } from './shell/start-up';
import { preloadOverlayElements } from './shell/overlay-elements';
import { whenFirstScreenShown, whenIdle } from './shell/later-work';
import { registerServiceWorker, takeWaitingVersion } from './shell/service-worker';
import { preloadFeed, preloadPages } from './templates/pages';

// iOS mode everywhere: pages slide left and right.
setupIonicReact({ mode: 'ios' });

// The web app's offline shell; a phone's app has its code on board.
const workers =
  import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const newVersion = takeWaitingVersion(workers, () => window.location.reload());
  const { asked, backend } = earlyStart;
  // The feed's code, on its way since the start where the feed is likely the first screen, is there at the
  // first render.
  const feedCode = earlyStart.feedFirst ? preloadFeed() : undefined;
  let configuration;
  try {
    [configuration] = await Promise.all([earlyStart.configuration, earlyStart.sdk]);
  } catch (e) {
    if (await newVersion) return;
    console.log('Could not load the configuration or the backend SDK', e);
    root.render(<p className="start-error">Yonderday could not start. Please try again later.</p>);
    endLaunchScreen();
    return;
  }
  if (await newVersion) return;
  // The SDK has just been evaluated in this task: the services are set up in a task of their own, so that
  // neither blocks a phone's main thread for long.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Set once the first screen is known, before the start-up asks for Facebook's SDK.
  let feedShown: Promise<void> = Promise.resolve();
  const platform = createWebPlatform(backend, configuration, {
    // On the feed the SDK downloads once the first screen is shown with its pictures, or when a share needs
    // it sooner: on a phone its code would compete with those pictures.
    facebookSDKAfter: () => feedShown,
  });
  const services = createServices(platform, configuration);
  const { fallback } = configure(services);
  // The empty address (and any unknown one) opens the fallback route at launch.
  if (asked === null || asked === 'opening') window.history.replaceState(null, '', routePaths[fallback]);
  const first = routeOfPath(window.location.pathname);
  if (first === 'feed') feedShown = whenFirstScreenShown(services.appState.bus, platform.router);
  run(services, first ?? fallback);
  guardBrowserBack(platform.router);
  // The start-up's requests are on their way; the first render waits for the feed's code if it is coming.
  await feedCode;
  root.render(
    <App
      services={services}
      router={platform.router}
      screenKit={{ overlay: platform.overlay, alertPopup: platform.alertPopup }}
      fallback={fallback}
    />,
  );
  // The pages left out of the start-up bundle, and the overlays' code, load once the first screen is shown;
  // on the opening screen once the person shows they mean to go on (most who open it leave it again), or
  // when a screen needs them.
  const preloadRest = () =>
    Promise.all([
      preloadPages().catch((e: unknown) => console.log('Could not load the other pages yet', e)),
      preloadOverlayElements(),
    ]);
  // The offline shell, whose precaching would otherwise compete with the first screen's requests.
  const register = () =>
    registerServiceWorker(workers, './sw.js', () => {
      loadConfiguration().catch((e: unknown) => console.log('Could not keep config.json for offline', e));
    });
  if (first === 'opening') {
    onIntent(platform.router, () => {
      if (!backend.loaded)
        backend.load().catch((e: unknown) => console.log('Could not load the backend SDK yet', e));
      void preloadRest();
    });
    whenIdle(register);
  } else {
    // The feed's pictures are what a returning person waits for: nothing else is fetched before they are in.
    void feedShown.then(() => whenIdle(() => void preloadRest().finally(register)));
  }
}

/** Runs `work` once, at the first tap or key press, or when the first screen is left. */
function onIntent(router: { onChangeComplete(fn: () => void): () => void }, work: () => void): void {
  const kinds = ['pointerdown', 'touchstart', 'keydown'] as const;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const kind of kinds) window.removeEventListener(kind, once, true);
    stopFollowing();
    work();
  };
  for (const kind of kinds) window.addEventListener(kind, once, { capture: true, passive: true });
  const stopFollowing = router.onChangeComplete(() => {
    if (routeOfPath(window.location.pathname) !== 'opening') once();
  });
}

void start();
