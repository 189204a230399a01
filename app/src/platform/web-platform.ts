import { Capacitor } from '@capacitor/core';
import type { Backend } from '../backend/backend';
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
import type { Configuration } from '../core/configuration';
import { loadedLater, type FacebookBridge } from './facebook-bridge';
import { createNativeFacebookBridge, nativeFacebookLogin } from './facebook-bridge.native';
import { isFacebookStandIn, standInDialogLogin } from './facebook-dialog.native';
import { createWebFacebookBridge } from './facebook-bridge.web';
import { nativeFileSaver } from './file-saver.native';
import { browserFileSaver } from './file-saver.web';
import { createFetchHttpClient } from './http-client';
import { preferencesLastFeedStore } from './last-feed-store.native';
import { indexedDBLastFeedStore } from './last-feed-store.web';
import { capacitorParsePlugin } from './native-parse-plugin.capacitor';
import {
  appBrowserWindow,
  appReturnURL,
  capacitorAppURLs,
  capacitorInAppBrowser,
} from './oauth-broker.native';
import { browserPopupWindow, createOAuthBroker } from './oauth-broker.web';
import { nativePictureSharing, nativeShareDialog } from './picture-sharing.native';
import { webPictureSharing, webShareDialog } from './picture-sharing.web';
import type { Platform } from './platform';
import { capacitorPushBuild, capacitorPushRegistration } from './push-registration.native';
import { createScreenKitState, createWebRouter, inAppDialogs } from './screen-kit.web';

const facebookNotReady: FacebookBridge = {
  browserInit: () => undefined,
  login: () => Promise.reject(new Error('Facebook is not available')),
  api: () => Promise.reject(new Error('Facebook is not available')),
};

const webFacebook = (bridge: FacebookBridge, after?: () => Promise<unknown>): FacebookBridge =>
  after ? loadedLater(bridge, after) : bridge;

/**
 * The platform as the app sees it in a browser or a Capacitor shell. The backend comes from start-up, which
 * decides when its SDK loads.
 */
export function createWebPlatform(
  backend: Backend,
  configuration?: Pick<
    Configuration,
    'facebookSDKURL' | 'graphBaseURL' | 'facebookWebBaseURL' | 'pushAvailable' | 'facebookAppID'
  >,
  options: {
    /** In a browser, what Facebook's SDK waits for before it downloads (unless it is needed sooner). */
    facebookSDKAfter?: () => Promise<unknown>;
  } = {},
) {
  // The browser's or the phone's own dialogs only when the app's popup cannot load.
  const screenKit = createScreenKitState(capacitorDialogs());
  const router = createWebRouter();
  const http = createFetchHttpClient();
  // The native login on a phone (the stand-in's dialog in the in-app browser on a development phone, since
  // the native SDK reaches the real Facebook only); Facebook's JS SDK (from the configured address) in a browser.
  const facebook = !configuration
    ? facebookNotReady
    : Capacitor.isNativePlatform()
      ? createNativeFacebookBridge(
          configuration.graphBaseURL,
          http,
          isFacebookStandIn(configuration)
            ? standInDialogLogin({
                browser: capacitorInAppBrowser(),
                appURLs: capacitorAppURLs(),
                http,
                clock: systemClock,
                configuration,
                returnURL: async () => (await appReturnURL()) + '/facebook',
              })
            : nativeFacebookLogin(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
        )
      : webFacebook(
          createWebFacebookBridge(configuration.facebookSDKURL, window, configuration.facebookWebBaseURL),
          options.facebookSDKAfter,
        );
  const platform = {
    clock: systemClock,
    info: capacitorPlatformInfo(),
    lifecycle: capacitorLifecycle(),
    network: capacitorNetworkStatus(),
    keyboard: capacitorKeyboard(),
    statusBar: capacitorStatusBar(),
    deviceStore: capacitorDeviceStore(),
    lastFeedStore: Capacitor.isNativePlatform() ? preferencesLastFeedStore() : indexedDBLastFeedStore(),
    dialogs: inAppDialogs(screenKit.alertPopup),
    overlay: screenKit.overlay,
    alertPopup: screenKit.alertPopup,
    router,
    links: capacitorLinkOpener(),
    files: Capacitor.isNativePlatform() ? nativeFileSaver() : browserFileSaver(),
    http,
    backend,
    facebook,
    sharing: Capacitor.isNativePlatform() ? nativePictureSharing() : webPictureSharing(window),
    shareDialog:
      Capacitor.isNativePlatform() || !configuration
        ? nativeShareDialog
        : webShareDialog({
            appId: configuration.facebookAppID,
            facebookWebBaseURL: configuration.facebookWebBaseURL,
          }),
    oauth: createOAuthBroker({
      http,
      // A WebView has no popups that post back: on a phone the broker returns through the app's URL scheme.
      popupWindow: Capacitor.isNativePlatform()
        ? appBrowserWindow({
            browser: capacitorInAppBrowser(),
            appURLs: capacitorAppURLs(),
            http,
            clock: systemClock,
            returnURL: () => appReturnURL(),
          })
        : browserPopupWindow(window, systemClock),
      appOrigin: () => window.location.origin,
      sessionToken: () => backend.currentUser()?.getSessionToken() ?? undefined,
    }),
    push: capacitorPushRegistration(undefined, capacitorPushBuild(configuration?.pushAvailable !== false)),
    nativeParsePlugin: capacitorParsePlugin(),
  } satisfies Platform;
  return platform;
}
