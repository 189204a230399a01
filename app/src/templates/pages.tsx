import type { ComponentType } from 'react';
import type { RouteName } from '../platform/screen-kit';
import { CanvasPage } from './canvas-page';
import { ConnectPage } from './connect-page';
import { FeedPage } from './feed-page';
import { FuturePage } from './future-page';
import { OpeningPage } from './opening-page';
import { PushPage } from './push-page';
import { SettingsPage } from './settings-page';
import { SharePage } from './share-page';
import { SharePermissionsPage } from './share-permissions-page';

/** The page of each route. */
export const pages: Record<RouteName, ComponentType> = {
  opening: OpeningPage,
  feed: FeedPage,
  share: SharePage,
  settings: SettingsPage,
  'share-permissions': SharePermissionsPage,
  connect: ConnectPage,
  future: FuturePage,
  push: PushPage,
  canvas: CanvasPage,
};
