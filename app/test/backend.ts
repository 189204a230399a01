// The real test backend for integration tests (started by global-setup.ts): an app backend client over the
// Parse SDK, as the app builds it, and master-key REST calls for fixtures.
import { randomBytes } from 'node:crypto';
import Parse from 'parse';
import { inject } from 'vitest';
import { createParseBackend, type Backend } from '../src/backend/backend';
import { createRestTrackingRecords, type TrackingRecords } from '../src/backend/tracking-records';
import { isUser, type AppState } from '../src/core/app-state';
import type { Configuration } from '../src/core/configuration';
import { createFetchHttpClient } from '../src/platform/http-client';

export interface TestBackend {
  backend: Backend;
  configuration: Configuration;
  /** The server's public address, with a closing "/". */
  url: string;
  /** A REST call to `url` + path with the master key (fixtures only; loopback is allowed to use it). */
  admin<T = unknown>(
    path: string,
    init?: { method?: string; body?: unknown },
  ): Promise<{ status: number; body: T }>;
  /** A new user (made with the master key: clients make accounts only through Facebook), and a session. */
  createUser(fields?: Record<string, unknown>): Promise<{ id: string; sessionToken: string }>;
  /** Another session of the user, as a new sign-in gives it. */
  newSession(userId: string): Promise<string>;
  /**
   * The Visitor and Action rows as the app writes them (over REST), as the user signed in on `appState`;
   * `restBase` may point them elsewhere (a backend that is down).
   */
  tracking(appState: AppState, restBase?: () => string): TrackingRecords;
}

export function testBackend(): TestBackend {
  const { url, configuration, masterKey } = inject('backend');
  const sdk = Parse;
  // Node keeps no current user unless told to; the app on a phone always does.
  sdk.User.enableUnsafeCurrentUser();
  const backend = createParseBackend(sdk);
  backend.initialize(
    configuration.parseApplicationID,
    configuration.parseClientKey,
    configuration.parseServerURL,
  );

  const admin: TestBackend['admin'] = async <T>(
    path: string,
    init: { method?: string; body?: unknown } = {},
  ) => {
    const res = await fetch(url + 'parse/' + path.replace(/^\//, ''), {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        'X-Parse-Application-Id': configuration.parseApplicationID,
        'X-Parse-Master-Key': masterKey,
        'Content-Type': 'application/json',
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
  };

  const newSession = async (userId: string): Promise<string> => {
    const sessionToken = `r:${randomBytes(16).toString('hex')}`;
    const res = await admin('classes/_Session', {
      body: {
        sessionToken,
        user: { __type: 'Pointer', className: '_User', objectId: userId },
        createdWith: { action: 'login', authProvider: 'facebook' },
        restricted: false,
        expiresAt: { __type: 'Date', iso: new Date(Date.now() + 24 * 3600_000).toISOString() },
      },
    });
    if (res.status !== 201) throw new Error(`could not make a test session: ${JSON.stringify(res.body)}`);
    return sessionToken;
  };

  return {
    backend,
    configuration,
    url,
    admin,
    async createUser(fields = {}) {
      const made = await admin<{ objectId?: string }>('classes/_User', {
        body: {
          username: `u-${randomBytes(6).toString('hex')}`,
          password: randomBytes(12).toString('hex'),
          ...fields,
        },
      });
      const id = made.body.objectId;
      if (made.status !== 201 || !id)
        throw new Error(`could not create a test user: ${JSON.stringify(made.body)}`);
      return { id, sessionToken: await newSession(id) };
    },
    newSession,
    tracking: (appState, restBase = () => configuration.parseRESTBaseURL) =>
      createRestTrackingRecords({
        http: createFetchHttpClient(),
        settings: () => ({ ...configuration, parseRESTBaseURL: restBase() }),
        sessionToken: () => {
          const user = appState.sessionUser;
          return isUser(user) ? (user.getSessionToken() ?? undefined) : undefined;
        },
      }),
  };
}
