import type { Platform } from '../platform/platform';
import { AppState } from './app-state';
import type { Configuration } from './configuration';

/** Every service of the app, made once and handed to each other by name. */
export interface Services {
  platform: Platform;
  configuration: Readonly<Configuration>;
  appState: AppState;
  /** The start-up routine slot: run at platform ready and at every resume. */
  startUpRoutine: (() => void) | undefined;
  /** Initialises the OAuth broker with the app's public key. */
  initializeBroker: ((key: string) => void) | undefined;
}

/** The composition root: the only place that constructs services. */
export function createServices(platform: Platform, configuration: Readonly<Configuration>): Services {
  const appState = new AppState();
  const services: Services = {
    platform,
    configuration,
    appState,
    startUpRoutine: undefined,
    initializeBroker: undefined,
  };
  return services;
}
