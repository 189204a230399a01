import type { Platform } from '../platform/platform';
import type { Activity } from '../services/models/activity';
import { ScreenCtrl, type ActionRecorder } from './screen-support';

export interface Photo {
  src: string;
  /** What the picture shows, for screen readers. */
  alt: string;
  /** The post on its network, or null when the card has no link. */
  originalLink: string | null;
}

export interface PhotoState {
  /** The photo shown full screen, or null. */
  photo: Photo | null;
  /** Zoom factor of the full-screen photo, 1 to MAX_ZOOM. */
  zoom: number;
}

export interface PhotoServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'links'>;
  visitorFactory: ActionRecorder;
}

export const MAX_ZOOM = 4;

const hasText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The alternative text of a card's picture: the post's own message, or who posted it and when. */
export function photoAlt(activity: Activity): string {
  if (hasText(activity.message)) return activity.message;
  const who = hasText(activity.forUserName) ? activity.forUserName : 'Someone';
  return `Photo posted by ${who}, ${activity.getPrettyYearsAgo()}`;
}

/** The link of a card's original post, when it has one the link opener can take. */
export function originalLinkOf(activity: Activity): string | null {
  const link = activity.originalLink;
  return hasText(link) && /^https?:\/\//i.test(link) ? link : null;
}

/** A card's photo full screen, with zoom, and the way to the original post. */
export class PhotoCtrl extends ScreenCtrl<PhotoState> {
  constructor(private readonly services: PhotoServices) {
    super({ photo: null, zoom: 1 }, services);
  }

  enter(): void {}

  override leave(): void {
    this.close();
  }

  /** A tap on a card's photo. */
  open(activity: Activity): void {
    if (!hasText(activity.mediaURL)) return;
    this.patch({
      photo: { src: activity.mediaURL, alt: photoAlt(activity), originalLink: originalLinkOf(activity) },
      zoom: 1,
    });
    this.track('feed_photo');
  }

  close(): void {
    if (this.values.photo) this.patch({ photo: null, zoom: 1 });
  }

  /** Pinch or double tap: the zoom stays between the photo's fitted size and MAX_ZOOM. */
  zoomTo(zoom: number): void {
    const clamped = Math.min(MAX_ZOOM, Math.max(1, Number.isFinite(zoom) ? zoom : 1));
    if (clamped !== this.values.zoom) this.patch({ zoom: clamped });
  }

  /** "View original", on a card or on the full-screen photo. */
  handleViewOriginal(activity?: Activity): void {
    const link = activity ? originalLinkOf(activity) : (this.values.photo?.originalLink ?? null);
    if (link === null) return;
    this.track('feed_view_original');
    // No target: the in-app browser on a phone, a window of its own in a browser.
    this.services.platform.links
      .open(link)
      .catch((e: unknown) => console.log('Could not open the original post', link, e));
  }
}
