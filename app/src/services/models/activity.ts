import type { Backend, BackendRecord } from '../../backend/backend';
import { errorCode } from '../../backend/backend';
import { ActivityFields, Classes, CloudFunctions, LikeFields, OBJECT_NOT_FOUND } from '../../backend/records';
import type { Clock } from '../../platform/clock';
import { isUser, type SessionUser } from '../../core/app-state';

export const ActivityTypeEnum = {
  ActivityTypeFacebook: 0,
  ActivityTypeTwitter: 1,
  ActivityTypeInstagram: 2,
  ActivityTypeSoundCloud: 3,
  ActivityTypeConnect: 4,
  ActivityTypeAd: 5,
  ActivityTypeEmptyFeed: 6,
  /** A message the person wrote to their future self, kept by Yonderday: shown on its anniversaries. */
  ActivityTypeFutureMessage: 7,
} as const;

/** The values an activity is built from; a missing name leaves its field unset. A type, not an interface,
 * so that it passes where records of any names are taken. */
export type ActivityRecord = {
  activityType?: number;
  message?: string | null;
  createdTime?: Date;
  mediaURL?: string | null;
  originalLink?: string | null;
  forUserID?: string | null;
  forUserName?: string | null;
  forUserProfilePictureURL?: string | null;
  numLikes?: number;
  likedByCurrentUser?: boolean | null;
};

/** The record sent to the backend for one activity. */
export interface ActivityJSON {
  activityType?: number;
  message?: string | null;
  createdTime?: Date;
  mediaURL?: string | null;
  originalLink?: string | null;
}

export interface ActivityDependencies {
  clock: Pick<Clock, 'now'>;
  backend: Pick<Backend, 'query' | 'newRecord' | 'userRef' | 'run'>;
  /** The signed-in user, read when liking. */
  sessionUser: () => SessionUser;
}

/** Activities sent to "addAllActivities" in one run. */
export const SAVE_CHUNK_SIZE = 25;

const RECORD_NAMES = [
  'activityType',
  'message',
  'createdTime',
  'mediaURL',
  'originalLink',
  'forUserID',
  'forUserName',
  'forUserProfilePictureURL',
  'numLikes',
  'likedByCurrentUser',
] as const satisfies readonly (keyof ActivityRecord)[];

const JSON_NAMES = [
  'activityType',
  'message',
  'createdTime',
  'mediaURL',
  'originalLink',
] as const satisfies readonly (keyof ActivityJSON)[];

/** The months' names, as the cards, the photo viewer and the share picture write dates. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** One feed item in memory: a post of the user (or of the team account) with its owner's name and picture. */
export class Activity {
  static readonly ActivityTypeEnum = ActivityTypeEnum;

  activityType?: number;
  message?: string | null;
  createdTime?: Date;
  mediaURL?: string | null;
  originalLink?: string | null;
  forUserID?: string | null;
  forUserName?: string | null;
  forUserProfilePictureURL?: string | null;
  parseActivityID: string | null = null;
  numLikes?: number;
  likedByCurrentUser?: boolean | null;

  constructor(
    private readonly deps: ActivityDependencies,
    activityType?: number,
    message?: string | null,
    createdTime?: Date,
    mediaURL?: string | null,
    originalLink?: string | null,
    forUserID?: string | null,
    forUserName?: string | null,
    forUserProfilePictureURL?: string | null,
    numLikes?: number,
    likedByCurrentUser?: boolean | null,
  ) {
    this.activityType = activityType;
    this.message = message;
    this.createdTime = createdTime;
    this.mediaURL = mediaURL;
    this.originalLink = originalLink;
    this.forUserID = forUserID;
    this.forUserName = forUserName;
    this.forUserProfilePictureURL = forUserProfilePictureURL;
    this.numLikes = numLikes;
    this.likedByCurrentUser = likedByCurrentUser;
  }

  /** The five fields the backend stores; unset ones are left out, null ones sent as null. */
  toJSONObject(): ActivityJSON {
    const out: ActivityJSON = {};
    for (const name of JSON_NAMES) {
      const value = this[name];
      if (value !== undefined) Object.assign(out, { [name]: value });
    }
    return out;
  }

  setParseActivityID(id: string | null): void {
    this.parseActivityID = id;
  }

  getParseActivityID(): string | null {
    return this.parseActivityID;
  }

  /** "June 05, 2013 9:56pm", in local time and in English whatever the device language. */
  getPrettyDate(): string {
    const d = this.createdTime;
    if (!d) return '';
    const day = String(d.getDate()).padStart(2, '0');
    return `${MONTHS[d.getMonth()] ?? ''} ${day}, ${String(d.getFullYear())} ${this.getPrettyTime()}`;
  }

  /** "9:56pm"; midnight is 12:00am and noon 12:00pm. */
  getPrettyTime(): string {
    const d = this.createdTime;
    if (!d) return '';
    const hours = d.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    return `${String(hour12)}:${String(d.getMinutes()).padStart(2, '0')}${hours < 12 ? 'am' : 'pm'}`;
  }

