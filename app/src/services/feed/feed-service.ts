import { UserFields } from '../../backend/records';
import { isUser, type AppState } from '../../core/app-state';
import type { Clock } from '../../platform/clock';
import type { LastFeedStore, StoredActivity } from '../../platform/last-feed-store';
import { todayMidnight } from '../util/time-service';
import type { Activity, ActivityModel } from '../models/activity';
import type { UserFactory } from '../user/user-factory';

export interface FeedServiceDependencies {
  appState: Pick<AppState, 'sessionUser'>;
  userFactory: Pick<UserFactory, 'needToRefreshFeed'>;
  /** The copy on the device, read when the app starts offline. */
  lastFeed: LastFeedStore;
  Activity: Pick<ActivityModel, 'build'>;
  clock: Pick<Clock, 'now'>;
}

/** An activity as the device keeps it; unset fields stay out. */
export function storedActivity(activity: Activity): StoredActivity {
  const stored: StoredActivity = {
    activityType: activity.activityType,
    message: activity.message,
    createdTime: activity.createdTime?.toISOString(),
    mediaURL: activity.mediaURL,
    originalLink: activity.originalLink,
    forUserID: activity.forUserID,
    forUserName: activity.forUserName,
    forUserProfilePictureURL: activity.forUserProfilePictureURL,
    parseActivityID: activity.parseActivityID,
  };
  for (const key of Object.keys(stored) as (keyof StoredActivity)[])
    if (stored[key] === undefined) delete stored[key];
  return stored;
}

const text = (value: unknown): string | null | undefined =>
  typeof value === 'string' || value === null ? value : undefined;

/** The activity back from the device; a field of the wrong kind stays unset. */
function activityOf(model: Pick<ActivityModel, 'build'>, stored: StoredActivity): Activity {
  const created = typeof stored.createdTime === 'string' ? new Date(stored.createdTime) : undefined;
  const fields = {
    activityType: typeof stored.activityType === 'number' ? stored.activityType : undefined,
    message: text(stored.message),
    createdTime: created && !Number.isNaN(created.getTime()) ? created : undefined,
    mediaURL: text(stored.mediaURL),
    originalLink: text(stored.originalLink),
    forUserID: text(stored.forUserID),
    forUserName: text(stored.forUserName),
    forUserProfilePictureURL: text(stored.forUserProfilePictureURL),
  };
  const activity = model.build(
    Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
  );
  activity.setParseActivityID(text(stored.parseActivityID) ?? null);
  return activity;
}

/**
 * The last feed the screen showed, for the user who was signed in when it was stored: in memory for this
 * run, and on the device for a start without a connection.
 */
export class FeedService {
  private state: { activities: Activity[]; userId: string | null } | null = null;

  constructor(private readonly deps: FeedServiceDependencies) {}

  /** The cached list of the signed-in user; null when there is none, it is stale, or the record can't be read. */
  async getFeed(): Promise<Activity[] | null> {
    // Without a list the answer is null whatever the record says: the feed's build need not wait for it.
    if (!this.state) return null;
    let refresh: boolean;
    try {
      refresh = await this.deps.userFactory.needToRefreshFeed();
    } catch (error) {
      console.log('getFeed: could not read the user record', error);
      return null;
    }
    const user = this.deps.appState.sessionUser;
    if (refresh && isUser(user) && user.get(UserFields.onMobile) === true) {
      this.clearFeed();
      return null;
    }
    const state = this.state;
    if (!state || !isUser(user) || !user.id || state.userId !== user.id) return null;
    return state.activities;
  }

  setFeed(activities: Activity[]): void {
    const user = this.deps.appState.sessionUser;
    const userId = isUser(user) ? (user.id ?? null) : null;
    this.state = { activities, userId };
    if (userId === null) return;
    this.deps.lastFeed
      .save({ userId, activities: activities.map(storedActivity), day: this.today() })
      .catch((error: unknown) => console.log('Could not keep the feed on the device', error));
  }

  /**
   * The feed last shown on this device to the signed-in user; null for anyone else or when there is none.
   * With `today`, only a feed shown on today's local date: another day's cards are not today's memories.
   */
  async lastShownFeed(options: { today?: boolean } = {}): Promise<Activity[] | null> {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user) || !user.id) return null;
    let stored;
    try {
      stored = await this.deps.lastFeed.load();
    } catch (error) {
      console.log('Could not read the feed kept on the device', error);
      return null;
    }
    if (!stored || stored.userId !== user.id) return null;
    if (options.today && stored.day !== this.today()) return null;
    return stored.activities.map((a) => activityOf(this.deps.Activity, a));
  }

  private today(): string {
    return todayMidnight(this.deps.clock).toISOString();
  }

  clearFeed(): void {
    this.state = null;
  }

  stateExists(): boolean {
    return this.state !== null;
  }
}
