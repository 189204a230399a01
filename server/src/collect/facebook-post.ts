import { ActivityType, isHttpAddress, type ActivityEntry } from './activity-entry';

/** The fields of a "me/posts" entry that collection reads; anything else the Graph sends is ignored. */
export interface FacebookPost {
  id: string;
  type?: string;
  status_type?: string;
  message?: string;
  picture?: string;
  /** The largest version of the post's picture the Graph has (`picture` is a thumbnail). */
  full_picture?: string;
  object_id?: string;
  created_time: string;
}

/** Fields asked of "me/posts". */
export const POST_FIELDS = 'id,type,status_type,message,picture,full_picture,object_id,created_time';

const POST_TYPES = new Set(['status', 'link', 'photo']);
const STATUS_TYPES = new Set(['mobile_status_update', 'shared_story', 'added_photos', 'tagged_in_photo']);

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/** Reads one entry of a page's `data`; undefined when it lacks what every post must have. */
export function readFacebookPost(value: unknown): FacebookPost | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { id, created_time } = record;
  if (typeof id !== 'string' || typeof created_time !== 'string') return undefined;
  const post: FacebookPost = { id, created_time };
  for (const key of ['type', 'status_type', 'message', 'picture', 'full_picture', 'object_id'] as const) {
    const text = optionalText(record, key);
    if (text !== undefined) post[key] = text;
  }
  return post;
}

/** Only the user's own status updates, shared links and photos become activities. */
export function isValidFacebookPost(post: FacebookPost): boolean {
  return (
    post.type !== undefined &&
    POST_TYPES.has(post.type) &&
    post.status_type !== undefined &&
    STATUS_TYPES.has(post.status_type)
  );
}

/** Turns Facebook's thumbnail address into the address of the full-size picture. */
export function mediaURLFromPicture(picture: string | undefined): string | undefined {
  if (picture === undefined) return undefined;
  if (picture.includes('.jpg?')) return picture;
  return picture
    .replace('/s130x130', '')
    .replace('/p130x130', '')
    .replace('_s.jpg', '_o.jpg')
    .replace('_n.jpg', '_o.jpg');
}

/** "<poster>_<post>" becomes the post's page on Facebook's web site; undefined without both parts. */
export function originalLinkFromPostId(id: string, facebookWebBaseURL: string): string | undefined {
  const cut = id.indexOf('_');
  if (cut <= 0 || cut === id.length - 1) return undefined;
  const poster = id.slice(0, cut);
  const postPart = id.slice(cut + 1);
  return facebookWebBaseURL + encodeURIComponent(poster) + '/posts/' + encodeURIComponent(postPart);
}

/** Graph's "2019-05-12T14:03:00+0000" as a date; undefined when it is not a time. */
export function createdTimeFromFacebook(text: string): Date | undefined {
  const date = new Date(text.replace('+0000', 'Z'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The activity a post becomes, or undefined when it is not one to keep. */
export function activityFromFacebookPost(
  post: FacebookPost,
  facebookWebBaseURL: string,
): ActivityEntry | undefined {
  if (!isValidFacebookPost(post)) return undefined;
  const createdTime = createdTimeFromFacebook(post.created_time);
  const originalLink = originalLinkFromPostId(post.id, facebookWebBaseURL);
  if (!createdTime || !originalLink) return undefined;
  const entry: ActivityEntry = { activityType: ActivityType.Facebook, createdTime, originalLink };
  if (post.message !== undefined) entry.message = post.message;
  // The full picture where the Graph gives one; otherwise the thumbnail's address rewritten to the full size.
  const mediaURL = isHttpAddress(post.full_picture) ? post.full_picture : mediaURLFromPicture(post.picture);
  if (mediaURL !== undefined) entry.mediaURL = mediaURL;
  return entry;
}