  /** This year minus the year of the post, both local; month and day play no part. */
  getYearsAgo(): number {
    if (!this.createdTime) return 0;
    return this.deps.clock.now().getFullYear() - this.createdTime.getFullYear();
  }

  getPrettyYearsAgo(): string {
    const years = this.getYearsAgo();
    return years === 0 || years === 1 ? '1 Year Ago' : `${String(years)} Years Ago`;
  }

  /**
   * The backend record of this activity: by object id when there is one (false when the backend has no such
   * record, a rejection for any other failure), otherwise the first record with the same time, type and
   * message (false when there is none or the query fails).
   */
  async fetchParseActivity(
    parseActivityID: string | null | undefined,
    createdTime: Date | undefined,
    activityType: number | undefined,
    message: string | null | undefined,
  ): Promise<BackendRecord | false> {
    const { backend } = this.deps;
    if (parseActivityID) {
      try {
        return await backend.query(Classes.Activity).get(parseActivityID);
      } catch (error) {
        console.log('fetchParseActivity: could not get the activity', error);
        if (errorCode(error) === OBJECT_NOT_FOUND) return false;
        throw error;
      }
    }
    try {
      const query = backend.query(Classes.Activity);
      query.equalTo(ActivityFields.activityCreatedTime, createdTime);
      query.equalTo(ActivityFields.activityType, activityType);
      query.equalTo(ActivityFields.message, message);
      return (await query.first()) ?? false;
    } catch (error) {
      console.log('fetchParseActivity: query failed', error);
      return false;
    }
  }

  /** Likes or unlikes this activity for the signed-in user; failures are only logged. */
  async handleLike(): Promise<void> {
    try {
      if (this.likedByCurrentUser === true) await this.unlike();
      else await this.like();
    } catch (error) {
      console.log('handleLike failed', error);
    }
  }

  private async like(): Promise<void> {
    const { backend } = this.deps;
    const user = this.deps.sessionUser();
    if (!isUser(user) || !user.id) return;
    await user.fetch();
    const like = backend.newRecord(Classes.Like);
    like.set(LikeFields.byUser, backend.userRef(user.id));
    const record = await this.fetchOwnRecord();
    if (!record) {
      console.log('couldnt find activity');
      return;
    }
    like.set(LikeFields.forActivity, record);
    // The backend moves the record's numLikes as the like lands (the app may not write an Activity).
    await like.save();
  }

  private async unlike(): Promise<void> {
    const { backend } = this.deps;
    const user = this.deps.sessionUser();
    if (!isUser(user) || !user.id) return;
    const record = await this.fetchOwnRecord();
    if (!record) return;
    const like = await backend
      .query(Classes.Like)
      .equalTo(LikeFields.forActivity, record)
      .equalTo(LikeFields.byUser, backend.userRef(user.id))
      .first();
    if (!like) return;
    // The backend moves the record's numLikes back as the like goes.
    await like.destroy();
  }

  private fetchOwnRecord(): Promise<BackendRecord | false> {
    return this.fetchParseActivity(this.parseActivityID, this.createdTime, this.activityType, this.message);
  }
}

/** What the rest of the app uses to make activities and send them to the backend. */
export interface ActivityModel {
  readonly ActivityTypeEnum: typeof ActivityTypeEnum;
  /** The positional constructor: every field but `parseActivityID`, in order. */
  create(
    activityType?: number,
    message?: string | null,
    createdTime?: Date,
    mediaURL?: string | null,
    originalLink?: string | null,
    forUserID?: string | null,
    forUserName?: string | null,
    forUserProfilePictureURL?: string | null,
    numLikes?: number,
    likedByCurrentUser?: boolean | null,
  ): Activity;
  /** Reads exactly the ten field names; any other name has no effect. */
  build(record: ActivityRecord & Record<string, unknown>): Activity;
  /**
   * Sends the activities to "addAllActivities" in runs of 25, started one after another without waiting.
   * The result settles when every run has ended; it never rejects (a failed run is only logged).
   */
  saveAllToParse(activities: readonly Activity[], forUser: string): Promise<void>;
}

export function createActivityModel(deps: ActivityDependencies): ActivityModel {
  return {
    ActivityTypeEnum,
    create: (...args) => new Activity(deps, ...args),
    build(record) {
      const activity = new Activity(deps);
      const source = record as Record<string, unknown>;
      for (const name of RECORD_NAMES) {
        if (source[name] !== undefined) Object.assign(activity, { [name]: source[name] });
      }
      return activity;
    },
    async saveAllToParse(activities, forUser) {
      const runs: Promise<void>[] = [];
      for (let i = 0; i < activities.length; i += SAVE_CHUNK_SIZE) {
        const activitiesToSave = activities.slice(i, i + SAVE_CHUNK_SIZE).map((a) => a.toJSONObject());
        runs.push(
          deps.backend.run(CloudFunctions.addAllActivities, { activitiesToSave, forUser }).then(
            () => console.log('Sucessfully saved activities on Parse.'),
            (error: unknown) => console.log('addAllActivities failed', error),
          ),
        );
      }
      await Promise.all(runs);
    },
  };
}
