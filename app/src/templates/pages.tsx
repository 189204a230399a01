import type { ComponentType } from 'react';
import type { RouteName } from '../platform/screen-kit';
import { RoutePlaceholderPage } from './route-placeholder-page';
import { CanvasPage } from './canvas-page';
import { FeedPage } from './feed-page';
import { FuturePage } from './future-page';
import { OpeningPage } from './opening-page';
import { PushPage } from './push-page';
import { SettingsPage } from './settings-page';
import { SharePermissionsPage } from './share-permissions-page';

const placeholder = (route: RouteName): ComponentType => {
  const Page = () => <RoutePlaceholderPage route={route} />;
  Page.displayName = `Placeholder(${route})`;
  return Page;
};

/** The page of each route. */
export const pages: Record<RouteName, ComponentType> = {
  opening: OpeningPage,
  feed: FeedPage,
  share: placeholder('share'),
  settings: SettingsPage,
  'share-permissions': SharePermissionsPage,
  connect: placeholder('connect'),
  future: FuturePage,
  push: PushPage,
  canvas: CanvasPage,
};
