import { lazyPart } from './lazy-page';

// What opens over the feed loads when first opened (or with the other pages' code after start), not with
// the feed's first screen.
export const sharePreview = lazyPart('the share preview', () =>
  import('./share-preview').then((m) => m.SharePreview),
);
export const photoViewer = lazyPart('the photo viewer', () =>
  import('./photo-viewer').then((m) => m.PhotoViewer),
);
export const dayPicker = lazyPart('the day picker', () => import('./day-picker').then((m) => m.DayPicker));
