import type { InstagramTokens, OAuthBroker, OAuthClient } from '../../platform/oauth-broker';
import type { AppState } from '../../core/app-state';
import { waitForLinkedUser } from './linked-user-wait';
import { instagramDescription } from './provider-descriptions';

export interface InstagramFactory {
  /** A client from the broker's cached authorisation (the last popup); its requests reject without one. */
  getInstagramClient(): OAuthClient;
  /** Broadcasts `instagramInitialized` with a client from the stored token, once per sign-in of a linked user. */
  initInstagramClient(): void;
}

export function createInstagramFactory(deps: {
  appState: AppState;
  broker: OAuthBroker;
  configuration: Parameters<typeof instagramDescription>[0];
}): InstagramFactory {
  const { appState, broker } = deps;
  return {
    getInstagramClient: () => broker.create('instagram'),
    initInstagramClient() {
      waitForLinkedUser<InstagramTokens>(
        appState,
        (user) => {
          const token: unknown = user.get('instagramAccessToken');
          return typeof token === 'string' && token !== '' ? { access_token: token } : undefined;
        },
        (tokens) => {
          const client = broker.create('instagram', tokens, instagramDescription(deps.configuration));
          appState.bus.broadcast('instagramInitialized', client);
        },
      );
    },
  };
}
