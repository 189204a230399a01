import { UserFields } from '../backend/records';
import type { InstallationFactory } from '../services/util/installation-factory';
import type { PushNotificationFactory } from '../services/util/push-notification-factory';
import { isUser, type AppState } from '../core/app-state';

/** What the routine needs of the user record upkeep. */
export interface UserUpkeep {
  /** Refreshes the user record and stamps lastLogin and timeZone. */
  handleAnalytics(): unknown;
}

export interface StartUpRoutineDeps {
  appState: AppState;
  /** Read at each run, so the upkeep can be wired after this routine is made. */
  userUpkeep: () => UserUpkeep | undefined;
  pushNotificationFactory: Pick<PushNotificationFactory, 'setUpPushNotifications'>;
  /** Keeps the installation's time zone in step, so the reminder follows a traveller. */
  installations?: Pick<InstallationFactory, 'refreshTimeZone'>;
}

const logFailure = (what: string) => (error: unknown) =>
  console.log(`${what} failed:`, error instanceof Error ? error.message : error);

/** Run at platform ready and at every resume: user record upkeep, and push registration while it is due. */
export function createStartUpRoutine(deps: StartUpRoutineDeps): () => void {
  return function onResumeAndStartUp() {
    const user = deps.appState.sessionUser;
    if (!isUser(user)) return;
    // Read before the upkeep's refresh comes back.
    const pushDue = user.get(UserFields.enabledPush) !== true && user.get(UserFields.onMobile) === true;
    try {
      Promise.resolve(deps.userUpkeep()?.handleAnalytics()).catch(logFailure('User upkeep'));
    } catch (error) {
      logFailure('User upkeep')(error);
    }
    if (pushDue) deps.pushNotificationFactory.setUpPushNotifications().catch(logFailure('Push set-up'));
    deps.installations?.refreshTimeZone().catch(logFailure('Installation time zone'));
  };
}
