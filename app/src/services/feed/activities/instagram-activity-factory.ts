import { UserFields } from '../../../backend/records';
import type { OAuthClient } from '../../../platform/oauth-broker';
import { isUser, type AppState } from '../../../core/app-state';
import {
  ActivityTypeEnum,
  type Activity,
  type ActivityModel,
  type ActivityRecord,
} from '../../models/activity';
import { YEARS_AGO, type TimeService } from '../../util/time-service';
import { firstRunPerClient, httpAddress, signedInOwner, textOf, type Owner } from './collector-support';
import { isRecord } from '../../../util/values';
import type { CollectedLists } from './facebook-activity-factory';
import { reasonText } from '../../../core/failure';

/** Days after today's date N years ago that a window of pictures reaches. */
export const INSTAGRAM_RANGE_DAYS = 14;

export interface InstagramActivityFactoryDependencies {
  appState: Pick<AppState, 'sessionUser' | 'bus'>;
  timeService: Pick<
    TimeService,
    'getSinceEpochTimeForYearsAgo' | 'getUntilEpochTimeForYearsAgoWithRange' | 'isEligibleToYonderdayToday'
  >;
  Activity: Pick<ActivityModel, 'build' | 'saveAllToParse'>;
}

/** Collects the signed-in user's own Instagram pictures around today's date one to five years ago. */
export class InstagramActivityFactory {
  constructor(private readonly deps: InstagramActivityFactoryDependencies) {}

  /**
   * Waits for `instagramInitialized`; every broadcast collects the five windows with the client it carries
   * and saves what it built (without waiting). The first run that ends settles the result with its
   * activities inside a day window; a failed request rejects that run and saves nothing of it.
   */
  getInstagramActivities(): Promise<Activity[]> {
    return firstRunPerClient(
      this.deps.appState.bus,
      'instagramInitialized',
      'Reading Instagram failed:',
      (client) => this.collect(client),
    );
  }

  /** One run over the five windows, with fresh lists; items are taken in the order the answers arrive. */
  async collect(client: OAuthClient): Promise<Activity[]> {
    const owner = signedInOwner(this.deps.appState);
    const token = this.accessToken();
    const lists: CollectedLists = { toSave: [], toShow: [] };
    await Promise.all(
      YEARS_AGO.map(async (n) => {
        const answer = await client.get(this.windowPath(n, token));
        this.addItems(answer, owner, lists);
      }),
    );
    void this.deps.Activity.saveAllToParse(lists.toSave, owner.forUserID);
    return lists.toShow;
  }

  private windowPath(yearsAgo: number, token: string | undefined): string {
    const { timeService } = this.deps;
    // Without a stored token the client puts in the one it was built from.
    return (
      'v1/users/self/media/recent?min_timestamp=' +
      String(timeService.getSinceEpochTimeForYearsAgo(yearsAgo)) +
      '&max_timestamp=' +
      String(timeService.getUntilEpochTimeForYearsAgoWithRange(yearsAgo, INSTAGRAM_RANGE_DAYS)) +
      (token === undefined ? '' : '&access_token=' + encodeURIComponent(token))
    );
  }

  private addItems(answer: unknown, owner: Owner, lists: CollectedLists): void {
    const data = isRecord(answer) ? answer.data : undefined;
    if (!Array.isArray(data)) {
      console.log('Instagram answered no list of pictures');
      return;
    }
    for (const item of data as unknown[]) {
      const record = this.recordOf(item, owner);
      if (!record?.createdTime) continue;
      const activity = this.deps.Activity.build(record);
      if (this.deps.timeService.isEligibleToYonderdayToday(record.createdTime)) lists.toShow.push(activity);
      lists.toSave.push(activity);
    }
  }

  /** The activity record of one item, or undefined (with a log line) when it has no time or no link. */
  private recordOf(item: unknown, owner: Owner): ActivityRecord | undefined {
    if (!isRecord(item)) return undefined;
    const seconds =
      typeof item.created_time === 'number' ? String(item.created_time) : textOf(item.created_time);
    const link = httpAddress(item.link);
    if (seconds === undefined || !/^\d{1,12}$/.test(seconds) || link === undefined) {
      console.log('Skipping an Instagram item without a time or a link: ' + reasonText(item.id));
      return undefined;
    }
    const record: ActivityRecord = {
      activityType: ActivityTypeEnum.ActivityTypeInstagram,
      createdTime: new Date(Number(seconds) * 1000),
      originalLink: link,
      ...owner,
    };
    const caption = item.caption;
    if (isRecord(caption) && typeof caption.text === 'string') record.message = caption.text;
    const images = item.images;
    const standard = isRecord(images) ? images.standard_resolution : undefined;
    const mediaURL = isRecord(standard) ? httpAddress(standard.url) : undefined;
    if (mediaURL !== undefined) record.mediaURL = mediaURL;
    return record;
  }

  private accessToken(): string | undefined {
    const user = this.deps.appState.sessionUser;
    return isUser(user) ? textOf(user.get(UserFields.instagramAccessToken)) : undefined;
  }
}
