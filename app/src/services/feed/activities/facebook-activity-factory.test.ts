import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCanvas } from '@napi-rs/canvas';
import Parse from 'parse';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeImageLoader } from '../../../../test/node-drawing';
import { manualClock } from '../../../platform/clock';
import { createFetchHttpClient } from '../../../platform/http-client';
import { AppState } from '../../../core/app-state';
import { createActivityModel, type Activity } from '../../models/activity';
import { createImageFactory } from '../../util/image-factory';
import { TimeService } from '../../util/time-service';
import {
  FacebookActivityFactory,
  getMediaURLFromFacebookImageURL,
  isValidFacebookActivity,
  type FacebookPost,
} from './facebook-activity-factory';

describe('the post test', () => {
  it.each([
    ['a mobile status', 'status', 'mobile_status_update', true],
    ['a shared link', 'link', 'shared_story', true],
    ['added photos', 'photo', 'added_photos', true],
    ['a photo the person is tagged in', 'photo', 'tagged_in_photo', true],
    ['a video', 'video', 'added_video', false],
    ['a video with an allowed status type', 'video', 'mobile_status_update', false],
    ['a status without status_type', 'status', undefined, false],
    ['a wall post', 'status', 'wall_post', false],
    ['no type', undefined, 'mobile_status_update', false],
  ])('%s', (_name, type, status_type, passes) => {
    expect(isValidFacebookActivity({ type, status_type })).toBe(passes);
  });
});

describe('the picture address rewrite', () => {
  const cdn = 'https://scontent.example/v/t1/';
  it.each([
    ['no address', undefined, undefined],
    [
      '".jpg?" kept as it is, thumbnail part and all',
      `${cdn}s130x130/1_n.jpg?stp=x`,
      `${cdn}s130x130/1_n.jpg?stp=x`,
    ],
    ['"/s130x130" removed and "_n.jpg" made "_o.jpg"', `${cdn}s130x130/1_n.jpg`, `${cdn}1_o.jpg`],
    ['"/p130x130" removed and "_s.jpg" made "_o.jpg"', `${cdn}p130x130/1_s.jpg`, `${cdn}1_o.jpg`],
    [
      'only the first occurrence of each',
      `${cdn}s130x130/s130x130/1_n.jpg_n.jpg`,
      `${cdn}s130x130/1_o.jpg_n.jpg`,
    ],
    ['an address without any of them', `${cdn}1.png`, `${cdn}1.png`],
  ])('%s', (_name, url, rewritten) => {
    expect(getMediaURLFromFacebookImageURL(url)).toBe(rewritten);
  });
});

// ---- A Graph of our own over HTTP, with pictures of exact sizes ----

/** Has "+" and "/" so that an unencoded token would arrive changed. */
const TOKEN = 'EAAB+tok/en=';

interface World {
  posts: FacebookPost[];
  photos: Record<string, unknown>;
  /** Overrides the answer to the post request whose window starts at `since`. */
  answer?: (since: number) => { status: number; body: unknown } | undefined;
  requests: string[];
}
const world: World = { posts: [], photos: {}, requests: [] };

function png(width: number, height: number): Buffer {
  return createCanvas(width, height).toBuffer('image/png');
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  world.requests.push(url.pathname + url.search);
  const picture = /^\/img\/(s130x130\/)?(\d+)x(\d+)_[a-z]\.jpg$/.exec(url.pathname);
  if (picture) {
    // A thumbnail is at most 130 pixels on its longer side, as on Facebook's servers.
    const [w, h] = [Number(picture[2]), Number(picture[3])];
    const scale = picture[1] ? 130 / Math.max(w, h) : 1;
    res
      .writeHead(200, { 'content-type': 'image/png' })
      .end(png(Math.round(w * scale), Math.round(h * scale)));
    return;
  }
  if (url.searchParams.get('access_token') !== TOKEN) {
    send(res, 400, { error: { message: 'Invalid OAuth access token.', code: 190 } });
    return;
  }
  if (url.pathname === '/graph/me/posts') {
    const since = Number(url.searchParams.get('since'));
    const until = Number(url.searchParams.get('until'));
    const override = world.answer?.(since);
    if (override) {
      send(res, override.status, override.body);
      return;
    }
    const data = world.posts.filter((p) => {
      const t = Date.parse(String(p.created_time).replace('+0000', 'Z')) / 1000;
      return t >= since && t <= until;
    });
    send(res, 200, { data });
    return;
  }
  const object = /^\/graph\/([^/]+)$/.exec(url.pathname);
  const photo = object ? world.photos[decodeURIComponent(object[1] ?? '')] : undefined;
  if (photo !== undefined && url.searchParams.get('fields') === 'images') send(res, 200, photo);
  else send(res, 400, { error: { message: 'Unsupported get request.', code: 100 } });
}

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  world.posts = [];
  world.photos = {};
  world.answer = undefined;
  world.requests = [];
});

const NOW = new Date('2026-06-05T10:00:00Z');

