import { UserFields } from '../../backend/records';
import { isUser, type AppState } from '../../core/app-state';
import type { Activity } from '../models/activity';
import type { UserFactory } from '../user/user-factory';

export interface FeedServiceDependencies {
  appState: Pick<AppState, 'sessionUser'>;
  userFactory: Pick<UserFactory, 'needToRefreshFeed'>;
}

/** The last feed the screen showed, for the user who was signed in when it was stored. */
export class FeedService {
  private state: { activities: Activity[]; userId: string | null } | null = null;

  constructor(private readonly deps: FeedServiceDependencies) {}

  /** The cached list of the signed-in user; null when there is none, it is stale, or the record can't be read. */
  async getFeed(): Promise<Activity[] | null> {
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
    this.state = { activities, userId: isUser(user) ? (user.id ?? null) : null };
  }

  clearFeed(): void {
    this.state = null;
  }

  stateExists(): boolean {
    return this.state !== null;
  }
}
