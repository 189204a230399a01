/**
 * Demo people shared by every stand-in. Ids are stable so that journeys and seeds can name them;
 * posts are made relative to a given "today" so that the feed always has something to show.
 */

export type PersonaKey =
  | 'NEW_PERSON'
  | 'RETURNING_PERSON'
  | 'DECLINES_PUBLISH'
  | 'TOKEN_EXPIRED'
  | 'NO_POSTS_TODAY'
  | 'MARKUP_POSTER'
  | 'ORDINARY_PERSON'
  | 'SECOND_ORDINARY_PERSON'
  | 'LIMITED_LOGIN_PERSON';

export interface DemoPerson {
  key: PersonaKey;
  /** Facebook user id: digits, as text. */
  id: string;
  name: string;
  firstName: string;
  email: string;
  /** Colour of the generated profile picture, six hex digits. */
  color: string;
  /** Permissions whose box starts unticked in the login dialog. */
  declinesByDefault: readonly string[];
  /** Permissions granted to the app before this run, as if the person had used it already. */
  grantedBefore: readonly string[];
  /** Every token issued to this person is already expired. */
  tokensExpire: boolean;
  /** Has no post on today's calendar date in any earlier year. */
  noPostsToday: boolean;
  twitter: { id: string; screenName: string };
  /** Instagram today reads professional accounts only: a personal one is refused. */
  instagram: { id: string; username: string; accountType: InstagramAccountType };
}

export type InstagramAccountType = 'BUSINESS' | 'MEDIA_CREATOR' | 'PERSONAL';

function person(
  key: PersonaKey,
  n: number,
  name: string,
  color: string,
  extra: Partial<
    Pick<DemoPerson, 'declinesByDefault' | 'grantedBefore' | 'tokensExpire' | 'noPostsToday'> & {
      instagramAccount: InstagramAccountType;
    }
  > = {},
): DemoPerson {
  const firstName = name.split(' ')[0] ?? name;
  const handle = name.toLowerCase().replace(/[^a-z]+/g, '.');
  return {
    key,
    id: `1000${String(n).padStart(11, '0')}`,
    name,
    firstName,
    email: `${handle}@example.com`,
    color,
    declinesByDefault: extra.declinesByDefault ?? [],
    grantedBefore: extra.grantedBefore ?? [],
    tokensExpire: extra.tokensExpire ?? false,
    noPostsToday: extra.noPostsToday ?? false,
    twitter: { id: `2000${String(n).padStart(11, '0')}`, screenName: handle.replace(/\./g, '_') },
    instagram: {
      id: `3000${String(n).padStart(8, '0')}`,
      username: handle.replace(/\./g, '_'),
      accountType: extra.instagramAccount ?? 'BUSINESS',
    },
  };
}

/** What the app asks for at sign-in, in its order. */
export const SIGN_IN_PERMISSIONS: readonly string[] = [
  'email',
  'public_profile',
  'user_posts',
  'user_photos',
];

/**
 * Permissions Facebook has removed: `read_stream` in 2015, `publish_actions` in 2018. Today's login dialog
 * refuses them as invalid scopes; the old Graph still grants them.
 */
export const REMOVED_PERMISSIONS: readonly string[] = ['publish_actions', 'read_stream'];

export const PEOPLE: Readonly<Record<PersonaKey, DemoPerson>> = {
  NEW_PERSON: person('NEW_PERSON', 1, 'Nora Newcomb', '3a7bd5'),
  RETURNING_PERSON: person('RETURNING_PERSON', 2, 'Ruben Returner', 'd5653a', {
    grantedBefore: [...SIGN_IN_PERMISSIONS, 'publish_actions'],
  }),
  DECLINES_PUBLISH: person('DECLINES_PUBLISH', 3, 'Dana Decliner', '7a3ad5', {
    declinesByDefault: ['publish_actions'],
    instagramAccount: 'PERSONAL',
  }),
  TOKEN_EXPIRED: person('TOKEN_EXPIRED', 4, 'Tomas Expiry', '8a8a8a', { tokensExpire: true }),
  NO_POSTS_TODAY: person('NO_POSTS_TODAY', 5, 'Quinn Quietday', '3ad59b', { noPostsToday: true }),
  MARKUP_POSTER: person('MARKUP_POSTER', 6, 'Mark Upton', 'd53a8f', { instagramAccount: 'MEDIA_CREATOR' }),
  ORDINARY_PERSON: person('ORDINARY_PERSON', 7, 'Olivia Ordway', 'd5b83a'),
  SECOND_ORDINARY_PERSON: person('SECOND_ORDINARY_PERSON', 8, 'Omar Ortega', '3ac4d5'),
  // Signs in on an iPhone without allowing tracking, by Limited Login, in the tests of that path.
  LIMITED_LOGIN_PERSON: person('LIMITED_LOGIN_PERSON', 9, 'Lena Limited', '5a3ad5'),
};

