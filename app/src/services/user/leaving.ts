import { isUser, type AppState } from '../../core/app-state';
import type { Configuration } from '../../core/configuration';
import type { FileSaver } from '../../platform/file-saver';
import type { HttpClient } from '../../platform/http-client';

/** A person takes their data away, or deletes their account. */
export interface Leaving {
  /** Everything the server keeps of the person, saved as a JSON file. Rejects when the server refuses. */
  downloadMyData(): Promise<void>;
  /**
   * Deletes the account on the server (everything of it), then signs out here, which ends on the opening
   * screen. Rejects, leaving the person signed in, when the server refuses or cannot be reached.
   */
  deleteAccount(): Promise<void>;
}

export interface LeavingDeps {
  appState: AppState;
  http: HttpClient;
  files: FileSaver;
  configuration: Pick<Configuration, 'apiBaseURL'>;
  /** The app's own sign-out: the session, the feed kept on the device, the opening screen. */
  logOut: (options: { sessionEnded: boolean }) => void;
  feed: { clearFeed(): void };
}

export function createLeaving(deps: LeavingDeps): Leaving {
  const session = (): string => {
    const user = deps.appState.sessionUser;
    const token = isUser(user) ? user.getSessionToken() : undefined;
    if (!token) throw new Error('Nobody is signed in');
    return token;
  };

  return {
    async downloadMyData() {
      const { body } = await deps.http.request({
        method: 'GET',
        url: deps.configuration.apiBaseURL + 'account/export',
        headers: { 'X-Parse-Session-Token': session() },
      });
      const day =
        typeof body === 'object' && body !== null ? (body as { exportedAt?: unknown }).exportedAt : '';
      const date = typeof day === 'string' && /^\d{4}-\d\d-\d\d/.test(day) ? day.slice(0, 10) : 'export';
      await deps.files.save(`yonderday-data-${date}.json`, JSON.stringify(body, null, 2), 'application/json');
    },

    async deleteAccount() {
      await deps.http.request({
        method: 'POST',
        url: deps.configuration.apiBaseURL + 'account/delete',
        headers: { 'X-Parse-Session-Token': session() },
      });
      deps.feed.clearFeed();
      // The deletion ended the session on the backend: it is only forgotten here.
      deps.logOut({ sessionEnded: true });
    },
  };
}
