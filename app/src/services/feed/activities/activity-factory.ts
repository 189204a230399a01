import type { Backend, BackendRecord, BackendUser } from '../../../backend/backend';
import { ActivityFields, Classes, FutureMessageFields, UserFields } from '../../../backend/records';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http-client';
import { isUser, type AppState } from '../../../core/app-state';
import type { Configuration } from '../../../core/configuration';
import {
  ActivityTypeEnum,
  type Activity,
  type ActivityModel,
  type ActivityRecord,
} from '../../models/activity';
import type { UserFactory } from '../../user/user-factory';
import { chosenDayWindows, type DayWindow, type MonthDay } from '../../util/chosen-day';
import { YEARS_AGO, type TimeService } from '../../util/time-service';

/** A feed holds at most this many activities: the newest ones. */
export const FEED_LIMIT = 500;
/** How long a due collection waits for the Facebook token before the list is handed out without it. */
export const TOKEN_WAIT_MS = 10_000;
/** The team account's name, as the server makes the account; it has no picture. */
export const TEAM_ACCOUNT_NAME = 'Team Yonderday';

/** Who a feed row can belong to: its name and picture, known before the query. */
interface FeedAuthor {
  fullName?: string;
  profilePictureURL?: string;
}

export interface ActivityFactoryDependencies {
  backend: Pick<Backend, 'query' | 'or' | 'userRef'>;
  http: HttpClient;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  appState: Pick<AppState, 'sessionUser'>;
  configuration: Pick<Configuration, 'apiBaseURL' | 'teamYonderdayObjectID'>;
  timeService: Pick<TimeService, 'getSinceDateForYearsAgo' | 'getUntilDateForYearsAgo' | 'hasDayForYearsAgo'>;
  userFactory: Pick<
    UserFactory,
    'areYonderdaysAvailable' | 'lastYonderdayCreatedExists' | 'needToCreateNewYonderday' | 'isNewYonderdayDue'
  >;
  Activity: Pick<ActivityModel, 'build'>;
  /** The signed-in user's Facebook access token (from the sign-in service). */
  getFacebookSessionToken: () => Promise<string>;
}

/** The rows of one feed: activities, and the person's messages to their future self written on its days. */
interface FeedRows {
  activities: BackendRecord[];
  messages: BackendRecord[];
}

/** A feed query on its way: whose, for which day, and its rows. */
interface EarlyRows {
  userId: string | null;
  /** The first moment of the one-year-ago window, which names the day. */
  since: number;
  rows: Promise<FeedRows>;
  /** Sent at start beside the query: the first check of the wait for the collection. */
  check?: Promise<boolean>;
}

/** Reads the day's feed from the backend once the user's posts have been collected. */
export class ActivityFactory {
  private early: EarlyRows | null = null;

  constructor(private readonly deps: ActivityFactoryDependencies) {}

  /**
   * The feed, newest first. Rejects when the user record or the feed query fails; a missing or failed
   * Facebook token only skips the collection request.
   */
  async getActivities(): Promise<Activity[]> {
    const user = this.deps.appState.sessionUser;
    const stamped = isUser(user) && user.get(UserFields.lastYonderdayCreated) instanceof Date;
    const early = this.takeEarlyRows() ?? (stamped ? this.queryRows() : null);
    if (isUser(user) && !stamped && withoutGraphToken(user)) {
      // A Limited Login gave no Graph token: no collection can run, so none will stamp the record. The feed
      // shows what the backend holds (the team's posts) rather than wait for one.
      console.log('No Facebook Graph token: the feed shows what the backend holds');
      const activities = this.fromRows(await (early ?? this.queryRows()).rows);
      activities.sort((a, b) => timeOf(b) - timeOf(a));
      return activities;
    }
    if (isUser(user) && !stamped) {
      // Linking a network clears the stamp and nothing else asks for a collection: without this request
      // the wait below would never end.
      console.log('lastYonderdayCreated missing: Making request to parse new Yonderdays');
      await this.requestCollection();
    }
    // The rows of a person whose posts were collected in an earlier run were asked for beside this check,
    // which only has to confirm the stamp; when it has to wait for a collection they are asked for again.
    let waited = false;
    await this.deps.userFactory.areYonderdaysAvailable(() => (waited = true), early?.check);
    const rows = await (early && !waited ? early.rows : this.queryRows().rows);
    const activities = this.fromRows(rows);
    activities.sort((a, b) => timeOf(b) - timeOf(a));
    // The check above has just read the record: whether a new collection is due is in it.
    const checked = this.deps.appState.sessionUser;
    const due = isUser(checked)
      ? this.deps.userFactory.isNewYonderdayDue(checked)
      : await this.deps.userFactory.needToCreateNewYonderday();
    if (due) {
      console.log('needToCreateNewYonderday: Making request to parse new Yonderdays');
      await this.requestCollection();
    } else {
      console.log('needToCreateNewYonderday: lastYonderdayCreated up to date');
    }
    return activities;
  }

