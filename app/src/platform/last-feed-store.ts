/** One card of a stored feed, as plain data: the time as ISO 8601 text. */
export interface StoredActivity {
  activityType?: number;
  message?: string | null;
  createdTime?: string;
  mediaURL?: string | null;
  originalLink?: string | null;
  forUserID?: string | null;
  forUserName?: string | null;
  forUserProfilePictureURL?: string | null;
  parseActivityID?: string | null;
}

/** The feed last shown on this device, with the object id of the person it was shown to. */
export interface StoredFeed {
  userId: string;
  activities: StoredActivity[];
  /** The first moment of the local day it was shown on (ISO 8601); absent in feeds kept before it was. */
  day?: string;
}

/** Keeps one feed on the device across runs of the app (for reading it offline). */
export interface LastFeedStore {
  load(): Promise<StoredFeed | null>;
  save(feed: StoredFeed): Promise<void>;
  clear(): Promise<void>;
}

/** A stored value as it came back from the device: anything that is not a feed counts as none. */
export function asStoredFeed(value: unknown): StoredFeed | null {
  if (typeof value !== 'object' || value === null) return null;
  const { userId, activities, day } = value as Partial<StoredFeed>;
  if (typeof userId !== 'string' || userId === '' || !Array.isArray(activities)) return null;
  if (!activities.every((a) => typeof a === 'object' && a !== null)) return null;
  return typeof day === 'string' ? { userId, activities, day } : { userId, activities };
}
