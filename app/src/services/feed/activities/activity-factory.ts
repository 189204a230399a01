import type { Backend, BackendRecord, BackendUser } from '../../../backend/backend';
import { ActivityFields, Classes, UserFields } from '../../../backend/records';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http-client';
import { isUser, type AppState } from '../../../core/app-state';
import type { Configuration } from '../../../core/configuration';
import type { Activity, ActivityModel, ActivityRecord } from '../../models/activity';
import type { UserFactory } from '../../user/user-factory';
import { YEARS_AGO, type TimeService } from '../../util/time-service';

/** A feed holds at most this many activities: the newest ones. */
export const FEED_LIMIT = 500;
/** How long a due collection waits for the Facebook token before the list is handed out without it. */
export const TOKEN_WAIT_MS = 10_000;

export interface ActivityFactoryDependencies {
  backend: Pick<Backend, 'query' | 'or' | 'userRef'>;
  http: HttpClient;
  clock: Pick<Clock, 'setTimeout'>;
  appState: Pick<AppState, 'sessionUser'>;
  configuration: Pick<Configuration, 'apiBaseURL' | 'teamYonderdayObjectID'>;
  timeService: Pick<TimeService, 'getSinceDateForYearsAgo' | 'getUntilDateForYearsAgo'>;
  userFactory: Pick<UserFactory, 'areYonderdaysAvailable' | 'needToCreateNewYonderday'>;
  Activity: Pick<ActivityModel, 'build'>;
  /** The signed-in user's Facebook access token (from the sign-in service). */
  getFacebookSessionToken: () => Promise<string>;
}

/** Reads the day's feed from the backend once the user's posts have been collected. */
export class ActivityFactory {
  constructor(private readonly deps: ActivityFactoryDependencies) {}

  /**
   * The feed, newest first. Rejects when the user record or the feed query fails; a missing or failed
   * Facebook token only skips the collection request.
   */
  async getActivities(): Promise<Activity[]> {
    const user = this.deps.appState.sessionUser;
    if (isUser(user) && !(user.get(UserFields.lastYonderdayCreated) instanceof Date)) {
      // Linking a network clears the stamp and nothing else asks for a collection: without this request
      // the wait below would never end.
      console.log('lastYonderdayCreated missing: Making request to parse new Yonderdays');
      await this.requestCollection();
    }
    await this.deps.userFactory.areYonderdaysAvailable();
    const activities = await this.getActivitiesFromParse();
    activities.sort((a, b) => timeOf(b) - timeOf(a));
    if (await this.deps.userFactory.needToCreateNewYonderday()) {
      console.log('needToCreateNewYonderday: Making request to parse new Yonderdays');
      await this.requestCollection();
    } else {
      console.log('needToCreateNewYonderday: lastYonderdayCreated up to date');
    }
    return activities;
  }

  /** Asks the API server to collect the user's Facebook posts again; the answer is only logged. */
  parseYonderdays(user_id: string, access_token: string): Promise<void> {
    const url =
      this.deps.configuration.apiBaseURL +
      'parse/facebook/' +
      '?user_id=' +
      encodeURIComponent(user_id) +
      '&fb_session_token=' +
      encodeURIComponent(access_token);
    return this.deps.http.request({ method: 'GET', url }).then(
      (reply) => console.log('parseYonderdays:', reply.status, reply.body),
      (error: unknown) => console.log('parseYonderdays failed:', error),
    );
  }

  /** The activities of the team account and the signed-in user in the five day windows, in backend order. */
  async getActivitiesFromParse(): Promise<Activity[]> {
    const { backend, configuration, timeService } = this.deps;
    const user = this.deps.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('No signed-in user');
    const users: BackendUser[] = [];
    if (configuration.teamYonderdayObjectID) users.push(backend.userRef(configuration.teamYonderdayObjectID));
    users.push(backend.userRef(user.id));
    const windows = YEARS_AGO.map((n) =>
      backend
        .query(Classes.Activity)
        .containedIn(ActivityFields.forUser, users)
        .greaterThanOrEqualTo(ActivityFields.activityCreatedTime, timeService.getSinceDateForYearsAgo(n))
        .lessThanOrEqualTo(ActivityFields.activityCreatedTime, timeService.getUntilDateForYearsAgo(n)),
    );
    const rows = await backend
      .or(windows)
      .limit(FEED_LIMIT)
      .descending(ActivityFields.activityCreatedTime)
      .include(ActivityFields.forUser)
      .find();
    return rows.map((row) => this.fromRow(row));
  }

  private fromRow(row: BackendRecord): Activity {
    const record: ActivityRecord = { numLikes: 0, likedByCurrentUser: null };
    const type: unknown = row.get(ActivityFields.activityType);
    if (typeof type === 'number') record.activityType = type;
    const created: unknown = row.get(ActivityFields.activityCreatedTime);
    if (created instanceof Date) record.createdTime = created;
    const message = text(row, ActivityFields.message);
    if (message !== undefined) record.message = message;
    const mediaURL = text(row, ActivityFields.mediaURL);
    if (mediaURL !== undefined) record.mediaURL = mediaURL;
    const originalLink = text(row, ActivityFields.originalLink);
    if (originalLink !== undefined) record.originalLink = originalLink;
    const forUser: unknown = row.get(ActivityFields.forUser);
    if (isBackendRecord(forUser)) {
      if (forUser.id) record.forUserID = forUser.id;
      const name = text(forUser, UserFields.fullName);
      if (name !== undefined) record.forUserName = name;
      const picture = text(forUser, UserFields.profilePictureURL);
      if (picture !== undefined) record.forUserProfilePictureURL = picture;
    }
    const activity = this.deps.Activity.build(record);
    activity.setParseActivityID(row.id ?? null);
    return activity;
  }

  /** Sends the collection request once the token arrives; without a token in time, sends none. */
  private async requestCollection(): Promise<void> {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user) || !user.id) return;
    const userId = user.id;
    let cancelTimer = (): void => undefined;
    const timedOut = new Promise<null>((resolve) => {
      cancelTimer = this.deps.clock.setTimeout(() => resolve(null), TOKEN_WAIT_MS);
    });
    try {
      const token = await Promise.race([this.deps.getFacebookSessionToken(), timedOut]);
      if (typeof token !== 'string' || token === '') {
        console.log('needToCreateNewYonderday: no Facebook session token, no collection request sent');
        return;
      }
      // Not awaited: the feed shows what the backend holds now.
      void this.parseYonderdays(userId, token);
    } catch (error) {
      console.log('needToCreateNewYonderday: could not get the Facebook session token', error);
    } finally {
      cancelTimer();
    }
  }
}

function timeOf(activity: Activity): number {
  return activity.createdTime?.getTime() ?? 0;
}

function text(record: BackendRecord, field: string): string | undefined {
  const value: unknown = record.get(field);
  return typeof value === 'string' ? value : undefined;
}

function isBackendRecord(value: unknown): value is BackendRecord {
  return typeof value === 'object' && value !== null && 'get' in value && typeof value.get === 'function';
}
