import type { ComponentType } from 'react';
import type { RouteName } from '../platform/screen-kit';
import { RoutePlaceholderPage } from './route-placeholder-page';

const placeholder = (route: RouteName): ComponentType => {
  const Page = () => <RoutePlaceholderPage route={route} />;
  Page.displayName = `Placeholder(${route})`;
  return Page;
};

/** The page of each route. */
export const pages: Record<RouteName, ComponentType> = {
  opening: placeholder('opening'),
  feed: placeholder('feed'),
  share: placeholder('share'),
  settings: placeholder('settings'),
  'share-permissions': placeholder('share-permissions'),
  connect: placeholder('connect'),
  future: placeholder('future'),
  push: placeholder('push'),
  canvas: placeholder('canvas'),
};
