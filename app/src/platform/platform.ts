import type { Backend } from '../backend/backend';
import type { AppLifecycle } from './app-lifecycle';
import type { Clock } from './clock';
import type { DeviceStore } from './device-store';
import type { Dialogs } from './dialogs';
import type { FacebookBridge } from './facebook-bridge';
import type { FileSaver } from './file-saver';
import type { HttpClient } from './http-client';
import type { Keyboard, StatusBar } from './keyboard';
import type { LastFeedStore } from './last-feed-store';
import type { NativeParsePlugin } from './native-parse-plugin';
import type { NetworkStatus } from './network-status';
import type { OAuthBroker } from './oauth-broker';
import type { PictureSharing, ShareDialog } from './picture-sharing';
import type { PlatformInfo } from './platform-info';
import type { PushRegistration } from './push-registration';
import type { AlertPopup, LinkOpener, LoadingOverlay, ScreenRouter } from './screen-kit';

/** Every platform service the app's services and screens use, one port each. */
export interface Platform {
  clock: Clock;
  info: PlatformInfo;
  lifecycle: AppLifecycle;
  network: NetworkStatus;
  /** Absent where the plugin is missing (a browser). */
  keyboard: Keyboard | undefined;
  statusBar: StatusBar | undefined;
  deviceStore: DeviceStore;
  /** The feed last shown, kept on the device: IndexedDB in a browser, Preferences on a phone. */
  lastFeedStore: LastFeedStore;
  dialogs: Dialogs;
  overlay: LoadingOverlay;
  alertPopup: AlertPopup;
  router: ScreenRouter;
  links: LinkOpener;
  /** Files the app makes for the person to keep (their data). */
  files: FileSaver;
  http: HttpClient;
  backend: Backend;
  facebook: FacebookBridge;
  /** The system share sheet with the share picture, and "Save picture". */
  sharing: PictureSharing;
  /** Facebook's Share Dialog, where no share sheet takes the picture. */
  shareDialog: ShareDialog;
  /** The OAuth broker for Twitter and Instagram. */
  oauth: OAuthBroker;
  /** The push registration plugin; used on iOS only. */
  push: PushRegistration;
  /** The app's own native plugin "ParsePlugin"; used on Android only. */
  nativeParsePlugin: NativeParsePlugin;
}