function collector(options: { now?: Date; token?: () => Promise<string> } = {}) {
  const clock = manualClock(options.now ?? NOW);
  const model = createActivityModel({
    clock,
    backend: { query: unusable, newRecord: unusable, userRef: unusable, run: unusable },
    sessionUser: () => undefined,
  });
  const saved: { activities: readonly Activity[]; forUser: string }[] = [];
  const appState = new AppState();
  const user = new Parse.User();
  user.id = 'owner1';
  user.set('fullName', 'Olivia Ordway');
  user.set('profilePictureURL', 'https://pictures.example/olivia.jpg');
  appState.sessionUser = user;
  const factory = new FacebookActivityFactory({
    http: createFetchHttpClient(),
    appState,
    configuration: { graphBaseURL: base + 'graph/', facebookWebBaseURL: 'https://facebook.example/' },
    timeService: new TimeService(clock),
    Activity: {
      build: (record) => model.build(record),
      // The backend run is proven against the real server elsewhere; here the call is what counts.
      saveAllToParse: (activities, forUser) => {
        saved.push({ activities, forUser });
        return Promise.resolve();
      },
    },
    imageFactory: createImageFactory({ imageLoader: nodeImageLoader() }),
    getFacebookSessionToken: options.token ?? (() => Promise.resolve(TOKEN)),
  });
  return { factory, saved };
}

/** A token read that fails as the sign-in service's does: with a short text. */
async function rejectWith(reason: unknown): Promise<string> {
  await Promise.resolve();
  throw reason;
}

function unusable(): never {
  throw new Error('no backend in this test');
}

let seq = 0;
/** A post on 5 June 2025 (today's date a year ago) unless told otherwise. */
function post(fields: Partial<FacebookPost> = {}): FacebookPost {
  seq += 1;
  return {
    id: `1000_${String(seq)}`,
    type: 'status',
    status_type: 'mobile_status_update',
    message: `post ${String(seq)}`,
    created_time: '2025-06-05T09:00:00+0000',
    ...fields,
  };
}
const photo = (picture: string, fields: Partial<FacebookPost> = {}) =>
  post({ type: 'photo', status_type: 'added_photos', picture, ...fields });

