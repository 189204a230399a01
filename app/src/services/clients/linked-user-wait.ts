import type { BackendUser } from '../../backend/backend';
import { isUser, type AppState } from '../../core/app-state';
import { isRecord } from '../../util/values';

/**
 * Calls `onLinked` once for every sign-in of a user who is (or becomes) linked: it waits for somebody to be
 * signed in, then for `linkedTokens` to give the user's tokens, and after a call waits for the next
 * sign-in (a log-out, or another user). The wait is never withdrawn; it is tested again on every change of
 * the signed-in user.
 */
export function waitForLinkedUser<T>(
  appState: AppState,
  linkedTokens: (user: BackendUser) => T | undefined,
  onLinked: (tokens: T) => void,
): void {
  // The user this wait last announced a client for; undefined while it waits.
  let announcedFor: string | undefined;
  const test = (): void => {
    const user = appState.sessionUser;
    if (!isUser(user)) {
      announcedFor = undefined;
      return;
    }
    const id = user.id ?? '';
    if (announcedFor !== undefined && announcedFor === id) return;
    announcedFor = undefined;
    const tokens = linkedTokens(user);
    if (tokens === undefined) return;
    announcedFor = id;
    onLinked(tokens);
  };
  appState.sessionUserObservable.subscribe(test);
  test();
}

/** The Twitter entry of a user's authData, when it is there. */
export function twitterEntry(user: BackendUser): Record<string, unknown> | undefined {
  const authData: unknown = user.get('authData');
  if (!isRecord(authData) || !Object.hasOwn(authData, 'twitter')) return undefined;
  const entry = authData.twitter;
  return isRecord(entry) ? entry : {};
}
