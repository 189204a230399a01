import type { Backend, BackendUser } from '../../backend/backend';
import { CloudFunctions, UserFields } from '../../backend/records';
import type { Clock } from '../../platform/clock';
import { isUser, type AppState } from '../../core/app-state';
import { todayMidnight } from '../util/time-service';

/** Ten days of 24 hours: a new collection is due when the last one is older than this before midnight. */
export const RECOLLECTION_BUFFER_MS = 86400 * 10 * 1000;
export const AVAILABILITY_POLL_MS = 1000;
/** A collection that has not ended by then has failed on the server: the wait gives up so the screen can say so. */
export const AVAILABILITY_WAIT_MS = 120_000;
export const AVAILABILITY_TIMEOUT = 'Your Yonderdays are taking too long to load';

/** The wait for the collection gave up: the screen tells the person and offers to wait again. */
export class AvailabilityTimeout extends Error {
  constructor() {
    super(AVAILABILITY_TIMEOUT);
    this.name = 'AvailabilityTimeout';
  }
}

export interface UserFactoryDependencies {
  /** Holds the app-wide signed-in user, replaced when the record is fetched. */
  appState: Pick<AppState, 'sessionUser' | 'sessionUserObservable'>;
  clock: Pick<Clock, 'now' | 'timeZone' | 'setTimeout'>;
  backend: Pick<Backend, 'run'>;
  /** Whether a user is signed in; by default, whether the session holds a user record. */
  isAuthenticated?: () => boolean;
}

/** Keeps a few fields of the signed-in user's record up to date and answers the feed's questions about it. */
export class UserFactory {
  private readonly isAuthenticated: () => boolean;

  constructor(private readonly deps: UserFactoryDependencies) {
    this.isAuthenticated = deps.isAuthenticated ?? (() => isUser(deps.appState.sessionUser));
  }

  /** Stamps the last login time and the device's time zone; fire and forget. */
  async handleAnalytics(): Promise<void> {
    const user = await this.fetchIfSignedIn();
    if (!user) return;
    this.deps.appState.sessionUser = user;
    user.set(UserFields.lastLogin, this.deps.clock.now());
    user.set(UserFields.timeZone, this.deps.clock.timeZone());
    await this.saveQuietly(user);
  }

  /** Records once whether the first built feed was empty; a stored false counts as recorded. */
  async updateFirstTimeEmptyFeed(emptyFeed: boolean): Promise<void> {
    // Written once and never taken away: a record that holds it (the feed build has just read it) needs no
    // read of its own, which every feed build would otherwise send.
    const session = this.deps.appState.sessionUser;
    if (isUser(session) && session.has(UserFields.firstTimeEmptyFeed)) return;
    const user = await this.fetchIfSignedIn();
    if (!user || user.has(UserFields.firstTimeEmptyFeed)) return;
    console.log('Setting firstTimeEmptyFeed: ' + String(emptyFeed));
    user.set(UserFields.firstTimeEmptyFeed, emptyFeed);
    await this.saveQuietly(user);
  }

  /** True when the last collection was made more than ten days before today's local midnight. */
  async needToCreateNewYonderday(): Promise<boolean> {
    return this.isNewYonderdayDue(await this.fetchWhenSignedIn());
  }

  /** The answer of needToCreateNewYonderday for a record just read. */
  isNewYonderdayDue(user: BackendUser): boolean {
    const last = lastYonderdayCreated(user);
    if (!last) return false;
    return last.getTime() + RECOLLECTION_BUFFER_MS < todayMidnight(this.deps.clock).getTime();
  }

  /** True when no collection has been made since today's local midnight. */
  async needToRefreshFeed(): Promise<boolean> {
    const last = lastYonderdayCreated(await this.fetchWhenSignedIn());
    if (!last) return true;
    return last.getTime() < todayMidnight(this.deps.clock).getTime();
  }

  async lastYonderdayCreatedExists(): Promise<boolean> {
    return lastYonderdayCreated(await this.fetchWhenSignedIn()) !== null;
  }

