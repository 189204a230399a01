import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { createWebPlatform } from './platform/web-platform';
import { routeOfPath, routePaths } from './platform/screen-kit.web';
import { App, guardBrowserBack } from './shell/app';
import { loadConfiguration } from './core/configuration';
import { createServices } from './shell/services';
import { configure, run } from './shell/start-up';
import { preloadPages } from './templates/pages';

// iOS mode everywhere: pages slide left and right.
setupIonicReact({ mode: 'ios' });

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // The Parse SDK (a third of the code) loads while config.json is fetched; it is initialised after.
  const parseSDK = import('parse').then((m) => m.default);
  let configuration, parse;
  try {
    [configuration, parse] = await Promise.all([loadConfiguration(), parseSDK]);
  } catch (e) {
    console.log('Could not load the configuration or the backend SDK', e);
    root.render(<p className="start-error">Yonderday could not start. Please try again later.</p>);
    return;
  }
  const platform = createWebPlatform(parse, configuration);
  const services = createServices(platform, configuration);
  const { fallback } = configure(services);
  // The empty address (and any unknown one) opens the fallback route at launch.
  const asked = routeOfPath(window.location.pathname);
  if (asked === null || asked === 'opening') window.history.replaceState(null, '', routePaths[fallback]);
  run(services);
  guardBrowserBack(platform.router);
  root.render(
    <App
      services={services}
      router={platform.router}
      screenKit={{ overlay: platform.overlay, alertPopup: platform.alertPopup }}
      fallback={fallback}
    />,
  );
  // The pages left out of the start-up bundle load once the first screen is on its way.
  const later = (work: () => void): void => {
    // Safari has no idle callbacks.
    if (typeof (window as Partial<Window>).requestIdleCallback === 'function')
      window.requestIdleCallback(work);
    else window.setTimeout(work, 1);
  };
  later(
    () => void preloadPages().catch((e: unknown) => console.log('Could not load the other pages yet', e)),
  );
}

void start();
