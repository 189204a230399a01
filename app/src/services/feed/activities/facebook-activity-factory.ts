import { replyOf, type HttpClient } from '../../../platform/http-client';
import type { AppState } from '../../../core/app-state';
import type { Configuration } from '../../../core/configuration';
import {
  ActivityTypeEnum,
  type Activity,
  type ActivityModel,
  type ActivityRecord,
} from '../../models/activity';
import type { ImageFactory } from '../../util/image-factory';
import { YEARS_AGO, type TimeService } from '../../util/time-service';
import { httpAddress, signedInOwner, textOf, type Owner } from './collector-support';
import { isRecord } from '../../../util/values';
import { reasonText } from '../../../core/failure';

/** Days after today's date N years ago that a window of posts reaches. */
export const FACEBOOK_RANGE_DAYS = 20;
/** Posts asked for per window; only this first page is read. */
export const FACEBOOK_POST_LIMIT = 200;

const POST_TYPES: readonly string[] = ['status', 'link', 'photo'];
const STATUS_TYPES: readonly string[] = [
  'mobile_status_update',
  'shared_story',
  'added_photos',
  'tagged_in_photo',
];

/** One post of a "me/posts" answer, as far as it is read. */
export interface FacebookPost {
  id?: unknown;
  type?: unknown;
  status_type?: unknown;
  message?: unknown;
  picture?: unknown;
  object_id?: unknown;
  created_time?: unknown;
}

/** One entry of a photo object's `images`. */
export interface FacebookImage {
  source?: unknown;
}

/** The result of a picture check: drop the post, keep its own picture, or use a larger one. */
export type PictureCheck = false | FacebookPost | [FacebookPost, FacebookImage | undefined];

/** The two lists a run builds: every usable post, and those of them inside a day window. */
export interface CollectedLists {
  toSave: Activity[];
  toShow: Activity[];
}

export interface FacebookActivityFactoryDependencies {
  http: HttpClient;
  appState: Pick<AppState, 'sessionUser'>;
  configuration: Pick<Configuration, 'graphBaseURL' | 'facebookWebBaseURL'>;
  timeService: Pick<
    TimeService,
    'getSinceEpochTimeForYearsAgo' | 'getUntilEpochTimeForYearsAgoWithRange' | 'isEligibleToYonderdayToday'
  >;
  Activity: Pick<ActivityModel, 'build' | 'saveAllToParse'>;
  imageFactory: ImageFactory;
  /** The signed-in user's Facebook access token (from the sign-in service). */
  getFacebookSessionToken: () => Promise<string>;
}

/** The post test: only statuses, links and photos of the kinds a person writes themselves. */
export function isValidFacebookActivity(post: FacebookPost): boolean {
  return (
    typeof post.type === 'string' &&
    POST_TYPES.includes(post.type) &&
    typeof post.status_type === 'string' &&
    STATUS_TYPES.includes(post.status_type)
  );
}

/** The full-size address Facebook serves beside a thumbnail; an address with a query is kept as it is. */
export function getMediaURLFromFacebookImageURL(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  if (url.includes('.jpg?')) return url;
  return url
    .replace('/s130x130', '')
    .replace('/p130x130', '')
    .replace('_s.jpg', '_o.jpg')
    .replace('_n.jpg', '_o.jpg');
}

/** The poster's and the post's id ("poster_post"), or undefined when the id has no "_" to split at. */
function postIdParts(post: FacebookPost): [string, string] | undefined {
  const id = textOf(post.id);
  const cut = id === undefined ? -1 : id.indexOf('_');
  if (id === undefined || cut <= 0 || cut === id.length - 1) return undefined;
  return [id.slice(0, cut), id.slice(cut + 1)];
}