export const PEOPLE_LIST: readonly DemoPerson[] = Object.values(PEOPLE);

export function findPersonById(id: string): DemoPerson | undefined {
  return PEOPLE_LIST.find((p) => p.id === id);
}

/** A person named by persona key ("NEW_PERSON") or by Facebook user id. */
export function findPerson(keyOrId: string): DemoPerson | undefined {
  return Object.hasOwn(PEOPLE, keyOrId) ? PEOPLE[keyOrId as PersonaKey] : findPersonById(keyOrId);
}

/** A post as the Graph answers it in "me/posts". */
export interface DemoPost {
  id: string;
  type: string;
  status_type?: string;
  message?: string;
  picture?: string;
  /** The largest version of the picture: the photo object's largest image, or the picture at full size. */
  full_picture?: string;
  object_id?: string;
  link?: string;
  created_time: string;
}

/** A photo object as the Graph answers "<object_id>?fields=images". */
export interface DemoPhoto {
  id: string;
  images: { source: string; width: number; height: number }[];
}

export interface DemoTimeline {
  posts: DemoPost[];
  photos: Map<string, DemoPhoto>;
}

/**
 * Address of a generated picture. The path follows Facebook's CDN habits so that the app's
 * address rewrite ("/s130x130" removed, "_n.jpg" to "_o.jpg") leads to the full-size picture:
 * with "s130x130/" the picture is a 130 px thumbnail, otherwise it has the size in its name.
 */
export function pictureURL(
  baseURL: string,
  width: number,
  height: number,
  color: string,
  options: { thumbnail?: boolean; suffix?: string; query?: string } = {},
): string {
  const thumb = options.thumbnail ? 's130x130/' : '';
  const suffix = options.suffix ?? 'n';
  const query = options.query ? `?${options.query}` : '';
  return `${baseURL}facebook/cdn/${thumb}${width}x${height}-${color}_${suffix}.jpg${query}`;
}

export function profilePictureURL(baseURL: string, p: DemoPerson): string {
  return pictureURL(baseURL, 200, 200, p.color, { suffix: 'q' });
}

/** Graph's created_time form: 2019-05-12T14:03:00+0000. */
export function graphTime(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, '+0000');
}

/** The local calendar date of `today` in year (today's year − yearsAgo), overflowing 29 February like Date does. */
function sameDateYearsAgo(today: Date, yearsAgo: number, hours: number, minutes: number): Date {
  return new Date(today.getFullYear() - yearsAgo, today.getMonth(), today.getDate(), hours, minutes);
}

const MARKUP_MESSAGES = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>'];

/**
 * Every post of one person, newest first, deterministic for a given person, today and base address.
 * `baseURL` is the sandbox's public address (ending in "/").
 */
