/*
 * Generates made-up tweets and Instagram pictures for a persona, placed around today's date in
 * past years. makeTimeline and makeInstagramMedia each walk back over six years, pass every moment
 * through a local add() and return the result sorted newest first. Nothing is random: ids, counts
 * and texts follow from the date, the persona and a running number, so the same inputs give the
 * same output. Moments are built in local time, while twitterTime prints them in UTC.
 */
import { createHash } from 'node:crypto';
import { pictureURL, type DemoPerson } from '../people';

/** A tweet as Twitter 1.1 answers it, with the fields our clients read. */
export interface Tweet {
  created_at: string;
  /**
   * The same id as a number and, below, as a string; both come from one value in makeTweet.
   */
  id: number;
  id_str: string;
  text: string;
  truncated: false;
  entities: {
    hashtags: never[];
    symbols: never[];
    user_mentions: never[];
    urls: never[];
    media?: { id: number; id_str: string; type: 'photo'; media_url: string; media_url_https: string }[];
  };
  user: TwitterUser;
  retweet_count: number;
  favorite_count: number;
  lang: string;
}

export interface TwitterUser {
  id: number;
  id_str: string;
  name: string;
  screen_name: string;
  profile_image_url_https: string;
}

export interface InstagramItem {
  id: string;
  type: 'image';
  /**
   * Seconds since 1970 as a decimal string, not a date text.
   */
  created_time: string;
  /**
   * Null for a picture posted without a caption, which the generated media include.
   */
  caption: { id: string; text: string; created_time: string } | null;
  images: Record<
    'thumbnail' | 'low_resolution' | 'standard_resolution',
    { url: string; width: number; height: number }
  >;
  link: string;
  likes: { count: number };
  comments: { count: number };
  tags: never[];
  filter: string;
  user: { id: string; username: string; full_name: string; profile_picture: string };
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number): string => String(n).padStart(2, '0');

/** Twitter's created_at form: "Wed Oct 10 20:19:24 +0000 2018". */
export function twitterTime(date: Date): string {
  // The UTC getters are what make the fixed "+0000" true, whatever zone the server runs in.
  return (
    `${DAYS[date.getUTCDay()]} ${MONTHS[date.getUTCMonth()]} ${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000 ${date.getUTCFullYear()}`
  );
}

export function twitterUser(p: DemoPerson, baseURL: string): TwitterUser {
  return {
    id: Number(p.twitter.id),
    id_str: p.twitter.id,
    name: p.name,
    screen_name: p.twitter.screenName,
    profile_image_url_https: pictureURL(baseURL, 200, 200, p.color, { suffix: 'q' }),
  };
}

/** Ids grow with time like Twitter's, and stay exact in a JavaScript number. */
export function tweetId(when: Date, seq: number): number {
  // Milliseconds times 1000 leave three digits for the running number: 1539202764000 with seq 5
  // gives 1539202764000005. That is well below 2^53, about 9.007e15. Two tweets of the same
  // millisecond stay apart as long as their seq differs modulo 1000.
  return when.getTime() * 1000 + (seq % 1000);
}

export function makeTweet(
  p: DemoPerson,
  baseURL: string,
  when: Date,
  seq: number,
  text: string,
  photo = false,
): Tweet {
  const id = tweetId(when, seq);
  const tweet: Tweet = {
    created_at: twitterTime(when),
    id,
    id_str: String(id),
    text,
    truncated: false,
    entities: { hashtags: [], symbols: [], user_mentions: [], urls: [] },
    user: twitterUser(p, baseURL),
    retweet_count: seq % 7,
    favorite_count: seq % 11,
    lang: 'en',
  };
  if (photo) {
    const url = pictureURL(baseURL, 1024, 768, p.color);
    tweet.entities.media = [
      { id: id + 1, id_str: String(id + 1), type: 'photo', media_url: url, media_url_https: url },
    ];
  }
  return tweet;
}

function sameDateYearsAgo(
  today: Date,
  yearsAgo: number,
  dayOffset: number,
  hours: number,
  minutes: number,
): Date {
  // Date carries days outside the month over: 2 January with offset -3 becomes 30 December of the
  // year before. When today is 29 February, a year without that day yields 1 March.
  return new Date(
    today.getFullYear() - yearsAgo,
    today.getMonth(),
    today.getDate() + dayOffset,
    hours,
    minutes,
  );
}

const MARKUP = ['<script>alert("tweet")</script>', '<img src=x onerror=alert(1)> & friends'];

/**
 * A person's generated timeline, newest first: posts on today's date one to six years ago (none for a
 * person without posts today), a few days around it, and a weekly tweet back six years so that
 * reading it takes several pages.
 */
