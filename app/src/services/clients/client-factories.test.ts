/*
 * Runs the Twitter and Instagram client factories and the OAuth broker against the test backend,
 * sending requests through the fetch client. One sign-in per provider, done before the tests,
 * supplies the credentials that the user records carry. Assigning a record to appState.sessionUser
 * drives the factories, and the clients they announce on the app state's bus are collected and
 * counted. Both brokers share one session token, which they read through a callback.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testBackend } from '../../../test/backend';
import { httpPopup } from '../../../test/http-popup';
import type { BackendUser } from '../../backend/backend';
import { createFetchHttpClient } from '../../platform/http-client';
import type { OAuthClient } from '../../platform/oauth-broker';
import { createOAuthBroker } from '../../platform/oauth-broker.web';
import { AppState } from '../../core/app-state';
import { createInstagramFactory } from './instagram-factory';
import { createTwitterFactory } from './twitter-factory';

const t = testBackend();
const origin = new URL(t.url).origin;
const popup = httpPopup(origin);
// The broker signs requests for a signed-in user only: one of the backend's, whoever the fixtures are.
let session: string | undefined;
/**
 * The broker is built while the tests are being declared, before session has a value. The callback
 * reads the variable when it is called, so the token set in beforeAll still reaches it.
 */
const broker = createOAuthBroker({
  http: createFetchHttpClient(),
  popupWindow: popup,
  appOrigin: () => origin,
  sessionToken: () => session,
});
broker.initialize(t.configuration.OauthIOKey, t.configuration.oauthBaseURL);

let twitter: { user_id: string; oauth_token: string; oauth_token_secret: string };
let instagramToken: string;
// The order matters: the broker needs a signed-in user's token before the popups, and the person
// must be chosen before a popup opens.
beforeAll(async () => {
  session = (await t.createUser()).sessionToken;
  popup.choose({ person: 'RETURNING_PERSON' });
  twitter = await broker.popup('twitter', { cache: false });
  instagramToken = (await broker.popup('instagram', { cache: false })).access_token;
});

/** A user record as sign-in or upkeep hands it over: a fresh object each time. */
function user(id: string, fields: Record<string, unknown> = {}): BackendUser {
  const record = new t.backend.sdk.User();
  record.id = id;
  for (const [key, value] of Object.entries(fields)) record.set(key, value);
  return record;
}
/**
 * Maps the popup's oauth_token and oauth_token_secret to the auth_token names used in authData. It
 * reads twitter when called, so call it inside a test, after beforeAll has filled it.
 */
const linkedToTwitter = (id: string) =>
  user(id, {
    authData: {
      twitter: {
        id: twitter.user_id,
        auth_token: twitter.oauth_token,
        auth_token_secret: twitter.oauth_token_secret,
      },
    },
  });

function twitterSetup() {
  const appState = new AppState();
  const factory = createTwitterFactory({ appState, broker, configuration: t.configuration });
  const clients: OAuthClient[] = [];
  // Listening starts before a caller can assign a user, so no broadcast is missed in the counts.
  appState.bus.listen('twitterInitialized', (client) => clients.push(client as OAuthClient));
  return { appState, factory, clients };
}