export function makeTimeline(p: DemoPerson, today: Date, baseURL: string): DemoTimeline {
  const posts: DemoPost[] = [];
  const photos = new Map<string, DemoPhoto>();
  let seq = 0;
  const nextId = (): string => {
    seq += 1;
    return String(seq).padStart(6, '0');
  };
  const add = (post: Omit<DemoPost, 'id'> & { id?: string }): DemoPost => {
    const full: DemoPost = { ...post, id: `${p.id}_${post.id ?? nextId()}` };
    posts.push(full);
    return full;
  };
  const photoPost = (
    when: Date,
    message: string | undefined,
    size: { w: number; h: number },
    options: { hd?: { w: number; h: number }; statusType?: string; query?: string } = {},
  ): void => {
    const color = colorFor(p, seq);
    const objectId = options.hd ? `5${p.id.slice(-6)}${String(seq + 1).padStart(6, '0')}` : undefined;
    add({
      type: 'photo',
      status_type: options.statusType ?? 'added_photos',
      message,
      picture: pictureURL(baseURL, size.w, size.h, color, {
        thumbnail: true,
        query: options.query,
      }),
      full_picture: options.hd
        ? pictureURL(baseURL, options.hd.w, options.hd.h, color, { suffix: 'hd' })
        : pictureURL(baseURL, size.w, size.h, color, { query: options.query }),
      object_id: objectId,
      created_time: graphTime(when),
    });
    if (objectId && options.hd) {
      const { w, h } = options.hd;
      photos.set(objectId, {
        id: objectId,
        images: [
          { source: pictureURL(baseURL, w, h, color, { suffix: 'hd' }), width: w, height: h },
          { source: pictureURL(baseURL, size.w, size.h, color), width: size.w, height: size.h },
        ],
      });
    }
  };

  for (let n = 1; n <= 6; n++) {
    if (!p.noPostsToday) {
      const morning = sameDateYearsAgo(today, n, 9, 15 + n);
      const noon = sameDateYearsAgo(today, n, 12, 30);
      const evening = sameDateYearsAgo(today, n, 18, 5);
      const message =
        p.key === 'MARKUP_POSTER'
          ? MARKUP_MESSAGES[n % MARKUP_MESSAGES.length]
          : `${p.firstName}'s day, ${n} year${n === 1 ? '' : 's'} ago`;
      add({ type: 'status', status_type: 'mobile_status_update', message, created_time: graphTime(morning) });
      if (n % 2 === 1) {
        add({
          type: 'link',
          status_type: 'shared_story',
          message: `Worth reading (${n})`,
          link: `https://example.com/story-${n}`,
          picture: pictureURL(baseURL, 640, 360, colorFor(p, n), { thumbnail: true }),
          full_picture: pictureURL(baseURL, 640, 360, colorFor(p, n)),
          created_time: graphTime(noon),
        });
      }
      // Big enough after the rewrite; too small but with a larger photo object; too small with none.
      if (n === 1 || n === 4) photoPost(evening, `Evening photo ${n}`, { w: 800, h: 600 });
      if (n === 2) photoPost(evening, 'A small photo', { w: 240, h: 240 }, { hd: { w: 960, h: 720 } });
      if (n === 3) photoPost(evening, 'A tiny photo', { w: 120, h: 90 });
      if (n === 5) {
        photoPost(
          evening,
          'Tagged',
          { w: 299, h: 300 },
          { hd: { w: 600, h: 600 }, statusType: 'tagged_in_photo' },
        );
      }
      if (n === 2) photoPost(evening, undefined, { w: 500, h: 500 }, { query: 'stp=dst-jpg' });
      // Late in the UTC day of today's date: in zones east of UTC it falls on the next local day.
      const late = new Date(Date.UTC(today.getFullYear() - n, today.getMonth(), today.getDate(), 23, 30));
      add({
        type: 'status',
        status_type: 'mobile_status_update',
        message: `Late night ${n}`,
        created_time: graphTime(late),
      });
      // Posts the collector must skip.
      if (n === 1) {
        add({ type: 'video', status_type: 'added_video', message: 'A video', created_time: graphTime(noon) });
        add({ type: 'status', message: 'No status type', created_time: graphTime(noon) });
        add({
          type: 'status',
          status_type: 'wall_post',
          message: 'On my wall',
          created_time: graphTime(noon),
        });
      }
    }
    // Other dates around today: inside the collector's wider span but outside the day windows.
    for (const offset of [-3, 2, 9]) {
      const d = sameDateYearsAgo(today, n, 14, 0);
      d.setDate(d.getDate() + offset);
      add({
        type: 'status',
        status_type: 'mobile_status_update',
        message: `${Math.abs(offset)} days ${offset < 0 ? 'before' : 'after'}, ${n} years back`,
        created_time: graphTime(d),
      });
    }
    // Far from today's date.
    const far = sameDateYearsAgo(today, n, 10, 0);
    far.setMonth(far.getMonth() + 6);
    add({
      type: 'status',
      status_type: 'mobile_status_update',
      message: `Half a year off (${n})`,
      created_time: graphTime(far),
    });
  }

  posts.sort((a, b) => (a.created_time < b.created_time ? 1 : a.created_time > b.created_time ? -1 : 0));
  return { posts, photos };
}

function colorFor(p: DemoPerson, n: number): string {
  // A stable variation of the person's colour per post.
  const base = parseInt(p.color, 16);
  const shift = (n * 0x2f1b37) & 0xffffff;
  return ((base ^ shift) & 0xffffff).toString(16).padStart(6, '0');
}