describe('collecting from the Graph over HTTP', () => {
  it('asks the five windows with the encoded token and builds the activity of a post', async () => {
    const { factory, saved } = collector();
    world.posts = [post({ id: '1000_77', message: 'Hello' })];

    const shown = await factory.getFacebookActivities();

    const asked = world.requests.filter((r) => r.startsWith('/graph/me/posts'));
    expect(asked).toHaveLength(5);
    for (const r of asked)
      expect(r).toMatch(/^\/graph\/me\/posts\?since=\d+&until=\d+&limit=200&access_token=/);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      activityType: 0,
      message: 'Hello',
      createdTime: new Date('2025-06-05T09:00:00Z'),
      originalLink: 'https://facebook.example/1000/posts/77',
      forUserID: 'owner1',
      forUserName: 'Olivia Ordway',
      forUserProfilePictureURL: 'https://pictures.example/olivia.jpg',
    });
    expect(shown[0]?.toJSONObject()).not.toHaveProperty('mediaURL');
    expect(saved).toEqual([{ activities: shown, forUser: 'owner1' }]);
  });

  it.each([
    [
      '300 by 300 after the rewrite: its own picture',
      'img/s130x130/300x300_n.jpg',
      undefined,
      undefined,
      'img/300x300_o.jpg',
    ],
    [
      '299 wide with object_id: the first image of the photo',
      'img/s130x130/299x300_n.jpg',
      'p1',
      { images: [{ source: 'https://big.example/1.jpg' }, { source: 'https://big.example/2.jpg' }] },
      'https://big.example/1.jpg',
    ],
    [
      '299 high with object_id: the first image of the photo',
      'img/s130x130/300x299_n.jpg',
      'p1',
      { images: [{ source: 'https://big.example/1.jpg' }] },
      'https://big.example/1.jpg',
    ],
    ['299 wide without object_id: dropped', 'img/s130x130/299x300_n.jpg', undefined, undefined, null],
    [
      'a picture that does not load, without object_id: dropped',
      'img/missing.jpg',
      undefined,
      undefined,
      null,
    ],
    [
      '".jpg?" stays a thumbnail, without object_id: dropped',
      'img/s130x130/500x500_n.jpg?stp=x',
      undefined,
      undefined,
      null,
    ],
    ['a photo object that cannot be read: dropped', 'img/s130x130/299x300_n.jpg', 'gone', undefined, null],
    [
      'a photo object without images: the rewritten address kept',
      'img/s130x130/299x300_n.jpg',
      'p1',
      { id: 'p1' },
      'img/299x300_o.jpg',
    ],
    [
      'a photo object with no image entry: the rewritten address kept',
      'img/s130x130/299x300_n.jpg',
      'p1',
      { images: [] },
      'img/299x300_o.jpg',
    ],
  ])('%s', async (_name, picture, objectId, photoObject, expected) => {
    const { factory, saved } = collector();
    world.posts = [photo(base + picture, objectId === undefined ? {} : { object_id: objectId })];
    if (photoObject) world.photos.p1 = photoObject;

    const shown = await factory.getFacebookActivities();

    if (expected === null) {
      expect(shown).toEqual([]);
      expect(saved[0]?.activities).toEqual([]);
    } else {
      expect(shown.map((a) => a.mediaURL)).toEqual([
        expected.startsWith('http') ? expected : base + expected,
      ]);
      expect(saved[0]?.activities).toEqual(shown);
    }
  });

  it('puts the posts without a picture ahead of the pictured ones, each group in answer and post order; skips what it cannot use', async () => {
    const { factory, saved } = collector();
    const log = vi.spyOn(console, 'log');
    world.posts = [
      photo(base + 'img/400x400_n.jpg', {
        message: 'pictured 2025',
        created_time: '2025-06-05T08:00:00+0000',
      }),
      post({ message: 'plain 2025 a', created_time: '2025-06-05T07:00:00+0000' }),
      post({ message: 'no poster part', id: '12345' }),
      post({ message: 'a video', type: 'video', status_type: 'added_video' }),
      post({ message: 'plain 2025 b', created_time: '2025-06-05T06:00:00+0000' }),
      photo(base + 'img/300x300_n.jpg', {
        message: 'pictured 2024',
        created_time: '2024-06-05T08:00:00+0000',
      }),
      post({ message: 'plain 2024', created_time: '2024-06-05T07:00:00+0000' }),
      post({ message: 'out of the windows', created_time: '2024-06-09T07:00:00+0000' }),
    ];

    const shown = await factory.getFacebookActivities();

    const order = ['plain 2025 a', 'plain 2025 b', 'plain 2024', 'pictured 2025', 'pictured 2024'];
    expect(shown.map((a) => a.message)).toEqual(order);
    expect(saved[0]?.activities.map((a) => a.message)).toEqual([
      ...order.slice(0, 3),
      'out of the windows',
      ...order.slice(3),
    ]);
    expect(log).toHaveBeenCalledWith('Skipping a post whose id has no "_": 12345');
    log.mockRestore();
  });

  it.each([
    ['UTC', 'UTC', true],
    ['two hours ahead of UTC', 'Africa/Johannesburg', false],
  ])(
    "a post at 23:30 UTC on today's date a year ago, in %s: saved, shown %s",
    async (_name, zone, shownThere) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        const { factory, saved } = collector({ now: new Date('2026-06-05T12:00:00Z') });
        world.posts = [post({ message: 'late', created_time: '2025-06-05T23:30:00+0000' })];

        const shown = await factory.getFacebookActivities();

        expect(shown.map((a) => a.message)).toEqual(shownThere ? ['late'] : []);
        expect(saved[0]?.activities.map((a) => a.message)).toEqual(['late']);
      } finally {
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    },
  );

  it('resolves with nothing when no post falls into a day window, and still saves the rest', async () => {
    const { factory, saved } = collector();
    world.posts = [post({ message: 'three days before', created_time: '2025-06-02T09:00:00+0000' })];

    await expect(factory.getFacebookActivities()).resolves.toEqual([]);
    expect(saved[0]?.activities.map((a) => a.message)).toEqual(['three days before']);
  });

  it('skips an answer that carries an error and uses the others', async () => {
    const { factory, saved } = collector();
    const log = vi.spyOn(console, 'log');
    world.posts = [
      post({ message: 'a year ago' }),
      post({ message: 'two years ago', created_time: '2024-06-05T09:00:00+0000' }),
    ];
    const yearAndAHalfAgo = NOW.getTime() / 1000 - 1.5 * 365 * 86400;
    world.answer = (since) =>
      since > yearAndAHalfAgo
        ? { status: 200, body: { error: { message: 'Please retry', code: 2 } } }
        : undefined;

    const shown = await factory.getFacebookActivities();

    expect(shown.map((a) => a.message)).toEqual(['two years ago']);
    expect(saved[0]?.activities).toEqual(shown);
    expect(log).toHaveBeenCalledWith('Facebook answered an error:', '2 Please retry');
    log.mockRestore();
  });

  it.each([
    ['a post request that fails: its error answer, nothing saved', 'request'],
    ['a token read that fails: its reason, nothing asked', 'token'],
  ])('rejects on %s', async (_name, what) => {
    const reason = 'Current user does not have a Facebook session token';
    const { factory, saved } = collector(what === 'token' ? { token: () => rejectWith(reason) } : {});
    const answer = { error: { message: 'An unknown error has occurred.', code: 1 } };
    world.answer = (since) =>
      since < NOW.getTime() / 1000 - 3 * 365 * 86400 ? { status: 500, body: answer } : undefined;
    world.posts = [post()];

    await expect(factory.getFacebookActivities()).rejects.toEqual(what === 'token' ? reason : answer);
    expect(saved).toEqual([]);
    if (what === 'token') expect(world.requests).toEqual([]);
  });
});
