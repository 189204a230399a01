import type { BackendUser } from '../backend/backend';
import type { Configuration } from './configuration';
import { createEventBus, type EventBus } from './event-bus';
import { observable, type Observable } from '../platform/observable';

/** The signed-in user: undefined before any sign-in, false after log-out. */
export type SessionUser = BackendUser | undefined | false;

/** App-wide shared state for the whole run. */
export class AppState {
  readonly bus: EventBus = createEventBus();
  private readonly session = observable<SessionUser>(undefined);
  parseApplicationID = '';
  parseRESTAPIKey = '';
  twitterConsumerKey = '';

  get sessionUser(): SessionUser {
    return this.session.get();
  }
  set sessionUser(user: SessionUser) {
    this.session.set(user);
  }
  /** Lets pages follow the signed-in user. */
  get sessionUserObservable(): Observable<SessionUser> {
    return this.session;
  }

  copySettings(
    configuration: Pick<Configuration, 'parseApplicationID' | 'parseRESTAPIKey' | 'twitterConsumerKey'>,
  ): void {
    this.parseApplicationID = configuration.parseApplicationID;
    this.parseRESTAPIKey = configuration.parseRESTAPIKey;
    this.twitterConsumerKey = configuration.twitterConsumerKey;
  }
}

/** True when `user` holds a user record (not nothing, not false). */
export function isUser(user: SessionUser): user is BackendUser {
  return user !== undefined && user !== false && user !== null;
}
