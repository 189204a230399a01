import Parse from 'parse';
import { createParseBackend } from '../backend/backend';
import {
  capacitorDeviceStore,
  capacitorDialogs,
  capacitorKeyboard,
  capacitorLifecycle,
  capacitorLinkOpener,
  capacitorNetworkStatus,
  capacitorPlatformInfo,
  capacitorStatusBar,
} from './capacitor.web';
import { systemClock } from './clock';
import type { FacebookBridge } from './facebook-bridge';
import { createFetchHttpClient } from './http-client';
import type { Platform } from './platform';
import { createScreenKitState, createWebRouter } from './screen-kit.web';

const facebookNotReady: FacebookBridge = {
  browserInit: () => undefined,
  login: () => Promise.reject(new Error('Facebook is not available')),
  api: () => Promise.reject(new Error('Facebook is not available')),
};

/** The platform as the app sees it in a browser or a Capacitor shell. */
export function createWebPlatform() {
  const screenKit = createScreenKitState();
  const router = createWebRouter();
  const platform = {
    clock: systemClock,
    info: capacitorPlatformInfo(),
    lifecycle: capacitorLifecycle(),
    network: capacitorNetworkStatus(),
    keyboard: capacitorKeyboard(),
    statusBar: capacitorStatusBar(),
    deviceStore: capacitorDeviceStore(),
    dialogs: capacitorDialogs(),
    overlay: screenKit.overlay,
    alertPopup: screenKit.alertPopup,
    router,
    links: capacitorLinkOpener(),
    http: createFetchHttpClient(),
    backend: createParseBackend(Parse),
    facebook: facebookNotReady,
  } satisfies Platform;
  return platform;
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;
