import { isRecord } from './http-json';

/** Codes of the app's activity kinds; collected Facebook posts carry 0. */
export const ActivityType = {
  Facebook: 0,
  Twitter: 1,
  Instagram: 2,
  SoundCloud: 3,
  Connect: 4,
  Ad: 5,
  EmptyFeed: 6,
} as const;

/** One post ready to be stored as an `Activity` row of its owner. */
export interface ActivityEntry {
  activityType: number;
  message?: string;
  createdTime: Date;
  mediaURL?: string;
  originalLink: string;
}

export class EntryError extends Error {
  override name = 'EntryError';
}

export const MAX_MESSAGE = 64 * 1024;
const MAX_URL = 4096;
const MAX_TYPE = ActivityType.EmptyFeed;

/** An absolute http or https address of a sane length: the only kind a row may link to. */
export function isHttpAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function httpURL(value: unknown, field: string, index: number): string {
  if (!isHttpAddress(value)) {
    throw new EntryError(`entry ${index}: ${field} must be an absolute http or https address`);
  }
  return value;
}

/** Accepts a Date, an ISO text, or Parse's `{__type: "Date", iso}` form as sent by the JS SDK. */
function dateOf(value: unknown, index: number): Date {
  let date: Date | undefined;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string') date = new Date(value);
  else if (isRecord(value) && value.__type === 'Date' && typeof value.iso === 'string')
    date = new Date(value.iso);
  if (!date || Number.isNaN(date.getTime()))
    throw new EntryError(`entry ${index}: createdTime must be a date`);
  return date;
}

/** Checks one record sent to "addAllActivities"; anything doubtful is refused rather than stored. */
export function parseActivityEntry(value: unknown, index: number): ActivityEntry {
  if (!isRecord(value)) throw new EntryError(`entry ${index} must be a record`);
  const { activityType, message, createdTime, mediaURL, originalLink } = value;
  if (
    typeof activityType !== 'number' ||
    !Number.isInteger(activityType) ||
    activityType < 0 ||
    activityType > MAX_TYPE
  ) {
    throw new EntryError(`entry ${index}: activityType must be an activity code`);
  }
  if (
    message !== undefined &&
    message !== null &&
    (typeof message !== 'string' || message.length > MAX_MESSAGE)
  ) {
    throw new EntryError(`entry ${index}: message must be a text`);
  }
  const entry: ActivityEntry = {
    activityType,
    createdTime: dateOf(createdTime, index),
    originalLink: httpURL(originalLink, 'originalLink', index),
  };
  if (typeof message === 'string') entry.message = message;
  if (mediaURL !== undefined && mediaURL !== null && mediaURL !== '') {
    entry.mediaURL = httpURL(mediaURL, 'mediaURL', index);
  }
  return entry;
}
