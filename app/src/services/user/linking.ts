import type { BackendUser } from '../../backend/backend';
import { UserFields } from '../../backend/records';
import { sendLinkRequest } from '../../backend/rest';
import type { HttpClient } from '../../platform/http-client';
import type { OAuthBroker, PopupResults } from '../../platform/oauth-broker';
import type { LoadingOverlay } from '../../platform/screen-kit';
import { isUser, type AppState } from '../../core/app-state';
import type { Configuration } from '../../core/configuration';
import { twitterEntry } from '../clients/linked-user-wait';
import { xV2Client } from '../clients/x-v2-client';

/** The overlay while the backend links a network account; the screens that link show it too. */
export const CONTACTING_TEXT = 'Contacting Yonderday...';

/** The Twitter and Instagram operations of the sign-in service. */
export interface Linking {
  /**
   * Links a Twitter account to the signed-in user; resolves with the popup result. Shows the overlay
   * "Contacting Yonderday..." once the popup has succeeded and leaves it to the caller to hide, also when
   * a later step rejects.
   */
  handleTwitterAuth(): Promise<PopupResults['twitter']>;
  /** Links an Instagram account; resolves with the popup result. Shows no overlay. */
  handleInstagramAuth(): Promise<PopupResults['instagram']>;
  /** The signed-in user's authData has a "twitter" key, whatever it holds. Reads sessionUser as held. */
  authenticatedWithTwitter(): boolean;
  /** The signed-in user's `instagramAccessToken` is a non-empty text. Reads sessionUser as held. */
  authenticatedWithInstagram(): boolean;
}

export interface LinkingDeps {
  appState: AppState;
  broker: OAuthBroker;
  overlay: LoadingOverlay;
  http: HttpClient;
  configuration: Pick<Configuration, 'parseRESTBaseURL'> & Partial<Pick<Configuration, 'twitterAPI'>>;
}

interface TwitterAccount {
  id_str: string;
  id: number;
  screen_name: string;
}

function readAccount(value: unknown): TwitterAccount {
  if (typeof value === 'object' && value !== null) {
    const { id_str, id, screen_name } = value as Record<string, unknown>;
    if (
      typeof id_str === 'string' &&
      /^\d{1,20}$/.test(id_str) &&
      typeof id === 'number' &&
      typeof screen_name === 'string'
    ) {
      return { id_str, id, screen_name };
    }
  }
  throw new Error('Twitter answered no account');
}

function signedInUser(appState: AppState): BackendUser {
  const user = appState.sessionUser;
  if (!isUser(user) || !user.id) throw new Error('Nobody is signed in');
  return user;
}

/** Saves; on a failure the fields go back to what the backend holds, so the copy claims no link it lacks. */
async function saveOrRevert(user: BackendUser, fields: string[]): Promise<BackendUser> {
  try {
    return await user.save();
  } catch (error) {
    user.revert(...fields);
    throw error;
  }
}

export function createLinking(deps: LinkingDeps): Linking {
  const { appState, broker, overlay } = deps;
  const v2 = deps.configuration.twitterAPI === 'v2';

  // Another person may sign in on this device next: the broker forgets the last authorisations at log-out.
  appState.sessionUserObservable.subscribe(() => {
    if (appState.sessionUser === false) broker.clearCache();
  });

  return {
    async handleTwitterAuth() {
      const user = signedInUser(appState);
      let result: PopupResults['twitter'];
      try {
        result = await broker.popup('twitter', { cache: true });
      } catch (error) {
        console.log('user canceled twitter', error);
        throw error;
      }
      overlay.show(CONTACTING_TEXT);
      let account: TwitterAccount;
      try {
        const client = v2 ? xV2Client(result) : result;
        account = readAccount(await client.get('1.1/account/verify_credentials.json'));
      } catch (error) {
        console.log('user canceled twitter', error);
        throw error;
      }
      const sessionToken = user.getSessionToken();
      if (!sessionToken) throw new Error('The signed-in user has no session');
      try {
        // The backend's Twitter check holds the consumer secret; the link carries none.
        await sendLinkRequest(
          deps.http,
          {
            parseRESTBaseURL: deps.configuration.parseRESTBaseURL,
            parseApplicationID: appState.parseApplicationID,
            parseRESTAPIKey: appState.parseRESTAPIKey,
          },
          user.id ?? '',
          sessionToken,
          // On X's API v2 the access token alone: the broker keeps the refresh token.
          v2
            ? { id: account.id_str, screen_name: account.screen_name, access_token: result.oauth_token }
            : {
                id: account.id_str,
                screen_name: account.screen_name,
                consumer_key: appState.twitterConsumerKey,
                auth_token: result.oauth_token,
                auth_token_secret: result.oauth_token_secret,
              },
        );
      } catch (error) {
        console.log('twitter link failed', (error as { body?: unknown }).body ?? error);
        throw error;
      }
      const fetched = await user.fetch();
      fetched.set(UserFields.twitterID, account.id);
      fetched.set(UserFields.lastYonderdayCreated, null);
      // A new link answers the server's call for one.
      fetched.unset(UserFields.twitterNeedsNewLink);
      appState.sessionUser = await saveOrRevert(fetched, [
        UserFields.twitterID,
        UserFields.lastYonderdayCreated,
        UserFields.twitterNeedsNewLink,
      ]);
      return result;
    },

    async handleInstagramAuth() {
      const user = signedInUser(appState);
      let result: PopupResults['instagram'];
      try {
        result = await broker.popup('instagram', { cache: true });
      } catch (error) {
        console.log(error);
        throw error;
      }
      user.set(UserFields.instagramAccessToken, result.access_token);
      user.set(UserFields.lastYonderdayCreated, null);
      user.unset(UserFields.instagramNeedsNewLink);
      appState.sessionUser = await saveOrRevert(user, [
        UserFields.instagramAccessToken,
        UserFields.lastYonderdayCreated,
        UserFields.instagramNeedsNewLink,
      ]);
      return result;
    },

    authenticatedWithTwitter() {
      const user = appState.sessionUser;
      return isUser(user) && twitterEntry(user) !== undefined;
    },

    authenticatedWithInstagram() {
      const user = appState.sessionUser;
      if (!isUser(user)) return false;
      const token: unknown = user.get(UserFields.instagramAccessToken);
      return typeof token === 'string' && token !== '';
    },
  };
}
