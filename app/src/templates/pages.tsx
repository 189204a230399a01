import type { ComponentType } from 'react';
import type { RouteName } from '../platform/screen-kit';
import { photoViewer, sharePreview } from './feed-modals';
import { lazyPage } from './lazy-page';
import { OpeningPage } from './opening-page';

// The opening screen is in the start-up bundle; the others load on their own (see preloadPages). The feed,
// the first screen of a returning person, starts loading with the start-up (see preloadFeed).
const feed = lazyPage('feed', () => import('./feed-page').then((m) => m.FeedPage));
const settings = lazyPage('settings', () => import('./settings-page').then((m) => m.SettingsPage));
const sharePermissions = lazyPage('share-permissions', () =>
  import('./share-permissions-page').then((m) => m.SharePermissionsPage),
);
const tracking = lazyPage('tracking', () => import('./tracking-page').then((m) => m.TrackingPage));
const future = lazyPage('future', () => import('./future-page').then((m) => m.FuturePage));
const push = lazyPage('push', () => import('./push-page').then((m) => m.PushPage));
const canvas = lazyPage('canvas', () => import('./canvas-page').then((m) => m.CanvasPage));
const share = lazyPage('share', () => import('./share-page').then((m) => m.SharePage));
const connect = lazyPage('connect', () => import('./connect-page').then((m) => m.ConnectPage));

/** The page of each route. */
export const pages: Record<RouteName, ComponentType> = {
  opening: OpeningPage,
  tracking: tracking.Page,
  feed: feed.Page,
  share: share.Page,
  settings: settings.Page,
  'share-permissions': sharePermissions.Page,
  connect: connect.Page,
  future: future.Page,
  push: push.Page,
  canvas: canvas.Page,
};

/** Loads the feed's code; settles either way (a failed load is tried again when the feed opens). */
export function preloadFeed(): Promise<void> {
  return feed.preload().then(
    () => undefined,
    (e: unknown) => console.log('Could not load the feed page yet', e),
  );
}

/** The routes this build serves: the composer's diagnostic page only in development. */
export const servedRoutes = (Object.keys(pages) as RouteName[]).filter(
  (name) => name !== 'canvas' || import.meta.env.DEV,
);

/** Loads the code of the pages left out of the start-up bundle, so that they open at once, offline too. */
export async function preloadPages(): Promise<void> {
  // One at a time: the first screen's own requests keep the other connections.
  // What opens over the feed comes last: it is needed only once a card is tapped.
  const later = [
    feed,
    settings,
    sharePermissions,
    tracking,
    future,
    push,
    share,
    connect,
    sharePreview,
    photoViewer,
  ];
  if (import.meta.env.DEV) later.push(canvas);
  for (const page of later) await page.preload();
}
