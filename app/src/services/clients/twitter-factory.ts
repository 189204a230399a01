import type { OAuthBroker, OAuthClient, TwitterTokens } from '../../platform/oauth-broker';
import type { AppState } from '../../core/app-state';
import { twitterEntry, waitForLinkedUser } from './linked-user-wait';
import { twitterDescription } from './provider-descriptions';

export interface TwitterFactory {
  /** A client from the broker's cached authorisation (the last popup); its requests reject without one. */
  getTwitterClient(): OAuthClient;
  /** Broadcasts `twitterInitialized` with a client from the stored tokens, once per sign-in of a linked user. */
  initTwitterClient(): void;
}

export function createTwitterFactory(deps: {
  appState: AppState;
  broker: OAuthBroker;
  configuration: Parameters<typeof twitterDescription>[0];
}): TwitterFactory {
  const { appState, broker } = deps;
  return {
    getTwitterClient: () => broker.create('twitter'),
    initTwitterClient() {
      waitForLinkedUser<TwitterTokens>(
        appState,
        (user) => {
          const entry = twitterEntry(user);
          if (!entry) return undefined;
          const { auth_token, auth_token_secret } = entry;
          if (typeof auth_token !== 'string' || typeof auth_token_secret !== 'string') {
            console.log('twitter link without its tokens');
            return undefined;
          }
          return { oauth_token: auth_token, oauth_token_secret: auth_token_secret };
        },
        (tokens) => {
          const client = broker.create('twitter', tokens, twitterDescription(deps.configuration));
          appState.bus.broadcast('twitterInitialized', client);
        },
      );
    },
  };
}
