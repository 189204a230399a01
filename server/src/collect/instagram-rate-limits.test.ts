/*
 * Exercises the functions that turn one Graph answer into a decision: whether it is a rate-limit
 * refusal and until when, how much of the hour is used, how long to pause before the next page,
 * and what post a media item becomes. Answers are built in memory as plain bodies and `Headers`,
 * and the time is passed in, so no request is sent and no clock is read. The small builders at the
 * top supply the error bodies and usage headers that the tables combine.
 */
import { describe, expect, it } from 'vitest';
import { readGraphMedia } from './instagram-login';
import { paceDelayMs, rateLimitReset, readUsage } from './instagram-rate-limits';

const NOW = new Date('2027-01-04T12:00:00Z');
const graphError = (code: number) => ({ error: { message: 'limit', type: 'OAuthException', code } });
/**
 * Values are JSON-encoded because `readUsage` parses each usage header as JSON; `Retry-After` is
 * bare digits, so its row builds `Headers` directly.
 */
const headers = (values: Record<string, unknown>) =>
  new Headers(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])));
const business = (minutes: number, callCount = 100) =>
  headers({
    'x-business-use-case-usage': {
      '3000': [{ type: 'instagram', call_count: callCount, estimated_time_to_regain_access: minutes }],
    },
  });

describe('reading Instagram’s rate limits', () => {
  // The rows cover each source of the reset: stated minutes (17 gives 1,020,000 ms), the
  // five-minute default when no header helps, and `Retry-After` in seconds. The 429 row has an
  // empty body, so its status alone must mark the refusal.
  it.each([
    ['an account limit (80002) with its minutes', 400, graphError(80002), business(17), 17 * 60_000],
    ['an app limit (4) with no stated reset', 400, graphError(4), new Headers(), 5 * 60_000],
    ['a user limit (17)', 403, graphError(17), business(3), 3 * 60_000],
    ['a page limit (32)', 400, graphError(32), business(1), 60_000],
    ['an API limit (613)', 400, graphError(613), business(2), 2 * 60_000],
    ['a 429 with Retry-After', 429, {}, new Headers({ 'retry-after': '90' }), 90_000],
  ])('takes %s as a refusal until its reset', (_name, status, body, given, ms) => {
    expect(rateLimitReset(status, body, given, NOW)?.getTime()).toBe(NOW.getTime() + ms);
  });

  it.each([
    ['an expired token (190)', 400, graphError(190)],
    ['a permission refused (10)', 400, graphError(10)],
    ['a server error', 500, { error: 'x' }],
    ['a page of media', 200, { data: [] }],
  ])('takes %s as no rate limit', (_name, status, body) => {
    // Every row carries a header with 100 percent used and a 30-minute wait, which proves that
    // usage alone never makes a refusal; it takes a 429 or a listed code.
    expect(rateLimitReset(status, body, business(30), NOW)).toBeUndefined();
  });

  it('reads the highest share of either header, and ignores what is no JSON', () => {
    const both = new Headers({
      'x-app-usage': JSON.stringify({ call_count: 12, total_time: 40, total_cputime: 3 }),
      'x-business-use-case-usage': JSON.stringify({ a: [{ call_count: 81 }], b: 'odd' }),
    });
    // The app header peaks at 40 and the business entry raises that to 81; `b` is not a list and
    // is passed over.
    expect(readUsage(both)).toEqual({ percent: 81 });
    expect(readUsage(new Headers({ 'x-app-usage': '{not json' }))).toEqual({ percent: 0 });
    // A stated wait is cut to one day, 1440 minutes.
    expect(readUsage(business(99999)).regainMinutes).toBe(24 * 60);
  });

  it('spreads the calls left over the rest of the hour once three quarters are spent, within the bound', () => {
    expect(paceDelayMs({ percent: 50 }, 0.5, 60_000)).toBe(0);
    // 20 minutes to go, 20 % left in calls of 0.5 %: one call every 30 s.
    expect(paceDelayMs({ percent: 80, regainMinutes: 20 }, 0.5, 60_000)).toBe(30_000);
    // 0.1 percent left at 0.5 per call floors to 0 calls, which is raised to 1 to avoid dividing
    // by zero; the 50 minutes that result are then capped at `maxMs`.
    expect(paceDelayMs({ percent: 99.9, regainMinutes: 50 }, 0.5, 60_000)).toBe(60_000);
  });
});

describe('reading an item of me/media', () => {
  const base = {
    id: '1',
    permalink: 'https://www.instagram.com/p/abc/',
    timestamp: '2021-01-04T10:20:00+0000',
  };
  // The video row also has a `media_url`, which must lose to the still, and the carousel's second
  // child must not be used.
  it.each([
    [
      'a picture',
      { media_type: 'IMAGE', media_url: 'https://cdn.example/1.jpg' },
      'https://cdn.example/1.jpg',
    ],
    [
      'a video, by its still',
      {
        media_type: 'VIDEO',
        media_url: 'https://cdn.example/1.mp4',
        thumbnail_url: 'https://cdn.example/1.jpg',
      },
      'https://cdn.example/1.jpg',
    ],
    [
      'a carousel without a picture of its own, by its first child',
      {
        media_type: 'CAROUSEL_ALBUM',
        children: {
          data: [
            { media_type: 'IMAGE', media_url: 'https://cdn.example/c1.jpg' },
            { media_url: 'https://cdn.example/c2.jpg' },
          ],
        },
      },
      'https://cdn.example/c1.jpg',
    ],
    [
      'a picture at a javascript: address, as no picture',
      { media_type: 'IMAGE', media_url: 'javascript:alert(1)' },
      undefined,
    ],
  ])('keeps %s as one post', (_name, fields, picture) => {
    const item = readGraphMedia({ ...base, caption: '<b>hi</b>', ...fields });
    expect(item).toEqual({
      createdTime: new Date('2021-01-04T10:20:00Z'),
      link: base.permalink,
      caption: '<b>hi</b>',
      ...(picture === undefined ? {} : { mediaURL: picture }),
    });
  });

  // The thirteenth month fits the time pattern and fails only once the `Date` turns out invalid,
  // while the number is refused before any matching.
  it.each([
    ['no permalink', { ...base, permalink: undefined }],
    ['a permalink that is no web address', { ...base, permalink: 'javascript:x' }],
    ['no time', { ...base, timestamp: undefined }],
    ['a time that is none', { ...base, timestamp: '2021-13-45T99:00:00+0000' }],
    ['a time in seconds', { ...base, timestamp: 1609755600 }],
  ])('skips an item with %s', (_name, value) => {
    expect(readGraphMedia(value)).toBeUndefined();
  });

  it('reads offsets written with or without a colon', () => {
    expect(readGraphMedia({ ...base, timestamp: '2021-01-04T12:20:00+02:00' })?.createdTime).toEqual(
      new Date('2021-01-04T10:20:00Z'),
    );
    // `-0500` is rebuilt as `-05:00` before parsing, and 05:20 plus five hours is 10:20 UTC.
    expect(readGraphMedia({ ...base, timestamp: '2021-01-04T05:20:00-0500' })?.createdTime).toEqual(
      new Date('2021-01-04T10:20:00Z'),
    );
  });
});
