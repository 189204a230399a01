import { parseTwitterTime } from '@yonderday/wire';
import { UserFields } from '../../../backend/records';
import type { OAuthClient } from '../../../platform/oauth-broker';
import { isUser, type AppState } from '../../../core/app-state';
import type { Configuration } from '../../../core/configuration';
import {
  ActivityTypeEnum,
  type Activity,
  type ActivityModel,
  type ActivityRecord,
} from '../../models/activity';
import type { UserFactory } from '../../user/user-factory';
import type { TimeService } from '../../util/time-service';
import { firstRunPerClient, httpAddress, signedInOwner, textOf, type Owner } from './collector-support';
import { isRecord } from '../../../util/values';
import { reasonText } from '../../../core/failure';

export const TWITTER_PAGE_SIZE = 100;
const TIMELINE_PATH = '1.1/statuses/user_timeline.json?';

/** One tweet, as far as it is read. */
export interface GatheredTweet {
  id_str: string;
  createdTime: Date;
  text?: string;
  mediaURL?: string;
  screenName: string;
}

export interface TwitterActivityFactoryDependencies {
  appState: Pick<AppState, 'sessionUser' | 'bus'>;
  configuration: Pick<Configuration, 'twitterWebBaseURL'>;
  timeService: Pick<TimeService, 'isEligibleToYonderdayToday'>;
  Activity: Pick<ActivityModel, 'build' | 'saveAllToParse'>;
  userFactory: Pick<UserFactory, 'updateMostRecentTwitterDate'>;
}

/** A tweet of a timeline answer, or undefined (with a log line) when it lacks what an activity needs. */
function readTweet(value: unknown): GatheredTweet | undefined {
  if (!isRecord(value)) return undefined;
  const id = textOf(value.id_str);
  const createdTime = typeof value.created_at === 'string' ? parseTwitterTime(value.created_at) : undefined;
  const screenName = isRecord(value.user) ? textOf(value.user.screen_name) : undefined;
  if (id === undefined || !/^\d{1,20}$/.test(id) || !createdTime || screenName === undefined) {
    console.log('Skipping a tweet without an id, a time or an author: ' + reasonText(value.id_str));
    return undefined;
  }
  const tweet: GatheredTweet = { id_str: id, createdTime, screenName };
  if (typeof value.text === 'string') tweet.text = value.text;
  const media = isRecord(value.entities) ? value.entities.media : undefined;
  const first: unknown = Array.isArray(media) ? media[0] : undefined;
  const mediaURL = isRecord(first) ? httpAddress(first.media_url) : undefined;
  if (mediaURL !== undefined) tweet.mediaURL = mediaURL;
  return tweet;
}

/** Collects the signed-in user's own tweets from their timeline, newest first. */
export class TwitterActivityFactory {
  constructor(private readonly deps: TwitterActivityFactoryDependencies) {}

  /**
   * Waits for `twitterInitialized`; every broadcast starts a timeline read with the client it carries, and
   * the first read that ends settles the result: the activities inside a day window, after every gathered
   * tweet has been sent to the backend (without waiting). A failed page rejects.
   */
  getTwitterActivities(): Promise<Activity[]> {
    return firstRunPerClient(
      this.deps.appState.bus,
      'twitterInitialized',
      'Reading the Twitter timeline failed:',
      (client) => this.readTimeline(client),
    ).then((tweets) => this.buildActivities(tweets));
  }

  /**
   * Every tweet of the timeline newer than the stored `mostRecentTweetDate` (down to the page that
   * reaches past it), each once: a page asked with `max_id` opens with the tweet that ended the page
   * before, and a page that brings no new tweet ends the read.
   */
  async readTimeline(client: OAuthClient): Promise<GatheredTweet[]> {
    const gathered: GatheredTweet[] = [];
    const seen = new Set<string>();
    let path = TIMELINE_PATH + 'count=' + String(TWITTER_PAGE_SIZE);
    for (;;) {
      const page = await client.get(path);
      if (!Array.isArray(page)) throw new Error('Twitter answered no timeline');
      const fresh: GatheredTweet[] = [];
      for (const value of page as unknown[]) {
        const tweet = readTweet(value);
        if (tweet && !seen.has(tweet.id_str)) {
          seen.add(tweet.id_str);
          fresh.push(tweet);
        }
      }
      const last = fresh[fresh.length - 1];
      if (!last) return gathered;
      gathered.push(...fresh);
      const mostRecent = this.mostRecentTweetDate();
      if (mostRecent && last.createdTime.getTime() < mostRecent.getTime()) return gathered;
      path = TIMELINE_PATH + 'count=' + String(TWITTER_PAGE_SIZE) + '&max_id=' + last.id_str;
    }
  }

  /** One activity per gathered tweet; all are saved, the newest tweet's time is stored. */
  buildActivities(tweets: readonly GatheredTweet[]): Activity[] {
    const owner = signedInOwner(this.deps.appState);
    const toSave: Activity[] = [];
    const toShow: Activity[] = [];
    for (const tweet of tweets) {
      const activity = this.deps.Activity.build(this.recordOf(tweet, owner));
      toSave.push(activity);
      if (this.deps.timeService.isEligibleToYonderdayToday(tweet.createdTime)) toShow.push(activity);
    }
    const newest = tweets[0];
    if (newest) {
      void this.deps.Activity.saveAllToParse(toSave, owner.forUserID);
      this.deps.userFactory
        .updateMostRecentTwitterDate(newest.createdTime)
        .catch((error: unknown) => console.log('Storing mostRecentTweetDate failed:', reasonText(error)));
    }
    return toShow;
  }

  private recordOf(tweet: GatheredTweet, owner: Owner): ActivityRecord {
    const record: ActivityRecord = {
      activityType: ActivityTypeEnum.ActivityTypeTwitter,
      createdTime: tweet.createdTime,
      originalLink:
        this.deps.configuration.twitterWebBaseURL +
        encodeURIComponent(tweet.screenName) +
        '/status/' +
        tweet.id_str,
      ...owner,
    };
    if (tweet.text !== undefined) record.message = tweet.text;
    if (tweet.mediaURL !== undefined) record.mediaURL = tweet.mediaURL;
    return record;
  }

  private mostRecentTweetDate(): Date | undefined {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user)) return undefined;
    const value: unknown = user.get(UserFields.mostRecentTweetDate);
    return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
  }
}