export function makeTimeline(p: DemoPerson, today: Date, baseURL: string): Tweet[] {
  const tweets: Tweet[] = [];
  let seq = 0;
  const add = (when: Date, text: string, photo = false): void => {
    // Moments later than today are skipped, and seq moves on only for a tweet that is kept.
    if (when.getTime() <= today.getTime()) tweets.push(makeTweet(p, baseURL, when, seq++, text, photo));
  };
  for (let n = 1; n <= 6; n++) {
    if (!p.noPostsToday) {
      // For the markup persona n % 2 picks the sample: odd years get the image tag, even years the
      // script tag.
      const text =
        p.key === 'MARKUP_POSTER'
          ? (MARKUP[n % MARKUP.length] ?? '')
          : `${p.firstName} tweeted this ${n} year${n === 1 ? '' : 's'} ago`;
      add(sameDateYearsAgo(today, n, 0, 8, 40), text);
      // The last argument attaches a photo in odd years, so 1, 3 and 5 years ago have one.
      add(sameDateYearsAgo(today, n, 0, 19, 10), `Sunset, ${n} year${n === 1 ? '' : 's'} back`, n % 2 === 1);
    }
    // In year 2 this gives "3 days before (2)" and "2 days after (2)". These are added even for a
    // persona without posts today.
    for (const offset of [-3, 2]) {
      add(
        sameDateYearsAgo(today, n, offset, 13, 0),
        `${Math.abs(offset)} days ${offset < 0 ? 'before' : 'after'} (${n})`,
      );
    }
  }
  // 312 weekly notes, the first from six days ago because of the + 1. Together with the 24 tweets
  // above, a full timeline holds 336.
  for (let week = 1; week <= 6 * 52; week++) {
    add(
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7 * week + 1, 11, 5),
      `Weekly note ${week}`,
    );
  }
  // The id begins with the time, so sorting by id downwards puts the newest first.
  return tweets.sort((a, b) => b.id - a.id);
}

/** A person's generated pictures, newest first, around today's date one to six years ago. */
export function makeInstagramMedia(p: DemoPerson, today: Date, baseURL: string): InstagramItem[] {
  const items: InstagramItem[] = [];
  let seq = 0;
  const user = {
    id: p.instagram.id,
    username: p.instagram.username,
    full_name: p.name,
    profile_picture: pictureURL(baseURL, 150, 150, p.color, { suffix: 'q' }),
  };
  const add = (when: Date, text: string | null): void => {
    if (when.getTime() > today.getTime()) return;
    seq += 1;
    const seconds = String(Math.floor(when.getTime() / 1000));
    // The padded running number keeps ids distinct within a second: second 1539202764 and seq 5
    // give "1539202764005".
    const mediaId = `${seconds}${String(seq).padStart(3, '0')}`;
    // A digest, not a prefix: every picture of a person needs a link of its own.
    const code = createHash('sha256').update(`${p.instagram.id}:${mediaId}`).digest('base64url').slice(0, 11);
    // The three sizes differ only in their side; colour and suffix stay the same.
    const image = (size: number) => ({
      url: pictureURL(baseURL, size, size, p.color, { suffix: 'ig' }),
      width: size,
      height: size,
    });
    items.push({
      id: `${mediaId}_${p.instagram.id}`,
      type: 'image',
      created_time: seconds,
      caption: text === null ? null : { id: `${mediaId}1`, text, created_time: seconds },
      images: { thumbnail: image(150), low_resolution: image(320), standard_resolution: image(640) },
      link: `${baseURL}instagram/web/p/${code}/`,
      likes: { count: seq % 13 },
      comments: { count: seq % 5 },
      tags: [],
      filter: 'Normal',
      user,
    });
  };
  for (let n = 1; n <= 6; n++) {
    if (!p.noPostsToday) {
      add(
        sameDateYearsAgo(today, n, 0, 10, 20),
        p.key === 'MARKUP_POSTER'
          ? '<b>bold</b> <script>x()</script>'
          : `Picture of the day, ${n} year${n === 1 ? '' : 's'} ago`,
      );
      // Even years get a second picture on the day, with no caption, so clients meet the null
      // case.
      if (n % 2 === 0) add(sameDateYearsAgo(today, n, 0, 16, 45), null);
    }
    add(sameDateYearsAgo(today, n, -4, 12, 0), `Four days before (${n})`);
    add(sameDateYearsAgo(today, n, 6, 12, 0), `Six days after (${n})`);
  }
  // created_time is a string, so it is converted before subtracting. A persona with posts today
  // ends up with 21 items, one without with 12.
  return items.sort((a, b) => Number(b.created_time) - Number(a.created_time));
}
