import { UserFields } from '../../backend/records';
import { isUser, type AppState } from '../../core/app-state';
import type { Configuration } from '../../core/configuration';
import type { HttpClient } from '../../platform/http-client';
import type { FeedService } from '../feed/feed-service';
import { twitterEntry } from '../clients/linked-user-wait';

export type LinkedNetwork = 'twitter' | 'instagram';

/** A linked network as the settings screen lists it. */
export interface NetworkLink {
  network: LinkedNetwork;
  /** The last collection of the network failed: the user must link it again. */
  needsNewLink: boolean;
  /** X reached only the newest 3,200 posts: older ones need the person's X archive. */
  olderNeedArchive?: boolean;
}

/** The settings screen's operations on linked networks. */
export interface Unlinking {
  /** The networks linked to the signed-in user, as the record in `sessionUser` holds them. */
  linkedNetworks(): NetworkLink[];
  /** Reads the user record again, for marks the API server set since it was last read. */
  refreshLinks(): Promise<void>;
  /**
   * Removes the link and the network's cards (the API server does both), then reads the user record
   * again and drops the cached feed. Rejects when the server refuses or cannot be reached.
   */
  handleUnlink(network: LinkedNetwork): Promise<void>;
}

export interface UnlinkingDeps {
  appState: AppState;
  http: HttpClient;
  configuration: Pick<Configuration, 'apiBaseURL'>;
  feed: Pick<FeedService, 'clearFeed'>;
}

export function createUnlinking(deps: UnlinkingDeps): Unlinking {
  const { appState } = deps;

  const signedIn = () => {
    const user = appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('Nobody is signed in');
    return user;
  };

  return {
    linkedNetworks() {
      const user = appState.sessionUser;
      if (!isUser(user)) return [];
      const links: NetworkLink[] = [];
      if (twitterEntry(user) !== undefined) {
        links.push({
          network: 'twitter',
          needsNewLink: user.get(UserFields.twitterNeedsNewLink) === true,
          ...(user.get(UserFields.twitterOlderNeedArchive) === true ? { olderNeedArchive: true } : {}),
        });
      }
      const token: unknown = user.get(UserFields.instagramAccessToken);
      if (typeof token === 'string' && token !== '') {
        links.push({
          network: 'instagram',
          needsNewLink: user.get(UserFields.instagramNeedsNewLink) === true,
        });
      }
      return links;
    },

    async refreshLinks() {
      const user = appState.sessionUser;
      // Nobody signed in has no links to read.
      if (isUser(user) && user.id) appState.sessionUser = await user.fetch();
    },

    async handleUnlink(network) {
      const user = signedIn();
      const sessionToken = user.getSessionToken();
      if (!sessionToken) throw new Error('The signed-in user has no session');
      await deps.http.request({
        method: 'POST',
        url:
          deps.configuration.apiBaseURL +
          'unlink/' +
          network +
          '?user_id=' +
          encodeURIComponent(user.id ?? ''),
        headers: { 'X-Parse-Session-Token': sessionToken },
      });
      // The cards of that network went with the link: the next visit to the feed reads it again.
      deps.feed.clearFeed();
      appState.sessionUser = await user.fetch();
    },
  };
}
