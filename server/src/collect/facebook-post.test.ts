import { describe, expect, it } from 'vitest';
import {
  activityFromFacebookPost,
  createdTimeFromFacebook,
  isValidFacebookPost,
  mediaURLFromPicture,
  originalLinkFromPostId,
  readFacebookPost,
  type FacebookPost,
} from './facebook-post';

/**
 * The closing "/" is needed: the link is made by joining strings, so without it the poster id
 * would run into the host name.
 */
const WEB = 'https://web.example/';
/**
 * The defaults pass every check, so a case's override alone decides its result. The spread comes
 * last, which lets an explicit undefined displace a default.
 */
const makePost = (over: Partial<FacebookPost> = {}): FacebookPost => ({
  id: '100001_2002',
  type: 'status',
  status_type: 'mobile_status_update',
  message: 'Leap day!',
  created_time: '2020-02-29T23:30:00+0000',
  ...over,
});

describe('the post test', () => {
  // Both fields must be accepted. The wall post has an accepted type and fails on status_type
  // alone; the post without type keeps its good status_type and fails on type.
  it.each([
    ['a mobile status update', { type: 'status', status_type: 'mobile_status_update' }, true],
    ['a shared link', { type: 'link', status_type: 'shared_story' }, true],
    ['added photos', { type: 'photo', status_type: 'added_photos' }, true],
    ['a photo it is tagged in', { type: 'photo', status_type: 'tagged_in_photo' }, true],
    ['a video', { type: 'video', status_type: 'added_video' }, false],
    ['a status without status_type', { type: 'status', status_type: undefined }, false],
    ['a post without type', { type: undefined }, false],
    ['a wall post by a friend', { type: 'status', status_type: 'wall_post' }, false],
    ['an approved friendship', { type: 'status', status_type: 'approved_friend' }, false],
  ])('%s → %s', (_name, over, expected) => {
    expect(isValidFacebookPost(makePost(over))).toBe(expected);
  });
});

describe('the picture address rewrite', () => {
  // A text pattern replaces one match per call, so of two "/s130x130" parts the second stays. The
  // ".jpg?" check runs before any replacement.
  it.each([
    ['no address', undefined, undefined],
    [
      '".jpg?" is kept even with /s130x130',
      'https://cdn/s130x130/a_n.jpg?oh=1',
      'https://cdn/s130x130/a_n.jpg?oh=1',
    ],
    ['/s130x130 removed and _n to _o', 'https://cdn/v/s130x130/123_n.jpg', 'https://cdn/v/123_o.jpg'],
    ['/p130x130 removed', 'https://cdn/p130x130/123_s.jpg', 'https://cdn/123_o.jpg'],
    ['only the first occurrence', 'https://cdn/s130x130/s130x130/1_n.jpg', 'https://cdn/s130x130/1_o.jpg'],
    ['anything else unchanged', 'https://cdn/picture.png', 'https://cdn/picture.png'],
  ])('%s', (_name, input, expected) => {
    expect(mediaURLFromPicture(input)).toBe(expected);
  });
});

describe('the link to a post', () => {
  // In "1_2_3" the cut is at index 1, giving "1" and "2_3". Without "_" the cut is -1, and in
  // "100001_" it is the last index; both are refused.
  it.each([
    ['poster and post', '100001_2002', 'https://web.example/100001/posts/2002'],
    ['only the first "_" splits', '1_2_3', 'https://web.example/1/posts/2_3'],
    ['odd characters stay inside the path', '1/.._x?y', 'https://web.example/1%2F../posts/x%3Fy'],
    ['no "_"', '1000012002', undefined],
    ['nothing after "_"', '100001_', undefined],
  ])('%s', (_name, id, expected) => {
    expect(originalLinkFromPostId(id, WEB)).toBe(expected);
  });
});

describe('the created time', () => {
  it.each([
    ['Graph form', '2020-02-29T23:30:00+0000', '2020-02-29T23:30:00.000Z'],
    ['across a year boundary', '2019-12-31T23:59:59+0000', '2019-12-31T23:59:59.000Z'],
    ['not a time', 'yesterday', undefined],
  ])('%s', (_name, text, iso) => {
    // The optional call lets an undefined date compare with undefined instead of throwing.
    expect(createdTimeFromFacebook(text)?.toISOString()).toBe(iso);
  });
});

describe('a post becomes an activity', () => {
  it('with its fields made from the post', () => {
    const post = makePost({
      type: 'photo',
      status_type: 'added_photos',
      picture: 'https://cdn/s130x130/9_n.jpg',
    });
    expect(activityFromFacebookPost(post, WEB)).toEqual({
      activityType: 0,
      message: 'Leap day!',
      createdTime: new Date('2020-02-29T23:30:00Z'),
      mediaURL: 'https://cdn/9_o.jpg',
      originalLink: 'https://web.example/100001/posts/2002',
    });
  });

  it.each([
    [
      'a full picture beside a thumbnail with a query',
      {
        picture: 'https://cdn/s130x130/5_n.jpg?stp=dst-jpg',
        full_picture: 'https://cdn/5_n.jpg?stp=dst-jpg',
      },
      'https://cdn/5_n.jpg?stp=dst-jpg',
    ],
    [
      'a full picture larger than the rewritten thumbnail',
      { picture: 'https://cdn/s130x130/240x240_n.jpg', full_picture: 'https://cdn/960x720_hd.jpg' },
      'https://cdn/960x720_hd.jpg',
    ],
    ['no full picture', { picture: 'https://cdn/s130x130/9_n.jpg' }, 'https://cdn/9_o.jpg'],
    [
      'a full picture that is no web address',
      { picture: 'https://cdn/s130x130/9_n.jpg', full_picture: 'javascript:alert(1)' },
      'https://cdn/9_o.jpg',
    ],
  ])('with the largest picture: %s', (_case, pictures, mediaURL) => {
    const post = makePost({ type: 'photo', status_type: 'added_photos', ...pictures });
    expect(activityFromFacebookPost(post, WEB)?.mediaURL).toBe(mediaURL);
  });

  it('without message or picture when the post has none', () => {
    const entry = activityFromFacebookPost(makePost({ message: undefined }), WEB);
    expect(entry).toBeDefined();
    // This checks that the key itself is absent; toEqual would overlook a key set to undefined.
    expect(entry).not.toHaveProperty('message');
    expect(entry).not.toHaveProperty('mediaURL');
  });

  // Each override breaks one condition and leaves the others met, so no case passes because of
  // another check.
  it.each([
    ['fails the post test', { type: 'video' }],
    ['has no time', { created_time: 'soon' }],
    ['has no link', { id: '42' }],
  ])('not when it %s', (_name, over) => {
    expect(activityFromFacebookPost(makePost(over), WEB)).toBeUndefined();
  });
});

describe('reading a Graph entry', () => {
  it('keeps only text fields', () => {
    expect(
      readFacebookPost({
        id: '1_2',
        created_time: 't',
        message: 7,
        picture: 'p',
        full_picture: 'f',
        extra: 'x',
      }),
    ).toEqual({
      id: '1_2',
      created_time: 't',
      picture: 'p',
      full_picture: 'f',
    });
  });

  it.each([null, 'post', [], { id: 1, created_time: 't' }, { id: '1_2' }])('refuses %j', (value) => {
    expect(readFacebookPost(value)).toBeUndefined();
  });
});
