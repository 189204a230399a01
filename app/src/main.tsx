import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { createWebPlatform } from './platform/web-platform';
import { routeOfPath, routePaths } from './platform/screen-kit.web';
import { App } from './shell/app';
import { loadConfiguration } from './shell/configuration';
import { createServices } from './shell/services';
import { configure, run } from './shell/start-up';

// iOS mode everywhere: pages slide left and right.
setupIonicReact({ mode: 'ios' });

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let configuration;
  try {
    configuration = await loadConfiguration();
  } catch (e) {
    console.log('Could not load the configuration', e);
    root.render(<p className="start-error">Yonderday could not start. Please try again later.</p>);
    return;
  }
  const platform = createWebPlatform(configuration);
  const services = createServices(platform, configuration);
  const { fallback } = configure(services);
  // The empty address (and any unknown one) opens the fallback route at launch.
  const asked = routeOfPath(window.location.pathname);
  if (asked === null || asked === 'opening') window.history.replaceState(null, '', routePaths[fallback]);
  run(services);
  root.render(
    <App
      services={services}
      router={platform.router}
      screenKit={{ overlay: platform.overlay, alertPopup: platform.alertPopup }}
      fallback={fallback}
    />,
  );
}

void start();
