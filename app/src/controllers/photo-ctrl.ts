import type { Platform } from '../platform/platform';
import { MONTHS, type Activity } from '../services/models/activity';
import { ScreenCtrl, type ActionRecorder } from './screen-support';

export interface Photo {
  src: string;
  /** What the picture shows, for screen readers. */
  alt: string;
  /** The post on its network, or null when the card has no link. */
  originalLink: string | null;
  /** The post's own text, shown under the photo; null without one. */
  caption: string | null;
  /** When it was posted, as the card says it. */
  date: string;
}

export interface PhotoState {
  /** The photo shown full screen, or null. */
  photo: Photo | null;
  /** Zoom factor of the full-screen photo, 1 to MAX_ZOOM. */
  zoom: number;
  /** Where the photo is among the feed's photos (from 0), and how many there are. */
  index: number;
  count: number;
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

/** The real date of a post, in local time: "5 June 2024, 2:05pm". */
export function postDate(activity: Activity): string {
  const d = activity.createdTime;
  if (!d) return '';
  const month = MONTHS[d.getMonth()] ?? '';
  return `${String(d.getDate())} ${month} ${String(d.getFullYear())}, ${activity.getPrettyTime()}`;
}

/** The address a link in a post opens: http and https only. */
export function pageLinkOf(candidate: string): string | null {
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const photoOf = (activity: Activity): Photo | null =>
  hasText(activity.mediaURL)
    ? {
        src: activity.mediaURL,
        alt: photoAlt(activity),
        originalLink: originalLinkOf(activity),
        caption: hasText(activity.message) ? activity.message : null,
        date: postDate(activity),
      }
    : null;

/** A card's photo full screen, with zoom, its caption and date, the feed's other photos and the original post. */
export class PhotoCtrl extends ScreenCtrl<PhotoState> {
  /** The feed's photos the viewer steps through. */
  private photos: Activity[] = [];

  constructor(private readonly services: PhotoServices) {
    super({ photo: null, zoom: 1, index: 0, count: 0 }, services);
  }

  enter(): void {}

  override leave(): void {
    this.close();
  }

  /** A tap on a card's photo; `among` are the feed's cards, whose photos next and previous go through. */
  open(activity: Activity, among: readonly Activity[] = [activity]): void {
    const photo = photoOf(activity);
    if (photo === null) return;
    this.photos = among.filter((a) => a === activity || photoOf(a) !== null);
    if (!this.photos.includes(activity)) this.photos = [activity];
    this.patch({ photo, zoom: 1, index: this.photos.indexOf(activity), count: this.photos.length });
    this.track('feed_photo');
  }

  /** The next photo (1) or the previous one (-1); nothing past either end. */
  step(by: 1 | -1): void {
    const index = this.values.index + by;
    const activity = this.photos[index];
    const photo = activity && this.values.photo ? photoOf(activity) : null;
    if (photo === null) return;
    this.patch({ photo, zoom: 1, index });
  }

  close(): void {
    this.photos = [];
    if (this.values.photo) this.patch({ photo: null, zoom: 1, index: 0, count: 0 });
  }

  /** An address in a post, or a link post's picture: its page, outside the app. */
  openPage(candidate: string): void {
    const link = pageLinkOf(candidate);
    if (link === null) return;
    this.track('feed_open_link');
    this.services.platform.links
      .open(link)
      .catch((e: unknown) => console.log('Could not open the page', link, e));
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