/** "2013-06-05T21:56:00+0000" as a date; undefined when it does not read as one. */
function postTime(post: FacebookPost): Date | undefined {
  const text = textOf(post.created_time);
  if (text === undefined) return undefined;
  const date = new Date(text.replace('+0000', 'Z'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Collects the signed-in user's own Facebook posts around today's date one to five years ago. */
export class FacebookActivityFactory {
  constructor(private readonly deps: FacebookActivityFactoryDependencies) {}

  /**
   * Builds an activity for every usable post, sends them all to the backend without waiting, and resolves
   * with those inside a day window. Rejects with the token's reason, or with the error answer of the first
   * post request that fails (then nothing is saved).
   */
  async getFacebookActivities(): Promise<Activity[]> {
    const token = await this.deps.getFacebookSessionToken();
    const owner = signedInOwner(this.deps.appState);
    const answers = await Promise.all(YEARS_AGO.map((n) => this.createFacebookActivityPromise(n, token)));
    const lists = await this.parseFacebookRequestResponses(answers, owner);
    void this.deps.Activity.saveAllToParse(lists.toSave, owner.forUserID);
    return lists.toShow;
  }

  /** The posts of the window N years back; rejects with the peer's error answer. */
  async createFacebookActivityPromise(yearsAgo: number, token: string): Promise<unknown> {
    const { configuration, timeService } = this.deps;
    const url =
      configuration.graphBaseURL +
      'me/posts?since=' +
      String(timeService.getSinceEpochTimeForYearsAgo(yearsAgo)) +
      '&until=' +
      String(timeService.getUntilEpochTimeForYearsAgoWithRange(yearsAgo, FACEBOOK_RANGE_DAYS)) +
      '&limit=' +
      String(FACEBOOK_POST_LIMIT) +
      '&access_token=' +
      encodeURIComponent(token);
    try {
      return (await this.deps.http.request({ method: 'GET', url })).body;
    } catch (error) {
      const reply = replyOf(error);
      console.log('Facebook posts request failed:', reasonText(reply));
      throw reply;
    }
  }

  /**
   * The answers into the two lists: first the posts without a picture, then those with a usable one, each
   * group in the order of the answers and of the posts within them.
   */
  async parseFacebookRequestResponses(answers: readonly unknown[], owner: Owner): Promise<CollectedLists> {
    const lists: CollectedLists = { toSave: [], toShow: [] };
    const pictured: FacebookPost[] = [];
    for (const answer of answers) {
      if (isRecord(answer) && answer.error !== undefined) {
        console.log('Facebook answered an error:', reasonText(answer.error));
        continue;
      }
      if (!isRecord(answer) || !Array.isArray(answer.data)) {
        console.log('Facebook answered no list of posts');
        continue;
      }
      for (const item of answer.data as unknown[]) {
        if (!isRecord(item)) continue;
        const post: FacebookPost = item;
        if (!isValidFacebookActivity(post)) continue;
        // The link to a post needs both parts of its id, the backend a time for every activity.
        if (!postIdParts(post)) {
          console.log('Skipping a post whose id has no "_": ' + reasonText(post.id));
          continue;
        }
        if (!postTime(post)) {
          console.log('Skipping a post without a readable created_time: ' + reasonText(post.id));
          continue;
        }
        if (textOf(post.picture) === undefined)
          this.createActivityFromFacebookObject(post, undefined, owner, lists);
        else pictured.push(post);
      }
    }
    const checks = await Promise.all(pictured.map((post) => this.getImageFromFacebookObject(post)));
    for (const check of checks) {
      if (check === false) continue;
      if (Array.isArray(check)) this.createActivityFromFacebookObject(check[0], check[1], owner, lists);
      else this.createActivityFromFacebookObject(check, undefined, owner, lists);
    }
    return lists;
  }

  /** The picture check: the post's own picture when big enough, else its photo object's first image. */
  async getImageFromFacebookObject(post: FacebookPost): Promise<PictureCheck> {
    const candidate = getMediaURLFromFacebookImageURL(textOf(post.picture));
    if (candidate !== undefined && (await this.deps.imageFactory.isValidImage(candidate))) return post;
    const objectId =
      textOf(post.object_id) ?? (typeof post.object_id === 'number' ? String(post.object_id) : undefined);
    if (objectId === undefined) return false;
    return this.getImageFromFacebookPostRequest(post, objectId);
  }

  /** Asks the photo object for its images; false when the token read or the request fails. */
  async getImageFromFacebookPostRequest(post: FacebookPost, objectId: string): Promise<PictureCheck> {
    let body: unknown;
    try {
      const token = await this.deps.getFacebookSessionToken();
      // The id comes from the network: encoded, it stays one path segment.
      const url =
        this.deps.configuration.graphBaseURL +
        encodeURIComponent(objectId) +
        '?fields=images' +
        '&access_token=' +
        encodeURIComponent(token);
      ({ body } = await this.deps.http.request({ method: 'GET', url }));
    } catch (error) {
      console.log('Facebook photo request failed:', reasonText(replyOf(error)));
      return false;
    }
    const images = isRecord(body) ? body.images : undefined;
    const first: unknown = Array.isArray(images) ? images[0] : undefined;
    // Without an image entry the rewritten picture address stays.
    return [post, isRecord(first) ? first : undefined];
  }

  /** One activity into the lists: every one to save, those inside a day window to show as well. */
  createActivityFromFacebookObject(
    post: FacebookPost,
    image: FacebookImage | undefined,
    owner: Owner,
    lists: CollectedLists,
  ): void {
    const createdTime = postTime(post);
    const link = this.getOriginalLinkFromFacebookPostObject(post);
    if (!createdTime || link === undefined) return;
    const record: ActivityRecord = {
      activityType: ActivityTypeEnum.ActivityTypeFacebook,
      createdTime,
      originalLink: link,
      ...owner,
    };
    const message = post.message;
    if (typeof message === 'string') record.message = message;
    const mediaURL =
      httpAddress(image?.source) ?? httpAddress(getMediaURLFromFacebookImageURL(textOf(post.picture)));
    if (mediaURL !== undefined) record.mediaURL = mediaURL;
    const activity = this.deps.Activity.build(record);
    lists.toSave.push(activity);
    if (this.deps.timeService.isEligibleToYonderdayToday(createdTime)) lists.toShow.push(activity);
  }

  /** facebookWebBaseURL + poster + "/posts/" + post; undefined for an id without "_". */
  getOriginalLinkFromFacebookPostObject(post: FacebookPost): string | undefined {
    const parts = postIdParts(post);
    if (!parts) return undefined;
    return (
      this.deps.configuration.facebookWebBaseURL +
      encodeURIComponent(parts[0]) +
      '/posts/' +
      encodeURIComponent(parts[1])
    );
  }
}
