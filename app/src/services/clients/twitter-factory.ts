import type { OAuthBroker, OAuthClient, TwitterTokens } from '../../platform/oauth-broker';
import type { AppState } from '../../core/app-state';
import { twitterEntry, waitForLinkedUser } from './linked-user-wait';
import { twitterDescription } from './provider-descriptions';
import { xV2Client } from './x-v2-client';

export interface TwitterFactory {
  /** A client from the broker's cached authorisation (the last popup); its requests reject without one. */
  getTwitterClient(): OAuthClient;
  /** Broadcasts `twitterInitialized` with a client from the stored tokens, once per sign-in of a linked user. */
  initTwitterClient(): void;
}

export function createTwitterFactory(deps: {
  appState: AppState;
  broker: OAuthBroker;
  configuration: Parameters<typeof twitterDescription>[0] & { twitterAPI?: 'v2' | 'legacy' };
}): TwitterFactory {
  const { appState, broker } = deps;
  const v2 = deps.configuration.twitterAPI === 'v2';
  const port = (client: OAuthClient): OAuthClient => (v2 ? xV2Client(client) : client);
  return {
    getTwitterClient: () => port(broker.create('twitter')),
    initTwitterClient() {
      waitForLinkedUser<TwitterTokens>(
        appState,
        (user) => {
          const entry = twitterEntry(user);
          if (!entry) return undefined;
          const { auth_token, auth_token_secret, access_token } = entry;
          // An X v2 link: the server holds the live tokens and finds them by the one the link was made with.
          if (v2 && typeof access_token === 'string')
            return { oauth_token: access_token, oauth_token_secret: '' };
          if (typeof auth_token !== 'string' || typeof auth_token_secret !== 'string') {
            console.log('twitter link without its tokens');
            return undefined;
          }
          return { oauth_token: auth_token, oauth_token_secret: auth_token_secret };
        },
        (tokens) => {
          const client = port(broker.create('twitter', tokens, twitterDescription(deps.configuration)));
          appState.bus.broadcast('twitterInitialized', client);
        },
      );
    },
  };
}