  /**
   * At start, for a person whose posts were collected in an earlier run: sends the feed query, and the read
   * of the record that checks the collection, at once, for the first feed build to take, rather than once
   * the feed screen has opened and asked.
   */
  startEarly(): void {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user) || !(user.get(UserFields.lastYonderdayCreated) instanceof Date)) return;
    const check = this.deps.userFactory.lastYonderdayCreatedExists();
    // A failure is the first build's, which takes this check.
    check.catch(() => undefined);
    this.early = { ...this.queryRows(), check };
  }

  /** The rows sent for at start, if they are still this person's and today's. */
  private takeEarlyRows(): EarlyRows | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    const user = this.deps.appState.sessionUser;
    const same =
      isUser(user) &&
      user.id === early.userId &&
      this.deps.timeService.getSinceDateForYearsAgo(1).getTime() === early.since;
    return same ? early : null;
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
    return this.fromRows(await this.queryRows().rows);
  }

  /**
   * The feed of another day: the chosen month and day one to five years back, in the same query as today's
   * (the same day windows, owners, order and limit), so that it costs what today's costs.
   */
  async getActivitiesOfDay(day: MonthDay): Promise<Activity[]> {
    const windows = chosenDayWindows(day, this.deps.clock);
    if (windows.length === 0) return [];
    const activities = this.fromRows(await this.queryRows(windows).rows);
    activities.sort((a, b) => timeOf(b) - timeOf(a));
    return activities;
  }

  /** Sends the feed query of the signed-in user; a rejection is left to whoever takes the rows. */
  private queryRows(chosen?: DayWindow[]): EarlyRows {
    const { backend, configuration, timeService } = this.deps;
    const user = this.deps.appState.sessionUser;
    const since = timeService.getSinceDateForYearsAgo(1).getTime();
    if (!isUser(user) || !user.id) {
      const rows = Promise.reject(new Error('No signed-in user'));
      rows.catch(() => undefined);
      return { userId: null, since, rows };
    }
    const users: BackendUser[] = [];
    if (configuration.teamYonderdayObjectID) users.push(backend.userRef(configuration.teamYonderdayObjectID));
    users.push(backend.userRef(user.id));
    const days =
      chosen ??
      YEARS_AGO.filter((n) => timeService.hasDayForYearsAgo(n)).map((n) => ({
        since: timeService.getSinceDateForYearsAgo(n),
        until: timeService.getUntilDateForYearsAgo(n),
      }));
    const windows = days.map(({ since: from, until }) =>
      backend
        .query(Classes.Activity)
        .containedIn(ActivityFields.forUser, users)
        .greaterThanOrEqualTo(ActivityFields.activityCreatedTime, from)
        .lessThanOrEqualTo(ActivityFields.activityCreatedTime, until),
    );
    const activities = backend
      .or(windows)
      .limit(FEED_LIMIT)
      .descending(ActivityFields.activityCreatedTime)
      .find();
    // Side by side with the activities: the messages this person wrote to their future self on the same
    // days, which come back on every anniversary the feed reaches.
    const me = backend.userRef(user.id);
    const messageWindows = YEARS_AGO.map((n) =>
      backend
        .query(Classes.FutureMessage)
        .equalTo(FutureMessageFields.byUser, me)
        .greaterThanOrEqualTo(FutureMessageFields.writtenAt, timeService.getSinceDateForYearsAgo(n))
        .lessThanOrEqualTo(FutureMessageFields.writtenAt, timeService.getUntilDateForYearsAgo(n)),
    );
    const messages = backend
      .or(messageWindows)
      .limit(FEED_LIMIT)
      .descending(FutureMessageFields.writtenAt)
      .find();
    const rows = Promise.all([activities, messages]).then(([a, m]) => ({ activities: a, messages: m }));
    rows.catch(() => undefined);
    return { userId: user.id, since, rows };
  }

  /** Activities of the rows, with the names and pictures of the session user and the team account. */
  private fromRows({ activities, messages }: FeedRows): Activity[] {
    const { configuration } = this.deps;
    const user = this.deps.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('No signed-in user');
    // Only two people own feed rows, both known here: the signed-in user and the team account, whose
    // name is fixed. Including each row's user would cost the backend a second query on every feed.
    const authors = new Map<string, FeedAuthor>();
    if (configuration.teamYonderdayObjectID) {
      authors.set(configuration.teamYonderdayObjectID, { fullName: TEAM_ACCOUNT_NAME });
    }
    authors.set(user.id, {
      fullName: text(user, UserFields.fullName),
      profilePictureURL: text(user, UserFields.profilePictureURL),
    });
    const userId = user.id;
    const own = authors.get(userId);
    const shown = activities.map((row) => this.fromRow(row, authors));
    // A message also posted to the timeline (the old Graph) comes back as that post: one card, not two.
    const posted = new Set(shown.filter((a) => a.forUserID === userId).map((a) => a.message));
    const kept = messages
      .map((row) => this.fromMessage(row, userId, own))
      .filter((message) => !posted.has(message.message));
    return [...shown, ...kept];
  }

  /** A message to the future self as a card of its own: the person's, dated when they wrote it. */
  private fromMessage(row: BackendRecord, userId: string, author: FeedAuthor | undefined): Activity {
    const record: ActivityRecord = {
      activityType: ActivityTypeEnum.ActivityTypeFutureMessage,
      numLikes: 0,
      likedByCurrentUser: null,
      forUserID: userId,
    };
    const written: unknown = row.get(FutureMessageFields.writtenAt);
    if (written instanceof Date) record.createdTime = written;
    const message = text(row, FutureMessageFields.message);
    if (message !== undefined) record.message = message;
    if (author?.fullName !== undefined) record.forUserName = author.fullName;
    if (author?.profilePictureURL !== undefined) record.forUserProfilePictureURL = author.profilePictureURL;
    return this.deps.Activity.build(record);
  }

  private fromRow(row: BackendRecord, authors: ReadonlyMap<string, FeedAuthor>): Activity {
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
    if (isBackendRecord(forUser) && forUser.id) {
      record.forUserID = forUser.id;
      const author = authors.get(forUser.id);
      if (author?.fullName !== undefined) record.forUserName = author.fullName;
      if (author?.profilePictureURL !== undefined) record.forUserProfilePictureURL = author.profilePictureURL;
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

/** True for a user linked to Facebook without a Graph token, as a Limited Login leaves the record. */
function withoutGraphToken(user: BackendUser): boolean {
  const authData: unknown = user.get(UserFields.authData);
  const facebook =
    typeof authData === 'object' && authData !== null
      ? (authData as Record<string, unknown>).facebook
      : undefined;
  return (
    typeof facebook === 'object' &&
    facebook !== null &&
    typeof (facebook as Record<string, unknown>).access_token !== 'string'
  );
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