describe('twitterFactory', () => {
  it('announces nothing before sign-in and a working client when a linked user signs in', async () => {
    const { appState, factory, clients } = twitterSetup();
    factory.initTwitterClient();
    expect(clients).toHaveLength(0);

    appState.sessionUser = linkedToTwitter('u1');

    expect(clients).toHaveLength(1);
    await expect(clients[0]?.get('1.1/account/verify_credentials.json')).resolves.toMatchObject({
      id_str: twitter.user_id,
    });
    // The comma, spaces and ampersand need escaping on the way, and a raw ampersand would end a
    // form value early. The time makes the text differ between runs.
    const status = `Hello from the future & back, ${Date.now()}`;
    await expect(clients[0]?.post('1.1/statuses/update.json', { status })).resolves.toMatchObject({
      text: status,
    });
  });

  // The count follows calls times sign-ins: two calls give 2, a new object with the same id adds
  // none, signing out and in again gives 4, and changing straight to u2 gives 6.
  it('gives two broadcasts for two calls, and again at every later sign-in, not at a fresh copy of the same user', () => {
    const { appState, factory, clients } = twitterSetup();
    appState.sessionUser = linkedToTwitter('u1');
    factory.initTwitterClient();
    factory.initTwitterClient();
    expect(clients).toHaveLength(2);

    appState.sessionUser = linkedToTwitter('u1');
    expect(clients).toHaveLength(2);

    appState.sessionUser = false;
    appState.sessionUser = linkedToTwitter('u1');
    expect(clients).toHaveLength(4);

    appState.sessionUser = linkedToTwitter('u2');
    expect(clients).toHaveLength(6);
  });

  it('waits for a user who links later, and for ever for one who never does', () => {
    const { appState, factory, clients } = twitterSetup();
    appState.sessionUser = user('u3');
    factory.initTwitterClient();
    // Having authData is not enough: without a twitter entry the call keeps waiting. The next
    // record has the same id, so linking alone, without a new sign-in, brings the announcement.
    appState.sessionUser = user('u3', { authData: { facebook: { id: '1' } } });
    expect(clients).toHaveLength(0);

    appState.sessionUser = linkedToTwitter('u3');
    expect(clients).toHaveLength(1);
  });

  it('hands out the cached authorisation, and a client that rejects without one', async () => {
    const { factory } = twitterSetup();
    // A broker of its own starts without a cached authorisation, whatever the shared one has done.
    // The factory is made before the popup fills the cache, so the later success shows that the
    // authorisation is not fixed when the factory is created.
    const cached = createOAuthBroker({
      http: createFetchHttpClient(),
      popupWindow: popup,
      appOrigin: () => origin,
      sessionToken: () => session,
    });
    cached.initialize(t.configuration.OauthIOKey, t.configuration.oauthBaseURL);
    const fromCache = createTwitterFactory({
      appState: new AppState(),
      broker: cached,
      configuration: t.configuration,
    });
    await expect(fromCache.getTwitterClient().get('1.1/account/verify_credentials.json')).rejects.toThrow(
      'not_signed_in_to_twitter',
    );
    await cached.popup('twitter', { cache: true });
    await expect(
      fromCache.getTwitterClient().get('1.1/account/verify_credentials.json'),
    ).resolves.toMatchObject({
      id_str: twitter.user_id,
    });
    expect(factory.getTwitterClient().provider).toBe('twitter');
  });
});

describe('instagramFactory', () => {
  it('announces a client built from the stored token, which the description puts into each request', async () => {
    const appState = new AppState();
    const factory = createInstagramFactory({ appState, broker, configuration: t.configuration });
    const clients: OAuthClient[] = [];
    appState.bus.listen('instagramInitialized', (client) => clients.push(client as OAuthClient));
    factory.initInstagramClient();
    appState.sessionUser = user('u4', { instagramAccessToken: '' });
    expect(clients).toHaveLength(0);

    appState.sessionUser = user('u4', { instagramAccessToken: instagramToken });

    expect(clients).toHaveLength(1);
    // The API takes seconds, hence the division by 1000. The window is 604,800 seconds either side
    // of 365 days ago, 14 days in all, so a leap day does not move the date out of it.
    const yearAgo = Math.floor(Date.now() / 1000) - 365 * 86400;
    const answer = await clients[0]?.get(
      `v1/users/self/media/recent?min_timestamp=${yearAgo - 7 * 86400}&max_timestamp=${yearAgo + 7 * 86400}`,
    );
    expect((answer as { data: unknown[] }).data.length).toBeGreaterThan(0);
  });
});

describe('the broker client', () => {
  // Resolved as URLs against the provider's base, these would leave it in three ways: '..' climbs
  // to a sibling path, a leading slash replaces the whole path, and a full address replaces the
  // host.
  it.each([
    ['a climb out of the API', '../../facebook/graph/me'],
    ['an absolute path', '/1.1/account/verify_credentials.json'],
    ['another site', 'https://evil.example/x'],
  ])('refuses %s before sending anything', async (_name, path) => {
    const client = broker.create('twitter', twitter);
    await expect(client.get(path)).rejects.toThrow('bad_path');
  });
});