  /**
   * Resolves once the user's posts have been collected, polling the record once a second; never false.
   * Rejects when the record cannot be read, or when no collection has landed after AVAILABILITY_WAIT_MS.
   * `onWait` hears that the first check found no collection yet. `firstCheck`, a check sent earlier (at start,
   * beside the feed query), serves as the first poll.
   */
  areYonderdaysAvailable(onWait?: () => void, firstCheck?: Promise<boolean>): Promise<true> {
    return new Promise((resolve, reject) => {
      let waited = 0;
      const poll = (): void => {
        console.log('Checking if Yonderdays are available');
        const check = firstCheck ?? this.lastYonderdayCreatedExists();
        firstCheck = undefined;
        check.then((exists) => {
          if (exists) {
            console.log('Yonderdays are now available');
            resolve(true);
            return;
          }
          if (waited >= AVAILABILITY_WAIT_MS) {
            console.log('Yonderdays are still not available: giving up');
            reject(new AvailabilityTimeout());
            return;
          }
          console.log('Yonderdays are not available yet. Sleeping for 1000ms and checking again...');
          if (waited === 0) onWait?.();
          waited += AVAILABILITY_POLL_MS;
          this.deps.clock.setTimeout(poll, AVAILABILITY_POLL_MS);
        }, reject);
      };
      poll();
    });
  }

  async updateMostRecentTwitterDate(date: Date): Promise<void> {
    const user = await this.fetchIfSignedIn();
    if (!user) return;
    user.set(UserFields.mostRecentTweetDate, date);
    await this.saveQuietly(user);
  }

  authenticatedWithFacebook(): boolean {
    return this.hasAuthDataKey('facebook');
  }

  authenticatedWithTwitter(): boolean {
    return this.hasAuthDataKey('twitter');
  }

  authenticatedWithInstagram(): boolean {
    return this.hasText(UserFields.instagramAccessToken);
  }

  authenticatedWithSoundCloud(): boolean {
    return this.hasText(UserFields.soundCloudAccessToken);
  }

  async updateLastYonderdayCreated(emptyFeed: boolean): Promise<void> {
    const user = await this.fetchIfSignedIn();
    if (!user) return;
    if (!lastYonderdayCreated(user)) user.set(UserFields.firstTimeEmptyFeed, emptyFeed);
    user.set(UserFields.lastYonderdayCreated, this.deps.clock.now());
    await this.saveQuietly(user);
  }

  /** Whether the daily reminder is on for the signed-in user: until they turn it off, it is. */
  isReminderEnabled(): boolean {
    const user = this.deps.appState.sessionUser;
    return !isUser(user) || user.get(UserFields.enabledReminder) !== false;
  }

  /** Turns the daily reminder on or off on the user record; rejects when the record cannot be saved. */
  async setReminderEnabled(on: boolean): Promise<void> {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user)) throw new Error('Nobody is signed in');
    const fetched = await user.fetch();
    fetched.set(UserFields.enabledReminder, on);
    await fetched.save();
    this.deps.appState.sessionUser = fetched;
  }

  async subscribeToEmail(): Promise<void> {
    const user = await this.fetchIfSignedIn();
    if (!user) return;
    await this.deps.backend.run(CloudFunctions.subscribeUserToMailchimp, { userID: user.id }).then(
      (result) => console.log('subscribeUserToMailchimp:', result),
      (error: unknown) => console.log('subscribeUserToMailchimp failed', error),
    );
  }

  /** Fire-and-forget opening: nothing when nobody is signed in or the fetch fails. */
  private async fetchIfSignedIn(): Promise<BackendUser | null> {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user)) return null;
    try {
      return await user.fetch();
    } catch (error) {
      console.log('Could not fetch the user record', error);
      return null;
    }
  }

  /** Waiting opening: waits (with no limit) for a sign-in, then fetches; a failed fetch rejects. */
  private async fetchWhenSignedIn(): Promise<BackendUser> {
    const user = await this.signedInUser();
    return user.fetch();
  }

  private signedInUser(): Promise<BackendUser> {
    const current = (): BackendUser | null => {
      const user = this.deps.appState.sessionUser;
      return this.isAuthenticated() && isUser(user) ? user : null;
    };
    const now = current();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const stop = this.deps.appState.sessionUserObservable.subscribe(() => {
        const user = current();
        if (!user) return;
        stop();
        resolve(user);
      });
    });
  }

  private async saveQuietly(user: BackendUser): Promise<void> {
    try {
      await user.save();
    } catch (error) {
      console.log('Could not save the user record', error);
    }
  }

  private hasAuthDataKey(key: string): boolean {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user)) return false;
    const authData: unknown = user.get(UserFields.authData);
    return (
      typeof authData === 'object' && authData !== null && Object.prototype.hasOwnProperty.call(authData, key)
    );
  }

  private hasText(field: string): boolean {
    const user = this.deps.appState.sessionUser;
    if (!isUser(user)) return false;
    const value: unknown = user.get(field);
    return typeof value === 'string' && value !== '';
  }
}

/** The time of the user's last collection, or null when it has none. */
export function lastYonderdayCreated(user: BackendUser | null): Date | null {
  const value: unknown = user?.get(UserFields.lastYonderdayCreated);
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}
